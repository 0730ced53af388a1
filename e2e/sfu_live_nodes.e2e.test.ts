import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { janusUnavailable, startJanus, type JanusProcess } from "../server/test/helpers/janus";
import { startRedis, type RedisProcess } from "../server/test/helpers/redis";
import {
  fullViewTakesFullLayer,
  SFU_WAIT as WAIT,
  tileRecovers,
  tilesPlay,
  videoSenders,
  watchThroughSfu,
  type SfuWatch,
} from "./sfu_app";
import { startServerProcess, type ServerProcess } from "./server_process";

// The app itself on two nodes sharing Redis and a Janus: the camera's page loaded from node A,
// the monitors' pages from node B, so every message about the camera's room crosses nodes.
let redis: RedisProcess;
let janus: JanusProcess;
let a: ServerProcess;
let b: ServerProcess;
let watch: SfuWatch;

// Janus runs only where its media address can be made; CI requires it (REQUIRE_SFU_TESTS=1).
const unavailable = janusUnavailable();
if (unavailable !== null) console.warn(`SFU tests skipped: ${unavailable}`);

beforeAll(async () => {
  if (unavailable !== null) return;
  [redis, janus] = await Promise.all([startRedis(), startJanus()]);
  const env = { ...janus.serverEnv, REDIS_URL: redis.url };
  [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  // The camera's link names node A; the monitors open it on node B.
  watch = await watchThroughSfu(a.baseUrl, b.baseUrl, 2);
}, 120_000);

afterAll(async () => {
  await watch?.browser.close();
  await Promise.all([a?.stop(), b?.stop()]);
  await Promise.all([janus?.stop(), redis?.stop()]);
});

describe.skipIf(unavailable !== null)("the app through the SFU on two nodes", () => {
  it("shows the camera's video on the other node's monitors from its one publication", async () => {
    const { camera, monitors } = watch;
    await tilesPlay(monitors, camera.camId);
    await expect.poll(() => videoSenders(camera.page), WAIT).toBe(1);
  });

  it("gives the full view on node B the full layer", async () => {
    const { camera, monitors } = watch;
    await fullViewTakesFullLayer(monitors[0]!, monitors[1]!, camera.camId);
  });

  it("recovers the other node's monitors when Janus restarts", async () => {
    const { camera, monitors } = watch;
    await janus.restart();
    await tileRecovers(monitors[1]!, camera.camId);
    await expect.poll(() => videoSenders(camera.page), WAIT).toBe(1);
  }, 90_000);
});
