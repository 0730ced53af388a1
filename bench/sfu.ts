/**
 * The camera's cost with several monitors, peer to peer against the server's SFU, same run:
 * 1. The camera's CPU (its browser's renderer and GPU processes, % of one core) and uplink with
 *    1, 2 and 4 monitors in the full view; each against the same mode with one monitor, and the
 *    SFU against peer to peer.
 * 2. Janus's own CPU and memory with those monitors (the SFU runs, P2P or not, only for its mode).
 * 3. Pairing → first frame of the tile, per monitor.
 * Each mode has its own server process (with and without SFU=janus) and its own camera browser,
 * so the camera's processes are its alone. The machine is shared: only the ratios mean much.
 * Run (as root, in a namespace that holds only loopback, as the tests do):
 *   unshare -n bash -c 'ip link set lo up && npm run bench:sfu'   (after npm run build)
 */
import fs from "node:fs";
import type { Browser } from "playwright-core";
import { startJanus, type JanusProcess } from "../server/test/helpers/janus";
import {
  launchLiveChromium,
  monView,
  openFullView,
  pairByUrl,
  startCamera,
  startMonitor,
  tile,
  videoAdvances,
  type CameraPage,
  type MonitorPage,
} from "../e2e/live_pages";
import { pcReports } from "../e2e/rtc_probe";
import { startServerProcess, type ServerProcess } from "../e2e/server_process";
import { figures, row } from "./figures";

const WAIT_MS = 30_000;
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 4000);
const CPU_WINDOW_MS = Number(process.env.CPU_WINDOW_MS ?? 6000);
const COUNTS = [1, 2, 4] as const;
const CLOCK_TICKS = 100;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Seconds of CPU that the browser's renderer and GPU processes have used so far. */
async function browserCpuSeconds(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; cpuTime: number }[];
    };
    return processInfo
      .filter((p) => p.type === "renderer" || p.type === "GPU")
      .reduce((s, p) => s + p.cpuTime, 0);
  } finally {
    await cdp.detach();
  }
}

/** Seconds of CPU a process has used, and its resident memory in MB, from /proc. */
function processUse(pid: number | undefined): { cpu: number; rssMb: number } {
  if (pid === undefined) return { cpu: NaN, rssMb: NaN };
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return { cpu: ticks / CLOCK_TICKS, rssMb: Number(rss) / 1024 };
}

interface Load {
  readonly cameraCpu: number;
  /** kbit/s the camera's page sent, all connections. */
  readonly uplinkKbps: number;
  readonly janusCpu: number;
  readonly janusMb: number;
}

async function measure(
  cameraBrowser: Browser,
  camera: CameraPage,
  janus: JanusProcess | null,
): Promise<Load> {
  await sleep(SETTLE_MS);
  const before = await browserCpuSeconds(cameraBrowser);
  const janusBefore = processUse(janus?.pid());
  const t0 = Date.now();
  const reports = await pcReports(camera.page, CPU_WINDOW_MS);
  const seconds = (Date.now() - t0) / 1000;
  const cameraCpu = (((await browserCpuSeconds(cameraBrowser)) - before) / seconds) * 100;
  const janusAfter = processUse(janus?.pid());
  const sent = reports.filter((r) => r.open).reduce((s, r) => s + r.sentInWindow, 0);
  return {
    cameraCpu,
    uplinkKbps: (sent * 8) / 1000 / seconds,
    janusCpu: janus ? ((janusAfter.cpu - janusBefore.cpu) / seconds) * 100 : NaN,
    janusMb: janusAfter.rssMb,
  };
}

interface ModeResult {
  readonly loads: Map<number, Load>;
  readonly firstFrameMs: number[];
}

/** One mode: a server, a camera in its own browser, monitors added one by one up to four. */
async function runMode(server: ServerProcess, janus: JanusProcess | null): Promise<ModeResult> {
  const cameraBrowser = await launchLiveChromium();
  const monitorBrowser = await launchLiveChromium();
  const loads = new Map<number, Load>();
  const firstFrameMs: number[] = [];
  try {
    const camera = await startCamera(cameraBrowser, server.baseUrl, WAIT_MS, { probe: true });
    const monitors: MonitorPage[] = [];
    for (const n of COUNTS) {
      while (monitors.length < n) {
        const m = await startMonitor(monitorBrowser, server.baseUrl, WAIT_MS);
        const t0 = Date.now();
        await pairByUrl(m.page, camera.link, WAIT_MS);
        if (
          !(await videoAdvances(m.page, tile(m.page, camera.camId).locator("video"), {
            frames: 1,
            timeoutMs: WAIT_MS,
          }))
        ) {
          throw new Error("a tile shows no video");
        }
        firstFrameMs.push(Date.now() - t0);
        await openFullView(m.page, camera.camId, WAIT_MS);
        if (!(await videoAdvances(m.page, monView(m.page, "mon-video"), { timeoutMs: WAIT_MS }))) {
          throw new Error("a full view shows no video");
        }
        monitors.push(m);
      }
      loads.set(n, await measure(cameraBrowser, camera, janus));
    }
    return { loads, firstFrameMs };
  } finally {
    await monitorBrowser.close();
    await cameraBrowser.close();
  }
}

const f1 = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : "-");
const ratio = (a: number, b: number): string => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : "-");

async function main(): Promise<void> {
  const janus = await startJanus();
  const p2pServer = await startServerProcess();
  const sfuServer = await startServerProcess({ ...janus.serverEnv });
  try {
    const p2p = await runMode(p2pServer, null);
    const sfu = await runMode(sfuServer, janus);
    console.log("\nCamera in the full view of N monitors (renderer + GPU, % of one core; uplink kbit/s)");
    console.log(row("", ["P2P cpu", "SFU cpu", "SFU/P2P", "P2P kbit/s", "SFU kbit/s"]));
    for (const n of COUNTS) {
      const a = p2p.loads.get(n);
      const b = sfu.loads.get(n);
      if (!a || !b) continue;
      console.log(
        row(`${n} monitor${n > 1 ? "s" : ""}`, [
          f1(a.cameraCpu),
          f1(b.cameraCpu),
          ratio(b.cameraCpu, a.cameraCpu),
          f1(a.uplinkKbps),
          f1(b.uplinkKbps),
        ]),
      );
    }
    const one = (m: ModeResult): number => m.loads.get(1)?.cameraCpu ?? NaN;
    const four = (m: ModeResult): number => m.loads.get(4)?.cameraCpu ?? NaN;
    console.log(row("4 monitors against 1, P2P", [ratio(four(p2p), one(p2p))]));
    console.log(row("4 monitors against 1, SFU (goal <= 1.20x)", [ratio(four(sfu), one(sfu))]));

    console.log("\nJanus with N monitors (% of one core, resident MB)");
    for (const n of COUNTS) {
      const l = sfu.loads.get(n);
      if (l) console.log(row(`${n} monitor${n > 1 ? "s" : ""}`, [f1(l.janusCpu), f1(l.janusMb)]));
    }

    console.log("\nPairing -> first tile frame, per monitor (ms)");
    for (const [name, m] of [
      ["P2P", p2p],
      ["SFU", sfu],
    ] as const) {
      const fig = figures(m.firstFrameMs);
      console.log(row(name, [`median ${fig.median.toFixed(0)}`, `p90 ${fig.p90.toFixed(0)}`]));
    }
    const ratioFirst = figures(sfu.firstFrameMs).median / figures(p2p.firstFrameMs).median;
    console.log(row("SFU against P2P (median)", [`${ratioFirst.toFixed(2)}x`]));
  } finally {
    await sfuServer.stop();
    await p2pServer.stop();
    await janus.stop();
  }
}

await main();
