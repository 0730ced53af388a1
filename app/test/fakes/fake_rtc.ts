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
  SendParameters,
  SessionDescription,
  TrackCapabilities,
  TrackSettings,
} from "../../src/platform/types";

// In-process WebRTC: two fakes made by the same `FakeRtc` find each other through the ids in
// their SDP, so offers, answers, ICE, tracks and data-channel messages flow between them the
// way they would between two browsers. Everything is delivered in microtasks.

let nextTrackId = 1;
let nextStreamId = 1;

export class FakeTrack implements MediaTrack {
  readonly id: string;
  enabled = true;
  readyState: "live" | "ended" = "live";
  /** Scriptable: what `getCapabilities()` would say. */
  capabilities: TrackCapabilities;
  torchOn = false;
  zoom: number | null = null;

  constructor(
    readonly kind: "audio" | "video",
    readonly settings: TrackSettings = {},
    capabilities: TrackCapabilities = { torch: false, zoom: null },
    /** The sending track, for a track received over a connection. */
    readonly source: FakeTrack | null = null,
  ) {
    this.id = `track${nextTrackId++}`;
    this.capabilities = capabilities;
  }

  stop(): void {
    this.readyState = "ended";
  }

  getSettings(): TrackSettings {
    return this.settings;
  }
}

export class FakeStream implements MediaStreamLike {
  private readonly tracks: MediaTrack[];

  constructor(
    tracks: readonly MediaTrack[] = [],
    readonly id = `stream${nextStreamId++}`,
  ) {
    this.tracks = [...tracks];
  }

  getTracks(): MediaTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  getAudioTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  addTrack(track: MediaTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: MediaTrack): void {
    const i = this.tracks.indexOf(track);
    if (i >= 0) this.tracks.splice(i, 1);
  }
}

export class FakeSender implements RtpSender {
  private parameters: SendParameters = { encodings: [{}] };
  /** Every track given to `replaceTrack`, in order. */
  readonly replaced: (MediaTrack | null)[] = [];
  /** The simulcast layers it sends, by rid; empty for a plain sender. */
  layers: string[] = [];

  constructor(
    public track: MediaTrack | null,
    readonly stream: MediaStreamLike,
    /** The section's kind, for a sender made without a track. */
    readonly kind: string = track?.kind ?? "audio",
  ) {}

  async replaceTrack(track: MediaTrack | null): Promise<void> {
    this.replaced.push(track);
    this.track = track;
  }
  getParameters(): SendParameters {
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: SendParameters): Promise<void> {
    if (parameters.encodings.length !== this.parameters.encodings.length) {
      throw new Error("InvalidModificationError: encodings cannot be added or removed");
    }
    this.parameters = structuredClone(parameters);
  }
}

export class FakeDataChannel implements DataChannel {
  readyState: DataChannelState = "connecting";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  /** The other end, once the connection carries the channel. */
  twin: FakeDataChannel | null = null;
  readonly sent: (string | Uint8Array)[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((data: string | Uint8Array) => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;

  constructor(readonly label: string) {}

  /** Text sent so far, parsed as JSON. */
  get sentMessages(): Record<string, unknown>[] {
    return this.sent.filter((d): d is string => typeof d === "string").map((t) => JSON.parse(t));
  }

  send(data: string | Uint8Array): void {
    if (this.readyState !== "open") throw new Error(`InvalidStateError: channel is ${this.readyState}`);
    this.sent.push(data);
    const twin = this.twin;
    queueMicrotask(() => {
      if (twin?.readyState === "open") twin.onmessage?.(data);
    });
  }

  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    queueMicrotask(() => this.onclose?.());
    this.twin?.close();
  }

  open(): void {
    this.readyState = "open";
    queueMicrotask(() => this.onopen?.());
  }
}

interface Candidate extends IceCandidate {
  readonly candidate: string;
}

export class FakePeerConnection implements PeerConnection {
  readonly id: string;
  connectionState: PeerConnectionState = "new";
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly channels: FakeDataChannel[] = [];
  readonly senders: FakeSender[] = [];
  /** Kinds offered for receiving only (`addTransceiver`). */
  readonly receiveOnly: ("audio" | "video")[] = [];
  readonly remoteCandidates: IceCandidate[] = [];
  /** States in the order they were entered. */
  readonly states: PeerConnectionState[] = [];
  remote: FakePeerConnection | null = null;
  onicecandidate: ((candidate: IceCandidate) => void) | null = null;
  onconnectionstatechange: ((state: PeerConnectionState) => void) | null = null;
  ontrack: ((track: MediaTrack, streams: readonly MediaStreamLike[]) => void) | null = null;
  ondatachannel: ((channel: DataChannel) => void) | null = null;
  // Like a browser, description and candidate operations run one after another in call order.
  private chain: Promise<unknown> = Promise.resolve();
  private gathered = false;

  constructor(
    private readonly net: FakeRtc,
    readonly configuration: PeerConfiguration,
    index: number,
  ) {
    this.id = `pc${index}`;
  }

  private enqueue<T>(op: () => T | Promise<T>): Promise<T> {
    const run = this.chain.then(op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private get closed(): boolean {
    return this.connectionState === "closed";
  }

  createDataChannel(label: string): DataChannel {
    if (this.closed) throw new Error("InvalidStateError: closed");
    const ch = new FakeDataChannel(label);
    this.channels.push(ch);
    if (this.connectionState === "connected" && this.remote) this.carry(ch, this.remote);
    return ch;
  }

  addTrack(track: MediaTrack, stream: MediaStreamLike): RtpSender {
    if (this.closed) throw new Error("InvalidStateError: closed");
    const sender = new FakeSender(track, stream);
    this.senders.push(sender);
    return sender;
  }

  addTransceiver(
    kind: "audio" | "video",
    init: { direction: "recvonly" | "sendrecv"; streams?: readonly MediaStreamLike[] },
  ): RtpSender {
    if (this.closed) throw new Error("InvalidStateError: closed");
    const sender = new FakeSender(null, init.streams?.[0] ?? new FakeStream(), kind);
    if (init.direction === "recvonly") this.receiveOnly.push(kind);
    else this.senders.push(sender);
    return sender;
  }

  addSendTransceiver(
    track: MediaTrack,
    init: { streams: readonly MediaStreamLike[]; encodings: readonly SendEncoding[] },
  ): RtpSender {
    if (this.closed) throw new Error("InvalidStateError: closed");
    const sender = new FakeSender(track, init.streams[0] ?? new FakeStream());
    sender.layers = init.encodings.map((e) => e.rid);
    this.senders.push(sender);
    return sender;
  }

  getSenders(): RtpSender[] {
    return [...this.senders];
  }

  /** Media sections of this side's offer, per kind. */
  private offeredSections(kind: string): number {
    return (
      this.senders.filter((s) => s.kind === kind).length + this.receiveOnly.filter((k) => k === kind).length
    );
  }

  private sdp(type: "offer" | "answer"): string {
    // Real SDP has line breaks and characters the wire encoding must escape.
    const media = [
      ...this.senders.map((s) => `m=${s.kind} 9 UDP/TLS/RTP/SAVPF 96`),
      ...this.receiveOnly.map((k) => `m=${k} 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly`),
    ];
    return [
      `v=0`,
      `o=- ${this.id} 2 IN IP4 127.0.0.1`,
      `a=fake-pc:${this.id}`,
      `a=fake-type:${type}`,
      ...media,
      "",
    ].join("\r\n");
  }

  createOffer(): Promise<SessionDescription> {
    return this.enqueue(() => {
      if (this.closed) throw new Error("InvalidStateError: closed");
      return { type: "offer" as const, sdp: this.sdp("offer") };
    });
  }

  createAnswer(): Promise<SessionDescription> {
    return this.enqueue(() => {
      if (this.closed) throw new Error("InvalidStateError: closed");
      if (this.remoteDescription?.type !== "offer") throw new Error("InvalidStateError: no remote offer");
      return { type: "answer" as const, sdp: this.sdp("answer") };
    });
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.enqueue(() => {
      if (this.closed) throw new Error("InvalidStateError: closed");
      this.localDescription = description;
      this.gather();
      this.tryConnect();
    });
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.enqueue(() => {
      if (this.closed) throw new Error("InvalidStateError: closed");
      const match = /a=fake-pc:(\S+)/.exec(description.sdp);
      const remote = match ? this.net.find(match[1] ?? "") : undefined;
      if (!remote) throw new Error("OperationError: cannot parse SDP");
      this.remoteDescription = description;
      this.remote = remote;
      // As in unified plan, an answer carries only the kinds this side's offer had sections for.
      const room = new Map<string, number>();
      // Like a browser, tracks sent in one stream arrive in one stream object.
      const streams = new Map<string, FakeStream>();
      for (const sender of remote.senders) {
        const track = sender.track;
        // A section sent without a track yet still gives the other side its receiving track.
        if (track !== null && !(track instanceof FakeTrack)) continue;
        const kind = sender.kind === "video" ? "video" : "audio";
        if (description.type === "answer") {
          const left = room.get(kind) ?? this.offeredSections(kind);
          if (left === 0) continue;
          room.set(kind, left - 1);
        }
        const received =
          track === null
            ? new FakeTrack(kind)
            : new FakeTrack(kind, track.settings, track.capabilities, track);
        const id = sender.stream.id;
        const stream = streams.get(id) ?? new FakeStream([], id);
        streams.set(id, stream);
        stream.addTrack(received);
        queueMicrotask(() => this.ontrack?.(received, [stream]));
      }
      this.tryConnect();
    });
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.enqueue(() => {
      if (this.closed) throw new Error("InvalidStateError: closed");
      if (!this.remoteDescription) throw new Error("InvalidStateError: remote description is null");
      this.remoteCandidates.push(candidate);
      this.tryConnect();
    });
  }

  close(): void {
    if (this.closed) return;
    // A browser reports no state change for its own close().
    this.connectionState = "closed";
    this.states.push("closed");
    for (const ch of this.channels) ch.close();
  }

  private gather(): void {
    if (this.gathered) return;
    this.gathered = true;
    const candidates: Candidate[] = [
      {
        candidate: `candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host ufrag ${this.id}`,
        sdpMid: "0",
        sdpMLineIndex: 0,
      },
    ];
    queueMicrotask(() => {
      if (this.closed) return;
      for (const c of candidates) this.onicecandidate?.(c);
    });
  }

  private ready(): boolean {
    return (
      !this.closed &&
      this.localDescription !== null &&
      this.remoteDescription !== null &&
      this.remoteCandidates.length > 0
    );
  }

  private tryConnect(): void {
    const remote = this.remote;
    if (!this.net.autoConnect || !remote || remote.remote !== this) return;
    if (this.connectionState !== "new" || !this.ready() || !remote.ready()) return;
    this.net.connect(this, remote);
  }

  /** Moves to a state and reports it, as the stack would. */
  setState(state: PeerConnectionState): void {
    if (this.closed) return;
    this.connectionState = state;
    this.states.push(state);
    this.onconnectionstatechange?.(state);
  }

  /** Makes the twin of a channel on the other side and opens both. */
  carry(ch: FakeDataChannel, remote: FakePeerConnection): void {
    const twin = new FakeDataChannel(ch.label);
    ch.twin = twin;
    twin.twin = ch;
    remote.channels.push(twin);
    remote.ondatachannel?.(twin);
    ch.open();
    twin.open();
  }
}

/** The fake WebRTC stack; connections made by one instance can reach each other. */
export class FakeRtc implements RtcPort {
  readonly created: FakePeerConnection[] = [];
  /** When false, linked pairs stay "new" until the test moves them. */
  autoConnect = true;

  createPeerConnection(configuration: PeerConfiguration): PeerConnection {
    const pc = new FakePeerConnection(this, configuration, this.created.length + 1);
    this.created.push(pc);
    return pc;
  }

  find(id: string): FakePeerConnection | undefined {
    return this.created.find((pc) => pc.id === id);
  }

  /** Both ends connect and the offerer's channels reach the answerer. */
  connect(a: FakePeerConnection, b: FakePeerConnection): void {
    queueMicrotask(() => {
      for (const pc of [a, b]) pc.setState("connecting");
      for (const pc of [a, b]) pc.setState("connected");
      const offerer = a.localDescription?.type === "offer" ? a : b;
      const answerer = offerer === a ? b : a;
      for (const ch of offerer.channels)
        if (!ch.twin && ch.readyState === "connecting") offerer.carry(ch, answerer);
    });
  }

  last(): FakePeerConnection {
    const pc = this.created.at(-1);
    if (!pc) throw new Error("no peer connection made");
    return pc;
  }
}
