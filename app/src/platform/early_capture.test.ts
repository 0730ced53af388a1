/*
 * Checks that a capture opened during loading is handed to the camera screen when it fits, and is
 * stopped when it does not fit or is not claimed in time. Each test builds its own rig, calls
 * `openCameraEarly`, then plays the screen by calling `getUserMedia` on the same
 * `EarlyCaptureMedia`. The fake media's request list shows whether the early stream was reused
 * (one request) or a second capture was made (two). Time moves only through the fake clock.
 */
import { describe, expect, it } from "vitest";
import type { CaptureRequest, PrefValue } from "./types";
import { EarlyCaptureMedia, openCameraEarly, UNCLAIMED_MS } from "./early_capture";
import { FakeClock, flushPromises } from "../../test/fakes/fake_clock";
import { FakeMedia } from "../../test/fakes/fake_media";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";

/**
 * The fractional width shows the truncation: 390.6 becomes 390, and the longer side goes first, so
 * the early request asks for 800 by 390.
 */
const WINDOW = { width: 390.6, height: 800 };
// What the camera screen asks for later: its body, a little smaller than the window.
const SCREEN: CaptureRequest = {
  audio: true,
  video: { facingMode: "environment", minWidth: 744, minHeight: 390, minFrameRate: 30 },
};

/**
 * With only `live` set, a missing `cam_on` counts as on and a missing `no_mic_mode` means audio is
 * wanted too.
 */
function rig(prefs: Record<string, PrefValue> = { live: true }) {
  const inner = new FakeMedia();
  const clock = new FakeClock();
  const media = new EarlyCaptureMedia(inner, clock);
  return { inner, clock, media, prefs: new MemoryPrefs(prefs) };
}

describe("opening the camera while the app loads", () => {
  it("asks at the window's size at once and hands that stream to the screen's request", async () => {
    const r = rig();
    expect(await openCameraEarly(r.prefs, r.media, WINDOW)).toBe(true);
    expect(r.inner.requests).toEqual([
      { audio: true, video: { facingMode: "environment", minWidth: 800, minHeight: 390, minFrameRate: 30 } },
    ]);
    // Audio matches and 800 by 390 covers the 744 by 390 asked for here, so no second capture is
    // needed.
    const stream = await r.media.getUserMedia(SCREEN);
    expect(r.inner.requests).toHaveLength(1);
    expect(stream.getTracks().map((t) => [t.kind, t.readyState])).toEqual([
      ["audio", "live"],
      ["video", "live"],
    ]);
    // Handed over once: the next request captures anew.
    await r.media.getUserMedia(SCREEN);
    expect(r.inner.requests).toHaveLength(2);
  });

  it.each<[string, CaptureRequest]>([
    ["without the microphone", { ...SCREEN, audio: false }],
    ["the front camera", { ...SCREEN, video: { ...SCREEN.video!, facingMode: "user" } }],
    ["one camera by id", { ...SCREEN, video: { ...SCREEN.video!, deviceId: "front" } }],
    ["a larger picture", { ...SCREEN, video: { ...SCREEN.video!, minWidth: 1920, minHeight: 1080 } }],
  ])("stops the early stream and captures as asked for %s", async (_name, request) => {
    const r = rig();
    await openCameraEarly(r.prefs, r.media, WINDOW);
    // Copied before the second request, so the checks below look at the early tracks alone.
    const early = [...r.inner.tracks];
    const stream = await r.media.getUserMedia(request);
    expect(early.map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect(r.inner.requests.at(-1)).toEqual(request);
    expect(stream.getTracks().every((t) => !early.includes(t as never))).toBe(true);
  });

  it("stops a stream nobody asked for, so the camera's light goes out", async () => {
    const r = rig();
    await openCameraEarly(r.prefs, r.media, WINDOW);
    // One millisecond short of the limit the stream must still be live; the next millisecond fires
    // the timer.
    await r.clock.advance(UNCLAIMED_MS - 1);
    expect(r.inner.tracks.map((t) => t.readyState)).toEqual(["live", "live"]);
    await r.clock.advance(1);
    expect(r.inner.tracks.map((t) => t.readyState)).toEqual(["ended", "ended"]);
    await r.media.getUserMedia(SCREEN);
    expect(r.inner.requests).toHaveLength(2);
  });

  it("goes on as asked when the early capture failed", async () => {
    const r = rig();
    // `openEarly` turns this rejection into a null stream, so the screen's request falls through
    // to a fresh capture. The failed attempt still counts, hence two requests below.
    r.inner.failNext = new Error("NotReadableError");
    await openCameraEarly(r.prefs, r.media, WINDOW);
    await flushPromises();
    const stream = await r.media.getUserMedia(SCREEN);
    expect([r.inner.requests.length, stream.getVideoTracks().length]).toEqual([2, 1]);
  });

  it.each<[string, Record<string, PrefValue>, Partial<Record<"camera" | "microphone", "denied">>]>([
    ["not live last time", {}, {}],
    ["turned off", { live: true, cam_on: false }, {}],
    ["the camera not granted", { live: true }, { camera: "denied" }],
    ["the microphone not granted", { live: true }, { microphone: "denied" }],
  ])("opens nothing when %s", async (_name, prefs, status) => {
    const r = rig(prefs);
    Object.assign(r.inner.status, status);
    expect(await openCameraEarly(r.prefs, r.media, WINDOW)).toBe(false);
    expect(r.inner.requests).toEqual([]);
  });

  it("without the microphone in no-microphone mode, whatever its permission", async () => {
    const r = rig({ live: true, no_mic_mode: true });
    // With audio off the microphone's status is never queried, so this denial cannot block the
    // camera.
    r.inner.status.microphone = "denied";
    expect(await openCameraEarly(r.prefs, r.media, WINDOW)).toBe(true);
    expect(r.inner.requests[0]?.audio).toBe(false);
  });
});
