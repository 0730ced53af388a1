/*
 * Scripted ports for capture, screen, sound, battery and push: a test sets public fields, the app
 * calls the port methods, and the test reads back what was recorded. Capture hands out `FakeTrack`
 * objects that carry their camera's capabilities, and later torch and zoom calls act on those same
 * objects. Prompts and capture share one permission record, so the answer to a prompt decides
 * whether a later `getUserMedia` call succeeds.
 */
import type { NotificationTexts } from "../../src/platform/notification_texts";
import type {
  AudioOutPort,
  BatteryPort,
  CaptureRequest,
  DeviceInfo,
  FacingMode,
  MediaPort,
  MediaStreamLike,
  MediaTrack,
  PermissionStatus,
  PushMessage,
  PushPort,
  ScreenPort,
  TrackCapabilities,
} from "../../src/platform/types";
import { FakeStream, FakeTrack } from "./fake_rtc";

export interface FakeCamera {
  readonly deviceId: string;
  /** Undefined for a camera that reports no facing mode (many desktop cameras). */
  readonly facingMode?: FacingMode;
  capabilities: TrackCapabilities;
}

/** Cameras, a microphone and permissions that a test scripts. */
export class FakeMedia implements MediaPort {
  /**
   * Order matters: the first entry is the fallback when a request matches no camera. An empty list
   * makes video requests fail with NotFoundError.
   */
  cameras: FakeCamera[] = [
    {
      deviceId: "back",
      facingMode: "environment",
      capabilities: { torch: true, zoom: { min: 1, max: 8, step: 0.1 } },
    },
    { deviceId: "front", facingMode: "user", capabilities: { torch: false, zoom: null } },
  ];
  hasMic = true;
  readonly status: Record<"camera" | "microphone", PermissionStatus> = {
    camera: "granted",
    microphone: "granted",
  };
  /** What the next prompt answers, per kind; unset keeps the current status. */
  readonly answers: Partial<Record<"camera" | "microphone", PermissionStatus>> = {};
  readonly requests: CaptureRequest[] = [];
  readonly prompts: ("camera" | "microphone")[] = [];
  /** Every track handed out, in order. */
  readonly tracks: FakeTrack[] = [];
  /** Set to make the next `getUserMedia` fail. */
  failNext: Error | null = null;

  async getUserMedia(request: CaptureRequest): Promise<MediaStreamLike> {
    // Recorded before any check, so `requests` also holds the calls that failed.
    this.requests.push(request);
    if (this.failNext) {
      const e = this.failNext;
      // Cleared before the throw, so just one call fails and a retry goes through the normal
      // checks.
      this.failNext = null;
      throw e;
    }
    const out: FakeTrack[] = [];
    if (request.audio) {
      // A missing microphone gives the same error as a refused one. Audio is checked before video,
      // so when both are refused the error names the microphone.
      if (!this.hasMic || this.status.microphone !== "granted")
        throw new Error("NotAllowedError: microphone");
      out.push(new FakeTrack("audio", { deviceId: "mic" }));
    }
    if (request.video) {
      if (this.status.camera !== "granted") throw new Error("NotAllowedError: camera");
      const v = request.video;
      // Tries the exact device id, then the facing mode, then the first camera. With the default
      // cameras, an unknown id plus facing mode "user" gives "front", and an unknown id alone
      // gives "back".
      const cam =
        this.cameras.find((c) => v.deviceId !== undefined && c.deviceId === v.deviceId) ??
        this.cameras.find((c) => v.facingMode !== undefined && c.facingMode === v.facingMode) ??
        this.cameras[0];
      if (!cam) throw new Error("NotFoundError: no camera");
      // The track reports the requested minimums as its actual size and frame rate, whichever
      // camera was chosen.
      const settings = {
        deviceId: cam.deviceId,
        width: v.minWidth,
        height: v.minHeight,
        frameRate: v.minFrameRate,
      };
      // The `facingMode` key is left out, not set to undefined, for a camera without one. The
      // spread gives each track its own capabilities object, so replacing its `torch` or `zoom`
      // leaves the camera alone, though the zoom range object itself is shared.
      out.push(
        new FakeTrack("video", cam.facingMode ? { ...settings, facingMode: cam.facingMode } : settings, {
          ...cam.capabilities,
        }),
      );
    }
    // Reached only when every requested kind succeeded: a granted microphone with a refused camera
    // leaves `tracks` unchanged.
    this.tracks.push(...out);
    return new FakeStream(out);
  }

  async enumerateDevices(): Promise<DeviceInfo[]> {
    const cams = this.cameras.map((c) => ({ deviceId: c.deviceId, kind: "videoinput", label: c.deviceId }));
    return this.hasMic ? [...cams, { deviceId: "mic", kind: "audioinput", label: "mic" }] : cams;
  }

  createStream(tracks: readonly MediaTrack[]): MediaStreamLike {
    return new FakeStream(tracks);
  }

  private fake(track: MediaTrack): FakeTrack {
    // Torch, zoom and capability calls need fields that `MediaTrack` does not promise, so a track
    // of another class fails here with a clear message.
    if (!(track instanceof FakeTrack)) throw new Error("not a fake track");
    return track;
  }

  capabilities(track: MediaTrack): TrackCapabilities {
    return this.fake(track).capabilities;
  }

  async setTorch(track: MediaTrack, on: boolean): Promise<void> {
    const t = this.fake(track);
    if (!t.capabilities.torch) throw new Error("OverconstrainedError: torch");
    t.torchOn = on;
  }

  async setZoom(track: MediaTrack, level: number): Promise<void> {
    const t = this.fake(track);
    const z = t.capabilities.zoom;
    if (!z) throw new Error("OverconstrainedError: zoom");
    // Clamps to the camera's range and ignores `step`: with a range of 1 to 8, 12 becomes 8, 0.5
    // becomes 1 and 2.34 stays 2.34.
    t.zoom = Math.min(z.max, Math.max(z.min, level));
  }

  async permissionStatus(kind: "camera" | "microphone"): Promise<PermissionStatus> {
    return this.status[kind];
  }

  async requestPermission(kind: "camera" | "microphone"): Promise<PermissionStatus> {
    this.prompts.push(kind);
    const answer = this.answers[kind];
    // The answer is written into `status`, so capture and later status checks see it. It also
    // stays in `answers` and applies again to the next prompt of that kind.
    if (answer !== undefined) this.status[kind] = answer;
    return this.status[kind];
  }
}

export class FakeScreen implements ScreenPort {
  level = 1;
  system = 0.8;
  awake = false;
  brightness(): number {
    return this.level;
  }
  async setBrightness(level: number): Promise<void> {
    this.level = level;
  }
  async systemBrightness(): Promise<number> {
    return this.system;
  }
  async keepAwake(on: boolean): Promise<void> {
    this.awake = on;
  }
}

/** Records what plays: the streams whose audio is on now, and every stream ever played. */
export class FakeAudioOut implements AudioOutPort {
  readonly playing = new Set<MediaStreamLike>();
  readonly played: MediaStreamLike[] = [];
  play(stream: MediaStreamLike): () => void {
    // A stream played twice is in the set once, so the first stop function called removes it;
    // `played` keeps both entries.
    this.playing.add(stream);
    this.played.push(stream);
    return () => this.playing.delete(stream);
  }
}

export class FakeBattery implements BatteryPort {
  /** A number, null (no battery API), or an error to throw. */
  constructor(public value: number | null | Error = 77) {}
  reads = 0;
  async level(): Promise<number | null> {
    // Counted before the throw, so failed reads are included.
    this.reads++;
    if (this.value instanceof Error) throw this.value;
    return this.value;
  }
}

export class FakePush implements PushPort {
  token: string | null = "push-token-A";
  /** False until `subscribe` ran, unless a test says the device was subscribed before. */
  subscribed = true;
  subscribeCalls = 0;
  allow = true;
  status: PermissionStatus = "granted";
  readonly listeners = new Set<(m: PushMessage) => void>();
  async getToken(): Promise<string | null> {
    return this.subscribed ? this.token : null;
  }
  async subscribe(): Promise<string | null> {
    this.subscribeCalls++;
    // A null token leaves `subscribed` as it was, and `getToken` goes on following that flag.
    if (this.token !== null) this.subscribed = true;
    return this.token;
  }
  async requestPermission(): Promise<boolean> {
    return this.allow;
  }
  async permissionStatus(): Promise<PermissionStatus> {
    return this.status;
  }
  onMessage(listener: (m: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  readonly notificationTexts: NotificationTexts[] = [];
  async setNotificationTexts(texts: NotificationTexts): Promise<void> {
    this.notificationTexts.push(texts);
  }
}
