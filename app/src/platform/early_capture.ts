import type {
  CaptureRequest,
  Clock,
  DeviceInfo,
  KeyValueStore,
  MediaPort,
  MediaStreamLike,
  MediaTrack,
  PermissionStatus,
  TrackCapabilities,
} from "./types";
import { MIN_FRAME_RATE } from "../camera/capture";
import { appLog } from "../util/log";

const TAG = "Main";
/** A stream nobody asked for by then is stopped, so the camera's light does not stay on. */
export const UNCLAIMED_MS = 10_000;

/** Whether `stream` serves `request` as well as a capture opened for it would. */
function serves(stream: MediaStreamLike, request: CaptureRequest): boolean {
  if (stream.getAudioTracks().length > 0 !== request.audio) return false;
  const track = stream.getVideoTracks()[0];
  const v = request.video;
  if (v === null || track === undefined) return v === null && track === undefined;
  if (track.readyState !== "live") return false;
  const s = track.getSettings();
  if (v.deviceId !== undefined && s.deviceId !== v.deviceId) return false;
  if (v.facingMode !== undefined && s.facingMode !== undefined && s.facingMode !== v.facingMode) return false;
  const long = Math.max(s.width ?? 0, s.height ?? 0);
  const short = Math.min(s.width ?? 0, s.height ?? 0);
  return long >= v.minWidth && short >= v.minHeight;
}

function sameRequest(a: CaptureRequest, b: CaptureRequest): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The camera opened while the app is still loading: a camera that was live when the app last ran
 * asks for its picture long after the page started, once its screen has a size. The first request
 * that the early stream serves gets it; any other stops it and captures as asked.
 */
export class EarlyCaptureMedia implements MediaPort {
  private early: { request: CaptureRequest; stream: Promise<MediaStreamLike | null> } | null = null;

  constructor(
    private readonly inner: MediaPort,
    private readonly clock: Clock,
  ) {}

  /** Starts capturing `request` now, for the request that will come. */
  openEarly(request: CaptureRequest): void {
    if (this.early !== null) return;
    const stream = this.inner.getUserMedia(request).then(
      (s) => s,
      (e: unknown) => {
        appLog(TAG, `early capture: ${String(e)}`);
        return null;
      },
    );
    const early = { request, stream };
    this.early = early;
    this.clock.setTimeout(() => {
      if (this.early !== early) return;
      this.early = null;
      void stream.then(stopAll);
    }, UNCLAIMED_MS);
  }

  async getUserMedia(request: CaptureRequest): Promise<MediaStreamLike> {
    const early = this.early;
    if (early === null) return this.inner.getUserMedia(request);
    this.early = null;
    const stream = await early.stream;
    if (stream !== null && (serves(stream, request) || sameRequest(early.request, request))) return stream;
    stopAll(stream);
    return this.inner.getUserMedia(request);
  }

  enumerateDevices(): Promise<DeviceInfo[]> {
    return this.inner.enumerateDevices();
  }
  createStream(tracks: readonly MediaTrack[]): MediaStreamLike {
    return this.inner.createStream(tracks);
  }
  capabilities(track: MediaTrack): TrackCapabilities {
    return this.inner.capabilities(track);
  }
  setTorch(track: MediaTrack, on: boolean): Promise<void> {
    return this.inner.setTorch(track, on);
  }
  setZoom(track: MediaTrack, level: number): Promise<void> {
    return this.inner.setZoom(track, level);
  }
  permissionStatus(kind: "camera" | "microphone"): Promise<PermissionStatus> {
    return this.inner.permissionStatus(kind);
  }
  requestPermission(kind: "camera" | "microphone"): Promise<PermissionStatus> {
    return this.inner.requestPermission(kind);
  }
}

function stopAll(stream: MediaStreamLike | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/**
 * Opens the camera at once when it was live when the app last ran and may capture without asking:
 * the request the camera screen will make, at the window's size (its screen is no larger).
 */
export async function openCameraEarly(
  prefs: KeyValueStore,
  media: EarlyCaptureMedia,
  windowSize: { readonly width: number; readonly height: number },
): Promise<boolean> {
  if (prefs.get("live") !== true || prefs.get("cam_on") === false) return false;
  const audio = prefs.get("no_mic_mode") !== true;
  const [camera, microphone] = await Promise.all([
    media.permissionStatus("camera"),
    audio ? media.permissionStatus("microphone") : Promise.resolve<PermissionStatus>("granted"),
  ]);
  // Never a prompt before the app has said why it needs the camera.
  if (camera !== "granted" || microphone !== "granted") return false;
  const w = Math.trunc(windowSize.width);
  const h = Math.trunc(windowSize.height);
  media.openEarly({
    audio,
    video: {
      facingMode: "environment",
      minWidth: Math.max(w, h),
      minHeight: Math.min(w, h),
      minFrameRate: MIN_FRAME_RATE,
    },
  });
  return true;
}
