import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhoneContext, onANetwork, phonePage } from "./browser";
import { monView, openFullView, pairByUrl, startCamera, startMonitor, tile, waitMonLive } from "./live_pages";
import { ONE_RETRY_MS, ownServerPerFile, waitPhase } from "./own_server";

// Its own server, because this file stops and starts it.
const own = ownServerPerFile();
const WAIT = { timeout: 15_000 };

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
    if (!own.server.isRunning()) await own.server.restart();
    const camera = await startCamera(own.browser, own.server.baseUrl);
    const monitor = await startMonitor(own.browser, own.server.baseUrl);
    try {
      await pairByUrl(monitor.page, camera.link);
      await openFullView(monitor.page, camera.camId);
      await waitMonLive(monitor.page);
      await monView(monitor.page, "mon-back").click(WAIT);
      await monitor.page.waitForURL((u) => u.pathname === "/", WAIT);
      await openFullView(monitor.page, camera.camId);
      await waitMonLive(monitor.page);

      await own.server.halt();
      await waitPhase(monitor.page, "server_down", ONE_RETRY_MS);
      await monitor.page.waitForURL((u) => u.pathname === "/", WAIT);
      await monitor.page.getByRole("alert").getByText("Server not responding").waitFor(WAIT);
      expect(await liveClaims(monitor.page)).toBe(0);

      await own.server.restart();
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
    if (!own.server.isRunning()) await own.server.restart();
    const context = await newPhoneContext(own.browser);
    const { page, logs } = await phonePage(context);
    try {
      await onANetwork(page);
      await page.goto(own.server.baseUrl);
      await waitPhase(page, "main", WAIT.timeout);
      // The installed app's worker is what serves the page while the server is away.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WAIT)
        .toBe(true);

      await own.server.halt();
      await page.reload();
      await waitPhase(page, "server_down", ONE_RETRY_MS);
      await page.getByRole("alert").getByText("Server not responding").waitFor(WAIT);
      expect(await page.getByText("No internet access").count()).toBe(0);

      await own.server.restart();
      // Without REFRESH: the page's own retries find the server again.
      await waitPhase(page, "main", ONE_RETRY_MS);
      await page.getByTestId("mon-list").waitFor(WAIT);
      expect(logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
