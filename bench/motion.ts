/**
 * Motion checks on the camera's page, in Debian Chromium: the main thread's busy time per check
 * of the app's worker-based detector at 720p and 1080p, against the floor of one drawImage +
 * getImageData of the same picture on the main thread, measured in the same run (DevTools'
 * TaskDuration, with the page's idle time over the same span taken off both). Also the
 * comparison itself against the same read-back, each in its own thread's time.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser";

const here = path.dirname(fileURLToPath(import.meta.url));
const CHECKS = Number(process.env.CHECKS ?? 40);
const SIZES: readonly [string, number, number][] = [
  ["720p", 1280, 720],
  ["1080p", 1920, 1080],
];

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    write: false,
    target: "es2022",
  });
  return out.outputFiles[0]?.text ?? "";
}

async function serve(): Promise<{ url: string; close(): Promise<void> }> {
  const page = await bundle(path.join(here, "motion_page", "entry.ts"));
  const worker = await bundle(path.join(here, "..", "app", "src", "platform", "browser", "motion_worker.ts"));
  const files: Record<string, [string, string]> = {
    "/": ["text/html", '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>'],
    "/page.js": ["text/javascript", page],
    "/worker.js": ["text/javascript", worker],
  };
  const server = http.createServer((req, res) => {
    const f = files[req.url ?? ""];
    if (!f) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": f[0] }).end(f[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

/** Main-thread milliseconds the work took, less what the idle page took over the same wall time. */
async function mainThreadMs(page: Page, cdp: CDPSession, work: string): Promise<number> {
  const t0 = await taskSeconds(cdp);
  const w0 = Date.now();
  await page.evaluate(work);
  const busy = (await taskSeconds(cdp)) - t0;
  const wall = Date.now() - w0;
  const i0 = await taskSeconds(cdp);
  await page.waitForTimeout(wall);
  const idle = (await taskSeconds(cdp)) - i0;
  return Math.max(0, (busy - idle) * 1000);
}

async function main(): Promise<void> {
  const site = await serve();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction("window.bench !== undefined");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
    for (const [label, w, h] of SIZES) {
      await page.evaluate(`window.bench.camera(${w}, ${h})`);
      // The first checks start the worker and prove that frames are compared; they are not counted.
      const compared = (await page.evaluate("window.bench.checks(4)")) as number;
      if (compared === 0) throw new Error(`${label}: no frames were compared`);
      const check = (await mainThreadMs(page, cdp, `window.bench.checks(${CHECKS})`)) / CHECKS;
      const floor = (await mainThreadMs(page, cdp, `window.bench.floor(${CHECKS})`)) / CHECKS;
      const compare = (await page.evaluate(`window.bench.compare(${w}, ${h}, 21)`)) as number;
      const readBack = (await page.evaluate("window.bench.readBack(21)")) as number;
      console.log(
        `${label}: main thread per check ${check.toFixed(2)} ms, floor (drawImage + getImageData) ${floor.toFixed(2)} ms, ratio ${(check / floor).toFixed(2)}`,
      );
      console.log(
        `${label}: comparison ${compare.toFixed(2)} ms, read-back ${readBack.toFixed(2)} ms, ratio ${(compare / readBack).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();
