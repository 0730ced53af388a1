// Every facility the app reaches outside plain TypeScript goes through these ports, so that
// controllers run unchanged in Node tests with the fakes under test/fakes.

import type { RecorderPort, StorageQuotaPort, UploadPort, VideoProbePort } from "./recording";
import type { MotionPort } from "./motion";
import type { AudioOutPort, BatteryPort, MediaPort, PushPort, RtcPort, ScreenPort } from "./rtc";

export type * from "./recording";
export type * from "./rtc";
export type * from "./motion";

/** A value the key-value store can hold: boolean, integer, string or list of strings. */
export type PrefValue = boolean | number | string | readonly string[];

export interface KeyValueStore {
  /** Served from the in-memory copy. */
  get(key: string): PrefValue | undefined;
  /** Updates the copy at once; completes with the platform's success flag. */
  set(key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Re-reads the platform's copy, so values written outside the page become visible. */
  reload(): Promise<void>;
  keys(): readonly string[];
}

export interface FileStat {
  readonly size: number;
  readonly isDirectory: boolean;
}

export interface FileAppender {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The documents directory. Paths are absolute and start with `root`. */
export interface DocumentsDir {
  readonly root: string;
  mkdir(path: string): Promise<void>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Opens a file (made with its folders when missing) to add bytes at its end; what was written
   * is in the file once `close` has resolved.
   */
  openAppend(path: string): Promise<FileAppender>;
  readFile(path: string): Promise<Uint8Array>;
  /** Entry names directly inside a directory, sorted; empty when the directory is missing. */
  list(path: string): Promise<string[]>;
  stat(path: string): Promise<FileStat | null>;
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The file's bytes as a Blob that is read only as it is used; fails when there is no file. */
  blob(path: string): Promise<Blob>;
}

export type SqlParam = string | number | null;

export interface SqlDatabase {
  exec(sql: string): Promise<void>;
  query<R extends Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): Promise<R[]>;
  run(sql: string, params?: readonly SqlParam[]): Promise<{ changes: number }>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file at an absolute documents path. */
  open(path: string): Promise<SqlDatabase>;
}

export type TimerHandle = { readonly __timer: unique symbol };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Random {
  /** Cryptographically strong random bytes. */
  bytes(length: number): Uint8Array;
}

export interface DevicePort {
  /** The device's model name, for example the phone model. */
  modelName(): Promise<string>;
  /** The user's preferred languages as BCP 47 tags, most preferred first. */
  languages(): readonly string[];
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecyclePort {
  current(): LifecycleState;
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** A kind of network connection; "none" alone means the device has no connection. */
export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "other" | "none";

export interface ConnectivityPort {
  /** The kinds available now, the main one first. */
  current(): readonly ConnectionKind[];
  /** Reports the current kinds at once, then every change. */
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

export type CrashKind = "ui" | "async";

export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): void;
  record(kind: CrashKind, error: unknown, stack?: string): void;
}

/** Ownership of the local database: only one tab of the app may hold it. */
export interface InstanceLock {
  /**
   * True when this page now holds the lock for its lifetime; false when another page still has
   * it after `waitMs` (0: do not wait; Infinity: until it is free).
   */
  acquire(waitMs?: number): Promise<boolean>;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** `opened` tells a connection that ended from one that never got through. */
  onClose(code: number, opened: boolean): void;
}

export interface SignalSocket {
  readonly isOpen: boolean;
  send(text: string): void;
  close(code: number): void;
}

/** WebSocket client. Browsers cannot send request headers, so the opening values go in the query. */
export interface SocketFactory {
  connect(url: string, handlers: SocketHandlers): SignalSocket;
}

/** HTTP to the product server and to signed storage URLs; the same shape as `fetch`. */
export interface HttpPort {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface AppInfo {
  /** The build number the server's minimum-version check compares. */
  readonly buildNumber: number;
  readonly version: string;
  /** The server's WebSocket endpoint, for example "wss://host/ws". */
  readonly socketUrl: string;
  /** The server's HTTP origin, for example "https://host". */
  readonly serverUrl: string;
}

export type ShareResult = "shared" | "copied" | "downloaded" | "failed";

/** The share sheet, with the clipboard where there is none. */
export interface SharePort {
  shareText(text: string, subject: string): Promise<ShareResult>;
  copyText(text: string): Promise<ShareResult>;
  /** The file to the share sheet where the browser shares files, else saved as a download. */
  shareFile(file: Blob, name: string): Promise<ShareResult>;
  /** Saves the file as a download. */
  saveFile(file: Blob, name: string): Promise<ShareResult>;
}

/** Web addresses opened outside the app's page. */
export interface UrlPort {
  open(url: string): void;
}

/** Key derivation of the platform's crypto (WebCrypto in browsers and in Node). */
export interface KeyDerivationPort {
  /** PBKDF2 with SHA-256 of `secret` (UTF-8) over `salt`: `bits` bits. */
  pbkdf2Sha256(secret: string, salt: Uint8Array, iterations: number, bits: number): Promise<Uint8Array>;
}

/** A short vibration where the device has one; nothing where not. */
export interface HapticsPort {
  heavyImpact(): void;
}

/**
 * The device's own user-verifying authenticator (fingerprint, face). It unlocks the app on this
 * device only; it is no sign-in.
 */
export interface BiometricsPort {
  /** Whether the device has such an authenticator now. */
  available(): Promise<boolean>;
  /** Makes a credential for this device, verifying the user; answers its id. Fails when refused. */
  register(userName: string): Promise<string>;
  /** Asks the user to verify with the credential: true when verified, false when refused. */
  verify(credentialId: string): Promise<boolean>;
}

/** Calls into the app from outside the page: the service worker's "onNotificationAction". */
export interface NativeChannel {
  setHandler(handler: ((method: string, args: unknown) => void) | null): void;
}

export interface Platform {
  readonly prefs: KeyValueStore;
  readonly files: DocumentsDir;
  readonly sql: SqlDriver;
  readonly clock: Clock;
  readonly random: Random;
  readonly device: DevicePort;
  readonly lifecycle: LifecyclePort;
  readonly connectivity: ConnectivityPort;
  readonly crash: CrashReporter;
  readonly instanceLock: InstanceLock;
  readonly socket: SocketFactory;
  readonly http: HttpPort;
  readonly app: AppInfo;
  readonly rtc: RtcPort;
  readonly media: MediaPort;
  readonly screen: ScreenPort;
  readonly audio: AudioOutPort;
  readonly battery: BatteryPort;
  readonly push: PushPort;
  readonly share: SharePort;
  readonly urls: UrlPort;
  readonly recorder: RecorderPort;
  readonly videoProbe: VideoProbePort;
  readonly quota: StorageQuotaPort;
  readonly uploader: UploadPort;
  readonly kdf: KeyDerivationPort;
  readonly haptics: HapticsPort;
  readonly biometrics: BiometricsPort;
  readonly motion: MotionPort;
  readonly native: NativeChannel;
}
