/*
 * Checks which storage id uploads go under, the one equal to the camera id or else the first, and
 * that the manager keeps its answer until cleared.
 */
import { describe, expect, it } from "vitest";
import { worldPerTest } from "../../test/harness";
import { uploadIdOf } from "./upload_manager";

const startWorld = worldPerTest();

describe("upload id", () => {
  it.each([
    { ids: ["only"], camId: "cam", expected: "only" },
    { ids: ["a", "cam"], camId: "cam", expected: "cam" },
    { ids: ["a", "b"], camId: "cam", expected: "a" },
    { ids: ["a", "b"], camId: null, expected: "a" },
  ])("$ids with camera id $camId → $expected", ({ ids, camId, expected }) => {
    expect(uploadIdOf(ids, camId)).toBe(expected);
  });

  it("is computed once from the stored storage ids until cleared", async () => {
    const world = await startWorld({
      seed: (db) => db.upsertPeer({ name: "me", storageIds: ["old", "mine"], camId: "mine", isLocal: true }),
    });
    const um = world.core.uploads;
    expect(await um.id()).toBe("mine");
    await world.db.upsertPeer({ name: "me", storageIds: ["x", "y"], camId: "mine", isLocal: true });
    expect(await um.id()).toBe("mine");
    // Not awaited: the cached id is reset before the method's first await, so the next `id()`
    // already reads the new row, where nothing matches "mine" and "x" comes first.
    um.clearAll();
    expect(await um.id()).toBe("x");
  });
});
