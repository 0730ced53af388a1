import {
  decodeControlToCamera,
  decodeDesc,
  encodeControl,
  encodeDesc,
  type ControlToCamera,
  type ControlToMonitor,
  type StatusWord,
} from "@wardyn/protocol";
import type { Peer } from "../data/peer";
import type { CameraObserver, HubEvent } from "../hub/events";
import { platform } from "../platform/platform";
import type {
  DataChannel,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  PermissionStatus,
  Platform,
  RtpSender,
  TimerHandle,
  VideoRequest,
} from "../platform/types";
import type { AppRepo } from "../repo/app_repo";
import { appLog, cameraLink, createPC } from "../util/util";
import { Cubit } from "./cubit";
import { MonState } from "./mon_cubit";

const TAG = "CamCubit";
export const BATTERY_INTERVAL_MS = 600_000;
export const MIN_FRAME_RATE = 30;
/** Sender ceiling; with "maintain-resolution" the picture is sharp from the first second. */
export const VIDEO_MAX_BITRATE = 2_500_000;
export const ZOOM_STEP = 0.05;
export const TICK_MS = 1000;
const DRAIN_POLL_MS = 50;
const DRAIN_POLLS = 20;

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
};

type CamChanges = { readonly [K in keyof CamFields]?: CamFields[K] | null } & {
  readonly clearTorch?: boolean;
  readonly clearStream?: boolean;
};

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

  constructor(fields: Partial<CamFields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Absent or null keeps a field; `clearTorch` and `clearStream` set those two to null. */
  copyWith(changes: CamChanges): CamState {
    const next: Record<string, unknown> = { ...(this as CamFields) };
    for (const [k, v] of Object.entries(changes)) {
      if (k === "clearTorch" || k === "clearStream") continue;
      if (v !== undefined && v !== null) next[k] = v;
    }
    if (changes.clearTorch) next["isTorchOn"] = null;
    if (changes.clearStream) next["stream"] = null;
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

/** One monitor's session. */
interface Session {
  readonly pc: PeerConnection;
  readonly peerId: string;
  channel: DataChannel | null;
}

function errorType(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/** This device as a camera: capture, pairing, controls, and one peer connection per monitor. */
export class CamCubit extends Cubit<CamState> implements CameraObserver {
  readonly observerKind = "CamCubit" as const;
  private readonly p: Platform;
  private readonly _pcs = new Map<string, Session>();
  private readonly _channels = new Set<DataChannel>();
  private readonly _tokens: Set<string>;
  private _batteryTimer: TimerHandle | null = null;
  private _viewWidth: number | null = null;
  private _viewHeight: number | null = null;
  private _recSeconds = 0;
  private _zoomBusy = false;
  private _lastScale = 1.0;
  private _zoom = 1.0;
  private _firstFrameOf: MediaStreamLike | null = null;
  private _tickTimer: TimerHandle | null = null;
  private readonly _tickListeners = new Set<(seconds: number) => void>();

  constructor(readonly repo: AppRepo) {
    super(new CamState());
    this.p = platform();
    repo.register(this);
    this._tokens = new Set(repo.getFromSp("tokens") ?? []);
    this._batteryTimer = this.p.clock.setInterval(() => void this._reportBattery(), BATTERY_INTERVAL_MS);
  }

  get hasCaptureSize(): boolean {
    return this._viewWidth !== null;
  }

  get hasTokens(): boolean {
    return this._tokens.size > 0;
  }

  /** Monitors with a session, by their camera id (for the screen and tests). */
  get sessionIds(): string[] {
    return [...this._pcs.keys()];
  }

  get channelCount(): number {
    return this._channels.size;
  }

  /** Running seconds of the current recording. */
  get recSeconds(): number {
    return this._recSeconds;
  }

  /**
   * The one-second ticks shared by every listener: each tick passes the recording's running
   * seconds and, while recording, then advances them. The timer runs only while someone listens.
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
    const seconds = this._recSeconds;
    if (this.state.rec) this._recSeconds++;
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
      if (!this.isClosed) this._broadcast({ type: "battery", value: level });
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

  /** The camera screen's body size; only the first call counts. */
  async start(width: number, height: number): Promise<void> {
    if (this._viewWidth !== null) return;
    this._viewWidth = Math.trunc(width);
    this._viewHeight = Math.trunc(height);
    if (this.repo.getFromSp("cam_on") === false) {
      this.emit(this.state.copyWith({ camUiState: "off" }));
      return;
    }
    await this._checkPermissions();
  }

  private async _checkPermissions(): Promise<void> {
    const cam = await this.p.media.permissionStatus("camera");
    let mic = await this.p.media.permissionStatus("microphone");
    if (mic !== "permanentlyDenied") await this.repo.removeFromSp("no_mic_mode");
    if (this.repo.getFromSp("no_mic_mode") === true) mic = "granted";
    const refused = (s: PermissionStatus): boolean => s === "denied" || s === "permanentlyDenied";
    if (refused(cam) || refused(mic)) {
      this.emit(this.state.copyWith({ camUiState: "permission", camStatus: cam, micStatus: mic }));
      return;
    }
    if (cam === "restricted") {
      this.emit(this.state.copyWith({ camUiState: "permission_restricted" }));
      return;
    }
    await this.turn(true);
  }

  async requestPermission(kind: "camera" | "microphone"): Promise<void> {
    const status = await this.p.media.requestPermission(kind);
    const keepMic =
      kind === "microphone" && status !== "granted" && this.repo.getFromSp("no_mic_mode") === true;
    if (!keepMic) {
      this.emit(this.state.copyWith(kind === "camera" ? { camStatus: status } : { micStatus: status }));
    }
    await this._checkPermissions();
  }

  async proceedWithoutMic(): Promise<void> {
    await this.repo.saveToSp("no_mic_mode", true);
    await this._checkPermissions();
  }

  // ---- capture ----

  private _videoRequest(extra: Partial<VideoRequest> = {}): VideoRequest {
    const w = this._viewWidth ?? 0;
    const h = this._viewHeight ?? 0;
    return {
      minWidth: Math.max(w, h),
      minHeight: Math.min(w, h),
      minFrameRate: MIN_FRAME_RATE,
      ...extra,
    };
  }

  private _getStream(): Promise<MediaStreamLike> {
    return this.p.media.getUserMedia({
      audio: this.repo.getFromSp("no_mic_mode") !== true,
      video: this._videoRequest({ facingMode: "environment" }),
    });
  }

  private async _initQrAndVideo(): Promise<boolean> {
    const camId = await this.repo.getCamId();
    const link = await cameraLink(camId);
    let stream: MediaStreamLike;
    try {
      stream = await this._getStream();
    } catch (e) {
      appLog(TAG, `getUserMedia error:${String(e)}`);
      const camStatus = await this.p.media.permissionStatus("camera");
      const micStatus = await this.p.media.permissionStatus("microphone");
      this.emit(this.state.copyWith({ camUiState: "permission", qr: camId, link, camStatus, micStatus }));
      return false;
    }
    if (this.isClosed) {
      for (const t of stream.getTracks()) t.stop();
      return false;
    }
    this.emit(
      this.state.copyWith({
        camUiState: "generating",
        qr: camId,
        link,
        stream,
        qrVisible: this.repo.getFromSp("qr_visible"),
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
    for (const t of stream.getVideoTracks()) this._hasTorch(t);
    await this.goLive(this.repo.getFromSp("live") ?? false);
  }

  /** The siren sound is loaded, so the screen may offer recording. */
  sirenReady(): void {
    if (!this.isClosed) this.emit(this.state.copyWith({ canShowRec: true }));
  }

  async turn(on: boolean, forceLive = false): Promise<void> {
    if (on) {
      if (this.repo.isHistoryOpen) this.repo.notify({ type: "history_close" });
      if (forceLive) await this.repo.saveToSp("live", true);
      if (!(await this._initQrAndVideo())) return;
      await this.repo.saveToSp("cam_on", true);
      if (this._pcs.size > 0) this._replaceTracks();
      if (this.repo.getFromSp("is_rec") === true) await this.rec(true, true);
      if (this.repo.getFromSp("motion_on") === true) await this._motion(null, true);
      return;
    }
    if (this.state.rec) {
      await this.rec(false, true);
      this._broadcast({ type: "is_rec", value: false });
    }
    if (this.state.motionOn) this._stopMotionDetection();
    await this.repo.saveToSp("is_rec", false);
    await this.repo.saveToSp("motion_on", false);
    this._announce("turned_off");
    const stream = this.state.stream;
    for (const t of stream?.getTracks() ?? []) t.stop();
    this._firstFrameOf = null;
    // Not live any more, so the screen may sleep.
    await this.p.screen.keepAwake(false).catch((e: unknown) => appLog(TAG, `wake lock: ${String(e)}`));
    this.emit(
      this.state.copyWith({ camUiState: "off", live: false, clearStream: true, rec: false, motionOn: false }),
    );
    await this.repo.saveToSp("cam_on", false);
  }

  async goLive(v: boolean): Promise<void> {
    this._announce(v ? "live" : "offline");
    await this.p.screen.keepAwake(v).catch((e: unknown) => appLog(TAG, `wake lock: ${String(e)}`));
    await this.repo.saveToSp("live", v);
    appLog(TAG, `goLive, v:${v}`);
    this.emit(this.state.copyWith({ live: v, camUiState: "cam" }));
  }

  /** Through the server while connected, else over the channels. */
  private _announce(word: StatusWord): void {
    if (this.repo.isSocketOpen) this.repo.send({ type: word, isBroadcast: true });
    else this._broadcast({ type: word });
  }

  async setQrVisible(v: boolean): Promise<void> {
    this.emit(this.state.copyWith({ qrVisible: v }));
    await this.repo.saveToSp("qr_visible", v);
  }

  /** A new camera id under the same name, storage ids and recording length. */
  async regenerate(): Promise<void> {
    const db = this.repo.db;
    const own = await db.getLocalPeers();
    const first = own[0];
    if (!first) return;
    for (const p of own) await db.deletePeerByCamId(p.camId);
    const camId = await this.repo.generateCamId();
    await db.upsertPeer({ ...first.toCompanion(), camId, isLocal: true });
    if (this.repo.isSocketOpen) this.repo.send({ type: "regenerate", isBroadcast: true });
    this._broadcast({ type: "regenerate" });
    await this._drain();
    this._clearConnections();
    this.emit(this.state.copyWith({ qr: await this.repo.getCamId(), link: await cameraLink(camId) }));
    this.repo.close();
    await this.repo.connectWS();
    const login = this.repo.getFromSp("login");
    if (this.repo.getFromSp("is_signed_in") === true && login !== null) {
      await this.repo.cloud
        .update(`user/${login}`, { cam_id: camId })
        .catch((e: unknown) => appLog(TAG, `error updating cam_id: ${String(e)}`));
    }
  }

  // ---- controls ----

  private get _videoTrack(): MediaTrack | null {
    return this.state.stream?.getVideoTracks()[0] ?? null;
  }

  private _hasTorch(track: MediaTrack): void {
    let torch = false;
    try {
      torch = this.p.media.capabilities(track).torch;
    } catch (e) {
      appLog(TAG, `torch error: ${String(e)}`);
    }
    if (torch) {
      this.emit(this.state.copyWith({ isTorchOn: false }));
      this._broadcast({ type: "torch", value: false });
    } else {
      this.emit(this.state.copyWith({ clearTorch: true }));
      this._broadcast({ type: "torch", value: null });
    }
  }

  async toggleTorch(): Promise<void> {
    const track = this._videoTrack;
    const current = this.state.isTorchOn;
    if (track === null) return;
    try {
      if (current === null) throw new Error("the active camera has no torch");
      await this.p.media.setTorch(track, !current);
      this._broadcast({ type: "torch", value: !current });
      this.emit(this.state.copyWith({ isTorchOn: !current }));
    } catch (e) {
      appLog(TAG, `torch error: ${String(e)}`);
    }
  }

  async toggleScreen(): Promise<void> {
    const b = this.p.screen.brightness();
    await this.p.screen.setBrightness(b !== 0 ? 0 : await this.p.screen.systemBrightness());
    this._broadcast({ type: "brightness", value: b === 0 });
    this.emit(this.state.copyWith({ screenOn: !this.state.screenOn }));
  }

  private async _setScreen(lit: boolean): Promise<void> {
    await this.p.screen.setBrightness(lit ? await this.p.screen.systemBrightness() : 0);
    this.emit(this.state.copyWith({ screenOn: lit }));
  }

  toggleSiren(): void {
    this.emit(this.state.copyWith({ sirenOn: !this.state.sirenOn }));
  }

  /** The other facing mode, or else the next camera device. */
  async switchCamera(): Promise<void> {
    const stream = this.state.stream;
    const old = this._videoTrack;
    if (stream === null || old === null) return;
    let next: MediaTrack | null;
    // Many phones cannot open a second camera while one is open.
    old.stop();
    try {
      next = await this._otherCamera(old);
    } catch (e) {
      const stack = e instanceof Error ? e.stack : "";
      appLog(TAG, `could not switch cam err:${String(e)}, trace:${stack}`);
      next = await this._reopen(old);
    }
    if (next !== null) {
      const swapped = this.p.media.createStream([...stream.getAudioTracks(), next]);
      for (const s of this._pcs.values()) {
        for (const sender of s.pc.getSenders()) {
          if (sender.track?.kind === "video") void sender.replaceTrack(next).catch(() => undefined);
        }
      }
      this._firstFrameOf = swapped;
      this.emit(this.state.copyWith({ stream: swapped }));
    }
    this.emit(this.state.copyWith({ isBckCam: !this.state.isBckCam }));
    if (next !== null) this._hasTorch(next);
  }

  private async _videoOnly(request: VideoRequest): Promise<MediaTrack> {
    const s = await this.p.media.getUserMedia({ audio: false, video: request });
    const t = s.getVideoTracks()[0];
    if (!t) throw new Error("no video track");
    return t;
  }

  private async _otherCamera(old: MediaTrack): Promise<MediaTrack> {
    const settings = old.getSettings();
    if (settings.facingMode === "user" || settings.facingMode === "environment") {
      const facingMode = settings.facingMode === "user" ? "environment" : "user";
      const t = await this._videoOnly(this._videoRequest({ facingMode }));
      if (t.getSettings().deviceId !== settings.deviceId || settings.deviceId === undefined) return t;
      t.stop();
    }
    const cams = (await this.p.media.enumerateDevices()).filter((d) => d.kind === "videoinput" && d.deviceId);
    if (cams.length < 2) throw new Error("no other camera");
    const i = cams.findIndex((d) => d.deviceId === settings.deviceId);
    const other = cams[(i + 1) % cams.length];
    return this._videoOnly(this._videoRequest({ deviceId: other?.deviceId ?? "" }));
  }

  private async _reopen(old: MediaTrack): Promise<MediaTrack | null> {
    const { deviceId } = old.getSettings();
    try {
      return await this._videoOnly(
        this._videoRequest(deviceId ? { deviceId } : { facingMode: "environment" }),
      );
    } catch (e) {
      appLog(TAG, `could not reopen the camera: ${String(e)}`);
      return null;
    }
  }

  /** One pinch step: ±0.05 per update by the direction of the change; a level below 0 is reset to 0 first. */
  onScaleUpdate(scale: number): void {
    if (this._zoomBusy) return;
    this._zoomBusy = true;
    const d = scale - this._lastScale;
    this._lastScale = scale;
    if (this._zoom < 0) this._zoom = 0;
    else if (d > 0) this._zoom += ZOOM_STEP;
    else if (d < 0) this._zoom -= ZOOM_STEP;
    this.emit(this.state.copyWith({ zoom: this._zoom }));
    const track = this._videoTrack;
    if (track === null) {
      this._zoomBusy = false;
      return;
    }
    void this.p.media
      .setZoom(track, this._zoom)
      .catch((e: unknown) => appLog(TAG, `zoom error: ${String(e)}`))
      .finally(() => {
        this._zoomBusy = false;
      });
  }

  /** The zoom level the controller holds. */
  get zoom(): number {
    return this._zoom;
  }

  async renameLocalPeer(name: string): Promise<void> {
    const own = await this.repo.db.getLocalPeer();
    if (own === null || own.name === name) return;
    // Keyed on the camera id, so a monitored camera with the same name is left alone.
    await this.repo.db.upsertPeer({ ...own.toCompanion(), name, isLocal: true });
  }

  localPeer(): Promise<Peer | null> {
    return this.repo.db.getLocalPeer();
  }

  // ---- recording and motion: the recorder and the frame checks plug in here ----

  /** Recording on or off; the recorder is not part of this build yet, so nothing records. */
  async rec(on: boolean, resetTimer: boolean): Promise<void> {
    if (resetTimer) this._recSeconds = 0;
    appLog(TAG, `rec ${on ? "start" : "stop"} asked; no recorder in this build`);
  }

  toggleMotion(): Promise<void> {
    return this._motion(null, !this.state.motionOn);
  }

  /** Motion alerts for one monitor (token) or for the camera itself (null). */
  private async _motion(token: string | null, on: boolean): Promise<void> {
    appLog(TAG, `_motion, on:${on}`);
    if (on) {
      if (token !== null) this._tokens.add(token);
      if (this.state.motionOn) {
        this.emit(this.state.copyWith({ motionOn: true }));
      } else {
        this._startMotionDetection();
        this.emit(this.state.copyWith({ motionOn: true }));
        this._broadcast({ type: "motion_on", value: true });
        await this.repo.saveToSp("motion_on", true);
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
        this._broadcast({ type: "motion_on", value: false });
        await this.repo.saveToSp("motion_on", false);
      }
    }
    await this.repo.saveToSp("tokens", [...this._tokens]);
  }

  /** Where the frame checks start; the detector is not part of this build yet. */
  private _startMotionDetection(): void {
    appLog(TAG, "Starting motion detection");
  }

  private _stopMotionDetection(): void {}

  /** A channel that is not "ui" asks for a file; file serving is not part of this build yet. */
  private _onFileChannel(channel: DataChannel): void {
    appLog(TAG, `file channel ${channel.label}: not served`);
    channel.close();
  }

  private _deleteFile(path: string): void {
    appLog(TAG, `del_file ${path}: no local files in this build`);
  }

  // ---- hub events ----

  onData(event: HubEvent): void {
    switch (event.type) {
      case "is_signed_in":
        void this._onSignedIn();
        return;
      case "restart_rec":
        void this.rec(false, false).then(() => this.rec(true, false));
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
        this._pcs.delete(event.peerId);
        try {
          void this._answer(decodeDesc(event.desc), event.peerId);
        } catch (e) {
          appLog(TAG, `bad offer: ${String(e)}`);
        }
        return;
      case "ice": {
        const s = this._pcs.get(event.peerId);
        if (s)
          void s.pc.addIceCandidate(event.ice).catch((e: unknown) => appLog(TAG, `ice error:${String(e)}`));
        return;
      }
      case "connected":
        if (this.state.live || this.state.camUiState === "off") {
          this.repo.send({ type: this.state.statusWord, isBroadcast: true });
        }
        return;
      case "upload_status":
        this._broadcast({ type: "upload_status", value: null });
        return;
      case "del_file":
        if ("value" in event && typeof event.value === "string") this._deleteFile(event.value);
        return;
      default:
        return;
    }
  }

  private async _onSignedIn(): Promise<void> {
    if (this.repo.getFromSp("is_signed_in") !== true) this._clearConnections();
    const camId = await this.repo.getCamId();
    if (camId !== this.state.qr && !this.isClosed) {
      this.emit(this.state.copyWith({ qr: camId, link: await cameraLink(camId) }));
    }
  }

  /** Through the server this only ever turns the camera on. */
  private async _onRemoteTurnOn(): Promise<void> {
    this.repo.notify({ type: "switch_tab" });
    await this.repo.saveToSp("live", true);
    const phase = this.state.camUiState;
    if (phase === "off") await this.turn(true);
    else if (phase === "cam") await this.goLive(true);
    else await this._keepOnAndLiveWish();
  }

  /** Still starting or waiting for permissions: the wishes are kept for when capture starts. */
  private async _keepOnAndLiveWish(): Promise<void> {
    await this.repo.saveToSp("live", true);
    await this.repo.saveToSp("cam_on", true);
  }

  private async _replyStatus(peerId: string): Promise<void> {
    appLog(TAG, "rec cam status req");
    const word = this.state.statusWord;
    const own = await this.repo.db.getLocalPeer().catch(() => null);
    this.repo.send({
      type: word,
      peerId,
      name: own?.name ?? null,
      storage_ids: own ? [...own.storageIds] : null,
    });
  }

  // ---- sessions ----

  private async _answer(sdp: string, peerId: string): Promise<void> {
    const pc = await createPC();
    if (this.isClosed) {
      pc.close();
      return;
    }
    await this._onPeerConnection(pc, sdp, peerId);
  }

  private async _onPeerConnection(pc: PeerConnection, sdp: string, peerId: string): Promise<void> {
    const session: Session = { pc, peerId, channel: null };
    this._pcs.set(peerId, session);
    pc.onicecandidate = (ice) => this.repo.send({ type: "ice", peerId, ice });
    pc.onconnectionstatechange = (s) => {
      if (s === "failed") this._unregister(session);
    };
    pc.ondatachannel = (ch) => {
      if (ch.label !== "ui") {
        this._onFileChannel(ch);
        return;
      }
      ch.onmessage = (data) => {
        if (typeof data === "string") void this._onControl(data, ch, session);
      };
      ch.onclose = () => this._channels.delete(ch);
      session.channel = ch;
      this._channels.add(ch);
    };
    const stream = this.state.stream;
    const video: RtpSender[] = [];
    for (const t of stream?.getTracks() ?? []) {
      if (stream === null) break;
      const sender = pc.addTrack(t, stream);
      if (t.kind === "video") video.push(sender);
    }
    try {
      await pc.setRemoteDescription({ type: "offer", sdp });
      const answer = await pc.createAnswer();
      this.repo.send({ type: "answer", peerId, desc: encodeDesc(answer.sdp) });
      void pc
        .setLocalDescription(answer)
        .then(() => Promise.all(video.map((s) => tuneVideoSender(s))))
        .catch((e: unknown) => appLog(TAG, `answer error:${String(e)}`));
    } catch (e) {
      // The monitor's own failure handling takes over.
      appLog(TAG, `offer error:${String(e)}`);
    }
  }

  private _replaceTracks(): void {
    const stream = this.state.stream;
    if (stream === null) return;
    const video = stream.getVideoTracks()[0] ?? null;
    const audio = stream.getAudioTracks()[0] ?? null;
    for (const s of this._pcs.values()) {
      for (const sender of s.pc.getSenders()) {
        const kind = sender.track?.kind;
        if (kind === "video") void sender.replaceTrack(video).catch(() => undefined);
        else if (kind === "audio") void sender.replaceTrack(audio).catch(() => undefined);
      }
    }
    this._broadcast({ type: "live" });
  }

  private _unregister(session: Session): void {
    session.pc.close();
    session.channel?.close();
    if (this._pcs.get(session.peerId) === session) this._pcs.delete(session.peerId);
    if (session.channel) this._channels.delete(session.channel);
    if (this.repo.isSocketOpen) {
      if (this.state.live || this.state.camUiState === "off") {
        this.repo.send({ type: this.state.statusWord, isBroadcast: true });
      }
    } else void this.repo.connectWS();
  }

  /** Lets queued channel messages leave before the connections are torn down (at most a second). */
  private async _drain(): Promise<void> {
    await Promise.resolve();
    for (let i = 0; i < DRAIN_POLLS; i++) {
      const busy = [...this._channels].some((ch) => ch.readyState === "open" && ch.bufferedAmount > 0);
      if (!busy) return;
      await new Promise<void>((resolve) => this.p.clock.setTimeout(resolve, DRAIN_POLL_MS));
    }
  }

  private _clearConnections(): void {
    for (const ch of this._channels) ch.close();
    for (const s of this._pcs.values()) s.pc.close();
    this._channels.clear();
    this._pcs.clear();
  }

  /** Sends one message on every "ui" channel; a closed channel is skipped. */
  private _broadcast(message: ControlToMonitor): void {
    const text = encodeControl(message);
    for (const ch of this._channels) {
      if (ch.readyState !== "open") continue;
      try {
        ch.send(text);
      } catch (e) {
        appLog(TAG, `send error:${String(e)}`);
      }
    }
  }

  private _sendOn(channel: DataChannel, message: ControlToMonitor): void {
    try {
      channel.send(encodeControl(message));
    } catch (e) {
      appLog(TAG, `send error:${String(e)}`);
    }
  }

  private async _onControl(text: string, channel: DataChannel, session: Session): Promise<void> {
    const decoded = decodeControlToCamera(text);
    if (!decoded.ok) {
      appLog(TAG, decoded.error === "unknown_type" ? "unimpl" : `bad message: ${decoded.detail}`);
      return;
    }
    try {
      await this._dispatch(decoded.message, channel, session);
    } catch (e) {
      appLog(TAG, `control error:${String(e)}`);
    }
  }

  private async _dispatch(m: ControlToCamera, channel: DataChannel, session: Session): Promise<void> {
    switch (m.type) {
      case "update_name":
        return this.renameLocalPeer(m.value);
      case "turn_on_off":
        if (this.state.camUiState === "off") return this.turn(true, true);
        if (this.state.live) return this.turn(false);
        if (this.state.camUiState !== "cam") return this._keepOnAndLiveWish();
        return this.goLive(true);
      case "siren":
        return this.toggleSiren();
      case "torch":
        return this.toggleTorch();
      case "switch_cam":
        return this.switchCamera();
      case "scale":
        return this.onScaleUpdate(m.value);
      case "brightness":
        if ("value" in m) return this._setScreen(m.value);
        return this._stateReport(channel, m.token);
      case "is_rec":
        await this.rec(!this.state.rec, true);
        // The asking monitor waits for an answer; without a recorder the truth is "not recording".
        this._sendOn(channel, { type: "is_rec", value: this.state.rec });
        return;
      case "update_rec_dur":
        appLog(TAG, `update_rec_dur ${m.value}: no recorder in this build`);
        return;
      case "motion_on":
        return this._motion(m.token, m.value);
      case "unregister":
        return this._unregister(session);
      case "del_file":
        return this._deleteFile(m.value);
      case "stop":
        appLog(TAG, "stop: no file transfer in this build");
        return;
    }
  }

  /** The answer to a monitor's state query, on its channel; the battery usually comes last. */
  private _stateReport(channel: DataChannel, token: string | null): void {
    this._sendOn(channel, { type: "brightness", value: this.p.screen.brightness() > 0 });
    const torch = this.state.isTorchOn;
    if (torch !== null) this._sendOn(channel, { type: "torch", value: torch });
    const battery = this.p.battery.level();
    this._sendOn(
      channel,
      this.state.rec
        ? { type: "is_rec", value: true, rec_dur: this._recSeconds }
        : { type: "is_rec", value: false },
    );
    const alerts = this.state.motionOn && token !== null && this._tokens.has(token);
    this._sendOn(channel, { type: "motion_on", value: alerts });
    void battery.then(
      (level) => {
        if (level !== null) this._sendOn(channel, { type: "battery", value: level });
      },
      (e: unknown) => appLog(TAG, `exc:${errorType(e)}`),
    );
  }

  override async close(): Promise<void> {
    this._stopTicks();
    this._tickListeners.clear();
    this._stopMotionDetection();
    this._clearConnections();
    this._stopBatteryLoop();
    this.repo.unregister(this);
    // Releases the camera, so its light goes out.
    for (const t of this.state.stream?.getTracks() ?? []) t.stop();
    await super.close();
  }
}

/** Keeps the resolution and lets the bitrate go up to the ceiling at once. */
export async function tuneVideoSender(sender: RtpSender): Promise<void> {
  try {
    const params = sender.getParameters();
    if (params.encodings.length === 0) params.encodings = [{}];
    for (const e of params.encodings) e.maxBitrate = VIDEO_MAX_BITRATE;
    params.degradationPreference = "maintain-resolution";
    await sender.setParameters(params);
  } catch (e) {
    appLog(TAG, `sender parameters: ${String(e)}`);
  }
}
