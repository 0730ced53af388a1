import { describe, expect, it, vi } from "vitest";
import type { CloudDB } from "../data/datasource/cloud_db";
import { UnreachableCloudDB } from "../data/datasource/cloud_db";
import type { Random } from "../platform/types";
import { worldPerTest } from "../../test/harness";
import { generateRandomString } from "../util/random_string";

const startWorld = worldPerTest();

describe("camera id", () => {
  it("on a fresh install makes one id, stores the own row named after the model with no storage ids, then stores [id] as storage ids", async () => {
    const world = await startWorld();
    const { db } = world;
    const identity = world.core.identity;
    const id = await identity.getCamId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await db.getLocalPeer()).toMatchObject({
      camId: id,
      name: "Pixel 8",
      storageIds: [],
      isLocal: true,
    });
    expect(await identity.getStorageIds()).toEqual([id]);
    expect((await db.getLocalPeer())?.storageIds).toEqual([id]);
    expect(await identity.getCamId()).toBe(id);
  });

  it("reduces two own rows to the first and answers its id", async () => {
    const world = await startWorld({
      seed: async (db) => {
        await db.upsertPeer({ name: "a", storageIds: [], camId: "first", isLocal: true });
        await db.upsertPeer({ name: "b", storageIds: [], camId: "second", isLocal: true });
      },
    });
    const first = (await world.db.getLocalPeers())[0]!.camId;
    expect(await world.core.identity.getCamId()).toBe(first);
    expect((await world.db.getLocalPeers()).map((p) => p.camId)).toEqual([first]);
  });

  it("gives concurrent first callers the same id and stores one row", async () => {
    const world = await startWorld();
    const ids = await Promise.all([
      world.core.identity.getCamId(),
      world.core.identity.getCamId(),
      world.core.identity.getStorageIds(),
    ]);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toEqual([ids[0]]);
    expect(await world.db.getLocalPeers()).toHaveLength(1);
  });

  it("uses the document service's automatic id when it answers, and the secure fallback with its log line when not", async () => {
    const cloud: CloudDB = Object.assign(new UnreachableCloudDB(), {
      newDocId: async () => "Abcdefghij0123456789",
    });
    const world = await startWorld({ cloud });
    expect(await world.core.identity.generateCamId()).toBe("Abcdefghij0123456789");

    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const offline = await startWorld();
    const ids = new Set(
      await Promise.all(Array.from({ length: 50 }, () => offline.core.identity.generateCamId())),
    );
    expect(ids.size).toBe(50);
    expect(
      log.mock.calls.some((c) =>
        / DeviceIdentity:firebase could not create a doc id, reason:/.test(String(c[0])),
      ),
    ).toBe(true);
  });

  it("keeps the name the camera was given when it first stores its storage ids", async () => {
    const world = await startWorld({
      seed: (db) => db.upsertPeer({ name: "Hall", storageIds: [], camId: "mine", isLocal: true }),
    });
    expect(await world.core.identity.getStorageIds()).toEqual(["mine"]);
    expect(await world.db.getLocalPeer()).toMatchObject({ name: "Hall", storageIds: ["mine"] });
  });

  it("regenerates under the same name, storage ids and recording length, and answers null without an own row", async () => {
    const world = await startWorld({
      seed: (db) =>
        db.upsertPeer({ name: "Hall", storageIds: ["s1"], camId: "mine", isLocal: true, recDur: 4 }),
    });
    const next = await world.core.identity.regenerate();
    expect(next).not.toBe("mine");
    expect(world.core.identity.camId).toBe(next);
    expect(await world.db.getLocalPeers()).toEqual([
      expect.objectContaining({ camId: next, name: "Hall", storageIds: ["s1"], recDur: 4 }),
    ]);
    const fresh = await startWorld();
    expect(await fresh.core.identity.regenerate()).toBeNull();
  });
});

describe("generateRandomString", () => {
  /** Answers the given bytes in turn. */
  const scripted = (bytes: number[]): Random => {
    let i = 0;
    return { bytes: (n) => Uint8Array.from({ length: n }, () => bytes[i++ % bytes.length]!) };
  };

  it("picks a class with equal chance, then a member of it", () => {
    // byte % 3 picks upper/lower/digit; the next byte picks the member.
    expect(generateRandomString(scripted([0, 1, 1, 2, 2, 3]), 3)).toBe("Bc3");
  });

  it("rejects bytes that would favour some values", () => {
    // 255 is above the largest multiple of 3 (255 = 3·85, limit 255) and of 26 (limit 234).
    expect(generateRandomString(scripted([255, 0, 250, 25]), 1)).toBe("Z");
  });

  it("uses all three classes over many draws", () => {
    const s = generateRandomString({ bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) }, 600);
    expect(s).toMatch(/[A-Z]/);
    expect(s).toMatch(/[a-z]/);
    expect(s).toMatch(/[0-9]/);
  });
});
