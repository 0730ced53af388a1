/*
 * Implements the app's media, screen and battery ports on browser APIs. Captures are tried with
 * hard minimums first and then with the same numbers as mere preferences. Torch and zoom calls
 * read the track's capabilities before applying constraints, and permission answers combine the
 * Permissions API with a trial capture. The screen part remembers whether the app wants the
 * display kept on, apart from the lock it holds, because the browser can release that lock by
 * itself.
 */
import type {
  BatteryPort,
  CaptureRequest,
  DeviceInfo,
  MediaPort,
  MediaStreamLike,
  MediaTrack,
  PermissionStatus,
  ScreenPort,
  TrackCapabilities,
  VideoRequest,
} from "../types";

// Tracks held by the app in a browser are real MediaStreamTracks (see browser_rtc.ts).
const domTrack = (t: MediaTrack): MediaStreamTrack => t as MediaStreamTrack;

// Torch and zoom are image-capture extensions the DOM typings do not list.
type ExtendedCapabilities = MediaTrackCapabilities & {
  torch?: boolean;
  zoom?: { min?: number; max?: number; step?: number };
};
type ExtendedConstraintSet = MediaTrackConstraintSet & { torch?: boolean; zoom?: number };

/**
 * Strict minimums make the browser refuse a camera that cannot meet them; ideal values let it
 * choose the nearest it has.
 */
function videoConstraints(v: VideoRequest, strict: boolean): MediaTrackConstraints {
  const c: MediaTrackConstraints = strict
    ? { width: { min: v.minWidth }, height: { min: v.minHeight }, frameRate: { min: v.minFrameRate } }
    : { width: { ideal: v.minWidth }, height: { ideal: v.minHeight }, frameRate: { ideal: v.minFrameRate } };
  // A chosen device is exact in both attempts, so relaxing the picture size cannot switch cameras.
  // The facing mode counts only without a device id and is a preference, not a demand.
  if (v.deviceId !== undefined) c.deviceId = { exact: v.deviceId };
  else if (v.facingMode !== undefined) c.facingMode = v.facingMode;
  return c;
}

/**
 * Thrown values that are not errors give an empty name, which matches none of the names compared
 * below.
 */
function errorName(e: unknown): string {
  return e instanceof Error || e instanceof DOMException ? e.name : "";
}

export class BrowserMedia implements MediaPort {
  async getUserMedia(request: CaptureRequest): Promise<MediaStreamLike> {
    const md = navigator.mediaDevices;
    const video = request.video;
    try {
      // The await matters: returning the bare promise would let its rejection bypass the catch and
      // skip the second attempt.
      return await md.getUserMedia({
        audio: request.audio,
        video: video ? videoConstraints(video, true) : false,
      });
    } catch (e) {
      // A camera below the minimums (a laptop camera, a 20 fps fake) still serves at its best.
      if (!video || errorName(e) !== "OverconstrainedError") throw e;
      // Reached only when the minimums could not be met; a refusal by the user or a missing camera
      // has already been rethrown. A failure here goes to the caller.
      return md.getUserMedia({ audio: request.audio, video: videoConstraints(video, false) });
    }
  }

  async enumerateDevices(): Promise<DeviceInfo[]> {
    return navigator.mediaDevices.enumerateDevices();
  }

  createStream(tracks: readonly MediaTrack[]): MediaStreamLike {
    return new MediaStream(tracks.map(domTrack));
  }

  capabilities(track: MediaTrack): TrackCapabilities {
    const t = domTrack(track);
    const c = (typeof t.getCapabilities === "function" ? t.getCapabilities() : {}) as ExtendedCapabilities;
    const z = c.zoom;
    // A range whose ends are equal or missing counts as no zoom, so callers get either null or a
    // range with room to move. The step falls back to 0.1 when the browser gives none.
    const zoom =
      z && typeof z.min === "number" && typeof z.max === "number" && z.max > z.min
        ? { min: z.min, max: z.max, step: z.step ?? 0.1 }
        : null;
    return { torch: c.torch === true, zoom };
  }

  async setTorch(track: MediaTrack, on: boolean): Promise<void> {
    // Browsers skip advanced constraints they cannot satisfy without an error, so the check is
    // what makes a missing torch visible to the caller.
    if (!this.capabilities(track).torch) throw new Error("the camera has no torch");
    const set: ExtendedConstraintSet = { torch: on };
    await domTrack(track).applyConstraints({ advanced: [set] });
  }

  async setZoom(track: MediaTrack, level: number): Promise<void> {
    const range = this.capabilities(track).zoom;
    if (!range) throw new Error("the camera has no zoom");
    // Clamps to the camera's range: with 1 to 8, a level of 0.5 becomes 1 and 12 becomes 8. The
    // step is not applied.
    const set: ExtendedConstraintSet = { zoom: Math.min(range.max, Math.max(range.min, level)) };
    await domTrack(track).applyConstraints({ advanced: [set] });
  }

  /**
   * Null means the browser could not say, either because it lacks the API or because it rejects
   * the name.
   */
  private async query(kind: "camera" | "microphone"): Promise<PermissionState | null> {
    try {
      // "camera" and "microphone" are not in every browser's PermissionName list.
      return (await navigator.permissions.query({ name: kind as PermissionName })).state;
    } catch {
      return null;
    }
  }

  /**
   * "denied" also covers a pending prompt and an unknown state, so it means that asking may still
   * help.
   */
  async permissionStatus(kind: "camera" | "microphone"): Promise<PermissionStatus> {
    const state = await this.query(kind);
    if (state === "granted") return "granted";
    // The browser no longer prompts once the user blocked the site.
    return state === "denied" ? "permanentlyDenied" : "denied";
  }

  /**
   * Asks by opening the device for a moment, since that is what brings up the browser's prompt.
   */
  async requestPermission(kind: "camera" | "microphone"): Promise<PermissionStatus> {
    try {
      const s = await navigator.mediaDevices.getUserMedia(
        kind === "camera" ? { video: true } : { audio: true },
      );
      // Without this the camera or microphone would stay in use after the question is answered.
      for (const t of s.getTracks()) t.stop();
      return "granted";
    } catch (e) {
      // With no such device, asking again cannot help, so it is reported like a lasting block.
      if (errorName(e) === "NotFoundError") return "permanentlyDenied";
      return this.permissionStatus(kind);
    }
  }
}

/** Brightness is a level the camera screen draws as an overlay; the wake lock is real. */
export class BrowserScreen implements ScreenPort {
  private level = 1;
  /**
   * Outlives the lock itself, so the visibility listener knows whether to request a new one.
   */
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor() {
    // A wake lock is released whenever the page is hidden; take it again on return.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible" && this.wanted) void this.acquire();
    });
  }

  brightness(): number {
    return this.level;
  }
  async setBrightness(level: number): Promise<void> {
    this.level = level;
  }
  async systemBrightness(): Promise<number> {
    return 1;
  }

  private async acquire(): Promise<void> {
    // A lock still held is kept; one the browser has released is replaced by a new request.
    if (this.sentinel && !this.sentinel.released) return;
    if (!("wakeLock" in navigator)) return;
    try {
      this.sentinel = await navigator.wakeLock.request("screen");
    } catch {
      // Refused (hidden page, power saving): the screen may sleep.
      this.sentinel = null;
    }
  }

  async keepAwake(on: boolean): Promise<void> {
    // Set before the request, so that one refused on a hidden page is tried again when the page is
    // shown.
    this.wanted = on;
    if (on) return this.acquire();
    const s = this.sentinel;
    // Cleared before waiting for the release, so a new request made meanwhile does not take the
    // old lock for a live one.
    this.sentinel = null;
    await s?.release();
  }
}

interface BatteryManagerLike {
  readonly level: number;
}

export const browserBattery: BatteryPort = {
  async level() {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
    // Null stands for an unknown level, which callers must tell apart from an empty battery at 0.
    if (typeof nav.getBattery !== "function") return null;
    const b = await nav.getBattery();
    // The browser reports a fraction from 0 to 1; rounding hides floating-point residue, as 0.57 *
    // 100 falls just short of 57.
    return Math.round(b.level * 100);
  },
};
