/*
 * Drives the profile controller against in-memory cloud, auth and preference fakes, with an
 * account registered before the cubit is built. The first group covers sign-out, deletion with its
 * retry, and feedback. The second flips the PIN and biometrics switches and compares the cubit's
 * state with the stored preferences, which must agree afterwards. It also feeds in results that a
 * PIN page can close with, and checks how the PIN phase ends after a relock.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeAuthApi, MemoryCloudDB } from "../../test/fakes/memory_cloud_db";
import { worldPerTest } from "../../test/harness";
import { profileDeps } from "../di/core";
import { UNCHANGED, type PinResult } from "./pin_cubit";
import { ProfileCubit, type ProfileEffect } from "./profile_cubit";

const startWorld = worldPerTest();
const LOGIN = "ann@example.com";

/**
 * The account is registered before the cubit exists, so events raised by signing in cannot reach
 * it and `effects` starts empty.
 */
async function rig() {
  const cloud = new MemoryCloudDB();
  const auth = new FakeAuthApi(cloud);
  const w = await startWorld({ cloud, auth });
  await w.core.account.register(auth.next(LOGIN));
  const cubit = new ProfileCubit(profileDeps(w.core));
  const effects: ProfileEffect[] = [];
  cubit.onEffect((e) => effects.push(e));
  return { w, cloud, auth, cubit, effects };
}

describe("profile", () => {
  it("shows the account key and closes itself once signed out elsewhere", async () => {
    const r = await rig();
    expect(r.cubit.login).toBe(LOGIN);
    // Called on the account rather than the cubit, so the close effect has to come from `onData`
    // finding the user signed out.
    await r.w.core.account.signOutHere();
    expect(r.effects).toEqual([{ type: "close" }]);
  });

  it("a failed deletion offers another try and keeps the user signed in; the retry deletes", async () => {
    const r = await rig();
    const real = r.w.p.http;
    r.w.p.http = { fetch: async () => new Response("down", { status: 503 }) };
    await r.cubit.deleteAccount();
    expect(r.cubit.state.deletion).toBe("failed");
    expect(r.w.repo.getFromSp("is_signed_in")).toBe(true);
    r.cubit.cancelDeletion();
    expect(r.cubit.state.deletion).toBe("idle");

    // Only the listing request is answered here, with an empty list; other requests go to the
    // `real` port saved before the 503 stub replaced it.
    r.w.p.http = {
      fetch: async (url, init) =>
        new URL(url).pathname === "/api/r2/list" ? Response.json([]) : real.fetch(url, init),
    };
    await r.cubit.deleteAccount();
    expect(r.cubit.state.deletion).toBe("idle");
    expect(r.cloud.data(`user/${LOGIN}`)).toBeNull();
    expect(r.w.repo.getFromSp("is_signed_in")).toBeNull();
    expect(r.effects).toContainEqual({ type: "close" });
  });

  it.each([
    ["", "text", false],
    ["a@b.c", " ", false],
    ["a@b.c", "Works well", true],
  ])("feedback from %j with %j is sent: %s", async (address, text, sent) => {
    const r = await rig();
    expect(r.cubit.sendFeedback(address, text)).toBe(sent);
    // `sendFeedback` returns before its write settles, so one turn of the event loop passes before
    // the cloud is read.
    await new Promise((res) => setImmediate(res));
    expect(r.cloud.data(`feedback/${address}`)).toEqual(sent ? { txt: text } : null);
  });
});

describe("profile PIN and biometrics switches", () => {
  // `rig` has already built the cubit when these preferences are written, so its state still shows
  // both switches off until a switch method runs. A missing preference counts as off in
  // `pinPrefs`, which lets it be compared directly with `switches`.
  async function withPin(pin: string | null, prefs: Record<string, boolean> = {}) {
    const r = await rig();
    if (pin !== null) await r.w.repo.saveToSp("pin", await r.w.core.pins.hash(pin));
    for (const [k, v] of Object.entries(prefs)) await r.w.repo.saveToSp(k as "pin_enabled", v);
    const pinPrefs = () => ["pin_enabled", "bio_enabled"].map((k) => r.w.p.prefs.get(k) === true);
    const switches = () => [r.cubit.state.pinEnabled, r.cubit.state.bioEnabled];
    return { ...r, pinPrefs, switches };
  }

  // Each row gives the stored PIN, the action, the exact effects, and the [PIN, biometrics] pair
  // expected in both state and preferences. Rows that open a PIN page leave the pair off, because
  // nothing is switched until that page's result is applied.
  it.each<[string, string | null, (c: ProfileCubit) => Promise<void>, ProfileEffect[], boolean[]]>([
    [
      "PIN on without a PIN asks to set one",
      null,
      (c) => c.setPinEnabled(true),
      [{ type: "open_pin", pinState: "setup" }],
      [false, false],
    ],
    ["PIN on with a stored PIN needs no new one", "1234", (c) => c.setPinEnabled(true), [], [true, false]],
    [
      "biometrics on without a PIN asks for one first",
      null,
      (c) => c.setBioEnabled(true),
      [{ type: "open_pin", pinState: "must_set_pin" }],
      [false, false],
    ],
    [
      "biometrics on with a PIN switches the lock on too",
      "1234",
      (c) => c.setBioEnabled(true),
      [],
      [true, true],
    ],
    [
      "the edit button changes the PIN",
      "1234",
      async (c) => c.changePin(),
      [{ type: "open_pin", pinState: "change" }],
      [false, false],
    ],
  ])("%s", async (_name, pin, act, effects, switches) => {
    const r = await withPin(pin);
    await act(r.cubit);
    expect(r.effects).toEqual(effects);
    expect(r.switches()).toEqual(switches);
    expect(r.pinPrefs()).toEqual(switches);
  });

  it("switching the lock off turns biometrics off and keeps the PIN, so on again asks nothing", async () => {
    const r = await withPin("1234", { pin_enabled: true, bio_enabled: true });
    const stored = r.w.p.prefs.get("pin");
    await r.cubit.setPinEnabled(false);
    expect([r.switches(), r.pinPrefs(), r.w.p.prefs.get("pin")]).toEqual([
      [false, false],
      [false, false],
      stored,
    ]);
    // The kept PIN is why no `open_pin` effect appears; biometrics stays off because switching the
    // lock on doesn't restore it.
    await r.cubit.setPinEnabled(true);
    expect([r.switches(), r.effects]).toEqual([[true, false], []]);
  });

  it("biometrics on makes this device's credential once; off forgets it, so on again makes a new one", async () => {
    const r = await withPin("1234");
    await r.cubit.setBioEnabled(true);
    await r.cubit.setBioEnabled(true);
    expect([r.w.p.biometrics.registered, r.w.p.prefs.get("bio_credential")]).toEqual([["cred-1"], "cred-1"]);
    await r.cubit.setBioEnabled(false);
    expect(r.w.p.prefs.get("bio_credential")).toBeUndefined();
    await r.cubit.setBioEnabled(true);
    // Switching the lock off must forget the credential too, not just the biometrics switch:
    // "cred-2" was registered one step earlier and is gone from the preferences afterwards.
    await r.cubit.setPinEnabled(false);
    expect([r.w.p.biometrics.registered, r.w.p.prefs.get("bio_credential")]).toEqual([
      ["cred-1", "cred-2"],
      undefined,
    ]);
  });

  // Columns are the PIN before, the page's result, the switches, and the PIN that must match
  // afterwards. In the CANCEL row `bio: true` has no effect: with a null PIN, `applyPinResult`
  // takes the removal branch and switches both off.
  it.each<[string, string | null, PinResult | null, boolean[], string | null]>([
    ["a new PIN with biometrics", null, { pin: "4321", bio: true }, [true, true], "4321"],
    ["a new PIN without", "1234", { pin: "4321", bio: false }, [true, false], "4321"],
    ["unchanged keeps the PIN", "1234", { pin: UNCHANGED, bio: true }, [true, true], "1234"],
    ["SKIP removes any PIN and leaves both off", null, null, [false, false], null],
    ["CANCEL with no PIN leaves both off", null, { pin: null, bio: true }, [false, false], null],
  ])("a PIN page that closes with %s", async (_name, before, result, switches, pinAfter) => {
    const r = await withPin(before);
    await r.cubit.applyPinResult(result);
    expect([r.switches(), r.pinPrefs()]).toEqual([switches, switches]);
    const stored = r.w.p.prefs.get("pin");
    if (pinAfter === null) expect(stored).toBeUndefined();
    else expect(await r.w.core.pins.matches(pinAfter, stored as string)).toBe(true);
    // The PIN itself is never stored.
    expect(r.w.p.prefs.keys().map((k) => r.w.p.prefs.get(k))).not.toContain(result?.pin);
  });

  it("after a sign-in it asks for a PIN at once", async () => {
    const r = await rig();
    const cubit = new ProfileCubit(profileDeps(r.w.core, true));
    const effects: ProfileEffect[] = [];
    cubit.onEffect((e) => effects.push(e));
    // The effect was emitted in the constructor, before the listener was attached, so this also
    // checks that it is held for the first subscriber.
    expect(effects).toEqual([{ type: "open_pin", pinState: "setup" }]);
  });

  it.each([
    ["the PIN entered here", async (c: ProfileCubit) => c.onPinSuccess()],
    [
      "a sign-in from Forgot PIN",
      async (c: ProfileCubit, r: Awaited<ReturnType<typeof rig>>) => {
        // The unlock has to be stored before the event: on `is_signed_in` the cubit leaves the PIN
        // phase only if `pin_unlocked` is already true.
        await r.w.repo.saveToSp("pin_unlocked", true);
        r.w.repo.notify({ type: "is_signed_in" });
      },
    ],
  ])("the PIN phase on relock ends with %s", async (_name, unlock) => {
    const r = await rig();
    await r.w.repo.saveToSp("pin_unlocked", false);
    r.w.repo.notify({ type: "exit_time" });
    expect(r.cubit.state.uiState).toBe("pin");
    await unlock(r.cubit, r);
    // In the sign-in case `onData` starts the unlock without returning its promise, so the state
    // is polled instead of awaited.
    await vi.waitFor(() => expect(r.cubit.state.uiState).toBe("profile"));
    expect(r.w.p.prefs.get("pin_unlocked")).toBe(true);
  });
});
