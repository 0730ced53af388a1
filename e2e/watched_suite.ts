import { afterAll, beforeAll } from "vitest";
import { watchedCamera, type WatchedCamera } from "./live_pages";

// Apart from live_pages.ts, which the benchmarks load outside the test runner.
/**
 * `watchedCamera` for the enclosing describe (or the file): made before its tests, its browser
 * closed after them. Read the phones inside the tests.
 */
export function watchedCameraPerSuite(baseUrl: string, options: { storage?: boolean } = {}): WatchedCamera {
  let watched: WatchedCamera | undefined;
  beforeAll(async () => {
    watched = await watchedCamera(baseUrl, options);
  });
  afterAll(async () => {
    await watched?.browser.close();
  });
  const made = (): WatchedCamera => {
    if (!watched) throw new Error("the phones are made before the tests");
    return watched;
  };
  return {
    get browser() {
      return made().browser;
    },
    get camera() {
      return made().camera;
    },
    get monitor() {
      return made().monitor;
    },
  };
}
