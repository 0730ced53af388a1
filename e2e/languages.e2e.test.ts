/*
 * Drives a running copy of the app in Chromium phones set to different interface languages and
 * checks texts, reading direction and whether any text is cut off. A case gets its browser from
 * `chromiumIn`, which also records it in the shared `browsers` array that `afterAll` closes; the
 * cases open and close their own contexts. In the layout cases each screen goes through `shot` and
 * then `cutTexts`, an order that matters because `shot` waits for animations to end before
 * anything is measured. The findings gather in a `problems` record per screen and are compared
 * once at the end, so a single failure names every affected screen. Expected texts are either
 * written out here or loaded from the app's own catalogues with `loadAppLocalizations`.
 */
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import { loadAppLocalizations } from "../app/src/l10n/app_localizations";
import { CATALOGUE_CODES } from "../app/src/l10n/locales";
import { launchChromium, newPhoneContext, onANetwork, phonePage } from "./browser";
import { cam, monView, openFullView, pairByLink, waitMonLive } from "./live_pages";

/**
 * `inject` reads a value handed over by the vitest setup through `provide`, so these tests do not
 * start the server themselves.
 */
const baseUrl = inject("baseUrl");
/**
 * Passed to single waits and also set as the default timeout of some contexts. Cases that chain
 * many such waits carry their own 90 second limit, since one slow step may already use 15 seconds.
 */
const WAIT_MS = 15_000;
const SHOTS_DIR = process.env.WARDYN_SCREENSHOTS ?? join(tmpdir(), "wardyn-l10n-screenshots");

/**
 * Filled by `chromiumIn` and emptied by nobody: browsers stay open until the whole run of this
 * module ends, even when the case that launched them is done.
 */
const browsers: Browser[] = [];
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

/** Chromium whose user interface speaks `lang`; headless Chromium also needs it as its accept list. */
async function chromiumIn(lang: string): Promise<Browser> {
  const browser = await launchChromium([`--lang=${lang}`, `--accept-lang=${lang}`]);
  // Recorded before the caller gets it, so a case that fails halfway still has its browser closed
  // at the end.
  browsers.push(browser);
  return browser;
}

/**
 * Resolves only once the main page reports the phase "main". Flows that begin on the tutorial or
 * the PIN keypad must call `phonePage` directly, because here they would run into the timeout. The
 * returned `logs` keep filling while the page lives, so callers inspect them at the end of a case.
 */
async function openMain(context: BrowserContext, path = "/"): Promise<{ page: Page; logs: string[] }> {
  const opened = await phonePage(context);
  await opened.page.goto(`${baseUrl}${path}`);
  await expect
    .poll(() => opened.page.getByTestId("main-page").getAttribute("data-phase"), { timeout: WAIT_MS })
    .toBe("main");
  return opened;
}

/**
 * Reads the attributes of the root element, where a change of language without a reload has to
 * show up as well.
 */
const docLanguage = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
/**
 * The section's `aria-label` is "Mon" in every language tested, so it can serve as a fixed handle
 * while the title inside it is translated.
 */
const title = (page: Page) => page.locator('section[aria-label="Mon"] ion-title').innerText();

/**
 * Visible text that the screen cuts off (an ellipsis counts: the reader loses the end): boxes wider than the viewport or sticking out of it,
 * lines whose text overflows a box that hides the overflow, and text that runs past the screen's edge.
 */
function cutTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot use variables of this module. It returns plain
  // strings such as "button: Abbrechen", and an empty array means nothing was cut.
  return page.evaluate(() => {
    const found: string[] = [];
    const vw = document.documentElement.clientWidth;
    // Only elements matching this list are measured, and `querySelectorAll` does not look into
    // shadow roots. A new kind of text element has to be added here before the layout cases notice
    // it.
    const candidates = document.querySelectorAll<HTMLElement>(
      "p, h2, li, button, ion-button, ion-tab-button, ion-label, ion-segment-button, .alert-radio-label, .alert-title, .alert-message, .mon-tile-status, .cam-status, .cam-link, .tutorial-title, .tutorial-heading, .cam-siren-text, .history-player-error",
    );
    for (const el of candidates) {
      const text = el.innerText?.trim();
      // `offsetParent` is null for an element that is not displayed, but also for one with fixed
      // position, so fixed elements in the list are skipped too.
      if (!text || el.offsetParent === null) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Parts of the off-screen tab are not on screen at all; only what can be seen counts.
      if (r.right <= 0 || r.left >= vw) continue;
      const style = getComputedStyle(el);
      // `scrollWidth` and `clientWidth` are rounded to whole pixels, hence the one pixel of slack:
      // a box 100 wide with content 101 wide passes, 102 is reported. Only the width is compared,
      // not the height.
      const clipped = style.overflow !== "visible" && el.scrollWidth > el.clientWidth + 1;
      // Text that spills out of a box which lets it, past the edge of the screen.
      const range = document.createRange();
      // The range measures the text itself rather than its box, which can be narrower than what it
      // holds.
      range.selectNodeContents(el);
      const t = range.getBoundingClientRect();
      // With a 390 pixel screen, text ending at 391 still passes and text ending at 392 is
      // reported. An empty range has no width and is ignored.
      const spills = t.width > 0 && (t.left < -1 || t.right > vw + 1);
      // Elements wholly beside the screen were skipped above, so what is caught here by its box is
      // an element only partly on screen.
      if (r.left < -1 || r.right > vw + 1 || clipped || spills) {
        found.push(`${el.tagName.toLowerCase()}: ${text.slice(0, 60)}`);
      }
    }
    return found;
  });
}

/** Until the toolkit's opening and closing animations have finished. */
function settled(page: Page): Promise<unknown> {
  // Checks the play state instead of waiting for an empty list, because finished animations that
  // hold their end state can still be listed. With no animations at all it resolves at once; one
  // that runs endlessly would make it time out.
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, {
    timeout: WAIT_MS,
  });
}

/** Taps a tab and waits until the pager has come to rest on it. */
async function showTab(page: Page, index: number): Promise<void> {
  await page.locator("ion-tab-button").nth(index).click();
  await page.waitForFunction(
    (i) => {
      // Right to left, `scrollLeft` counts down from zero, so its absolute value is taken. On a
      // pager 390 wide, tab 1 rests at 390 or at -390, and both give a distance of 0. The pager
      // may not exist yet, so null means keep waiting.
      const el = document.querySelector<HTMLElement>(".main-pager");
      return el !== null && Math.abs(Math.abs(el.scrollLeft) - i * el.clientWidth) < 1;
    },
    index,
    { timeout: WAIT_MS },
  );
}

async function shot(page: Page, name: string): Promise<void> {
  // Callers measure with `cutTexts` right after this returns, so the wait also keeps them from
  // measuring a dialog or sheet that is still moving.
  await settled(page);
  // With `recursive` an existing directory is no error, so each shot can ask for it without
  // checking.
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

describe("languages", () => {
  it("with --lang=ar the app is right to left with Arabic texts, and the tabs swipe from the right", async () => {
    const context = await newPhoneContext(await chromiumIn("ar"));
    const { page, logs } = await openMain(context);
    expect(await docLanguage(page)).toEqual({ lang: "ar", dir: "rtl" });
    expect(await title(page)).toBe("شاشات المراقبة");
    // The first tab sits on the right, as Arabic reads.
    const mon = await page.locator('section[aria-label="Mon"]').boundingBox();
    // The second tab lies one pager width to the left of the screen, so its x is negative until it
    // is scrolled in. In a left to right layout it would be positive.
    const cam = await page.locator('section[aria-label="Cam"]').boundingBox();
    expect(mon!.x).toBeGreaterThanOrEqual(0);
    expect(cam!.x).toBeLessThan(0);
    const tabs = page.locator("ion-tab-button");
    const [monTab, camTab] = [await tabs.nth(0).boundingBox(), await tabs.nth(1).boundingBox()];
    expect(monTab!.x).toBeGreaterThan(camTab!.x);
    // The Cam tab button scrolls the pager to the camera, and the pager reports it back.
    await tabs.nth(1).click();
    await expect
      .poll(async () => (await page.locator('section[aria-label="Cam"]').boundingBox())!.x, {
        timeout: WAIT_MS,
      })
      .toBe(0);
    await expect.poll(() => tabs.nth(1).getAttribute("class"), { timeout: WAIT_MS }).toMatch(/tab-selected/);
    await page.getByText("امسح رمز QR هذا بالهاتف الذي تستخدمه كشاشة مراقبة").waitFor({ timeout: WAIT_MS });
    // Swiping back is a scroll towards the start, which right to left is to the right.
    await page.locator(".main-pager").evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => tabs.nth(0).getAttribute("class"), { timeout: WAIT_MS }).toMatch(/tab-selected/);
    // Entries starting with "pageerror" must be absent at the end, so an error logged that way
    // fails the case even if the screens look right.
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });

  it("with --lang=de the app is German and left to right", async () => {
    const context = await newPhoneContext(await chromiumIn("de"));
    const { page } = await openMain(context);
    expect(await docLanguage(page)).toEqual({ lang: "de", dir: "ltr" });
    expect(await title(page)).toBe("Monitore");
    await page.getByRole("button", { name: "App-Sprache ändern" }).waitFor({ timeout: WAIT_MS });
    await context.close();
  });

  it("the language dialog switches the whole app without a reload, CANCEL keeps it, and the pick survives a restart", async () => {
    const context = await newPhoneContext(await chromiumIn("de"));
    const { page, logs } = await openMain(context);
    // Leaves a mark on the window object. A reload would create a new window without it, so
    // finding it again after the switch proves that the document stayed the same.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    const dialog = page.getByTestId("language-dialog");

    // CANCEL: nothing changes.
    await page.getByTestId("mon-language").click();
    // Selects another entry first, so that CANCEL has a pending choice to throw away.
    await dialog.getByText("Japanisch", { exact: true }).click();
    await dialog.getByRole("button", { name: "ABBRECHEN" }).click();
    await dialog.waitFor({ state: "detached", timeout: WAIT_MS });
    expect(await title(page)).toBe("Monitore");

    // The entries are the languages' German names, sorted, with German selected.
    await page.getByTestId("mon-language").click();
    const labels = await dialog.locator(".alert-radio-label").allInnerTexts();
    // The length is exact, so adding or removing a language in the dialog means changing this
    // number.
    expect(labels).toHaveLength(33);
    // Checks just the two ends of the list, which would differ if the entries were sorted by code
    // or by another language's names.
    expect([labels[0], labels.at(-1)]).toEqual(["Albanisch", "Vietnamesisch"]);
    expect(await dialog.locator('[aria-checked="true"] .alert-radio-label').innerText()).toBe("Deutsch");

    await dialog.getByText("Japanisch", { exact: true }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    // Polled because the new texts do not have to be there the moment the dialog closes.
    await expect.poll(() => title(page), { timeout: WAIT_MS }).toBe("モニター");
    expect(await docLanguage(page)).toEqual({ lang: "ja", dir: "ltr" });
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    // Looks only for the code inside the stored value, which leaves its exact format open.
    expect(await page.evaluate(() => localStorage.getItem("wardyn.loc"))).toMatch(/ja/);

    // The device still says German; the pick wins after a restart.
    await page.reload();
    await expect.poll(() => title(page), { timeout: WAIT_MS }).toBe("モニター");
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });

  it("a language not fetched before still loads offline once the app is installed", async () => {
    const context = await newPhoneContext(await chromiumIn("en"));
    const { page } = await openMain(context);
    // The service worker precaches every language module while it installs.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: WAIT_MS });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.getByTestId("mon-language").click();
    const dialog = page.getByTestId("language-dialog");
    await dialog.getByText("Ukrainian", { exact: true }).click();
    // The network goes off between picking the entry and pressing OK. The dialog has to be opened
    // while the tabs are still there, yet the switch itself must happen offline.
    await context.setOffline(true);
    await dialog.getByRole("button", { name: "OK" }).click();
    // Offline the notice replaces the tabs; it is in Ukrainian all the same.
    await page.getByText("Немає доступу до інтернету").waitFor({ timeout: WAIT_MS });
    await context.setOffline(false);
    await context.close();
  });

  it.each(["ar", "de", "ja", "ru"])("%s: the main screens show no cut or overflowing text", async (lang) => {
    // The tutorial has to appear in this case, hence the fresh install and the direct use of
    // `phonePage` instead of `openMain`.
    const context = await newPhoneContext(await chromiumIn(lang), { freshInstall: true });
    await context.setDefaultTimeout(WAIT_MS);
    const { page } = await phonePage(context);
    await page.setViewportSize({ width: 390, height: 844 });
    // A paired camera that never answers, so the grid has a tile with its status.
    await page.goto(`${baseUrl}/cam?cam_id=Zx9Qp2Lm7Tn4Vb8Rc1Wd`);
    const sheet = page.getByTestId("tutorial-sheet");
    // Waits for the first list entry, as the sheet can exist before its texts are in place.
    await sheet.locator("li").first().waitFor();
    await shot(page, `${lang}-tutorial`);
    const problems: Record<string, string[]> = { tutorial: await cutTexts(page) };
    // The toolkit's own label of the sheet's handle is in the language too.
    const sheetHandle = (await loadAppLocalizations(lang)).sheet_handle;
    // The handle is inside the sheet's shadow root. Until that has rendered, the optional chain
    // yields undefined and the poll tries again.
    await expect
      .poll(() =>
        sheet.evaluate((el) => el.shadowRoot?.querySelector(".modal-handle")?.getAttribute("aria-label")),
      )
      .toBe(sheetHandle);
    await sheet.getByRole("button", { name: "OK" }).click();
    await sheet.waitFor({ state: "hidden" });

    await page.getByTestId("mon-tile").first().waitFor();
    await shot(page, `${lang}-monitors`);
    problems.monitors = await cutTexts(page);

    await page.getByTestId("mon-add-link").click();
    await page.locator("ion-alert").waitFor();
    await shot(page, `${lang}-add-link`);
    problems.addLink = await cutTexts(page);
    await page.keyboard.press("Escape");
    // The alert must be gone before the next tap, or it would cover the button and its texts would
    // count towards the next screen.
    await page.locator("ion-alert").waitFor({ state: "detached" });

    await page.getByTestId("mon-language").click();
    await page.getByTestId("language-dialog").waitFor();
    await shot(page, `${lang}-language`);
    problems.language = await cutTexts(page);
    await page.keyboard.press("Escape");
    await page.getByTestId("language-dialog").waitFor({ state: "detached" });

    await showTab(page, 1);
    await page.locator('section[aria-label="Cam"]').getByTestId("cam-qr").waitFor();
    await shot(page, `${lang}-camera`);
    problems.camera = await cutTexts(page);

    await context.setOffline(true);
    await expect.poll(() => page.getByTestId("main-page").getAttribute("data-phase")).toBe("no_internet");
    await shot(page, `${lang}-no-internet`);
    problems.noInternet = await cutTexts(page);
    await context.setOffline(false);

    // Compared as a whole, so the failure output shows each cut text under the screen it belongs
    // to instead of stopping at the first one.
    expect(problems).toEqual({
      tutorial: [],
      monitors: [],
      addLink: [],
      language: [],
      camera: [],
      noInternet: [],
    });
    await context.close();
  });
});

describe("live-view texts", () => {
  it.each(["ar", "de", "ja", "ru"])(
    "%s: the camera list, the camera screen, its regenerate dialog, siren banner and the camera's files seen from the monitor fit a 390×800 phone",
    async (lang) => {
      const browser = await chromiumIn(lang);
      const l = await loadAppLocalizations(lang);
      const problems: Record<string, string[]> = {};

      // The monitor phone first: its empty list says what to do, in the language.
      const watcher = await newPhoneContext(browser);
      await watcher.setDefaultTimeout(WAIT_MS);
      const { page: monitor } = await phonePage(watcher);
      await monitor.goto(baseUrl);
      const empty = monitor.getByTestId("mon-empty");
      await empty.getByText(l.no_mons, { exact: true }).waitFor();
      await empty.getByText(l.no_mons_exp, { exact: true }).waitFor();
      await empty.getByRole("button", { name: l.scan_qr, exact: true }).waitFor();
      await shot(monitor, `${lang}-live-empty-list`);
      problems.emptyList = await cutTexts(monitor);

      // The camera phone goes live; its status says so in the language.
      const phone = await newPhoneContext(browser);
      await phone.setDefaultTimeout(WAIT_MS);
      const { page: camera } = await phonePage(phone);
      await camera.goto(baseUrl);
      await showTab(camera, 1);
      const toggle = cam(camera, "cam-live-toggle");
      // Before going live the label names the action the button offers; whether the camera is live
      // is read from `data-live` instead.
      expect(await toggle.getAttribute("aria-label")).toBe(l.go_live);
      await toggle.click();
      // `expect.poll` belongs to vitest, so the default timeout set on the context does not reach
      // it and the limit is given here.
      await expect.poll(() => toggle.getAttribute("data-live"), { timeout: WAIT_MS }).toBe("true");
      await expect
        .poll(() => cam(camera, "cam-status").first().innerText(), { timeout: WAIT_MS })
        .toBe(l.live);
      // `textContent` returns the text as it stands in the document, unaffected by styling. The
      // link is used twice below, for pairing and for its `cam_id`.
      const link = ((await cam(camera, "cam-link").textContent()) ?? "").trim();
      await shot(camera, `${lang}-live-camera`);
      problems.camera = await cutTexts(camera);

      await cam(camera, "cam-regenerate").click();
      const dialog = camera.getByTestId("cam-regenerate-dialog");
      await dialog.getByText(l.reg_title, { exact: true }).waitFor();
      await dialog.getByText(l.reg_confirm, { exact: true }).waitFor();
      await shot(camera, `${lang}-live-regenerate`);
      problems.regenerate = await cutTexts(camera);
      // Cancelled on purpose, because the link read above is still needed for pairing.
      await camera.getByTestId("cam-regenerate-cancel").click();
      await dialog.waitFor({ state: "detached" });

      await pairByLink(monitor, baseUrl, link);
      await shot(monitor, `${lang}-live-list`);
      problems.list = await cutTexts(monitor);

      // The monitor's siren shows on the camera with the way to stop it there.
      await openFullView(monitor, new URL(link).searchParams.get("cam_id") ?? "");
      await waitMonLive(monitor);
      // The toolkit moves a floating button's label into its own shadow button.
      await monView(monitor, "mon-siren").getByRole("button", { name: l.siren, exact: true }).click();
      const banner = camera.getByTestId("cam-siren-banner");
      await banner.getByText(l.siren_on, { exact: true }).waitFor();
      // A locator does not search until it is used, so it can be prepared here and clicked only
      // after the banner has been photographed and measured.
      const stop = banner.getByRole("button", { name: l.stop_siren, exact: true });
      await shot(camera, `${lang}-live-siren`);
      problems.siren = await cutTexts(camera);
      await stop.click();
      await banner.waitFor({ state: "hidden" });

      // With no object storage answering, the monitor's history lists the camera phone's own files.
      await monitor.route("**/api/r2/**", (route) =>
        route.fulfill({ status: 503, body: '{"error":"storage off"}' }),
      );
      const video = "20260101000000.webm";
      const image = "20260101000100.png";
      // `PUT_FILES` is source text, so the call is put together as a string with JSON as its
      // argument, and `evaluate` waits for the promise it returns. The constant is declared
      // further down, which works because this callback runs after the module has loaded.
      await camera.evaluate(`(${PUT_FILES})(${JSON.stringify({ video, images: [image] })})`);
      await monView(monitor, "mon-history").click();
      await monitor.waitForURL((u) => u.pathname === "/history");
      const row = monitor.locator(`[data-testid="history-row"][data-name="${video}"]`);
      // Matched as part of the text, since the row may show more on the same line; the image row
      // below must match exactly.
      await row.getByText(l.on_camera, { exact: false }).waitFor();
      await row.getByRole("button", { name: l.download, exact: true }).waitFor();
      await shot(monitor, `${lang}-live-history`);
      problems.history = await cutTexts(monitor);
      await monitor.getByTestId("history-tab-motion").click();
      const imageRow = monitor.locator(`[data-testid="image-row"][data-name="${image}"]`);
      await imageRow.getByText(l.on_camera, { exact: true }).waitFor();
      await shot(monitor, `${lang}-live-history-motion`);
      problems.historyMotion = await cutTexts(monitor);

      expect(problems).toEqual({
        emptyList: [],
        camera: [],
        regenerate: [],
        list: [],
        siren: [],
        history: [],
        historyMotion: [],
      });
      // Only the contexts are closed here; the browser stays registered for `afterAll`.
      await phone.close();
      await watcher.close();
    },
    90_000,
  );
});

describe("texts that must fit on one line", () => {
  it("every language's REGENERATE, REFRESH and link placeholder fit where they are shown", async () => {
    const context = await newPhoneContext(await chromiumIn("en"));
    const { page } = await openMain(context);
    // Loads all catalogues in the test process. The page itself can stay in English because the
    // texts are handed to it and measured there.
    const samples = await Promise.all(
      CATALOGUE_CODES.map(async (code) => {
        const l = await loadAppLocalizations(code);
        return { code, reg: l.reg, ref: l.ref, paste: l.paste };
      }),
    );
    // A caption no button can hold shows that the measurement sees an overflow at all.
    const buttons = [...samples, { code: "control", reg: "W".repeat(40), ref: "W".repeat(60) }];
    // Each text in a copy of the element that shows it, at the width it gets on a 390 px phone.
    const tooWide = await page.evaluate(async (rows) => {
      const out: string[] = [];
      // Placed inside `ion-app` so the copies sit within the app's own tree, and hidden with
      // `visibility`, which keeps the layout. With `display: none` every box would measure zero.
      const box = document.createElement("div");
      box.style.cssText = "position:absolute;top:0;left:0;visibility:hidden";
      document.querySelector("ion-app")!.append(box);
      for (const row of rows) {
        box.innerHTML = `
          <div style="width:180px"><ion-button size="small" expand="block" fill="outline"><span></span></ion-button></div>
          <div style="width:358px"><ion-button fill="clear" class="main-notice-button"><span></span></ion-button></div>`;
        const [reg, ref] = box.querySelectorAll("ion-button");
        // Set as text rather than put into the markup above, so characters such as "<" or "&" in a
        // translation stay literal.
        reg!.querySelector("span")!.textContent = row.reg;
        ref!.querySelector("span")!.textContent = row.ref;
        // Rendered once their shadow content is there; at most two seconds of frames.
        for (let frame = 0; frame < 120; frame++) {
          if ([reg, ref].every((b) => b!.shadowRoot?.querySelector(".button-inner"))) break;
          await new Promise((r) => requestAnimationFrame(r));
        }
        for (const [name, button] of [
          ["reg", reg!],
          ["ref", ref!],
        ] as const) {
          const inner = button.shadowRoot!.querySelector<HTMLElement>(".button-inner") ?? button;
          const text = button.querySelector("span")!.getBoundingClientRect();
          // Within the button's own padding, and the button within the width it is given.
          const room = inner.getBoundingClientRect();
          const given = button.parentElement!.getBoundingClientRect();
          // The tighter limit wins on each side. With padding from 10 to 170 in a box from 0 to
          // 180, the text has 10 to 170; if the button itself grows to -20 to 200, the box limits
          // it to 0 to 180.
          const left = Math.max(room.left, given.left);
          const right = Math.min(room.right, given.right);
          if (text.left < left - 1 || text.right > right + 1) out.push(`${row.code} ${name}: ${text.width}`);
        }
      }
      box.remove();
      return out;
    }, buttons);
    // The measured width is cut off first, turning "control reg: 512.3" into "control reg",
    // because widths depend on the fonts of the machine. The order follows the rows, with `reg`
    // before `ref`.
    expect(tooWide.map((t) => t.replace(/: .*/, ""))).toEqual(["control reg", "control ref"]);

    // The add-by-link field shows `paste` as its placeholder, which a field never wraps.
    await page.getByTestId("mon-add-link").click();
    const input = page.getByTestId("mon-add-link-input");
    await input.waitFor();
    const cutPlaceholders = await input.evaluate(
      (el, rows) => {
        const field = el as HTMLInputElement;
        const style = getComputedStyle(field);
        // `clientWidth` includes the padding, so both sides are taken off: a field 300 wide with
        // 16 on each side leaves 268 for the placeholder.
        const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        // A placeholder has no element of its own to measure, so its width is computed on a canvas
        // set to the field's font.
        const ctx = document.createElement("canvas").getContext("2d")!;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        return rows.filter((r) => ctx.measureText(r.paste).width > room).map((r) => `${r.code}: ${r.paste}`);
      },
      [...samples, { code: "control", paste: "W".repeat(40) }],
    );
    // Again only the control may be reported, and unlike the buttons this list names the whole
    // text.
    expect(cutPlaceholders).toEqual(["control: " + "W".repeat(40)]);
    await context.close();
  });
});

// A recording no player can read and two motion images, left in the camera phone's own folders.
const PUT_FILES = String.raw`async ({ video, images }) => {
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle("wardyn", { create: true });
  const put = async (folder, name, blob) => {
    const dir = await root.getDirectoryHandle(folder, { create: true });
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await w.write(blob);
    await w.close();
  };
  await put("vid", video, new Blob([new Uint8Array(64 * 1024).fill(7)], { type: "video/webm" }));
  for (const name of images) {
    const c = document.createElement("canvas");
    c.width = 320;
    c.height = 240;
    c.getContext("2d").fillRect(0, 0, 320, 240);
    await put("img", name, await new Promise((r) => c.toBlob(r, "image/png")));
  }
}`;

/** A signed-in phone with a PIN, locked since long ago and waiting after too many wrong PINs. */
const LOCKED_AND_WAITING = String.raw`(waitUntil) => {
  const set = (key, value) => localStorage.setItem("wardyn." + key, JSON.stringify(value));
  set("is_signed_in", true);
  set("pin_enabled", true);
  set("pin_unlocked", false);
  set("exit_time", 0);
  set("pin", "pbkdf2-sha256$1000$c2FsdA$aGFzaA");
  set("pin_failures", 5);
  set("pin_wait_until", waitUntil);
}`;

describe("history and PIN texts", () => {
  it.each(["ar", "de", "ja", "ru", "he", "ps"])(
    "%s: the camera's own history, its player's error and the waiting PIN keypad fit a 390×800 phone",
    async (lang) => {
      const browser = await chromiumIn(lang);
      const l = await loadAppLocalizations(lang);
      const problems: Record<string, string[]> = {};

      const phone = await newPhoneContext(browser);
      await phone.setDefaultTimeout(WAIT_MS);
      const { page } = await phonePage(phone);
      await onANetwork(page);
      await page.goto(baseUrl);
      await page.getByTestId("mon-list").waitFor();
      const video = "20260101000000.webm";
      const images = ["20260101000100.png", "20260101000200.png"];
      // Written before the history is opened, so the files are already in place when the list is
      // first read.
      await page.evaluate(`(${PUT_FILES})(${JSON.stringify({ video, images })})`);

      await showTab(page, 1);
      const open = cam(page, "cam-history");
      expect(await open.getAttribute("aria-label")).toBe(l.history);
      await open.click();
      await page.waitForURL((u) => u.pathname === "/history");
      const row = page.locator(`[data-testid="history-row"][data-name="${video}"]`);
      await row.waitFor();
      // A file on this phone is already here: it is shared, not downloaded.
      await expect
        .poll(() => row.getByTestId("history-share").getAttribute("aria-label"), { timeout: WAIT_MS })
        .toBe(l.share);
      // Shown, not only laid out: the router reveals a page once its transition has run.
      await expect
        .poll(() => page.getByTestId("history-view").evaluate((el) => getComputedStyle(el).opacity), {
          timeout: WAIT_MS,
        })
        .toBe("1");
      await shot(page, `${lang}-history-recordings`);
      problems.recordings = await cutTexts(page);

      await row.getByTestId("history-row-open").click();
      const error = page.getByTestId("history-player-error");
      // The player gives up after its retries, a few seconds.
      await error.waitFor({ timeout: 30_000 });
      // Only the beginning is compared, as the message may go on after the translated sentence.
      expect((await error.innerText()).startsWith(l.play_err.trim())).toBe(true);
      await shot(page, `${lang}-history-player-error`);
      problems.playerError = await cutTexts(page);
      await page.getByTestId("history-player-back").click();
      // Waits until the player's error is gone, so that its text is not counted with the motion
      // screen.
      await error.waitFor({ state: "detached" });

      await page.getByTestId("history-tab-motion").click();
      await expect.poll(() => page.getByTestId("image-row").count(), { timeout: WAIT_MS }).toBe(2);
      const select = page.getByTestId("image-select-mode");
      // The toolkit moves a floating button's label into its own shadow button.
      await select.getByRole("button", { name: l.select, exact: true }).click();
      // Selects one of the two images so that the delete button appears. The button is only looked
      // for, not pressed.
      await page.locator(`[data-testid="image-row"][data-name="${images[0]}"] ion-item`).click();
      const remove = page.getByTestId("image-delete-selected");
      await remove.getByRole("button", { name: l.del_selected, exact: true }).waitFor();
      await shot(page, `${lang}-history-motion-select`);
      problems.motionSelect = await cutTexts(page);
      // This phone is finished before the locked one opens; the locked one is a new context with
      // its own storage.
      await phone.close();

      // The PIN keypad after too many wrong PINs: disabled, with the time left.
      const locked = await newPhoneContext(browser);
      await locked.setDefaultTimeout(WAIT_MS);
      // An init script runs before the page's own scripts, so the app finds the PIN state in
      // storage when it starts. The wait ends 10 × 60,000 ms, or ten minutes, from now, well
      // beyond the case's 90 second limit, so the keypad cannot unlock during the checks.
      await locked.addInitScript(`(${LOCKED_AND_WAITING})(${Date.now() + 10 * 60_000})`);
      const { page: lock } = await phonePage(locked);
      await onANetwork(lock);
      await lock.goto(baseUrl);
      await expect
        .poll(() => lock.getByTestId("main-page").getAttribute("data-phase"), { timeout: WAIT_MS })
        .toBe("pin");
      const pin = lock.getByTestId("main-page").getByTestId("pin-screen");
      const wait = pin.getByTestId("pin-wait");
      // Expects the text to end in a space and the time left, such as " 9:58". In JavaScript `\d`
      // matches only 0 to 9, so the countdown must use these digits in Arabic and Pashto too.
      await expect.poll(() => wait.innerText(), { timeout: WAIT_MS }).toMatch(/ \d+:\d\d$/);
      expect((await wait.innerText()).startsWith(l.pin_wait)).toBe(true);
      expect(await pin.getByTestId("pin-key-X").getAttribute("aria-label")).toBe(l.del_digit);
      expect(await pin.getByTestId("pin-key-1").isDisabled()).toBe(true);
      await shot(lock, `${lang}-pin-wait`);
      problems.pinWait = await cutTexts(lock);
      await locked.close();

      expect(problems).toEqual({ recordings: [], playerError: [], motionSelect: [], pinWait: [] });
    },
    90_000,
  );
});
