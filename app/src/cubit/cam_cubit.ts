import { decodeDesc, type ControlToMonitor, type StatusWord } from "@wardyn/protocol";
import { handleControl, type CamControlTarget, type CamReport } from "../camera/cam_controls";
import { CamSessions, type CamSession } from "../camera/cam_sessions";
import { Capture } from "../camera/capture";
import { FileServer, listCameraFiles, resolveCameraFile } from "../camera/file_server";
import { MotionDetection } from "../camera/motion_detection";
import { PushError, type PushClient } from "../data/datasource/push_client";
import type { Peer } from "../data/peer";
import { features as buildFeatures, type Feature } from "../features";
import type { HubEvent, Observer } from "../hub/events";
import type {
  DataChannel,
  MediaStreamLike,
  MotionFrames,
  PermissionStatus,
  Platform,
  TimerHandle,
} from "../platform/types";
import type { AppRepo } from "../repo/app_repo";
import type { CameraRegistry } from "../repo/camera_registry";
import type { DeviceIdentity } from "../repo/device_identity";
import type { HistoryFiles } from "../repo/history_files";
import type { LocalFiles } from "../repo/local_files";
import type { UploadManager } from "../repo/upload_manager";
import { appLog } from "../util/log";
import type { PublicConfigClient } from "../util/public_config";
import { Cubit } from "./cubit";
import { MonState } from "./mon_cubit";

export { MIN_FRAME_RATE, ZOOM_STEP } from "../camera/capture";
export { tuneVideoSender, VIDEO_MAX_BITRATE } from "../camera/cam_sessions";

const TAG = "CamCubit";
export const BATTERY_INTERVAL_MS = 600_000;
export const TICK_MS = 1000;

/** Who asked for a recording: motion prolongs and stops only the recordings it started itself. */
export type RecOrigin = "person" | "motion" | "restart";

export type CamUiState = "generating" | "permission" | "permission_restricted" | "cam" | "off";

type CamFields = {
  readonly camUiState: CamUiState;
  readonly live: boolean;
  /** The captured stream; the camera screen shows it and calls `onFirstFrame`. */
  readonly stream: MediaStreamLike | null;
  readonly qrVisible: boolean;
  /** This device's camera id. */
  readonly qr: string | null;
  /** The link a monitor opens to pair; the QR code shows it. */
  readonly link: string | null;
  /** Null while unknown or when the active camera has no torch. */
  readonly isTorchOn: boolean | null;
  readonly isBckCam: boolean;
  readonly micStatus: PermissionStatus;
  readonly camStatus: PermissionStatus;
  /** Not asked on the web. */
  readonly storageStatus: PermissionStatus | null;
  readonly canShowRec: boolean;
  /** False: the screen draws its black overlay. */
  readonly screenOn: boolean;
  readonly rec: boolean;
  readonly motionOn: boolean;
  /** The camera screen plays siren.wav in a loop while true. */
  readonly sirenOn: boolean;
  /** The zoom level the controller holds (the camera may clamp it to its own range). */
  readonly zoom: number;
  /** Whether the browser keeps recordings from eviction; null until the first recording asks. */
  readonly storageKept: boolean | null;
};

/** Absent keeps a field; null sets a nullable one to null. */
type CamChanges = { readonly [K in keyof CamFields]?: CamFields[K] };

export class CamState implements CamFields {
  readonly camUiState: CamUiState = "generating";
  readonly live: boolean = false;
  readonly stream: MediaStreamLike | null = null;
  readonly qrVisible: boolean = true;
  readonly qr: string | null = null;
  readonly link: string | null = null;
  readonly isTorchOn: boolean | null = null;
  readonly isBckCam: boolean = true;
  readonly micStatus: PermissionStatus = "denied";
  readonly camStatus: PermissionStatus = "denied";
  readonly storageStatus: PermissionStatus | null = null;
  readonly canShowRec: boolean = false;
  readonly screenOn: boolean = true;
  readonly rec: boolean = false;
  readonly motionOn: boolean = false;
  readonly sirenOn: boolean = false;
  readonly zoom: number = 1.0;
  readonly storageKept: boolean | null = null;

  constructor(fields: Partial<CamFields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  copyWith(changes: CamChanges): CamState {
    const next: Record<string, unknown> = { ...(this as CamFields) };
    for (const [k, v] of Object.entries(changes)) if (v !== undefined) next[k] = v;
    return new CamState(next as Partial<CamFields>);
  }

  /** The status word monitors see. */
  get statusWord(): StatusWord {
    if (this.camUiState !== "cam") return "turned_off";
    return this.live ? "live" : "offline";
  }

  /** This device's own camera as an entry of the camera list. */
  toLocMonState(peer: Peer): MonState {
    const uiState = this.live ? "live" : this.camUiState === "off" ? "turned_off" : "offline";
    return new MonState({ peer, uiState, stream: this.stream });
  }
}

export interface CamDeps {
  readonly hub: AppRepo;
  readonly identity: DeviceIdentity;
  readonly registry: CameraRegistry;
  readonly config: PublicConfigClient;
  readonly platform: Pick<
    Platform,
    "clock" | "media" | "screen" | "battery" | "recorder" | "quota" | "audio" | "motion" | "device"
  >;
  /** Where recordings go and what happens to a finished one. */
  readonly localFiles: LocalFiles;
  /** This device's recordings and images as the histories see them: serving, listing, deleting. */
  readonly history: HistoryFiles;
  /** Where motion images go. */
  readonly uploads: Pick<UploadManager, "uploadMotionFrame" | "deleteMotionFrame" | "motionFrameKey">;
  /** The server's alert endpoint. */
  readonly push: Pick<PushClient, "sendMotion" | "sendTamper" | "watch">;
  /** What this build carries out; the build's own list by default. */
  readonly features?: Readonly<Record<Feature, boolean>>;
}

/**
 * This device as a camera: the screen's state over the capture, the monitors' sessions and the
 * control messages they send.
 */
export class CamCubit extends Cubit<CamState> implements Observer, CamControlTarget {
  private readonly hub: AppRepo;
  private readonly p: CamDeps["platform"];
  private readonly features: Readonly<Record<Feature, boolean>>;
  private readonly capture: Capture;
  private readonly sessions: CamSessions;
  private readonly _tokens: Set<string>;
  private _batteryTimer: TimerHandle | null = null;
  /** Seconds of the recording before its current file started (a cut keeps counting). */
  private _recBase = 0;
  /** When the current file started, while recording. */
  private _recStartedAt: number | null = null;
  private _recStopTimer: TimerHandle | null = null;
  /** Recording starts and stops run one after the other. */
  private _recChain: Promise<void> = Promise.resolve();
  private _recStream: MediaStreamLike | null = null;
  /** The running recording was started by motion. */
  private _recByMotion = false;
  private readonly _frames: MotionFrames;
  private readonly _detector: MotionDetection;
  private readonly _withdrawStream: () => void;
  private _firstFrameOf: MediaStreamLike | null = null;
  private _tickTimer: TimerHandle | null = null;
  private readonly _tickListeners = new Set<(seconds: number) => void>();
  private readonly _withdrawStarted: () => void;
  private readonly files: FileServer;

  constructor(private readonly deps: CamDeps) {
    super(new CamState());
    this.hub = deps.hub;
    this.p = deps.platform;
    this.features = deps.features ?? buildFeatures;
    this.capture = new Capture(this.p.media);
    this.files = new FileServer({ files: deps.history.files, docDir: deps.history.deps.docDir });
    this.sessions = new CamSessions({
      connect: () => deps.config.createPC(),
      signal: (m) => this.hub.send(m),
      clock: this.p.clock,
      onControl: (m, session) => void this._onControl(m, session),
      onFileChannel: (ch) => this._onFileChannel(ch),
      onFailed: () => this._afterSessionEnded(),
      playAudio: (stream) => this.p.audio.play(stream),
      sfu: {
        camId: () => deps.identity.getCamId(),
        enabled: async () => (await deps.config.get()).sfu === true,
        send: (m) => this.hub.send(m),
        // Monitors whose session ended call again on the camera's status.
        lost: () => {
          if (this.state.live) this.hub.send({ type: this.state.statusWord, isBroadcast: true });
        },
      },
    });
    this._frames = this.p.motion.open();
    this._detector = new MotionDetection({
      clock: this.p.clock,
      frames: this._frames,
      track: () => this.capture.videoTrack,
      upload: (png, name) => deps.uploads.uploadMotionFrame(png, name),
      // The server signs its own long-lived link to the image for the alert.
      alert: (_link, name) => this._sendNotification(name),
      hasTokens: () => this._tokens.size > 0,
      save: (png, name) => deps.localFiles.saveMotionFrame(png, name),
      record: () => this._recordOnMotion(),
      tamper: (kind) => this._sendTamperAlert(kind),
    });
    this._withdrawStream = this.capture.onStream((stream) => this._onStream(stream));
    this.hub.register(this);
    this._withdrawStarted = this.hub.provideCamStarted(() => this.capture.hasViewSize);
    this._tokens = new Set(this.hub.getFromSp("tokens") ?? []);
    this._batteryTimer = this.p.clock.setInterval(() => void this._reportBattery(), BATTERY_INTERVAL_MS);
  }

  get hasCaptureSize(): boolean {
    return this.capture.hasViewSize;
  }

  get hasTokens(): boolean {
    return this._tokens.size > 0;
  }

  /** Monitors with a session, by their camera id (for the screen and tests). */
  get sessionIds(): string[] {
    return this.sessions.ids;
  }

  get channelCount(): number {
    return this.sessions.channelCount;
  }

  /** Monitors whose talk-back this camera plays. */
  get talkBackCount(): number {
    return this.sessions.talkBackCount;
  }

  /** Running seconds of the current recording. */
  get recSeconds(): number {
    if (this._recStartedAt === null) return this._recBase;
    return this._recBase + Math.max(0, Math.floor((this.p.clock.now() - this._recStartedAt) / 1000));
  }

  /** Whether this build can record; the screen offers recording only then. */
  get canRecord(): boolean {
    return this.features.recording;
  }

  /** Whether this build detects motion; the screen offers motion detection only then. */
  get canDetectMotion(): boolean {
    return this.features.motion;
  }

  /**
   * The one-second ticks shared by every listener: each tick passes the recording's running
   * seconds (counted from the clock, so they are right whether or not anyone listened). The
   * timer runs only while someone listens.
   */
  timeStream(listener: (seconds: number) => void): () => void {
    this._tickListeners.add(listener);
    this._tickTimer ??= this.p.clock.setInterval(() => this._tick(), TICK_MS);
    return () => {
      this._tickListeners.delete(listener);
      if (this._tickListeners.size === 0) this._stopTicks();
    };
  }

  private _tick(): void {
    const seconds = this.recSeconds;
    for (const l of [...this._tickListeners]) l(seconds);
  }

  private _stopTicks(): void {
    if (this._tickTimer !== null) this.p.clock.clearInterval(this._tickTimer);
    this._tickTimer = null;
  }

  private async _reportBattery(): Promise<void> {
    try {
      const level = await this.p.battery.level();
      if (level === null) throw new Error("no battery reading here");
      if (!this.isClosed) this.sessions.broadcast({ type: "battery", value: level });
    } catch (e) {
      // A reading that fails ends the loop.
      appLog(TAG, `battery loop ends: ${String(e)}`);
      this._stopBatteryLoop();
    }
  }

  private _stopBatteryLoop(): void {
    if (this._batteryTimer !== null) this.p.clock.clearInterval(this._batteryTimer);
    this._batteryTimer = null;
  }

  // ---- start and permissions ----

  /** The camera was live when the app last ran, so it starts without its tab being shown. */
  get startsUnseen(): boolean {
    return this.hub.getFromSp("live") === true && this.hub.getFromSp("cam_on") !== false;
  }

  /** The camera screen's body size; only the first call counts. */
  async start(width: number, height: number): Promise<void> {
    if (!this.capture.setViewSize(width, height)) return;
    if (this.hub.getFromSp("cam_on") === false) {
      this.emit(this.state.copyWith({ camUiState: "off" }));
      return;
    }
    await this._checkPermissions();
  }

  private async _checkPermissions(): Promise<void> {
    const verdict = await this.capture.checkPermissions(async (mic) => {
      if (mic !== "permanentlyDenied") await this.hub.removeFromSp("no_mic_mode");
      return this.hub.getFromSp("no_mic_mode") === true;
    });
    if (verdict.kind === "refused") {
      this.emit(
        this.state.copyWith({
          camUiState: "permission",
          camStatus: verdict.camera,
          micStatus: verdict.microphone,
        }),
      );
      return;
    }
    if (verdict.kind === "restricted") {
      this.emit(this.state.copyWith({ camUiState: "permission_restricted" }));
      return;
    }
    await this.turn(true);
  }

  async requestPermission(kind: "camera" | "microphone"): Promise<void> {
    const status = await this.capture.requestPermission(kind);
    const keepMic =
      kind === "microphone" && status !== "granted" && this.hub.getFromSp("no_mic_mode") === true;
    if (!keepMic) {
      this.emit(this.state.copyWith(kind === "camera" ? { camStatus: status } : { micStatus: status }));
    }
    await this._checkPermissions();
  }

  async proceedWithoutMic(): Promise<void> {
    await this.hub.saveToSp("no_mic_mode", true);
    await this._checkPermissions();
  }

  // ---- capture ----

  private async _initQrAndVideo(): Promise<boolean> {
    const camId = await this.deps.identity.getCamId();
    const link = await this.deps.identity.cameraLink(camId);
    let stream: MediaStreamLike;
    try {
      stream = await this.capture.open(this.hub.getFromSp("no_mic_mode") !== true);
    } catch (e) {
      appLog(TAG, `getUserMedia error:${String(e)}`);
      const camStatus = await this.capture.permissionStatus("camera");
      const micStatus = await this.capture.permissionStatus("microphone");
      this.emit(this.state.copyWith({ camUiState: "permission", qr: camId, link, camStatus, micStatus }));
      return false;
    }
    if (this.isClosed) {
      this.capture.stop();
      return false;
    }
    this.emit(
      this.state.copyWith({
        camUiState: "generating",
        qr: camId,
        link,
        stream,
        qrVisible: this.hub.getFromSp("qr_visible") ?? this.state.qrVisible,
        isBckCam: true,
      }),
    );
    return true;
  }

  /** The screen's video shows its first frame of the current stream. */
  async onFirstFrame(): Promise<void> {
    const stream = this.state.stream;
    if (stream === null || this._firstFrameOf === stream) return;
    this._firstFrameOf = stream;
    this._announceTorch();
    await this.goLive(this.hub.getFromSp("live") ?? false);
  }

  /** The siren sound is loaded, so the screen may offer recording. */
  sirenReady(): void {
    if (!this.isClosed) this.emit(this.state.copyWith({ canShowRec: true }));
  }

  async turn(on: boolean, forceLive = false): Promise<void> {
    if (on) {
      if (this.hub.screens.isOpen("history")) this.hub.notify({ type: "history_close" });
      if (forceLive) await this.hub.saveToSp("live", true);
      if (!(await this._initQrAndVideo())) return;
      await this.hub.saveToSp("cam_on", true);
      const stream = this.state.stream;
      if (this.sessions.size > 0 && stream !== null) {
        this.sessions.replaceTracks(stream);
        this.sessions.broadcast({ type: "live" });
      }
      if (this.hub.getFromSp("is_rec") === true) await this.rec(true, true);
      if (this.hub.getFromSp("motion_on") === true) await this._motion(null, true);
      return;
    }
    // Stopping tells every monitor.
    if (this.state.rec) await this.rec(false, true);
    if (this.state.motionOn) this._stopMotionDetection();
    await this.hub.saveToSp("is_rec", false);
    await this.hub.saveToSp("motion_on", false);
    this._announce("turned_off");
    this.capture.stop();
    this._firstFrameOf = null;
    // Not live any more, so the screen may sleep.
    await this.p.screen.keepAwake(false).catch((e: unknown) => appLog(TAG, `wake lock: ${String(e)}`));
    this.emit(
      this.state.copyWith({ camUiState: "off", live: false, stream: null, rec: false, motionOn: false }),
    );
    await this.hub.saveToSp("cam_on", false);
  }

  async goLive(v: boolean): Promise<void> {
    this._announce(v ? "live" : "offline");
    await this.p.screen.keepAwake(v).catch((e: unknown) => appLog(TAG, `wake lock: ${String(e)}`));
    await this.hub.saveToSp("live", v);
    appLog(TAG, `goLive, v:${v}`);
    this.emit(this.state.copyWith({ live: v, camUiState: "cam" }));
  }

  /** Through the server while connected, else over the channels. */
  private _announce(word: StatusWord): void {
    if (this.hub.isSocketOpen) this.hub.send({ type: word, isBroadcast: true });
    else this.sessions.broadcast({ type: word });
  }

  async setQrVisible(v: boolean): Promise<void> {
    this.emit(this.state.copyWith({ qrVisible: v }));
    await this.hub.saveToSp("qr_visible", v);
  }

  /** A new camera id under the same name, storage ids and recording length. */
  async regenerate(): Promise<void> {
    const oldCamId = this.deps.identity.camId;
    const camId = await this.deps.identity.regenerate();
    if (camId === null) return;
    if (this.hub.isSocketOpen) this.hub.send({ type: "regenerate", isBroadcast: true });
    this.sessions.broadcast({ type: "regenerate" });
    await this.sessions.drain();
    this.sessions.closeAll();
    this.emit(this.state.copyWith({ qr: camId, link: await this.deps.identity.cameraLink(camId) }));
    this.hub.close();
    await this.hub.connectWS();
    await this.deps.registry.mirrorOwnCamId(camId, oldCamId);
  }

  // ---- controls ----

  /** Tells the screen and every monitor whether the active camera has a torch. */
  private _announceTorch(): void {
    if (this.capture.hasTorch()) {
      this.emit(this.state.copyWith({ isTorchOn: false }));
      this.sessions.broadcast({ type: "torch", value: false });
    } else {
      this.emit(this.state.copyWith({ isTorchOn: null }));
      this.sessions.broadcast({ type: "torch", value: null });
    }
  }

  async toggleTorch(): Promise<void> {
    const current = this.state.isTorchOn;
    if (this.capture.videoTrack === null) return;
    try {
      if (current === null) throw new Error("the active camera has no torch");
      await this.capture.setTorch(!current);
      this.sessions.broadcast({ type: "torch", value: !current });
      this.emit(this.state.copyWith({ isTorchOn: !current }));
    } catch (e) {
      appLog(TAG, `torch error: ${String(e)}`);
    }
  }

  async toggleScreen(): Promise<void> {
    const b = this.p.screen.brightness();
    await this.p.screen.setBrightness(b !== 0 ? 0 : await this.p.screen.systemBrightness());
    this.sessions.broadcast({ type: "brightness", value: b === 0 });
    this.emit(this.state.copyWith({ screenOn: !this.state.screenOn }));
  }

  async setScreen(lit: boolean): Promise<void> {
    await this.p.screen.setBrightness(lit ? await this.p.screen.systemBrightness() : 0);
    this.emit(this.state.copyWith({ screenOn: lit }));
  }

  /** A monitor's siren request, or the stop button on this screen; every monitor hears the outcome. */
  toggleSiren(): void {
    const on = !this.state.sirenOn;
    this.emit(this.state.copyWith({ sirenOn: on }));
    this.sessions.broadcast({ type: "siren", value: on });
  }

  /** The other facing mode, or else the next camera device. */
  async switchCamera(): Promise<void> {
    if (this.state.stream === null || this.capture.videoTrack === null) return;
    const next = await this.capture.switchCamera();
    if (next !== null) {
      this.sessions.replaceVideo(next);
      this._firstFrameOf = this.capture.stream;
      this.emit(this.state.copyWith({ stream: this.capture.stream }));
    }
    this.emit(this.state.copyWith({ isBckCam: !this.state.isBckCam }));
    if (next !== null) this._announceTorch();
  }

  /** One pinch step of the screen or a monitor. */
  onScaleUpdate(scale: number): void {
    const zoom = this.capture.scaleUpdate(scale);
    if (zoom !== null) this.emit(this.state.copyWith({ zoom }));
  }

  /** The zoom level the controller holds. */
  get zoom(): number {
    return this.capture.zoom;
  }

  /** A monitor renamed this camera; monitored cameras of the same name are not touched. */
  renameOwn(name: string): Promise<void> {
    return this.deps.registry.renameOwn(name);
  }

  localPeer(): Promise<Peer | null> {
    return this.deps.identity.ownPeer();
  }

  // ---- recording: the recorder plugs in on the capture ----

  /**
   * Recording on or off. On: room is made, a file is named by the UTC start, the recorder starts
   * on the capture's video and (unless the camera goes without a microphone) its audio. Every
   * monitor hears "is_rec"; the wish is kept across restarts. A failure logs "rec err:" and
   * changes nothing. Calls run one after the other.
   */
  rec(on: boolean, resetTimer: boolean, origin: RecOrigin = "person"): Promise<void> {
    const run = this._recChain.then(() => this._rec(on, resetTimer, origin));
    this._recChain = run.catch(() => undefined);
    return run;
  }

  private async _rec(on: boolean, resetTimer: boolean, origin: RecOrigin): Promise<void> {
    if (!this.features.recording) {
      if (resetTimer) this._recBase = 0;
      appLog(TAG, `rec ${on ? "start" : "stop"} asked; no recorder in this build`);
      return;
    }
    const { recorder, clock } = this.p;
    try {
      if (on) {
        if (!recorder.isRecording) {
          await this.deps.localFiles.ensureFreeSpace();
          const path = await this.deps.localFiles.newRecordingPath(recorder.format.container, clock.now());
          const video = this.capture.videoTrack;
          if (video === null || this.isClosed) throw new Error("no camera picture to record");
          const audio =
            this.hub.getFromSp("no_mic_mode") === true
              ? null
              : (this.capture.stream?.getAudioTracks()[0] ?? null);
          await this.hub.saveToSp("rec_file", path);
          await recorder.start(path, video, audio, {
            onMuxed: (finished) => void this._onMuxed(finished),
            restartRec: () => this.hub.notify({ type: "restart_rec" }),
          });
          this._recStream = this.capture.stream;
          this._recStartedAt = clock.now();
          if (origin !== "restart") this._recByMotion = origin === "motion";
          if (this.state.storageKept === null) void this._keepStorage();
        }
      } else {
        this._recBase = this.recSeconds;
        this._recStartedAt = null;
        this._recStream = null;
        await recorder.stop();
        // A cut into a new file goes on under the same wish and the same stop time.
        if (origin !== "restart") {
          if (this._recStopTimer !== null) clock.clearTimeout(this._recStopTimer);
          this._recStopTimer = null;
          this._recByMotion = false;
        }
      }
      if (resetTimer) this._recBase = 0;
      if (this.isClosed) return;
      this.emit(this.state.copyWith({ rec: on }));
      this.sessions.broadcast({ type: "is_rec", value: on });
      await this.hub.saveToSp("is_rec", on);
    } catch (e) {
      appLog(TAG, `rec err:${String(e)}`);
    }
  }

  private async _onMuxed(path: string): Promise<void> {
    if (this.hub.getFromSp("rec_file") === path) await this.hub.removeFromSp("rec_file");
    await this.deps.localFiles.onMuxed(path);
  }

  /** Recordings must not be evicted; the screen says so when the browser refuses. */
  private async _keepStorage(): Promise<void> {
    let kept: boolean;
    try {
      kept = await this.p.quota.persist();
    } catch (e) {
      appLog(TAG, `persistent storage: ${String(e)}`);
      kept = false;
    }
    if (!this.isClosed) this.emit(this.state.copyWith({ storageKept: kept }));
  }

  /**
   * A new stream (another camera) cannot go on in the old file: the recording is cut there. Frame
   * checks start afresh on it, so the switch itself is neither motion nor a moved camera.
   */
  private _onStream(stream: MediaStreamLike | null): void {
    if (stream !== null) this._detector.pictureChanged();
    if (!this.p.recorder.isRecording || this._recStream === null || stream === this._recStream) return;
    if (stream === null) void this.p.recorder.stop();
    else this.hub.notify({ type: "restart_rec" });
  }

  async toggleRecording(): Promise<{ readonly rec: boolean; readonly told: boolean }> {
    const before = this.state.rec;
    await this.rec(!before, true);
    // A change went to every channel already; the asker still needs an answer otherwise.
    return { rec: this.state.rec, told: this.state.rec !== before };
  }

  /** Recording on motion: -1 turns it off and keeps the stored minutes; other values turn it on. */
  async updateRecDur(minutes: number): Promise<void> {
    if (minutes === -1) {
      await this.hub.saveToSp("rec_motion_on", false);
      return;
    }
    await this.hub.saveToSp("rec_motion_on", true);
    await this.deps.registry.setOwnRecDur(minutes);
  }

  toggleMotion(): Promise<void> {
    return this._motion(null, !this.state.motionOn);
  }

  async motion(token: string | null, on: boolean, reply: (m: ControlToMonitor) => void): Promise<void> {
    await this._motion(token, on);
    // Without a detector the asking monitor must not show alerts as on.
    if (!this.features.motion) reply({ type: "motion_on", value: false });
  }

  /** Motion alerts for one monitor (token) or for the camera itself (null). */
  private async _motion(token: string | null, on: boolean): Promise<void> {
    appLog(TAG, `_motion, on:${on}`);
    if (on && !this.features.motion) {
      appLog(TAG, "motion detection asked; no detector in this build");
      return;
    }
    if (on) {
      if (token !== null) this._tokens.add(token);
      if (!this.state.motionOn) {
        this._startMotionDetection();
        this.emit(this.state.copyWith({ motionOn: true }));
        this.sessions.broadcast({ type: "motion_on", value: true });
        await this.hub.saveToSp("motion_on", true);
      }
    } else {
      let stop = true;
      if (token !== null) {
        this._tokens.delete(token);
        appLog(TAG, `left tokens:${this._tokens.size}`);
        stop = this._tokens.size === 0;
      }
      if (stop) {
        this._stopMotionDetection();
        this.emit(this.state.copyWith({ motionOn: false }));
        this.sessions.broadcast({ type: "motion_on", value: false });
        await this.hub.saveToSp("motion_on", false);
      }
    }
    await this.hub.saveToSp("tokens", [...this._tokens]);
    this._registerWatch();
  }

  /**
   * The server reports this camera offline to these monitors when it stays away. Tokens it refuses
   * (a push service it does not send to) are dropped as refused alerts' are, and the rest registered.
   */
  private _registerWatch(): void {
    const tokens = [...this._tokens];
    void this._alertName()
      .then((name) => this.deps.push.watch(tokens, name))
      .catch(async (e: unknown) => {
        appLog(TAG, `offline alert registration failed: ${String(e)}`);
        const refused = e instanceof PushError ? e.refusedTokens.filter((t) => this._tokens.has(t)) : [];
        if (refused.length > 0) await this._dropInvalidTokens(refused);
      });
  }

  private _startMotionDetection(): void {
    this._detector.start();
  }

  private _stopMotionDetection(): void {
    this._detector.stop();
  }

  /** Seconds before the next frame check (for tests). */
  get motionInterval(): number {
    return this._detector.interval;
  }

  /** The alert for a motion image; refused tokens are dropped, and with the last one detection ends. */
  private async _sendNotification(name: string): Promise<void> {
    if (this._tokens.size === 0) {
      appLog(TAG, "No tokens registered for notifications");
      return;
    }
    try {
      const key = await this.deps.uploads.motionFrameKey(name);
      const answer = await this.deps.push.sendMotion([...this._tokens], key, await this._alertName());
      appLog(TAG, `Motion notification sent successfully: ${answer.invalidTokens.length} refused`);
      if (await this._dropInvalidTokens(answer.invalidTokens))
        await this.deps.uploads.deleteMotionFrame(name);
    } catch (e) {
      appLog(TAG, `Error sending notification: ${String(e)}`);
    }
  }

  /** The lens covered or the camera moved: its own alert, distinct from motion. */
  private async _sendTamperAlert(kind: "covered" | "moved"): Promise<void> {
    if (this._tokens.size === 0) {
      appLog(TAG, "No tokens registered for notifications");
      return;
    }
    try {
      const answer = await this.deps.push.sendTamper([...this._tokens], kind, await this._alertName());
      appLog(TAG, `Tamper notification sent: ${answer.invalidTokens.length} refused`);
      await this._dropInvalidTokens(answer.invalidTokens);
    } catch (e) {
      appLog(TAG, `Error sending notification: ${String(e)}`);
    }
  }

  private async _alertName(): Promise<string> {
    const own = await this.deps.identity.ownPeer().catch(() => null);
    return own?.name || (await this.p.device.modelName());
  }

  /** Forgets the refused tokens; true when that left none, which ends detection. */
  private async _dropInvalidTokens(invalid: readonly string[]): Promise<boolean> {
    if (invalid.length === 0) return false;
    for (const t of invalid) this._tokens.delete(t);
    await this.hub.saveToSp("tokens", [...this._tokens]);
    this._registerWatch();
    appLog(TAG, `Removed ${invalid.length} invalid tokens`);
    if (this._tokens.size > 0 || this.isClosed) return false;
    appLog(TAG, "No valid tokens remaining, stopping motion detection");
    this.emit(this.state.copyWith({ motionOn: false }));
    await this.hub.saveToSp("motion_on", false);
    this._stopMotionDetection();
    return true;
  }

  /**
   * Confirmed motion records for the camera's minutes when the settings ask for it. Only a
   * recording motion started is prolonged and stopped by it; one a person or a monitor started
   * runs until they stop it.
   */
  private async _recordOnMotion(): Promise<void> {
    if (this.hub.getFromSp("rec_motion_on") === false) return;
    const own = await this.deps.identity.ownPeer().catch(() => null);
    const minutes = own?.recDur ?? 1;
    if (!this.p.recorder.isRecording) await this.rec(true, true, "motion");
    if (!this._recByMotion || this.isClosed) return;
    const clock = this.p.clock;
    if (this._recStopTimer !== null) clock.clearTimeout(this._recStopTimer);
    this._recStopTimer = clock.setTimeout(() => {
      this._recStopTimer = null;
      if (!this.isClosed && this.p.recorder.isRecording && this._recByMotion)
        void this.rec(false, true, "motion");
    }, minutes * 60_000);
  }

  /** A channel that is not "ui" asks for a range of one of this camera's files. */
  private _onFileChannel(channel: DataChannel): void {
    this.files.serve(channel);
  }

  /**
   * A monitor asks to delete one of this camera's files: only a name the camera makes, in its
   * own folders, is deleted, with its cloud copies; the local histories list again.
   */
  deleteFile(requested: string): void {
    void this._deleteFile(requested);
  }

  private async _deleteFile(requested: string): Promise<void> {
    const { history } = this.deps;
    const docs = await history.deps.docDir();
    let file = resolveCameraFile(docs, requested);
    if (file === null) {
      appLog(TAG, `del_file refused: ${JSON.stringify(requested)}`);
      return;
    }
    // A bare recording-or-image name finds the image first.
    const img = `${docs}/img/${file.name}`;
    if (file.folder === "vid" && (await history.files.stat(img)) !== null)
      file = { folder: "img", name: file.name };
    const path = `${docs}/${file.folder}/${file.name}`;
    const uploads = history.deps.uploads;
    const queued = uploads.isPending(path) || uploads.isUploading(path);
    await history.files.remove(path).catch((e: unknown) => appLog(TAG, `del_file: ${String(e)}`));
    if (queued) await uploads.cancel(path);
    else await history.deleteOwnCloudCopies(file.name, file.folder);
    this.hub.notify({ type: "del_file" });
  }

  stopTransfer(): void {
    this.files.stop();
  }

  /** A monitor asks which recordings or images this camera holds. */
  async listFiles(kind: "files" | "img_files"): Promise<ControlToMonitor> {
    const docs = await this.deps.history.deps.docDir();
    const folder = kind === "files" ? "vid" : "img";
    let files = await listCameraFiles(this.deps.history.files, docs, folder);
    // The file being written is not one to fetch yet.
    if (folder === "vid" && this.state.rec) files = files.slice(1);
    return { type: kind, value: { files } };
  }

  // ---- hub events ----

  onData(event: HubEvent): void {
    switch (event.type) {
      case "is_signed_in":
        void this._onSignedIn();
        return;
      case "restart_rec":
        void this.rec(false, false, "restart").then(() => this.rec(true, false, "restart"));
        return;
      case "stop_rec":
        void this.rec(false, true);
        return;
      case "turn_on_off":
        void this._onRemoteTurnOn();
        return;
      case "get_cam_status":
        void this._replyStatus(event.peerId);
        return;
      case "offer":
        try {
          this.sessions.offer(event.peerId, decodeDesc(event.desc), this.state.stream);
        } catch (e) {
          appLog(TAG, `bad offer: ${String(e)}`);
        }
        return;
      case "ice":
        this.sessions.ice(event.peerId, event.ice);
        return;
      case "sfu_published":
      case "sfu_ice":
      case "sfu_down":
        this.sessions.onSfu(event);
        return;
      case "disconnected": {
        // The monitor left the server: nobody is left to watch what its session would send.
        const session = this.sessions.sessionOf(event.peerId);
        if (session) this.sessions.end(session, "disconnected");
        return;
      }
      case "connected":
        // The server keeps registrations in memory: every connection renews them.
        if (this._tokens.size > 0) this._registerWatch();
        if (this.state.live || this.state.camUiState === "off") {
          this.hub.send({ type: this.state.statusWord, isBroadcast: true });
        }
        return;
      case "upload_status":
        this.sessions.broadcast({ type: "upload_status", value: null });
        return;
      case "del_file":
        if ("value" in event && typeof event.value === "string") this.deleteFile(event.value);
        return;
      default:
        return;
    }
  }

  private async _onSignedIn(): Promise<void> {
    if (this.hub.getFromSp("is_signed_in") !== true) this.sessions.closeAll();
    const camId = await this.deps.identity.getCamId();
    if (camId !== this.state.qr && !this.isClosed) {
      this.emit(this.state.copyWith({ qr: camId, link: await this.deps.identity.cameraLink(camId) }));
    }
  }

  /** Through the server this only ever turns the camera on. */
  private async _onRemoteTurnOn(): Promise<void> {
    this.hub.notify({ type: "switch_tab" });
    await this.hub.saveToSp("live", true);
    const phase = this.state.camUiState;
    if (phase === "off") await this.turn(true);
    else if (phase === "cam") await this.goLive(true);
    else await this._keepOnAndLiveWish();
  }

  /** A monitor's on/off over its channel: off goes on and live, live goes off. */
  async remoteTurnOnOff(): Promise<void> {
    if (this.state.camUiState === "off") return this.turn(true, true);
    if (this.state.live) return this.turn(false);
    if (this.state.camUiState !== "cam") return this._keepOnAndLiveWish();
    return this.goLive(true);
  }

  /** Still starting or waiting for permissions: the wishes are kept for when capture starts. */
  private async _keepOnAndLiveWish(): Promise<void> {
    await this.hub.saveToSp("live", true);
    await this.hub.saveToSp("cam_on", true);
  }

  private async _replyStatus(peerId: string): Promise<void> {
    appLog(TAG, "rec cam status req");
    const word = this.state.statusWord;
    const own = await this.deps.identity.ownPeer().catch(() => null);
    this.hub.send({
      type: word,
      peerId,
      name: own?.name ?? null,
      storage_ids: own ? [...own.storageIds] : null,
    });
  }

  // ---- sessions ----

  /** A session ended: monitors hear the status again, or the socket comes back first. */
  private _afterSessionEnded(): void {
    if (this.hub.isSocketOpen) {
      if (this.state.live || this.state.camUiState === "off") {
        this.hub.send({ type: this.state.statusWord, isBroadcast: true });
      }
    } else void this.hub.connectWS();
  }

  report(): CamReport {
    return {
      screenLit: this.p.screen.brightness() > 0,
      torchOn: this.state.isTorchOn,
      recSeconds: this.state.rec ? this.recSeconds : null,
      alertsFor: (token) => this.state.motionOn && token !== null && this._tokens.has(token),
      sirenOn: this.state.sirenOn,
      battery: () => this.p.battery.level(),
    };
  }

  private async _onControl(m: Parameters<typeof handleControl>[0], session: CamSession): Promise<void> {
    try {
      await handleControl(m, this, {
        reply: (message) => session.send(message),
        view: (view) => this.sessions.setView(session, view),
        leave: () => {
          this.sessions.end(session, "unregister");
          this._afterSessionEnded();
        },
      });
    } catch (e) {
      appLog(TAG, `control error:${String(e)}`);
    }
  }

  override async close(): Promise<void> {
    this._withdrawStream();
    // The file is finished; the wish to record stays, so the next start records again.
    if (this._recStream !== null) await this.p.recorder.stop().catch(() => undefined);
    this._stopTicks();
    this._tickListeners.clear();
    this._stopMotionDetection();
    this._frames.close();
    if (this._recStopTimer !== null) this.p.clock.clearTimeout(this._recStopTimer);
    this.sessions.closeAll();
    this._stopBatteryLoop();
    this.hub.unregister(this);
    this._withdrawStarted();
    // Releases the camera, so its light goes out.
    this.capture.stop();
    await super.close();
  }
}
