import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhoneContext, onANetwork, phonePage } from "./browser";
import {
  launchLiveChromium,
  monView,
  openFullView,
  pairByUrl,
  startCamera,
  startMonitor,
  tile,
  waitMonLive,
} from "./live_pages";
import { startServerProcess, type ServerProcess } from "./server_process";

// Its own server, because this file stops and starts it.
let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  server = await startServerProcess();
  browser = await launchLiveChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Room for the socket's retry 10 s after a drop or a failure. */
const ONE_RETRY_MS = 16_000;
const WAIT = { timeout: 15_000 };

function phase(page: Page): Promise<string | null> {
  return page.getByTestId("main-page").getAttribute("data-phase", { timeout: 1000 });
}

async function waitPhase(page: Page, want: string, timeoutMs: number): Promise<void> {
  await expect.poll(() => phase(page), { timeout: timeoutMs, interval: 200 }).toBe(want);
}

/** Every element on screen that says its camera is live (a full view or a tile with its video). */
function liveClaims(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll("[data-testid=mon-view][data-phase=live]")].filter(
        (el) => (el as HTMLElement).offsetParent !== null && !el.closest(".ion-page-hidden"),
      ).length,
  );
}

describe("the server goes away", () => {
  it("a full view opened a second time closes, and no screen keeps saying live over a dead picture", async () => {
    if (!server.isRunning()) await server.restart();
    const camera = await startCamera(browser, server.baseUrl);
    const monitor = await startMonitor(browser, server.baseUrl);
    try {
      await pairByUrl(monitor.page, camera.link);
      await openFullView(monitor.page, camera.camId);
      await waitMonLive(monitor.page);
      await monView(monitor.page, "mon-back").click(WAIT);
      await monitor.page.waitForURL((u) => u.pathname === "/", WAIT);
      await openFullView(monitor.page, camera.camId);
      await waitMonLive(monitor.page);

      await server.halt();
      await waitPhase(monitor.page, "server_down", ONE_RETRY_MS);
      await monitor.page.waitForURL((u) => u.pathname === "/", WAIT);
      await monitor.page.getByRole("alert").getByText("Server not responding").waitFor(WAIT);
      expect(await liveClaims(monitor.page)).toBe(0);

      await server.restart();
      await waitPhase(monitor.page, "main", ONE_RETRY_MS);
      // Back on the list, the tile starts over from the camera's status instead of an old "live".
      const status = tile(monitor.page, camera.camId);
      await status.waitFor(WAIT);
      await openFullView(monitor.page, camera.camId);
      await waitMonLive(monitor.page, ONE_RETRY_MS);
    } finally {
      await camera.context.close();
      await monitor.context.close();
    }
  }, 90_000);

  it("a page opened during the outage says the server does not answer and comes back by itself", async () => {
    if (!server.isRunning()) await server.restart();
    const context = await newPhoneContext(browser);
    const { page, logs } = await phonePage(context);
    try {
      await onANetwork(page);
      await page.goto(server.baseUrl);
      await waitPhase(page, "main", WAIT.timeout);
      // The installed app's worker is what serves the page while the server is away.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WAIT)
        .toBe(true);

      await server.halt();
      await page.reload();
      await waitPhase(page, "server_down", ONE_RETRY_MS);
      await page.getByRole("alert").getByText("Server not responding").waitFor(WAIT);
      expect(await page.getByText("No internet access").count()).toBe(0);

      await server.restart();
      // Without REFRESH: the page's own retries find the server again.
      await waitPhase(page, "main", ONE_RETRY_MS);
      await page.getByTestId("mon-list").waitFor(WAIT);
      expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
