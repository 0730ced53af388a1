import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { launchChromium, newPhoneContext, phonePage } from "./browser";
import { installRtcProbe } from "./rtc_probe";
import { until } from "./wait";

/**
 * Two fake cameras at 30 fps, so that switching the camera has somewhere to go. The second one
 * gives 16-bit grey frames: its preview plays, but WebRTC sends nothing from it.
 */
export const FAKE_TWO_CAMERAS = "--use-fake-device-for-media-stream=fps=30,device-count=2";

/** Chromium with two fake cameras; the later flag overrides the plain one in the defaults. */
export function launchLiveChromium(extraArgs: string[] = []): Promise<Browser> {
  return launchChromium([FAKE_TWO_CAMERAS, ...extraArgs]);
}

// Generous: on a machine busy with other suites a live connection has taken more than 15 s.
const WAIT_MS = 30_000;
export const CAM_SECTION = 'section[aria-label="Cam"]';

export interface CameraPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly logs: string[];
  readonly camId: string;
  /** `<origin>/cam?cam_id=<id>` as the camera screen shows it. */
  readonly link: string;
}

export interface MonitorPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly logs: string[];
}

/** A locator inside the camera tab. */
export function cam(page: Page, testId: string): Locator {
  return page.locator(CAM_SECTION).getByTestId(testId);
}

/** A locator inside the open full monitor view. */
export function monView(page: Page, testId: string): Locator {
  return page.getByTestId("mon-view").getByTestId(testId);
}

/** The camera tab says it is live: the go-live button is on and the status reads "live". */
export async function waitLive(page: Page, timeoutMs = WAIT_MS): Promise<void> {
  await until(
    "camera live",
    async () =>
      `${await cam(page, "cam-live-toggle").getAttribute("data-live", { timeout: timeoutMs })}/` +
      `${((await page.locator(CAM_SECTION).getByTestId("cam-status").first().textContent()) ?? "").trim()}`,
    (v) => v === "true/live",
    timeoutMs,
  );
}

/** Opens the Cam tab and, unless it already is, puts the camera live. */
export async function goLive(page: Page, timeoutMs = WAIT_MS): Promise<void> {
  await page.locator("ion-tab-button").nth(1).click();
  const toggle = cam(page, "cam-live-toggle");
  await toggle.waitFor({ timeout: timeoutMs });
  if ((await toggle.getAttribute("data-live")) !== "true") await toggle.click();
  await waitLive(page, timeoutMs);
}

/** The camera link the camera tab shows. */
export async function cameraLink(page: Page, timeoutMs = WAIT_MS): Promise<string> {
  const link = cam(page, "cam-link");
  return until(
    "camera link",
    async () => ((await link.count()) > 0 ? ((await link.textContent()) ?? "").trim() : ""),
    (v) => /\/cam\?cam_id=[A-Za-z0-9]+$/.test(v),
    timeoutMs,
  );
}

export interface PhoneOptions {
  /** Keep every connection and capture for `pcReports` (rtc_probe.ts). */
  readonly probe?: boolean;
  /** Let the test hide and show the page (`setHidden`). */
  readonly visibility?: boolean;
}

async function phoneContext(browser: Browser, options: PhoneOptions): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  if (options.probe) await installRtcProbe(context);
  if (options.visibility) await context.addInitScript(VISIBILITY_SWITCH);
  return context;
}

// Headless Chromium never hides a page (no minimised window, no background tab), so the page
// reports hidden the way it would when the phone's screen goes off, event included.
const VISIBILITY_SWITCH = String.raw`(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(Document.prototype, "hidden", { get: () => hidden });
  window.__setHidden = (h) => {
    if (h === hidden) return;
    hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  };
})()`;

/** Hides or shows a page opened with `visibility`. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);
}

/** A new phone opening the app on its Cam tab and going live. */
export async function startCamera(
  browser: Browser,
  baseUrl: string,
  timeoutMs = WAIT_MS,
  options: PhoneOptions = {},
): Promise<CameraPage> {
  const context = await phoneContext(browser, options);
  const { page, logs } = await phonePage(context);
  await page.goto(baseUrl);
  await goLive(page, timeoutMs);
  const link = await cameraLink(page, timeoutMs);
  const camId = new URL(link).searchParams.get("cam_id") ?? "";
  return { context, page, logs, camId, link };
}

/** A new phone on the app's camera list. */
export async function startMonitor(
  browser: Browser,
  baseUrl: string,
  timeoutMs = WAIT_MS,
  options: PhoneOptions = {},
): Promise<MonitorPage> {
  const context = await phoneContext(browser, options);
  const { page, logs } = await phonePage(context);
  await page.goto(baseUrl);
  await page.getByTestId("mon-list").waitFor({ timeout: timeoutMs });
  return { context, page, logs };
}

export function tile(page: Page, camId: string): Locator {
  return page.locator(`[data-testid=mon-tile][data-cam-id="${camId}"]`);
}

/** Pairs through the link button's dialog; resolves with the camera's tile. */
export async function pairByLink(
  page: Page,
  baseUrl: string,
  link: string,
  timeoutMs = WAIT_MS,
): Promise<Locator> {
  if (new URL(page.url()).origin !== new URL(baseUrl).origin || new URL(page.url()).pathname !== "/") {
    await page.goto(baseUrl);
  }
  await page.getByTestId("mon-add-link").click({ timeout: timeoutMs });
  const input = page.locator("input[data-testid=mon-add-link-input]");
  await input.fill(link, { timeout: timeoutMs });
  await page.getByTestId("mon-add-link-ok").click({ timeout: timeoutMs });
  const camId = new URL(link).searchParams.get("cam_id") ?? "";
  const found = tile(page, camId);
  await found.waitFor({ timeout: timeoutMs });
  return found;
}

/** Pairs by opening the camera link itself; resolves with the camera's tile. */
export async function pairByUrl(page: Page, link: string, timeoutMs = WAIT_MS): Promise<Locator> {
  await page.goto(link);
  const origin = new URL(link).origin;
  await page.waitForURL(`${origin}/`, { timeout: timeoutMs });
  const found = tile(page, new URL(link).searchParams.get("cam_id") ?? "");
  await found.waitFor({ timeout: timeoutMs });
  return found;
}

/** Taps the camera's tile and waits for its full view. */
export async function openFullView(page: Page, camId: string, timeoutMs = WAIT_MS): Promise<void> {
  await tile(page, camId).click({ timeout: timeoutMs });
  await page.waitForURL((u) => u.pathname === "/monitor" && u.searchParams.get("cam_id") === camId, {
    timeout: timeoutMs,
  });
  await page.getByTestId("mon-view").waitFor({ timeout: timeoutMs });
}

// Counts frames in the page. A string, so that no compiler helper (tsx names functions) leaks in.
const COUNT_FRAMES = String.raw`(el, frames, ms) => new Promise((resolve) => {
  const v = el instanceof HTMLVideoElement ? el : el.querySelector("video");
  if (!v) { resolve(false); return; }
  let seen = 0;
  let last = -1;
  let poll = null;
  const timer = setTimeout(() => { clearInterval(poll); resolve(false); }, ms);
  const count = (t) => {
    // A paused element reports the same picture again; only a new media time is a new frame.
    if (t !== last) { last = t; seen++; }
    if (seen > frames) { clearTimeout(timer); clearInterval(poll); resolve(true); return true; }
    return false;
  };
  if (typeof v.requestVideoFrameCallback === "function") {
    const next = () => v.requestVideoFrameCallback((_now, meta) => { if (!count(meta.mediaTime)) next(); });
    next();
  } else {
    poll = setInterval(() => count(v.currentTime), 33);
  }
})`;

/**
 * True once `video` (a <video> or an element holding one) has rendered `frames` new frames,
 * counted by requestVideoFrameCallback (or currentTime moving where that is missing), within
 * `timeoutMs`; false otherwise.
 */
export async function videoAdvances(
  page: Page,
  video: Locator,
  options: { frames?: number; timeoutMs?: number } = {},
): Promise<boolean> {
  const frames = options.frames ?? 10;
  const timeoutMs = options.timeoutMs ?? WAIT_MS;
  const end = Date.now() + timeoutMs;
  const el = await video
    .first()
    .elementHandle({ timeout: timeoutMs })
    .catch(() => null);
  if (el === null) return false;
  const count = await page.evaluateHandle(COUNT_FRAMES);
  try {
    return await count.evaluate(
      (fn, a) =>
        (fn as unknown as (el: Element, frames: number, ms: number) => Promise<boolean>)(
          a.el,
          a.frames,
          a.ms,
        ),
      { el, frames, ms: Math.max(0, end - Date.now()) },
    );
  } finally {
    await count.dispose();
    await el.dispose();
  }
}

/** Whether the camera page plays a monitor's talk-back: a playing element with a live audio track. */
export function talkBackPlays(page: Page): Promise<boolean> {
  return page.getByTestId("remote-audio").evaluateAll((els) =>
    els.some((el) => {
      const a = el as HTMLAudioElement;
      const stream = a.srcObject as MediaStream | null;
      return !a.paused && stream?.getAudioTracks().some((t) => t.readyState === "live") === true;
    }),
  );
}

/** The full view shows its camera live and the picture moves. */
export async function waitMonLive(page: Page, timeoutMs = WAIT_MS): Promise<void> {
  const view = page.getByTestId("mon-view");
  await until(
    "monitor live",
    () => view.getAttribute("data-phase"),
    (v) => v === "live",
    timeoutMs,
  );
  if (!(await videoAdvances(page, monView(page, "mon-video"), { frames: 10, timeoutMs }))) {
    throw new Error("monitor video does not advance");
  }
}

/**
 * Takes the focus away from `page` as another window on the same screen would: the page stays
 * visible but `document.hasFocus()` is false and it has had a real blur. Playwright keeps every
 * page focused by emulation, so that is turned off first. Resolves with the window in front.
 */
export async function unfocus(page: Page, timeoutMs = WAIT_MS): Promise<Page> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  await cdp.detach();
  const front = await page.context().newPage();
  await front.bringToFront();
  await until(
    "page unfocused",
    () => page.evaluate(() => `${document.visibilityState}/${document.hasFocus()}`),
    (v) => v === "visible/false",
    timeoutMs,
  );
  return front;
}

export interface WatchedCamera {
  readonly browser: Browser;
  readonly camera: CameraPage;
  readonly monitor: MonitorPage;
}

/**
 * A browser with a camera phone live and a monitor phone that paired it and watches its full
 * view. With `storage: false` no object storage answers either phone.
 */
export async function watchedCamera(
  baseUrl: string,
  options: { storage?: boolean } = {},
): Promise<WatchedCamera> {
  const browser = await launchLiveChromium();
  try {
    const camera = await startCamera(browser, baseUrl);
    const monitor = await startMonitor(browser, baseUrl);
    if (options.storage === false) {
      for (const p of [camera.page, monitor.page])
        await p.route("**/api/r2/**", (route) =>
          route.fulfill({ status: 503, body: '{"error":"storage off"}' }),
        );
    }
    await pairByLink(monitor.page, baseUrl, camera.link);
    await openFullView(monitor.page, camera.camId);
    await waitMonLive(monitor.page);
    return { browser, camera, monitor };
  } catch (e) {
    // The caller never got the browser to close.
    await browser.close();
    throw e;
  }
}

/** Taps a REC button and waits until it shows `on`. */
export async function tapRec(rec: Locator, on: boolean, timeoutMs = WAIT_MS): Promise<void> {
  await rec.click({ timeout: timeoutMs });
  await until(
    `REC ${on ? "on" : "off"}`,
    () => rec.getAttribute("data-on"),
    (v) => v === String(on),
  );
}
