import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { janusUnavailable, startJanus, type JanusProcess } from "../server/test/helpers/janus";
import { startRedis, type RedisProcess } from "../server/test/helpers/redis";
import { launchChromium } from "./browser";
import { startServerProcess, type ServerProcess } from "./server_process";
import { allAdvance, watchOnLayers } from "./sfu_checks";
import { SfuPeer } from "./sfu_peer";

// Two server nodes sharing Redis and one Janus: the camera on node A, monitors on node B and A.
// Real Chromium, real Janus, real server processes.
const WAIT = 30_000;
let redis: RedisProcess;
let janus: JanusProcess;
let a: ServerProcess;
let b: ServerProcess;
let browser: Browser;
let camera: SfuPeer;
/** On node B: a full view and a tile; on node A: a tile. */
let monitors: SfuPeer[];

// Janus runs only where its media address can be made; CI requires it (REQUIRE_SFU_TESTS=1).
const unavailable = janusUnavailable();
if (unavailable !== null) console.warn(`SFU tests skipped: ${unavailable}`);

beforeAll(async () => {
  if (unavailable !== null) return;
  [redis, janus] = await Promise.all([startRedis(), startJanus()]);
  const env = { ...janus.serverEnv, REDIS_URL: redis.url, SFU_LEASE_MS: "2000" };
  [a, b] = await Promise.all([
    startServerProcess(env, { requireApp: false }),
    startServerProcess(env, { requireApp: false }),
  ]);
  browser = await launchChromium();
  camera = await SfuPeer.open(browser, a.baseUrl);
  monitors = await Promise.all([b, b, a].map((node) => SfuPeer.open(browser, node.baseUrl)));
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([a?.stop(), b?.stop()]);
  await Promise.all([janus?.stop(), redis?.stop()]);
});

describe.skipIf(unavailable !== null)("one camera, monitors on two nodes", () => {
  it("shows moving video on the other node's monitors, each on its layer", async () => {
    await watchOnLayers(camera, monitors);
    // A layer switch asked on node B reaches the room on node A.
    monitors[1]!.setLayer("full");
    await expect.poll(async () => (await monitors[1]!.watched()).width, { timeout: WAIT }).toBe(1280);
    monitors[1]!.setLayer("small");
    await expect.poll(async () => (await monitors[1]!.watched()).width, { timeout: WAIT }).toBe(320);
    expect(camera.errors).toEqual([]);
  });

  it("recovers within seconds when Janus restarts", async () => {
    const started = Date.now();
    const published = camera.count("sfu_published");
    await janus.restart();
    await expect.poll(() => camera.count("sfu_published"), { timeout: WAIT }).toBeGreaterThan(published);
    await allAdvance(monitors);
    expect(Date.now() - started).toBeLessThan(15_000);
    for (const m of monitors) expect(m.errors).toEqual([]);
  }, 60_000);

  it("moves the room to node B when node A goes down, and every monitor watches again", async () => {
    const published = camera.count("sfu_published");
    await a.halt();
    const started = Date.now();
    // The devices of node A come back through node B, as a load balancer would send them.
    await Promise.all([camera.connect(b.baseUrl), monitors[2]!.connect(b.baseUrl)]);
    await expect.poll(() => camera.count("sfu_published"), { timeout: WAIT }).toBeGreaterThan(published);
    await allAdvance(monitors);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(await monitors[0]!.watched()).toMatchObject({ width: 1280 });
    for (const m of [camera, ...monitors]) expect(m.errors).toEqual([]);
  }, 60_000);
});
