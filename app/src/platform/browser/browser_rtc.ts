/*
 * Adapts the browser's WebRTC objects to the app's port types. `browserRtc` makes a connection
 * wrapper, which builds its own `RTCPeerConnection` and turns DOM events into plain values for
 * callback fields. Data channels get the same wrapper whether they are opened here or by the other
 * side. Descriptions and candidates are reduced to the fields the port types carry, so they can be
 * sent as they are.
 */
import type { IceCandidate } from "@wardyn/protocol";
import type {
  DataChannel,
  DataChannelState,
  MediaStreamLike,
  MediaTrack,
  PeerConfiguration,
  PeerConnection,
  PeerConnectionState,
  RtcPort,
  RtpSender,
  SendEncoding,
  SessionDescription,
} from "../types";

// Every track and stream the app holds in a browser came from getUserMedia or a connection's
// track event, so narrowing the port types back to the DOM ones is safe.
const domTrack = (t: MediaTrack): MediaStreamTrack => t as MediaStreamTrack;
const domStream = (s: MediaStreamLike): MediaStream => s as MediaStream;

/**
 * The callback fields are read when an event fires, so they can be set or replaced after
 * construction; an event that finds its field null is dropped.
 */
class BrowserDataChannel implements DataChannel {
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((data: string | Uint8Array) => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;

  constructor(private readonly ch: RTCDataChannel) {
    // Must be set before messages arrive: a Blob would match neither branch of `onmessage` below
    // and be lost.
    ch.binaryType = "arraybuffer";
    ch.onopen = () => this.onopen?.();
    ch.onclose = () => this.onclose?.();
    ch.onbufferedamountlow = () => this.onbufferedamountlow?.();
    ch.onmessage = (e: MessageEvent<unknown>) => {
      const d = e.data;
      if (typeof d === "string") this.onmessage?.(d);
      else if (d instanceof ArrayBuffer) this.onmessage?.(new Uint8Array(d));
    };
  }

  get label(): string {
    return this.ch.label;
  }
  get readyState(): DataChannelState {
    return this.ch.readyState;
  }
  get bufferedAmount(): number {
    return this.ch.bufferedAmount;
  }
  get bufferedAmountLowThreshold(): number {
    return this.ch.bufferedAmountLowThreshold;
  }
  set bufferedAmountLowThreshold(v: number) {
    this.ch.bufferedAmountLowThreshold = v;
  }
  send(data: string | Uint8Array): void {
    // The DOM typing wants an ArrayBuffer-backed view; ours always are.
    if (typeof data === "string") this.ch.send(data);
    else this.ch.send(data as Uint8Array<ArrayBuffer>);
  }
  close(): void {
    this.ch.close();
  }
}

class BrowserPeerConnection implements PeerConnection {
  onicecandidate: ((candidate: IceCandidate) => void) | null = null;
  onconnectionstatechange: ((state: PeerConnectionState) => void) | null = null;
  ontrack: ((track: MediaTrack, streams: readonly MediaStreamLike[]) => void) | null = null;
  ondatachannel: ((channel: DataChannel) => void) | null = null;
  private readonly pc: RTCPeerConnection;

  constructor(configuration: PeerConfiguration) {
    // Each server entry and its `urls` list are copied, so the browser gets mutable arrays of its
    // own and the caller's read-only configuration is not handed over.
    this.pc = new RTCPeerConnection({
      iceServers: configuration.iceServers.map((s) => ({ ...s, urls: [...s.urls] })),
      iceTransportPolicy: configuration.iceTransportPolicy,
    });
    this.pc.onicecandidate = (e) => {
      // A null candidate tells that gathering has finished; it is not passed on.
      if (!e.candidate) return;
      // toJSON() adds usernameFragment, which the wire format does not carry.
      const c = e.candidate.toJSON();
      // `??` replaces only null and undefined, so an `sdpMLineIndex` of 0 stays 0 and an empty
      // candidate string stays "". With `||` the first media section would lose its index.
      this.onicecandidate?.({
        candidate: c.candidate ?? null,
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
      });
    };
    this.pc.onconnectionstatechange = () => this.onconnectionstatechange?.(this.pc.connectionState);
    this.pc.ontrack = (e) => this.ontrack?.(e.track, e.streams);
    // The wrapper takes over the channel's DOM handlers in its constructor, so the receiver should
    // set its callbacks inside `ondatachannel`, before the next event can fire.
    this.pc.ondatachannel = (e) => this.ondatachannel?.(new BrowserDataChannel(e.channel));
  }

  get connectionState(): PeerConnectionState {
    return this.pc.connectionState;
  }
  createDataChannel(label: string): DataChannel {
    return new BrowserDataChannel(this.pc.createDataChannel(label));
  }
  addTrack(track: MediaTrack, stream: MediaStreamLike): RtpSender {
    return this.pc.addTrack(domTrack(track), domStream(stream));
  }
  addTransceiver(
    kind: "audio" | "video",
    init: { direction: "recvonly" | "sendrecv"; streams?: readonly MediaStreamLike[] },
  ): RtpSender {
    // Without `streams` the list is empty, and the remote side's track event then names no stream.
    const streams = (init.streams ?? []).map(domStream);
    return this.pc.addTransceiver(kind, { direction: init.direction, streams }).sender;
  }
  /**
   * Encodings are given here because WebRTC fixes their number when the transceiver is made; later
   * parameter changes can adjust the layers but not add one. Each is copied, so the caller's
   * objects stay apart from the browser's.
   */
  addSendTransceiver(
    track: MediaTrack,
    init: { streams: readonly MediaStreamLike[]; encodings: readonly SendEncoding[] },
  ): RtpSender {
    return this.pc.addTransceiver(domTrack(track), {
      direction: "sendonly",
      streams: init.streams.map(domStream),
      sendEncodings: init.encodings.map((e) => ({ ...e })),
    }).sender;
  }
  getSenders(): RtpSender[] {
    return this.pc.getSenders();
  }
  async createOffer(): Promise<SessionDescription> {
    return description(await this.pc.createOffer());
  }
  async createAnswer(): Promise<SessionDescription> {
    return description(await this.pc.createAnswer());
  }
  setLocalDescription(d: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(d);
  }
  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(d);
  }
  addIceCandidate(c: IceCandidate): Promise<void> {
    // A null candidate is the end-of-candidates marker, which the DOM spells "".
    return this.pc.addIceCandidate({
      candidate: c.candidate ?? "",
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
  }
  close(): void {
    this.pc.close();
  }
}

/**
 * Narrows the DOM's loose description to an offer or answer that has its SDP. A "pranswer", a
 * "rollback" or a missing `sdp` throws, for example "unexpected description pranswer", so the
 * async callers above reject rather than return half a description.
 */
function description(d: RTCSessionDescriptionInit): SessionDescription {
  if ((d.type !== "offer" && d.type !== "answer") || d.sdp === undefined) {
    throw new Error(`unexpected description ${d.type}`);
  }
  return { type: d.type, sdp: d.sdp };
}

export const browserRtc: RtcPort = {
  createPeerConnection: (configuration) => new BrowserPeerConnection(configuration),
};
