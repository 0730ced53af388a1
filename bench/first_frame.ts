/**
 * Time to the first rendered video frame on loopback: a bare two-page RTCPeerConnection call
 * (new connection → first frame by requestVideoFrameCallback) against the app (tapping a camera's
 * tile on the monitor → first frame of its full view), in the same browser and run. Prints
 * medians and the ratio app/bare. Run: npm run bench:first-frame
 */
import os from "node:os";
import type { Browser, Page } from "playwright-core";
import { BareCall } from "../e2e/bare_call";
import { newPhoneContext } from "../e2e/browser";
import { launchLiveChromium, pairByUrl, startCamera, startMonitor, tile } from "../e2e/live_pages";
import { startServerProcess } from "../e2e/server_process";

const ROUNDS = Math.max(10, Number(process.env.ROUNDS ?? 15));
const WARMUP = 2;
const ROUND_TIMEOUT_MS = 20_000;

interface Figures {
  readonly samples: readonly number[];
  readonly median: number;
  readonly p90: number;
  readonly min: number;
}

function figures(samples: readonly number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mid = sorted.length / 2;
  const median =
    sorted.length % 2 === 1
      ? (sorted[Math.floor(mid)] ?? NaN)
      : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
  return { samples, median, p90: at(0.9), min: sorted[0] ?? NaN };
}

async function originPage(browser: Browser, baseUrl: string): Promise<Page> {
  const page = await (await newPhoneContext(browser)).newPage();
  await page.goto(`${baseUrl}/healthz`);
  return page;
}

/** The yardstick: a bare call between two pages, host candidates on loopback, no app code. */
async function bareFirstFrame(browser: Browser, baseUrl: string, rounds: number): Promise<number[]> {
  const camera = await originPage(browser, baseUrl);
  const monitor = await originPage(browser, baseUrl);
  try {
    const call = await BareCall.setup(camera, monitor);
    await call.configure({ iceServers: [] });
    const samples: number[] = [];
    for (let i = 0; i < rounds + WARMUP; i++) {
      const ms = await call.call(ROUND_TIMEOUT_MS);
      await call.hangUp();
      if (i >= WARMUP) samples.push(ms);
    }
    return samples;
  } finally {
    await camera.context().close();
    await monitor.context().close();
  }
}

// Milliseconds from the tap on the tile to the first frame the full view renders, measured in the
// page so that no remote-control latency counts. A string, so that no compiler helper leaks in.
const TAP_AND_TIME = String.raw`(ms) => new Promise((resolve, reject) => {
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
  tile.click();
  watch();
})`;

async function tapTileAndTimeFirstFrame(page: Page, timeoutMs: number): Promise<number> {
  const handle = await page.evaluateHandle(TAP_AND_TIME);
  try {
    return (await handle.evaluate(
      (fn, ms) => (fn as unknown as (ms: number) => Promise<number>)(ms),
      timeoutMs,
    )) as number;
  } finally {
    await handle.dispose();
  }
}

/**
 * The app: a camera page gone live, a monitor page paired through the camera link; each round
 * opens the monitor's list afresh (closing any view and its connection) and taps the camera's tile.
 */
export async function appFirstFrame(browser: Browser, baseUrl: string, rounds: number): Promise<number[]> {
  const camera = await startCamera(browser, baseUrl, ROUND_TIMEOUT_MS);
  const monitor = await startMonitor(browser, baseUrl, ROUND_TIMEOUT_MS);
  try {
    await pairByUrl(monitor.page, camera.link, ROUND_TIMEOUT_MS);
    const samples: number[] = [];
    for (let i = 0; i < rounds + WARMUP; i++) {
      if (i > 0) await monitor.page.goto(baseUrl);
      await tile(monitor.page, camera.camId).waitFor({ timeout: ROUND_TIMEOUT_MS });
      const ms = await tapTileAndTimeFirstFrame(monitor.page, ROUND_TIMEOUT_MS);
      if (i >= WARMUP) samples.push(ms);
    }
    return samples;
  } finally {
    await camera.context.close();
    await monitor.context.close();
  }
}

function row(label: string, values: readonly string[]): string {
  return [label.padEnd(34), ...values.map((v) => v.padStart(12))].join("");
}

async function main(): Promise<void> {
  const server = await startServerProcess({}, { requireApp: false });
  const browser = await launchLiveChromium();
  try {
    console.log(
      `first-frame benchmark on loopback: ${ROUNDS} rounds after ${WARMUP} warm-up, Chromium ${browser.version()}, ` +
        `Node ${process.version}, ${os.availableParallelism()} cores`,
    );
    const bare = figures(await bareFirstFrame(browser, server.baseUrl, ROUNDS));
    let app: Figures | null = null;
    try {
      app = figures(await appFirstFrame(browser, server.baseUrl, ROUNDS));
    } catch (e) {
      console.log(`app part not measured: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`);
    }
    console.log(row("first rendered frame (ms)", ["bare call", "app", "app/bare"]));
    const lines: [string, keyof Omit<Figures, "samples">][] = [
      ["median", "median"],
      ["p90", "p90"],
      ["min", "min"],
    ];
    for (const [label, key] of lines) {
      const a = app ? app[key] : NaN;
      console.log(
        row(label, [bare[key].toFixed(1), app ? a.toFixed(1) : "-", app ? (a / bare[key]).toFixed(2) : "-"]),
      );
    }
    console.log("ratios near 1 mean the app adds little to the bare call");
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
process.exit(0);
