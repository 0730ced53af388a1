/*
 * Drives the served app in a real Chromium and checks what a phone user can meet: the two tabs,
 * the content policy, deep links, a second tab, the tutorial, loss of network and an insecure
 * address. One browser serves the tests, except the last, which launches its own; each test opens
 * a fresh context, so nothing stored by one reaches another. The logs array from phonePage gathers
 * console lines, page errors and policy violations, and assertions filter it by text. State that
 * settles after rendering is mostly polled rather than read once.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, newPhoneContext, phonePage } from "./browser";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe("app shell", () => {
  it("shows the Mon and Cam tabs, and the Cam tab shows this device's camera id", async () => {
    const context = await newPhoneContext(browser);
    const { page, logs } = await phonePage(context);
    await page.goto(baseUrl);
    const tabs = page.locator("ion-tab-button");
    await expect.poll(() => tabs.allInnerTexts(), { timeout: 15_000 }).toEqual(["Mon", "Cam"]);
    await page.getByText("Monitors").waitFor();
    await tabs.nth(1).click();
    // The QR code carries the camera link with this device's camera id.
    const qr = page.getByTestId("cam-qr");
    await expect
      .poll(() => qr.getAttribute("data-value"), { timeout: 10_000 })
      .toMatch(/\/cam\?cam_id=[A-Za-z0-9]{20}$/);
    const id = await qr.getAttribute("data-value");
    // Despite its name, id holds the whole link. The reload discards the page's memory, so the
    // same link afterwards means the camera id was read back from storage and not generated again.
    await page.reload();
    await page.locator("ion-tab-button").nth(1).click();
    await expect.poll(() => qr.getAttribute("data-value"), { timeout: 10_000 }).toBe(id);
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });

  it("runs under its Content-Security-Policy: service worker, SQLite worker, QR code, no violation", async () => {
    const context = await newPhoneContext(browser);
    const { page, logs } = await phonePage(context);
    const res = await page.goto(baseUrl);
    // 'wasm-unsafe-eval' lets WebAssembly compile while eval of strings stays refused. goto may
    // resolve to null, in which case toContain gets undefined and the test fails here.
    expect(res?.headers()["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
    await page.locator("ion-tab-button").nth(1).click();
    // The camera id comes from SQLite in its worker; the QR code is drawn from its link.
    const qr = page.getByTestId("cam-qr");
    await expect
      .poll(() => qr.getAttribute("data-value"), { timeout: 10_000 })
      .toMatch(/\/cam\?cam_id=[A-Za-z0-9]{20}$/);
    // ready resolves as soon as a worker is active, when its state can still be "activating", so
    // the state is polled until activation has finished.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
        timeout: 15_000,
      })
      .toBe("activated");
    // An inline script, as an injected one would be, is refused.
    await page.evaluate(() => {
      const s = document.createElement("script");
      s.textContent = "window.injected = true";
      document.head.append(s);
    });
    // The violation travels from a page event through console.error into logs, so it can arrive
    // after evaluate has returned. The prefix is the effective directive followed by the blocked
    // URI, as phonePage writes them.
    await expect
      .poll(() => logs.filter((l) => l.startsWith("csp-violation: script-src-elem inline")).length)
      .toBe(1);
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
    expect(
      logs.filter(
        (l) => l.startsWith("csp-violation") && !l.startsWith("csp-violation: script-src-elem inline"),
      ),
    ).toEqual([]);
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });

  it("/open-image without image-url publishes nothing and shows the main page", async () => {
    const context = await newPhoneContext(browser);
    const { page, logs } = await phonePage(context);
    await page.goto(`${baseUrl}/open-image?cam_id=c1`);
    await page.waitForURL(`${baseUrl}/`);
    await page.getByText("Monitors").waitFor();
    // The null stands for the absent image-url. This line proves the route was handled, without
    // which the empty result of the next check would mean little.
    expect(logs.some((l) => l.endsWith(" App:/open-image:null, cam_id:c1"))).toBe(true);
    expect(logs.filter((l) => /opening image|pending notification/.test(l))).toEqual([]);
    await context.close();
  });

  it("/cam?cam_id=… stores exactly one camera however often it is opened, and it survives a restart", async () => {
    const context = await newPhoneContext(browser);
    const { page } = await phonePage(context);
    const camId = "Zx9Qp2Lm7Tn4Vb8Rc1Wd";
    const items = page.getByTestId("mon-tile");
    for (let i = 0; i < 3; i++) {
      await page.goto(`${baseUrl}/cam?cam_id=${camId}`);
      await page.waitForURL(`${baseUrl}/`);
      // first() avoids the strict-mode error that waiting on several matches raises, so duplicate
      // tiles get as far as the comparison at the end, where three stored rows would give the id
      // three times.
      await items.first().waitFor();
      // The redirect does not wait for the write; give it time before the page is replaced.
      await page.waitForTimeout(1500);
    }
    await page.reload();
    await items.first().waitFor();
    await expect
      .poll(() => items.evaluateAll((els) => els.map((e) => e.getAttribute("data-cam-id"))))
      .toEqual([camId]);
    await context.close();
  });

  it("tells a second tab plainly that Wardyn is open in another tab", async () => {
    const context = await newPhoneContext(browser);
    const first = await phonePage(context);
    await first.page.goto(baseUrl);
    await first.page.getByText("Monitors").waitFor();
    // Opened in the same context as the first page, which stays open: a context of its own would
    // have separate storage and act like another device.
    const second = await phonePage(context);
    await second.page.goto(baseUrl);
    await second.page
      .getByRole("alert")
      .getByText("Wardyn is open in another tab", { exact: false })
      .waitFor();
    await context.close();
  });

  // Each row gives the words for %s and the gesture that closes the sheet. In the 390 by 800
  // viewport, the tap at 195, 40 falls halfway across and near the top, outside the sheet.
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      "its OK button",
      (page) => page.getByTestId("tutorial-sheet").getByRole("button", { name: "OK" }).click(),
    ],
    ["a tap beside it", (page) => page.mouse.click(195, 40)],
  ])(
    "a fresh installation shows the tutorial once; closing it with %s marks it seen",
    async (_name, close) => {
      // Without freshInstall the context would write wardyn.tutorial_watched before every page
      // load, the reload included, and the app's own marking could not be told apart from it.
      const context = await newPhoneContext(browser, { freshInstall: true });
      const { page, logs } = await phonePage(context);
      await page.goto(baseUrl);
      const sheet = page.getByTestId("tutorial-sheet");
      await sheet.getByText("TUTORIAL", { exact: true }).waitFor();
      for (const step of [
        "1. Install app on both devices!",
        "3. Tap the 'Cam' tab",
        "6. Scan the QR code on the first smartphone",
      ]) {
        await sheet.getByText(step, { exact: true }).waitFor();
      }
      // Let the opening animation finish so the close gesture lands.
      await page.waitForTimeout(500);
      await close(page);
      await sheet.getByText("TUTORIAL", { exact: true }).waitFor({ state: "hidden" });
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("wardyn.tutorial_watched")))
        .toBe("true");
      await page.reload();
      await page.locator("ion-tab-button").first().waitFor();
      await expect
        .poll(() => page.getByTestId("main-page").getAttribute("data-phase"), { timeout: 15_000 })
        .toBe("main");
      // isVisible below answers at once without waiting, so this pause gives a sheet that wrongly
      // reopens the time to appear.
      await page.waitForTimeout(500);
      expect(await sheet.getByText("TUTORIAL", { exact: true }).isVisible()).toBe(false);
      expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
      await context.close();
    },
  );

  it("without a network the tabs give way to the no-internet notice, and REFRESH brings them back once it returns", async () => {
    const context = await newPhoneContext(browser);
    const { page } = await phonePage(context);
    await page.goto(baseUrl);
    const mainPage = page.getByTestId("main-page");
    await expect.poll(() => mainPage.getAttribute("data-phase"), { timeout: 15_000 }).toBe("main");
    const tabs = page.locator("ion-tab-button");
    // No reload follows, so the running app has to notice the loss itself.
    await context.setOffline(true);
    await page.getByText("No internet access").waitFor();
    expect([await tabs.count(), await page.locator("ion-header ion-title").innerText()]).toEqual([
      0,
      "Wardyn",
    ]);
    // REFRESH while still offline checks again and lands on the same notice.
    await page.getByRole("button", { name: "REFRESH" }).click();
    await expect.poll(() => mainPage.getAttribute("data-phase"), { timeout: 15_000 }).toBe("no_internet");
    await context.setOffline(false);
    // In a sandbox with only loopback the browser still believes it is offline once emulation
    // ends, so no "online" event comes (the automatic return is covered in the controller's
    // tests) and REFRESH checks the server itself; with a real network the "online" event may
    // bring the tabs back first and take the button away.
    const refresh = page.getByRole("button", { name: "REFRESH" });
    await expect
      .poll(
        async () => {
          // The tabs can return between the visibility check and the click. The 2 s limit and the
          // swallowed error then let polling go on, where a plain click would keep waiting for a
          // button that no longer exists.
          if (await refresh.isVisible()) await refresh.click({ timeout: 2000 }).catch(() => undefined);
          return tabs.allInnerTexts();
        },
        { timeout: 15_000 },
      )
      .toEqual(["Mon", "Cam"]);
    await context.close();
  });
});

describe("on an address the browser does not count as secure", () => {
  it("says plainly that Wardyn needs HTTPS instead of starting without storage or camera", async () => {
    const port = new URL(baseUrl).port;
    // Any name but localhost makes a plain-HTTP page insecure.
    const insecure = await launchChromium(["--host-resolver-rules=MAP wardyn.test 127.0.0.1"]);
    // The resolver rule is a launch argument, so this test needs a browser of its own, which
    // afterAll does not close.
    try {
      const context = await newPhoneContext(insecure);
      const { page, logs } = await phonePage(context);
      await page.goto(`http://wardyn.test:${port}/`);
      const notice = page.getByTestId("insecure-page-notice");
      await notice.waitFor({ timeout: 10_000 });
      expect(await notice.innerText()).toContain(`https://wardyn.test:${port}`);
      expect(await page.locator("ion-tab-button").count()).toBe(0);
      // getDirectory opens the browser's private file system and is absent on insecure pages, so a
      // log line naming it would mean the app had tried to start its storage.
      expect(logs.filter((l) => l.startsWith("pageerror") || /getDirectory/.test(l))).toEqual([]);
      await context.close();
    } finally {
      await insecure.close();
    }
  });
});
