/*
 * Runs real recordings on a camera page and checks them through the on-screen timers, the page's
 * private file system and the storage service. The first test starts and stops recording from the
 * monitor; the second starts it on the camera and kills that page midway. Code for the page
 * travels as strings that list or play the files and hand back plain data for the assertions. Both
 * tests share `phones`, and order matters: the first waits for exactly one file, while the second
 * adds another and leaves the original camera page closed.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { cam, monView, tapRec } from "./live_pages";
import { recordingAndThumbnailStored, storedObjects } from "./stored_objects";
import { until } from "./wait";
import { watchedCameraPerSuite } from "./watched_suite";

// REC pressed on a monitor records on the camera phone; the file plays and reaches the storage service.
const baseUrl = inject("baseUrl");
const WAIT = { timeout: 20_000 };
const phones = watchedCameraPerSuite(baseUrl);

// Strings, so that no compiler helper leaks into the page.
const LIST_VIDS = String.raw`async () => {
  const root = await navigator.storage.getDirectory();
  let dir;
  try { dir = await (await root.getDirectoryHandle("wardyn")).getDirectoryHandle("vid"); } catch { return []; }
  const out = [];
  for await (const [name, h] of dir.entries()) out.push({ name, size: (await h.getFile()).size });
  return out.sort((a, b) => (a.name < b.name ? -1 : 1));
}`;

/**
 * Plays one stored file and measures it. Bytes 4 to 7 of an MP4 hold the type of its first box. A
 * file without a stored length reports an infinite duration, so seeking far past the end makes the
 * browser find the real one before rewinding. Counting stops at five frames or after 8 seconds, so
 * a stalled video returns a low count instead of hanging.
 */
const PLAY = String.raw`async (name) => {
  const root = await navigator.storage.getDirectory();
  const file = await (await (await root.getDirectoryHandle("wardyn")).getDirectoryHandle("vid")).getFileHandle(name);
  const blob = await file.getFile();
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  const brand = String.fromCharCode(...head.slice(4, 8));
  const v = document.createElement("video");
  v.muted = true;
  v.src = URL.createObjectURL(blob);
  document.body.appendChild(v);
  await new Promise((ok, fail) => { v.onloadedmetadata = ok; v.onerror = () => fail(new Error("video error " + (v.error && v.error.message))); });
  let duration = v.duration;
  if (!Number.isFinite(duration)) {
    v.currentTime = 1e9;
    await new Promise((ok) => { v.onseeked = ok; });
    duration = v.duration;
    v.currentTime = 0;
    await new Promise((ok) => { v.onseeked = ok; });
  }
  let frames = 0;
  const counted = new Promise((ok) => {
    const timer = setTimeout(ok, 8000);
    const next = () => v.requestVideoFrameCallback(() => { frames++; if (frames >= 5) { clearTimeout(timer); ok(); } else next(); });
    next();
  });
  await v.play();
  await counted;
  v.pause();
  v.remove();
  return { size: blob.size, brand, duration, frames, width: v.videoWidth };
}`;

interface Vid {
  name: string;
  size: number;
}
/**
 * `duration` is in seconds and `size` in bytes; `frames` stops at 5, so it shows that the picture
 * moves, not how long the file is.
 */
interface Played {
  size: number;
  brand: string;
  duration: number;
  frames: number;
  width: number;
}

/**
 * The parentheses turn the string into a function expression that is called at once; evaluate then
 * waits for its promise.
 */
function vids(page: Page): Promise<Vid[]> {
  return page.evaluate(`(${LIST_VIDS})()`) as Promise<Vid[]>;
}

/**
 * JSON.stringify turns the name into a quoted literal inside the evaluated source.
 */
function play(page: Page, name: string): Promise<Played> {
  return page.evaluate(`(${PLAY})(${JSON.stringify(name)})`) as Promise<Played>;
}

/**
 * Folds from the left: "1:05" gives 1, then 1 * 60 + 5 = 65. Null or empty text gives 0, and text
 * such as "live" gives NaN, which fails every >= test, so the polling goes on.
 */
function seconds(text: string | null): number {
  const parts = (text ?? "").trim().split(":").map(Number);
  return parts.reduce((n, p) => n * 60 + p, 0);
}

describe("recording", () => {
  it("REC on a monitor records on the camera, both screens count, the MP4 plays and goes up with its thumbnail", async () => {
    const rec = monView(phones.monitor.page, "mon-rec");
    await tapRec(rec, true, WAIT.timeout);
    const camTime = phones.camera.page.locator('section[aria-label="Cam"] .cam-status-red').first();
    await until(
      "camera running time",
      () => camTime.textContent(),
      (t) => seconds(t) >= 3,
    );
    await until(
      "monitor running time",
      () => monView(phones.monitor.page, "rec-timer").textContent(),
      (t) => seconds(t) >= 2,
    );
    await tapRec(rec, false, WAIT.timeout);

    const files = await until(
      "a finished recording",
      () => vids(phones.camera.page),
      (v) => v.length === 1 && v[0]!.size > 20_480,
    );
    const name = files[0]!.name;
    expect(name).toMatch(/^\d{14}\.mp4$/);
    const played = await play(phones.camera.page, name);
    expect(played.brand).not.toBe("");
    expect(played.duration).toBeGreaterThan(2);
    expect(played.frames).toBeGreaterThanOrEqual(5);
    expect(played.width).toBeGreaterThan(0);

    // Drops ".mp4" and leaves the 14 digits, which the thumbnail's key must carry too.
    const stamp = name.slice(0, 14);
    const objects = await recordingAndThumbnailStored(baseUrl, phones.camera.camId, name);
    expect(objects.find((x) => x.key.endsWith(`/vid/${name}`))?.size).toBe(files[0]!.size);
    const thumb = objects.find((x) => x.key.includes(`/thmb/${stamp}_`))!.key;
    // Whole seconds and KiB in the name.
    expect(thumb).toMatch(new RegExp(`/thmb/${stamp}_([2-9]|\\d\\d+)_\\d+\\.png$`));
  });

  it("a camera page killed while recording keeps the file up to about the last second, and uploads it after reopening", async () => {
    // Files from the earlier test are still there, so the new one is recognised by its absence
    // from this list.
    const before = (await vids(phones.camera.page)).map((v) => v.name);
    const camRec = cam(phones.camera.page, "cam-rec");
    await camRec.click(WAIT);
    const camTime = phones.camera.page.locator('section[aria-label="Cam"] .cam-status-red').first();
    await until(
      "camera running time",
      () => camTime.textContent(),
      (t) => seconds(t) >= 4,
    );
    // Chunks reach the file as they come, before the recording ends.
    const growing = await until(
      "the new file growing on disk",
      () => vids(phones.camera.page),
      (v) => v.some((x) => !before.includes(x.name) && x.size > 20_480),
    );
    const writing = growing.find((x) => !before.includes(x.name))!.name;
    const cdp = await phones.camera.page.context().newCDPSession(phones.camera.page);
    // A crashed page may never answer the command, so the wait ends after 2 seconds at most and a
    // rejection is ignored.
    await Promise.race([
      cdp.send("Page.crash").catch(() => undefined),
      new Promise((r) => setTimeout(r, 2000)),
    ]);
    await Promise.race([
      phones.camera.page.close().catch(() => undefined),
      new Promise((r) => setTimeout(r, 3000)),
    ]);

    // The same context keeps the origin's private files; a fresh context would start without the
    // interrupted recording.
    const page = await phones.camera.context.newPage();
    await page.goto(baseUrl);
    await page.locator("ion-tab-button").nth(1).click(WAIT);
    // Recording again: the status shows the running time instead of "live".
    await until(
      "live again",
      () => cam(page, "cam-live-toggle").getAttribute("data-live"),
      (v) => v === "true",
    );
    const onDisk = (await vids(page)).find((v) => v.name === writing);
    // A missing file counts as 0 and fails here, so the later size comparison cannot pass with
    // undefined on both sides.
    expect(onDisk?.size ?? 0).toBeGreaterThan(20_480);
    const played = await play(page, writing);
    expect(played.duration).toBeGreaterThan(2);
    expect(played.frames).toBeGreaterThanOrEqual(5);
    const objects = await until(
      "the interrupted recording stored",
      () => storedObjects(baseUrl, `${phones.camera.camId}/vid/`),
      (o) => o.some((x) => x.key.endsWith(`/vid/${writing}`)),
    );
    expect(objects.find((x) => x.key.endsWith(`/vid/${writing}`))?.size).toBe(onDisk?.size);
    // The wish to record came back with the page.
    await until(
      "recording again",
      () => cam(page, "cam-rec").getAttribute("data-on"),
      (v) => v === "true",
    );
  });
});
