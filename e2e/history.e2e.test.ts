/*
 * Makes recordings and images on a camera page, then lists, plays, downloads and deletes them
 * through the /history page, with and without object storage. Copies are compared by size and
 * SHA-256, not by what the screen claims. Script strings evaluated in the pages read, fill or cut
 * files in the OPFS folder, or patch WebRTC prototypes to note or close file channels. Each suite
 * has its own phones, shared by its tests in order. openHistory starts from the camera's full
 * view, so a test has to go back there, or load it again, before opening a history.
 */
import { createHash } from "node:crypto";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  cam,
  goLive,
  launchLiveChromium,
  monView,
  openFullView,
  startCamera,
  tapRec,
  videoAdvances,
  waitLive,
  waitMonLive,
  type CameraPage,
  type MonitorPage,
} from "./live_pages";
import { recordingAndThumbnailStored, storedBytes, storedObjects } from "./stored_objects";
import { until } from "./wait";
import { watchedCameraPerSuite } from "./watched_suite";

// A recording made on the camera, found, played, downloaded and deleted from a monitor's history;
// and the camera's own files read over the data channel when no object storage answers.
const baseUrl = inject("baseUrl");
/**
 * Passed whole as the options of clicks and waits; tapRec takes only the number.
 */
const WAIT = { timeout: 30_000 };

// Strings, so that no compiler helper leaks into the page. Paths are below the OPFS folder "wardyn".
const OPFS_FILE = String.raw`async (parts) => {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("wardyn");
  try {
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const hash = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    return { size: file.size, sha: [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, "0")).join("") };
  } catch { return null; }
}`;
/**
 * A missing subfolder gives an empty list, so a camera that has not recorded yet reads as having
 * no files. Only the "wardyn" folder itself must exist, since its lookup stands outside the try.
 * Folders inside the listed one are skipped.
 */
const OPFS_LIST = String.raw`async (parts) => {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("wardyn");
  try { for (const p of parts) dir = await dir.getDirectoryHandle(p); } catch { return []; }
  const out = [];
  for await (const [name, h] of dir.entries()) {
    if (h.kind !== "file") continue;
    // The app may remove a listed file before it is read.
    try { out.push({ name, size: (await h.getFile()).size }); } catch (e) { if (e.name !== "NotFoundError") throw e; }
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : 1));
}`;
/**
 * Without `keepExistingData` the writer would start from an empty file, and truncate would fill it
 * up with zeros instead of keeping the first bytes. The change reaches the file at close().
 * Nothing is created here: a missing folder or file rejects.
 */
const OPFS_TRUNCATE = String.raw`async ({ parts, size }) => {
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("wardyn");
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  const w = await (await dir.getFileHandle(parts[parts.length - 1])).createWritable({ keepExistingData: true });
  await w.truncate(size);
  await w.close();
}`;

/**
 * Null stands for a file that could not be read, above all one that does not exist; the deletion
 * check relies on that.
 */
type Held = { size: number; sha: string } | null;
/**
 * The script's text is called in place with its arguments written in as JSON, as in `(async
 * (parts) => ...)(["vid","x.mp4"])`. The result is a promise, which evaluate waits for.
 */
const opfsFile = (page: Page, parts: string[]): Promise<Held> =>
  page.evaluate(`(${OPFS_FILE})(${JSON.stringify(parts)})`) as Promise<Held>;
const opfsList = (page: Page, parts: string[]): Promise<{ name: string; size: number }[]> =>
  page.evaluate(`(${OPFS_LIST})(${JSON.stringify(parts)})`) as Promise<{ name: string; size: number }[]>;

/**
 * Lower-case hex, the same form OPFS_FILE builds in the page, so that the two can be compared as
 * strings.
 */
const sha = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

/** Records about `seconds` on the camera from the monitor's REC button; answers the file's name. */
async function recordFromMonitor(camera: CameraPage, monitor: MonitorPage, seconds: number): Promise<string> {
  // The new file is known only by not being in this list, so recordings already on the camera
  // cannot be mistaken for it.
  const before = (await opfsList(camera.page, ["vid"])).map((f) => f.name);
  const rec = monView(monitor.page, "mon-rec");
  await tapRec(rec, true, WAIT.timeout);
  // The wait starts when the first tap has been dealt with, so the length of the recording is only
  // roughly `seconds`.
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await tapRec(rec, false, WAIT.timeout);
  // A new name is not enough: the file must also hold more than 20,480 bytes, so one that was only
  // just created is still waited for.
  const files = await until(
    "a finished recording",
    () => opfsList(camera.page, ["vid"]),
    (v) => v.some((f) => !before.includes(f.name) && f.size > 20_480),
  );
  return files.find((f) => !before.includes(f.name))!.name;
}

/**
 * Needs the monitor on the camera's full view, where the history button is. It returns when the
 * list element is there, which says nothing about its rows; callers wait for the row they want.
 */
async function openHistory(monitor: MonitorPage, camId: string): Promise<void> {
  await monView(monitor.page, "mon-history").click(WAIT);
  await monitor.page.waitForURL(
    (u) => u.pathname === "/history" && u.searchParams.get("cam_id") === camId,
    WAIT,
  );
  await monitor.page.getByTestId("history-list").waitFor(WAIT);
}

// Two motion images in the camera's own folder, as motion detection leaves them.
const PUT_IMAGES = String.raw`async (names) => {
  const img = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("wardyn")).getDirectoryHandle("img", { create: true });
  for (const [i, name] of names.entries()) {
    const c = document.createElement("canvas");
    c.width = 320; c.height = 240;
    const g = c.getContext("2d");
    g.fillStyle = i === 0 ? "#c00" : "#0a0"; g.fillRect(0, 0, 320, 240);
    const blob = await new Promise((r) => c.toBlob(r, "image/png"));
    const w = await (await img.getFileHandle(name, { create: true })).createWritable();
    await w.write(blob); await w.close();
  }
}`;

/**
 * A locator is looked up anew at each use, so one `r` stays good across leaving the history,
 * opening it again and page reloads.
 */
const row = (page: Page, name: string) => page.locator(`[data-testid="history-row"][data-name="${name}"]`);

/** Plays the row's recording: frames advance and a seek to the middle lands there. */
async function playAndSeek(page: Page, name: string): Promise<void> {
  await row(page, name).getByTestId("history-row-open").click(WAIT);
  const video = page.getByTestId("history-video");
  // Playing or seeking has to wait for the player to report itself ready.
  await until(
    "player ready",
    () => video.getAttribute("data-ready"),
    (v) => v === "true",
  );
  // Muted first, since a browser may refuse to start sound from a script without a user's gesture.
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  expect(await videoAdvances(page, video, { frames: 5, timeoutMs: 20_000 })).toBe(true);
  // The listener is in place before `currentTime` is set, so the event cannot be missed. For a 5
  // second recording the target is 2.5, and landing anywhere between 1.5 and 3.5 passes.
  const seek = await video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<{ duration: number; at: number }>((resolve) => {
        const target = v.duration / 2;
        v.addEventListener("seeked", () => resolve({ duration: v.duration, at: v.currentTime }), {
          once: true,
        });
        v.currentTime = target;
      }),
  );
  // The callers record 4 or 5 seconds, so a playable length of 2 or less means that much of it was
  // lost.
  expect(seek.duration).toBeGreaterThan(2);
  expect(Math.abs(seek.at - seek.duration / 2)).toBeLessThan(1);
  await page.getByTestId("history-player-back").click(WAIT);
  // The player must be gone before the caller goes on with the row beneath it.
  await video.waitFor({ state: "detached", ...WAIT });
}

describe("history of a camera with object storage", () => {
  // Called while the tests are being collected, before any hook has run, so the phones are read
  // from `phones` inside the tests and not taken out of it here.
  const phones = watchedCameraPerSuite(baseUrl);

  it("lists, plays, downloads byte for byte, resumes a cut download and deletes everywhere", async () => {
    const name = await recordFromMonitor(phones.camera, phones.monitor, 5);
    // The 14 characters before the extension, as in 20260101000000.png. The deletion check looks
    // for them anywhere in a key, so objects of this recording in another folder or with another
    // extension count too.
    const stamp = name.slice(0, 14);
    const objects = await recordingAndThumbnailStored(baseUrl, phones.camera.camId, name);
    const videoKey = objects.find((x) => x.key.endsWith(`/vid/${name}`))!.key;
    // The bytes in storage are the reference for both downloads below, the full one and the
    // resumed one.
    const original = await storedBytes(baseUrl, videoKey);

    await openHistory(phones.monitor, phones.camera.camId);
    const r = row(phones.monitor.page, name);
    // The row may be listed some time after the page opens.
    await r.waitFor(WAIT);
    // The thumbnail the camera uploaded, drawn.
    await until(
      "thumbnail drawn",
      () =>
        r
          .getByTestId("history-thumb")
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)
          .catch(() => false),
      (v) => v,
    );
    expect(await r.getByTestId("history-duration").textContent()).toMatch(
      /:(00:0[3-9]|00:[1-9]\d|0\d:\d\d)$/,
    );

    await playAndSeek(phones.monitor.page, name);

    // The monitor keeps its copy under the same path as the storage key, so the key's segments
    // serve as folders and file name below "wardyn".
    const parts = [...videoKey.split("/")];
    await r.getByTestId("history-download").click(WAIT);
    // The share button stands for a finished download; hashing the file before it shows could
    // catch a partial copy.
    await r.getByTestId("history-share").waitFor(WAIT);
    expect(await opfsFile(phones.monitor.page, parts)).toEqual({ size: original.length, sha: sha(original) });

    // A copy cut at 40 % resumes with a range from what it holds.
    await phones.monitor.page.evaluate(
      `(${OPFS_TRUNCATE})(${JSON.stringify({ parts, size: Math.ceil(original.length * 0.4) })})`,
    );
    // The row now offers sharing instead of a download. The history is left and opened again so
    // that it is built from the shortened file.
    await phones.monitor.page.getByTestId("history-back").click(WAIT);
    await phones.monitor.page.getByTestId("mon-view").waitFor(WAIT);
    const ranges: (string | null)[] = [];
    // Added after the first download, so only the second one's requests are gathered. The key is
    // looked for both plain and percent-encoded, as its slashes may appear as %2F. A request
    // without a range is kept as null.
    phones.monitor.page.on("request", (req) => {
      if (req.url().includes(encodeURIComponent(videoKey)) || req.url().includes(videoKey))
        ranges.push(req.headers()["range"] ?? null);
    });
    await openHistory(phones.monitor, phones.camera.camId);
    await r.getByTestId("history-download").click(WAIT);
    await r.getByTestId("history-share").waitFor(WAIT);
    // The first byte asked for equals the size of the cut copy. With 1,000,001 bytes, 40 % is
    // 400,000.4, rounded up to 400,001: the copy holds bytes 0 to 400,000 and the range starts at
    // 400,001.
    expect(ranges).toContain(`bytes=${Math.ceil(original.length * 0.4)}-`);
    expect(await opfsFile(phones.monitor.page, parts)).toEqual({ size: original.length, sha: sha(original) });

    // Deleted: gone from the list, the monitor's copy, the storage service and the camera phone.
    await r.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open("end"));
    await r.getByTestId("history-delete").click(WAIT);
    await phones.monitor.page.getByTestId("history-delete-confirm").click(WAIT);
    await r.waitFor({ state: "detached", ...WAIT });
    expect(await opfsFile(phones.monitor.page, parts)).toBeNull();
    // Storage and the camera phone are polled, because their deletions may still be under way when
    // the row disappears.
    await until(
      "objects gone",
      () => storedObjects(baseUrl, `${phones.camera.camId}/`),
      (o) => !o.some((x) => x.key.includes(stamp)),
    );
    await until(
      "camera file gone",
      () => opfsList(phones.camera.page, ["vid"]),
      (v) => !v.some((f) => f.name === name),
    );
  }, 240_000);
});

describe("motion images on the camera's own history", () => {
  let browser: Browser;
  let camera: CameraPage;
  // No monitor in this suite: the camera page opens its own history.
  beforeAll(async () => {
    browser = await launchLiveChromium();
    camera = await startCamera(browser, baseUrl);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("views an image full screen, zooms with a double tap, swipes on, opens by key, deletes several", async () => {
    const page = camera.page;
    // In ascending order of time, so names[0] is the oldest and names[2] the newest, while the
    // list shows them the other way round.
    const names = ["20260101000000.png", "20260101000100.png", "20260101000200.png"];
    await page.evaluate(`(${PUT_IMAGES})(${JSON.stringify(names)})`);
    await page.getByTestId("cam-history").click(WAIT);
    await page.waitForURL((u) => u.pathname === "/history", WAIT);
    await page.getByTestId("history-tab-motion").click(WAIT);
    const rows = page.getByTestId("image-row");
    await until(
      "three images",
      () => rows.count(),
      (n) => n === 3,
    );
    // Newest first.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-name")))).toEqual(
      [...names].reverse(),
    );

    // The middle image is opened, so it has a neighbour on either side to move to.
    await page.locator(`[data-testid="image-row"][data-name="${names[1]}"] ion-item`).click(WAIT);
    const viewer = page.getByTestId("image-viewer");
    await until(
      "viewer at the tapped image",
      () => viewer.getByTestId("viewer-name").textContent(),
      (t) => t === names[1],
    );
    const slide = viewer.locator(`[data-testid="viewer-slide"][data-name="${names[1]}"]`);
    // 320 is the width PUT_IMAGES draws, so a picture that is still loading or has failed does not
    // pass.
    await until(
      "picture drawn",
      () =>
        slide
          .getByTestId("viewer-img")
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 320),
      (v) => v,
    );
    // The box is null only for an element that is not visible, and the slide's picture has just
    // been seen drawn.
    const box = (await slide.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await until(
      "zoomed in",
      () => slide.getAttribute("data-scale"),
      (v) => Number(v) > 1,
    );
    // The same gesture undoes the zoom, and the scale must come back to exactly 1.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await until(
      "zoomed out",
      () => slide.getAttribute("data-scale"),
      (v) => v === "1",
    );
    // A swipe moves to the next (older) image.
    const track = viewer.getByTestId("viewer-track");
    // The slides lie side by side, newest first, each as wide as the track. At a width of 390,
    // offset 0 is names[2], 390 is names[1] and 780 is names[0]. An instant scroll leaves no
    // animation to wait for.
    await track.evaluate((t) => t.scrollTo({ left: t.clientWidth * 2, behavior: "instant" }));
    await until(
      "next image",
      () => viewer.getByTestId("viewer-name").textContent(),
      (t) => t === names[0],
    );
    await viewer.getByTestId("viewer-back").click(WAIT);
    await viewer.waitFor({ state: "hidden", ...WAIT });

    // A path-style storage URL names the image to open.
    await page.goto(
      `${baseUrl}/history?image=${encodeURIComponent(`http://127.0.0.1:9000/bucket/S/img/${names[2]}?X-Amz-Signature=x`)}`,
    );
    // Encoding keeps the inner address's own question mark and equals sign inside the `image`
    // parameter. The viewer must still arrive at the file name at the end of its path, without the
    // signature after it.
    await until(
      "opened by its key",
      () => page.getByTestId("image-viewer").getByTestId("viewer-name").textContent(),
      (t) => t === names[2],
    );
    await page.getByTestId("image-viewer").getByTestId("viewer-back").click(WAIT);

    // In this mode a tap marks the row instead of opening the viewer. The first and last rows are
    // marked and the middle one is not, so a deletion that took neighbouring rows would show.
    await page.getByTestId("image-select-mode").click(WAIT);
    for (const n of [names[0], names[2]])
      await page.locator(`[data-testid="image-row"][data-name="${n}"] ion-item`).click(WAIT);
    await page.getByTestId("image-delete-selected").click(WAIT);
    await page.getByTestId("image-delete-confirm").click(WAIT);
    await until(
      "two deleted",
      () => rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-name"))),
      (v) => v.length === 1 && v[0] === names[1],
    );
    // The list drops the entries at once; the files go one after the other.
    await until(
      "two deleted on the phone",
      async () => (await opfsList(page, ["img"])).map((f) => f.name),
      (v) => v.length === 1 && v[0] === names[1],
    );
  }, 120_000);
});

// A recording-sized file of known bytes on the camera: every 32-bit word holds its own index, so
// a range resumed at the wrong place cannot give the same hash.
const PUT_PATTERN = String.raw`async ([name, bytes]) => {
  const vid = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("wardyn")).getDirectoryHandle("vid", { create: true });
  const w = await (await vid.getFileHandle(name, { create: true })).createWritable();
  const block = new Uint32Array(1 << 18);
  for (let at = 0; at < bytes; at += block.byteLength) {
    for (let i = 0; i < block.length; i++) block[i] = (at >>> 2) + i;
    await w.write(new Uint8Array(block.buffer, 0, Math.min(block.byteLength, bytes - at)));
  }
  await w.close();
}`;

// The monitor's file channels, by label ("vid/<name>:<from>:-1"), as the app opens them.
const KEEP_FILE_LABELS = String.raw`(() => {
  const labels = (window.__fileLabels = []);
  const make = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (label, init) {
    if (label !== "ui") labels.push(label);
    return make.call(this, label, init);
  };
})()`;

// On the camera: the channels a file is being sent on, to be closed from this end.
const KEEP_SENDING_CHANNELS = String.raw`(() => {
  const sending = new Set();
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (d) {
    if (this.label.startsWith("vid/")) sending.add(this);
    return send.call(this, d);
  };
  window.__closeFileChannels = () => {
    const n = sending.size;
    for (const ch of sending) ch.close();
    sending.clear();
    return n;
  };
})()`;

describe("history of a camera without object storage", () => {
  const phones = watchedCameraPerSuite(baseUrl, { storage: false });

  it("the monitor lists the camera's own recording and fetches it over the data channel, byte for byte", async () => {
    const name = await recordFromMonitor(phones.camera, phones.monitor, 4);
    // Hashed on the camera before the monitor fetches anything, as the reference for the copy.
    const onCamera = await until(
      "camera copy",
      () => opfsFile(phones.camera.page, ["vid", name]),
      (v) => v !== null,
    );
    await openHistory(phones.monitor, phones.camera.camId);
    const r = row(phones.monitor.page, name);
    await r.waitFor(WAIT);
    await r.getByTestId("history-download").click(WAIT);
    await r.getByTestId("history-share").waitFor(WAIT);
    // The camera keeps its own files directly under "vid", while the monitor files them under the
    // camera's id first, so the two paths differ for the same recording.
    expect(await opfsFile(phones.monitor.page, [phones.camera.camId, "vid", name])).toEqual(onCamera);
    await playAndSeek(phones.monitor.page, name);

    // A motion image on the camera phone, fetched when tapped and shown.
    const image = "20260101000000.png";
    await phones.camera.page.evaluate(`(${PUT_IMAGES})(${JSON.stringify([image])})`);
    // The history was opened before the image existed, so it is left and opened again to have the
    // list made anew.
    await phones.monitor.page.getByTestId("history-back").click(WAIT);
    await phones.monitor.page.getByTestId("mon-view").waitFor(WAIT);
    await openHistory(phones.monitor, phones.camera.camId);
    await phones.monitor.page.getByTestId("history-tab-motion").click(WAIT);
    const imageRow = phones.monitor.page.locator(`[data-testid="image-row"][data-name="${image}"]`);
    await imageRow.locator("ion-item").click(WAIT);
    const shown = phones.monitor.page
      .getByTestId("image-viewer")
      .locator(`[data-testid="viewer-slide"][data-name="${image}"]`);
    // An error while the viewer is still being built counts as not drawn yet, and the next round
    // asks again.
    await until(
      "the camera's image drawn",
      () =>
        shown
          .getByTestId("viewer-img")
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 320)
          .catch(() => false),
      (v) => v,
    );
    expect(await opfsFile(phones.monitor.page, [phones.camera.camId, "img", image])).toEqual(
      await opfsFile(phones.camera.page, ["img", image]),
    );
  }, 150_000);

  it("a history opened while the camera is not live lists the camera's own files once it is", async () => {
    // Each test writes a file name of its own, so a row left by an earlier test cannot satisfy its
    // wait.
    const name = "20260105000000.mp4";
    // 1 << 20 is 1 MiB, which is exactly one block of PUT_PATTERN (262,144 words of 4 bytes).
    await phones.camera.page.evaluate(`(${PUT_PATTERN})(${JSON.stringify([name, 1 << 20])})`);
    // From the camera's full view, whatever the test before left open.
    await phones.monitor.page.goto(baseUrl);
    await openFullView(phones.monitor.page, phones.camera.camId);
    await waitMonLive(phones.monitor.page);
    await cam(phones.camera.page, "cam-live-toggle").click(WAIT);
    // "loading" is ruled out as well as "live", so the history is not opened while the view is
    // still trying to connect.
    await until(
      "camera offline on the monitor",
      () => phones.monitor.page.getByTestId("mon-view").getAttribute("data-phase"),
      (v) => v !== "live" && v !== "loading",
    );
    // No connection to ask over: the list has nothing of the camera's yet.
    await openHistory(phones.monitor, phones.camera.camId);
    expect(await row(phones.monitor.page, name).count()).toBe(0);
    // The history stays open while the camera comes back, so the row has to appear in a list
    // already on screen.
    await cam(phones.camera.page, "cam-live-toggle").click(WAIT);
    await waitLive(phones.camera.page);
    const r = row(phones.monitor.page, name);
    await r.waitFor(WAIT);
    await r.getByTestId("history-download").click(WAIT);
    await r.getByTestId("history-share").waitFor(WAIT);
    expect(await opfsFile(phones.monitor.page, [phones.camera.camId, "vid", name])).toEqual(
      await opfsFile(phones.camera.page, ["vid", name]),
    );
    // Going back and waiting for live video shows that the full view recovers too after the break.
    await phones.monitor.page.getByTestId("history-back").click(WAIT);
    await waitMonLive(phones.monitor.page);
  }, 120_000);

  it("a history opened from its address as the app starts lists the camera's own files", async () => {
    const name = "20260106000000.mp4";
    await phones.camera.page.evaluate(`(${PUT_PATTERN})(${JSON.stringify([name, 1 << 20])})`);
    // A fresh start straight into the history: the paired cameras are still loading then.
    await phones.monitor.page.goto(`${baseUrl}/history?cam_id=${encodeURIComponent(phones.camera.camId)}`);
    // The full view was not opened first, so the history page itself has to bring about the
    // connection the listing comes over.
    await row(phones.monitor.page, name).waitFor(WAIT);
    await phones.monitor.page.goto(baseUrl);
  }, 120_000);
});

// A recording the camera page was killed in goes up in 5 MiB parts when it comes back; each
// part is held until the test lets it through, so every step of the progress is seen.
const WRITE_RECORDING = String.raw`async ([name, mib]) => {
  const root = await navigator.storage.getDirectory();
  const vid = await (await root.getDirectoryHandle("wardyn", { create: true })).getDirectoryHandle("vid", { create: true });
  const w = await (await vid.getFileHandle(name, { create: true })).createWritable();
  const block = new Uint8Array(1024 * 1024);
  for (let i = 0; i < mib; i++) { crypto.getRandomValues(block.subarray(0, 65536)); await w.write(block); }
  await w.close();
}`;

describe("a monitor's history while the camera uploads", () => {
  const phones = watchedCameraPerSuite(baseUrl);

  it("shows the upload row with its percent moving part by part, then the recording in the list", async () => {
    // Opened before the upload starts, so the row and its percent must appear without the page
    // being loaded again.
    await openHistory(phones.monitor, phones.camera.camId);
    // 20 MiB: four parts.
    const name = "20260102030405.mp4";
    await phones.camera.page.evaluate(`(${WRITE_RECORDING})(${JSON.stringify([name, 20])})`);
    // A request put here stays unanswered until the test takes it out, oldest first. That is what
    // holds the upload still between two steps.
    const held: Route[] = [];
    // Only addresses with "/o/" and later "m=PART" are held; everything else the camera sends goes
    // through untouched.
    await phones.camera.page.route(/\/o\/.*m=PART/, (route) => {
      held.push(route);
    });
    // Together with the file, this entry is what a camera page killed while recording leaves
    // behind. It has to be stored before the reload, because the app picks it up when it starts.
    await phones.camera.page.evaluate(([key, path]) => localStorage.setItem(key, JSON.stringify(path)), [
      "wardyn.rec_file",
      `/wardyn/vid/${name}`,
    ] as const);
    // The route belongs to the page and not to the document, so it is still in place after the
    // reload.
    await phones.camera.page.reload();

    const uploading = phones.monitor.page.getByTestId("history-uploading");
    // Asks for the count first, as reading the text of a missing row would wait for it instead of
    // answering null.
    const percent = async (): Promise<string | null> =>
      (await uploading.count()) === 0 ? null : await uploading.locator("span").first().textContent();
    await uploading.waitFor(WAIT);
    expect(await uploading.locator(".history-title").textContent()).toMatch(/2026/);
    // Each 5 MiB part is a quarter of the 20 MiB. The fourth is handled after the loop, since the
    // row goes away when it is done and 100% may never be seen.
    for (const want of ["25%", "50%", "75%"]) {
      await until(
        "a part on its way",
        async () => held.length,
        (n) => n > 0,
      );
      // One part is let through per round, so the percent cannot run ahead of the value being
      // waited for, even if several parts are held at once.
      await held.shift()!.continue();
      await until(`${want} on the monitor`, percent, (p) => p === want);
    }
    await until(
      "the last part on its way",
      async () => held.length,
      (n) => n > 0,
    );
    await held.shift()!.continue();
    // Done: the row goes, and the recording is listed from the storage service.
    await uploading.waitFor({ state: "detached", timeout: 45_000 });
    await row(phones.monitor.page, name).waitFor(WAIT);
    const objects = await storedObjects(baseUrl, `${phones.camera.camId}/vid/`);
    // The full 20,971,520 bytes: a part missing when they were put together would show here.
    expect(objects.find((o) => o.key.endsWith(`/vid/${name}`))?.size).toBe(20 * 1024 * 1024);
    await phones.camera.page.unroute(/\/o\/.*m=PART/);
  }, 180_000);
});

describe("a download over the data channel broken mid-way", () => {
  const phones = watchedCameraPerSuite(baseUrl, { storage: false });
  // 33,554,432 bytes, large enough to leave time to break the transfer at a percent seen on
  // screen.
  const SIZE = 32 << 20;
  beforeAll(async () => {
    // The patch lives in the present document only. A reload of the monitor drops it, which is why
    // the last test installs it again.
    await phones.monitor.page.evaluate(KEEP_FILE_LABELS);
  });

  it.each([
    {
      cut: "the camera closes the file's channel",
      name: "20260102000000.mp4",
      // Works in two stages: what is prepared here runs before the download starts, and the
      // function it returns makes the cut once 40 % is shown.
      async breakIt() {
        await phones.camera.page.evaluate(KEEP_SENDING_CHANNELS);
        return async () => {
          // The number of closed channels must be 1: the file was being sent over a single
          // channel, and that one was really cut.
          expect(await phones.camera.page.evaluate(`window.__closeFileChannels()`)).toBe(1);
        };
      },
    },
    {
      cut: "the camera page reloads",
      name: "20260103000000.mp4",
      async breakIt() {
        return async () => {
          // The reload takes the camera's connections with it. goLive then brings the camera back,
          // without which there would be nothing to resume from.
          await phones.camera.page.reload();
          await goLive(phones.camera.page);
        };
      },
    },
  ])(
    "$cut at about 40 %: the download resumes by range, byte for byte",
    async ({ name, breakIt }) => {
      await phones.camera.page.evaluate(`(${PUT_PATTERN})(${JSON.stringify([name, SIZE])})`);
      const original = await opfsFile(phones.camera.page, ["vid", name]);
      expect(original?.size).toBe(SIZE);
      const cut = await breakIt();
      // Emptied in place, because the patched createDataChannel holds on to this very array; a new
      // one would stay empty while labels went into the old.
      await phones.monitor.page.evaluate(`window.__fileLabels.length = 0`);
      await openHistory(phones.monitor, phones.camera.camId);
      const r = row(phones.monitor.page, name);
      await r.getByTestId("history-download").click(WAIT);
      // Checked on each animation frame, so the cut follows soon after 40 % is reached. parseInt
      // reads "43%" as 43, and a row without a percent yet counts as not there.
      await phones.monitor.page.waitForFunction(
        (n) => {
          const el = document.querySelector(
            `[data-testid="history-row"][data-name="${n}"] [data-testid="history-download-percent"]`,
          );
          return el !== null && parseInt(el.textContent ?? "0", 10) >= 40;
        },
        name,
        { polling: "raf", timeout: 60_000 },
      );
      await cut();

      // The download's own retries pick it up; if they ran out while the camera was away, the
      // tile's retry does, as a person would tap it.
      const done = await until(
        "download finished",
        async () => {
          // Finished is asked first. Otherwise a visible retry button is tapped, and a failed tap
          // is ignored since the button may vanish between the count and the click; the next round
          // looks again.
          if ((await r.getByTestId("history-share").count()) > 0) return true;
          const retry = r.getByTestId("history-download-retry");
          if ((await retry.count()) > 0) await retry.click().catch(() => undefined);
          return false;
        },
        (v) => v,
        90_000,
      );
      expect(done).toBe(true);
      expect(await opfsFile(phones.monitor.page, [phones.camera.camId, "vid", name])).toEqual(original);

      const labels = (await phones.monitor.page.evaluate(`window.__fileLabels`)) as string[];
      // Takes the starting byte out of each label: "vid/20260102000000.mp4:13631488:-1" gives
      // 13631488. A label of another form gives NaN, which fails both comparisons below.
      const from = labels.map((l) => Number(/^vid\/\d{14}\.mp4:(\d+):-1$/.exec(l)?.[1] ?? NaN));
      expect(labels[0]).toBe(`vid/${name}:0:-1`);
      // What came before the break was kept: the transfer that finished asked only for the rest.
      const resumedAt = from.at(-1)!;
      // 40 % of SIZE is 13,421,772.8 bytes, and that much had been shown as received before the
      // cut. Starting lower would mean fetching kept bytes again.
      expect(resumedAt).toBeGreaterThanOrEqual(SIZE * 0.4);
      expect(resumedAt).toBeLessThan(SIZE);
      // Back to the full view, where the next case's openHistory has to begin.
      await phones.monitor.page.getByTestId("history-back").click(WAIT);
      await phones.monitor.page.getByTestId("mon-view").waitFor(WAIT);
    },
    180_000,
  );

  it("the monitor page reloads at about 60 %: what it had written is kept and the rest comes by range", async () => {
    const name = "20260104000000.mp4";
    await phones.camera.page.evaluate(`(${PUT_PATTERN})(${JSON.stringify([name, SIZE])})`);
    const original = await opfsFile(phones.camera.page, ["vid", name]);
    await openHistory(phones.monitor, phones.camera.camId);
    await row(phones.monitor.page, name).getByTestId("history-download").click(WAIT);
    // Returns the percent that was on screen, which the size check below needs. Values of 100 and
    // more are refused, so that something is left to fetch after the reload.
    const shown = await (
      await phones.monitor.page.waitForFunction(
        (n) => {
          const el = document.querySelector(
            `[data-testid="history-row"][data-name="${n}"] [data-testid="history-download-percent"]`,
          );
          const p = el === null ? 0 : parseInt(el.textContent ?? "0", 10);
          return p >= 60 && p < 100 ? p : null;
        },
        name,
        { polling: "raf", timeout: 60_000 },
      )
    ).jsonValue();
    await phones.monitor.page.reload();

    // Every percent shown was in the file: nothing written is lost with the page.
    const held = await opfsList(phones.monitor.page, [phones.camera.camId, "vid"]);
    // A file that is missing counts as 0 bytes and fails the next check.
    const kept = held.find((f) => f.name === name)?.size ?? 0;
    // With 63 % shown, at least 21,139,292 of the 33,554,432 bytes must be on disk after the
    // reload.
    expect(kept).toBeGreaterThanOrEqual(Math.floor((SIZE * (shown ?? 100)) / 100));
    expect(kept).toBeLessThan(SIZE);

    await phones.monitor.page.goto(baseUrl);
    await openFullView(phones.monitor.page, phones.camera.camId);
    await waitMonLive(phones.monitor.page);
    // Installed after the goto, which loads a new document and would have wiped an earlier patch,
    // and before the download opens its channel.
    await phones.monitor.page.evaluate(KEEP_FILE_LABELS);
    await openHistory(phones.monitor, phones.camera.camId);
    const r = row(phones.monitor.page, name);
    await r.getByTestId("history-download").click(WAIT);
    await r.getByTestId("history-share").waitFor({ timeout: 90_000 });
    expect(await opfsFile(phones.monitor.page, [phones.camera.camId, "vid", name])).toEqual(original);
    // One channel, starting at exactly the size found on disk: no kept byte is asked for twice and
    // none is skipped.
    expect(await phones.monitor.page.evaluate(`window.__fileLabels`)).toEqual([`vid/${name}:${kept}:-1`]);
  }, 180_000);
});
