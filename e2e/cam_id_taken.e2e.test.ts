/*
 * Checks how a camera recovers when the server takes its id to belong to another device. The test
 * gives a running camera a different device key, reloads it and expects the notice, then
 * regenerates the id and pairs a monitor through the new link. The monitor comes last, so its
 * moving picture shows that the new id works from end to end.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  cam,
  cameraLink,
  launchLiveChromium,
  pairByUrl,
  startCamera,
  startMonitor,
  tile,
  videoAdvances,
  waitLive,
} from "./live_pages";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchLiveChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe("a camera id that another device holds", () => {
  it("shows why instead of 'server not responding', and REGENERATE brings the camera back under a new id", async () => {
    const camera = await startCamera(browser, baseUrl);
    const { page } = camera;
    // A device key lost (a cleared site storage with the database restored) looks to the server
    // exactly like another device presenting this camera's id.
    await page.evaluate(() => localStorage.setItem("wardyn.device_key", JSON.stringify("k".repeat(43))));
    // Only the stored key was replaced, the camera id was left alone, and the reload makes the app
    // start with that mismatched pair.
    await page.reload();
    const mainPage = page.getByTestId("main-page");
    await expect.poll(() => mainPage.getAttribute("data-phase"), { timeout: 15_000 }).toBe("cam_id_taken");
    await page.getByRole("alert").getByText("Another device uses this camera's ID").waitFor();
    // A refused id is not a lost connection: retrying would present the same id and key again, so
    // no reconnect may be logged.
    expect(camera.logs.filter((l) => l.includes("AppRepo:will reconnect"))).toEqual([]);

    await page.getByTestId("main-notice-action").click();
    await expect.poll(() => mainPage.getAttribute("data-phase"), { timeout: 15_000 }).toBe("main");
    await page.locator("ion-tab-button").nth(1).click();
    await waitLive(page);
    const link = await cameraLink(page);
    const newId = new URL(link).searchParams.get("cam_id");
    expect(newId).not.toBe(camera.camId);
    expect(await cam(page, "cam-qr").getAttribute("data-value")).toBe(link);

    // A monitor pairing with the new link gets the picture.
    const monitor = await startMonitor(browser, baseUrl);
    await pairByUrl(monitor.page, link);
    const preview = tile(monitor.page, newId ?? "").getByTestId("mon-tile-video");
    // Advancing frames are asked for because a tile alone would show only that the pairing was
    // stored.
    expect(await videoAdvances(monitor.page, preview, { frames: 5 })).toBe(true);

    expect([...camera.logs, ...monitor.logs].filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await Promise.all([camera, monitor].map((p) => p.context.close()));
  });
});
