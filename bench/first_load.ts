/**
 * First load of the app as a phone on a mobile network sees it: Chromium with 4x CPU slowdown and
 * DevTools' "Slow 4G" (562.5 ms round trip, 1.47 Mbit/s down, 675 kbit/s up), a fresh cache and no
 * service worker. Two builds are served by the real server, alternately: this build as built
 * (brotli/gzip picked by Accept-Encoding) and a baseline. The baseline is an earlier build in
 * BASELINE_DIR (an `app/dist` copied aside, also served as built), or else this build from a copy
 * without its compressed files. Prints the medians of first contentful paint, largest contentful
 * paint, total blocking time, time to interactive and bytes the page fetched (not its workers),
 * and the ratios baseline/this; then the medians of LIGHTHOUSE_RUNS (3) Lighthouse mobile performance runs on
 * each (LIGHTHOUSE=0 skips them; LIGHTHOUSE_REPORTS=dir keeps each run's full report there).
 * Run: npm run build && npm run bench:first-load
 *      BASELINE_DIR=/path/to/earlier/dist [CURRENT_DIR=/path/to/this/dist] npm run bench:first-load
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import type { Browser } from "playwright-core";
import { findChromium, launchChromium } from "../e2e/browser";
import { startServerProcess, type ServerProcess } from "../e2e/server_process";

const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 5));
const LOAD_TIMEOUT_MS = 90_000;
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
/** Lighthouse's definition: interactive once 5 s pass without a long task after the first paint. */
const QUIET_MS = 5000;
const CPU_SLOWDOWN = 4;
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The build measured: app/dist, or a copy of it in CURRENT_DIR (so that a rebuild can go on meanwhile). */
const dist = path.resolve(process.env.CURRENT_DIR ?? path.join(root, "app", "dist"));

interface Load {
  readonly fcp: number;
  readonly lcp: number;
  /** The largest contentful paint's element, as tag and classes. */
  readonly lcpElement: string;
  /** The longest task from the start on. */
  readonly longest: number;
  readonly tbt: number;
  readonly tti: number;
  readonly bytes: number;
}

/** The built app without its .br and .gz files: the same bytes, sent as they are. */
function uncompressedCopy(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "wardyn-plain-"));
  cpSync(dist, dir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  return dir;
}

function countCompressed(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir)) {
    const p = path.join(dir, e);
    if (statSync(p).isDirectory()) n += countCompressed(p);
    else if (/\.(br|gz)$/.test(e)) n++;
  }
  return n;
}

// Long tasks and the first paint as the page records them, from its very start.
const RECORD = String.raw`(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: "longtask", buffered: true });
  window.__lcp = null;
  window.__lcpElement = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__lcp = e.startTime;
      const el = e.element;
      window.__lcpElement = el ? el.tagName.toLowerCase() + (el.className ? "." + String(el.className).trim().split(/\s+/).join(".") : "") : null;
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
})()`;

const READ = String.raw`(() => {
  const fcp = performance.getEntriesByName("first-contentful-paint")[0];
  const nav = performance.getEntriesByType("navigation")[0];
  const res = performance.getEntriesByType("resource");
  const bytes = (nav ? nav.transferSize : 0) + res.reduce((s, r) => s + r.transferSize, 0);
  const ready = document.querySelector("[data-testid=mon-list]") !== null;
  return {
    fcp: fcp ? fcp.startTime : null,
    lcp: window.__lcp,
    lcpElement: window.__lcpElement,
    ready,
    now: performance.now(),
    longTasks: window.__longTasks,
    bytes,
  };
})()`;

interface Reading {
  fcp: number | null;
  lcp: number | null;
  lcpElement: string | null;
  ready: boolean;
  now: number;
  longTasks: [number, number][];
  bytes: number;
}

/** Lighthouse's total blocking time: what each long task between FCP and TTI spends beyond 50 ms. */
function blockingTime(tasks: readonly [number, number][], fcp: number, tti: number): number {
  let sum = 0;
  for (const [start, end] of tasks) {
    const from = Math.max(start, fcp);
    const to = Math.min(end, tti);
    if (to - from > 50) sum += to - from - 50;
  }
  return sum;
}

async function loadOnce(browser: Browser, baseUrl: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  try {
    await context.addInitScript(RECORD);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(baseUrl, { waitUntil: "commit", timeout: LOAD_TIMEOUT_MS });
    const end = Date.now() + LOAD_TIMEOUT_MS;
    let readyAt: number | null = null;
    for (;;) {
      const r = (await page.evaluate(READ)) as Reading;
      if (r.ready && readyAt === null) readyAt = r.now;
      if (r.fcp !== null && readyAt !== null) {
        const lastLong = r.longTasks.reduce((m, [, e]) => Math.max(m, e), 0);
        // Interactive: the first screen is there and the main thread has been quiet for QUIET_MS.
        if (r.now - Math.max(lastLong, readyAt) >= QUIET_MS) {
          const tti = Math.max(r.fcp, readyAt, lastLong);
          return {
            fcp: r.fcp,
            lcp: r.lcp ?? r.fcp,
            lcpElement: r.lcpElement ?? "(none)",
            longest: r.longTasks.reduce((m, [start, end]) => Math.max(m, end - start), 0),
            tbt: blockingTime(r.longTasks, r.fcp, tti),
            tti,
            bytes: r.bytes,
          };
        }
      }
      if (Date.now() > end)
        throw new Error(`no quiet first screen at ${baseUrl} within ${LOAD_TIMEOUT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  } finally {
    await context.close();
  }
}

interface LighthouseFigures {
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tti: number;
  readonly tbt: number;
}

/** Lighthouse's mobile performance run (its own simulated throttling) on one server. */
async function lighthouseRun(url: string, reportAs?: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ["performance"],
      logLevel: "error",
      output: "json",
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error("Lighthouse gave no result");
    if (reportAs) writeFileSync(reportAs, JSON.stringify(lhr));
    const ms = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcp: ms("first-contentful-paint"),
      lcp: ms("largest-contentful-paint"),
      tti: ms("interactive"),
      tbt: ms("total-blocking-time"),
    };
  } finally {
    chrome.kill();
  }
}

function medianFigures(runs: readonly LighthouseFigures[]): LighthouseFigures {
  const of = (key: keyof LighthouseFigures): number => median(runs.map((r) => r[key]));
  return { score: of("score"), fcp: of("fcp"), lcp: of("lcp"), tti: of("tti"), tbt: of("tbt") };
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[m] ?? NaN) : ((s[m - 1] ?? NaN) + (s[m] ?? NaN)) / 2;
}

function row(label: string, values: readonly string[]): string {
  return [label.padEnd(30), ...values.map((v) => v.padStart(14))].join("");
}

/** Where a Lighthouse run's full report goes, when LIGHTHOUSE_REPORTS names a folder. */
function reportPath(label: string, run: number): string | undefined {
  const dir = process.env.LIGHTHOUSE_REPORTS;
  return dir ? path.join(dir, `${label}-${run}.json`) : undefined;
}

/** What "this build" is measured against; the copy, if one was made, is removed after the run. */
function baseline(): { dir: string; label: string; copy: boolean } {
  const given = process.env.BASELINE_DIR;
  if (given) {
    if (!existsSync(path.join(given, "index.html"))) throw new Error(`BASELINE_DIR ${given} holds no build`);
    return { dir: path.resolve(given), label: "baseline", copy: false };
  }
  return { dir: uncompressedCopy(), label: "uncompressed", copy: true };
}

async function main(): Promise<void> {
  if (!existsSync(path.join(dist, "index.html"))) throw new Error('no build: run "npm run build" first');
  if (countCompressed(dist) === 0) throw new Error("the build holds no .br/.gz files");
  const base = baseline();
  let current: ServerProcess | null = null;
  let before: ServerProcess | null = null;
  const browser = await launchChromium();
  try {
    current = await startServerProcess({ APP_DIR: dist });
    before = await startServerProcess({ APP_DIR: base.dir });
    console.log(
      `first-load benchmark: ${ROUNDS} fresh loads each, ${CPU_SLOWDOWN}x CPU slowdown, Slow 4G ` +
        `(${SLOW_4G.latency} ms RTT, ${((SLOW_4G.downloadThroughput * 8) / 1024).toFixed(0)} kbit/s down), ` +
        `Chromium ${browser.version()}, Node ${process.version}, ${os.availableParallelism()} cores; ` +
        `${base.label}: ${base.dir}`,
    );
    const runs: Record<"before" | "current", Load[]> = { before: [], current: [] };
    // Alternated, so a slow spell of the machine hits both alike.
    for (let i = 0; i < ROUNDS; i++) {
      runs.before.push(await loadOnce(browser, before.baseUrl));
      runs.current.push(await loadOnce(browser, current.baseUrl));
    }
    console.log(row("median", [base.label, "this build", "ratio"]));
    const lines: [string, Exclude<keyof Load, "lcpElement">, (v: number) => string][] = [
      ["first contentful paint (ms)", "fcp", (v) => v.toFixed(0)],
      ["largest contentful paint (ms)", "lcp", (v) => v.toFixed(0)],
      ["total blocking time (ms)", "tbt", (v) => v.toFixed(0)],
      ["longest task (ms)", "longest", (v) => v.toFixed(0)],
      ["time to interactive (ms)", "tti", (v) => v.toFixed(0)],
      // The page's own requests: what a worker fetches (SQLite's module) is not in its timeline.
      ["bytes the page fetched (KiB)", "bytes", (v) => (v / 1024).toFixed(0)],
    ];
    for (const [label, key, fmt] of lines) {
      const b = median(runs.before.map((r) => r[key]));
      const c = median(runs.current.map((r) => r[key]));
      console.log(row(label, [fmt(b), fmt(c), (b / c).toFixed(2)]));
    }
    console.log(`ratio = ${base.label} / this build; 2.00 or more means halved or better`);
    for (const [label, loads] of [
      [base.label, runs.before],
      ["this build", runs.current],
    ] as const) {
      console.log(
        `largest contentful paint's element, ${label}: ${[...new Set(loads.map((l) => l.lcpElement))].join(", ")}`,
      );
    }

    if (process.env.LIGHTHOUSE !== "0") {
      // Medians of alternated runs: one run's figures swing with what else the machine does.
      const lbs: LighthouseFigures[] = [];
      const lcs: LighthouseFigures[] = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        lbs.push(await lighthouseRun(before.baseUrl, reportPath(base.label, i)));
        lcs.push(await lighthouseRun(current.baseUrl, reportPath("current", i)));
      }
      const lb = medianFigures(lbs);
      const lc = medianFigures(lcs);
      console.log(`Lighthouse ${LIGHTHOUSE_RUNS} runs each, medians`);
      console.log(row("Lighthouse (mobile)", [base.label, "this build", "ratio"]));
      console.log(row("performance score", [String(lb.score), String(lc.score), "-"]));
      for (const [label, key] of [
        ["first contentful paint (ms)", "fcp"],
        ["largest contentful paint (ms)", "lcp"],
        ["time to interactive (ms)", "tti"],
        ["total blocking time (ms)", "tbt"],
      ] as const) {
        console.log(row(label, [lb[key].toFixed(0), lc[key].toFixed(0), (lb[key] / lc[key]).toFixed(2)]));
      }
    }
  } finally {
    await browser.close();
    await current?.stop();
    await before?.stop();
    if (base.copy) rmSync(base.dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
