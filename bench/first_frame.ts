/**
 * Time to the first rendered video frame on loopback, like against like: a bare two-page
 * RTCPeerConnection call that sends what the app's camera sends (its resolution, frame rate and
 * sound, the same sender settings), against the app's monitor opening a camera's full view, in
 * the same browser and run, rounds interleaved. The app is measured on two paths:
 * - reuse: a tap on a tile whose session is up (the full view shows the stream it already has);
 * - new session: the page comes back from hidden (its session was let go) and the tile is tapped
 *   at once, so the tap waits for a whole new session.
 * Between rounds the camera must hold no session but the monitor's current one. Prints medians,
 * p90s and the ratios app/bare. Run: npm run bench:first-frame
 */
import os from "node:os";
import type { Browser, Page } from "playwright-core";
import { BareCall } from "../e2e/bare_call";
import { newPhoneContext } from "../e2e/browser";
import {
  launchLiveChromium,
  monView,
  pairByUrl,
  startCamera,
  startMonitor,
  type CameraPage,
  type MonitorPage,
} from "../e2e/live_pages";
import { captures, pcReports, silent } from "../e2e/rtc_probe";
import { startServerProcess } from "../e2e/server_process";
import { VIDEO_MAX_BITRATE } from "../app/src/camera/cam_sessions";
import { figures, row, type Figures } from "./figures";

const ROUNDS = Math.max(10, Number(process.env.ROUNDS ?? 15));
const WARMUP = 2;
const ROUND_TIMEOUT_MS = 20_000;

async function originPage(browser: Browser, baseUrl: string): Promise<Page> {
  const page = await (await newPhoneContext(browser)).newPage();
  await page.goto(`${baseUrl}/healthz`);
  return page;
}

// Milliseconds from the tap on the tile (after showing the page, when asked) to the first frame
// the full view renders, measured in the page so that no remote-control latency counts. A string,
// so that no compiler helper leaks in.
const TAP_AND_TIME = String.raw`(args) => new Promise((resolve, reject) => {
  const { ms, show } = args;
  const tile = document.querySelector("[data-testid=mon-tile]");
  if (!tile) { reject(new Error("no [data-testid=mon-tile]")); return; }
  const videoOf = () => {
    const el = document.querySelector("[data-testid=mon-view] [data-testid=mon-video]");
    if (el instanceof HTMLVideoElement) return el;
    return el ? el.querySelector("video") : null;
  };
  let watched = null;
  const observer = new MutationObserver(() => watch());
  const timer = setTimeout(() => {
    observer.disconnect();
    reject(new Error("no frame in [data-testid=mon-view] [data-testid=mon-video] within " + ms + " ms"));
  }, ms);
  const watch = () => {
    const video = videoOf();
    if (!video || video === watched) return;
    watched = video;
    video.requestVideoFrameCallback(() => {
      clearTimeout(timer);
      observer.disconnect();
      resolve(performance.now() - t0);
    });
  };
  observer.observe(document.body, { childList: true, subtree: true });
  const t0 = performance.now();
  if (show) window.__setHidden(false);
  tile.click();
  watch();
})`;

async function tapTileAndTimeFirstFrame(page: Page, show: boolean): Promise<number> {
  const handle = await page.evaluateHandle(TAP_AND_TIME);
  try {
    return (await handle.evaluate(
      (fn, args) => (fn as unknown as (a: { ms: number; show: boolean }) => Promise<number>)(args),
      { ms: ROUND_TIMEOUT_MS, show },
    )) as number;
  } finally {
    await handle.dispose();
  }
}

async function backToGrid(page: Page): Promise<void> {
  await monView(page, "mon-back").click({ timeout: ROUND_TIMEOUT_MS });
  await page.waitForURL((u) => u.pathname === "/", { timeout: ROUND_TIMEOUT_MS });
}

/** The camera's connections that still send; between rounds only the monitor's current one may. */
async function sendingOnCamera(camera: CameraPage): Promise<number> {
  return (await pcReports(camera.page, 300)).filter((r) => !silent(r)).length;
}

/** Every connection of the camera has gone quiet. */
async function cameraQuiet(camera: CameraPage): Promise<void> {
  const end = Date.now() + ROUND_TIMEOUT_MS;
  while ((await sendingOnCamera(camera)) > 0) {
    if (Date.now() > end) throw new Error("the camera still sends to a hidden monitor");
  }
}

/** The tile's session is up: the monitor receives and the tile has rendered. */
async function tileLive(monitor: MonitorPage, camId: string): Promise<void> {
  await monitor.page
    .locator(`[data-testid=mon-tile][data-cam-id="${camId}"] .mon-tile-card[data-phase=live] video`)
    .waitFor({ timeout: ROUND_TIMEOUT_MS });
}

interface Samples {
  bare: number[];
  reuse: number[];
  fresh: number[];
  /** Sessions found still sending on the camera between rounds beyond the monitor's one. */
  dead: number;
}

async function run(browser: Browser, baseUrl: string): Promise<{ samples: Samples; note: string }> {
  const camera = await startCamera(browser, baseUrl, ROUND_TIMEOUT_MS, { probe: true });
  const monitor = await startMonitor(browser, baseUrl, ROUND_TIMEOUT_MS, { probe: true, visibility: true });
  const sender = await originPage(browser, baseUrl);
  const receiver = await originPage(browser, baseUrl);
  try {
    await pairByUrl(monitor.page, camera.link, ROUND_TIMEOUT_MS);
    await tileLive(monitor, camera.camId);
    // The bare call sends what the camera captured, with sound, tuned as the camera tunes it.
    const shot = (await captures(camera.page)).findLast((c) => c.video !== null);
    const v = shot?.video ?? {};
    const call = await BareCall.setup(sender, receiver, {
      video: {
        width: { exact: v.width ?? 1280 },
        height: { exact: v.height ?? 720 },
        frameRate: v.frameRate ?? 30,
      },
      audio: shot?.audio ?? true,
    });
    await call.configure({ iceServers: [] });
    await call.configureMedia({ receiveAudio: shot?.audio ?? true, maxBitrate: VIDEO_MAX_BITRATE });
    const s = call.settings;
    const note =
      `camera captures ${v.width}x${v.height} at ${v.frameRate} fps${shot?.audio ? " with sound" : ""}; ` +
      `bare call ${s?.width}x${s?.height} at ${s?.frameRate} fps${s?.audio ? " with sound" : ""}`;

    const samples: Samples = { bare: [], reuse: [], fresh: [], dead: 0 };
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      const keep = i >= WARMUP;
      const bare = await call.call(ROUND_TIMEOUT_MS);
      await call.hangUp();

      await tileLive(monitor, camera.camId);
      const reuse = await tapTileAndTimeFirstFrame(monitor.page, false);
      await backToGrid(monitor.page);

      // Hidden, the page lets its session go; the camera must have stopped sending before the tap.
      await monitor.page.evaluate(() =>
        (window as unknown as { __setHidden(h: boolean): void }).__setHidden(true),
      );
      await cameraQuiet(camera);
      const fresh = await tapTileAndTimeFirstFrame(monitor.page, true);
      await backToGrid(monitor.page);
      await tileLive(monitor, camera.camId);
      samples.dead += Math.max(0, (await sendingOnCamera(camera)) - 1);
      if (keep) {
        samples.bare.push(bare);
        samples.reuse.push(reuse);
        samples.fresh.push(fresh);
      }
    }
    return { samples, note };
  } finally {
    for (const c of [camera.context, monitor.context, sender.context(), receiver.context()]) await c.close();
  }
}

async function main(): Promise<void> {
  const server = await startServerProcess({}, { requireApp: false });
  const browser = await launchLiveChromium();
  try {
    console.log(
      `first-frame benchmark on loopback: ${ROUNDS} rounds after ${WARMUP} warm-up, interleaved, ` +
        `Chromium ${browser.version()}, Node ${process.version}, ${os.availableParallelism()} cores`,
    );
    const { samples, note } = await run(browser, server.baseUrl);
    console.log(note);
    const bare = figures(samples.bare);
    const reuse = figures(samples.reuse);
    const fresh = figures(samples.fresh);
    console.log(
      row("first rendered frame (ms)", ["bare call", "new session", "new/bare", "reuse", "reuse/bare"]),
    );
    const lines: [string, keyof Omit<Figures, "samples">][] = [
      ["median", "median"],
      ["p90", "p90"],
      ["min", "min"],
    ];
    for (const [label, key] of lines) {
      console.log(
        row(label, [
          bare[key].toFixed(1),
          fresh[key].toFixed(1),
          (fresh[key] / bare[key]).toFixed(2),
          reuse[key].toFixed(1),
          (reuse[key] / bare[key]).toFixed(2),
        ]),
      );
    }
    console.log(`sessions left sending between rounds: ${samples.dead}`);
    console.log("goal: new session median <= 1.25x and p90 <= 1.5x the bare call's");
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
process.exit(0);
