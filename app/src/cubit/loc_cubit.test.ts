/*
 * These tests run the language choice against an in-memory preference store: the constructor takes
 * its state from the store, and changeLocale normalises the locale, writes the code and then emits
 * it. The fake store has two layers, get for the in-memory copy and backing for what the platform
 * kept. Comparing them separates a pick that applies now from one that survives a restart.
 */
import { describe, expect, it } from "vitest";
import type { PrefValue } from "../platform/types";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { LOC_PREF_KEY, LocCubit } from "./loc_cubit";

describe("LocCubit", () => {
  it.each<[string, Record<string, PrefValue>, string | null]>([
    ["no pick follows the device", {}, null],
    ["a stored pick is the state", { loc: "fil" }, "fil"],
    ["a value that is not text is ignored", { loc: 3 }, null],
  ])("starts from the store: %s", (_name, stored, expected) => {
    expect(new LocCubit(new MemoryPrefs(stored)).state).toBe(expected);
  });

  it.each([
    ["he", "he"],
    ["iw", "he"],
    ["in-ID", "id"],
    ["mo", "ro"],
    ["pt-BR", "pt"],
    ["zh-Hant-TW", "zh"],
  ])("changeLocale(%j) stores and emits %j", async (locale, code) => {
    const prefs = new MemoryPrefs({ loc: "en" });
    const cubit = new LocCubit(prefs);
    const seen: (string | null)[] = [];
    cubit.subscribe((s) => seen.push(s));
    await cubit.changeLocale(locale);
    expect(prefs.backing.get(LOC_PREF_KEY)).toBe(code);
    expect(cubit.state).toBe(code);
    // Subscribing does not replay the current state, so "en" is absent and the pick is announced
    // once.
    expect(seen).toEqual([code]);
  });

  it("writes the preference before it emits", async () => {
    const prefs = new MemoryPrefs();
    const cubit = new LocCubit(prefs);
    let storedWhenEmitted: PrefValue | undefined;
    // If the emit came first, backing would still be empty at this moment and the variable would
    // stay undefined.
    cubit.subscribe(() => (storedWhenEmitted = prefs.backing.get(LOC_PREF_KEY)));
    await cubit.changeLocale("de");
    expect(storedWhenEmitted).toBe("de");
  });

  it("keeps the pick across a restart", async () => {
    const first = new LocCubit(new MemoryPrefs());
    expect(first.state).toBeNull();
    const prefs = new MemoryPrefs();
    await new LocCubit(prefs).changeLocale("he");
    // A new store over the old backing carries over just what was persisted.
    const afterRestart = new LocCubit(new MemoryPrefs(prefs.backing));
    expect(afterRestart.state).toBe("he");
  });

  it("rejects a malformed locale without touching the store", async () => {
    const prefs = new MemoryPrefs({ loc: "da" });
    const cubit = new LocCubit(prefs);
    // Normalising throws before the write, and the async method turns that into a rejection.
    await expect(cubit.changeLocale("not a tag")).rejects.toThrow('"not a tag"');
    expect(cubit.state).toBe("da");
    expect(prefs.get(LOC_PREF_KEY)).toBe("da");
  });

  it("still applies the pick when the platform write fails", async () => {
    const prefs = new MemoryPrefs();
    prefs.failWrites = true;
    const cubit = new LocCubit(prefs);
    await cubit.changeLocale("ko");
    expect(cubit.state).toBe("ko");
    expect(prefs.get(LOC_PREF_KEY)).toBe("ko");
    expect(prefs.backing.has(LOC_PREF_KEY)).toBe(false);
  });
});
