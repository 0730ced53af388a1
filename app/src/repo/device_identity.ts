import type { CloudDB, DeviceCredentials } from "../data/datasource/cloud_db";
import type { KVDB } from "../data/datasource/kv_db";
import type { Peer } from "../data/peer";
import type { RelDB } from "../data/rel_db";
import type { Random } from "../platform/types";
import { appLog } from "../util/log";
import type { PublicConfigClient } from "../util/public_config";
import { generateRandomString } from "../util/random_string";
import { toBase64Url } from "../util/base64url";

const TAG = "DeviceIdentity";

export interface DeviceIdentityDeps {
  readonly db: RelDB;
  readonly kv: KVDB;
  readonly cloud: CloudDB;
  readonly random: Random;
  readonly modelName: () => Promise<string>;
  readonly config: PublicConfigClient;
}

/** The upload id of a list of storage ids: the only one, else the camera id when listed, else the first. */
export function uploadIdOf(ids: readonly string[], camId: string | null): string {
  if (ids.length === 1) return ids[0]!;
  if (camId !== null && ids.includes(camId)) return camId;
  return ids[0] ?? "";
}

/**
 * Who this device is as a camera: its camera id (the own row of the peer registry), the device
 * key that proves the id to the server, its storage ids, and the link monitors pair with.
 */
export class DeviceIdentity {
  private _camId: string | null = null;
  private camIdInFlight: Promise<string> | null = null;
  /** Whether the database has been asked for the stored id. */
  private checked = false;
  /** The id handed to the signalling socket before the database answered, if any. */
  private handedOut: string | null = null;
  /** The id a first start made before the database answered, for the lookup to store. */
  private freshId: Promise<string> | null = null;
  /** The own rows the start-up check read, kept for the first lookup so start-up reads them once. */
  private startRows: readonly Peer[] | null = null;
  private readonly changeListeners = new Set<(camId: string) => void>();
  /** Settles once the stored camera id (if any) has been read and the copy checked against it. */
  readonly ready: Promise<void>;

  /**
   * The key-value store holds neither a copy of the id nor a device key: this device has never
   * had an id, so nothing is stored for it either.
   */
  readonly firstStart: boolean;

  constructor(private readonly deps: DeviceIdentityDeps) {
    this.firstStart = deps.kv.get("cam_id") === null && deps.kv.get("device_key") === null;
    this.ready = this.check();
  }

  /**
   * Compares the copy in the key-value store with the database, which wins: a differing copy is
   * replaced and whoever used it is told. A copy without a row (the database is new or was
   * cleared) becomes the row, since this device made that id and holds its device key.
   */
  private async check(): Promise<void> {
    const { db, kv } = this.deps;
    let rows: readonly Peer[];
    try {
      rows = await db.getLocalPeers();
    } catch (e) {
      appLog(TAG, `error reading own camera: ${String(e)}`);
      // Without a database the copy is the best this device knows.
      this._camId ??= kv.get("cam_id");
      this.checked = true;
      return;
    }
    const stored = rows[0] ?? null;
    const copy = kv.get("cam_id");
    // Unless the copy becomes the row below, the first lookup can take the rows as read.
    this.startRows = rows;
    if (stored === null && copy !== null && this._camId === null) {
      this.startRows = null;
      try {
        await db.upsertPeer({
          name: await this.deps.modelName(),
          storageIds: [],
          camId: copy,
          isLocal: true,
        });
      } catch (e) {
        appLog(TAG, `error saving local peer: ${String(e)}`);
      }
    }
    this.checked = true;
    const id = stored?.camId ?? copy;
    this._camId ??= id;
    if (this._camId !== null) this.keepCopy(this._camId);
    if (this.handedOut !== null && this._camId !== null && this._camId !== this.handedOut) {
      appLog(TAG, "the copied camera id differed from the database's; using the database's");
      this.handedOut = null;
      for (const l of [...this.changeListeners]) l(this._camId);
    }
  }

  private keepCopy(id: string): void {
    if (this.deps.kv.get("cam_id") === id) return;
    this.deps.kv.save("cam_id", id).catch((e: unknown) => appLog(TAG, `camera id not copied: ${String(e)}`));
  }

  /** Called when the id handed out early turned out not to be the stored one. */
  onEarlyIdReplaced(listener: (camId: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * The camera id for the signalling socket, which must not wait for the database: the copy
   * in the key-value store, or on a device that never had one a new id, copied at once and
   * stored in the database when it opens. Anything shown to people or paired with waits for
   * `getCamId`, which the database confirms.
   */
  async earlyCamId(): Promise<string> {
    if (this._camId !== null || this.checked) return this.getCamId();
    const copy = this.deps.kv.get("cam_id");
    if (copy !== null) {
      this.handedOut = copy;
      return copy;
    }
    // A device key without a copy is an install from before the copy: its id is in the database.
    if (this.deps.kv.get("device_key") !== null) return this.getCamId();
    this.freshId ??= this.generateCamId();
    const id = await this.freshId;
    // The database answered meanwhile: the lookup decides, taking this id if none is stored.
    if (this.checked || this._camId !== null) return this.getCamId();
    const other = this.deps.kv.get("cam_id");
    if (other !== null) return other;
    await this.deps.kv.save("cam_id", id);
    this.handedOut = id;
    return id;
  }

  /** The last camera id obtained, or null before the first lookup. */
  get camId(): string | null {
    return this._camId;
  }

  /**
   * This device's camera id, made and stored on first use. Concurrent callers share one
   * lookup, so a fresh device cannot make two ids at once.
   */
  getCamId(): Promise<string> {
    this.camIdInFlight ??= this.ready
      .then(() => this.lookUpCamId())
      .then((id) => {
        this._camId = id;
        this.keepCopy(id);
        return id;
      })
      .finally(() => {
        this.camIdInFlight = null;
      });
    return this.camIdInFlight;
  }

  private async lookUpCamId(): Promise<string> {
    const { db } = this.deps;
    let locals: readonly Peer[] = [];
    if (this.startRows !== null) {
      locals = this.startRows;
      this.startRows = null;
    } else {
      try {
        locals = await db.getLocalPeers();
      } catch (e) {
        appLog(TAG, `error querying local db for camId: ${String(e)}`);
      }
    }
    const first = locals[0];
    if (first) {
      for (const extra of locals.slice(1)) {
        // A failed clean-up must not cost the device its id; the next lookup tries again.
        await db
          .deletePeerByCamId(extra.camId)
          .catch((e: unknown) => appLog(TAG, `error deleting local peer: ${String(e)}`));
      }
      return first.camId;
    }
    const id = await (this.freshId ?? this.generateCamId());
    this.freshId = null;
    try {
      await db.upsertPeer({ name: await this.deps.modelName(), storageIds: [], camId: id, isLocal: true });
    } catch (e) {
      appLog(TAG, `error saving local peer: ${String(e)}`);
    }
    return id;
  }

  /** A new camera id: the document service's automatic id, else 20 characters from the secure random source. */
  async generateCamId(): Promise<string> {
    try {
      return await this.deps.cloud.newDocId("user");
    } catch (e) {
      appLog(TAG, `firebase could not create a doc id, reason:${String(e)}`);
      // The camera id is what lets a phone watch this camera, so it must not be guessable.
      return generateRandomString(this.deps.random);
    }
  }

  /**
   * Replaces the camera id by a new one under the same name, storage ids and recording length;
   * answers the new id, or null when this device has no camera of its own yet.
   */
  async regenerate(): Promise<string | null> {
    const { db } = this.deps;
    await this.ready;
    await this.camIdInFlight?.catch(() => undefined);
    this.startRows = null;
    const own = await db.getLocalPeers();
    const first = own[0];
    if (!first) return null;
    const camId = await this.generateCamId();
    for (const p of own) await db.deletePeerByCamId(p.camId);
    await db.upsertPeer({ ...first.toCompanion(), camId, isLocal: true });
    this._camId = camId;
    this.keepCopy(camId);
    return camId;
  }

  /** This device's own row of the peer registry, or null before it has one. */
  ownPeer(): Promise<Peer | null> {
    return this.deps.db.getLocalPeer();
  }

  /** This device's secret for its camera id; made once, it proves to the server that the id is ours. */
  async deviceKey(): Promise<string> {
    const stored = this.deps.kv.get("device_key");
    if (stored !== null) return stored;
    const key = toBase64Url(this.deps.random.bytes(32));
    await this.deps.kv.save("device_key", key);
    return key;
  }

  /** What the server asks before this device may act for its camera id. */
  async credentials(): Promise<DeviceCredentials> {
    return { camId: await this.getCamId(), deviceKey: await this.deviceKey() };
  }

  /** The storage ids of this device's camera; its camera id when none are stored yet. */
  async getStorageIds(): Promise<string[]> {
    const { db } = this.deps;
    let local: Peer | null = null;
    try {
      local = await db.getLocalPeer();
      if (local && local.storageIds.length > 0) return [...local.storageIds];
    } catch (e) {
      appLog(TAG, `error querying local db for storageIds: ${String(e)}`);
    }
    const camId = await this.getCamId();
    const ids = [camId];
    try {
      // A name the camera was given is kept.
      const name = local?.camId === camId ? local.name : await this.deps.modelName();
      await db.upsertPeer({ name, storageIds: ids, camId, isLocal: true });
    } catch (e) {
      appLog(TAG, `error upserting local storageIds into db: ${String(e)}`);
    }
    return ids;
  }

  /** Stores the storage ids of this device's own camera (from the account at sign-in). */
  async setStorageIds(ids: readonly string[]): Promise<void> {
    const camId = await this.getCamId();
    const own = await this.deps.db.getLocalPeer();
    const name = own?.camId === camId ? own.name : await this.deps.modelName();
    await this.deps.db.upsertPeer({ name, storageIds: [...ids], camId, isLocal: true });
  }

  /** Forgets the camera id; the next lookup makes a new one (after every row was deleted). */
  forget(): void {
    this._camId = null;
    this.freshId = null;
    this.handedOut = null;
    this.startRows = null;
    this.deps.kv.remove("cam_id").catch((e: unknown) => appLog(TAG, `camera id copy kept: ${String(e)}`));
  }

  async getStorageId(ids: readonly string[]): Promise<string> {
    try {
      return uploadIdOf(ids, await this.getCamId());
    } catch {
      return ids[0] ?? "";
    }
  }

  /** The link a monitor opens to pair with this camera (or with `camId`). */
  async cameraLink(camId?: string): Promise<string> {
    return this.deps.config.cameraLink(camId ?? (await this.getCamId()));
  }
}
