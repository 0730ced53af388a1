/**
 * The camera's side of live view, each figure against a baseline of the same run:
 * 1. The camera's CPU (its browser's renderer and GPU processes) with 1, 2 and 4 monitors in the
 *    full view and with 4 on the grid (tiles), against one full view; capture alone for reference.
 * 2. How long a closed or reloaded monitor's session keeps sending, against a bare call whose
 *    receiver went away.
 * 3. App start → camera live, against a bare page that captures the same picture and shows its
 *    first frame; plain and with 4x CPU slowdown.
 * The camera runs in a browser of its own, so its processes are its alone. The machine is shared:
 * CPU figures are noisy, and only the ratios within one run mean much.
 * Run: npm run bench:live (after npm run build)
 */
import os from "node:os";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { BareCall } from "../e2e/bare_call";
import { newPhoneContext } from "../e2e/browser";
import {
  launchLiveChromium,
  monView,
  openFullView,
  pairByUrl,
  setHidden,
  startCamera,
  startMonitor,
  waitLive,
  type CameraPage,
  type MonitorPage,
} from "../e2e/live_pages";
import {
  captures,
  installRtcProbe,
  monitorUfrag,
  type PcReport,
  pcReports,
  servingUfrag,
  silent,
  stoppedAt,
  untilPc,
} from "../e2e/rtc_probe";
import { startServerProcess } from "../e2e/server_process";
import { figures, row } from "./figures";

/**
 * Limit for each single wait, not for the whole run; a step that takes longer throws and ends the
 * benchmark.
 */
const WAIT_MS = 20_000;
/**
 * Pause before a CPU window opens, so that the work of switching views is not counted in the load
 * of the new case.
 */
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 3000);
const CPU_WINDOW_MS = Number(process.env.CPU_WINDOW_MS ?? 6000);
/**
 * Counted rounds; startTimes runs one more and drops it.
 */
const START_ROUNDS = Number(process.env.START_ROUNDS ?? 5);
const STOP_ROUNDS = Number(process.env.STOP_ROUNDS ?? 3);

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// ---- CPU ----

interface ProcessInfo {
  type: string;
  id: number;
  /**
   * Seconds since the process started, a running total, so a load is the difference of two
   * readings. A process that ends between them takes its share out of the second sum.
   */
  cpuTime: number;
}

/** Seconds of CPU that the browser's renderer and GPU processes have used so far. */
async function cpuSeconds(browser: Browser): Promise<number> {
  // SystemInfo belongs to the browser as a whole, so this needs a browser session, not a page's.
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: ProcessInfo[] };
    return processInfo
      .filter((p) => p.type === "renderer" || p.type === "GPU")
      .reduce((s, p) => s + p.cpuTime, 0);
  } finally {
    await cdp.detach();
  }
}

/** Percent of one core over the window, and the mean frame rate the camera's open connections sent. */
async function cameraLoad(
  cameraBrowser: Browser,
  camera: CameraPage,
): Promise<{ cpu: number; fps: number; width: number }> {
  await sleep(SETTLE_MS);
  const before = await cpuSeconds(cameraBrowser);
  const t0 = Date.now();
  await sleep(CPU_WINDOW_MS);
  // The second reading is awaited before the clock is read, so the elapsed time covers it too.
  // Having used 4.5 CPU seconds over 6 s gives 0.75, returned as 75. Several processes are summed,
  // so more than 100 is possible.
  const cpu = ((await cpuSeconds(cameraBrowser)) - before) / ((Date.now() - t0) / 1000);
  // Closed or idle connections are left out, as they would pull the mean frame rate down. With
  // none left, as in the capture-only case, both figures are 0: the guards below avoid 0 / 0 and
  // the -Infinity that Math.max gives without arguments.
  const open = (await pcReports(camera.page, 0)).filter((r) => r.open && r.outFps > 0);
  const fps = open.length ? open.reduce((s, r) => s + r.outFps, 0) / open.length : 0;
  const width = open.length ? Math.max(...open.map((r) => r.outWidth)) : 0;
  return { cpu: cpu * 100, fps, width };
}

async function sendingCount(camera: CameraPage): Promise<number> {
  return (await pcReports(camera.page, 400)).filter((r) => !silent(r)).length;
}

/**
 * Waits for exactly n, so sessions left over from an earlier view hold it up just as missing ones
 * do. The deadline is checked after a count, so at least one count is made even when that count is
 * slow.
 */
async function untilSending(camera: CameraPage, n: number): Promise<void> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const now = await sendingCount(camera);
    if (now === n) return;
    if (Date.now() > end) throw new Error(`camera sends on ${now} connections, not ${n}`);
  }
}

/**
 * Returns at once when the monitor is on the grid already, since the back button is looked up in
 * the full view. Waiting for the path keeps the next step from acting on the old view.
 */
async function toGrid(m: MonitorPage): Promise<void> {
  if (new URL(m.page.url()).pathname === "/") return;
  await monView(m.page, "mon-back").click({ timeout: WAIT_MS });
  await m.page.waitForURL((u) => u.pathname === "/", { timeout: WAIT_MS });
}

/** Puts monitor i in the wanted view: hidden (no session), grid or full view. */
async function place(m: MonitorPage, camId: string, where: "hidden" | "grid" | "full"): Promise<void> {
  if (where === "hidden") {
    await setHidden(m.page, true);
    return;
  }
  // Hiding leaves the page on its path, so a monitor hidden in the full view only needs showing
  // again; the path checks below skip navigation it doesn't need. The full-view check looks at the
  // path alone, not at which camera is shown.
  await setHidden(m.page, false);
  if (where === "grid") await toGrid(m);
  else if (new URL(m.page.url()).pathname !== "/monitor") await openFullView(m.page, camId, WAIT_MS);
}

// ---- stop time ----

/**
 * Milliseconds from `go` until the sender's connection to `ufrag` sent nothing more, or, with
 * `orFailed`, until it at least reported failed (a bare sender goes on counting bytes after that).
 */
async function stopAfter(
  senderPage: Page,
  ufrag: string,
  go: () => Promise<unknown>,
  timeoutMs: number,
  orFailed = false,
): Promise<number> {
  // The connection must be seen sending first, or one that had not started yet would pass for one
  // that has stopped. Its index is kept for the second wait, which then follows this same
  // connection even if a reloaded monitor opens a new one.
  const { report: serving } = await untilPc(
    senderPage,
    "sending",
    (rs) => servingUfrag(rs, ufrag),
    (r) => !silent(r),
    {
      timeoutMs: WAIT_MS,
    },
  );
  // Taken before `go`, so the time the reload or close itself needs is part of the result. The
  // probe's times are subtracted from this one and so have to be on the Date.now clock.
  const t0 = Date.now();
  await go();
  const failedAt = (r: PcReport): number | undefined => r.states.find((x) => x.state === "failed")?.at;
  const { report, seenAt } = await untilPc(
    senderPage,
    "silent",
    (rs) => rs[serving.index],
    (r) => silent(r) || (orFailed && failedAt(r) !== undefined),
    { timeoutMs },
  );
  const failed = failedAt(report);
  // Silence wins over failure when both are seen. Without `orFailed` the wait above ends only on
  // silence, so this line applies to the bare call alone: go at 1000 and failed at 16000 gives
  // 15000 ms.
  if (!silent(report) && failed !== undefined) return failed - t0;
  return stoppedAt(report, seenAt) - t0;
}

// ---- start ----

// Marks, in ms since navigation start, the camera preview's first frame and the camera being live.
const START_MARKS = String.raw`(() => {
  window.__marks = {};
  const watch = () => {
    const m = window.__marks;
    const video = document.querySelector("[data-testid=cam-video]");
    if (video && !m.watching) {
      m.watching = true;
      video.requestVideoFrameCallback(() => { m.firstFrame = performance.now(); });
    }
    const toggle = document.querySelector("section[aria-label=Cam] [data-testid=cam-live-toggle]");
    const status = document.querySelector("section[aria-label=Cam] [data-testid=cam-status]");
    if (m.live === undefined && toggle && toggle.getAttribute("data-live") === "true" && status && status.textContent.trim() === "live") {
      m.live = performance.now();
    }
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})()`;

/**
 * Sets both marks to the first frame, so marks() can read this page and the app's alike. The frame
 * callback is registered before the stream is attached, so the first frame can't slip by.
 */
function barePage(constraints: MediaStreamConstraints): string {
  return `<!doctype html><meta charset=utf-8><body><script>
    window.__marks = {};
    navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)}).then((s) => {
      const v = document.createElement("video");
      v.muted = true; v.autoplay = true; v.playsInline = true;
      document.body.append(v);
      v.requestVideoFrameCallback(() => { window.__marks.firstFrame = performance.now(); window.__marks.live = window.__marks.firstFrame; });
      v.srcObject = s;
    });
  </script>`;
}

/**
 * Polling every 50 ms does not blur the result: the page stamps both marks itself with
 * performance.now(), and this only picks them up. The page must have created __marks before the
 * first read.
 */
async function marks(page: Page): Promise<{ firstFrame: number; live: number }> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const m = await page.evaluate(
      () => (window as unknown as { __marks: { firstFrame?: number; live?: number } }).__marks,
    );
    if (m.firstFrame !== undefined && m.live !== undefined) return { firstFrame: m.firstFrame, live: m.live };
    if (Date.now() > end) throw new Error(`not live within ${WAIT_MS} ms: ${JSON.stringify(m)}`);
    await sleep(50);
  }
}

/** Slows the page's CPU for as long as the returned session stays attached. */
async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  // A rate of 1 means no slowdown, so plain and slowed rounds run through the same code.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

async function startTimes(
  browser: Browser,
  baseUrl: string,
  rate: number,
): Promise<{ app: number[]; appFrame: number[]; bare: number[] }> {
  const camera = await startCamera(browser, baseUrl, WAIT_MS, { probe: true });
  // The last capture that had video supplies the settings for the bare page, so both ask for the
  // same picture.
  const v = (await captures(camera.page)).findLast((c) => c.video !== null);
  // An init script runs on navigations after it is added, so the camera page, loaded already, has
  // its marks only from the first reload in the loop on.
  await camera.context.addInitScript(START_MARKS);
  const bareContext = await newPhoneContext(browser);
  const bareUrl = `${baseUrl}/__bare_capture`;
  // `exact` makes the capture fail rather than come back in another size, while the bare frame
  // rate value is only a preference. The fallbacks, 1280x720 at 30, apply when no capture with
  // video was found.
  const constraints = {
    audio: v?.audio ?? true,
    video: {
      width: { exact: v?.video?.width ?? 1280 },
      height: { exact: v?.video?.height ?? 720 },
      frameRate: v?.video?.frameRate ?? 30,
    },
  };
  // The context answers this address itself, so the server needs no such page, yet the page has
  // the server's origin. Capture needs a secure context, and a loopback origin counts as one.
  await bareContext.route(bareUrl, (route) =>
    route.fulfill({ contentType: "text/html", body: barePage(constraints) }),
  );
  const bare = await bareContext.newPage();
  const out = { app: [] as number[], appFrame: [] as number[], bare: [] as number[] };
  const sessions: CDPSession[] = [];
  try {
    sessions.push(await throttle(camera.page, rate), await throttle(bare, rate));
    // One round more than is counted: with START_ROUNDS at 5 both pages load six times and the
    // first pair is dropped below. Bare and app take turns, so a slow spell of the machine tends
    // to touch both.
    for (let i = 0; i < START_ROUNDS + 1; i++) {
      await bare.goto(bareUrl);
      const b = await marks(bare);
      await camera.page.reload();
      const a = await marks(camera.page);
      await waitLive(camera.page, WAIT_MS);
      if (process.env.START_DETAIL) {
        const c = (await captures(camera.page)).at(-1);
        console.log(
          `  asked ${c?.asked.toFixed(0)} got ${c?.got.toFixed(0)} frame ${a.firstFrame.toFixed(0)} live ${a.live.toFixed(0)}`,
        );
      }
      // The first pair also pays for whatever is loaded or set up only once, so it is run but not
      // recorded.
      if (i === 0) continue;
      out.bare.push(b.firstFrame);
      out.app.push(a.live);
      out.appFrame.push(a.firstFrame);
    }
    return out;
  } finally {
    // A failed detach is ignored, or it would hide an earlier error and leave both contexts open.
    for (const cdp of sessions) await cdp.detach().catch(() => undefined);
    await camera.context.close();
    await bareContext.close();
  }
}

async function main(): Promise<void> {
  const server = await startServerProcess({}, { requireApp: false });
  const camBrowser = await launchLiveChromium();
  const monBrowser = await launchLiveChromium();
  const contexts: BrowserContext[] = [];
  try {
    console.log(
      `live-view benchmark on loopback: Chromium ${camBrowser.version()}, Node ${process.version}, ` +
        `${os.availableParallelism()} cores, load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(" ")}`,
    );
    const camera = await startCamera(camBrowser, server.baseUrl, WAIT_MS, { probe: true });
    contexts.push(camera.context);
    const monitors: MonitorPage[] = [];
    for (let i = 0; i < 4; i++) {
      const m = await startMonitor(monBrowser, server.baseUrl, WAIT_MS, { probe: true, visibility: true });
      contexts.push(m.context);
      await pairByUrl(m.page, camera.link, WAIT_MS);
      // Each monitor is hidden as soon as it is paired, and the wait after the loop confirms that
      // no connection sends any more, so the first case starts from capture alone.
      await setHidden(m.page, true);
      monitors.push(m);
    }
    await untilSending(camera, 0);

    // 1. CPU
    type Where = "hidden" | "grid" | "full";
    // One entry per monitor, in the order of `monitors`. The label of the one-monitor case is also
    // the key by which the base of all ratios is looked up, so the two must change together.
    const cases: [string, Where[]][] = [
      ["capture only (no monitor)", ["hidden", "hidden", "hidden", "hidden"]],
      ["1 monitor, full view", ["full", "hidden", "hidden", "hidden"]],
      ["2 monitors, full view", ["full", "full", "hidden", "hidden"]],
      ["4 monitors, full view", ["full", "full", "full", "full"]],
      ["4 monitors, grid", ["grid", "grid", "grid", "grid"]],
    ];
    const load: Record<string, { cpu: number; fps: number; width: number }> = {};
    for (const [label, wheres] of process.env.SKIP_CPU ? [] : cases) {
      for (let i = 0; i < 4; i++) await place(monitors[i] as MonitorPage, camera.camId, wheres[i] as Where);
      // Two in full view and two hidden means waiting for exactly 2 sending connections, so no
      // window opens while sessions of the previous case still run.
      await untilSending(camera, wheres.filter((w) => w !== "hidden").length);
      load[label] = await cameraLoad(camBrowser, camera);
    }
    // With SKIP_CPU nothing was measured: this is NaN, the loop below skips every row and only the
    // headings appear. Otherwise a base of 40 and a load of 50 print as 1.25.
    const base = load["1 monitor, full view"]?.cpu ?? NaN;
    console.log(`\ncamera CPU (renderer + GPU processes, % of one core, ${CPU_WINDOW_MS} ms windows)`);
    console.log(row("", ["CPU %", "x 1 full", "fps sent", "width sent"]));
    for (const [label] of cases) {
      const l = load[label];
      if (!l) continue;
      console.log(
        row(label, [l.cpu.toFixed(0), (l.cpu / base).toFixed(2), l.fps.toFixed(1), String(l.width)]),
      );
    }
    console.log("goal: 4 on the grid <= 1.5x one full view");

    // 2. Stop time
    const app: number[] = [];
    for (let i = 0; i < STOP_ROUNDS; i++) {
      // Rounds alternate between the first two monitors: 0, 1, 0 for three rounds.
      const m = monitors[i % 2] as MonitorPage;
      await place(m, camera.camId, "full");
      // Read anew in each round, because a reloaded page opens a new connection with another
      // ufrag.
      const ufrag = await monitorUfrag(m.page, WAIT_MS);
      app.push(await stopAfter(camera.page, ufrag, () => m.page.reload(), WAIT_MS));
    }
    // Not one of the reloaded monitors, and not used again, since its page is gone afterwards.
    // Closing is therefore measured once, without a median.
    const closing = monitors[3] as MonitorPage;
    await place(closing, camera.camId, "full");
    const closeMs = await stopAfter(
      camera.page,
      await monitorUfrag(closing.page, WAIT_MS),
      () => closing.page.close(),
      WAIT_MS,
    );

    const senderCtx = await newPhoneContext(camBrowser);
    // The probe goes into the context before its page is opened; stopAfter depends on its reports
    // from the sender.
    await installRtcProbe(senderCtx);
    const receiverCtx = await newPhoneContext(monBrowser);
    contexts.push(senderCtx, receiverCtx);
    const sender = await senderCtx.newPage();
    const receiver = await receiverCtx.newPage();
    await sender.goto(`${server.baseUrl}/healthz`);
    await receiver.goto(`${server.baseUrl}/healthz`);
    const call = await BareCall.setup(sender, receiver);
    await call.configure({ iceServers: [] });
    await call.call(WAIT_MS);
    // The receiver's own ufrag, taken from its local description, is what identifies it on the
    // sender's side: "a=ice-ufrag:abcd" yields "abcd".
    const bareUfrag = await receiver.evaluate(
      () =>
        /a=ice-ufrag:(\S+)/.exec(
          (window as unknown as { __bare: { pc: RTCPeerConnection } }).__bare.pc.localDescription?.sdp ?? "",
        )?.[1] ?? "",
    );
    // Only the receiver's end is closed and the sender is left to notice by itself, hence the
    // longer limit of 60 s and a reported failure accepted as the end.
    const bareMs = await stopAfter(
      sender,
      bareUfrag,
      () =>
        receiver.evaluate(() =>
          (window as unknown as { __bare: { pc: RTCPeerConnection } }).__bare.pc.close(),
        ),
      60_000,
      true,
    );
    const reload = figures(app);
    console.log("\nsession still sending after its monitor went (ms)");
    console.log(row("", ["ms", "x bare"]));
    console.log(
      row(`app, monitor reloads (median of ${app.length})`, [
        reload.median.toFixed(0),
        (reload.median / bareMs).toFixed(3),
      ]),
    );
    // Three decimals because the ratios can be small: 300 ms against 15000 ms is 0.020.
    console.log(row("app, monitor page closed", [closeMs.toFixed(0), (closeMs / bareMs).toFixed(3)]));
    console.log(row("bare call, receiver closed (until failed)", [bareMs.toFixed(0), "1.000"]));
    console.log("goal: <= 1000 ms");

    // 3. Start
    for (const rate of process.env.START_DETAIL ? [1] : [1, 4]) {
      // Starts a camera of its own for each rate and closes it again, so nothing of the plain
      // rounds carries over into the slowed ones.
      const s = await startTimes(camBrowser, server.baseUrl, rate);
      const bare = figures(s.bare);
      const live = figures(s.app);
      const frame = figures(s.appFrame);
      console.log(
        `\napp start -> camera live, ${rate}x CPU slowdown (ms since navigation start, ${s.app.length} rounds)`,
      );
      console.log(row("", ["median", "p90", "x bare"]));
      console.log(row("bare capture, first frame", [bare.median.toFixed(0), bare.p90.toFixed(0), "1.00"]));
      console.log(
        row("app, preview's first frame", [
          frame.median.toFixed(0),
          frame.p90.toFixed(0),
          (frame.median / bare.median).toFixed(2),
        ]),
      );
      // Divided by the bare median at the same slowdown, so the ratio shows what the app adds and
      // not the slower CPU: 600 ms against 400 ms is 1.50.
      console.log(
        row("app, camera live", [
          live.median.toFixed(0),
          live.p90.toFixed(0),
          (live.median / bare.median).toFixed(2),
        ]),
      );
    }
    console.log("goal: camera live <= 2x the bare capture");
    console.log(
      `\nload average at the end ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")} (shared machine: CPU figures are noisy)`,
    );
  } finally {
    // Contexts go first, then the browsers, and the server last, so pages don't lose it while they
    // close. A context that fails to close must not keep the rest from being stopped.
    for (const c of contexts) await c.close().catch(() => undefined);
    await camBrowser.close();
    await monBrowser.close();
    await server.stop();
  }
}

await main();
// Ends the process even if something still holds the event loop open. When main rejects, the await
// above throws first and this success code is not reached.
process.exit(0);
