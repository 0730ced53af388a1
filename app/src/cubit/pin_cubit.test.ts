import { describe, expect, it, vi } from "vitest";
import { pinDeps } from "../di/core";
import type { PrefValue } from "../platform/types";
import { PinStore } from "../repo/pin_store";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { worldPerTest } from "../../test/harness";
import {
  KEYPAD,
  nextShake,
  PinCubit,
  SHAKE_STEP_MS,
  UNCHANGED,
  waitAfter,
  type PinEffect,
  type PinKey,
  type PinResult,
  type PinState,
} from "./pin_cubit";

const startWorld = worldPerTest();
const PIN = "2580";

async function rig(
  purpose: PinState,
  options: { prefs?: Record<string, PrefValue>; storedPin?: string | null; bio?: boolean } = {},
) {
  const w = await startWorld({ prefs: new MemoryPrefs({ is_signed_in: true, ...options.prefs }) });
  w.p.biometrics.hasAuthenticator = options.bio ?? false;
  const stored = options.storedPin === undefined ? PIN : options.storedPin;
  if (stored !== null) await w.repo.saveToSp("pin", await w.core.pins.hash(stored));
  const onSuccess = vi.fn();
  const cubit = new PinCubit(pinDeps(w.core), purpose, onSuccess);
  const effects: PinEffect[] = [];
  cubit.onEffect((e) => effects.push(e));
  const shakes: number[] = [];
  cubit.subscribe((s) => {
    if (s.shake !== shakes.at(-1)) shakes.push(s.shake);
  });
  await cubit.started;
  const press = async (keys: readonly PinKey[] | string): Promise<void> => {
    for (const k of typeof keys === "string" ? [...keys] : keys) await cubit.press(k as PinKey);
  };
  const rows = (): [string, string] => [cubit.state.first, cubit.state.confirm];
  const closed = (): (PinResult | null)[] => effects.flatMap((e) => (e.type === "close" ? [e.result] : []));
  return { w, cubit, onSuccess, effects, shakes, press, rows, closed };
}

describe("PIN keypad", () => {
  it("has three digits a row, then the blank key, 0 and X", () => {
    expect(KEYPAD.map((r) => r.join(","))).toEqual(["1,2,3", "4,5,6", "7,8,9", ",0,X"]);
  });

  it.each<[string, PinState, string[], [string, string]]>([
    ["X after the fourth digit removes it", "setup", ["1", "2", "3", "4", "X"], ["123", ""]],
    ["X with confirmation digits removes only from them", "setup", [..."123456", "X"], ["1234", "5"]],
    ["X on empty rows does nothing", "setup", ["X", "X"], ["", ""]],
    ["the blank key does nothing", "setup", ["1", "", "2", ""], ["12", ""]],
    ["the blank key does nothing in the confirmation row", "change", [..."12349", ""], ["1234", "9"]],
    ["X in auth removes from the only row", "auth", ["1", "2", "X"], ["1", ""]],
  ])("%s", async (_name, purpose, keys, expected) => {
    const r = await rig(purpose);
    await r.press(keys as PinKey[]);
    expect(r.rows()).toEqual(expected);
    expect([r.effects, r.w.p.haptics.heavy]).toEqual([[], 0]);
  });

  it("the shake steps 0.1, -0.075, 0.05, -0.025, 0 and then clears the rows", async () => {
    expect([0.1, -0.075, 0.05, -0.025, 0, 0.0005].map(nextShake)).toEqual([
      -0.075,
      0.05,
      -0.025,
      0,
      null,
      null,
    ]);
    const r = await rig("auth");
    await r.press("1111");
    expect([r.rows(), r.cubit.state.shake, r.w.p.haptics.heavy]).toEqual([["1111", ""], 0.1, 1]);
    await r.w.p.clock.advance(4 * SHAKE_STEP_MS);
    expect(r.rows()).toEqual(["1111", ""]);
    await r.w.p.clock.advance(SHAKE_STEP_MS);
    expect([r.rows(), r.cubit.state.shake]).toEqual([["", ""], 0]);
    // Still while the digits went in, then one shake.
    expect(r.shakes).toEqual([0, 0.1, -0.075, 0.05, -0.025, 0]);
  });
});

describe("PIN unlock", () => {
  it.each<[string, string, boolean]>([
    ["the right PIN unlocks", PIN, true],
    ["a wrong last digit shakes", "2581", false],
    ["a wrong first digit shakes", "1580", false],
  ])("%s", async (_name, entered, right) => {
    const r = await rig("auth", { prefs: { pin_enabled: true, pin_unlocked: false } });
    await r.press(entered.slice(0, 3));
    // Nothing is checked before the fourth digit.
    expect([r.onSuccess.mock.calls.length, r.w.p.haptics.heavy, r.cubit.state.shake]).toEqual([0, 0, 0]);
    await r.press(entered.slice(3));
    expect(r.onSuccess).toHaveBeenCalledTimes(right ? 1 : 0);
    expect(r.w.p.prefs.get("pin_unlocked")).toBe(right);
    expect([r.w.p.haptics.heavy, r.cubit.state.shake]).toEqual(right ? [0, 0] : [1, 0.1]);
  });

  it("presses during a shake are collected unchecked and cleared with it; then the right PIN works", async () => {
    const r = await rig("auth");
    await r.press("00002580");
    expect(r.rows()).toEqual(["0000", "2580"]);
    expect(r.onSuccess).not.toHaveBeenCalled();
    await r.w.p.clock.advance(10 * SHAKE_STEP_MS);
    expect(r.rows()).toEqual(["", ""]);
    await r.press(PIN);
    expect(r.onSuccess).toHaveBeenCalledTimes(1);
  });

  it("no stored PIN: every entry is wrong and only Forgot PIN helps", async () => {
    const r = await rig("auth", { storedPin: null });
    await r.press(PIN);
    expect([r.onSuccess.mock.calls.length, r.w.p.haptics.heavy]).toEqual([0, 1]);
  });

  it("a PIN hashed with fewer rounds than new ones is hashed again after a right entry", async () => {
    const r = await rig("auth");
    const old = r.w.p.prefs.get("pin") as string;
    const stronger = new PinCubit(
      { ...pinDeps(r.w.core), pins: new PinStore(r.w.p.kdf, r.w.p.random, 2_000) },
      "auth",
      r.onSuccess,
    );
    for (const k of PIN) await stronger.press(k as PinKey);
    await vi.waitFor(() => expect(r.w.p.prefs.get("pin")).not.toBe(old));
    expect(String(r.w.p.prefs.get("pin"))).toMatch(/^pbkdf2-sha256\$2000\$/);
    expect(await r.w.core.pins.matches(PIN, r.w.p.prefs.get("pin") as string)).toBe(true);
  });
});

describe("setting a PIN", () => {
  it.each<[string, PinState, { bio?: boolean; prefs?: Record<string, PrefValue> }, PinResult]>([
    [
      "setup on a device without biometrics stores the wish for them",
      "setup",
      { bio: false },
      { pin: "1234", bio: true },
    ],
    ["change keeps biometrics on", "change", { prefs: { bio_enabled: true } }, { pin: "1234", bio: true }],
    ["change keeps biometrics off when never set", "change", {}, { pin: "1234", bio: false }],
    ["must_set_pin turns biometrics on", "must_set_pin", { bio: true }, { pin: "1234", bio: true }],
  ])("%s", async (_name, purpose, options, expected) => {
    const r = await rig(purpose, options);
    await r.press("1234123");
    expect(r.effects).toEqual([]);
    await r.press("4");
    expect(r.closed()).toEqual([expected]);
    expect(r.onSuccess).not.toHaveBeenCalled();
  });

  it.each([
    ["YES", true],
    ["NO or dismissed", false],
  ])("setup with biometrics on the device asks first: %s", async (_name, answer) => {
    const r = await rig("setup", { bio: true, storedPin: null });
    await r.press("12341234");
    expect(r.effects).toEqual([{ type: "ask_bio" }]);
    r.cubit.answerBio(answer);
    r.cubit.answerBio(!answer);
    expect(r.closed()).toEqual([{ pin: "1234", bio: answer }]);
  });

  it("a confirmation that differs in its last digit shakes and clears both rows; the next try closes", async () => {
    const r = await rig("setup", { storedPin: null });
    await r.press("12341235");
    expect([r.w.p.haptics.heavy, r.cubit.state.shake, r.effects]).toEqual([1, 0.1, []]);
    await r.w.p.clock.advance(5 * SHAKE_STEP_MS);
    expect(r.rows()).toEqual(["", ""]);
    await r.press("43214321");
    expect(r.closed()).toEqual([{ pin: "4321", bio: true }]);
  });

  it.each<[PinState, string | null, Record<string, PrefValue>, PinResult | null | "nothing"]>([
    ["setup", null, {}, null],
    ["change", PIN, { bio_enabled: true }, { pin: UNCHANGED, bio: true }],
    ["must_set_pin", null, {}, { pin: null, bio: false }],
    ["must_set_pin", PIN, { bio_enabled: false }, { pin: UNCHANGED, bio: false }],
    ["auth", PIN, {}, "nothing"],
  ])("SKIP/CANCEL in %s, stored PIN %s, settings %j", async (purpose, stored, prefs, expected) => {
    const r = await rig(purpose, { storedPin: stored, prefs });
    r.cubit.dismiss();
    expect(r.closed()).toEqual(expected === "nothing" ? [] : [expected]);
  });
});

describe("biometric unlock", () => {
  it.each<[string, PinState, boolean, boolean, string[], boolean]>([
    ["starts at once when on and available", "auth", true, true, ["register:Wardyn"], true],
    ["is not asked when switched off in the profile", "auth", true, false, [], false],
    ["is not asked on a device without it", "auth", false, true, [], false],
    ["is not asked while setting a PIN", "setup", true, true, [], false],
  ])("%s", async (_name, purpose, available, enabled, prompts, unlocked) => {
    const r = await rig(purpose, { bio: available, prefs: { bio_enabled: enabled } });
    expect(r.w.p.biometrics.prompts).toEqual(prompts);
    expect(r.cubit.showsBioButton).toBe(purpose === "auth" && available && enabled);
    expect(r.onSuccess).toHaveBeenCalledTimes(unlocked ? 1 : 0);
  });

  it("a refusal is not asked again by itself; the keypad and the button still work", async () => {
    const w = await startWorld({ prefs: new MemoryPrefs({ is_signed_in: true, bio_enabled: true }) });
    w.p.biometrics.answer = "refused";
    const onSuccess = vi.fn();
    const cubit = new PinCubit(pinDeps(w.core), "auth", onSuccess);
    await cubit.started;
    expect([cubit.state.bioFailed, w.p.biometrics.prompts.length, onSuccess.mock.calls.length]).toEqual([
      true,
      1,
      0,
    ]);
    w.p.biometrics.answer = "verified";
    await cubit.bioUnlock();
    expect([cubit.state.bioFailed, onSuccess.mock.calls.length]).toEqual([false, 1]);
    expect(w.p.prefs.get("bio_credential")).toBe("cred-1");
  });

  it("with a credential kept, an unlock verifies with it; a platform failure changes nothing", async () => {
    const w = await startWorld({ prefs: new MemoryPrefs({ is_signed_in: true, bio_enabled: true }) });
    expect(await w.core.bio.enrol()).toBe(true);
    w.p.biometrics.answer = "error";
    const onSuccess = vi.fn();
    const cubit = new PinCubit(pinDeps(w.core), "auth", onSuccess);
    await cubit.started;
    expect(w.p.biometrics.prompts).toEqual(["register:Wardyn", "verify:cred-1"]);
    expect([cubit.state.bioFailed, onSuccess.mock.calls.length]).toEqual([false, 0]);
    w.p.biometrics.answer = "verified";
    await cubit.bioUnlock();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });
});

describe("too many wrong PINs", () => {
  it.each<[number, number]>([
    [4, 0],
    [5, 30_000],
    [6, 0],
    [10, 60_000],
    [15, 120_000],
    [50, 15 * 60_000],
  ])("after %d wrong PINs in a row the keypad waits %d ms", (failures, ms) => {
    expect(waitAfter(failures)).toBe(ms);
  });

  it("the fifth wrong PIN makes the keypad wait 30 s, even after a reload; then the right PIN unlocks", async () => {
    const r = await rig("auth");
    for (let i = 0; i < 4; i++) {
      await r.press("1111");
      await r.w.p.clock.advance(5 * SHAKE_STEP_MS);
    }
    expect(r.cubit.state.waitSeconds).toBe(0);
    await r.press("1111");
    expect(r.cubit.state.waitSeconds).toBe(30);
    await r.w.p.clock.advance(5 * SHAKE_STEP_MS);
    await r.press(PIN);
    expect([r.onSuccess.mock.calls.length, r.rows()]).toEqual([0, ["", ""]]);

    // A new PIN screen (the page reloaded) still waits, counting down.
    await r.cubit.close();
    const again = new PinCubit(pinDeps(r.w.core), "auth", r.onSuccess);
    await again.started;
    expect(again.state.waitSeconds).toBe(30);
    await r.w.p.clock.advance(10_000);
    expect(again.state.waitSeconds).toBe(20);
    await r.w.p.clock.advance(20_000);
    expect(again.state.waitSeconds).toBe(0);
    for (const k of PIN) await again.press(k as PinKey);
    expect(r.onSuccess).toHaveBeenCalledTimes(1);
    expect([r.w.p.prefs.get("pin_failures"), r.w.p.prefs.get("pin_wait_until")]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("biometrics still unlock while the keypad waits, and clear the count", async () => {
    const r = await rig("auth", {
      bio: true,
      prefs: { pin_failures: 5, pin_wait_until: Date.UTC(2026, 0, 1) + 30_000 },
    });
    expect(r.cubit.state.waitSeconds).toBe(30);
    await r.cubit.bioUnlock();
    expect(r.onSuccess).toHaveBeenCalledTimes(1);
    expect(r.w.p.prefs.get("pin_failures")).toBeUndefined();
  });

  it("a mismatched confirmation while setting a PIN is no wrong PIN", async () => {
    const r = await rig("setup", { storedPin: null });
    for (let i = 0; i < 6; i++) {
      await r.press("12341235");
      await r.w.p.clock.advance(5 * SHAKE_STEP_MS);
    }
    expect([r.cubit.state.waitSeconds, r.w.p.prefs.get("pin_failures")]).toEqual([0, undefined]);
  });
});
