import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import {
  launchLiveChromium,
  monView,
  openFullView,
  pairByUrl,
  startCamera,
  startMonitor,
  tile,
  videoAdvances,
  waitMonLive,
  type CameraPage,
  type MonitorPage,
} from "./live_pages";
import { pcReports } from "./rtc_probe";

// The app's pages watching one camera through the server's SFU, and what those tests check.
export const SFU_WAIT = { timeout: 30_000 };

export interface SfuWatch {
  readonly browser: Browser;
  readonly camera: CameraPage;
  readonly monitors: MonitorPage[];
}

/**
 * A browser with a camera live from `cameraBase` (its connections probed) and `count` monitors
 * on `monitorBase` that paired it. A camera link names the camera's server, so monitors on
 * another node open it there.
 */
export async function watchThroughSfu(
  cameraBase: string,
  monitorBase: string,
  count: number,
): Promise<SfuWatch> {
  const browser = await launchLiveChromium();
  try {
    const camera = await startCamera(browser, cameraBase, SFU_WAIT.timeout, { probe: true });
    const monitors = await Promise.all(
      Array.from({ length: count }, () => startMonitor(browser, monitorBase, SFU_WAIT.timeout)),
    );
    let link = camera.link;
    if (monitorBase !== cameraBase) {
      const u = new URL(link);
      link = `${monitorBase}${u.pathname}${u.search}${u.hash}`;
    }
    for (const m of monitors) await pairByUrl(m.page, link, SFU_WAIT.timeout);
    return { browser, camera, monitors };
  } catch (e) {
    // The caller never got the browser to close.
    await browser.close();
    throw e;
  }
}

/** Open connections of the camera's page that send video, over the last second. */
export async function videoSenders(page: Page): Promise<number> {
  const reports = await pcReports(page, 1000);
  return reports.filter((r) => r.open && r.outWidth > 0).length;
}

export function tileVideoWidth(page: Page, camId: string): Promise<number> {
  return tile(page, camId)
    .locator("video")
    .evaluate((v) => (v as HTMLVideoElement).videoWidth);
}

/** Every monitor's tile of the camera shows moving video. */
export async function tilesPlay(monitors: readonly MonitorPage[], camId: string): Promise<void> {
  for (const m of monitors) {
    const video = tile(m.page, camId).locator("video");
    expect(await videoAdvances(m.page, video, { timeoutMs: SFU_WAIT.timeout })).toBe(true);
  }
}

/** The tile plays again (after the SFU lost its rooms). */
export async function tileRecovers(m: MonitorPage, camId: string): Promise<void> {
  await expect
    .poll(() => videoAdvances(m.page, tile(m.page, camId).locator("video"), { timeoutMs: 2000 }), SFU_WAIT)
    .toBe(true);
}

/**
 * `m`'s full view gets a layer at least four times the tile's width, while `other`'s tile stays
 * on the small layer.
 */
export async function fullViewTakesFullLayer(
  m: MonitorPage,
  other: MonitorPage,
  camId: string,
): Promise<void> {
  await expect.poll(() => tileVideoWidth(m.page, camId), SFU_WAIT).toBeGreaterThan(0);
  const small = await tileVideoWidth(m.page, camId);
  await openFullView(m.page, camId);
  await waitMonLive(m.page);
  const full = monView(m.page, "mon-video");
  await expect
    .poll(() => full.evaluate((v) => (v as HTMLVideoElement).videoWidth), SFU_WAIT)
    .toBeGreaterThanOrEqual(small * 4);
  expect(await tileVideoWidth(other.page, camId)).toBe(small);
}
