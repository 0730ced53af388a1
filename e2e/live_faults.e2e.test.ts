/*
 * Runs a live camera page and a paired monitor page in one Chromium and checks talk-back audio,
 * reopening the full view, and when the camera starts or resumes. The pair is built once before
 * the tests and shared, so a test that opens the monitor's full view returns to "/" before it
 * ends, because openFullView taps a tile on the list. Scripts installed before the app loads wrap
 * browser APIs and keep their findings on window, where later page.evaluate calls read them.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { newPhoneContext, phonePage } from "./browser";
import {
  cameraLink,
  goLive,
  launchLiveChromium,
  monView,
  openFullView,
  pairByUrl,
  startMonitor,
  waitLive,
  talkBackPlays,
  waitMonLive,
  type CameraPage,
  type MonitorPage,
} from "./live_pages";

// One camera and one monitor that has paired it, as a person with two phones has them.
const baseUrl = inject("baseUrl");
/**
 * Fits both Playwright calls and expect.poll; the helpers from live_pages use their own 30 s
 * default instead.
 */
const WAIT = { timeout: 15_000 };
let browser: Browser;
let camera: CameraPage;
let monitor: MonitorPage;

beforeAll(async () => {
  browser = await launchLiveChromium(["--autoplay-policy=no-user-gesture-required"]);
  camera = await startWatchedCamera(browser);
  monitor = await startMonitor(browser, baseUrl);
  await pairByUrl(monitor.page, camera.link);
});
afterAll(async () => {
  // If the launch itself failed, browser is still undefined here.
  await browser?.close();
});

/** A camera whose page keeps every RTCPeerConnection it makes, so the test can read its stats. */
async function startWatchedCamera(b: Browser): Promise<CameraPage> {
  const context = await newPhoneContext(b);
  // Must be installed before goto, so that the wrapper is in place when the app makes its first
  // connection. It runs again on reload, which starts an empty list.
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made;
    // A subclass keeps instanceof checks and inherited static methods working for the app.
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
  const { page, logs } = await phonePage(context);
  await page.goto(baseUrl);
  await goLive(page);
  const link = await cameraLink(page);
  return { context, page, logs, link, camId: new URL(link).searchParams.get("cam_id") ?? "" };
}

/** Audio samples the camera's open connections have received and played out so far. */
function samplesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach((r: { type?: string; kind?: string; totalSamplesReceived?: number }) => {
        // The counter is cumulative for each stream, so one reading proves little; callers compare
        // two.
        if (r.type === "inbound-rtp" && r.kind === "audio") total += r.totalSamplesReceived ?? 0;
      });
    }
    return total;
  });
}

describe("talk-back", () => {
  it("with the microphone on, the camera plays what the monitor says", async () => {
    await openFullView(monitor.page, camera.camId);
    await waitMonLive(monitor.page);
    await monView(monitor.page, "mon-mic").click(WAIT);
    await expect.poll(() => monView(monitor.page, "mon-mic").getAttribute("data-on"), WAIT).toBe("true");

    await expect.poll(() => talkBackPlays(camera.page), WAIT).toBe(true);
    const first = await samplesReceived(camera.page);
    // An unpaused element with a live track does not show that samples keep coming, so the total
    // must grow: from 20000 it has to pass 28000.
    await expect.poll(() => samplesReceived(camera.page), WAIT).toBeGreaterThan(first + 8000);

    await monView(monitor.page, "mon-back").click(WAIT);
    await monitor.page.waitForURL((u) => u.pathname === "/", WAIT);
  });
});

describe("leaving and coming back", () => {
  it("the app bar's back arrow leaves the same camera's full view every time", async () => {
    for (let visit = 1; visit <= 3; visit++) {
      await openFullView(monitor.page, camera.camId);
      await waitMonLive(monitor.page);
      await monView(monitor.page, "mon-back").click(WAIT);
      await monitor.page.waitForURL((u) => u.pathname === "/", WAIT);
      // Gone once the page transition is over; a view that stays is the fault.
      await monitor.page.getByTestId("mon-view").waitFor({ state: "hidden", ...WAIT });
      // isVisible answers at once without waiting, so it has to follow the wait for the old view
      // to hide.
      expect(await monitor.page.getByTestId("mon-list").isVisible(), `visit ${visit}`).toBe(true);
    }
  });
});

/** Counts the page's requests for a camera picture (the microphone alone does not count). */
function countVideoCaptures(): void {
  // Playwright sends this function to the page as source text, so it cannot use anything else from
  // this file.
  const md = navigator.mediaDevices;
  // Called without its MediaDevices object as this, getUserMedia fails, hence the bind.
  const native = md.getUserMedia.bind(md);
  const w = window as unknown as { __videoCaptures: number };
  w.__videoCaptures = 0;
  md.getUserMedia = (c?: MediaStreamConstraints) => {
    // Counted at the request, so a refused one counts too: audio alone adds 0, audio with video
    // adds 1.
    if (c?.video) w.__videoCaptures++;
    return native(c);
  };
}

const videoCaptures = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __videoCaptures: number }).__videoCaptures);

describe("a phone that only watches", () => {
  it("opens no camera on the camera list; the camera starts when its tab is first shown", async () => {
    // A separate context keeps the shared phones' stored state out of this test.
    const context = await newPhoneContext(browser);
    await context.addInitScript(countVideoCaptures);
    const { page } = await phonePage(context);
    try {
      await page.goto(baseUrl);
      await page.getByTestId("mon-list").waitFor(WAIT);
      await expect.poll(() => page.getByTestId("main-page").getAttribute("data-phase"), WAIT).toBe("main");
      // Nothing here can say "it will never happen"; a generous quiet spell after the list settled has to.
      await page.waitForTimeout(3000);
      expect(await videoCaptures(page)).toBe(0);
      await goLive(page);
      // No polling needed: goLive returns only once the status reads live.
      expect(await videoCaptures(page)).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it("a camera that was live when the page closed is live again after a reload, on the camera list", async () => {
    await camera.page.reload();
    await camera.page.getByTestId("mon-list").waitFor(WAIT);
    await waitLive(camera.page);
    // goLive opens the tab at index 1; index 0 still being selected shows that the camera resumed
    // without its tab being opened.
    expect(await camera.page.locator("ion-tab-button").nth(0).getAttribute("class")).toMatch(/tab-selected/);
    // The monitor does not pair again here; moving video proves that the existing pairing survived
    // the camera's reload.
    await openFullView(monitor.page, camera.camId);
    await waitMonLive(monitor.page);
    await monView(monitor.page, "mon-back").click(WAIT);
    await monitor.page.waitForURL((u) => u.pathname === "/", WAIT);
  });
});
