import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { janusUnavailable, startJanus, type JanusProcess } from "../server/test/helpers/janus";
import {
  launchLiveChromium,
  monView,
  openFullView,
  pairByUrl,
  startCamera,
  startMonitor,
  tile,
  videoAdvances,
  talkBackPlays,
  waitMonLive,
  type CameraPage,
  type MonitorPage,
} from "./live_pages";
import { pcReports } from "./rtc_probe";
import { startServerProcess, type ServerProcess } from "./server_process";

// The app itself with the server's SFU on: one camera publishes once, four monitors watch.
const WAIT = { timeout: 30_000 };
let janus: JanusProcess;
let server: ServerProcess;
let browser: Browser;
let camera: CameraPage;
let monitors: MonitorPage[];

/** Open connections of the camera's page that send video, over the last second. */
async function videoSenders(page: Page): Promise<number> {
  const reports = await pcReports(page, 1000);
  return reports.filter((r) => r.open && r.outWidth > 0).length;
}

/** Open connections of the camera's page. */
async function openConnections(page: Page): Promise<number> {
  return (await pcReports(page)).filter((r) => r.open).length;
}

function videoWidth(page: Page, camId: string): Promise<number> {
  return tile(page, camId)
    .locator("video")
    .evaluate((v) => (v as HTMLVideoElement).videoWidth);
}

// Janus runs only where its media address can be made; CI requires it (REQUIRE_SFU_TESTS=1).
const unavailable = janusUnavailable();
if (unavailable !== null) console.warn(`SFU tests skipped: ${unavailable}`);

beforeAll(async () => {
  if (unavailable !== null) return;
  janus = await startJanus();
  server = await startServerProcess({ ...janus.serverEnv });
  browser = await launchLiveChromium();
  camera = await startCamera(browser, server.baseUrl, WAIT.timeout, { probe: true });
  monitors = await Promise.all([0, 1, 2, 3].map(() => startMonitor(browser, server.baseUrl, WAIT.timeout)));
  for (const m of monitors) await pairByUrl(m.page, camera.link, WAIT.timeout);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await janus?.stop();
});

describe.skipIf(unavailable !== null)("the app through the SFU", () => {
  it("shows moving video on four monitors while the camera encodes one publication", async () => {
    for (const m of monitors) {
      const video = tile(m.page, camera.camId).locator("video");
      expect(await videoAdvances(m.page, video, { timeoutMs: WAIT.timeout })).toBe(true);
    }
    // Four direct connections and the publication; only the publication sends video.
    await expect.poll(() => openConnections(camera.page), WAIT).toBe(5);
    await expect.poll(() => videoSenders(camera.page), WAIT).toBe(1);
  });

  it("gives tiles the small layer and the full view the full one", async () => {
    const m = monitors[0]!;
    await expect.poll(() => videoWidth(m.page, camera.camId), WAIT).toBeGreaterThan(0);
    const small = await videoWidth(m.page, camera.camId);
    await openFullView(m.page, camera.camId);
    await waitMonLive(m.page);
    const full = monView(m.page, "mon-video");
    await expect
      .poll(() => full.evaluate((v) => (v as HTMLVideoElement).videoWidth), WAIT)
      .toBeGreaterThanOrEqual(small * 4);
    // The other monitors' tiles stay on the small layer.
    expect(await videoWidth(monitors[1]!.page, camera.camId)).toBe(small);
  });

  it("keeps the controls and talk-back on the direct connection", async () => {
    const m = monitors[0]!.page;
    const cp = camera.page;
    const sirenPlaying = (): Promise<boolean> =>
      cp.getByTestId("cam-siren-audio").evaluate((a) => !(a as HTMLAudioElement).paused);
    await monView(m, "mon-siren").click(WAIT);
    await expect.poll(sirenPlaying, WAIT).toBe(true);
    await monView(m, "mon-siren").click(WAIT);
    await expect.poll(sirenPlaying, WAIT).toBe(false);

    await monView(m, "mon-mic").click(WAIT);
    await expect.poll(() => monView(m, "mon-mic").getAttribute("data-on"), WAIT).toBe("true");
    await expect.poll(() => talkBackPlays(cp), WAIT).toBe(true);
    await monView(m, "mon-mic").click(WAIT);
  });

  it("recovers the monitors' video when Janus restarts", async () => {
    await janus.restart();
    for (const m of monitors.slice(1)) {
      await expect
        .poll(
          () => videoAdvances(m.page, tile(m.page, camera.camId).locator("video"), { timeoutMs: 2000 }),
          WAIT,
        )
        .toBe(true);
    }
  }, 90_000);
});
