/*
 * Runs the built app in a real browser against a server process wired to Janus, and checks how one
 * camera's video reaches four monitors. Setup starts Janus, then the server with Janus's settings,
 * then the paired pages, which all the tests share through `watch`. The tests depend on their
 * order: the second opens the full view on the first monitor, and the third clicks controls inside
 * that view without opening it again.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { janusUnavailable, startJanus, type JanusProcess } from "../server/test/helpers/janus";
import { monView, talkBackPlays } from "./live_pages";
import { pcReports } from "./rtc_probe";
import { startServerProcess, type ServerProcess } from "./server_process";
import {
  fullViewTakesFullLayer,
  SFU_WAIT as WAIT,
  tileRecovers,
  tilesPlay,
  videoSenders,
  watchThroughSfu,
  type SfuWatch,
} from "./sfu_app";

// The app itself with the server's SFU on: one camera publishes once, four monitors watch.
let janus: JanusProcess;
let server: ServerProcess;
let watch: SfuWatch;

/** Open connections of the camera's page. */
async function openConnections(page: Page): Promise<number> {
  return (await pcReports(page)).filter((r) => r.open).length;
}

// Janus runs only where its media address can be made; CI requires it (REQUIRE_SFU_TESTS=1).
const unavailable = janusUnavailable();
if (unavailable !== null) console.warn(`SFU tests skipped: ${unavailable}`);

beforeAll(async () => {
  if (unavailable !== null) return;
  janus = await startJanus();
  // `requireApp` keeps its default of true, so this throws at once if the app's built `index.html`
  // is missing.
  server = await startServerProcess({ ...janus.serverEnv });
  watch = await watchThroughSfu(server.baseUrl, server.baseUrl, 4);
}, 120_000);

// Undoes the setup in reverse. The optional calls cover a skipped run or a setup that failed
// partway, where some of these were never assigned.
afterAll(async () => {
  await watch?.browser.close();
  await server?.stop();
  await janus?.stop();
});

describe.skipIf(unavailable !== null)("the app through the SFU", () => {
  it("shows moving video on four monitors while the camera encodes one publication", async () => {
    const { camera, monitors } = watch;
    await tilesPlay(monitors, camera.camId);
    // Four direct connections and the publication; only the publication sends video.
    await expect.poll(() => openConnections(camera.page), WAIT).toBe(5);
    await expect.poll(() => videoSenders(camera.page), WAIT).toBe(1);
  });

  it("gives tiles the small layer and the full view the full one", async () => {
    const { camera, monitors } = watch;
    // The other monitors' tiles stay on the small layer.
    await fullViewTakesFullLayer(monitors[0]!, monitors[1]!, camera.camId);
  });

  it("keeps the controls and talk-back on the direct connection", async () => {
    const m = watch.monitors[0]!.page;
    const cp = watch.camera.page;
    const sirenPlaying = (): Promise<boolean> =>
      cp.getByTestId("cam-siren-audio").evaluate((a) => !(a as HTMLAudioElement).paused);
    // The same button toggles the siren: the first click must start the camera's audio element,
    // the second must pause it.
    await monView(m, "mon-siren").click(WAIT);
    await expect.poll(sirenPlaying, WAIT).toBe(true);
    await monView(m, "mon-siren").click(WAIT);
    await expect.poll(sirenPlaying, WAIT).toBe(false);

    await monView(m, "mon-mic").click(WAIT);
    await expect.poll(() => monView(m, "mon-mic").getAttribute("data-on"), WAIT).toBe("true");
    await expect.poll(() => talkBackPlays(cp), WAIT).toBe(true);
    await monView(m, "mon-mic").click(WAIT);
  });

  it("recovers the monitors' video when Janus restarts", async () => {
    const { camera, monitors } = watch;
    await janus.restart();
    // Leaves out the first monitor, whose full view was opened earlier; the other three are polled
    // in turn, each for up to 30 seconds.
    for (const m of monitors.slice(1)) await tileRecovers(m, camera.camId);
  }, 90_000);
});
