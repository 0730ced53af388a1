import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { janusRooms, janusUnavailable, startJanus, type JanusProcess } from "../server/test/helpers/janus";
import { launchChromium } from "./browser";
import { startServerProcess, type ServerProcess } from "./server_process";
import { allAdvance, watchOnLayers } from "./sfu_checks";
import { SfuPeer } from "./sfu_peer";

// One camera publishing once through the server's Janus, four monitors subscribed through our
// signalling: real Chromium, real Janus, real server process.
const WAIT = 30_000;
let janus: JanusProcess;
let server: ServerProcess;
let browser: Browser;
let camera: SfuPeer;
let monitors: SfuPeer[];

async function roomCount(): Promise<number> {
  return (await janusRooms(janus)).length;
}

// Janus runs only where its media address can be made; CI requires it (REQUIRE_SFU_TESTS=1).
const unavailable = janusUnavailable();
if (unavailable !== null) console.warn(`SFU tests skipped: ${unavailable}`);

beforeAll(async () => {
  if (unavailable !== null) return;
  janus = await startJanus();
  server = await startServerProcess({ ...janus.serverEnv }, { requireApp: false });
  browser = await launchChromium();
  camera = await SfuPeer.open(browser, server.baseUrl);
  monitors = await Promise.all([0, 1, 2, 3].map(() => SfuPeer.open(browser, server.baseUrl)));
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await janus?.stop();
});

describe.skipIf(unavailable !== null)("one camera, four monitors through the SFU", () => {
  it("shows moving video on every monitor, tiles on the small layer and the full view on the full one", async () => {
    await watchOnLayers(camera, monitors);
    // The camera sends each layer once, whatever the number of monitors.
    const sent = await camera.sent();
    expect(sent.map((s) => s.rid).sort()).toEqual(["f", "s"]);
    expect(camera.errors).toEqual([]);
  });

  it("switches a monitor between the layers", async () => {
    const m = monitors[1]!;
    m.setLayer("full");
    await expect.poll(async () => (await m.watched()).width, { timeout: WAIT }).toBe(1280);
    m.setLayer("small");
    await expect.poll(async () => (await m.watched()).width, { timeout: WAIT }).toBe(320);
  });

  it("recovers within seconds when Janus restarts", async () => {
    const started = Date.now();
    await janus.restart();
    await expect.poll(() => camera.count("sfu_published"), { timeout: WAIT }).toBeGreaterThanOrEqual(2);
    await allAdvance(monitors);
    const took = Date.now() - started;
    // "A few seconds"; the slack is for a machine shared with other test runs.
    expect(took).toBeLessThan(15_000);
    for (const m of monitors) expect(m.errors).toEqual([]);
  }, 60_000);

  it("tears the room down when the camera goes offline", async () => {
    const before = await roomCount();
    expect(before).toBeGreaterThanOrEqual(1);
    await camera.disconnect();
    await expect.poll(roomCount, { timeout: WAIT }).toBe(before - 1);
    for (const m of monitors) {
      await expect.poll(() => m.count("sfu_down"), { timeout: WAIT }).toBeGreaterThanOrEqual(1);
    }
  });
});
