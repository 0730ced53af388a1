/**
 * The camera's cost of recording, in one run against the real server and Debian Chromium:
 *  - CPU of the whole browser (camera page live, watched by one monitor page) over a fixed
 *    window, without and then with recording; prints the ratio.
 *  - Upload throughput of the app's upload manager in the camera page (a 60 MiB file in the
 *    recordings folder, taken up as a recording the page was killed in) against a raw PUT of the
 *    same bytes from the same page through one signed URL, just before and just after, each timed
 *    from the file's lookup and its signing on; prints the ratio (goal at least 0.8) and where the
 *    manager's time went.
 */
import os from "node:os";
import type { Browser, ConsoleMessage, Page } from "playwright-core";
import {
  cam,
  launchLiveChromium,
  openFullView,
  pairByUrl,
  startCamera,
  startMonitor,
  waitMonLive,
} from "../e2e/live_pages";
import { startServerProcess } from "../e2e/server_process";

const WINDOW_MS = Number(process.env.WINDOW_MS ?? 10_000);
const UPLOAD_MIB = Number(process.env.UPLOAD_MIB ?? 60);
const ROUNDS = Number(process.env.ROUNDS ?? 5);

/** CPU seconds of every browser process so far. */
async function browserCpu(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { cpuTime: number }[] };
    return info.processInfo.reduce((n, p) => n + p.cpuTime, 0);
  } finally {
    await cdp.detach();
  }
}

/** Share of one core the browser used over the window. */
async function cpuOver(browser: Browser): Promise<number> {
  const start = await browserCpu(browser);
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  return ((await browserCpu(browser)) - start) / ((Date.now() - t0) / 1000);
}

// Strings, so that no compiler helper leaks into the page.
const WRITE_FILE = String.raw`async ([name, mib]) => {
  const root = await navigator.storage.getDirectory();
  const vid = await (await root.getDirectoryHandle("wardyn", { create: true })).getDirectoryHandle("vid", { create: true });
  const w = await (await vid.getFileHandle(name, { create: true })).createWritable();
  const block = new Uint8Array(1024 * 1024);
  for (let i = 0; i < mib; i++) { crypto.getRandomValues(block.subarray(0, 65536)); await w.write(block); }
  await w.close();
  return (await (await vid.getFileHandle(name)).getFile()).size;
}`;

// Timed from its start, as the manager is: looking up the file and signing are part of any upload.
const RAW_PUT = String.raw`async ([name, key]) => {
  const t0 = performance.now();
  const root = await navigator.storage.getDirectory();
  const file = await (await (await (await root.getDirectoryHandle("wardyn")).getDirectoryHandle("vid")).getFileHandle(name)).getFile();
  // Uploads are signed only for the camera that owns the storage id: the app's own device key.
  const deviceKey = JSON.parse(localStorage.getItem("wardyn.device_key"));
  const signed = await fetch("/api/r2/signed-url", { method: "POST",
    headers: { "content-type": "application/json", cam_id: key.split("/")[0], device_key: deviceKey },
    body: JSON.stringify({ objectKey: key, fileSizeBytes: file.size, contentType: "video/mp4" }) });
  const { signedUrl } = await signed.json();
  const t1 = performance.now();
  await new Promise((ok, fail) => {
    const x = new XMLHttpRequest();
    x.open("PUT", signedUrl);
    x.setRequestHeader("Content-Type", "video/mp4");
    x.onload = () => (x.status === 200 || x.status === 201 ? ok() : fail(new Error("status " + x.status)));
    x.onerror = () => fail(new Error("network error"));
    x.send(file);
  });
  const t2 = performance.now();
  return [t2 - t0, t2 - t1];
}`;

function mibPerS(bytes: number, ms: number): number {
  return bytes / (1024 * 1024) / (ms / 1000);
}

/** Where the manager's time goes: before its first part, sending the parts, completing. */
type Phases = { start: number; parts: number; complete: number };

/**
 * The app's upload of a file it finds as an interrupted recording: from its start line to its
 * success line, with the times between its log lines.
 */
async function managerUpload(
  page: Page,
  baseUrl: string,
  name: string,
): Promise<{ ms: number; phases: Phases }> {
  const at = new Map<string, number>();
  const done = new Promise<{ ms: number; phases: Phases }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("upload manager did not finish")), 300_000);
    const onLine = (m: ConsoleMessage): void => {
      const t = m.text();
      const now = performance.now();
      if (t.includes("started upload to r2: ") && t.endsWith(name)) at.set("started", now);
      if (t.includes("uploading part 1/") && !at.has("part1")) at.set("part1", now);
      if (t.includes("completing multipart upload") && t.includes(name)) at.set("completing", now);
      if (t.includes("successfully uploaded to r2") && t.endsWith(name)) {
        clearTimeout(timer);
        page.off("console", onLine);
        const started = at.get("started") ?? NaN;
        const part1 = at.get("part1") ?? NaN;
        const completing = at.get("completing") ?? NaN;
        resolve({
          ms: now - started,
          phases: { start: part1 - started, parts: completing - part1, complete: now - completing },
        });
      }
    };
    page.on("console", onLine);
  });
  await page.evaluate(([key, path]) => localStorage.setItem(key, JSON.stringify(path)), [
    "wardyn.rec_file",
    `/wardyn/vid/${name}`,
  ] as const);
  await page.goto(baseUrl);
  return done;
}

function row(label: string, values: readonly string[]): string {
  return [label.padEnd(40), ...values.map((v) => v.padStart(12))].join("");
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  const browser = await launchLiveChromium();
  try {
    console.log(
      `recording benchmark: ${WINDOW_MS} ms CPU windows, ${UPLOAD_MIB} MiB uploads x ${ROUNDS}, Chromium ${browser.version()}, ` +
        `Node ${process.version}, ${os.availableParallelism()} cores`,
    );
    const camera = await startCamera(browser, server.baseUrl);
    const monitor = await startMonitor(browser, server.baseUrl);
    await pairByUrl(monitor.page, camera.link);
    await openFullView(monitor.page, camera.camId);
    await waitMonLive(monitor.page);

    const idle = await cpuOver(browser);
    await cam(camera.page, "cam-rec").click();
    await new Promise((r) => setTimeout(r, 2000));
    const recording = await cpuOver(browser);
    await cam(camera.page, "cam-rec").click();
    console.log(row("browser CPU (cores), live + 1 monitor", ["live", "recording", "rec/live"]));
    console.log(row("", [idle.toFixed(2), recording.toFixed(2), (recording / idle).toFixed(2)]));
    await monitor.context.close();

    const manager: number[] = [];
    const raw: number[] = [];
    // The same PUTs timed from the request alone, without the file's lookup and signing.
    const rawPutOnly: number[] = [];
    const phases: Phases[] = [];
    console.log(
      row(`upload of ${UPLOAD_MIB} MiB (MiB/s)`, [
        "raw PUT",
        "manager",
        "manager/raw",
        "PUT alone",
        "manager/PUT",
      ]),
    );
    // Round -1 warms up the server's and the browser's code paths and is not counted.
    for (let i = -1; i < ROUNDS; i++) {
      const name = `2026010100${String(i + 1).padStart(2, "0")}00.mp4`;
      const size = (await camera.page.evaluate(
        `(${WRITE_FILE})(${JSON.stringify([name, UPLOAD_MIB])})`,
      )) as number;
      // Raw PUTs just before and just after, so that a change in the machine's load between
      // them weighs on both sides of the ratio.
      const rawPut = async (suffix: string): Promise<[number, number]> =>
        (await camera.page.evaluate(
          `(${RAW_PUT})(${JSON.stringify([name, `${camera.camId}/vid/raw${i + 1}${suffix}.mp4`])})`,
        )) as [number, number];
      const before = await rawPut("a");
      const up = await managerUpload(camera.page, server.baseUrl, name);
      const after = await rawPut("b");
      if (i < 0) continue;
      raw.push(mibPerS(size, (before[0] + after[0]) / 2));
      rawPutOnly.push(mibPerS(size, (before[1] + after[1]) / 2));
      manager.push(mibPerS(size, up.ms));
      phases.push(up.phases);
      console.log(
        row(`  round ${i + 1}`, [
          raw[i]!.toFixed(1),
          manager[i]!.toFixed(1),
          (manager[i]! / raw[i]!).toFixed(2),
          rawPutOnly[i]!.toFixed(1),
          (manager[i]! / rawPutOnly[i]!).toFixed(2),
        ]),
      );
    }
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    console.log(
      row(`upload of ${UPLOAD_MIB} MiB (MiB/s, median)`, [
        "raw PUT",
        "manager",
        "manager/raw",
        "PUT alone",
        "manager/PUT",
      ]),
    );
    console.log(
      row("", [
        median(raw).toFixed(1),
        median(manager).toFixed(1),
        (median(manager) / median(raw)).toFixed(2),
        median(rawPutOnly).toFixed(1),
        (median(manager) / median(rawPutOnly)).toFixed(2),
      ]),
    );
    console.log(
      row("manager/raw of each round (median)", [
        median(manager.map((m, i) => m / raw[i]!)).toFixed(2),
        "",
        "",
        "",
        median(manager.map((m, i) => m / rawPutOnly[i]!)).toFixed(2),
      ]),
    );
    const ms = (pick: (p: Phases) => number): string => median(phases.map(pick)).toFixed(0);
    console.log(row("manager phases (ms, median)", ["to part 1", "parts", "complete"]));
    console.log(row("", [ms((p) => p.start), ms((p) => p.parts), ms((p) => p.complete)]));
    console.log(
      "the manager goes in 5 MiB parts, a few in flight, each signed, then completes; its goal is at least 0.8 of raw",
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
process.exit(0);
