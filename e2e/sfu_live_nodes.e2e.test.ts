import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { janusUnavailable, startJanus, type JanusProcess } from "../server/test/helpers/janus";
import { startRedis, type RedisProcess } from "../server/test/helpers/redis";
import {
  launchLiveChromium,
  monView,
  openFullView,
  pairByUrl,
  startCamera,
  startMonitor,
  tile,
  videoAdvances,
  waitMonLive,
  type CameraPage,
  type MonitorPage,
} from "./live_pages";
import { pcReports } from "./rtc_probe";
import { startServerProcess, type ServerProcess } from "./server_process";

// The app itself on two nodes sharing Redis and a Janus: the camera's page loaded from node A,
// the monitors' pages from node B, so every message about the camera's room crosses nodes.
const WAIT = { timeout: 30_000 };
let redis: RedisProcess;
let janus: JanusProcess;
let a: ServerProcess;
let b: ServerProcess;
let browser: Browser;
let camera: CameraPage;
let monitors: MonitorPage[];

async function videoSenders(page: Page): Promise<number> {
  const reports = await pcReports(page, 1000);
  return reports.filter((r) => r.open && r.outWidth > 0).length;
}

function tileWidth(page: Page, camId: string): Promise<number> {
  return tile(page, camId)
    .locator("video")
    .evaluate((v) => (v as HTMLVideoElement).videoWidth);
}

// Janus runs only where its media address can be made; CI requires it (REQUIRE_SFU_TESTS=1).
const unavailable = janusUnavailable();
if (unavailable !== null) console.warn(`SFU tests skipped: ${unavailable}`);

beforeAll(async () => {
  if (unavailable !== null) return;
  [redis, janus] = await Promise.all([startRedis(), startJanus()]);
  const env = { ...janus.serverEnv, REDIS_URL: redis.url };
  [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  browser = await launchLiveChromium();
  camera = await startCamera(browser, a.baseUrl, WAIT.timeout, { probe: true });
  monitors = await Promise.all([0, 1].map(() => startMonitor(browser, b.baseUrl, WAIT.timeout)));
  // The camera's link names node A; the monitors open it on node B.
  const link = new URL(camera.link);
  const onB = `${b.baseUrl}${link.pathname}${link.search}${link.hash}`;
  for (const m of monitors) await pairByUrl(m.page, onB, WAIT.timeout);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([a?.stop(), b?.stop()]);
  await Promise.all([janus?.stop(), redis?.stop()]);
});

describe.skipIf(unavailable !== null)("the app through the SFU on two nodes", () => {
  it("shows the camera's video on the other node's monitors from its one publication", async () => {
    for (const m of monitors) {
      const video = tile(m.page, camera.camId).locator("video");
      expect(await videoAdvances(m.page, video, { timeoutMs: WAIT.timeout })).toBe(true);
    }
    await expect.poll(() => videoSenders(camera.page), WAIT).toBe(1);
  });

  it("gives the full view on node B the full layer", async () => {
    const m = monitors[0]!;
    await expect.poll(() => tileWidth(m.page, camera.camId), WAIT).toBeGreaterThan(0);
    const small = await tileWidth(m.page, camera.camId);
    await openFullView(m.page, camera.camId);
    await waitMonLive(m.page);
    const full = monView(m.page, "mon-video");
    await expect
      .poll(() => full.evaluate((v) => (v as HTMLVideoElement).videoWidth), WAIT)
      .toBeGreaterThanOrEqual(small * 4);
    expect(await tileWidth(monitors[1]!.page, camera.camId)).toBe(small);
  });

  it("recovers the other node's monitors when Janus restarts", async () => {
    await janus.restart();
    const m = monitors[1]!;
    await expect
      .poll(
        () => videoAdvances(m.page, tile(m.page, camera.camId).locator("video"), { timeoutMs: 2000 }),
        WAIT,
      )
      .toBe(true);
    await expect.poll(() => videoSenders(camera.page), WAIT).toBe(1);
  }, 90_000);
});
