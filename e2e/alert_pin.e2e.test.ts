import type { Browser, BrowserContext, CDPSession, Locator, Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSmtpCapture, type SmtpCapture } from "../server/test/helpers/smtp_capture";
import { signInByMail } from "./account_pages";
import { newPhoneContext, onANetwork, phonePage } from "./browser";
import { launchLiveChromium, pairByLink, startCamera, type CameraPage } from "./live_pages";
import { deliverPushMessage } from "./push_delivery";
import { startServerProcess, type ServerProcess } from "./server_process";
import { until } from "./wait";

// A tapped alert on a locked phone: the PIN comes first, a wrong one opens nothing, the right
// one opens the camera's live view or the alert's picture in its history. Also when no window of
// the app is open at the tap.

const WAIT_MS = 30_000;
const AWAY_MS = 121_000;
const PIN = "1234";
const IMAGE = "20260102030405.png";

/**
 * The app's clock runs ahead by what the test adds; kept in localStorage, so that a window the
 * service worker opens later has the same clock as the one that was locked.
 */
const CLOCK = String.raw`(() => {
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + Number(localStorage.getItem("test.ahead") ?? 0);
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  window.__away = (ms) => {
    hidden = true;
    document.dispatchEvent(new Event("visibilitychange"));
    localStorage.setItem("test.ahead", String(Number(localStorage.getItem("test.ahead") ?? 0) + ms));
    hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
  };
})()`;

// Run inside the service worker: the click handler on the shown notification, with `action`.
const tapNotification = (action: string): string => String.raw`(async () => {
  const [n] = await self.registration.getNotifications();
  if (!n) throw new Error("no notification");
  self.dispatchEvent(new NotificationEvent("notificationclick", { notification: n, action: ${JSON.stringify(action)} }));
  return n.actions.map((a) => [a.action, a.title]);
})()`;

// What is left of a tap's cold-start keys, in the worker's store and in the app's settings.
const HANDOVER_LEFT = String.raw`(async () => {
  const db = await new Promise((resolve, reject) => {
    const r = indexedDB.open("wardyn-handover");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const kept = db.objectStoreNames.contains("pending")
    ? await new Promise((resolve) => {
        const r = db.transaction("pending").objectStore("pending").getAllKeys();
        r.onsuccess = () => resolve(r.result);
      })
    : [];
  db.close();
  const settings = Object.keys(localStorage).filter((k) => k.includes("pendingNotification"));
  return { kept, settings };
})()`;

/**
 * Run inside the service worker: a tap while no window of the app is open. Chromium opens a
 * window only for a tap on a real system notification, which cannot be driven here, so the
 * window the handler asks for is recorded and the test opens it.
 */
const TAP_WITH_NO_WINDOW = String.raw`(async () => {
  self.__asked = [];
  self.clients.openWindow = async (url) => (self.__asked.push(url), null);
  const [n] = await self.registration.getNotifications();
  if (!n) throw new Error("no notification");
  self.dispatchEvent(new NotificationEvent("notificationclick", { notification: n, action: "" }));
})()`;

let browser: Browser;
let smtp: SmtpCapture;
let server: ServerProcess;
let camera: CameraPage;
let context: BrowserContext;
let page: Page;
let logs: string[];
let alert: { title: string; cam_id: string; key: string; url: string };

/** A small picture stored the way motion detection stores one, in the camera's own folder. */
async function uploadImage(): Promise<{ key: string; url: string }> {
  // Drawn by the camera phone's browser, as its own pictures are.
  const bytes = Buffer.from(
    await camera.page.evaluate(async () => {
      const c = new OffscreenCanvas(64, 48);
      const g = c.getContext("2d")!;
      g.fillStyle = "#c85020";
      g.fillRect(0, 0, 64, 48);
      const blob = await c.convertToBlob({ type: "image/png" });
      return [...new Uint8Array(await blob.arrayBuffer())];
    }),
  );
  const deviceKey = JSON.parse(
    (await camera.page.evaluate(() => localStorage.getItem("wardyn.device_key"))) ?? "null",
  ) as string;
  const key = `${camera.camId}/img/${IMAGE}`;
  const sign = async (body: object): Promise<string> => {
    const res = await fetch(`${server.baseUrl}/api/r2/signed-url`, {
      method: "POST",
      headers: { "Content-Type": "application/json", cam_id: camera.camId, device_key: deviceKey },
      body: JSON.stringify({ objectKey: key, ...body }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { signedUrl: string }).signedUrl;
  };
  const put = await fetch(await sign({ fileSizeBytes: bytes.length, contentType: "image/png" }), {
    method: "PUT",
    headers: { "Content-Type": "image/png" },
    body: bytes,
  });
  expect(put.status).toBe(200);
  return { key, url: await sign({ method: "GET" }) };
}

async function press(screen: Locator, digits: string): Promise<void> {
  for (const d of digits) await screen.getByTestId(`pin-key-${d}`).click();
}

async function lock(p: Page): Promise<void> {
  await p.evaluate((ms) => (window as unknown as { __away(ms: number): void }).__away(ms), AWAY_MS);
  await expect
    .poll(() => p.getByTestId("main-page").getAttribute("data-phase"), { timeout: WAIT_MS })
    .toBe("pin");
}

async function serviceWorkerOf(ctx: BrowserContext): Promise<Worker> {
  const found = ctx.serviceWorkers().find((w) => w.url().startsWith(server.baseUrl));
  return found ?? (await ctx.waitForEvent("serviceworker", { timeout: WAIT_MS }));
}

async function notifications(worker: Worker): Promise<string[]> {
  return worker.evaluate(`(async () => (await self.registration.getNotifications()).map((n) => n.title))()`);
}

/** An alert shown by the worker, then tapped (the body: "", or one of its actions). */
async function alertTapped(cdp: CDPSession, action: string): Promise<[string, string][]> {
  const worker = await serviceWorkerOf(context);
  await deliverPushMessage(cdp, server.baseUrl, alert);
  await expect.poll(() => notifications(worker), { timeout: WAIT_MS }).toEqual([alert.title]);
  return worker.evaluate(tapNotification(action));
}

const phase = (p: Page) => p.getByTestId("main-page").getAttribute("data-phase");
const path = (p: Page) => new URL(p.url()).pathname;

/** The alert's picture opens in the camera's history; back from both is the camera list. */
async function pictureThenBack(p: Page): Promise<void> {
  await p.waitForURL((u) => u.pathname === "/history" && u.searchParams.get("cam_id") === camera.camId, {
    timeout: WAIT_MS,
  });
  await expect
    .poll(() => p.getByTestId("image-viewer").getByTestId("viewer-name").textContent(), {
      timeout: WAIT_MS,
    })
    .toBe(IMAGE);
  await p.getByTestId("image-viewer").getByTestId("viewer-back").click();
  await p.getByTestId("history-back").click({ timeout: WAIT_MS });
  await p.waitForURL((u) => u.pathname === "/", { timeout: WAIT_MS });
}

/** The PIN screen over the whole app (not one inside a view). */
const mainPin = (p: Page) => p.getByTestId("main-page").getByTestId("pin-screen");

/** A wrong PIN on `screen`: the rows shake and clear, and long enough passes for an unlock to act. */
async function enterWrongPin(p: Page, screen: Locator): Promise<void> {
  await press(screen, "9999");
  await expect
    .poll(() => screen.getByTestId("pin-first").getAttribute("data-count"), { timeout: WAIT_MS })
    .toBe("0");
  // An unlock delivers a held alert 500 ms later: twice that passes before looking.
  const at = await p.evaluate(() => performance.now());
  await p.waitForFunction((t) => performance.now() > t + 1000, at, { timeout: WAIT_MS });
}

/** A wrong PIN shakes and clears the rows and leaves the phone where it was. */
async function wrongPin(p: Page): Promise<void> {
  await enterWrongPin(p, mainPin(p));
  expect(await phase(p)).toBe("pin");
  expect(path(p)).toBe("/");
  // Pages left earlier stay in the document, hidden.
  expect(await p.getByTestId("mon-view").filter({ visible: true }).count()).toBe(0);
  expect(await p.getByTestId("history-view").filter({ visible: true }).count()).toBe(0);
}

/** The monitor phone, paired and signed in with a PIN; made once, inside the first test that needs it. */
let phone: Promise<void> | null = null;
function monitorPhone(): Promise<void> {
  phone ??= (async () => {
    context = await newPhoneContext(browser);
    await context.grantPermissions(["notifications", "microphone", "camera"], { origin: server.baseUrl });
    await context.addInitScript(CLOCK);
    ({ page, logs } = await phonePage(context));
    await onANetwork(page);
    await page.goto(server.baseUrl);
    await page.getByTestId("mon-list").waitFor({ timeout: WAIT_MS });
    await pairByLink(page, server.baseUrl, camera.link);
    await signInByMail(page, smtp, "alerts@example.com", {
      onPinPage: async (p) => press(p.getByTestId("pin-page").getByTestId("pin-screen"), PIN + PIN),
    });
    // A push reaches only an activated worker.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  })();
  return phone;
}

beforeAll(async () => {
  smtp = await startSmtpCapture();
  server = await startServerProcess(smtp.env);
  browser = await launchLiveChromium();
  camera = await startCamera(browser, server.baseUrl);
  const { key, url } = await uploadImage();
  alert = { title: "Motion detected by the hall", cam_id: camera.camId, key, url };
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await smtp?.close();
});

describe("a tapped alert on a locked phone", () => {
  it("asks for the PIN; a wrong one opens nothing, the right one opens the camera's live view", async () => {
    await monitorPhone();
    await lock(page);
    const cdp = await context.newCDPSession(page);
    await alertTapped(cdp, "");
    await expect
      .poll(() => logs.some((l) => l.includes("storing pending notification")), { timeout: WAIT_MS })
      .toBe(true);
    expect(await phase(page)).toBe("pin");
    await wrongPin(page);

    await press(mainPin(page), PIN);
    await page.waitForURL((u) => u.pathname === "/monitor" && u.searchParams.get("cam_id") === camera.camId, {
      timeout: WAIT_MS,
    });
    await expect
      .poll(() => page.getByTestId("mon-view").getAttribute("data-phase"), { timeout: WAIT_MS })
      .toBe("live");
    await page.getByTestId("mon-view").getByTestId("mon-back").click();
    await page.waitForURL((u) => u.pathname === "/", { timeout: WAIT_MS });
  }, 90_000);

  it("an image alert's picture button asks for the PIN, then opens the picture in the camera's history", async () => {
    await monitorPhone();
    await lock(page);
    const cdp = await context.newCDPSession(page);
    const actions = await alertTapped(cdp, "OPEN_IMAGE_ACTION");
    // Labelled in the app's language by the page that ran last.
    expect(actions).toEqual([["OPEN_IMAGE_ACTION", "Show picture"]]);
    await wrongPin(page);

    await press(mainPin(page), PIN);
    await pictureThenBack(page);
  }, 90_000);

  it("in a live view locked meanwhile, the alert waits for the PIN entered in the view, then opens the picture", async () => {
    await monitorPhone();
    await page.locator(`[data-testid=mon-tile][data-cam-id="${camera.camId}"]`).click({ timeout: WAIT_MS });
    const view = page.getByTestId("mon-view").filter({ visible: true });
    await expect.poll(() => view.getAttribute("data-phase"), { timeout: WAIT_MS }).toBe("live");
    await page.evaluate((ms) => (window as unknown as { __away(ms: number): void }).__away(ms), AWAY_MS);
    await expect.poll(() => view.getAttribute("data-phase"), { timeout: WAIT_MS }).toBe("pin");
    const cdp = await context.newCDPSession(page);
    await alertTapped(cdp, "OPEN_IMAGE_ACTION");
    const viewPin = view.getByTestId("pin-screen");
    await enterWrongPin(page, viewPin);
    expect([path(page), await view.getAttribute("data-phase")]).toEqual(["/monitor", "pin"]);

    await press(viewPin, PIN);
    // Back from the picture and its history is the camera list, unlocked.
    await pictureThenBack(page);
    await expect.poll(() => phase(page), { timeout: WAIT_MS }).toBe("main");
  }, 90_000);

  it("with no window of the app open, the tap opens the app at the PIN and then the live view", async () => {
    await monitorPhone();
    await lock(page);
    // A blank tab of the same phone keeps the DevTools session; it is no window of the app.
    const blank = await context.newPage();
    await page.close();
    const cdp = await context.newCDPSession(blank);
    const worker = await serviceWorkerOf(context);
    await deliverPushMessage(cdp, server.baseUrl, alert);
    await expect.poll(() => notifications(worker), { timeout: WAIT_MS }).toEqual([alert.title]);
    await worker.evaluate(TAP_WITH_NO_WINDOW);
    const asked = await until(
      "a window asked for",
      () => worker.evaluate(`self.__asked`) as Promise<string[]>,
      (l) => l.length > 0,
      WAIT_MS,
    );
    expect(asked).toEqual(["/"]);

    const { page: app, logs: appLogs } = await phonePage(context);
    await onANetwork(app);
    await app.goto(new URL(asked[0]!, server.baseUrl).toString());
    await expect.poll(() => phase(app), { timeout: WAIT_MS }).toBe("pin");
    await wrongPin(app);

    await press(mainPin(app), PIN);
    await app.waitForURL((u) => u.pathname === "/monitor" && u.searchParams.get("cam_id") === camera.camId, {
      timeout: WAIT_MS,
    });
    await app.getByTestId("mon-view").waitFor({ timeout: WAIT_MS });
    // The keys were taken from where the worker left them.
    expect(await app.evaluate(HANDOVER_LEFT)).toEqual({ kept: [], settings: [] });
    expect(appLogs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  }, 90_000);
});
