import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeAll, nextOf, TestDevice } from "./helpers/devices";
import { janusRooms, janusUnavailable, startJanus, type JanusProcess } from "./helpers/janus";
import { startRedis, startServerNode, stopChild, type RedisProcess, type ServerNode } from "./helpers/redis";
import { admit, publish, subscribeOutcome } from "./helpers/sfu";
import { startTestServer, type TestServer } from "./helpers/test_server";

const LEASE_MS = 1500;

// Janus runs only where its media address can be made; CI requires it (REQUIRE_SFU_TESTS=1).
const unavailable = janusUnavailable();
if (unavailable !== null) console.warn(`SFU tests skipped: ${unavailable}`);

let redis: RedisProcess;
let store: Redis;
let shared: JanusProcess;
let other: JanusProcess;
const servers: TestServer[] = [];
const devices: TestDevice[] = [];

beforeAll(async () => {
  if (unavailable !== null) return;
  [redis, shared, other] = await Promise.all([startRedis(), startJanus(), startJanus()]);
  store = new Redis(redis.url);
}, 40_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  store?.disconnect();
  await Promise.all([shared?.stop(), other?.stop(), redis?.stop()]);
});

afterEach(async () => {
  await closeAll(devices.splice(0));
});

async function node(janus: JanusProcess): Promise<TestServer> {
  const s = await startTestServer({
    ...janus.serverEnv,
    REDIS_URL: redis.url,
    SFU_LEASE_MS: String(LEASE_MS),
  });
  servers.push(s);
  return s;
}

async function device(at: { port: number }, identity?: TestDevice): Promise<TestDevice> {
  const d = await TestDevice.connect(
    at.port,
    identity ? { camId: identity.camId, deviceKey: identity.deviceKey } : {},
  );
  devices.push(d);
  return d;
}

/** The room record of `camId` as Redis holds it. */
async function record(camId: string): Promise<Record<string, string>> {
  return store.hgetall(`wardyn:sfu:r:${camId}`);
}

/** A node as `npm start` runs it, to be killed as a crash would. */
function spawnNode(janus: JanusProcess): Promise<ServerNode> {
  return startServerNode({ ...janus.serverEnv, REDIS_URL: redis.url, SFU_LEASE_MS: String(LEASE_MS) });
}

describe.skipIf(unavailable !== null)("a camera's room seen from another node", () => {
  it.each([
    ["one Janus for both nodes", false],
    ["a Janus for each node", true],
  ])(
    "with %s, a monitor on the other node reaches the camera's room",
    async (_, ownJanus) => {
      const a = await node(shared);
      const b = await node(ownJanus ? other : shared);
      const camera = await device(a);
      const monitor = await device(b);
      const answer = await publish(camera);
      expect(answer).toContain(shared.mediaAddress);
      // Only where the room is, and no secret or token: those stay with the node that holds it.
      const held = await record(camera.camId);
      expect(Object.keys(held).sort()).toEqual(["janus", "node", "room"]);
      expect(held["janus"]).toBe(`${shared.wsUrl}/`);
      expect(await janusRooms(shared)).toContain(Number(held["room"]));
      const everything = JSON.stringify(await store.hgetall(`wardyn:sfu:a:${camera.camId}`));
      expect(everything).not.toMatch(/secret|token/i);

      // Node B alone knows no room and would say "not_publishing": "not_granted" comes from A's.
      expect(await subscribeOutcome(monitor, camera)).toBe("not_granted");
      // Admitted: A's Janus is asked, and says the feed has no media yet (no browser behind it).
      await admit(camera, monitor);
      expect(await store.hkeys(`wardyn:sfu:a:${camera.camId}`)).toContain(`m:${monitor.camId}`);

      // The camera's notices reach the monitor on the other node.
      camera.send({ type: "sfu_revoke", peerId: monitor.camId });
      expect(await nextOf(monitor, "sfu_down")).toEqual({
        type: "sfu_down",
        peerId: camera.camId,
        reason: "not_granted",
      });
      expect(await subscribeOutcome(monitor, camera)).toBe("not_granted");
    },
    30_000,
  );

  it("keeps the lease while the node lives, and drops room and admissions when the camera leaves", async () => {
    const a = await node(shared);
    const b = await node(shared);
    const camera = await device(a);
    const monitor = await device(b);
    await publish(camera);
    await admit(camera, monitor);
    const { room } = await record(camera.camId);
    // Renewed: still there after two whole leases.
    await new Promise((r) => setTimeout(r, 2 * LEASE_MS));
    expect((await record(camera.camId))["room"]).toBe(room);
    expect(await store.pttl(`wardyn:sfu:r:${camera.camId}`)).toBeGreaterThan(0);

    await camera.close();
    await expect.poll(() => store.exists(`wardyn:sfu:r:${camera.camId}`), { timeout: 5000 }).toBe(0);
    expect(await store.exists(`wardyn:sfu:a:${camera.camId}`)).toBe(0);
    await expect.poll(() => janusRooms(shared), { timeout: 5000 }).not.toContain(Number(room));
    expect(await subscribeOutcome(monitor, camera)).toBe("not_publishing");
  }, 30_000);

  it("tells a monitor on the other node when the camera's Janus restarts, and keeps it admitted", async () => {
    const a = await node(other);
    const b = await node(shared);
    const camera = await device(a);
    const monitor = await device(b);
    await publish(camera);
    await admit(camera, monitor);
    await other.restart();
    const lost = { type: "sfu_down", peerId: camera.camId, reason: "unavailable" };
    expect(await nextOf(camera, "sfu_down")).toEqual(lost);
    expect(await nextOf(monitor, "sfu_down")).toEqual(lost);
    // The lost room is no longer on record: nobody is sent to it.
    await expect.poll(() => store.exists(`wardyn:sfu:r:${camera.camId}`), { timeout: 5000 }).toBe(0);
    expect(await nextOf(camera, "sfu_down")).toEqual({ ...lost, reason: "restart" });
    await publish(camera);
    // The new room is the one found from B: a stranger is kept out of it, the monitor still admitted.
    const stranger = await device(b);
    expect(await subscribeOutcome(stranger, camera)).toBe("not_granted");
    expect(await subscribeOutcome(monitor, camera)).toBe("not_publishing");
  }, 40_000);
});

describe.skipIf(unavailable !== null)("a camera that moves to another node", () => {
  it("keeps its room where it is while that node lives, and its frames go there", async () => {
    const a = await node(shared);
    const b = await node(shared);
    const first = await device(a);
    const monitor = await device(b);
    const later = await device(a);
    await publish(first);
    await admit(first, monitor);
    const held = await record(first.camId);

    // Its connection moves to B (A's ends as replaced, not as the camera leaving).
    const moved = await device(b, first);
    expect((await first.closed).code).toBe(1000);
    expect(await subscribeOutcome(later, first)).toBe("not_granted");
    // Admitted to the same room on A, by a grant sent through B.
    await admit(moved, later);
    expect(await record(first.camId)).toEqual(held);
    expect(await subscribeOutcome(monitor, first)).toBe("not_publishing");
    expect(moved.pending.filter((m) => m["type"] === "sfu_down")).toEqual([]);
  }, 30_000);
});

describe.skipIf(unavailable !== null)("a node that dies", () => {
  /**
   * A camera on spawned node A publishing, with a monitor on node B admitted; then A is killed.
   * `dies` runs with A's record before the kill and the time of its exit.
   */
  async function killedWhileWatched(
    dies: (
      s: { camera: TestDevice; monitor: TestDevice },
      b: TestServer,
      before: Record<string, string>,
    ) => Promise<void>,
  ): Promise<void> {
    const a = await spawnNode(shared);
    let killed = false;
    try {
      const b = await node(shared);
      const camera = await device(a);
      const monitor = await device(b);
      await publish(camera);
      await admit(camera, monitor);
      const before = await record(camera.camId);
      a.child.kill("SIGKILL");
      await new Promise((r) => a.child.once("exit", r));
      killed = true;
      await dies({ camera, monitor }, b, before);
    } finally {
      if (!killed) await stopChild(a.child);
    }
  }

  it("loses its lease; the camera publishes again through the node it reconnects to", async () => {
    await killedWhileWatched(async ({ camera, monitor }, b, before) => {
      // The lease runs out by itself.
      const gone = Date.now();
      await expect
        .poll(() => store.exists(`wardyn:sfu:r:${camera.camId}`), { timeout: 3 * LEASE_MS })
        .toBe(0);
      expect(Date.now() - gone).toBeLessThan(LEASE_MS + 1000);
      // No stale room is used.
      expect(await subscribeOutcome(monitor, camera)).toBe("not_publishing");

      // The camera reconnects to B, is told to publish again there; its monitor hears the room went.
      const again = await device(b, camera);
      expect(await nextOf(again, "sfu_down")).toEqual({
        type: "sfu_down",
        peerId: camera.camId,
        reason: "restart",
      });
      expect(await nextOf(monitor, "sfu_down")).toMatchObject({
        peerId: camera.camId,
        reason: "not_publishing",
      });
      await publish(again);
      const now = await record(camera.camId);
      expect(now["node"]).not.toBe(before["node"]);
      expect(now["room"]).not.toBe(before["room"]);
      // The monitor admitted on the dead node is admitted to the new room.
      expect(await subscribeOutcome(monitor, camera)).toBe("not_publishing");
    });
  }, 60_000);

  it("is found gone before its lease ends when a monitor asks for its room", async () => {
    await killedWhileWatched(async ({ camera, monitor }) => {
      expect(await subscribeOutcome(monitor, camera)).toBe("not_publishing");
      expect(await store.exists(`wardyn:sfu:r:${camera.camId}`)).toBe(0);
    });
  }, 60_000);
});
