import {
  decodeControlToMonitor,
  decodeDesc,
  encodeControl,
  encodeDesc,
  isJsonObject,
  type ControlToCamera,
} from "@wardyn/protocol";
import { Peer } from "../data/peer";
import type { HubEvent, MonitorObserver } from "../hub/events";
import { platform } from "../platform/platform";
import type {
  DataChannel,
  MediaStreamLike,
  PeerConnection,
  PermissionStatus,
  Platform,
  SessionDescription,
} from "../platform/types";
import type { AppRepo } from "../repo/app_repo";
import { appLog, createPC } from "../util/util";
import { Cubit } from "./cubit";

const TAG = "MonCubit";
/** Counted recoveries of a failed connection before `rtc_err`. */
export const MAX_FAIL_RETRIES = 3;

export type MonUiState = "loading" | "live" | "offline" | "turned_off" | "disconnected" | "rtc_err" | "pin";

/** "disconnected" and "offline" name themselves; every other word means turned off. */
export function toMonStatus(word: string): MonUiState {
  if (word === "disconnected") return "disconnected";
  if (word === "offline") return "offline";
  return "turned_off";
}

type MonFields = {
  readonly peer: Peer;
  readonly uiState: MonUiState;
  /** The camera's stream once its video track arrived; the screen shows it and calls `onFirstFrame`. */
  readonly stream: MediaStreamLike | null;
  readonly soundOn: boolean;
  readonly screenOn: boolean;
  /** Null until the camera reports a torch. */
  readonly torchOn: boolean | null;
  readonly micOn: boolean;
  readonly sirenOn: boolean;
  readonly battery: number | null;
  readonly hasTorch: boolean;
  /** One-shot: close the monitor view. */
  readonly wsErr: boolean | null;
  /** The phase to return to when the PIN overlay goes. */
  readonly lastState: MonUiState;
  readonly rec: boolean;
  /** A control waits for the camera's confirmation. */
  readonly rtcLoading: boolean;
  readonly motionOn: boolean;
  readonly notificationPermissionStatus: PermissionStatus;
  /** Seconds of recording the camera reported. */
  readonly recTime: number;
  /** When `recTime` arrived, in seconds since the epoch. */
  readonly recReceiveTime: number;
};

type MonChanges = { readonly [K in keyof MonFields]?: MonFields[K] | null } & {
  readonly forceState?: boolean;
  readonly clearStream?: boolean;
};

const PLACEHOLDER = new Peer({ name: "", storageIds: [], camId: "", isLocal: false, recDur: 1 });

export class MonState implements MonFields {
  readonly peer: Peer = PLACEHOLDER;
  readonly uiState: MonUiState = "loading";
  readonly stream: MediaStreamLike | null = null;
  readonly soundOn: boolean = false;
  readonly screenOn: boolean = true;
  readonly torchOn: boolean | null = null;
  readonly micOn: boolean = false;
  readonly sirenOn: boolean = false;
  readonly battery: number | null = null;
  readonly hasTorch: boolean = true;
  readonly wsErr: boolean | null = null;
  readonly lastState: MonUiState = "loading";
  readonly rec: boolean = false;
  readonly rtcLoading: boolean = false;
  readonly motionOn: boolean = false;
  readonly notificationPermissionStatus: PermissionStatus = "denied";
  readonly recTime: number = 0;
  readonly recReceiveTime: number = 0;

  constructor(fields: Partial<MonFields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Absent or null keeps a field. A new `uiState` moves the old one to `lastState`, except
   * under the PIN overlay: there only a forced change leaves `pin`, and others are remembered
   * (a repeated `pin` keeps what was remembered).
   * `wsErr` is never carried over.
   */
  copyWith(changes: MonChanges): MonState {
    const next: Record<string, unknown> = { ...(this as MonFields), wsErr: null };
    for (const [k, v] of Object.entries(changes)) {
      if (k === "forceState" || k === "clearStream" || k === "uiState" || k === "lastState") continue;
      if (v !== undefined && v !== null) next[k] = v;
    }
    const ui = changes.uiState;
    if (ui !== undefined && ui !== null) {
      if (this.uiState === "pin" && ui !== "pin" && changes.forceState !== true) {
        next["uiState"] = "pin";
        next["lastState"] = ui;
      } else if (this.uiState === "pin" && ui === "pin") {
        // A second relock must not make the overlay its own way back.
      } else {
        next["uiState"] = ui;
        next["lastState"] = this.uiState;
      }
    }
    if (changes.clearStream) next["stream"] = null;
    return new MonState(next as Partial<MonFields>);
  }

  /** Running seconds of the camera's recording as of `nowSeconds`. */
  initTime(nowSeconds: number): number {
    return nowSeconds + this.recTime - this.recReceiveTime;
  }
}

function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** One paired camera seen from this device: status, the live session and every control. */
export class MonCubit extends Cubit<MonState> implements MonitorObserver {
  readonly observerKind = "MonCubit" as const;
  peerStorageIds: string[];
  /** The full monitor view is on screen. */
  isOpen = false;
  /** An offer is outstanding. */
  offerSent = false;
  /** The history screen of this camera is open. */
  inHistory = false;
  private _peer: Peer;
  private _pc: PeerConnection | null = null;
  private _localOffer: SessionDescription | null = null;
  private _remoteAudio: MediaStreamLike | null = null;
  private _micStream: MediaStreamLike | null = null;
  private _dataChannel: DataChannel | null = null;
  private _scaleInFlight = false;
  private _failRetries = 0;
  /** The current session's video has shown a frame: the session has a renderer. */
  private _rendered = false;
  /** The current session's video stream, so a late frame of an old stream is not taken for it. */
  private _sessionStream: MediaStreamLike | null = null;
  private _pushSubscription: (() => void) | null = null;
  private _lifecycleOff: (() => void) | null = null;

  constructor(
    private readonly repo: AppRepo,
    peer: Peer,
  ) {
    super(new MonState({ peer }));
    this._peer = peer;
    this._lifecycleOff = this.p.lifecycle.subscribe((s) => {
      if (s === "resumed") void this.checkNotificationPermission();
    });
    if (!peer.isLocal) {
      repo.register(this);
      if (repo.isSocketOpen) this.getCamState(peer.camId);
    }
    this.peerStorageIds = distinct([...peer.storageIds, peer.camId]);
    void this.checkNotificationPermission();
  }

  private get p(): Platform {
    return platform();
  }

  get peer(): Peer {
    return this._peer;
  }

  get camId(): string {
    return this._peer.camId;
  }

  /** Failed-connection recoveries counted so far. */
  get failRetries(): number {
    return this._failRetries;
  }

  private _setPeer(peer: Peer): void {
    this._peer = peer;
    this.emit(this.state.copyWith({ peer }));
  }

  getCamState(camId: string): void {
    this.repo.send({ type: "get_cam_status", peerId: camId });
  }

  // ---- hub events and server messages ----

  onData(event: HubEvent): void {
    const type = event.type;
    if (type === "exit_time") {
      if (this.isOpen && !this.inHistory) this.emit(this.state.copyWith({ uiState: "pin" }));
    } else if (type === "connected") {
      this.emit(this.state.copyWith({ uiState: "loading" }));
      this.getCamState(this._peer.camId);
    } else if (type === "enable" || type === "disable") {
      if (this.state.soundOn) {
        this._enableVideo(type === "enable");
        this._enableAudio(type === "enable");
      }
    } else if (type === "no_internet" || type === "server_down") {
      this.emit(this.state.copyWith({ wsErr: true }));
      // An offer lost with the socket would otherwise keep every later "live" ignored.
      this.offerSent = false;
      this._closeSession();
    } else if (type === "is_signed_in") {
      if (this.repo.getFromSp("is_signed_in") !== true) this.emit(this.state.copyWith({ wsErr: true }));
    }

    if (type === "live") {
      appLog(
        TAG,
        `rec live event. offer sent:${this.offerSent}, in history:${this.inHistory}, _pc:${this._pc?.connectionState ?? null}`,
      );
    }

    if (!("peerId" in event) || event.peerId !== this._peer.camId || type === "get_cam_status") return;

    if (type === "live" || type === "offline" || type === "turned_off") {
      const name = "name" in event && typeof event.name === "string" ? event.name : null;
      const ids = "storage_ids" in event && Array.isArray(event.storage_ids) ? event.storage_ids : null;
      void this._takeNameAndIds(name, ids);
    }

    switch (event.type) {
      case "regenerate":
        void this._onRegenerate();
        return;
      case "disconnected":
      case "turned_off":
      case "offline":
        // No channel is left to confirm a control that was waiting.
        this.emit(this.state.copyWith({ uiState: toMonStatus(event.type), rtcLoading: false }));
        this.offerSent = false;
        if (this._pc) this._closeSession();
        return;
      case "live":
        if (!this.offerSent) void this._sessionStep();
        return;
      case "answer":
        this.offerSent = false;
        void this._onAnswer(event.desc);
        return;
      case "ice":
        if (this._pc) {
          void this._pc
            .addIceCandidate(event.ice)
            .catch((e: unknown) => appLog(TAG, `ice error:${String(e)}`));
        }
        return;
      default:
        return;
    }
  }

  private async _takeNameAndIds(name: string | null, ids: readonly string[] | null): Promise<void> {
    const hasIds = ids !== null && ids.length > 0;
    if (hasIds) this.peerStorageIds = distinct([...this.peerStorageIds, ...ids]);
    const storageIds = [...this.peerStorageIds];
    const old = this._peer;
    try {
      if (name === null || name === old.name) {
        this._setPeer(old.copyWith({ storageIds }));
        if (hasIds) await this._storeRow(old.name, storageIds);
      } else {
        this._setPeer(old.copyWith({ name, storageIds }));
        await this.repo.db.deletePeerByName(old.name);
        await this._storeRow(name, storageIds);
      }
    } catch (e) {
      appLog(TAG, `error storing camera: ${String(e)}`);
    }
  }

  private _storeRow(name: string, storageIds: readonly string[]): Promise<void> {
    return this.repo.db.upsertPeer({ name, camId: this._peer.camId, storageIds, isLocal: false });
  }

  private async _onRegenerate(): Promise<void> {
    this._peer = this._peer.copyWith({ storageIds: [] });
    try {
      await this._storeRow(this._peer.name, []);
    } catch (e) {
      appLog(TAG, `error storing camera: ${String(e)}`);
    }
    this.emit(this.state.copyWith({ peer: this._peer }));
  }

  private async _onAnswer(desc: string): Promise<void> {
    const pc = this._pc;
    const offer = this._localOffer;
    if (!pc || !offer) return;
    try {
      const sdp = decodeDesc(desc);
      // Queued back to back, so a candidate that arrives meanwhile finds the remote description.
      const local = pc.setLocalDescription(offer);
      const remote = pc.setRemoteDescription({ type: "answer", sdp });
      await Promise.all([local, remote]);
    } catch (e) {
      appLog(TAG, `answer error:${String(e)}`);
    }
  }

  // ---- session ----

  private async _sessionStep(): Promise<void> {
    const pc = this._pc;
    if (pc && this._rendered && pc.connectionState !== "disconnected" && pc.connectionState !== "failed") {
      if (pc.connectionState !== "connecting") {
        this._enableVideo(true);
        this._enableAudio(this.state.soundOn);
        this.emit(this.state.copyWith({ uiState: "live" }));
      }
      return;
    }
    this.offerSent = true;
    this.emit(this.state.copyWith({ uiState: "loading" }));
    // Built while the microphone opens; the offer still waits for both.
    const pcReady = createPC();
    pcReady.catch(() => undefined);
    if (this._micStream === null) {
      try {
        const mic = await this.p.media.getUserMedia({ audio: true, video: null });
        for (const t of mic.getTracks()) t.enabled = false;
        this._micStream = mic;
      } catch {
        appLog(TAG, "mic permission denied");
      }
    }
    if (this._pc && !this._rendered) this._closeSession();
    await this._sendOffer(pcReady);
  }

  private async _sendOffer(pcReady: Promise<PeerConnection> = createPC()): Promise<void> {
    let pc: PeerConnection;
    try {
      pc = await pcReady;
    } catch (e) {
      appLog(TAG, `peer connection error:${String(e)}`);
      this.offerSent = false;
      return;
    }
    if (this.isClosed) {
      pc.close();
      return;
    }
    await this._onPeerConnection(pc);
  }

  private async _onPeerConnection(pc: PeerConnection): Promise<void> {
    const peerId = this._peer.camId;
    // A session kept after a failure while live is replaced here, not left running.
    if (this._pc !== null && this._pc !== pc) this._closeSession();
    this._initDataChannel(pc);
    const mic = this._micStream;
    for (const t of mic?.getTracks() ?? []) if (mic) pc.addTrack(t, mic);
    // The camera's answer can only carry kinds the offer has sections for: its video always,
    // its sound in the microphone's section or, without a microphone, in one of its own.
    pc.addTransceiver("video", { direction: "recvonly" });
    if (!mic?.getAudioTracks().length) pc.addTransceiver("audio", { direction: "recvonly" });
    this._pc = pc;
    this._rendered = false;
    this._sessionStream = null;
    pc.onicecandidate = (ice) => this.repo.send({ type: "ice", peerId, ice });
    pc.ontrack = (track, streams) => {
      if (this._pc !== pc) return;
      const stream = streams[0] ?? this.p.media.createStream([track]);
      if (track.kind === "video") {
        this._sessionStream = stream;
        this.emit(this.state.copyWith({ stream }));
      } else if (track.kind === "audio") {
        this._remoteAudio = stream;
        this._enableAudio(false);
      }
    };
    pc.onconnectionstatechange = (s) => {
      if (this._pc === pc) this._onConnectionState(s);
    };
    try {
      this._localOffer = await pc.createOffer();
      this.repo.send({ type: "offer", peerId, desc: encodeDesc(this._localOffer.sdp) });
    } catch (e) {
      appLog(TAG, `offer error:${String(e)}`);
    }
  }

  private _initDataChannel(pc: PeerConnection): void {
    const ch = pc.createDataChannel("ui");
    ch.onopen = () => void this._onChannelOpen(ch);
    ch.onmessage = (data) => {
      if (typeof data === "string") this._onChannelMessage(data);
    };
    this._dataChannel = ch;
  }

  /**
   * A screen's video rendered its first frame of `stream`. Only the first frame of the current
   * session counts: a view opened later, or an old stream, must not turn another phase into `live`.
   */
  onFirstFrame(stream: MediaStreamLike): void {
    if (this._pc === null || this._rendered || stream !== this._sessionStream) return;
    this._rendered = true;
    this.emit(this.state.copyWith({ uiState: "live" }));
  }

  private _onConnectionState(s: PeerConnection["connectionState"]): void {
    appLog(TAG, `RTCPeerConnectionState:${s}`);
    const ui = this.state.uiState;
    if (s === "disconnected") {
      // Forgotten, so closed too: a session left to recover on its own would only hold resources.
      this._closeSession();
      this.offerSent = false;
      if (ui !== "turned_off") this.emit(this.state.copyWith({ uiState: "disconnected" }));
      return;
    }
    const recoverable = ui === "loading" || ui === "disconnected" || ui === "turned_off";
    if (s === "failed" && this._failRetries < MAX_FAIL_RETRIES && recoverable) {
      this.dispose();
      if (!this.repo.isSocketOpen) void this.repo.connectWS();
      else {
        this.getCamState(this._peer.camId);
        this._failRetries++;
        appLog(TAG, "sent get sam state");
      }
      return;
    }
    if (s === "connecting") {
      this.emit(this.state.copyWith({ uiState: "loading" }));
      return;
    }
    if (this._failRetries === MAX_FAIL_RETRIES) {
      this.dispose();
      this.emit(this.state.copyWith({ uiState: "rtc_err" }));
      this._failRetries = 0;
    } else if (s === "connected") this._failRetries = 0;
  }

  private async _onChannelOpen(ch: DataChannel): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.p.push.getToken();
    } catch (e) {
      appLog(TAG, `getToken error (China?): ${String(e)}`);
    }
    // Without push the query still goes out, so torch, battery, recording and motion are learnt.
    this._sendOn(ch, { type: "brightness", token });
  }

  private _onChannelMessage(text: string): void {
    const decoded = decodeControlToMonitor(text);
    if (!decoded.ok) {
      appLog(TAG, `dropped a ${decoded.error} message: ${decoded.detail}`);
      return;
    }
    const m = decoded.message;
    const peerId = this._peer.camId;
    switch (m.type) {
      case "img_files":
      case "files":
        this.repo.notify({ type: m.type, value: m.value });
        return;
      case "upload_status":
        this.repo.notify({ type: "upload_status", value: null, peerId });
        return;
      case "peer":
        void this._onPeerData(m.value.name, [...m.value.storage_ids]).then(() =>
          this.repo.notify({ type: "peer", value: m.value, peerId }),
        );
        return;
      case "is_rec": {
        const now = Math.floor(this.p.clock.now() / 1000);
        const recTime = m.rec_dur !== undefined ? m.rec_dur : m.value ? 0 : this.state.recTime;
        this.emit(this.state.copyWith({ rec: m.value, recTime, recReceiveTime: now, rtcLoading: false }));
        return;
      }
      case "motion_on":
        this.emit(this.state.copyWith({ motionOn: m.value, rtcLoading: false }));
        return;
      case "battery":
        this.emit(this.state.copyWith({ battery: m.value }));
        return;
      case "torch":
        this.emit(this.state.copyWith({ torchOn: m.value ?? false, hasTorch: m.value !== null }));
        return;
      case "brightness":
        this.emit(this.state.copyWith({ screenOn: m.value }));
        return;
      case "offline":
      case "turned_off":
        this._enableVideo(false);
        this._enableAudio(false);
        this.emit(this.state.copyWith({ uiState: toMonStatus(m.type) }));
        return;
      default:
        return;
    }
  }

  private async _onPeerData(name: string, storageIds: string[]): Promise<void> {
    appLog(TAG, `on peer, peerData:${JSON.stringify({ name, storage_ids: storageIds })}`);
    this.peerStorageIds = storageIds;
    const old = this._peer;
    try {
      if (name !== old.name) {
        await this.repo.db.deletePeerByName(old.name);
        this._setPeer(old.copyWith({ name }));
      }
      await this._storeRow(name, storageIds);
    } catch (e) {
      appLog(TAG, `error storing camera: ${String(e)}`);
    }
    const login = this.repo.getFromSp("login");
    if (login === null) return;
    try {
      const snap = await this.repo.cloud.get(`user/${login}`);
      const list = snap.data?.["peers"];
      const peers = Array.isArray(list) ? list : [];
      const camId = this._peer.camId;
      const next = peers.map((p) =>
        isJsonObject(p) && p["cam_id"] === camId ? { name, cam_id: camId, storage_ids: storageIds } : p,
      );
      await this.repo.cloud.update(`user/${login}`, { peers: next });
    } catch (e) {
      appLog(TAG, `Error updating PEERS in Firestore: ${String(e)}`);
    }
  }

  // ---- controls ----

  private _sendOn(ch: DataChannel, message: ControlToCamera): boolean {
    try {
      ch.send(encodeControl(message));
      return true;
    } catch (e) {
      appLog(TAG, `send error:${String(e)}`);
      return false;
    }
  }

  /** Sends over the channel "ui" when there is one; false when nothing was sent. */
  private _send(message: ControlToCamera): boolean {
    const ch = this._dataChannel;
    return ch !== null && this._sendOn(ch, message);
  }

  retry(): void {
    // Keeps a "live" that arrives meanwhile from starting a second offer.
    this.offerSent = true;
    void this._sendOffer();
    this.emit(this.state.copyWith({ uiState: "loading" }));
  }

  toggleMic(): void {
    const on = !this.state.micOn;
    for (const t of this._micStream?.getTracks() ?? []) t.enabled = on;
    this.emit(this.state.copyWith({ micOn: on }));
  }

  toggleSound(): void {
    this._enableAudio(!this.state.soundOn);
    this.emit(this.state.copyWith({ soundOn: !this.state.soundOn }));
  }

  turnOnOff(): void {
    const ch = this._dataChannel;
    if (ch && ch.readyState === "open") this._sendOn(ch, { type: "turn_on_off" });
    else this.repo.send({ type: "turn_on_off", peerId: this._peer.camId });
  }

  switchCamera(): void {
    this._send({ type: "switch_cam" });
  }

  toggleScreen(): void {
    if (this._send({ type: "brightness", value: !this.state.screenOn })) {
      this.emit(this.state.copyWith({ screenOn: !this.state.screenOn }));
    }
  }

  toggleSiren(): void {
    if (this._send({ type: "siren" })) this.emit(this.state.copyWith({ sirenOn: !this.state.sirenOn }));
  }

  toggleTorch(): void {
    if (this._send({ type: "torch" })) this.emit(this.state.copyWith({ torchOn: !this.state.torchOn }));
  }

  toggleRec(): void {
    if (this._send({ type: "is_rec" })) this.emit(this.state.copyWith({ rtcLoading: true }));
  }

  async toggleMotion(): Promise<void> {
    const push = this.p.push;
    try {
      if (!(await push.requestPermission())) {
        appLog(TAG, "Notification permission denied");
        return;
      }
      const token = await push.getToken();
      if (token === null) {
        appLog(TAG, "Failed to get push token");
        return;
      }
      appLog(TAG, "Push token obtained (jpush=false)");
      if (this._pushSubscription === null) {
        this._pushSubscription = push.onMessage((m) => {
          appLog(TAG, `Received push message in foreground: ${JSON.stringify(m)}`);
          if (m.notification) appLog(TAG, `Notification: ${m.notification.title} - ${m.notification.body}`);
          if (Object.keys(m.data).length > 0) appLog(TAG, `Message data: ${JSON.stringify(m.data)}`);
        });
        appLog(TAG, "Push listeners set up successfully (jpush=false)");
      }
      if (this._send({ type: "motion_on", token, value: !this.state.motionOn })) {
        this.emit(this.state.copyWith({ motionOn: !this.state.motionOn }));
      }
    } finally {
      await this.checkNotificationPermission();
    }
  }

  /** At most one "scale" in flight; updates meanwhile are dropped. */
  sendScale(scale: number): void {
    if (this._scaleInFlight || this._dataChannel === null) return;
    this._scaleInFlight = true;
    try {
      this._send({ type: "scale", value: scale });
    } finally {
      // A data-channel send completes when it is queued.
      this._scaleInFlight = false;
    }
  }

  async renamePeer(name: string): Promise<void> {
    const old = this._peer;
    this._setPeer(old.copyWith({ name }));
    try {
      await this.repo.db.deletePeerByName(old.name);
      await this._storeRow(name, this._peer.storageIds);
    } catch (e) {
      appLog(TAG, `error storing camera: ${String(e)}`);
    }
    try {
      await this.repo.updatePeerNameInCloud(old.camId, name);
    } catch (e) {
      appLog(TAG, `error renaming in the account: ${String(e)}`);
    }
    this._send({ type: "update_name", value: name });
  }

  async updatePeer(peer: Peer): Promise<void> {
    this._peer = peer;
    await this.repo.db.upsertPeer(peer.toCompanion());
    this.emit(this.state.copyWith({ peer }));
  }

  /** Motion-recording minutes for the camera, or -1 for none; -1 leaves the stored minutes alone. */
  async updateRecDur(minutes: number): Promise<void> {
    if (minutes !== -1) {
      try {
        await this.updatePeer(this._peer.copyWith({ recDur: minutes }));
      } catch (e) {
        appLog(TAG, `error storing camera: ${String(e)}`);
      }
    }
    this._send({ type: "update_rec_dur", value: minutes });
  }

  enableTracks(on: boolean): void {
    this._enableAudio(on ? this.state.soundOn : false);
    this._enableVideo(on);
  }

  private _enableAudio(on: boolean): void {
    // The camera's sound and video usually arrive in one stream: only its sound is meant.
    for (const t of this._remoteAudio?.getAudioTracks() ?? []) t.enabled = on;
  }

  private _enableVideo(on: boolean): void {
    for (const t of this.state.stream?.getVideoTracks() ?? []) t.enabled = on;
  }

  async checkNotificationPermission(): Promise<void> {
    try {
      const status = await this.p.push.permissionStatus();
      this.emit(this.state.copyWith({ notificationPermissionStatus: status }));
    } catch (e) {
      appLog(TAG, `notification permission: ${String(e)}`);
    }
  }

  /** The PIN was entered: back to the phase that waited under the overlay. */
  async onPinSuccess(): Promise<void> {
    await this.repo.saveToSp("pin_unlocked", true);
    this.emit(this.state.copyWith({ uiState: this.state.lastState, forceState: true }));
  }

  private _closeSession(): void {
    this._dataChannel?.close();
    this._dataChannel = null;
    this._pc?.close();
    this._pc = null;
    this._rendered = false;
    this._sessionStream = null;
  }

  /**
   * Ends the session (telling the camera when video was showing); the controller stays usable
   * and a later "live" builds a new session. `closeUi` also closes the monitor view.
   */
  dispose(options: { closeUi?: boolean } = {}): boolean {
    this._lifecycleOff?.();
    this._lifecycleOff = null;
    if (this.state.uiState !== "disconnected" && this.state.stream !== null) {
      this.emit(this.state.copyWith({ clearStream: true }));
      const ch = this._dataChannel;
      if (ch && ch.readyState === "open") this._sendOn(ch, { type: "unregister" });
    }
    this._closeSession();
    this._pushSubscription?.();
    this._pushSubscription = null;
    if (options.closeUi) this.emit(this.state.copyWith({ wsErr: true }));
    return true;
  }

  /** The camera was removed from the list: the server forgets the pairing and the hub this controller. */
  async remove(): Promise<void> {
    this.dispose();
    this.repo.send({ type: "unregister", peerId: this._peer.camId });
    this.repo.unregister(this);
    for (const t of this._micStream?.getTracks() ?? []) t.stop();
    await this.close();
  }
}
