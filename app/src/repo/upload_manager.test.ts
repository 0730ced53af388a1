import { describe, expect, it, vi } from "vitest";
import type { CloudDB } from "../data/datasource/cloud_db";
import { UnreachableCloudDB } from "../data/datasource/cloud_db";
import type { Random } from "../platform/types";
import { worldPerTest } from "../../test/harness";
import { generateRandomString } from "../util/random_string";
import { uploadIdOf } from "./upload_manager";

const startWorld = worldPerTest();

describe("camera id", () => {
  it("on a fresh install makes one id, stores the own row named after the model with no storage ids, then stores [id] as storage ids", async () => {
    const world = await startWorld();
    const { repo, db } = world;
    const id = await repo.getCamId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await db.getLocalPeer()).toMatchObject({
      camId: id,
      name: "Pixel 8",
      storageIds: [],
      isLocal: true,
    });
    expect(await repo.getStorageIds()).toEqual([id]);
    expect((await db.getLocalPeer())?.storageIds).toEqual([id]);
    expect(await repo.getCamId()).toBe(id);
  });

  it("reduces two own rows to the first and answers its id", async () => {
    const world = await startWorld({
      seed: async (db) => {
        await db.upsertPeer({ name: "a", storageIds: [], camId: "first", isLocal: true });
        await db.upsertPeer({ name: "b", storageIds: [], camId: "second", isLocal: true });
      },
    });
    const first = (await world.db.getLocalPeers())[0]!.camId;
    expect(await world.repo.getCamId()).toBe(first);
    expect((await world.db.getLocalPeers()).map((p) => p.camId)).toEqual([first]);
  });

  it("gives concurrent first callers the same id and stores one row", async () => {
    const world = await startWorld();
    const ids = await Promise.all([world.repo.getCamId(), world.repo.getCamId(), world.repo.getStorageIds()]);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toEqual([ids[0]]);
    expect(await world.db.getLocalPeers()).toHaveLength(1);
  });

  it("uses the document service's automatic id when it answers, and the secure fallback with its log line when not", async () => {
    const cloud: CloudDB = Object.assign(new UnreachableCloudDB(), {
      newDocId: async () => "Abcdefghij0123456789",
    });
    const world = await startWorld({ cloud });
    expect(await world.repo.generateCamId()).toBe("Abcdefghij0123456789");

    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const offline = await startWorld();
    const ids = new Set(await Promise.all(Array.from({ length: 50 }, () => offline.repo.generateCamId())));
    expect(ids.size).toBe(50);
    expect(
      log.mock.calls.some((c) =>
        / UploadManager:firebase could not create a doc id, reason:/.test(String(c[0])),
      ),
    ).toBe(true);
  });
});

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
    const um = world.repo.uploadManager;
    expect(await um.id()).toBe("mine");
    await world.db.upsertPeer({ name: "me", storageIds: ["x", "y"], camId: "mine", isLocal: true });
    expect(await um.id()).toBe("mine");
    um.clearAll();
    expect(await um.id()).toBe("x");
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
