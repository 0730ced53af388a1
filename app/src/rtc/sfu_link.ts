import {
  decodeDesc,
  encodeDesc,
  type IceCandidate,
  type SfuFromServer,
  type SfuLayer,
  type SfuToServer,
} from "@wardyn/protocol";
import type { MediaStreamLike, MediaTrack, PeerConnection, SendEncoding } from "../platform/types";
import { appLog } from "../util/log";

/** The full picture for the full view, a quarter of its width and height for tiles. */
export const SFU_LAYERS: readonly SendEncoding[] = [
  { rid: "f", scaleResolutionDownBy: 1, maxBitrate: 1_500_000 },
  { rid: "s", scaleResolutionDownBy: 4, maxBitrate: 300_000, maxFramerate: 15 },
];

interface LinkDeps {
  /** The camera whose room this is (the device's own id for a camera). */
  readonly camId: string;
  readonly connect: () => Promise<PeerConnection>;
  readonly send: (message: SfuToServer) => void;
  readonly tag: string;
}

/** One connection to the SFU: candidates that come before the remote description wait for it. */
class SfuConnection {
  private pendingIce: IceCandidate[] = [];
  private remoteSet = false;
  closed = false;

  constructor(
    readonly pc: PeerConnection,
    private readonly deps: LinkDeps,
  ) {
    pc.onicecandidate = (ice) => deps.send({ type: "sfu_ice", peerId: deps.camId, ice });
  }

  async setRemote(type: "offer" | "answer", sdp: string): Promise<void> {
    const remote = this.pc.setRemoteDescription({ type, sdp });
    this.remoteSet = true;
    const pending = this.pendingIce;
    this.pendingIce = [];
    for (const c of pending) this.addIce(c);
    await remote;
  }

  addIce(candidate: IceCandidate): void {
    if (this.closed) return;
    if (!this.remoteSet) {
      this.pendingIce.push(candidate);
      return;
    }
    this.pc.addIceCandidate(candidate).catch((e: unknown) => appLog(this.deps.tag, `sfu ice: ${String(e)}`));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.close();
  }
}

/**
 * The camera's one publication to the SFU: its video once, in two simulcast layers, and its
 * sound, whatever the number of monitors. Monitors are admitted one by one.
 */
export class SfuPublication {
  private conn: SfuConnection | null = null;
  private stream: MediaStreamLike | null = null;
  private readonly admitted = new Set<string>();

  constructor(private readonly deps: LinkDeps) {}

  get camId(): string {
    return this.deps.camId;
  }

  get isPublishing(): boolean {
    return this.conn !== null && !this.conn.closed;
  }

  /** Publishes `stream` (again, when the SFU asked for it after a restart). */
  async publish(stream: MediaStreamLike): Promise<void> {
    this.stream = stream;
    this.conn?.close();
    const conn = new SfuConnection(await this.deps.connect(), this.deps);
    if (this.stream !== stream) {
      conn.close();
      return;
    }
    this.conn = conn;
    const video = stream.getVideoTracks()[0];
    if (video) conn.pc.addSendTransceiver(video, { streams: [stream], encodings: SFU_LAYERS });
    for (const audio of stream.getAudioTracks()) conn.pc.addTrack(audio, stream);
    const offer = await conn.pc.createOffer();
    if (conn.closed) return;
    await conn.pc.setLocalDescription(offer);
    this.deps.send({ type: "sfu_publish", desc: encodeDesc(offer.sdp) });
  }

  admit(monitorId: string): void {
    this.admitted.add(monitorId);
    this.deps.send({ type: "sfu_grant", peerId: monitorId });
  }

  dismiss(monitorId: string): void {
    if (!this.admitted.delete(monitorId)) return;
    this.deps.send({ type: "sfu_revoke", peerId: monitorId });
  }

  get admittedCount(): number {
    return this.admitted.size;
  }

  /** A camera switch or a new capture: the publication carries the new track, encoded once. */
  replaceTrack(kind: "audio" | "video", track: MediaTrack | null): void {
    for (const sender of this.conn?.pc.getSenders() ?? []) {
      if (sender.track?.kind === kind) void sender.replaceTrack(track).catch(() => undefined);
    }
  }

  onMessage(m: SfuFromServer): void {
    if (m.peerId !== this.deps.camId) return;
    const conn = this.conn;
    if (m.type === "sfu_published" && conn) {
      conn.setRemote("answer", decodeDesc(m.desc)).catch((e: unknown) => {
        appLog(this.deps.tag, `sfu answer: ${String(e)}`);
      });
    } else if (m.type === "sfu_ice") {
      conn?.addIce(m.ice);
    } else if (m.type === "sfu_down" && m.reason === "restart" && this.stream && this.conn) {
      // The SFU lost the room and is back: publish again; the server kept who is admitted.
      void this.publish(this.stream).catch((e: unknown) =>
        appLog(this.deps.tag, `sfu publish: ${String(e)}`),
      );
    }
  }

  /** Stops publishing: the room closes and nothing more is encoded for it. */
  close(): void {
    if (this.conn === null) return;
    this.conn.close();
    this.conn = null;
    this.stream = null;
    this.admitted.clear();
    this.deps.send({ type: "sfu_leave", peerId: this.deps.camId });
  }
}

export interface SubscriptionDeps extends LinkDeps {
  readonly onTrack: (track: MediaTrack, streams: readonly MediaStreamLike[]) => void;
}

/** A monitor's subscription to one camera's room; its layer follows the view. */
export class SfuSubscription {
  private conn: SfuConnection | null = null;
  private layer: SfuLayer;
  private ended = false;

  constructor(
    private readonly deps: SubscriptionDeps,
    layer: SfuLayer,
  ) {
    this.layer = layer;
  }

  get isClosed(): boolean {
    return this.ended;
  }

  /** Asks for the room's media; the SFU's offer comes back as "sfu_offer". */
  start(): void {
    if (this.ended) return;
    this.deps.send({ type: "sfu_subscribe", peerId: this.deps.camId, layer: this.layer });
  }

  setLayer(layer: SfuLayer): void {
    if (this.ended || layer === this.layer) return;
    this.layer = layer;
    // Sent even before the offer: the server keeps it for the subscription under way.
    this.deps.send({ type: "sfu_layer", peerId: this.deps.camId, layer });
  }

  get currentLayer(): SfuLayer {
    return this.layer;
  }

  onMessage(m: SfuFromServer): void {
    if (this.ended || m.peerId !== this.deps.camId) return;
    if (m.type === "sfu_offer") void this.answer(decodeDesc(m.desc));
    else if (m.type === "sfu_ice") this.conn?.addIce(m.ice);
  }

  private async answer(sdp: string): Promise<void> {
    this.conn?.close();
    const pc = await this.deps.connect();
    if (this.ended) {
      pc.close();
      return;
    }
    const conn = new SfuConnection(pc, this.deps);
    this.conn = conn;
    pc.ontrack = (track, streams) => {
      if (this.conn === conn) this.deps.onTrack(track, streams);
    };
    try {
      await conn.setRemote("offer", sdp);
      const answer = await pc.createAnswer();
      if (conn.closed) return;
      await pc.setLocalDescription(answer);
      this.deps.send({ type: "sfu_answer", peerId: this.deps.camId, desc: encodeDesc(answer.sdp) });
    } catch (e) {
      appLog(this.deps.tag, `sfu offer: ${String(e)}`);
    }
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.conn?.close();
    this.conn = null;
    this.deps.send({ type: "sfu_leave", peerId: this.deps.camId });
  }
}
