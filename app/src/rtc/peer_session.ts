import {
  encodeControl,
  encodeDesc,
  type ControlMessage,
  type Decoded,
  type IceCandidate,
  type SignalToServer,
} from "@wardyn/protocol";
import type {
  DataChannel,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  PeerConnectionState,
} from "../platform/types";
import { appLog } from "../util/log";

/** The label of the control channel; every other channel carries a file. */
export const UI_CHANNEL = "ui";

export type PeerSessionState = "new" | "negotiating" | "connected" | "failed" | "closed";

/** What a session tells its owner. None of these is called once the session is closed. */
export interface PeerSessionHandlers<In> {
  /** A decoded control message from the other side's "ui" channel. */
  onControl?(message: In): void;
  onStateChange?(state: PeerSessionState): void;
  /** Every state of the connection itself, "disconnected" included, which the session leaves to its owner. */
  onConnectionState?(state: PeerConnectionState): void;
  onTrack?(track: MediaTrack, streams: readonly MediaStreamLike[]): void;
  onChannelOpen?(): void;
  onChannelClose?(): void;
  /** A channel opened by the other side that is not "ui". */
  onOtherChannel?(channel: DataChannel): void;
}

export interface PeerSessionDeps<In> {
  /** The other side's id on the signalling server. */
  readonly peerId: string;
  /** Makes the connection from the server's ICE settings; called once, at construction. */
  readonly connect: () => Promise<PeerConnection>;
  /** Offers, answers and ICE towards the other side. */
  readonly signal: (message: SignalToServer) => void;
  readonly decode: (text: string) => Decoded<In>;
  readonly handlers: PeerSessionHandlers<In>;
  /** Log tag of the owner. */
  readonly tag: string;
}

/**
 * One WebRTC connection with one other device: negotiation (remote ICE that arrives before the
 * remote description waits for it), the "ui" control channel, and an explicit state. Closing
 * detaches every handler first, so nothing of a replaced session reaches its successor.
 */
export class PeerSession<In, Out extends ControlMessage> {
  private _state: PeerSessionState = "new";
  private _pc: PeerConnection | null = null;
  private readonly _pcReady: Promise<PeerConnection | null>;
  private _channel: DataChannel | null = null;
  private _remoteSet = false;
  private _pendingIce: IceCandidate[] = [];
  /** An offer was made and sent. */
  private _offered = false;
  private _handlers: PeerSessionHandlers<In>;

  constructor(private readonly deps: PeerSessionDeps<In>) {
    this._handlers = deps.handlers;
    this._pcReady = deps.connect().then(
      (pc) => {
        if (this._state === "closed") {
          pc.close();
          return null;
        }
        this._attach(pc);
        return pc;
      },
      (e: unknown) => {
        appLog(deps.tag, `peer connection error:${String(e)}`);
        this._setState("failed");
        return null;
      },
    );
  }

  get peerId(): string {
    return this.deps.peerId;
  }

  get state(): PeerSessionState {
    return this._state;
  }

  get isClosed(): boolean {
    return this._state === "closed";
  }

  /** The connection once made (null before, and after close). */
  get connection(): PeerConnection | null {
    return this._pc;
  }

  /** The connection, once made; null when it could not be made or the session closed first. */
  ready(): Promise<PeerConnection | null> {
    return this._pcReady;
  }

  /** The "ui" channel is open for sending. */
  get isChannelOpen(): boolean {
    return this._channel?.readyState === "open";
  }

  get hasChannel(): boolean {
    return this._channel !== null && this._channel.readyState !== "closed";
  }

  /** Bytes queued on the "ui" channel. */
  get bufferedAmount(): number {
    return this._channel?.readyState === "open" ? this._channel.bufferedAmount : 0;
  }

  private _setState(next: PeerSessionState): void {
    if (this._state === next || this._state === "closed") return;
    this._state = next;
    this._handlers.onStateChange?.(next);
  }

  private _attach(pc: PeerConnection): void {
    this._pc = pc;
    const peerId = this.deps.peerId;
    pc.onicecandidate = (ice) => this.deps.signal({ type: "ice", peerId, ice });
    pc.onconnectionstatechange = (s) => {
      if (s === "connecting") this._setState("negotiating");
      else if (s === "connected") this._setState("connected");
      else if (s === "failed") this._setState("failed");
      this._handlers.onConnectionState?.(s);
    };
    pc.ontrack = (track, streams) => this._handlers.onTrack?.(track, streams);
    pc.ondatachannel = (ch) => {
      if (ch.label === UI_CHANNEL) this._adoptChannel(ch);
      else this._handlers.onOtherChannel?.(ch);
    };
  }

  private _adoptChannel(ch: DataChannel): void {
    this._channel = ch;
    ch.onopen = () => {
      if (this._channel === ch) this._handlers.onChannelOpen?.();
    };
    ch.onclose = () => {
      if (this._channel === ch) this._handlers.onChannelClose?.();
    };
    ch.onmessage = (data) => {
      if (this._channel !== ch || typeof data !== "string") return;
      const decoded = this.deps.decode(data);
      if (!decoded.ok) {
        appLog(this.deps.tag, decoded.error === "unknown_type" ? "unimpl" : `bad message: ${decoded.detail}`);
        return;
      }
      try {
        this._handlers.onControl?.(decoded.message);
      } catch (e) {
        appLog(this.deps.tag, `control error:${String(e)}`);
      }
    };
  }

  /**
   * The offering side: opens the "ui" channel, lets `prepare` add tracks and transceivers, sends
   * the offer and applies it at once, so candidates are gathered and trickled while the other side
   * answers.
   */
  async offer(prepare: (pc: PeerConnection) => void): Promise<boolean> {
    const pc = await this._pcReady;
    if (pc === null || this.isClosed) return false;
    this._setState("negotiating");
    try {
      this._adoptChannel(pc.createDataChannel(UI_CHANNEL));
      prepare(pc);
      const offer = await pc.createOffer();
      if (this.isClosed) return false;
      this._offered = true;
      // Sent first: the other side makes its session on the offer, so the candidates that follow
      // the local description find it.
      this.deps.signal({ type: "offer", peerId: this.deps.peerId, desc: encodeDesc(offer.sdp) });
      await pc.setLocalDescription(offer);
      return !this.isClosed;
    } catch (e) {
      appLog(this.deps.tag, `offer error:${String(e)}`);
      return false;
    }
  }

  /** The other side's answer to `offer`. */
  async acceptAnswer(sdp: string): Promise<void> {
    const pc = await this._pcReady;
    if (pc === null || !this._offered || this.isClosed || this._remoteSet) return;
    try {
      const remote = pc.setRemoteDescription({ type: "answer", sdp });
      this._remoteSet = true;
      this._flushIce(pc);
      await remote;
    } catch (e) {
      appLog(this.deps.tag, `answer error:${String(e)}`);
    }
  }

  /**
   * The answering side: lets `prepare` add the tracks, applies the offer, sends the answer and
   * applies it. Resolves true once the answer is in place.
   */
  async answer(sdp: string, prepare: (pc: PeerConnection) => void): Promise<boolean> {
    const pc = await this._pcReady;
    if (pc === null || this.isClosed) return false;
    this._setState("negotiating");
    try {
      prepare(pc);
      const remote = pc.setRemoteDescription({ type: "offer", sdp });
      this._remoteSet = true;
      this._flushIce(pc);
      await remote;
      const answer = await pc.createAnswer();
      if (this.isClosed) return false;
      this.deps.signal({ type: "answer", peerId: this.deps.peerId, desc: encodeDesc(answer.sdp) });
      await pc.setLocalDescription(answer);
      return !this.isClosed;
    } catch (e) {
      // The other side's own failure handling takes over.
      appLog(this.deps.tag, `offer error:${String(e)}`);
      return false;
    }
  }

  /** A candidate of the other side; kept until the remote description is in place. */
  addRemoteIce(candidate: IceCandidate): void {
    if (this.isClosed) return;
    const pc = this._pc;
    if (pc === null || !this._remoteSet) {
      this._pendingIce.push(candidate);
      return;
    }
    this._addIce(pc, candidate);
  }

  private _flushIce(pc: PeerConnection): void {
    const pending = this._pendingIce;
    this._pendingIce = [];
    for (const c of pending) this._addIce(pc, c);
  }

  private _addIce(pc: PeerConnection, candidate: IceCandidate): void {
    pc.addIceCandidate(candidate).catch((e: unknown) => appLog(this.deps.tag, `ice error:${String(e)}`));
  }

  /** Sends one control message on the "ui" channel; false when it is not open or the send failed. */
  send(message: Out): boolean {
    const ch = this._channel;
    if (ch === null || ch.readyState !== "open") return false;
    try {
      ch.send(encodeControl(message));
      return true;
    } catch (e) {
      appLog(this.deps.tag, `send error:${String(e)}`);
      return false;
    }
  }

  /** Ends the session for good: handlers go first, so its closing reaches nobody. */
  close(): void {
    if (this._state === "closed") return;
    this._state = "closed";
    this._handlers = {};
    this._pendingIce = [];
    const ch = this._channel;
    this._channel = null;
    if (ch !== null) {
      ch.onopen = ch.onclose = ch.onmessage = null;
      ch.close();
    }
    const pc = this._pc;
    this._pc = null;
    if (pc !== null) {
      pc.onicecandidate = null;
      pc.onconnectionstatechange = null;
      pc.ontrack = null;
      pc.ondatachannel = null;
      pc.close();
    }
  }
}
