import { isJsonObject, type JsonObject, type SignalToServer, type StatusWord } from "@wardyn/protocol";
import { MonCubit } from "../cubit/mon_cubit";
import type { CloudDB, DeviceCredentials } from "../data/datasource/cloud_db";
import { KVDB } from "../data/datasource/kv_db";
import type { PrefKey, PrefType } from "../data/datasource/pref_keys";
import { Peer } from "../data/peer";
import type { RelDB } from "../data/rel_db";
import {
  isOpenEvent,
  type CameraObserver,
  type HubEvent,
  type MonitorObserver,
  type Observer,
  type OpenEvent,
} from "../hub/events";
import type {
  AppInfo,
  Clock,
  DocumentsDir,
  HttpPort,
  KeyValueStore,
  LifecycleState,
  Platform,
  Random,
  SocketFactory,
} from "../platform/types";
import { platform } from "../platform/platform";
import { appLog, joinPath } from "../util/util";
import { SignalConnection } from "./signal_connection";
import { UploadManager } from "./upload_manager";

const TAG = "AppRepo";
/** Held-back open events are redelivered this long after the hub becomes ready. */
export const FLUSH_DELAY_MS = 500;
/** Time in the background after which the PIN is asked again. */
export const RELOCK_AFTER_MS = 120_000;

export interface AppRepoDeps {
  readonly store: KeyValueStore;
  readonly db: RelDB;
  readonly cloud: CloudDB;
  readonly clock: Clock;
  readonly random: Random;
  readonly docDir: () => Promise<string>;
  readonly files: DocumentsDir;
  readonly modelName: () => Promise<string>;
  readonly sockets: SocketFactory;
  readonly app: AppInfo;
  /** HTTP to the server and signed storage URLs; the installed platform's when absent. */
  readonly http?: HttpPort;
}

/** Merges a held open event with a newer one of the same type: the newer `data` entries win. */
export function mergeOpenEvents(held: OpenEvent | null, next: OpenEvent): OpenEvent {
  if (held === null || held.type !== next.type) return next;
  return { type: next.type, data: { ...(held.data ?? {}), ...(next.data ?? {}) } } as OpenEvent;
}

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The hub through which controllers meet, and the owner of the app's long-lived state. */
export class AppRepo {
  private readonly _observers = new Set<Observer>();
  private _pendingNotification: OpenEvent | null = null;
  private _camId: string | null = null;
  private _mons: MonCubit[] | null = null;
  private readonly _uploadManager: UploadManager;
  private readonly kv: KVDB;
  private readonly signalling: SignalConnection;
  lifecycleState: LifecycleState = "resumed";
  /** Settles when the start-up reads of the registry (camera id, monitors) are done. */
  readonly ready: Promise<void>;

  /** The hub over a platform's facilities. */
  static create(p: Platform, db: RelDB, cloud: CloudDB, docDir: () => Promise<string>): AppRepo {
    return new AppRepo({
      store: p.prefs,
      db,
      cloud,
      clock: p.clock,
      random: p.random,
      docDir,
      files: p.files,
      modelName: () => p.device.modelName(),
      sockets: p.socket,
      app: p.app,
      http: p.http,
    });
  }

  constructor(private readonly deps: AppRepoDeps) {
    this.kv = new KVDB(deps.store);
    // A phone sign-in does not survive a restart, and a login without a sign-in is stale.
    void this.kv.remove("auth_state");
    void this.kv.remove("sms_verification_id");
    if (this.kv.get("is_signed_in") !== true) void this.kv.remove("login");

    void deps.docDir().then((dir) => deps.files.mkdir(joinPath(dir, "vid")));

    this._uploadManager = new UploadManager({
      kv: this.kv,
      db: deps.db,
      cloud: deps.cloud,
      random: deps.random,
      http: deps.http ?? { fetch: (url, init) => platform().http.fetch(url, init) },
      serverUrl: deps.app.serverUrl,
      modelName: deps.modelName,
      onMultipartLost: () => {
        this.notify({ type: "stop_rec" });
        this._uploadManager.clearAll();
      },
      onUploadFinished: () => this.notify({ type: "upload_status", value: null, peerId: this._camId }),
    });

    this.signalling = new SignalConnection({
      sockets: deps.sockets,
      clock: deps.clock,
      socketUrl: deps.app.socketUrl,
      buildNumber: () => deps.app.buildNumber,
      camState: () => this._getCamState(),
      getCamId: () => this.getCamId(),
      deviceKey: () => this.deviceKey(),
      lifecycleState: () => this.lifecycleState,
      deliver: (message) => this.notify(message),
      onConnected: () => this.notify({ type: "connected" }),
      onServerDown: () => this.notify({ type: "server_down" }),
    });

    const camId = deps.db.getLocalPeer().then(
      (peer) => {
        this._camId = peer?.camId ?? null;
      },
      (e: unknown) => appLog(TAG, `error reading own camera: ${String(e)}`),
    );
    const monitors = deps.db.getRemotePeers().then(
      (peers) => {
        for (const peer of peers) this.mons.push(new MonCubit(this, peer));
      },
      (e: unknown) => appLog(TAG, `error reading paired cameras: ${String(e)}`),
    );
    this.ready = Promise.all([camId, monitors]).then(() => undefined);
  }

  // ---- observers and delivery ----

  register(observer: Observer): void {
    this._observers.add(observer);
    if (this._pendingNotification !== null && observer.observerKind === "MonListCubit") {
      appLog(
        TAG,
        `Processing pending notification after MonListCubit registration: ${JSON.stringify(this._pendingNotification)}`,
      );
      this.redeliverPendingLater();
    }
  }

  unregister(observer: Observer): void {
    this._observers.delete(observer);
  }

  notify(event: HubEvent): void {
    if (event.type === "app_resume") {
      // Values written outside the page while it was away become visible; delivery does not wait.
      void this.deps.store.reload().catch((e: unknown) => appLog(TAG, `reload failed: ${String(e)}`));
    }
    if (isOpenEvent(event) && (this.shouldShowPin() || !this.hasObserver("MonListCubit"))) {
      appLog(
        TAG,
        `App is locked or MonListCubit not registered yet, storing pending notification: ${JSON.stringify(event)}`,
      );
      this._pendingNotification = mergeOpenEvents(this._pendingNotification, event);
      return;
    }
    // A snapshot, so observers that (un)register during delivery cannot upset the iteration.
    for (const observer of [...this._observers]) observer.onData(event);
  }

  private hasObserver(kind: Observer["observerKind"]): boolean {
    for (const o of this._observers) if (o.observerKind === kind) return true;
    return false;
  }

  private redeliverPendingLater(): void {
    const event = this._pendingNotification;
    if (event === null) return;
    this._pendingNotification = null;
    this.deps.clock.setTimeout(() => this.notify(event), FLUSH_DELAY_MS);
  }

  /** Called once `pin_unlocked` has been written as true. */
  private _checkAndFlushPendingNotification(): void {
    if (this._pendingNotification === null || !this.hasObserver("MonListCubit")) return;
    appLog(
      TAG,
      `Flushing pending notification after PIN unlock: ${JSON.stringify(this._pendingNotification)}`,
    );
    this.redeliverPendingLater();
  }

  /** The held-back open event, if any (for screens and tests). */
  get pendingNotification(): OpenEvent | null {
    return this._pendingNotification;
  }

  // ---- which screens are open ----

  isMonitorOpen(camId?: string): boolean {
    for (const o of this._observers) {
      if (o.observerKind !== "MonCubit") continue;
      const mon = o as MonitorObserver;
      if (mon.isOpen && (camId === undefined || mon.camId === camId)) return true;
    }
    return false;
  }

  get isProfileOpen(): boolean {
    return this.hasObserver("ProfileCubit");
  }

  get isHistoryOpen(): boolean {
    return this.hasObserver("HistoryCubit");
  }

  get isSubsOpen(): boolean {
    return this.hasObserver("SubsCubit");
  }

  /** The relock rule: signed in, PIN on, not unlocked since leaving, and away more than two minutes. */
  shouldShowPin(): boolean {
    return (
      this.kv.get("is_signed_in") === true &&
      this.kv.get("pin_enabled") === true &&
      this.kv.get("pin_unlocked") === false &&
      this.deps.clock.now() - (this.kv.get("exit_time") ?? 0) > RELOCK_AFTER_MS
    );
  }

  // ---- settings ----

  async saveToSp<K extends PrefKey>(key: K, value: PrefType<K>): Promise<boolean> {
    const ok = await this.kv.save(key, value);
    if (key === "pin_unlocked" && value === true) this._checkAndFlushPendingNotification();
    return ok;
  }

  getFromSp<K extends PrefKey>(key: K): PrefType<K> | null {
    return this.kv.get(key);
  }

  removeFromSp(key: PrefKey): Promise<boolean> {
    return this.kv.remove(key);
  }

  // ---- signalling ----

  connectWS(): Promise<void> {
    return this.signalling.connectWS();
  }

  send(message: SignalToServer): void {
    this.signalling.send(message);
  }

  close(): void {
    this.signalling.close();
  }

  get isSocketOpen(): boolean {
    return this.signalling.isOpen;
  }

  /** A connection attempt is under way. */
  get isSocketConnecting(): boolean {
    return this.signalling.isConnecting;
  }

  /** The status word presented when connecting. */
  _getCamState(): StatusWord {
    let cam: CameraObserver | null = null;
    for (const o of this._observers) {
      if (o.observerKind === "CamCubit") {
        cam = o as CameraObserver;
        break;
      }
    }
    if (cam === null || !cam.hasCaptureSize) return "turned_off";
    if (this.kv.get("cam_on") === false) return "turned_off";
    return this.kv.get("live") === true ? "live" : "offline";
  }

  /** What the document service asks before this device may write its camera's upload status. */
  async deviceCredentials(): Promise<DeviceCredentials> {
    return { camId: await this.getCamId(), deviceKey: await this.deviceKey() };
  }

  /** This device's secret for its camera id; made once, it proves to the server that the id is ours. */
  private async deviceKey(): Promise<string> {
    const stored = this.kv.get("device_key");
    if (stored !== null) return stored;
    const key = base64Url(this.deps.random.bytes(32));
    await this.kv.save("device_key", key);
    return key;
  }

  // ---- cameras ----

  /** One monitor controller per paired camera. */
  get mons(): MonCubit[] {
    this._mons ??= [];
    return this._mons;
  }

  /** Pairs a camera from a link that carries its id; false when it was already paired. */
  pairCamera(camId: string): boolean {
    if (this.mons.some((m) => m.camId === camId)) return false;
    // Monitoring this device's own camera through the server would only loop back to itself.
    if (camId === this._camId) return false;
    const peer = new Peer({ name: "", storageIds: [], camId, isLocal: false, recDur: 1 });
    this.mons.push(new MonCubit(this, peer));
    void this.upsertPeer(camId).catch((e: unknown) => appLog(TAG, `error storing camera: ${String(e)}`));
    this.notify({ type: "mon_added" });
    return true;
  }

  /** Stores a camera in the registry and mirrors the monitored cameras to the account document. */
  async upsertPeer(
    camId: string,
    options: { isLocal?: boolean; pName?: string; storageIds?: readonly string[] } = {},
  ): Promise<void> {
    const isLocal = options.isLocal ?? false;
    const name = options.pName ?? (isLocal ? await this.deps.modelName() : "");
    await this.deps.db.upsertPeer({ name, storageIds: options.storageIds ?? [], camId, isLocal });
    const login = this.kv.get("login");
    if (this.kv.get("is_signed_in") !== true || login === null) return;
    try {
      const peers = (await this.deps.db.getRemotePeers()).map((p): JsonObject => ({
        cam_id: p.camId,
        name: p.name,
      }));
      await this.deps.cloud.update(`user/${login}`, { peers });
    } catch (e) {
      appLog(TAG, `Error syncing peers to Firestore in upsertPeer: ${String(e)}`);
    }
  }

  /** Forgets a monitored camera in the registry and the account document; a failed cloud write throws. */
  async deletePeerByCamId(camId: string): Promise<void> {
    if ((await this.deps.db.getPeerByCamId(camId)) === null) return;
    await this.deps.db.deletePeerByCamId(camId);
    const login = this.kv.get("login");
    if (this.kv.get("is_signed_in") !== true || login === null) return;
    const peers = (await this.deps.db.getRemotePeers()).map((p): JsonObject => ({
      cam_id: p.camId,
      name: p.name,
    }));
    await this.deps.cloud.update(`user/${login}`, { peers });
  }

  getRemotePeers(): Promise<Peer[]> {
    return this.deps.db.getRemotePeers();
  }

  // ---- identity (kept by the upload manager) ----

  async getCamId(): Promise<string> {
    this._camId = await this._uploadManager.getCamId();
    return this._camId;
  }

  generateCamId(): Promise<string> {
    return this._uploadManager.generateCamId();
  }

  getStorageIds(): Promise<string[]> {
    return this._uploadManager.getStorageIds();
  }

  /** The last camera id obtained, or null before the first lookup. */
  get camId(): string | null {
    return this._camId;
  }

  deleteR2Object(key: string): Promise<void> {
    return this._uploadManager.deleteR2Object(key);
  }

  get uploadManager(): UploadManager {
    return this._uploadManager;
  }

  // ---- for the camera and monitor controllers ----

  /** The local peer registry. */
  get db(): RelDB {
    return this.deps.db;
  }

  /** The account document store. */
  get cloud(): CloudDB {
    return this.deps.cloud;
  }

  /** Renames a camera in the account document; other keys of the entries are kept. Throws on a failed write. */
  async updatePeerNameInCloud(camId: string, name: string): Promise<void> {
    const login = this.kv.get("login");
    if (login === null) return;
    const snap = await this.deps.cloud.get(`user/${login}`);
    if (!snap.exists || snap.data === null) return;
    const peers = Array.isArray(snap.data["peers"]) ? [...snap.data["peers"]] : [];
    const i = peers.findIndex((p) => isJsonObject(p) && p["cam_id"] === camId);
    const entry = peers[i];
    if (i < 0 || !isJsonObject(entry)) return;
    peers[i] = { ...entry, name };
    await this.deps.cloud.update(`user/${login}`, { peers });
  }
}
