/*
 * Checks the registry's four kinds of registration on small objects, then the app's real wiring
 * over a fake platform. The first block tells the kinds apart by object identity and by a log of
 * builder runs. The second compares the complete list of registrations, then looks some of them up
 * to see which are shared.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../test/fakes/fake_platform";
import { configureDependencies, T } from "./configure";
import { Registry, token } from "./registry";

describe("Registry", () => {
  it("builds a singleton on the spot, a factory per lookup, a parameterised factory with the caller's argument", async () => {
    const r = new Registry();
    // Each logged builder pushes its name here, which shows when it ran and how often.
    const built: string[] = [];
    const single = token<{ n: number }>("single");
    const fresh = token<{ n: number }>("fresh");
    const withParam = token<string, boolean>("withParam");
    const resolved = token<{ ok: boolean }>("resolved");
    r.singleton(single, () => (built.push("single"), { n: 1 }));
    // Checked before the first get, so the build can only have come from the registration itself.
    expect(built).toEqual(["single"]);
    r.factory(fresh, () => (built.push("fresh"), { n: 2 }));
    r.factoryParam(withParam, (p: boolean) => `param:${p}`);
    await r.preResolved(resolved, async () => ({ ok: true }));

    expect(r.get(single)).toBe(r.get(single));
    expect(r.get(fresh)).not.toBe(r.get(fresh));
    expect(r.get(withParam, false)).toBe("param:false");
    expect(r.get(resolved)).toBe(r.get(resolved));
    // Two runs come from the two lookups above; registering the factory ran its builder not once.
    expect(built.filter((b) => b === "fresh")).toHaveLength(2);
    expect(() => r.get(token("missing"))).toThrow(/missing is not registered/);
    // Entries are keyed by token name, so a second registration is refused instead of replacing
    // the first.
    expect(() => r.factory(fresh, () => ({ n: 3 }))).toThrow(/already registered/);
  });
});

describe("configureDependencies", () => {
  let p: TestPlatform | null = null;
  // Runs after a failing test too; p stays null when the platform was never installed, and dispose
  // is then skipped.
  afterEach(async () => {
    await p?.dispose();
    p = null;
  });

  it("registers in the fixed order with the fixed kinds", async () => {
    p = await installTestPlatform();
    // A registry of its own, because filling the shared one a second time would throw on the first
    // name.
    const r = await configureDependencies(p, new Registry());
    expect(r.registrations()).toEqual([
      { name: "CloudDB", kind: "factory" },
      { name: "KeyValueStore", kind: "preResolved" },
      { name: "RelDB", kind: "singleton" },
      { name: "AppCore", kind: "singleton" },
      { name: "AppRepo", kind: "singleton" },
      { name: "App", kind: "factoryParam" },
      { name: "KVDB", kind: "singleton" },
      { name: "LocCubit", kind: "factory" },
      { name: "CamCubit", kind: "factory" },
      { name: "AuthRepo", kind: "factory" },
      { name: "TutorialRepo", kind: "factory" },
      { name: "GetSMSVerificationIdUseCase", kind: "factory" },
      { name: "SetTutorialWatchedUseCase", kind: "factory" },
      { name: "IsTutorialWatchedUseCase", kind: "factory" },
      { name: "MainCubit", kind: "factory" },
    ]);
    expect(r.get(T.AppRepo)).toBe(r.get(T.AppRepo));
    expect(r.get(T.AppRepo)).toBe(r.get(T.AppCore).hub);
    expect(r.get(T.LocCubit)).not.toBe(r.get(T.LocCubit));
    expect(r.get(T.KeyValueStore)).toBe(p.prefs);
    // Start-up reads are waited for, so that closing the database does not cut them off.
    await r.get(T.AppCore).ready;
    await r.get(T.RelDB).close();
  });
});
