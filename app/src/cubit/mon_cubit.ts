import {
  decodeControlToMonitor,
  decodeDesc,
  type ControlToCamera,
  type ControlToMonitor,
  type ViewKind,
} from "@wardyn/protocol";
import { Peer } from "../data/peer";
import type { HubEvent, Observer } from "../hub/events";
import type {
  DataChannel,
  MediaStreamLike,
  LifecycleState,
  MediaTrack,
  PeerConnection,
  PeerConnectionState,
  PermissionStatus,
  Platform,
  RtpSender,
} from "../platform/types";
import type { AppRepo } from "../repo/app_repo";
import type { CameraRegistry } from "../repo/camera_registry";
import { PeerSession } from "../rtc/peer_session";
import { SfuSubscription } from "../rtc/sfu_link";
import { appLog } from "../util/log";
import type { PublicConfigClient } from "../util/public_config";
import { limitedRetries, type RetryPolicy } from "../util/retry_policy";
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

/** Absent keeps a field; null sets a nullable one to null. */
type MonChanges = { readonly [K in keyof MonFields]?: MonFields[K] } & {
  readonly forceState?: boolean;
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
   * Absent keeps a field. A new `uiState` moves the old one to `lastState`, except under the PIN
   * overlay: there only a forced change leaves `pin`, and others are remembered (a repeated
   * `pin` keeps what was remembered).
   */
  copyWith(changes: MonChanges): MonState {
    const next: Record<string, unknown> = { ...(this as MonFields) };
    for (const [k, v] of Object.entries(changes)) {
      if (k === "forceState" || k === "uiState" || k === "lastState") continue;
      if (v !== undefined) next[k] = v;
    }
    const ui = changes.uiState;
    if (ui !== undefined && ui !== this.uiState) {
      if (this.uiState === "pin" && changes.forceState !== true) {
        next["lastState"] = ui;
      } else {
        next["uiState"] = ui;
        next["lastState"] = this.uiState;
      }
    }
    return new MonState(next as Partial<MonFields>);
  }

  /** Running seconds of the camera's recording as of `nowSeconds`. */
  initTime(nowSeconds: number): number {
    return nowSeconds + this.recTime - this.recReceiveTime;
  }
}

/** One-shot requests of a monitor controller to its screen. */
export type MonEffect = { readonly type: "close_view" };

export interface MonDeps {
  readonly hub: AppRepo;
  readonly registry: CameraRegistry;
  readonly config: PublicConfigClient;
  readonly platform: Pick<Platform, "clock" | "lifecycle" | "media" | "push">;
  /** Recoveries of a failed connection; three right away by default. */
  readonly retry?: RetryPolicy;
}

function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

type MonSession = PeerSession<ControlToMonitor, ControlToCamera>;

/** A page that is not on screen; an inactive one (shown, without focus) still is. */
function isHidden(state: LifecycleState): boolean {
  return state === "paused" || state === "hidden" || state === "detached";
}

/** One paired camera seen from this device: status, the live session and every control. */
export class MonCubit extends Cubit<MonState, MonEffect> implements Observer {
  private _peer: Peer;
  private _storageIds: string[];
  private _session: MonSession | null = null;
  /** The camera's video through the server's SFU, when it publishes there; the session keeps "ui" and talk-back. */
  private _sfu: SfuSubscription | null = null;
  /** An offer is outstanding. */
  private _offerSent = false;
  private _remoteAudio: MediaStreamLike | null = null;
  /** This device's microphone, once opened; its tracks go into `_micOut`. */
  private _micStream: MediaStreamLike | null = null;
  /** The stream every session's talk-back section is offered in, before the microphone is open. */
  private _micOut: MediaStreamLike | null = null;
  /** The current session's talk-back sender, which gets the microphone when it opens. */
  private _micSender: RtpSender | null = null;
  private _micOpening: Promise<void> | null = null;
  /** The page is hidden: sessions are released unless sound is on. */
  private _hidden = false;
  /** The session was let go while hidden; showing the page again asks for the camera anew. */
  private _released = false;
  /** The picture last asked of the camera on the current session. */
  private _viewSent: ViewKind | null = null;
  private _screensOff: (() => void) | null = null;
  private _visibilityOff: (() => void) | null = null;
  private _scaleInFlight = false;
  private _failRetries = 0;
  /** The current session's video has shown a frame: the session has a renderer. */
  private _rendered = false;
  /** The current session's video stream, so a late frame of an old stream is not taken for it. */
  private _sessionStream: MediaStreamLike | null = null;
  private _pushSubscription: (() => void) | null = null;
  private _lifecycleOff: (() => void) | null = null;
  private readonly hub: AppRepo;
  private readonly p: MonDeps["platform"];
  private readonly retryPolicy: RetryPolicy;
  /** Told each time the camera's channel "ui" opens (a history waiting to ask for its files). */
  private readonly _channelOpenListeners = new Set<() => void>();

  constructor(
    private readonly deps: MonDeps,
    peer: Peer,
  ) {
    super(new MonState({ peer }));
    this.hub = deps.hub;
    this.p = deps.platform;
    this.retryPolicy = deps.retry ?? limitedRetries(MAX_FAIL_RETRIES);
    this._peer = peer;
    this._lifecycleOff = this.p.lifecycle.subscribe((s) => {
      if (s === "resumed") void this.checkNotificationPermission();
    });
    if (!peer.isLocal) {
      this.hub.register(this);
      this._hidden = isHidden(this.p.lifecycle.current());
      this._visibilityOff = this.p.lifecycle.subscribe((s) => this._onVisibility(s));
      this._screensOff = this.hub.screens.onChange(() => this._sendView());
      if (this.hub.isSocketOpen) this.getCamState(peer.camId);
    }
    this._storageIds = distinct([...peer.storageIds, peer.camId]);
    void this.checkNotificationPermission();
  }

  get peer(): Peer {
    return this._peer;
  }

  get camId(): string {
    return this._peer.camId;
  }

  /** The camera's storage ids as learnt so far, its camera id among them. */
  get peerStorageIds(): readonly string[] {
    return this._storageIds;
  }

  /** Failed-connection recoveries counted so far. */
  get failRetries(): number {
    return this._failRetries;
  }

  /** An offer is outstanding. */
  get offerSent(): boolean {
    return this._offerSent;
  }

  /** The full view of this camera is on screen. */
  get isOpen(): boolean {
    return this.hub.screens.isOpen("monitor", this._peer.camId);
  }

  private _setPeer(peer: Peer): void {
    this._peer = peer;
    this.emit(this.state.copyWith({ peer }));
  }

  getCamState(camId: string): void {
    this.hub.send({ type: "get_cam_status", peerId: camId });
  }

  // ---- hub events and server messages ----

  onData(event: HubEvent): void {
    const type = event.type;
    if (type === "exit_time") {
      if (this.isOpen && !this.hub.screens.isOpen("history", this._peer.camId)) {
        this.emit(this.state.copyWith({ uiState: "pin" }));
      }
    } else if (type === "connected") {
      this.emit(this.state.copyWith({ uiState: "loading" }));
      this.getCamState(this._peer.camId);
    } else if (type === "enable" || type === "disable") {
      if (this.state.soundOn) {
        this._enableVideo(type === "enable");
        this._enableAudio(type === "enable");
      }
    } else if (type === "no_internet" || type === "server_down") {
      this.emitEffect({ type: "close_view" });
      // An offer lost with the socket would otherwise keep every later "live" ignored.
      this._offerSent = false;
      this._closeSession();
      // The picture went with the session: nothing may keep saying live over a dead stream.
      this.emit(this.state.copyWith({ uiState: "disconnected", stream: null }));
    } else if (type === "is_signed_in") {
      if (this.hub.getFromSp("is_signed_in") !== true) this.emitEffect({ type: "close_view" });
      // A sign-in from "Forgot PIN" has written the unlock.
      else void this.onPageAboveClosed();
    }

    if (type === "live") {
      appLog(
        TAG,
        `rec live event. offer sent:${this._offerSent}, in history:${this.hub.screens.isOpen("history", this._peer.camId)}, _pc:${this._session?.connection?.connectionState ?? null}`,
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
        this._offerSent = false;
        if (this._session) this._closeSession();
        return;
      case "live":
        // A hidden page starts nothing unless it is listening; showing it asks again.
        if (this._hidden && !this.state.soundOn) {
          this._released = true;
          return;
        }
        if (!this._offerSent) void this._sessionStep();
        return;
      case "answer": {
        this._offerSent = false;
        let sdp: string;
        try {
          sdp = decodeDesc(event.desc);
        } catch (e) {
          appLog(TAG, `answer error:${String(e)}`);
          return;
        }
        void this._session?.acceptAnswer(sdp);
        return;
      }
      case "ice":
        this._session?.addRemoteIce(event.ice);
        return;
      case "sfu_ready":
        this._subscribe();
        return;
      case "sfu_offer":
      case "sfu_ice":
        this._sfu?.onMessage(event);
        return;
      case "sfu_down":
        // The room is gone for now; "sfu_ready" comes again once the camera publishes anew.
        this._sfu?.close();
        this._sfu = null;
        return;
      default:
        return;
    }
  }

  /** A camera's name and storage ids, from its status: its row is updated by its camera id. */
  private async _takeNameAndIds(name: string | null, ids: readonly string[] | null): Promise<void> {
    const hasIds = ids !== null && ids.length > 0;
    if (hasIds) this._storageIds = distinct([...this._storageIds, ...ids]);
    const storageIds = [...this._storageIds];
    const renamed = name !== null && name !== this._peer.name;
    this._setPeer(this._peer.copyWith(renamed ? { name, storageIds } : { storageIds }));
    if (!renamed && !hasIds) return;
    await this._store();
  }

  private async _store(): Promise<void> {
    try {
      await this.deps.registry.update(this._peer);
    } catch (e) {
      appLog(TAG, `error storing camera: ${String(e)}`);
    }
  }

  private async _onRegenerate(): Promise<void> {
    this._setPeer(this._peer.copyWith({ storageIds: [] }));
    await this._store();
  }

  // ---- session ----

  private async _sessionStep(): Promise<void> {
    const current = this._session;
    const pcState = current?.connection?.connectionState;
    if (current && this._rendered && pcState !== "disconnected" && pcState !== "failed") {
      if (pcState !== "connecting") {
        this._enableVideo(true);
        this._enableAudio(this.state.soundOn);
        this.emit(this.state.copyWith({ uiState: "live" }));
      }
      return;
    }
    this._offerSent = true;
    this.emit(this.state.copyWith({ uiState: "loading" }));
    // The offer does not wait for the microphone: its track joins the session when it opens.
    const offered = this._offer(this._newSession());
    await Promise.all([offered, this._openMic()]);
  }

  /** Opens the microphone once, muted, and hands it to the current session. */
  private _openMic(): Promise<void> {
    if (this._micStream !== null) return Promise.resolve();
    this._micOpening ??= (async () => {
      try {
        const mic = await this.p.media.getUserMedia({ audio: true, video: null });
        for (const t of mic.getTracks()) t.enabled = this.state.micOn;
        this._micStream = mic;
        const out = this._micOutStream();
        for (const t of mic.getAudioTracks()) out.addTrack(t);
        this._attachMic();
      } catch {
        appLog(TAG, "mic permission denied");
      } finally {
        this._micOpening = null;
      }
    })();
    return this._micOpening;
  }

  private _micOutStream(): MediaStreamLike {
    this._micOut ??= this.p.media.createStream([]);
    return this._micOut;
  }

  private _attachMic(): void {
    const track = this._micStream?.getAudioTracks()[0] ?? null;
    const sender = this._micSender;
    if (track === null || sender === null || sender.track === track) return;
    void sender.replaceTrack(track).catch((e: unknown) => appLog(TAG, `mic track: ${String(e)}`));
  }

  private _newSession(): MonSession {
    const peerId = this._peer.camId;
    const session: MonSession = new PeerSession({
      peerId,
      tag: TAG,
      connect: () => this.deps.config.createPC(),
      signal: (m) => this.hub.send(m),
      decode: decodeControlToMonitor,
      handlers: {
        onConnectionState: (s) => {
          if (this._session === session) this._onConnectionState(s);
        },
        onTrack: (track, streams) => {
          if (this._session === session) this._onTrack(track, streams);
        },
        onChannelOpen: () => void this._onChannelOpen(session),
        onControl: (m) => this._onChannelMessage(m),
      },
    });
    return session;
  }

  /** Installs `session` in place of the current one and sends its offer. */
  private async _offer(session: MonSession): Promise<void> {
    const pc = await session.ready();
    if (pc === null || this.isClosed) {
      session.close();
      if (pc === null) this._offerSent = false;
      return;
    }
    // A session kept after a failure while live is replaced here, not left running.
    if (this._session !== null && this._session !== session) this._closeSession();
    this._session = session;
    this._rendered = false;
    this._sessionStream = null;
    this._viewSent = null;
    const out = this._micOutStream();
    this._micSender = null;
    await session.offer((conn: PeerConnection) => {
      // The camera's answer can only carry kinds the offer has sections for. Its sound shares the
      // talk-back section, which is there before the microphone is.
      const mic = conn.addTransceiver("audio", { direction: "sendrecv", streams: [out] });
      conn.addTransceiver("video", { direction: "recvonly" });
      if (this._session === session) this._micSender = mic;
    });
    if (this._session === session) this._attachMic();
  }

  /** The camera admitted this device to its room: its video comes from there, once, encoded for all. */
  private _subscribe(): void {
    // Admission follows the direct session; without one there is nothing to show it in.
    if (this._session === null || this.isClosed) return;
    this._sfu?.close();
    const sub: SfuSubscription = new SfuSubscription(
      {
        camId: this._peer.camId,
        connect: () => this.deps.config.createPC(),
        send: (m) => this.hub.send(m),
        tag: TAG,
        onTrack: (track, streams) => {
          if (this._sfu === sub) this._onTrack(track, streams);
        },
      },
      this._currentView() === "full" ? "full" : "small",
    );
    this._sfu = sub;
    sub.start();
  }

  private _currentView(): ViewKind {
    return this.isOpen ? "full" : "tile";
  }

  private _onTrack(track: MediaTrack, streams: readonly MediaStreamLike[]): void {
    const stream = streams[0] ?? this.p.media.createStream([track]);
    if (track.kind === "video") {
      this._sessionStream = stream;
      this.emit(this.state.copyWith({ stream }));
    } else if (track.kind === "audio") {
      this._remoteAudio = stream;
      this._enableAudio(false);
    }
  }

  /**
   * A screen's video rendered its first frame of `stream`. Only the first frame of the current
   * session counts: a view opened later, or an old stream, must not turn another phase into `live`.
   */
  onFirstFrame(stream: MediaStreamLike): void {
    if (this._session === null || this._rendered || stream !== this._sessionStream) return;
    this._rendered = true;
    this.emit(this.state.copyWith({ uiState: "live" }));
  }

  private _onConnectionState(s: PeerConnectionState): void {
    appLog(TAG, `RTCPeerConnectionState:${s}`);
    const ui = this.state.uiState;
    if (s === "disconnected") {
      // Forgotten, so closed too: a session left to recover on its own would only hold resources.
      this._closeSession();
      this._offerSent = false;
      if (ui !== "turned_off") this.emit(this.state.copyWith({ uiState: "disconnected" }));
      return;
    }
    const recoverable = ui === "loading" || ui === "disconnected" || ui === "turned_off";
    const exhausted = this.retryPolicy.delayAfter(this._failRetries + 1) === null;
    if (s === "failed" && !exhausted && recoverable) {
      this.dispose();
      if (!this.hub.isSocketOpen) void this.hub.connectWS();
      else {
        const delay = this.retryPolicy.delayAfter(this._failRetries + 1) ?? 0;
        this._failRetries++;
        if (delay <= 0) this.getCamState(this._peer.camId);
        else this.p.clock.setTimeout(() => this.getCamState(this._peer.camId), delay);
        appLog(TAG, "sent get sam state");
      }
      return;
    }
    if (s === "connecting") {
      this.emit(this.state.copyWith({ uiState: "loading" }));
      return;
    }
    if (exhausted && (this._failRetries > 0 || s === "failed")) {
      this.dispose();
      this.emit(this.state.copyWith({ uiState: "rtc_err" }));
      this._failRetries = 0;
    } else if (s === "connected") this._failRetries = 0;
  }

  private async _onChannelOpen(session: MonSession): Promise<void> {
    if (this._session === session) {
      this._sendView();
      for (const l of [...this._channelOpenListeners]) l();
    }
    let token: string | null = null;
    try {
      token = await this.p.push.getToken();
    } catch (e) {
      appLog(TAG, `getToken error (China?): ${String(e)}`);
    }
    // Without push the query still goes out, so torch, battery, recording and motion are learnt.
    session.send({ type: "brightness", token });
  }

  private _onChannelMessage(m: ControlToMonitor): void {
    const peerId = this._peer.camId;
    switch (m.type) {
      case "img_files":
      case "files":
        this.hub.notify({ type: m.type, value: m.value, peerId });
        return;
      case "upload_status":
        this.hub.notify({ type: "upload_status", value: null, peerId });
        return;
      case "peer":
        void this._onPeerData(m.value.name, [...m.value.storage_ids]).then(() =>
          this.hub.notify({ type: "peer", value: m.value, peerId }),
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
      case "siren":
        this.emit(this.state.copyWith({ sirenOn: m.value }));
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

  /** The camera's own details: its name and storage ids replace what this device had. */
  private async _onPeerData(name: string, storageIds: string[]): Promise<void> {
    appLog(TAG, `on peer, peerData:${JSON.stringify({ name, storage_ids: storageIds })}`);
    this._storageIds = storageIds;
    this._setPeer(this._peer.copyWith({ name, storageIds }));
    await this._store();
  }

  /**
   * Tells the camera the picture this device shows it in: the whole one only while its full view
   * is open, a reduced one for a tile.
   */
  private _sendView(): void {
    const view = this._currentView();
    this._sfu?.setLayer(view === "full" ? "full" : "small");
    const session = this._session;
    if (session === null || !session.isChannelOpen) return;
    if (view === this._viewSent) return;
    if (session.send({ type: "view", value: view })) this._viewSent = view;
  }

  private _onVisibility(s: LifecycleState): void {
    const hidden = isHidden(s);
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    if (hidden) {
      if (this.state.soundOn) return;
      if (this._session !== null || this._offerSent) this._release();
      return;
    }
    if (!this._released) return;
    this._released = false;
    if (this.hub.isSocketOpen) this.getCamState(this._peer.camId);
  }

  /** Nobody looks at this page: the camera is told to stop and the session goes. */
  private _release(): void {
    appLog(TAG, "page hidden: session released");
    this._released = true;
    this._send({ type: "unregister" });
    this._offerSent = false;
    this._closeSession();
    this.emit(this.state.copyWith({ uiState: "loading", stream: null }));
  }

  // ---- controls ----

  /** Sends over the channel "ui" when it is open; false when nothing was sent. */
  private _send(message: ControlToCamera): boolean {
    return this._session?.send(message) ?? false;
  }

  // ---- the camera's files ----

  /** Asks the camera to delete its own file of that name (and its cloud copies). */
  deleteOnCamera(name: string): void {
    if (!this._send({ type: "del_file", value: name }))
      this.hub.send({ type: "del_file", peerId: this._peer.camId, value: name });
  }

  /** Asks the camera which recordings or images it holds; false without an open channel. */
  askFiles(kind: "files" | "img_files"): boolean {
    return this._send({ type: kind });
  }

  /** Calls `listener` each time the camera's channel opens; answers the unsubscribe. */
  onChannelOpen(listener: () => void): () => void {
    this._channelOpenListeners.add(listener);
    return () => this._channelOpenListeners.delete(listener);
  }

  /** A channel of its own for one file transfer, on the live connection; null without one. */
  openFileChannel(label: string): DataChannel | null {
    const pc = this._session?.state === "connected" ? this._session.connection : null;
    try {
      return pc?.createDataChannel(label) ?? null;
    } catch (e) {
      appLog(TAG, `file channel: ${String(e)}`);
      return null;
    }
  }

  retry(): void {
    // Keeps a "live" that arrives meanwhile from starting a second offer.
    this._offerSent = true;
    void this._offer(this._newSession());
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
    if (!this._send({ type: "turn_on_off" }))
      this.hub.send({ type: "turn_on_off", peerId: this._peer.camId });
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
      const on = !this.state.motionOn;
      if (on && !(await push.requestPermission())) {
        appLog(TAG, "Notification permission denied");
        return;
      }
      // Only turning alerts on may subscribe; turning them off names the subscription there is.
      const token = on ? await push.subscribe() : await push.getToken();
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
    if (this._scaleInFlight || this._session === null) return;
    this._scaleInFlight = true;
    try {
      this._send({ type: "scale", value: scale });
    } finally {
      // A data-channel send completes when it is queued.
      this._scaleInFlight = false;
    }
  }

  /** Renames the camera here, in the account and on the camera itself. */
  async renamePeer(name: string): Promise<void> {
    this._setPeer(this._peer.copyWith({ name }));
    await this._store();
    this._send({ type: "update_name", value: name });
  }

  /** The account's name and storage ids of this camera, from another device; nothing is written. */
  followAccount(peer: Peer): void {
    this._storageIds = distinct([...this._storageIds, ...peer.storageIds]);
    this._setPeer(this._peer.copyWith({ name: peer.name, storageIds: peer.storageIds }));
  }

  async updatePeer(peer: Peer): Promise<void> {
    this._setPeer(peer);
    await this.deps.registry.update(peer);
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
    await this.hub.saveToSp("pin_unlocked", true);
    this.emit(this.state.copyWith({ uiState: this.state.lastState, forceState: true }));
  }

  /** The view opens while the PIN is due (by its address, say): the overlay goes up at once. */
  showPinIfDue(): void {
    if (this.hub.shouldShowPin()) this.emit(this.state.copyWith({ uiState: "pin" }));
  }

  /**
   * A page above the view (the history, the sign-in sheet) took the PIN: leave the overlay too.
   * The history screen calls this when it closes.
   */
  async onPageAboveClosed(): Promise<void> {
    if (this.state.uiState === "pin" && this.hub.getFromSp("pin_unlocked") === true)
      await this.onPinSuccess();
  }

  private _closeSession(): void {
    this._sfu?.close();
    this._sfu = null;
    this._session?.close();
    this._session = null;
    this._micSender = null;
    this._viewSent = null;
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
      this.emit(this.state.copyWith({ stream: null }));
      this._send({ type: "unregister" });
    }
    this._closeSession();
    this._pushSubscription?.();
    this._pushSubscription = null;
    if (options.closeUi) this.emitEffect({ type: "close_view" });
    return true;
  }

  /** The camera was removed from the list: the server forgets the pairing and the hub this controller. */
  async remove(): Promise<void> {
    this.dispose();
    this.hub.send({ type: "unregister", peerId: this._peer.camId });
    this.hub.unregister(this);
    for (const t of this._micStream?.getTracks() ?? []) t.stop();
    await this.close();
  }

  override async close(): Promise<void> {
    this._visibilityOff?.();
    this._visibilityOff = null;
    this._screensOff?.();
    this._screensOff = null;
    await super.close();
  }
}
