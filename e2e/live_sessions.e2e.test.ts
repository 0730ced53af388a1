/*
 * Times how fast the camera's peer connection falls silent once the monitor it serves has gone. A
 * monitor's ufrag picks out the camera connection that serves it, and that connection's index in
 * the camera's reports then identifies it even after it has ended. One browser, one camera and one
 * bystander monitor are shared by the file; the bystander shows that ending one session leaves
 * another running. The second group pairs the app's own monitor once, and its tests run in order
 * on that one page.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it, onTestFailed } from "vitest";
import {
  launchLiveChromium,
  monView,
  openFullView,
  pairByUrl,
  setHidden,
  startCamera,
  startMonitor,
  tile,
  videoAdvances,
  type CameraPage,
  type MonitorPage,
} from "./live_pages";
import {
  captures,
  monitorUfrag,
  type PcReport,
  pcReports,
  servingUfrag,
  silent,
  stoppedAt,
  untilPc,
} from "./rtc_probe";
import { ScriptedMonitor } from "./scripted_monitor";

// A camera with connection probes, watched by monitors whose every step the test makes (and by
// the app's own monitor): each way a monitor can go must stop the camera sending to it at once.
const baseUrl = inject("baseUrl");
// As the other live-view tests: a loaded machine has taken more than 15 s to connect.
const WAIT = 30_000;
/** The goal is one second; the rest is room for a machine shared with other test runs. */
const STOP_WITHIN_MS = 1500;
let browser: Browser;
let camera: CameraPage;
let bystander: ScriptedMonitor;

beforeAll(async () => {
  browser = await launchLiveChromium();
  camera = await startCamera(browser, baseUrl, WAIT, { probe: true });
  // The bystander is connected before the first test, so each scripted departure happens while the
  // camera serves someone else too.
  bystander = await ScriptedMonitor.open(browser, baseUrl, camera.camId);
  await bystander.call(WAIT);
}, 90_000);
afterAll(async () => {
  await browser?.close();
});

/** The camera's connection serving the monitor connection with `ufrag`, once it sends. */
async function servingAndSending(ufrag: string): Promise<PcReport> {
  // Being open is not enough: bytes must have gone out within the probe's window. Without that, a
  // connection that never sent would later pass as one that stopped.
  const { report } = await untilPc(
    camera.page,
    `camera sending to ${ufrag}`,
    (rs) => servingUfrag(rs, ufrag),
    (r) => r.open && r.sentInWindow > 0,
    { timeoutMs: WAIT },
  );
  return report;
}

/** Milliseconds from `eventAt` until the camera's connection `index` sent nothing more. */
async function stopsAfter(index: number, eventAt: number, timeoutMs = 10_000): Promise<number> {
  // Looks up by index, not by ufrag, because after a new offer the monitor's ufrag no longer has
  // to lead to the old connection.
  const { report, seenAt } = await untilPc(
    camera.page,
    `camera connection ${index} silent`,
    (rs) => rs[index],
    silent,
    { timeoutMs },
  );
  // Counts to the moment sending stopped, not to the moment the poll noticed. An event at 10,000
  // and a stop at 10,400 give 400, even if the silence is confirmed much later.
  return stoppedAt(report, seenAt) - eventAt;
}

async function bystanderStillServed(): Promise<void> {
  const r = await servingAndSending(await bystander.ufrag());
  expect(r.open).toBe(true);
}

/**
 * The logs cover the whole file, so the monitor's id keeps one test's sessions apart from
 * another's. The reason must end the line, so a longer text that merely begins with it does not
 * match.
 */
function ended(monitorId: string, reason: string): boolean {
  return camera.logs.some((l) => l.endsWith(`CamCubit:session of ${monitorId} ended: ${reason}`));
}

describe("the camera stops sending to a monitor that went", () => {
  // Each row's reason is the exact word expected at the end of the camera's log line.
  it.each<{ event: string; reason: string; go: (m: ScriptedMonitor) => Promise<void> }>([
    { event: "offers again", reason: "offer", go: (m) => m.call(WAIT).then(() => undefined) },
    { event: "sends unregister", reason: "unregister", go: (m) => m.sendControl({ type: "unregister" }) },
    { event: "leaves the server (disconnected)", reason: "disconnected", go: (m) => m.closeSocket() },
  ])("when the monitor $event", { timeout: 90_000 }, async ({ reason, go }) => {
    onTestFailed(({ task }) =>
      console.log(
        `${task.result?.errors?.map((e) => e.message).join("\n")}\ncamera log:\n${camera.logs.slice(-40).join("\n")}`,
      ),
    );
    const m = await ScriptedMonitor.open(browser, baseUrl, camera.camId);
    try {
      await m.call(WAIT);
      // Taken before the monitor goes: in the "offers again" case a later lookup could find the
      // replacement connection instead of the one that must stop.
      const serving = await servingAndSending(await m.ufrag());
      // The clock starts before the action, so the time the message or the socket's closing needs
      // to reach the camera counts against the limit.
      const eventAt = Date.now();
      await go(m);
      const ms = await stopsAfter(serving.index, eventAt);
      console.log(`camera silent ${ms} ms after the monitor ${reason}`);
      expect(ms).toBeLessThanOrEqual(STOP_WITHIN_MS);
      expect(ended(m.camId, reason)).toBe(true);
      await bystanderStillServed();
    } finally {
      await m.close();
    }
  });

  it("when the monitor's connection fails (its page died, its socket stayed)", async () => {
    const m = await ScriptedMonitor.open(browser, baseUrl, camera.camId);
    try {
      await m.call(WAIT);
      const serving = await servingAndSending(await m.ufrag());
      // The socket stays, so the camera gets no word from the server and has to learn of the loss
      // from the connection itself.
      await m.crashPage();
      // Consent checks find out in ten to twenty seconds; from then on nothing may be sent.
      const { report } = await untilPc(
        camera.page,
        "camera connection failed",
        (rs) => rs[serving.index],
        (r) => r.states.some((s) => s.state === "failed"),
        { timeoutMs: 60_000, windowMs: 0 },
      );
      // The first "failed" entry starts the clock, not the crash, so the long wait for detection
      // is left out. With no such entry NaN would fail the limit check below, since no comparison
      // with NaN holds.
      const failedAt = report.states.find((s) => s.state === "failed")?.at ?? NaN;
      const ms = await stopsAfter(serving.index, failedAt);
      console.log(`camera silent ${ms} ms after its connection failed`);
      expect(ms).toBeLessThanOrEqual(STOP_WITHIN_MS);
      expect(ended(m.camId, "failed")).toBe(true);
      await bystanderStillServed();
    } finally {
      await m.close();
    }
  }, 90_000);
});

describe("the app's monitor", () => {
  let monitor: MonitorPage;

  beforeAll(async () => {
    // One monitor page serves all three tests below; each leaves it visible again for the next.
    monitor = await startMonitor(browser, baseUrl, WAIT, { probe: true, visibility: true });
    await pairByUrl(monitor.page, camera.link, WAIT);
  }, 60_000);

  it("sends a tile a reduced picture, the full view the whole one within a second or so, and a tile's again after", async () => {
    // The newest capture that has video gives the full width to compare with. Without one the
    // width is 0 and the next line stops the test, as 0 would make the comparisons below
    // meaningless.
    const width = (await captures(camera.page)).findLast((c) => c.video !== null)?.video?.width ?? 0;
    expect(width).toBeGreaterThan(0);
    const serving = await servingAndSending(await monitorUfrag(monitor.page, WAIT));
    // Bound to the index found above, so a picture size reached on some other connection does not
    // count.
    const at = (w: (r: PcReport) => boolean, what: string) =>
      untilPc(
        camera.page,
        what,
        (rs) => rs[serving.index],
        (r) => r.open && w(r),
        {
          timeoutMs: WAIT,
          windowMs: 0,
        },
      );
    // For a capture 640 px wide this accepts 1 to 160 px. Zero is excluded because it would meet
    // the upper bound before any picture was sent.
    await at((r) => r.outWidth > 0 && r.outWidth <= width / 4, "tile picture");

    const openedAt = Date.now();
    await openFullView(monitor.page, camera.camId);
    const full = await at((r) => r.outWidth === width, "full picture");
    const ms = full.seenAt - openedAt;
    console.log(`full resolution ${width} px ${ms} ms after opening the full view`);
    expect(ms).toBeLessThanOrEqual(2000);
    expect(await videoAdvances(monitor.page, monView(monitor.page, "mon-video"), { frames: 5 })).toBe(true);
    // The same connection throughout.
    expect((await pcReports(camera.page))[serving.index]?.open).toBe(true);

    // Back to the list, where the next test expects to find the monitor watching through its tile.
    await monView(monitor.page, "mon-back").click({ timeout: WAIT });
    await monitor.page.waitForURL((u) => u.pathname === "/", { timeout: WAIT });
    await at((r) => r.outWidth > 0 && r.outWidth <= width / 4, "tile picture again");
  }, 60_000);

  it("hidden, lets its session go at once; shown, watches again on a new session", async () => {
    const serving = await servingAndSending(await monitorUfrag(monitor.page, WAIT));
    const hiddenAt = Date.now();
    await setHidden(monitor.page, true);
    const ms = await stopsAfter(serving.index, hiddenAt);
    console.log(`camera silent ${ms} ms after the monitor page was hidden`);
    expect(ms).toBeLessThanOrEqual(STOP_WITHIN_MS);

    await setHidden(monitor.page, false);
    const again = await servingAndSending(await monitorUfrag(monitor.page, WAIT));
    // A different index proves a new connection; the old one coming back to life would keep its
    // place.
    expect(again.index).not.toBe(serving.index);
    expect(
      await videoAdvances(monitor.page, tile(monitor.page, camera.camId).getByTestId("mon-tile-video"), {
        frames: 5,
      }),
    ).toBe(true);
  }, 60_000);

  it("hidden while listening, keeps its session", async () => {
    await openFullView(monitor.page, camera.camId);
    await monView(monitor.page, "mon-sound").click({ timeout: WAIT });
    const serving = await servingAndSending(await monitorUfrag(monitor.page, WAIT));
    await setHidden(monitor.page, true);
    // Whatever the checks find, the page is made visible again at the end.
    try {
      // Well past the time a released session takes to go quiet.
      await new Promise((r) => setTimeout(r, 2 * STOP_WITHIN_MS));
      // Twice the 1500 ms limit has passed by now, so a released session would already be silent.
      // A missing report gives undefined and false, which fails the comparison below.
      const now = (await pcReports(camera.page, 500))[serving.index];
      expect([now?.open, (now?.sentInWindow ?? 0) > 0]).toEqual([true, true]);
    } finally {
      await setHidden(monitor.page, false);
    }
  }, 60_000);
});
