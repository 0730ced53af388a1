import {
  decodeControlToCamera,
  type ControlToCamera,
  type ControlToMonitor,
  type IceCandidate,
  type SignalToServer,
} from "@wardyn/protocol";
import type {
  Clock,
  DataChannel,
  MediaStreamLike,
  MediaTrack,
  PeerConnection,
  RtpSender,
} from "../platform/types";
import { PeerSession } from "../rtc/peer_session";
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
  /** A session's connection failed; it has been closed and removed. */
  readonly onFailed: (session: CamSession) => void;
  /** Plays a monitor's talk-back until the returned function is called. */
  readonly playAudio: (stream: MediaStreamLike) => () => void;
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

/** The camera's sessions, one per monitor: answering offers, broadcasting, swapping tracks. */
export class CamSessions {
  private readonly sessions = new Map<string, CamSession>();
  /** Stops the talk-back playing for each session that has one. */
  private readonly talkBack = new Map<CamSession, () => void>();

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
    if (previous) this.end(previous);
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
          if (s === "failed") this.fail(session);
        },
      },
    });
    this.sessions.set(peerId, session);
    const video: RtpSender[] = [];
    void session
      .answer(sdp, (pc) => {
        for (const t of stream?.getTracks() ?? []) {
          if (stream === null) break;
          const sender = pc.addTrack(t, stream);
          if (t.kind === "video") video.push(sender);
        }
      })
      .then((ok) => (ok ? Promise.all(video.map((s) => tuneVideoSender(s))) : undefined));
    return session;
  }

  /** A monitor's ICE candidate; one for a monitor without a session is dropped. */
  ice(peerId: string, candidate: IceCandidate): void {
    this.sessions.get(peerId)?.addRemoteIce(candidate);
  }

  private fail(session: CamSession): void {
    this.end(session);
    this.deps.onFailed(session);
  }

  /** Closes one session and forgets it. */
  end(session: CamSession): void {
    this.stopTalkBack(session);
    session.close();
    if (this.sessions.get(session.peerId) === session) this.sessions.delete(session.peerId);
  }

  /** Sends one message to every monitor whose channel is open. */
  broadcast(message: ControlToMonitor): void {
    for (const s of this.sessions.values()) s.send(message);
  }

  /** Puts the tracks of a new stream into every session in place of the old ones. */
  replaceTracks(stream: MediaStreamLike): void {
    const video = stream.getVideoTracks()[0] ?? null;
    const audio = stream.getAudioTracks()[0] ?? null;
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
    for (const s of this.sessions.values()) this.end(s);
    this.sessions.clear();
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
