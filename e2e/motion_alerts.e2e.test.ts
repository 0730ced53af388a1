import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PushStandIn, type Subscriber } from "../server/test/helpers/push_stand_in";
import {
  cam,
  launchLiveChromium,
  monView,
  openFullView,
  pairByLink,
  startCamera,
  startMonitor,
  waitMonLive,
  type CameraPage,
  type MonitorPage,
} from "./live_pages";
import { deliverPushMessage } from "./push_delivery";
import { startServerProcess, type ServerProcess } from "./server_process";
import { until } from "./wait";

// A camera that films a still room, then someone walking in: one alert for the monitor that
// turned alerts on, none for the other; the alert shows in the monitor's service worker and a
// tap on it opens the camera.

const [W, H, FPS] = [160, 120, 5];
const STILL_S = 40;
const STILL_Y = 60;

/**
 * Grey for STILL_S seconds, then three seconds growing brighter (every check sees a change),
 * then still again for a minute; the file plays from the start when capture opens.
 */
function walkInVideo(file: string): void {
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frameOf = (y: number): Buffer =>
    Buffer.concat([Buffer.from("FRAME\n"), Buffer.alloc(W * H, y), chroma]);
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < STILL_S * FPS; i++) frames.push(frameOf(STILL_Y));
  for (let i = 1; i <= 3 * FPS; i++) frames.push(frameOf(STILL_Y + 10 * i));
  for (let i = 0; i < 60 * FPS; i++) frames.push(frameOf(STILL_Y + 10 * 3 * FPS));
  writeFileSync(file, Buffer.concat(frames));
}

/** Web Push cannot subscribe without the internet: the page gets a subscription to the stand-in. */
async function fakeSubscription(
  context: BrowserContext,
  sub: Subscriber,
  subscribed: boolean,
): Promise<void> {
  const json = JSON.parse(sub.token) as object;
  await context.addInitScript(
    ({ json, subscribed }) => {
      let on = subscribed;
      const fake = {
        endpoint: (json as { endpoint: string }).endpoint,
        expirationTime: null,
        toJSON: () => json,
        unsubscribe: async () => true,
      };
      PushManager.prototype.getSubscription = async () => (on ? (fake as unknown as PushSubscription) : null);
      PushManager.prototype.subscribe = async () => {
        on = true;
        return fake as unknown as PushSubscription;
      };
    },
    { json, subscribed },
  );
}

const LIST_IMGS = String.raw`async () => {
  const root = await navigator.storage.getDirectory();
  let dir;
  try { dir = await (await root.getDirectoryHandle("wardyn")).getDirectoryHandle("img"); } catch { return []; }
  const out = [];
  for await (const [name] of dir.entries()) out.push(name);
  return out.sort();
}`;

// Run inside the service worker.
const TAP_FIRST_NOTIFICATION = String.raw`(async () => {
  const [n] = await self.registration.getNotifications();
  if (!n) throw new Error("no notification");
  self.dispatchEvent(new NotificationEvent("notificationclick", { notification: n, action: "" }));
})()`;

let dir: string;
let push: PushStandIn;
let server: ServerProcess;
let browser: Browser;
let camera: CameraPage;
let alerted: MonitorPage;
let quiet: MonitorPage;
let subA: Subscriber;
let subB: Subscriber;
let vapidKey = "";

async function monitorWith(sub: Subscriber, subscribed: boolean): Promise<MonitorPage> {
  const m = await startMonitor(browser, server.baseUrl);
  // Granting replaces the origin's permissions: the talk-back microphone stays allowed.
  await m.context.grantPermissions(["notifications", "microphone", "camera"], { origin: server.baseUrl });
  await fakeSubscription(m.context, sub, subscribed);
  await m.page.reload();
  await m.page.getByTestId("mon-list").waitFor({ timeout: 20_000 });
  await pairByLink(m.page, server.baseUrl, camera.link);
  await openFullView(m.page, camera.camId);
  await waitMonLive(m.page);
  return m;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "wardyn-motion-"));
  const video = path.join(dir, "walk_in.y4m");
  walkInVideo(video);
  push = await new PushStandIn(() => vapidKey).start(dir);
  server = await startServerProcess(push.serverEnv);
  vapidKey = ((await (await fetch(`${server.baseUrl}/api/config`)).json()) as { vapidPublicKey: string })
    .vapidPublicKey;
  subA = push.subscribe("monA");
  subB = push.subscribe("monB");
  browser = await launchLiveChromium([`--use-file-for-fake-video-capture=${video}`]);
  camera = await startCamera(browser, server.baseUrl);
  // B has a subscription from before but never turns alerts on for this camera.
  alerted = await monitorWith(subA, false);
  quiet = await monitorWith(subB, true);
  await monView(alerted.page, "mon-motion").click();
  await until(
    "alerts on",
    () => monView(alerted.page, "mon-motion").getAttribute("data-on"),
    (v) => v === "true",
    20_000,
  );
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await push?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("motion alerts in the browser", () => {
  it("someone walking in gives one alert with the earlier picture, to the monitor with alerts on only, and records", async () => {
    const first = await until(
      "an alert",
      async () => push.delivered.length,
      (n) => n > 0,
      (STILL_S + 30) * 1000,
    );
    expect(first).toBe(1);
    const alert = push.delivered[0]!;
    expect(alert.id).toBe("monA");
    expect(alert.payload).toMatchObject({
      cam_id: camera.camId,
      key: expect.stringMatching(/\/img\/\d{14}\.png$/) as unknown,
    });
    expect(push.refused).toEqual([]);

    // The uploaded image is a frame of the camera's picture, and a copy stays on the phone.
    const { url, key } = alert.payload as { url: string; key: string };
    const png = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([W, H]);
    const name = key.split("/").at(-1);
    await until(
      "local copy",
      () => camera.page.evaluate(`(${LIST_IMGS})()`) as Promise<string[]>,
      (l) => l.includes(name!),
      15_000,
    );
    await until(
      "recording",
      () => cam(camera.page, "cam-rec").getAttribute("data-on"),
      (v) => v === "true",
      15_000,
    );

    // The walk-in is one confirmation: the still minute after it brings no second alert.
    await new Promise((r) => setTimeout(r, 8000));
    expect(push.delivered.map((d) => d.id)).toEqual(["monA"]);
    const quietShown = await quiet.page.evaluate(
      async () => (await (await navigator.serviceWorker.ready).getNotifications()).length,
    );
    expect(quietShown).toBe(0);
  }, 120_000);

  it("the alert delivered to the monitor's service worker shows a notification; a tap opens the camera's live view", async () => {
    const page: Page = alerted.page;
    const payload = push.delivered[0]?.payload as { title: string; url: string };
    await page.goto(server.baseUrl);
    await page.getByTestId("mon-list").waitFor({ timeout: 20_000 });
    const cdp = await alerted.context.newCDPSession(page);
    await deliverPushMessage(cdp, server.baseUrl, payload);
    const shown = await until(
      "notification",
      () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            image: (n as Notification & { image?: string }).image,
            data: n.data as unknown,
          })),
        ),
      (l) => l.length > 0,
      15_000,
    );
    expect(shown).toEqual([
      {
        title: payload.title,
        image: payload.url,
        data: { cam_id: camera.camId, key: expect.any(String) as unknown, "image-url": payload.url },
      },
    ]);
    expect(payload.title).toMatch(/^Motion detected by \S/);

    // A tap cannot be driven here; the worker's own click handler runs on its notification.
    const [worker] = alerted.context.serviceWorkers();
    expect(worker).toBeDefined();
    await worker!.evaluate(TAP_FIRST_NOTIFICATION);
    await page.waitForURL((u) => u.pathname === "/monitor" && u.searchParams.get("cam_id") === camera.camId, {
      timeout: 20_000,
    });
    await page.getByTestId("mon-view").waitFor({ timeout: 20_000 });
  }, 90_000);
});
