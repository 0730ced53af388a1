import type {
  MediaPort,
  MediaStreamLike,
  MediaTrack,
  PermissionStatus,
  VideoRequest,
} from "../platform/types";
import { appLog } from "../util/log";

const TAG = "CamCubit";
export const MIN_FRAME_RATE = 30;
export const ZOOM_STEP = 0.05;

export type PermissionVerdict =
  | { readonly kind: "granted" }
  | { readonly kind: "refused"; readonly camera: PermissionStatus; readonly microphone: PermissionStatus }
  | { readonly kind: "restricted" };

const refused = (s: PermissionStatus): boolean => s === "denied" || s === "permanentlyDenied";

/**
 * The camera's capture: the stream of the back camera at the screen's size, the permissions it
 * needs, switching cameras, torch and zoom. Whatever works on the picture (recording, motion
 * detection) follows the current stream through `onStream`.
 */
export class Capture {
  private _stream: MediaStreamLike | null = null;
  private _width: number | null = null;
  private _height: number | null = null;
  private _zoom = 1.0;
  private _lastScale = 1.0;
  private _zoomBusy = false;
  private readonly listeners = new Set<(stream: MediaStreamLike | null) => void>();

  constructor(private readonly media: MediaPort) {}

  /** The camera screen's body size; only the first call counts. False when it was known already. */
  setViewSize(width: number, height: number): boolean {
    if (this._width !== null) return false;
    this._width = Math.trunc(width);
    this._height = Math.trunc(height);
    return true;
  }

  get hasViewSize(): boolean {
    return this._width !== null;
  }

  get stream(): MediaStreamLike | null {
    return this._stream;
  }

  get videoTrack(): MediaTrack | null {
    return this._stream?.getVideoTracks()[0] ?? null;
  }

  /** Hears every change of the stream (null when capture stops). */
  onStream(listener: (stream: MediaStreamLike | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setStream(stream: MediaStreamLike | null): void {
    this._stream = stream;
    for (const l of [...this.listeners]) l(stream);
  }

  // ---- permissions ----

  /**
   * Whether capture may start. `noMicMode` hears the microphone's status and says whether the
   * camera goes on without it, in which case the microphone counts as granted.
   */
  async checkPermissions(
    noMicMode: (microphone: PermissionStatus) => Promise<boolean>,
  ): Promise<PermissionVerdict> {
    const camera = await this.media.permissionStatus("camera");
    let microphone = await this.media.permissionStatus("microphone");
    if (await noMicMode(microphone)) microphone = "granted";
    if (refused(camera) || refused(microphone)) return { kind: "refused", camera, microphone };
    if (camera === "restricted") return { kind: "restricted" };
    return { kind: "granted" };
  }

  permissionStatus(kind: "camera" | "microphone"): Promise<PermissionStatus> {
    return this.media.permissionStatus(kind);
  }

  requestPermission(kind: "camera" | "microphone"): Promise<PermissionStatus> {
    return this.media.requestPermission(kind);
  }

  // ---- the stream ----

  private videoRequest(extra: Partial<VideoRequest> = {}): VideoRequest {
    const w = this._width ?? 0;
    const h = this._height ?? 0;
    return { minWidth: Math.max(w, h), minHeight: Math.min(w, h), minFrameRate: MIN_FRAME_RATE, ...extra };
  }

  /** Opens the back camera (and the microphone unless `audio` is false); throws when refused. */
  async open(audio: boolean): Promise<MediaStreamLike> {
    const stream = await this.media.getUserMedia({
      audio,
      video: this.videoRequest({ facingMode: "environment" }),
    });
    this.setStream(stream);
    return stream;
  }

  /** Stops every track, so the camera's light goes out. */
  stop(): void {
    const stream = this._stream;
    if (stream === null) return;
    for (const t of stream.getTracks()) t.stop();
    this.setStream(null);
  }

  /** Whether the active camera has a torch; a failing check counts as none. */
  hasTorch(): boolean {
    const track = this.videoTrack;
    if (track === null) return false;
    try {
      return this.media.capabilities(track).torch;
    } catch (e) {
      appLog(TAG, `torch error: ${String(e)}`);
      return false;
    }
  }

  /** Fails when there is no torch. */
  async setTorch(on: boolean): Promise<void> {
    const track = this.videoTrack;
    if (track === null) throw new Error("no camera");
    await this.media.setTorch(track, on);
  }

  /**
   * Switches to the other facing mode, else the next camera device; when none opens, the old
   * camera is opened again. Answers the new video track (now in `stream`), or null when capture
   * could not go on.
   */
  async switchCamera(): Promise<MediaTrack | null> {
    const stream = this._stream;
    const old = this.videoTrack;
    if (stream === null || old === null) return null;
    let next: MediaTrack | null;
    // Many phones cannot open a second camera while one is open.
    old.stop();
    try {
      next = await this.otherCamera(old);
    } catch (e) {
      const stack = e instanceof Error ? e.stack : "";
      appLog(TAG, `could not switch cam err:${String(e)}, trace:${stack}`);
      next = await this.reopen(old);
    }
    if (next !== null) this.setStream(this.media.createStream([...stream.getAudioTracks(), next]));
    return next;
  }

  private async videoOnly(request: VideoRequest): Promise<MediaTrack> {
    const s = await this.media.getUserMedia({ audio: false, video: request });
    const t = s.getVideoTracks()[0];
    if (!t) throw new Error("no video track");
    return t;
  }

  private async otherCamera(old: MediaTrack): Promise<MediaTrack> {
    const settings = old.getSettings();
    if (settings.facingMode === "user" || settings.facingMode === "environment") {
      const facingMode = settings.facingMode === "user" ? "environment" : "user";
      const t = await this.videoOnly(this.videoRequest({ facingMode }));
      if (t.getSettings().deviceId !== settings.deviceId || settings.deviceId === undefined) return t;
      t.stop();
    }
    const cams = (await this.media.enumerateDevices()).filter((d) => d.kind === "videoinput" && d.deviceId);
    if (cams.length < 2) throw new Error("no other camera");
    const i = cams.findIndex((d) => d.deviceId === settings.deviceId);
    const other = cams[(i + 1) % cams.length];
    return this.videoOnly(this.videoRequest({ deviceId: other?.deviceId ?? "" }));
  }

  private async reopen(old: MediaTrack): Promise<MediaTrack | null> {
    const { deviceId } = old.getSettings();
    try {
      return await this.videoOnly(this.videoRequest(deviceId ? { deviceId } : { facingMode: "environment" }));
    } catch (e) {
      appLog(TAG, `could not reopen the camera: ${String(e)}`);
      return null;
    }
  }

  // ---- zoom ----

  /** The zoom level held here (the camera may clamp it to its own range). */
  get zoom(): number {
    return this._zoom;
  }

  /**
   * One pinch step: ±0.05 per update by the direction of the change; a level below 0 is reset to
   * 0 first. Answers the new level, or null when the update was dropped because one is in flight.
   */
  scaleUpdate(scale: number): number | null {
    if (this._zoomBusy) return null;
    this._zoomBusy = true;
    const d = scale - this._lastScale;
    this._lastScale = scale;
    if (this._zoom < 0) this._zoom = 0;
    else if (d > 0) this._zoom += ZOOM_STEP;
    else if (d < 0) this._zoom -= ZOOM_STEP;
    const track = this.videoTrack;
    if (track === null) {
      this._zoomBusy = false;
      return this._zoom;
    }
    void this.media
      .setZoom(track, this._zoom)
      .catch((e: unknown) => appLog(TAG, `zoom error: ${String(e)}`))
      .finally(() => {
        this._zoomBusy = false;
      });
    return this._zoom;
  }
}
