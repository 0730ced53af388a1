/*
 * Checks `KVDB` over an in-memory store, first directly and then through the tutorial and SMS
 * repositories with their use cases. Saving is judged by the value's runtime type, reading by the
 * kind the key declares, so the two directions are tested apart. A restart is played by building a
 * second `MemoryPrefs` from the first one's `backing`.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "../../../test/fakes/memory_prefs";
import { TutorialRepoImpl } from "../repo/tutorial_repo_impl";
import { IsTutorialWatchedUseCase, SetTutorialWatchedUseCase } from "../../domain/usecase/tutorial_usecases";
import { AuthRepoImpl } from "../repo/auth_repo_impl";
import { GetSMSVerificationIdUseCase } from "../../domain/usecase/get_sms_verification_id_usecase";
import { KVDB } from "./kv_db";
import type { PrefKey, PrefType } from "./pref_keys";

describe("KVDB", () => {
  // One key of each kind, plus a per-file `MP_ID_` key, which has no entry in `PREF_KINDS` and is
  // matched by its prefix. The `exit_time` value is beyond 32 bits but still a safe integer, so it
  // counts as "int".
  it.each<[PrefKey, PrefType<PrefKey> | boolean | number | string[]]>([
    ["is_signed_in", true],
    ["auth_state", 1],
    ["exit_time", 1_767_225_600_000],
    ["login", "a@b.c"],
    ["tokens", ["t1", "t2"]],
    ["MP_ID_/wardyn/vid/20260101000000.mp4", "upload-1"],
  ])("round-trips %s through a restart", async (key, value) => {
    const prefs = new MemoryPrefs();
    expect(await new KVDB(prefs).save(key, value as never)).toBe(true);
    expect(new KVDB(new MemoryPrefs(prefs.backing)).get(key)).toEqual(value);
  });

  it.each([
    ["a fraction", 1.5],
    ["a map", { a: 1 }],
    ["null", null],
    ["a list with a number", ["a", 1]],
  ])("refuses %s with unimpl and writes nothing", async (_name, value) => {
    const prefs = new MemoryPrefs();
    // The cast gets past the compiler so that the runtime check is reached; it rejects before the
    // store is called, which is why `backing` stays empty.
    await expect(new KVDB(prefs).save("login", value as never)).rejects.toThrow("unimpl");
    expect(prefs.backing.size).toBe(0);
  });

  it("answers null for an absent key and fails on a value of the wrong kind", () => {
    const kv = new KVDB(new MemoryPrefs({ pin_enabled: "yes", loc: "he" }));
    expect(kv.get("login")).toBeNull();
    // "yes" is a string under a "bool" key, so `get` throws instead of returning it, and the
    // message must name the key.
    expect(() => kv.get("pin_enabled")).toThrow(/pin_enabled/);
    expect(kv.get("loc")).toBe("he");
  });

  it("stores a copy of a list, so a later change by the caller does not leak in", async () => {
    const prefs = new MemoryPrefs();
    const tokens = ["a"];
    await new KVDB(prefs).save("tokens", tokens);
    // Changes the caller's array after the save; the stored list must still be just "a", because
    // `save` passes on a spread copy.
    tokens.push("b");
    expect(new KVDB(prefs).get("tokens")).toEqual(["a"]);
  });
});

describe("repositories and use cases", () => {
  it("reports the tutorial unwatched on a fresh install and watched after the use case completes", async () => {
    const prefs = new MemoryPrefs();
    const repo = new TutorialRepoImpl(new KVDB(prefs));
    expect(new IsTutorialWatchedUseCase(repo).call()).toBe(false);
    expect(await new SetTutorialWatchedUseCase(repo).call()).toBe(true);
    expect(
      new IsTutorialWatchedUseCase(new TutorialRepoImpl(new KVDB(new MemoryPrefs(prefs.backing)))).call(),
    ).toBe(true);
  });

  it("reads the SMS verification id or null", () => {
    const read = (p: MemoryPrefs) => new GetSMSVerificationIdUseCase(new AuthRepoImpl(new KVDB(p))).call();
    expect(read(new MemoryPrefs())).toBeNull();
    expect(read(new MemoryPrefs({ sms_verification_id: "v-1" }))).toBe("v-1");
  });
});
