/*
 * Exercises the Redis record that says which node holds a camera's room, together with the list of
 * monitors admitted to it. Several RoomDirectory objects with different node ids share one Redis
 * client and so play several nodes in one process. The room is held under a short lease that its
 * node renews, while admissions can outlive it for the next holder. Each test uses a new camera
 * id, so leftovers from one do not reach another.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RoomDirectory, janusName } from "../src/sfu/room_directory";
import { newCamId } from "./helpers/devices";
import { startRedis, type RedisProcess } from "./helpers/redis";

const LEASE_MS = 400;
let redis: RedisProcess;
let store: Redis;
const open: RoomDirectory[] = [];

beforeAll(async () => {
  redis = await startRedis();
  store = new Redis(redis.url);
}, 20_000);

afterAll(async () => {
  // The directories work through the shared client, so they are closed before it is disconnected.
  for (const d of open) d.close();
  store?.disconnect();
  await redis?.stop();
});

/** One node's directory; `lost` collects the cameras whose lease it lost. */
function directory(nodeId: string): { dir: RoomDirectory; lost: string[] } {
  const lost: string[] = [];
  const dir = new RoomDirectory(
    store,
    nodeId,
    "ws://user:pass@127.0.0.1:8188",
    LEASE_MS,
    (camId) => lost.push(camId),
    () => undefined,
  );
  open.push(dir);
  return { dir, lost };
}

describe("the room directory", () => {
  // The recorded name drops the user and password, so neither reaches Redis. A URL without a path
  // gains a slash, and text that cannot be parsed gives an empty name, not an error.
  it.each([
    ["ws://user:pass@10.0.0.5:8188/janus", "ws://10.0.0.5:8188/janus"],
    ["wss://janus.internal", "wss://janus.internal/"],
    ["not a url", ""],
  ])("records Janus %s as %s", (url, shown) => {
    expect(janusName(url)).toBe(shown);
  });

  it("says which node holds a camera's room and keeps it while that node renews", async () => {
    const { dir } = directory("node-a");
    const cam = newCamId("cam");
    expect(await dir.owner(cam)).toBeUndefined();
    // A claim resolves to the monitors already admitted to the camera, none for a new one.
    expect(await dir.claim(cam, 17)).toEqual([]);
    expect(await dir.owner(cam)).toEqual({ node: "node-a", janus: "ws://127.0.0.1:8188/", room: 17 });
    // Three leases of 400 ms pass, so the record can only still be there because it was renewed.
    await new Promise((r) => setTimeout(r, 3 * LEASE_MS));
    expect(await dir.owner(cam)).toMatchObject({ node: "node-a", room: 17 });
    await dir.release(cam, 17, true);
    expect(await dir.owner(cam)).toBeUndefined();
  });

  it("lets the lease run out when its node stops renewing, keeping the admissions", async () => {
    const { dir } = directory("node-dead");
    const cam = newCamId("cam");
    await dir.claim(cam, 5);
    await dir.admit(cam, "mon-1", true);
    // Stands for the node dying: the lease is no longer renewed, and the room is not released.
    dir.close();
    await expect.poll(() => dir.owner(cam), { timeout: 3 * LEASE_MS }).toBeUndefined();
    // The node that takes over admits the same monitors.
    const { dir: next } = directory("node-next");
    // The room record has expired by now, yet hadRoom is still true. That tells the next node that
    // the camera had a room which was lost, not given up.
    expect(await next.admitted(cam)).toEqual({ hadRoom: true, monitors: ["mon-1"] });
    expect(await next.claim(cam, 6)).toEqual(["mon-1"]);
  });

  it("tells a node whose room another node took", async () => {
    const a = directory("node-a2");
    const b = directory("node-b2");
    const cam = newCamId("cam");
    await a.dir.claim(cam, 1);
    // A later claim replaces a live one. The first node is not told at once but finds out
    // afterwards, hence the poll below.
    await b.dir.claim(cam, 2);
    await expect.poll(() => a.lost, { timeout: 3 * LEASE_MS }).toEqual([cam]);
    expect(b.lost).toEqual([]);
    // A's late release does not remove B's record.
    await a.dir.release(cam, 1, true);
    expect(await b.dir.owner(cam)).toMatchObject({ node: "node-b2", room: 2 });
  });

  it.each([
    ["the dead node's record", "node-x", undefined],
    ["nothing when another node holds it", "node-y", "node-z"],
  ])("forgets %s", async (_, dead, holder) => {
    const cam = newCamId("cam");
    // With no other holder the dead node itself makes the claim, so forgetting it leaves no
    // record. In the second row node-z holds the room, and forgetting node-y must leave that
    // record alone.
    await directory(holder ?? dead).dir.claim(cam, 9);
    await directory("node-w").dir.forget(cam, dead);
    expect((await store.hget(`wardyn:sfu:r:${cam}`, "node")) ?? undefined).toBe(holder);
  });

  it("forgets admissions when the camera leaves, and revoked monitors at once", async () => {
    const { dir } = directory("node-c");
    const cam = newCamId("cam");
    await dir.claim(cam, 3);
    await dir.admit(cam, "mon-1", true);
    await dir.admit(cam, "mon-2", true);
    // The last argument grants with true and revokes with false.
    await dir.admit(cam, "mon-1", false);
    expect(await dir.admitted(cam)).toEqual({ hadRoom: true, monitors: ["mon-2"] });
    // A room lost with its Janus keeps them; the camera leaving does not.
    await dir.release(cam, 3, false);
    expect((await dir.admitted(cam)).monitors).toEqual(["mon-2"]);
    await dir.claim(cam, 4);
    // The last argument says whether the camera itself left. With true the admissions go along
    // with the room; with false, as for room 3 above, they wait for the next claim.
    await dir.release(cam, 4, true);
    expect(await dir.admitted(cam)).toEqual({ hadRoom: false, monitors: [] });
  });
});
