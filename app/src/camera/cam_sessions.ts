import {
  decodeControlToCamera,
  type SfuFromServer,
  type SfuToServer,
  type ControlToCamera,
  type ControlToMonitor,
  type IceCandidate,
  type SignalToServer,
  type ViewKind,
} from "@wardyn/protocol";
import type {
  Clock,
  DataChannel,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  RtpSender,
  TimerHandle,
} from "../platform/types";
import { PeerSession } from "../rtc/peer_session";
import { SfuPublication } from "../rtc/sfu_link";
import { appLog } from "../util/log";

const TAG = "CamCubit";
/** Sender ceiling; with "maintain-resolution" the picture is sharp from the first second. */
export const VIDEO_MAX_BITRATE = 2_500_000;
const DRAIN_POLL_MS = 50;
const DRAIN_POLLS = 20;

export type CamSession = PeerSession<ControlToCamera, ControlToMonitor>;

export interface CamSessionsDeps {
  readonly connect: () => Promise<PeerConnection>;
  readonly signal: (message: SignalToServer) => void;
  readonly clock: Clock;
  /** A monitor's control message, with the session it came on. */
  readonly onControl: (message: ControlToCamera, session: CamSession) => void;
  /** A monitor's channel that is not "ui": it asks for a file. */
  readonly onFileChannel: (channel: DataChannel, session: CamSession) => void;
  /** A session's connection failed or its channel closed; it has been closed and removed. */
  readonly onFailed: (session: CamSession) => void;
  /** Plays a monitor's talk-back until the returned function is called. */
  readonly playAudio: (stream: MediaStreamLike) => () => void;
  /**
   * The one-to-many path, when the server has one: the camera's own id and whether to use it now.
   * Without it every session carries its own video.
   */
  readonly sfu?: {
    readonly camId: () => Promise<string>;
    readonly enabled: () => Promise<boolean>;
    readonly send: (message: SfuToServer) => void;
    /** The SFU stayed away: its monitors' sessions were ended, so that they call again, directly. */
    readonly lost: () => void;
  };
}

/** A tile's picture: a quarter of the width and height at half the frame rate. */
export const TILE_SCALE_DOWN = 4;
export const TILE_MAX_FRAMERATE = 15;
export const TILE_MAX_BITRATE = 300_000;

/** Why a session ended, for the log. */
export type EndReason =
  "offer" | "unregister" | "disconnected" | "failed" | "channel_closed" | "cleared" | "sfu_lost";

/** How long the SFU may be away (a restart) before its monitors are moved to direct connections. */
export const SFU_GRACE_MS = 5000;
/** After that, new sessions go direct for this long before the SFU is tried again. */
export const SFU_RETRY_MS = 60_000;

/**
 * Keeps the resolution and lets the bitrate go up to the ceiling at once; a tile gets the reduced
 * picture, which saves the encoder most of its work, and the full view the whole one.
 */
export async function tuneVideoSender(sender: RtpSender, view: ViewKind = "full"): Promise<void> {
  try {
    const params = sender.getParameters();
    if (params.encodings.length === 0) params.encodings = [{}];
    for (const e of params.encodings) {
      if (view === "tile") {
        e.maxBitrate = TILE_MAX_BITRATE;
        e.maxFramerate = TILE_MAX_FRAMERATE;
        e.scaleResolutionDownBy = TILE_SCALE_DOWN;
      } else {
        e.maxBitrate = VIDEO_MAX_BITRATE;
        delete e.maxFramerate;
        e.scaleResolutionDownBy = 1;
      }
    }
    params.degradationPreference = "maintain-resolution";
    await sender.setParameters(params);
  } catch (e) {
    appLog(TAG, `sender parameters: ${String(e)}`);
  }
}

/** The camera's sessions, one per monitor: answering offers, broadcasting, swapping tracks. */
export class CamSessions {
  private readonly sessions = new Map<string, CamSession>();
  /** Stops the talk-back playing for each session that has one. */
  private readonly talkBack = new Map<CamSession, () => void>();
  /** The picture each session's monitor asked for; the whole one until it says otherwise. */
  private readonly views = new Map<CamSession, ViewKind>();
  /** Parameter changes run one after another per session, so the last asked for wins. */
  private readonly tuning = new Map<CamSession, Promise<void>>();
  /** Sessions whose video goes through the SFU: their own connection carries none. */
  private readonly viaSfu = new Set<CamSession>();
  private publication: SfuPublication | null = null;
  /** The publication being made, so monitors answered at the same time share it. */
  private publishing: Promise<SfuPublication | null> | null = null;
  /** Bumped by every unpublish, so a publication still being made for nobody is dropped. */
  private generation = 0;
  /** The stream being published, so a new capture replaces its tracks rather than publishing again. */
  private published: MediaStreamLike | null = null;
  /** The SFU stayed away; until then new sessions carry their own video. */
  private sfuDownUntil = 0;
  private graceTimer: TimerHandle | null = null;

  constructor(private readonly deps: CamSessionsDeps) {}

  /** Monitors with a session, by their camera id. */
  get ids(): string[] {
    return [...this.sessions.keys()];
  }

  get size(): number {
    return this.sessions.size;
  }

  /** Sessions whose "ui" channel is there and not closed. */
  get channelCount(): number {
    let n = 0;
    for (const s of this.sessions.values()) if (s.hasChannel) n++;
    return n;
  }

  /**
   * A monitor's offer: its earlier session, if any, is closed (it starts over, and left open it
   * would keep encoding until its consent runs out), and a new one answers with `stream`.
   */
  offer(peerId: string, sdp: string, stream: MediaStreamLike | null): CamSession {
    const previous = this.sessions.get(peerId);
    if (previous) this.end(previous, "offer");
    const session: CamSession = new PeerSession({
      peerId,
      tag: TAG,
      connect: this.deps.connect,
      signal: this.deps.signal,
      decode: decodeControlToCamera,
      handlers: {
        onControl: (m) => this.deps.onControl(m, session),
        onOtherChannel: (ch) => this.deps.onFileChannel(ch, session),
        // The monitor's microphone. It is sent for the whole session, silent while talk-back is off.
        onTrack: (track, streams) => {
          const stream = streams[0];
          if (track.kind !== "audio" || stream === undefined || this.talkBack.has(session)) return;
          this.talkBack.set(session, this.deps.playAudio(stream));
        },
        onStateChange: (s) => {
          if (s === "failed") this.lost(session, "failed");
        },
        // The monitor closed its end (a reload, a closed page): its connection would only fail
        // seconds later, encoding for nobody until then.
        onChannelClose: () => this.lost(session, "channel_closed"),
      },
    });
    this.sessions.set(peerId, session);
    void this.answer(session, sdp, stream);
    return session;
  }

  private async answer(session: CamSession, sdp: string, stream: MediaStreamLike | null): Promise<void> {
    const sfu = stream !== null && (await this.sfuEnabled());
    if (session.isClosed) return;
    if (sfu) this.viaSfu.add(session);
    const ok = await session.answer(sdp, (pc) => {
      // Through the SFU the direct connection keeps only "ui" and the monitor's talk-back.
      if (sfu) return;
      for (const t of stream?.getTracks() ?? []) if (stream !== null) pc.addTrack(t, stream);
    });
    if (!ok) return;
    if (sfu && stream !== null) await this.admit(session, stream);
    else this.tune(session);
  }

  private async sfuEnabled(): Promise<boolean> {
    if (this.deps.clock.now() < this.sfuDownUntil) return false;
    try {
      return (await this.deps.sfu?.enabled()) === true;
    } catch (e) {
      appLog(TAG, `sfu setting: ${String(e)}`);
      return false;
    }
  }

  /** Publishes once, for the first monitor, and admits each monitor to the room. */
  private async admit(session: CamSession, stream: MediaStreamLike): Promise<void> {
    const publishing = this.publishing ?? this.publish(stream);
    this.publishing = publishing;
    const publication = await publishing;
    if (publication !== null && !session.isClosed && this.publication === publication) {
      publication.admit(session.peerId);
    }
  }

  /** Once per publication, however many monitors answer at the same time. */
  private async publish(stream: MediaStreamLike): Promise<SfuPublication | null> {
    const sfu = this.deps.sfu;
    if (!sfu) return null;
    const generation = this.generation;
    const camId = await sfu.camId();
    // Everyone left meanwhile.
    if (generation !== this.generation) return null;
    const publication = new SfuPublication({
      camId,
      connect: this.deps.connect,
      send: sfu.send,
      tag: TAG,
    });
    this.publication = publication;
    this.published = stream;
    await publication.publish(stream);
    return publication;
  }

  /** A message of the one-to-many path for this camera's publication. */
  onSfu(message: SfuFromServer): void {
    const own = message.type === "sfu_down" && message.peerId === this.publication?.camId;
    if (own && message.reason === "unavailable") this.sfuAway();
    if (own && message.reason === "restart") this.sfuBack();
    this.publication?.onMessage(message);
  }

  /** A restart comes back within the grace; otherwise the monitors move to direct connections. */
  private sfuAway(): void {
    if (this.graceTimer !== null) return;
    this.graceTimer = this.deps.clock.setTimeout(() => {
      this.graceTimer = null;
      this.sfuDownUntil = this.deps.clock.now() + SFU_RETRY_MS;
      const moved = [...this.viaSfu];
      for (const session of moved) this.end(session, "sfu_lost");
      this.unpublish();
      if (moved.length > 0) this.deps.sfu?.lost();
    }, SFU_GRACE_MS);
  }

  private sfuBack(): void {
    if (this.graceTimer !== null) this.deps.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.sfuDownUntil = 0;
  }

  /** Monitors watching through the SFU. */
  get sfuCount(): number {
    return this.viaSfu.size;
  }

  /** The picture `session`'s monitor needs now: reduced for a tile, whole for the full view. */
  setView(session: CamSession, view: ViewKind): void {
    if (session.isClosed || this.views.get(session) === view) return;
    this.views.set(session, view);
    appLog(TAG, `view of ${session.peerId}: ${view}`);
    this.tune(session);
  }

  viewOf(session: CamSession): ViewKind {
    return this.views.get(session) ?? "full";
  }

  private tune(session: CamSession): void {
    // The SFU picks the layer for the monitor; the publication's own layers stay as they are.
    if (this.viaSfu.has(session)) return;
    const before = this.tuning.get(session) ?? Promise.resolve();
    const next = before.then(async () => {
      if (session.isClosed) return;
      const view = this.viewOf(session);
      const video = (session.connection?.getSenders() ?? []).filter((s) => s.track?.kind === "video");
      await Promise.all(video.map((s) => tuneVideoSender(s, view)));
    });
    this.tuning.set(session, next);
  }

  /** The session of the monitor `peerId`, if it has one. */
  sessionOf(peerId: string): CamSession | undefined {
    return this.sessions.get(peerId);
  }

  /** A monitor's ICE candidate; one for a monitor without a session is dropped. */
  ice(peerId: string, candidate: IceCandidate): void {
    this.sessions.get(peerId)?.addRemoteIce(candidate);
  }

  private lost(session: CamSession, reason: EndReason): void {
    this.end(session, reason);
    this.deps.onFailed(session);
  }

  /**
   * Closes one session at once and forgets it: its encoder stops, rather than working on until
   * the connection's consent runs out.
   */
  end(session: CamSession, reason: EndReason): void {
    this.stopTalkBack(session);
    const wasOpen = !session.isClosed;
    session.close();
    this.views.delete(session);
    this.tuning.delete(session);
    if (this.viaSfu.delete(session)) this.publication?.dismiss(session.peerId);
    if (this.sessions.get(session.peerId) === session) this.sessions.delete(session.peerId);
    // Nobody left watching: the publication stops encoding.
    if (this.viaSfu.size === 0) this.unpublish();
    if (wasOpen) appLog(TAG, `session of ${session.peerId} ended: ${reason}`);
  }

  /** Sends one message to every monitor whose channel is open. */
  broadcast(message: ControlToMonitor): void {
    for (const s of this.sessions.values()) s.send(message);
  }

  private unpublish(): void {
    this.generation++;
    this.publication?.close();
    this.publication = null;
    this.publishing = null;
    this.published = null;
  }

  /** Puts the tracks of a new stream into every session in place of the old ones. */
  replaceTracks(stream: MediaStreamLike): void {
    const video = stream.getVideoTracks()[0] ?? null;
    const audio = stream.getAudioTracks()[0] ?? null;
    if (this.published !== null) {
      this.published = stream;
      this.publication?.replaceTrack("video", video);
      this.publication?.replaceTrack("audio", audio);
    }
    for (const s of this.sessions.values()) {
      for (const sender of s.connection?.getSenders() ?? []) {
        const kind = sender.track?.kind;
        if (kind === "video") void sender.replaceTrack(video).catch(() => undefined);
        else if (kind === "audio") void sender.replaceTrack(audio).catch(() => undefined);
      }
    }
  }

  /** Puts a new video track into every session (a camera switch). */
  replaceVideo(track: MediaTrack): void {
    this.publication?.replaceTrack("video", track);
    for (const s of this.sessions.values()) {
      for (const sender of s.connection?.getSenders() ?? []) {
        if (sender.track?.kind === "video") void sender.replaceTrack(track).catch(() => undefined);
      }
    }
  }

  /** Lets queued channel messages leave before the sessions are torn down (at most a second). */
  async drain(): Promise<void> {
    await Promise.resolve();
    for (let i = 0; i < DRAIN_POLLS; i++) {
      const busy = [...this.sessions.values()].some((s) => s.bufferedAmount > 0);
      if (!busy) return;
      await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, DRAIN_POLL_MS));
    }
  }

  closeAll(): void {
    for (const s of this.sessions.values()) this.end(s, "cleared");
    this.sessions.clear();
    this.unpublish();
    if (this.graceTimer !== null) this.deps.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  /** Sessions whose monitor's talk-back is being played. */
  get talkBackCount(): number {
    return this.talkBack.size;
  }

  private stopTalkBack(session: CamSession): void {
    this.talkBack.get(session)?.();
    this.talkBack.delete(session);
  }
}
