/*
 * Drives one camera page and two monitor pages through pairing, remote controls, switching off and
 * on, renaming and deleting. The tests run in order and build on each other: the first pairs both
 * monitors and leaves their full views open, and the later ones start from there. One monitor
 * gives the commands, while the camera page and the other monitor show whether they arrived. Most
 * checks poll data attributes, because a command has to cross the network before its effect can be
 * seen.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { appLocalizationsEn } from "../app/src/l10n/app_localizations_en";
import {
  cam,
  goLive,
  launchLiveChromium,
  monView,
  openFullView,
  pairByLink,
  pairByUrl,
  startCamera,
  startMonitor,
  tile,
  videoAdvances,
  waitMonLive,
  type CameraPage,
  type MonitorPage,
} from "./live_pages";

// One camera watched by two monitors, each phone in its own browser context.
const baseUrl = inject("baseUrl");
/**
 * Kept as an object so that it can be passed as it is to clicks, waits and polls, or spread into a
 * larger set of options.
 */
const WAIT = { timeout: 15_000 };
let browser: Browser;
let camera: CameraPage;
let byLink: MonitorPage;
let byUrl: MonitorPage;

beforeAll(async () => {
  browser = await launchLiveChromium();
  camera = await startCamera(browser, baseUrl);
  byLink = await startMonitor(browser, baseUrl);
  byUrl = await startMonitor(browser, baseUrl);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives null when the element lacks the attribute, so a caller that only checks for a changed
 * value must also check that there is one.
 */
function attr(page: Page, testId: string, name: string): Promise<string | null> {
  return cam(page, testId).getAttribute(name);
}

/**
 * Asks the audio element itself, so the result shows playback on the camera and not just the state
 * of a button.
 */
function sirenPlaying(page: Page): Promise<boolean> {
  return page.getByTestId("cam-siren-audio").evaluate((a) => !(a as HTMLAudioElement).paused);
}

/** A two-finger spread on the full view's video, as real touch input. */
async function pinchOut(page: Page): Promise<void> {
  // The box is null while the video is not visible, and without it there is no centre to pinch
  // around.
  const box = await monView(page, "mon-video").boundingBox();
  if (!box) throw new Error("no video box");
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // d is the distance of each finger from the centre, so the fingers are 2d apart: 40 px at the
  // start and 240 px at the end, a sixfold spread. The fixed ids let the browser follow each
  // finger from one event to the next.
  const points = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(20) });
    // Ten small moves with pauses, from 30 to 120, make a gesture that lasts about 300 ms instead
    // of a single jump.
    for (let d = 30; d <= 120; d += 10) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(d) });
      await page.waitForTimeout(30);
    }
    // An empty list of points means that both fingers have been lifted.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

async function backToList(page: Page): Promise<void> {
  await monView(page, "mon-back").click(WAIT);
  await page.waitForURL((u) => u.pathname === "/", WAIT);
}

describe("live view from two monitors", () => {
  it("pairs by the add dialog and by the camera link, and both full views show moving video", async () => {
    expect(camera.camId).toMatch(/^[A-Za-z0-9]{20}$/);
    // The QR code must carry the same link that the two monitors pair with below.
    expect(await attr(camera.page, "cam-qr", "data-value")).toBe(camera.link);
    await pairByLink(byLink.page, baseUrl, camera.link);
    await pairByUrl(byUrl.page, camera.link);
    // Exactly one tile each: pairing must not list the camera twice.
    for (const m of [byLink, byUrl]) {
      expect(await m.page.getByTestId("mon-tile").count()).toBe(1);
      await openFullView(m.page, camera.camId);
    }
    await Promise.all([waitMonLive(byLink.page), waitMonLive(byUrl.page)]);
  });

  it("siren, screen, camera switch and zoom reach the camera; no torch is offered", async () => {
    const m = byLink.page;
    const cp = camera.page;
    // The fake cameras have no torch: neither side may offer one.
    expect(await cam(cp, "cam-torch").count()).toBe(0);
    expect(await monView(m, "mon-torch").count()).toBe(0);

    expect(await sirenPlaying(cp)).toBe(false);
    await monView(m, "mon-siren").click(WAIT);
    await expect.poll(() => sirenPlaying(cp), WAIT).toBe(true);
    // The siren has to sound on the camera first; then the button must follow, which shows that
    // the new state came back to the monitor.
    await expect.poll(() => monView(m, "mon-siren").getAttribute("data-on"), WAIT).toBe("true");
    await monView(m, "mon-siren").click(WAIT);
    await expect.poll(() => sirenPlaying(cp), WAIT).toBe(false);
    await expect.poll(() => monView(m, "mon-siren").getAttribute("data-on"), WAIT).toBe("false");

    expect(await cp.getByTestId("cam-black-overlay").count()).toBe(0);
    await monView(m, "mon-screen").click(WAIT);
    await cp.getByTestId("cam-black-overlay").waitFor(WAIT);
    // This button is on while the camera's screen is lit, so the black overlay goes with "false".
    await expect.poll(() => monView(m, "mon-screen").getAttribute("data-on"), WAIT).toBe("false");
    await monView(m, "mon-screen").click(WAIT);
    await cp.getByTestId("cam-black-overlay").waitFor({ state: "detached", ...WAIT });

    const device = await attr(cp, "cam-video", "data-device-id");
    const facing = await attr(cp, "cam-video", "data-facing");
    // An empty or missing id here would let the check for a different device pass without any
    // switch.
    expect(device).toMatch(/\S/);
    await monView(m, "mon-switch").click(WAIT);
    await expect.poll(() => attr(cp, "cam-video", "data-device-id"), WAIT).not.toBe(device);
    // The poll above is also satisfied by a missing or empty id, so the new one is checked for
    // content as well.
    expect(await attr(cp, "cam-video", "data-device-id")).toMatch(/\S/);
    expect(await attr(cp, "cam-video", "data-facing")).not.toBe(facing);
    // Chromium's second fake camera delivers 16-bit grey frames, which WebRTC cannot encode, so
    // the monitors' picture is checked once the camera has switched back to the first one.
    await monView(m, "mon-switch").click(WAIT);
    await expect.poll(() => attr(cp, "cam-video", "data-device-id"), WAIT).toBe(device);
    expect(await attr(cp, "cam-video", "data-facing")).toBe(facing);
    for (const p of [m, byUrl.page]) {
      expect(await videoAdvances(p, monView(p, "mon-video"), { frames: 10, timeoutMs: 10_000 })).toBe(true);
    }

    expect(await attr(cp, "cam-video", "data-zoom")).toBe("1.00");
    await pinchOut(m);
    // The attribute is text such as "1.00", hence the conversion. A missing attribute becomes 0,
    // which keeps the poll waiting.
    await expect.poll(async () => Number(await attr(cp, "cam-video", "data-zoom")), WAIT).toBeGreaterThan(1);
  });

  it("turning the camera off from one monitor shows it on both; on again brings both back live", async () => {
    // The catalogue's word, shown in capitals.
    const off = appLocalizationsEn.off.toUpperCase();
    await monView(byLink.page, "mon-onoff").click(WAIT);
    // Only the first monitor was clicked; the second can learn of the change only from outside its
    // own page.
    for (const m of [byLink, byUrl]) {
      await expect.poll(() => monView(m.page, "mon-status").textContent(), WAIT).toBe(off);
      expect(await m.page.getByTestId("mon-view").getAttribute("data-phase")).toBe("turned_off");
    }
    await expect
      .poll(() => camera.page.getByTestId("cam-screen-root").getAttribute("data-phase"), WAIT)
      .toBe("off");

    await monView(byLink.page, "mon-onoff").click(WAIT);
    await Promise.all([waitMonLive(byLink.page), waitMonLive(byUrl.page)]);
    await expect.poll(() => attr(camera.page, "cam-live-toggle", "data-live"), WAIT).toBe("true");
  });

  it("a rename on one monitor is kept by the camera, which tells the other monitor", async () => {
    const name = "Hallway";
    // Makes sure that the name is really new to the other monitor, or finding it there later would
    // prove nothing.
    expect(await monView(byUrl.page, "mon-name").textContent()).not.toBe(name);
    await monView(byLink.page, "mon-rename").click(WAIT);
    await byLink.page.locator("input[data-testid=mon-rename-input]").fill(name, WAIT);
    await byLink.page.getByTestId("mon-rename-ok").click(WAIT);
    await expect.poll(() => monView(byLink.page, "mon-name").textContent(), WAIT).toBe(name);

    // The camera answers a status query from its stored record: the other phone hears the new
    // name when it starts again. Then the record must also outlive the camera's own restart.
    const otherHearsName = async (): Promise<boolean> => {
      // Each try loads the app afresh, since the name is expected at a start. A miss within 3 s
      // becomes false, so the poll can load the page and ask again; about six tries fit into its
      // 20 s.
      await byUrl.page.goto(baseUrl);
      return tile(byUrl.page, camera.camId)
        .getByText(name)
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        );
    };
    await expect.poll(otherHearsName, { timeout: 20_000, interval: 200 }).toBe(true);
    // The reload drops whatever the camera page held in memory, so a name that still arrives must
    // come from its stored record. The camera has to be put live again before a monitor can watch
    // it.
    await camera.page.reload();
    await goLive(camera.page);
    // A fresh load after the camera's restart, so the name shown before it cannot simply still be
    // on screen.
    await byUrl.page.goto(baseUrl);
    await expect.poll(() => tile(byUrl.page, camera.camId).innerText(), WAIT).toContain(name);
    // Also leaves this monitor in the full view, which the deletion test needs for its running
    // video.
    await openFullView(byUrl.page, camera.camId);
    await expect.poll(() => monView(byUrl.page, "mon-name").textContent(), WAIT).toBe(name);
    await waitMonLive(byUrl.page);
  });

  it("deleting the camera on one monitor leaves the other's video running", async () => {
    // The camera was restarted in the test before; this view must have recovered by itself before
    // it is left.
    await waitMonLive(byLink.page);
    await backToList(byLink.page);
    await tile(byLink.page, camera.camId).getByTestId("mon-tile-delete").click(WAIT);
    await byLink.page.getByTestId("mon-delete-confirm").click(WAIT);
    await tile(byLink.page, camera.camId).waitFor({ state: "detached", ...WAIT });
    // Time for a deleted tile to come back, or for the other monitor's video to stop, before both
    // are checked.
    await byLink.page.waitForTimeout(1500);
    expect(await byLink.page.getByTestId("mon-tile").count()).toBe(0);
    // Thirty new frames are asked for after the deletion, so a picture frozen on its last frame
    // does not pass.
    expect(
      await videoAdvances(byUrl.page, monView(byUrl.page, "mon-video"), { frames: 30, timeoutMs: 10_000 }),
    ).toBe(true);
    expect(await byUrl.page.getByTestId("mon-view").getAttribute("data-phase")).toBe("live");
    // Being last, this looks through the page errors logged by all three pages during the whole
    // run.
    for (const m of [camera, byLink, byUrl])
      expect(m.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
