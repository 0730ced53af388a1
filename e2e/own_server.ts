import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { launchLiveChromium } from "./live_pages";
import { startServerProcess, type ServerProcess } from "./server_process";

/** Room for the socket's retry 10 s after a drop or a failure. */
export const ONE_RETRY_MS = 16_000;

export interface OwnServer {
  readonly server: ServerProcess;
  readonly browser: Browser;
}

/**
 * A server of the file's own, for a file that stops and starts it, and a live browser; both
 * start before the file's tests and stop after them.
 */
export function ownServerPerFile(): OwnServer {
  const own: { server?: ServerProcess; browser?: Browser } = {};
  beforeAll(async () => {
    own.server = await startServerProcess();
    own.browser = await launchLiveChromium();
  });
  afterAll(async () => {
    await own.browser?.close();
    await own.server?.stop();
  });
  return {
    get server() {
      if (!own.server) throw new Error("the server starts before the tests");
      return own.server;
    },
    get browser() {
      if (!own.browser) throw new Error("the browser starts before the tests");
      return own.browser;
    },
  };
}

/** The main page's phase ("main", "pin", "server_down", ...). */
export function phase(page: Page): Promise<string | null> {
  return page.getByTestId("main-page").getAttribute("data-phase", { timeout: 1000 });
}

export async function waitPhase(page: Page, want: string, timeoutMs: number): Promise<void> {
  await expect.poll(() => phase(page), { timeout: timeoutMs, interval: 200 }).toBe(want);
}
