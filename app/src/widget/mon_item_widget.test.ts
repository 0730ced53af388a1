/*
 * Checks the camera title, the status text and the shimmer gradient as tables of inputs and
 * expected strings, calling the plain functions without rendering a component. The status and
 * title cases build a fresh state around the same sample peer, varying only what each case is
 * about.
 */
import { describe, expect, it } from "vitest";
import { MonState, type MonUiState } from "../cubit/mon_cubit";
import { Peer } from "../data/peer";
import { lookupAppLocalizations } from "../l10n/app_localizations";
import type { MediaStreamLike } from "../platform/types";
import { FakeStream } from "../../test/fakes/fake_rtc";
import { camStatusText } from "./cam_status_text";
import { camTitle } from "./mon_item_widget";
import { shimmerGradient } from "./shimmer";

const l = lookupAppLocalizations("en");
const peer = (isLocal: boolean): Peer =>
  new Peer({ name: "Hall", storageIds: [], camId: "AbCdEfGhIjKlMnOpQr01", isLocal, recDur: 1 });

describe("camera tile and full view: one status text", () => {
  const stream: MediaStreamLike = new FakeStream();
  it.each<[MonUiState, MediaStreamLike | null, string | null]>([
    ["loading", null, null],
    ["loading", stream, null],
    ["live", stream, null],
    ["live", null, "DISCONNECTED"],
    ["offline", stream, "OFFLINE"],
    ["turned_off", null, "TURNED OFF"],
    ["rtc_err", null, "Could not connect to remote camera"],
    ["disconnected", null, "DISCONNECTED"],
    ["pin", stream, null],
  ])("in %s with stream %o, tile and full view say %s", (uiState, s, text) => {
    // Null means no text to show, which makes the tile leave out its status layer. Being live is
    // not enough for that: without a stream the text is DISCONNECTED.
    expect(camStatusText(new MonState({ peer: peer(false), uiState, stream: s }), l)).toBe(text);
  });

  it.each([
    [false, "Hall"],
    [true, "This device/account"],
  ])("titles a camera with isLocal %s as %s", (isLocal, title) => {
    // Both cases carry the name "Hall", so the second proves that the local flag wins over the
    // name.
    expect(camTitle(new MonState({ peer: peer(isLocal) }), l)).toBe(title);
  });
});

describe("shimmer", () => {
  it.each([
    [0, "0%", "20%", "40%"],
    [1, "5%", "25%", "45%"],
    [10, "50%", "70%", "90%"],
    [19, "95%", "115%", "135%"],
    // One sweep per second: tick 20 is tick 0 again.
    [20, "0%", "20%", "40%"],
  ])("at tick %d has its stops at %s, %s and %s", (ticks, a, b, c) => {
    // Each tick moves the stops by 5 points, and stops past 100% are kept, not clamped: tick 19
    // ends at 135%.
    expect(shimmerGradient(ticks)).toBe(
      `linear-gradient(to bottom right, #EBEBF4 ${a}, #F4F4F4 ${b}, #EBEBF4 ${c})`,
    );
  });
});
