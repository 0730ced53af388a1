import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  launchLiveChromium,
  monView,
  openFullView,
  pairByUrl,
  startCamera,
  startMonitor,
  waitMonLive,
  type CameraPage,
  type MonitorPage,
} from "./live_pages";

// One camera and one monitor that has paired it, as a person with two phones has them.
const baseUrl = inject("baseUrl");
const WAIT = { timeout: 15_000 };
let browser: Browser;
let camera: CameraPage;
let monitor: MonitorPage;

beforeAll(async () => {
  browser = await launchLiveChromium(["--autoplay-policy=no-user-gesture-required"]);
  camera = await startCamera(browser, baseUrl);
  monitor = await startMonitor(browser, baseUrl);
  await pairByUrl(monitor.page, camera.link);
});
afterAll(async () => {
  await browser?.close();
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
      expect(await monitor.page.getByTestId("mon-list").isVisible(), `visit ${visit}`).toBe(true);
    }
  });
});
