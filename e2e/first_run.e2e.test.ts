/*
 * Walks a camera phone and a monitor phone through first use in one shared Chromium, from the
 * tutorial to a renewed pairing link, taking screenshots and running axe on the way. The tests
 * depend on their order. The camera test stores its page, link and id in `camera`, the monitor
 * test pairs with that link and stores `monitor`, and the last test renews the link and closes
 * both contexts. Only the narrow-phone test stands alone, with a context of its own. Screens are
 * given time to settle before they are shot or checked, because a half-run transition would change
 * both results.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import axe from "axe-core";
import jsQR from "jsqr";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { newPhoneContext, phonePage } from "./browser";
import {
  cam,
  cameraLink,
  goLive,
  launchLiveChromium,
  monView,
  openFullView,
  pairByLink,
  waitMonLive,
  type CameraPage,
  type MonitorPage,
} from "./live_pages";

// A new user's first run on two phones: the guidance on an empty list, the tutorial, the
// pairing QR code, the confirmations, and every main screen checked with axe.
const baseUrl = inject("baseUrl");
/**
 * Limit for a single wait, well below the 60 and 90 seconds the longer tests get, so a stuck step
 * fails at its own line.
 */
const WAIT = { timeout: 15_000 };
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
/** Where the screenshots go, to be looked at; outside the repository unless SCREENSHOT_DIR says. */
const SHOTS =
  process.env.SCREENSHOT_DIR ??
  path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "tmp", "screenshots");

let browser: Browser;
/**
 * Set inside the tests and not in a hook: if the camera test fails before it stores this, the two
 * tests after it fail as well.
 */
let camera: CameraPage;
let monitor: MonitorPage;

beforeAll(async () => {
  // With `recursive` an existing folder is no error, so a second run writes over the first one's
  // pictures.
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchLiveChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined when this hook runs. Closing the browser
  // also closes contexts that a failed test left open.
  await browser?.close();
});

/** Until no page, sheet or dialog transition is running (Ionic animates with Web Animations). */
async function settled(page: Page): Promise<void> {
  // An endless animation, such as a spinner, is let through, or the poll would never end. An empty
  // list counts as settled too, so a transition that has not begun yet goes unseen; callers that
  // have just opened a sheet pause for 500 ms first.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
        ),
      WAIT,
    )
    .toBe(true);
}

/** The screen at both phone orientations, back in portrait afterwards. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of [PORTRAIT, LANDSCAPE]) {
    await page.setViewportSize(size);
    await settled(page);
    // The size is part of the name, so one call leaves two files, such as tutorial-390x844.png and
    // tutorial-844x390.png.
    await page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(PORTRAIT);
}

/**
 * Cut down to plain strings, so that it can be returned from the page and reads well in a failed
 * assertion.
 */
interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly targets: string[];
}

/** Critical and serious axe violations on the page as it is now. */
async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated through the DevTools protocol, which the page's Content-Security-Policy leaves alone
  // (an injected script tag would be refused, as it should be).
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    // This function runs in the page and can use nothing from the module. `typeof axe` is only a
    // type and is gone by then; the value comes from `window`.
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "critical" || v.impact === "serious")
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        targets: v.nodes.map((n) => JSON.stringify(n.target)),
      }));
  });
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
  // Comparing the whole list with an empty one makes a failure print the rule ids and elements,
  // under the screen's name.
  expect(await axeViolations(page), screen).toEqual([]);
}

/** The text the camera tab's QR code holds, read back from its pixels. */
async function qrText(page: Page): Promise<string | null> {
  // The page only draws the image and hands back its RGBA bytes; the decoding by jsQR happens in
  // Node.
  const pixels = await cam(page, "cam-qr").evaluate(async (el) => {
    const img = el as HTMLImageElement;
    // Before the image is decoded its natural size may be 0, which would give an empty canvas.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // Spread into a plain array to cross from the page, then made into clamped bytes again for
    // jsQR. A 100 x 100 image gives 40,000 numbers.
    return { width: data.width, height: data.height, data: [...data.data] };
  });
  if (pixels === null) return null;
  // No code found ends as null, the same as no pixels, so a polling caller simply tries again.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

describe("first run", () => {
  it("the tutorial's title wraps on a narrow phone instead of being cut", async () => {
    const context = await newPhoneContext(browser, { freshInstall: true });
    const { page } = await phonePage(context);
    try {
      await page.setViewportSize({ width: 300, height: 640 });
      await page.goto(baseUrl);
      const title = page.getByTestId("tutorial-title");
      await title.waitFor({ state: "visible", ...WAIT });
      // Text cut on one line is wider than its box, say 340 against 260, while wrapped text fits
      // with 260 against 260.
      const box = await title.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
      expect(box.scroll).toBeLessThanOrEqual(box.client);
      expect(await title.innerText()).toBe("Wardyn - Home security camera");
    } finally {
      // Closed even after a failure, since the browser is shared with the tests that follow.
      await context.close();
    }
  });

  it("camera phone: tutorial, an empty list that says what to do, the camera tab and REGENERATE asked first", async () => {
    const context = await newPhoneContext(browser, { freshInstall: true });
    const { page, logs } = await phonePage(context);
    await page.setViewportSize(PORTRAIT);
    await page.goto(baseUrl);
    const sheet = page.getByTestId("tutorial-sheet");
    await sheet.getByText("TUTORIAL", { exact: true }).waitFor(WAIT);
    // Gives the sheet time to start moving; until then settled() would find nothing running and
    // return at once.
    await page.waitForTimeout(500);
    await shoot(page, "tutorial");
    await expectAccessible(page, "tutorial sheet");
    await sheet.getByRole("button", { name: "OK" }).click();
    await sheet.getByText("TUTORIAL", { exact: true }).waitFor({ state: "hidden", ...WAIT });

    const empty = page.getByTestId("mon-empty");
    await empty.getByText("No cameras yet").waitFor(WAIT);
    await empty.getByText(/open the 'Cam' tab/).waitFor(WAIT);
    // Both ways to pair, on the empty list and as the two floating buttons.
    for (const name of ["Scan QR code", "Paste camera link"]) {
      expect(await page.getByRole("button", { name, exact: true }).count(), name).toBe(2);
    }
    await shoot(page, "empty-list");
    await expectAccessible(page, "empty camera list");

    // Looked up inside `empty`, because on the whole page this name matches two buttons and
    // Playwright refuses to click an ambiguous match.
    await empty.getByRole("button", { name: "Paste camera link" }).click();
    await page.locator("input[data-testid=mon-add-link-input]").waitFor(WAIT);
    await expectAccessible(page, "add-by-link dialog");
    await page.keyboard.press("Escape");
    // The dialog must be gone before the next click, which it could otherwise cover.
    await page.locator("input[data-testid=mon-add-link-input]").waitFor({ state: "hidden", ...WAIT });

    await page.getByTestId("mon-add-qr").click();
    await page.getByTestId("qr-sheet").getByText("Add Monitor").waitFor(WAIT);
    await page.waitForTimeout(500);
    await expectAccessible(page, "QR scanner sheet");
    await page.getByTestId("qr-close").click();
    await page.getByTestId("qr-sheet").waitFor({ state: "hidden", ...WAIT });

    await goLive(page);
    const link = await cameraLink(page);
    // Stored before the checks below, so the later tests still have a camera if one of those
    // fails. The context stays open for them.
    camera = { context, page, logs, link, camId: new URL(link).searchParams.get("cam_id") ?? "" };
    // What a phone's own camera app reads from the code: the link that opens the app and pairs.
    await expect.poll(() => qrText(page), WAIT).toBe(link);
    await shoot(page, "camera-tab");
    await expectAccessible(page, "camera tab");

    await cam(page, "cam-regenerate").click();
    const dialog = page.getByTestId("cam-regenerate-dialog");
    await dialog.getByText("must pair again", { exact: false }).waitFor(WAIT);
    await shoot(page, "regenerate-dialog");
    await expectAccessible(page, "regenerate dialog");
    await page.getByTestId("cam-regenerate-cancel").click();
    await dialog.waitFor({ state: "hidden", ...WAIT });
    // After Cancel the old link must still stand; the monitor test pairs with it.
    expect(await cameraLink(page)).toBe(link);
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  }, 90_000);

  it("monitor phone: pairs, its full view passes axe, and a siren it starts is shown and stoppable on the camera", async () => {
    const context = await newPhoneContext(browser);
    const { page, logs } = await phonePage(context);
    // Kept before pairing starts, so that the last test can close the context.
    monitor = { context, page, logs };
    await page.setViewportSize(PORTRAIT);
    await page.goto(baseUrl);
    await pairByLink(page, baseUrl, camera.link);
    await expectAccessible(page, "camera list with a camera");
    await openFullView(page, camera.camId);
    await waitMonLive(page);
    await shoot(page, "full-view");
    await expectAccessible(page, "full view");

    await monView(page, "mon-siren").click(WAIT);
    const banner = camera.page.getByTestId("cam-siren-banner");
    await banner.getByText("A monitor turned the siren on").waitFor(WAIT);
    // Polled, because the banner may show before playback has begun.
    await expect
      .poll(() => camera.page.getByTestId("cam-siren-audio").evaluate((a) => !(a as HTMLAudioElement).paused))
      .toBe(true);
    await shoot(camera.page, "camera-siren");
    await expectAccessible(camera.page, "camera tab with the siren on");
    await camera.page.getByTestId("cam-siren-stop").click();
    await banner.waitFor({ state: "hidden", ...WAIT });
    // Read once without polling: by the time the banner is gone, the sound must have stopped.
    expect(
      await camera.page.getByTestId("cam-siren-audio").evaluate((a) => (a as HTMLAudioElement).paused),
    ).toBe(true);
    // The monitor that started it hears that it stopped.
    await expect.poll(() => monView(page, "mon-siren").getAttribute("data-on"), WAIT).toBe("false");
  }, 90_000);

  it("confirmed, REGENERATE gives the camera a new id, and its QR code the new link", async () => {
    // The monitor's page was used last, and a page in the background may have its timers and
    // drawing held back.
    await camera.page.bringToFront();
    await cam(camera.page, "cam-regenerate").click();
    await camera.page.getByTestId("cam-regenerate-confirm").click();
    // Waiting for a changed link comes first; read straight after the click, `renewed` could still
    // be the old one.
    await expect.poll(() => cameraLink(camera.page), WAIT).not.toBe(camera.link);
    const renewed = await cameraLink(camera.page);
    await expect.poll(() => qrText(camera.page), WAIT).toBe(renewed);
    await camera.context.close();
    await monitor.context.close();
  }, 60_000);
});
