/*
 * Builds a complete `Platform` whose ports are mostly scripted fakes, while key derivation, random
 * bytes and HTTP use Node's own implementations. `installTestPlatform` creates a fresh set of
 * ports for each call, so state is shared between two platforms only through the prefs or files a
 * caller passes in. The small classes here follow one pattern: public fields set the answers,
 * arrays and counters keep the calls, and `emit` or `call` drives events into the app.
 */
import { FakeMotion } from "./fake_motion";
import { webcrypto } from "node:crypto";
import { webCryptoKdf } from "../../src/platform/browser/webcrypto_kdf";
import type {
  BiometricsPort,
  HapticsPort,
  HttpPort,
  UploadPort,
  CrashKind,
  CrashReporter,
  DevicePort,
  InstanceLock,
  LifecyclePort,
  LifecycleState,
  NativeChannel,
  Platform,
  Random,
  SharePort,
  ShareResult,
  UrlPort,
} from "../../src/platform/types";
import { FakeClock } from "./fake_clock";
import { FakeConnectivity } from "./fake_connectivity";
import { FakeAudioOut, FakeBattery, FakeMedia, FakePush, FakeScreen } from "./fake_media";
import { FakeRtc } from "./fake_rtc";
import { FakeQuota, FakeRecorder, FakeVideoProbe, fetchUploader } from "./fake_recording";
import { FakeSockets } from "./fake_sockets";
import { MemoryPrefs } from "./memory_prefs";
import { NodeSqlDriver } from "./node_sql_driver";
import { TempDocuments } from "./temp_documents";

export const nodeRandom: Random = {
  bytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
};

export class FakeDevice implements DevicePort {
  constructor(
    public model = "Pixel 8",
    public preferred: string[] = ["en-US"],
  ) {}
  async modelName(): Promise<string> {
    return this.model;
  }
  languages(): readonly string[] {
    return this.preferred;
  }
}

export class FakeLifecycle implements LifecyclePort {
  private state: LifecycleState = "resumed";
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  current(): LifecycleState {
    return this.state;
  }
  /**
   * Unlike the connectivity fake, this does not call the listener on subscribing; a caller that
   * needs the present state must read `current`.
   */
  subscribe(listener: (s: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    // Stored first, so a listener that calls `current` sees the new state.
    this.state = state;
    // The copy fixes who hears this change: a listener added during the loop waits for the next
    // one, and one removed during the loop is still called.
    for (const l of [...this.listeners]) l(state);
  }
}

export class RecordingCrashReporter implements CrashReporter {
  enabled = false;
  readonly records: { kind: CrashKind; error: unknown }[] = [];
  setCollectionEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  /**
   * Records even while `enabled` is false, so a test must check that flag separately to know
   * whether collection was on.
   */
  record(kind: CrashKind, error: unknown): void {
    this.records.push({ kind, error });
  }
}

export class FakeInstanceLock implements InstanceLock {
  constructor(public available = true) {}
  async acquire(): Promise<boolean> {
    return this.available;
  }
}

/** Records what was shared; answers as a browser without a share sheet would. */
export class FakeShare implements SharePort {
  readonly shared: { text: string; subject: string | null }[] = [];
  /**
   * Answers both text methods. The file methods ignore it and give fixed results, "shared" and
   * "downloaded".
   */
  result: ShareResult = "copied";
  async shareText(text: string, subject: string): Promise<ShareResult> {
    this.shared.push({ text, subject });
    return this.result;
  }
  async copyText(text: string): Promise<ShareResult> {
    // The null subject tells a copy from a share, since both land in the same array.
    this.shared.push({ text, subject: null });
    return this.result;
  }
  readonly files: { name: string; size: number }[] = [];
  async shareFile(file: Blob, name: string): Promise<ShareResult> {
    this.files.push({ name, size: file.size });
    return "shared";
  }
  async saveFile(file: Blob, name: string): Promise<ShareResult> {
    this.files.push({ name, size: file.size });
    return "downloaded";
  }
}

export class FakeUrls implements UrlPort {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/**
 * Narrows the ports to their fake classes, so tests reach the scripting fields without casts.
 * `http` and `uploader` keep the plain port types and are writable, which lets a test swap in its
 * own object.
 */
export interface TestPlatform extends Platform {
  readonly prefs: MemoryPrefs;
  readonly files: TempDocuments;
  readonly clock: FakeClock;
  readonly device: FakeDevice;
  readonly lifecycle: FakeLifecycle;
  readonly connectivity: FakeConnectivity;
  readonly crash: RecordingCrashReporter;
  readonly socket: FakeSockets;
  http: HttpPort;
  readonly rtc: FakeRtc;
  readonly media: FakeMedia;
  readonly screen: FakeScreen;
  readonly audio: FakeAudioOut;
  readonly battery: FakeBattery;
  readonly push: FakePush;
  readonly share: FakeShare;
  readonly urls: FakeUrls;
  readonly recorder: FakeRecorder;
  readonly videoProbe: FakeVideoProbe;
  readonly quota: FakeQuota;
  uploader: UploadPort;
  readonly haptics: FakeHaptics;
  readonly biometrics: FakeBiometrics;
  readonly motion: FakeMotion;
  readonly native: FakeNative;
  dispose(): Promise<void>;
}

/** A whole platform of fakes over real SQLite and real temp files, for one test. */
export async function installTestPlatform(
  options: { prefs?: MemoryPrefs; files?: TempDocuments } = {},
): Promise<TestPlatform> {
  // Created before the object literal because the recorder must write into the same directory that
  // the platform exposes as `files`. Passing in the prefs and files of an earlier platform gives a
  // new one that finds their contents, as after an app restart, while its other fakes start from
  // their defaults.
  const files = options.files ?? (await TempDocuments.create());
  const p: TestPlatform = {
    prefs: options.prefs ?? new MemoryPrefs(),
    files,
    sql: new NodeSqlDriver(),
    clock: new FakeClock(),
    random: nodeRandom,
    device: new FakeDevice(),
    lifecycle: new FakeLifecycle(),
    connectivity: new FakeConnectivity(),
    crash: new RecordingCrashReporter(),
    instanceLock: new FakeInstanceLock(),
    socket: new FakeSockets(),
    // Tests that need HTTP talk to a real server started on loopback, or replace this.
    http: { fetch: (url, init) => globalThis.fetch(url, init) },
    app: {
      buildNumber: 7,
      version: "1.0.0",
      socketUrl: "ws://127.0.0.1:9/ws",
      serverUrl: "http://127.0.0.1:9",
    },
    rtc: new FakeRtc(),
    media: new FakeMedia(),
    screen: new FakeScreen(),
    audio: new FakeAudioOut(),
    battery: new FakeBattery(),
    push: new FakePush(),
    share: new FakeShare(),
    urls: new FakeUrls(),
    recorder: new FakeRecorder(files),
    videoProbe: new FakeVideoProbe(),
    quota: new FakeQuota(),
    uploader: fetchUploader,
    // The real derivation: Node has the same WebCrypto as the browsers.
    kdf: webCryptoKdf,
    haptics: new FakeHaptics(),
    biometrics: new FakeBiometrics(),
    motion: new FakeMotion(),
    native: new FakeNative(),
    // Disposes `files` even when the caller supplied it, so platforms that share one directory
    // should be disposed only when none of them needs it any more.
    dispose: () => files.dispose(),
  };
  return p;
}

export class FakeHaptics implements HapticsPort {
  heavy = 0;
  heavyImpact(): void {
    this.heavy++;
  }
}

/** A platform authenticator that answers as told and keeps what it was asked. */
export class FakeBiometrics implements BiometricsPort {
  hasAuthenticator = true;
  /** What the next prompts answer: verified, refused, or a failure of the platform. */
  answer: "verified" | "refused" | "error" = "verified";
  readonly registered: string[] = [];
  readonly prompts: string[] = [];
  async available(): Promise<boolean> {
    return this.hasAuthenticator;
  }
  async register(userName: string): Promise<string> {
    // Noted before the outcome is decided, so refused and failed prompts are listed too.
    this.prompts.push(`register:${userName}`);
    // "refused" and "error" look the same here; only `verify` tells them apart.
    if (!this.hasAuthenticator || this.answer !== "verified") throw new Error("registration refused");
    // Numbered from the count of successful registrations: the first is `cred-1`, the next
    // `cred-2`, and a refused attempt uses up no number.
    const id = `cred-${this.registered.length + 1}`;
    this.registered.push(id);
    return id;
  }
  async verify(credentialId: string): Promise<boolean> {
    this.prompts.push(`verify:${credentialId}`);
    // A platform failure rejects, while a refusal resolves to false, so callers can be tested on
    // both paths.
    if (this.answer === "error") throw new Error("authenticator failed");
    // An id that this instance did not register gives false even when the answer is "verified".
    return this.answer === "verified" && this.registered.includes(credentialId);
  }
}

/** The service worker's side of the channel: tests call into the app through it. */
export class FakeNative implements NativeChannel {
  /**
   * Holds one handler at a time: setting another replaces it, and null disconnects the app.
   */
  private handler: ((method: string, args: unknown) => void) | null = null;
  setHandler(handler: ((method: string, args: unknown) => void) | null): void {
    this.handler = handler;
  }
  call(method: string, args: unknown): void {
    // Without a handler the call is dropped, not queued, so the app must set its handler before a
    // test calls in.
    this.handler?.(method, args);
  }
}
