import type { IceCandidate } from "@wardyn/protocol";
import type { NotificationTexts } from "./notification_texts";

// Ports of WebRTC, capture, screen, battery and push. Tracks, streams and senders are small
// subsets of the DOM interfaces, so browser objects pass through unchanged; peer connections
// and data channels get thin wrappers because their DOM event handlers take Event objects.

export interface IceServer {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export type IceTransportPolicy = "all" | "relay";

export interface PeerConfiguration {
  readonly iceServers: readonly IceServer[];
  readonly iceTransportPolicy: IceTransportPolicy;
}

/** Subset of `MediaTrackSettings`. */
export interface TrackSettings {
  readonly deviceId?: string;
  readonly facingMode?: string;
  readonly width?: number;
  readonly height?: number;
  readonly frameRate?: number;
}

/** Subset of `MediaStreamTrack`. */
export interface MediaTrack {
  readonly id: string;
  /** "audio" or "video". */
  readonly kind: string;
  enabled: boolean;
  /** "live" or "ended". */
  readonly readyState: string;
  stop(): void;
  getSettings(): TrackSettings;
}

/** Subset of `MediaStream`. */
export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  addTrack(track: MediaTrack): void;
  removeTrack(track: MediaTrack): void;
}

/** Subset of `RTCRtpSendParameters`; other members are kept as they came. */
export interface SendParameters {
  encodings: { maxBitrate?: number; maxFramerate?: number; scaleResolutionDownBy?: number }[];
  degradationPreference?: string;
}

/** One simulcast layer of a sent video. */
export interface SendEncoding {
  readonly rid: string;
  readonly scaleResolutionDownBy: number;
  readonly maxBitrate: number;
  readonly maxFramerate?: number;
}

/** Subset of `RTCRtpSender`. */
export interface RtpSender {
  readonly track: MediaTrack | null;
  replaceTrack(track: MediaTrack | null): Promise<void>;
  getParameters(): SendParameters;
  setParameters(parameters: SendParameters): Promise<void>;
}

export type DataChannelState = "connecting" | "open" | "closing" | "closed";

export interface DataChannel {
  readonly label: string;
  readonly readyState: DataChannelState;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  /** Text is a control message; bytes belong to file transfers. */
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((data: string | Uint8Array) => void) | null;
  onbufferedamountlow: (() => void) | null;
}

export type PeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface SessionDescription {
  readonly type: "offer" | "answer";
  readonly sdp: string;
}

export interface PeerConnection {
  readonly connectionState: PeerConnectionState;
  /** Ordered, reliable, negotiated in band. */
  createDataChannel(label: string): DataChannel;
  addTrack(track: MediaTrack, stream: MediaStreamLike): RtpSender;
  /**
   * A media section of `kind`. An answer can only carry tracks whose kind the offer has a section
   * for, so a monitor offers video and audio; "sendrecv" gives a sender whose track can come later
   * (`replaceTrack`), in `streams`.
   */
  addTransceiver(
    kind: "audio" | "video",
    init: { direction: "recvonly" | "sendrecv"; streams?: readonly MediaStreamLike[] },
  ): RtpSender;
  /** Sends `track` only, as the simulcast `encodings` given (one stream per layer, by `rid`). */
  addSendTransceiver(
    track: MediaTrack,
    init: { streams: readonly MediaStreamLike[]; encodings: readonly SendEncoding[] },
  ): RtpSender;
  getSenders(): RtpSender[];
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
  /** Each gathered local candidate, already in wire form; the end-of-candidates marker is not reported. */
  onicecandidate: ((candidate: IceCandidate) => void) | null;
  onconnectionstatechange: ((state: PeerConnectionState) => void) | null;
  ontrack: ((track: MediaTrack, streams: readonly MediaStreamLike[]) => void) | null;
  ondatachannel: ((channel: DataChannel) => void) | null;
}

export interface RtcPort {
  createPeerConnection(configuration: PeerConfiguration): PeerConnection;
}

/** Permission words as the controllers use them; the web's "prompt" is `denied` (askable). */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted";

export type FacingMode = "user" | "environment";

export interface VideoRequest {
  readonly facingMode?: FacingMode;
  /** Exact device, for switching between cameras that report no facing mode. */
  readonly deviceId?: string;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly minFrameRate: number;
}

export interface CaptureRequest {
  readonly audio: boolean;
  readonly video: VideoRequest | null;
}

/** Subset of `MediaDeviceInfo`. */
export interface DeviceInfo {
  readonly deviceId: string;
  /** "videoinput", "audioinput", "audiooutput". */
  readonly kind: string;
  readonly label: string;
}

export interface ZoomRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** What the track really offers, from `getCapabilities()`; a resolved `applyConstraints` proves nothing. */
export interface TrackCapabilities {
  readonly torch: boolean;
  readonly zoom: ZoomRange | null;
}

export interface MediaPort {
  getUserMedia(request: CaptureRequest): Promise<MediaStreamLike>;
  enumerateDevices(): Promise<DeviceInfo[]>;
  /** A stream to collect tracks in (a camera switch puts the new track into the old stream). */
  createStream(tracks: readonly MediaTrack[]): MediaStreamLike;
  capabilities(track: MediaTrack): TrackCapabilities;
  /** Fails when the track has no torch. */
  setTorch(track: MediaTrack, on: boolean): Promise<void>;
  /** Applies the level, held within the track's zoom range; fails when it has none. */
  setZoom(track: MediaTrack, level: number): Promise<void>;
  permissionStatus(kind: "camera" | "microphone"): Promise<PermissionStatus>;
  requestPermission(kind: "camera" | "microphone"): Promise<PermissionStatus>;
}

/**
 * The screen. Brightness has no web API: level 0 is drawn by the camera screen as a black
 * overlay, so the port only holds the level.
 */
export interface ScreenPort {
  /** The application's brightness, 0 to 1. */
  brightness(): number;
  setBrightness(level: number): Promise<void>;
  /** The level that "lit" means. */
  systemBrightness(): Promise<number>;
  /** Keeps the screen on (wake lock) or lets it sleep. */
  keepAwake(on: boolean): Promise<void>;
}

/**
 * Plays audio that arrives over a connection. A native WebRTC stack plays it by itself; a
 * browser plays nothing until the track is attached to an audio element.
 */
export interface AudioOutPort {
  /** Plays the stream's audio until the returned function is called. */
  play(stream: MediaStreamLike): () => void;
}

export interface BatteryPort {
  /** Percent 0..100, or null where the platform reports no battery. */
  level(): Promise<number | null>;
}

export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
}

export interface PushPort {
  /** The existing push token (the Web Push subscription, serialised), or null; never prompts. */
  getToken(): Promise<string | null>;
  /** Subscribes when there is no subscription yet and answers the token; only "turn on alerts" calls it. */
  subscribe(): Promise<string | null>;
  /** True when the device may show notifications; may prompt. */
  requestPermission(): Promise<boolean>;
  permissionStatus(): Promise<PermissionStatus>;
  /** Push messages received while the app is in front. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The texts notifications show, in the app's language (the service worker has no catalogue). */
  setNotificationTexts(texts: NotificationTexts): Promise<void>;
}
