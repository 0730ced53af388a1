import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openFullView,
  pairByUrl,
  startCamera,
  startMonitor,
  tile,
  unfocus,
  videoAdvances,
  waitLive,
  waitMonLive,
  type CameraPage,
  type MonitorPage,
} from "./live_pages";
import { ONE_RETRY_MS, ownServerPerFile, phase, waitPhase } from "./own_server";

// Its own server, because this file stops and starts it.
const own = ownServerPerFile();

function onFullView(page: Page, camId: string): boolean {
  const url = new URL(page.url());
  return url.pathname === "/monitor" && url.searchParams.get("cam_id") === camId;
}

function pageErrors(pages: readonly { logs: string[] }[]): string[] {
  return pages.flatMap((p) => p.logs.filter((l) => l.startsWith("pageerror")));
}

describe("server restart", () => {
  it("every page notices the lost server, comes back on its own, and both monitors get live video again", async () => {
    const camera: CameraPage = await startCamera(own.browser, own.server.baseUrl);
    const monitors: MonitorPage[] = [
      await startMonitor(own.browser, own.server.baseUrl),
      await startMonitor(own.browser, own.server.baseUrl),
    ];
    for (const m of monitors) {
      await pairByUrl(m.page, camera.link);
      await openFullView(m.page, camera.camId);
    }
    await Promise.all(monitors.map((m) => waitMonLive(m.page)));

    const lostAt = Date.now();
    await own.server.halt();
    // The socket drop alone publishes nothing; the failed retry 10 s later reports the server down,
    // which closes each monitor's full view and replaces every main screen with the notice.
    await Promise.all([camera, ...monitors].map((p) => waitPhase(p.page, "server_down", ONE_RETRY_MS)));
    for (const m of monitors) {
      await expect.poll(() => onFullView(m.page, camera.camId), { timeout: 5000 }).toBe(false);
      await m.page.getByRole("alert").getByText("Server not responding").waitFor({ timeout: 1000 });
    }
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(9000);

    await own.server.restart();
    // Same port and data folder: the device keys are still there, so every camera id is accepted again.
    await Promise.all([camera, ...monitors].map((p) => waitPhase(p.page, "main", ONE_RETRY_MS)));
    await waitLive(camera.page);
    // As a user would: once the tile shows the moving picture again, open the full view.
    for (const m of monitors) {
      const tileVideo = tile(m.page, camera.camId).getByTestId("mon-tile-video");
      expect(await videoAdvances(m.page, tileVideo, { frames: 5, timeoutMs: ONE_RETRY_MS })).toBe(true);
      await openFullView(m.page, camera.camId);
    }
    await Promise.all(monitors.map((m) => waitMonLive(m.page)));

    expect(pageErrors([camera, ...monitors])).toEqual([]);
    await Promise.all([camera, ...monitors].map((p) => p.context.close()));
  }, 60_000);

  it("a server back before the retry goes unnoticed: the views stay open and the sockets come back", async () => {
    // An earlier failure may have left the server halted.
    if (!own.server.isRunning()) await own.server.restart();
    const camera = await startCamera(own.browser, own.server.baseUrl);
    const monitor = await startMonitor(own.browser, own.server.baseUrl);
    await pairByUrl(monitor.page, camera.link);
    await openFullView(monitor.page, camera.camId);
    await waitMonLive(monitor.page);
    const pages = [camera, monitor];
    const liveEvents = (): number =>
      monitor.logs.filter((l) => l.includes(" MonCubit:rec live event")).length;
    const before = liveEvents();

    await own.server.restart();
    for (const p of pages) {
      await expect
        .poll(() => p.logs.some((l) => l.endsWith(" AppRepo:ws close code:1001")), { timeout: 5000 })
        .toBe(true);
    }
    // Until the retry reconnects, a dropped socket publishes nothing: no notice, the view stays.
    const seen = new Set<string | null>();
    const end = Date.now() + ONE_RETRY_MS;
    while (liveEvents() === before && Date.now() < end) {
      for (const p of pages) seen.add(await phase(p.page));
      expect(onFullView(monitor.page, camera.camId)).toBe(true);
      await monitor.page.waitForTimeout(250);
    }
    // The reconnected monitor asks again and the reconnected camera answers "live".
    expect(liveEvents()).toBeGreaterThan(before);
    expect([...seen]).toEqual(["main"]);
    expect(pages.flatMap((p) => p.logs.filter((l) => l.includes("AppRepo:will reconnect")))).toEqual([]);
    await waitMonLive(monitor.page);
    // A phone pairing now reaches the camera only through the reconnected camera socket.
    const late = await startMonitor(own.browser, own.server.baseUrl);
    await pairByUrl(late.page, camera.link);
    await openFullView(late.page, camera.camId);
    await waitMonLive(late.page);

    expect(pageErrors([...pages, late])).toEqual([]);
    await Promise.all([...pages, late].map((p) => p.context.close()));
  }, 60_000);

  it("a camera page on screen but not focused notices the lost server and comes back without a click", async () => {
    if (!own.server.isRunning()) await own.server.restart();
    const camera = await startCamera(own.browser, own.server.baseUrl);
    const monitor = await startMonitor(own.browser, own.server.baseUrl);
    await pairByUrl(monitor.page, camera.link);
    const tileVideo = tile(monitor.page, camera.camId).getByTestId("mon-tile-video");
    expect(await videoAdvances(monitor.page, tileVideo, { frames: 5 })).toBe(true);
    // Another window in front, as on a desktop or kiosk where the camera page just sits on screen.
    await unfocus(camera.page);

    await own.server.halt();
    await waitPhase(camera.page, "server_down", ONE_RETRY_MS);
    await own.server.restart();
    await waitPhase(camera.page, "main", ONE_RETRY_MS);
    await waitLive(camera.page);
    // Pictures reach the monitor again only through the camera's own reconnected socket.
    expect(await videoAdvances(monitor.page, tileVideo, { frames: 5, timeoutMs: ONE_RETRY_MS })).toBe(true);
    expect(await camera.page.evaluate(() => document.hasFocus())).toBe(false);

    expect(pageErrors([camera, monitor])).toEqual([]);
    await Promise.all([camera, monitor].map((p) => p.context.close()));
  }, 60_000);
});
