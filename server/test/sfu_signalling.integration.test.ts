/*
 * Drives the SFU through the server's WebSocket signalling, with test devices in place of
 * browsers, and checks the SFU settings and the public config. The tests share one Janus and one
 * server connected to it, while devices opened through the local helper are closed after each
 * test. In the usual flow a camera publishes and grants, a monitor subscribes, and the test reads
 * the next sfu_down or sfu_offer. No media ever flows, so an admitted monitor is told
 * not_publishing and one not admitted not_granted; the reason is what proves admission.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { closeAll, nextOf, TestDevice } from "./helpers/devices";
import { janusRooms, janusUnavailable, startJanus, type JanusProcess } from "./helpers/janus";
import { publish } from "./helpers/sfu";
import { startTestServer, type TestServer } from "./helpers/test_server";

let janus: JanusProcess;
let server: TestServer;
/**
 * Filled by device() and emptied after each test.
 */
const devices: TestDevice[] = [];

// Janus runs only where its media address can be made; CI requires it (REQUIRE_SFU_TESTS=1).
const unavailable = janusUnavailable();
if (unavailable !== null) console.warn(`SFU tests skipped: ${unavailable}`);

beforeAll(async () => {
  if (unavailable !== null) return;
  janus = await startJanus();
  // Needs the running Janus, whose connection settings it takes over as environment values.
  server = await startTestServer({ ...janus.serverEnv });
}, 30_000);

afterAll(async () => {
  // The reverse of the starting order: the server goes before the Janus it is connected to.
  await server?.close();
  await janus?.stop();
});

afterEach(async () => {
  // splice(0) empties the shared array and hands over its contents in one step, so the next test
  // starts with an empty list even if closing fails.
  await closeAll(devices.splice(0));
});

/**
 * Tests open devices through this helper rather than TestDevice.connect, or afterEach would not
 * close them.
 */
async function device(): Promise<TestDevice> {
  const d = await TestDevice.connect(server.port);
  devices.push(d);
  return d;
}

async function roomCount(): Promise<number> {
  // Counts the rooms Janus itself lists, whoever made them, so compare it with an earlier count
  // and not with a fixed number.
  return (await janusRooms(janus)).length;
}

describe.skipIf(unavailable !== null)("settings", () => {
  it.each([
    [{ SFU: "janus" }, "JANUS_WS_URL: required when SFU=janus"],
    [{ SFU: "janus", JANUS_WS_URL: "http://127.0.0.1:8188" }, "JANUS_WS_URL: a ws:// or wss:// URL"],
    [{ SFU: "janus", JANUS_WS_URL: "ws://127.0.0.1:8188", SFU_LEASE_MS: "10" }, "SFU_LEASE_MS"],
  ])("refuses %j", (env, message) => {
    // A string given to toThrow need only be part of the message, so naming the variable is enough
    // for the third case.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("is off unless asked for, and keeps its secrets out of the defaults", () => {
    expect(loadConfig({}).sfu).toBeUndefined();
    // toEqual treats an undefined member like an absent one, so this holds whether or not the
    // secrets' keys exist.
    expect(loadConfig({ SFU: "janus", JANUS_WS_URL: "ws://127.0.0.1:8188" }).sfu).toEqual({
      url: "ws://127.0.0.1:8188",
      apiSecret: undefined,
      adminKey: undefined,
      maxBitrate: 1_500_000,
      leaseMs: 10_000,
    });
    // Several nodes share the rooms through Redis.
    const withRedis = {
      SFU: "janus",
      JANUS_WS_URL: "ws://127.0.0.1:8188",
      REDIS_URL: "redis://127.0.0.1:6379",
    };
    expect(loadConfig(withRedis).sfu?.url).toBe("ws://127.0.0.1:8188");
  });
});

describe.skipIf(unavailable !== null)("public config", () => {
  it("says the SFU is on while Janus answers, and not once it is gone", async () => {
    const read = async (): Promise<unknown> =>
      ((await (await fetch(`${server.base}/api/config`)).json()) as { sfu?: unknown }).sfu;
    // Polled, because the server may still be connecting to Janus when the test starts.
    await expect.poll(read, { timeout: 10_000 }).toBe(true);
    // The later JANUS_WS_URL overrides the one spread from serverEnv; everything else stays as for
    // the working server.
    const other = await startTestServer({ ...janus.serverEnv, JANUS_WS_URL: "ws://127.0.0.1:1" });
    try {
      const config = (await (await fetch(`${other.base}/api/config`)).json()) as Record<string, unknown>;
      // With no Janus the member is left out, not set to false.
      expect(config).not.toHaveProperty("sfu");
    } finally {
      await other.close();
    }
  });
});

describe.skipIf(unavailable !== null)("publishing and watching through signalling", () => {
  it("answers a camera's offer with the SFU's SDP", async () => {
    const camera = await device();
    const answer = await publish(camera);
    expect(answer).toMatch(/a=recvonly/);
    expect(answer).toContain(janus.mediaAddress);
  });

  it("keeps a monitor the camera did not admit out, and lets an admitted one in", async () => {
    const camera = await device();
    const monitor = await device();
    await publish(camera);
    monitor.send({ type: "sfu_subscribe", peerId: camera.camId, layer: "small" });
    // Naming sfu_offer as well makes a wrong admission fail the comparison, instead of leaving the
    // test to wait for a sfu_down.
    expect(await nextOf(monitor, "sfu_down", "sfu_offer")).toEqual({
      type: "sfu_down",
      peerId: camera.camId,
      reason: "not_granted",
    });
    // A monitor cannot admit itself: a grant only ever opens the sender's own room.
    monitor.send({ type: "sfu_grant", peerId: monitor.camId });
    monitor.send({ type: "sfu_subscribe", peerId: camera.camId, layer: "small" });
    expect(await nextOf(monitor, "sfu_down", "sfu_offer")).toMatchObject({ reason: "not_granted" });

    camera.send({ type: "sfu_grant", peerId: monitor.camId });
    monitor.send({ type: "sfu_subscribe", peerId: camera.camId, layer: "small" });
    // Admitted: Janus is asked, and says the feed has no media yet (no browser behind the offer).
    expect(await nextOf(monitor, "sfu_down", "sfu_offer")).toEqual({
      type: "sfu_down",
      peerId: camera.camId,
      reason: "not_publishing",
    });
  });

  it("closes the camera's room when the camera goes offline", async () => {
    const before = await roomCount();
    const camera = await device();
    await publish(camera);
    expect(await roomCount()).toBe(before + 1);
    await camera.close();
    // The room is closed after the socket has ended, with nothing to await, hence the poll.
    await expect.poll(roomCount, { timeout: 10_000 }).toBe(before);
  });

  it("drops frames of the block that do not match their schema", async () => {
    const camera = await device();
    // Neither frame gets a reply to wait for. The first has raw spaces and a line break in desc,
    // the second a layer that does not exist.
    camera.send({ type: "sfu_publish", desc: "not percent encoded\n" });
    camera.send({ type: "sfu_subscribe", peerId: "cam", layer: "huge" });
    // The socket stays open and the next good frame is served.
    await publish(camera);
  });

  it("tells the camera and its monitors to start again after a Janus restart", async () => {
    const camera = await device();
    const monitor = await device();
    await publish(camera);
    camera.send({ type: "sfu_grant", peerId: monitor.camId });
    // Admitted before Janus goes: the subscription gets as far as Janus.
    monitor.send({ type: "sfu_subscribe", peerId: camera.camId, layer: "small" });
    // Waiting for this reply proves the grant was handled before Janus is restarted.
    expect(await nextOf(monitor, "sfu_down", "sfu_offer")).toMatchObject({ reason: "not_publishing" });
    await janus.restart();
    // Both sides get the same frame: even the one sent to the camera carries the camera's own id
    // as peerId.
    const lost = { type: "sfu_down", peerId: camera.camId, reason: "unavailable" };
    expect(await nextOf(camera, "sfu_down")).toEqual(lost);
    expect(await nextOf(monitor, "sfu_down")).toEqual(lost);
    // Once the server is connected to the new Janus, the camera is told to publish again...
    expect(await nextOf(camera, "sfu_down")).toEqual({ ...lost, reason: "restart" });
    const answer = await publish(camera);
    expect(answer).toContain(janus.mediaAddress);
    // ...and its monitor is still admitted to the new room.
    monitor.send({ type: "sfu_subscribe", peerId: camera.camId, layer: "small" });
    // No second sfu_grant was sent, so not_publishing instead of not_granted shows that the
    // admission outlived the restart.
    expect(await nextOf(monitor, "sfu_down", "sfu_offer")).toMatchObject({ reason: "not_publishing" });
  }, 40_000);
});
