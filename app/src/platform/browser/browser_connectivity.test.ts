/*
 * Checks how the online flag and the reported network type combine into the app's connection
 * kinds.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionKind } from "../types";
import { kindsFor } from "./browser_connectivity";

describe("kindsFor", () => {
  // Being offline outweighs the type, so a stale "wifi" still gives "none"; a type without a kind
  // of its own, such as "bluetooth", becomes "other".
  it.each<[boolean, string | undefined, readonly ConnectionKind[]]>([
    [false, "wifi", ["none"]],
    [true, "none", ["none"]],
    [true, "wifi", ["wifi"]],
    [true, "cellular", ["mobile"]],
    [true, "ethernet", ["ethernet"]],
    [true, "bluetooth", ["other"]],
    // Browsers without the Network Information API only know online from offline.
    [true, undefined, ["other"]],
  ])("onLine %s with type %j reports %j", (onLine, type, kinds) => {
    expect(kindsFor(onLine, type)).toEqual(kinds);
  });
});
