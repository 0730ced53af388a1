import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, newPhoneContext, phonePage } from "./browser";

// The first screen's code is kept small: screens and sheets it does not show come as chunks of
// their own, fetched when they first open.
const baseUrl = inject("baseUrl");
const WAIT = { timeout: 30_000 };
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** The chunks of the app's own modules the page has asked for, by module name ("info_widget"). */
function chunkRequests(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on("request", (r) => {
    const m = /\/assets\/([a-z_]+)-[\w-]{8}\.js$/.exec(new URL(r.url()).pathname);
    if (m?.[1]) seen.add(m[1]);
  });
  return seen;
}

const LATER = [
  "mon_widget",
  "history_widget",
  "arx_widget",
  "profile_widget",
  "subs_widget",
  "info_widget",
  "qr_scanner_sheet",
  "jsQR",
];

describe("first load", () => {
  it("fetches no code of screens and sheets it does not show, and each one's when it opens", async () => {
    const context = await newPhoneContext(browser);
    const { page, logs } = await phonePage(context);
    const chunks = chunkRequests(page);
    await page.goto(baseUrl);
    await page.getByTestId("mon-empty").waitFor(WAIT);
    // The app's code came as a chunk, and the first screen asked for none of the later ones.
    expect(chunks.has("boot")).toBe(true);
    expect(LATER.filter((name) => chunks.has(name))).toEqual([]);

    // A sheet's code comes with its first opening, and it opens and closes as before.
    await page.getByTestId("mon-info").click();
    await page.getByTestId("info-version").waitFor(WAIT);
    expect(chunks.has("info_widget")).toBe(true);
    await page.getByTestId("info-modal").getByRole("button", { name: "close" }).click();
    await page.getByTestId("info-version").waitFor({ state: "detached", ...WAIT });
    await page.getByTestId("mon-info").click();
    await page.getByTestId("info-version").waitFor(WAIT);
    await page.getByTestId("info-modal").getByRole("button", { name: "close" }).click();
    await page.getByTestId("info-version").waitFor({ state: "detached", ...WAIT });

    // A route's code comes with its first visit: the camera's history from the Cam tab.
    expect(chunks.has("history_widget")).toBe(false);
    await page.locator("ion-tab-button").nth(1).click();
    await page.getByTestId("cam-history").click();
    await expect.poll(() => page.url(), WAIT).toContain("/history");
    expect(chunks.has("history_widget")).toBe(true);
    // The outlet reveals the page that came after it had started waiting for one.
    const history = page.getByTestId("history-view");
    await expect.poll(() => history.evaluate((el) => getComputedStyle(el).opacity), WAIT).toBe("1");
    await page.getByTestId("history-back").click();
    await page.getByTestId("cam-history").waitFor({ state: "visible", ...WAIT });
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });

  it("builds the first screen without moving any of it: no layout shift up to the tutorial", async () => {
    const context = await newPhoneContext(browser, { freshInstall: true });
    await context.addInitScript(() => {
      const shifts: string[] = [];
      Object.assign(window, { __shifts: shifts });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          value: number;
          sources?: { node?: Node }[];
        })[]) {
          const nodes = (e.sources ?? []).map((s) => (s.node instanceof Element ? s.node.tagName : "?"));
          shifts.push(`${e.value.toFixed(4)} ${nodes.join(",")}`);
        }
      }).observe({ type: "layout-shift", buffered: true });
    });
    const { page } = await phonePage(context);
    await page.goto(baseUrl);
    await page.getByTestId("tutorial-title").waitFor(WAIT);
    await page.getByTestId("mon-empty").waitFor(WAIT);
    expect(await page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts)).toEqual([]);
    await context.close();
  });

  it("has the page fetch the UI toolkit's and the app's code alongside its entry, not after it", async () => {
    const html = await (await fetch(baseUrl)).text();
    const preloaded = [
      ...html.matchAll(/<link rel="modulepreload" href="\/assets\/([a-z_]+)-[\w-]{8}\.js"/g),
    ].map((m) => m[1]);
    expect(preloaded).toEqual(expect.arrayContaining(["toolkit", "boot"]));
    // The later screens and the database's worker are not among them.
    expect(preloaded.filter((name) => LATER.includes(name ?? "") || name === "sql_worker")).toEqual([]);
  });

  it("keeps every chunk in the service worker's cache, so the app starts offline", async () => {
    const context = await newPhoneContext(browser);
    const { page, logs } = await phonePage(context);
    await page.goto(baseUrl);
    await page.getByTestId("mon-empty").waitFor(WAIT);
    // Installed and in control of the page: the precache is complete.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WAIT)
      .toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      }
      return urls;
    });
    for (const name of ["boot", ...LATER]) {
      expect(
        cached.some((u) => new RegExp(`^/assets/${name}-[\\w-]{8}\\.js$`).test(u)),
        name,
      ).toBe(true);
    }
    await context.setOffline(true);
    await page.reload();
    // Started from the cache: the app's code ran and says the device is offline.
    await page.getByText("No internet access").waitFor(WAIT);
    expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });
});
