/*
 * Runs the gate over an in-memory world and records the states its subscriber sees, checking that
 * a relock event raises the page and a successful PIN lowers it.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { worldPerTest } from "../../test/harness";
import { PinGateCubit } from "./pin_gate_cubit";

const startWorld = worldPerTest();

describe("the PIN page over a history screen", () => {
  it("goes up once on relock, and comes down on unlock", async () => {
    const w = await startWorld({ prefs: new MemoryPrefs({ is_signed_in: true, pin_enabled: true }) });
    const gate = new PinGateCubit(w.repo);
    const shown: boolean[] = [];
    gate.subscribe((s) => shown.push(s));
    w.repo.notify({ type: "app_resume" });
    expect(gate.state).toBe(false);
    await w.repo.saveToSp("pin_unlocked", false);
    w.repo.notify({ type: "exit_time" });
    // The gate emits true for both events, yet one entry is expected: an unchanged state must not
    // reach subscribers again.
    w.repo.notify({ type: "exit_time" });
    expect(shown).toEqual([true]);
    await gate.onPinSuccess();
    expect([shown, w.p.prefs.get("pin_unlocked")]).toEqual([[true, false], true]);
  });
});
