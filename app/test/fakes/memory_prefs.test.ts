/*
 * Pins down the two layers of the in-memory preferences: reads come from the instance's own copy,
 * writes go to that copy and on to the backing map, and a reload replaces the copy with what the
 * backing holds.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "./memory_prefs";

describe("MemoryPrefs", () => {
  it("starts from a record or from a shared map", () => {
    expect(new MemoryPrefs({ a: 1, b: "x" }).keys()).toEqual(["a", "b"]);
    const backing = new Map([["loc", "he"]]);
    const prefs = new MemoryPrefs(backing);
    // Identity matters here, not equality: two instances can share stored values only if the given
    // map itself is kept.
    expect(prefs.backing).toBe(backing);
    expect(prefs.get("loc")).toBe("he");
  });

  it("writes through to the backing and stores a copy of lists", async () => {
    const prefs = new MemoryPrefs();
    const list = ["a", "b"];
    expect(await prefs.set("list", list)).toBe(true);
    // Changes the caller's array after the write; neither layer may follow it.
    list.push("c");
    expect(prefs.get("list")).toEqual(["a", "b"]);
    expect(prefs.backing.get("list")).toEqual(["a", "b"]);
    expect(await prefs.remove("list")).toBe(true);
    expect(prefs.get("list")).toBeUndefined();
    expect(prefs.backing.has("list")).toBe(false);
  });

  it("sees outside writes only after reload", async () => {
    const prefs = new MemoryPrefs({ n: 1 });
    prefs.backing.set("n", 2);
    prefs.backing.set("m", true);
    expect(prefs.get("n")).toBe(1);
    expect(prefs.keys()).toEqual(["n"]);
    await prefs.reload();
    expect(prefs.get("n")).toBe(2);
    expect(prefs.keys()).toEqual(["n", "m"]);
  });

  it("reports failed writes but keeps the in-memory copy", async () => {
    const prefs = new MemoryPrefs({ k: "old" });
    prefs.failWrites = true;
    expect(await prefs.set("k", "new")).toBe(false);
    expect(prefs.get("k")).toBe("new");
    expect(prefs.backing.get("k")).toBe("old");
    // The failed value never reached the backing, so reloading brings the old one back.
    await prefs.reload();
    expect(prefs.get("k")).toBe("old");
  });
});
