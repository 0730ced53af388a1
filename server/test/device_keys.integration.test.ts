/*
 * Runs the same `claim`, `mayClaim` and `verify` checks against the SQLite and Redis registries,
 * then tests one trait of each alone: the hash Redis stores, and how SQLite treats keys that no
 * connection has proved. In the shared tests `claim` registers or confirms an owner, while the
 * other two calls only answer. Those tests use one data directory and one Redis server throughout,
 * so each makes fresh camera ids to stay independent of the others.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceKeyRegistry } from "../src/device_keys/device_key_registry";
import { RedisDeviceKeyRegistry } from "../src/device_keys/redis_device_keys";
import { hashDeviceKey } from "../src/device_keys/key_hash";
import { SqliteDeviceKeyRegistry, UNPROVEN_GRACE_MS } from "../src/device_keys/sqlite_device_keys";
import { newCamId, newDeviceKey } from "./helpers/devices";
import { startRedis, type RedisProcess } from "./helpers/redis";
import { tempDataDir } from "./helpers/test_server";

let redis: RedisProcess | undefined;
const dataDir = tempDataDir();

beforeAll(async () => {
  redis = await startRedis();
}, 20_000);

afterAll(async () => {
  // The handle is still undefined if Redis failed to start.
  await redis?.stop();
});

/**
 * `open` is a function because this table is built before `beforeAll` has started Redis and its
 * URL is known.
 */
const engines: { name: string; open: () => DeviceKeyRegistry }[] = [
  { name: "SQLite", open: () => new SqliteDeviceKeyRegistry(dataDir) },
  { name: "Redis", open: () => new RedisDeviceKeyRegistry(redis?.url ?? "") },
];

describe.each(engines)("device keys in $name", ({ open }) => {
  it("registers the first key, then accepts only that one", async () => {
    const keys = open();
    try {
      const camId = newCamId();
      const owner = newDeviceKey();
      expect(await keys.claim(camId, owner)).toBe(true);
      // Claiming again with the same key succeeds, so a camera can present its key repeatedly.
      expect(await keys.claim(camId, owner)).toBe(true);
      expect(await keys.claim(camId, newDeviceKey())).toBe(false);
      expect(await keys.verify(camId, owner)).toBe(true);
      expect(await keys.verify(camId, `${owner.slice(0, -1)}x`)).toBe(false);
      // A key belongs to one id: the same key does not open another registered id.
      const other = newCamId();
      expect(await keys.claim(other, newDeviceKey())).toBe(true);
      expect(await keys.verify(other, owner)).toBe(false);
    } finally {
      await keys.close();
    }
  });

  it("never registers on mayClaim, which answers for a free id or the owner's key", async () => {
    const keys = open();
    try {
      const camId = newCamId();
      const owner = newDeviceKey();
      expect(await keys.mayClaim(camId, owner)).toBe(true);
      // Two different keys are both told yes because the id is still free. Had the first question
      // registered its key, this one would be refused.
      expect(await keys.mayClaim(camId, newDeviceKey())).toBe(true);
      expect(await keys.verify(camId, owner)).toBe(false);
      expect(await keys.claim(camId, owner)).toBe(true);
      expect(await keys.mayClaim(camId, owner)).toBe(true);
      expect(await keys.mayClaim(camId, newDeviceKey())).toBe(false);
    } finally {
      await keys.close();
    }
  });

  it("never registers on verify", async () => {
    const keys = open();
    try {
      const camId = newCamId();
      expect(await keys.verify(camId, newDeviceKey())).toBe(false);
      const first = newDeviceKey();
      // A different key from the one just verified can still claim the id, which shows that the
      // failed `verify` stored nothing.
      expect(await keys.claim(camId, first)).toBe(true);
    } finally {
      await keys.close();
    }
  });

  it("keeps owners when reopened and lets one of many racing claims win", async () => {
    const camId = newCamId();
    const owner = newDeviceKey();
    const first = open();
    await first.claim(camId, owner);
    // Closed before the others open, so the owner they find must come from storage and not from
    // this instance's memory.
    await first.close();
    const second = open();
    const third = open();
    try {
      expect(await second.verify(camId, owner)).toBe(true);
      const racer = newCamId();
      const contenders = Array.from({ length: 10 }, () => newDeviceKey());
      // Odd contenders go through one instance and even ones through the other, so the claims race
      // across two connections to the same storage as well as within each.
      const results = await Promise.all(contenders.map((k, i) => (i % 2 ? second : third).claim(racer, k)));
      expect(results.filter(Boolean)).toHaveLength(1);
    } finally {
      await second.close();
      await third.close();
    }
  });
});

it("Redis holds a hash of the key, not the key", async () => {
  const keys = new RedisDeviceKeyRegistry(redis?.url ?? "");
  const raw = new Redis(redis?.url ?? "");
  try {
    const camId = newCamId();
    const key = newDeviceKey();
    await keys.claim(camId, key);
    // Read as a buffer because the hash is raw bytes, which decoding as UTF-8 could alter. Latin-1
    // below maps each byte to one character, so the search covers the whole value.
    const stored = await raw.getBuffer(`wardyn:device_key:${camId}`);
    expect(stored?.length).toBe(32);
    expect(stored?.toString("latin1")).not.toContain(key);
  } finally {
    await keys.close();
    raw.disconnect();
  }
});

describe("device keys registered before connections proved them", () => {
  it("expire after the grace unless their device connects, and then stay", async () => {
    // A separate directory, since the table is created by hand here and must exist before the
    // registry opens the file.
    const dir = tempDataDir();
    // A file as the earlier schema wrote it: every presented id, refused handshakes too.
    const old = new Database(path.join(dir, "device_keys.sqlite"));
    old.exec(
      "CREATE TABLE device_keys (cam_id TEXT PRIMARY KEY, key_hash BLOB NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID",
    );
    const stray = { camId: newCamId("stray"), key: newDeviceKey() };
    const real = { camId: newCamId("real"), key: newDeviceKey() };
    for (const r of [stray, real]) {
      // The hash is made from the id and the key together, so it has to be computed for each row.
      old.prepare("INSERT INTO device_keys VALUES (?, ?, ?)").run(r.camId, hashDeviceKey(r.camId, r.key), 1);
    }
    old.close();
    let now = 1_000_000;
    // The registry reads the time through this function, so raising `now` moves its clock without
    // waiting.
    const keys = new SqliteDeviceKeyRegistry(dir, () => now);
    try {
      // Within the grace both still belong to their keys; the real camera connects.
      expect(await keys.mayClaim(stray.camId, newDeviceKey())).toBe(false);
      // This claim is what sets the two rows apart: it proves the real camera's key, while the
      // stray one stays unproven.
      expect(await keys.claim(real.camId, real.key)).toBe(true);
      // One millisecond past the grace.
      now += UNPROVEN_GRACE_MS + 1;
      // After expiry even the stray's own key fails, and its id is free for a newcomer to claim.
      expect(await keys.verify(stray.camId, stray.key)).toBe(false);
      expect(await keys.mayClaim(stray.camId, newDeviceKey())).toBe(true);
      const newcomer = newDeviceKey();
      expect(await keys.claim(stray.camId, newcomer)).toBe(true);
      expect(await keys.verify(stray.camId, newcomer)).toBe(true);
      expect(await keys.verify(real.camId, real.key)).toBe(true);
      expect(await keys.mayClaim(real.camId, newDeviceKey())).toBe(false);
    } finally {
      await keys.close();
    }
  });
});
