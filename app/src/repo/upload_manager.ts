import type { CloudDB } from "../data/datasource/cloud_db";
import type { KVDB } from "../data/datasource/kv_db";
import type { Peer } from "../data/peer";
import { StorageClient, type StoredObject } from "../data/datasource/storage_client";
import type { RelDB } from "../data/rel_db";
import type { HttpPort, Random } from "../platform/types";
import { appLog, generateRandomString } from "../util/util";

const TAG = "UploadManager";
/** 5 GiB: the account's cloud storage is trimmed above this. */
export const STORAGE_LIMIT_BYTES = 5 * 1024 * 1024 * 1024;

export interface UploadManagerDeps {
  readonly kv: KVDB;
  readonly db: RelDB;
  readonly cloud: CloudDB;
  readonly random: Random;
  readonly http: HttpPort;
  /** The product server's origin, for example "https://host". */
  readonly serverUrl: string;
  readonly modelName: () => Promise<string>;
  /** The storage service lost a multipart upload. */
  readonly onMultipartLost: () => void;
  /** An upload finished. */
  readonly onUploadFinished: () => void;
}

/** The upload id of a list of storage ids: the only one, else the camera id when listed, else the first. */
export function uploadIdOf(ids: readonly string[], camId: string | null): string {
  if (ids.length === 1) return ids[0]!;
  if (camId !== null && ids.includes(camId)) return camId;
  return ids[0] ?? "";
}

/**
 * The age order of an object key, compared as a string: a thumbnail's name up to its first
 * "_", else the 14 characters before the last "." (the whole key when there are fewer).
 */
export function extractTimestamp(key: string): string {
  if (key.includes("/thmb/")) {
    const name = key.slice(key.lastIndexOf("/") + 1);
    const cut = name.indexOf("_");
    return cut < 0 ? name : name.slice(0, cut);
  }
  const dot = key.lastIndexOf(".");
  if (dot < 14) return key;
  return key.slice(dot - 14, dot);
}

/**
 * The objects to delete, oldest first, until `total` is at most `limit`. A recording and its
 * thumbnail share a timestamp, so the stable sort keeps them next to each other.
 */
export function selectForDeletion(
  objects: readonly StoredObject[],
  total: number,
  limit = STORAGE_LIMIT_BYTES,
): StoredObject[] {
  const sorted = objects
    .map((o) => ({ o, t: extractTimestamp(o.key) }))
    .sort((a, b) => (a.t < b.t ? -1 : a.t > b.t ? 1 : 0));
  const chosen: StoredObject[] = [];
  for (const { o } of sorted) {
    if (total <= limit) break;
    chosen.push(o);
    total -= o.size;
  }
  return chosen;
}

/** Camera identity, storage ids and the storage service's clean-up operations of this device. */
export class UploadManager {
  private _id: string | null = null;
  private camIdInFlight: Promise<string> | null = null;
  private readonly storage: StorageClient;

  constructor(private readonly deps: UploadManagerDeps) {
    this.storage = new StorageClient(deps.http, deps.serverUrl);
    const pending = deps.kv.get("pending_tasks") ?? [];
    // Resuming a pending queue belongs to the upload work; only an idle, signed-in device fills in its ids.
    if (pending.length === 0 && deps.kv.get("is_signed_in") === true) void this._setStorageIds();
  }

  /**
   * This device's camera id, made and stored on first use. Concurrent callers share one
   * lookup, so a fresh device cannot make two ids at once.
   */
  getCamId(): Promise<string> {
    this.camIdInFlight ??= this.lookUpCamId().finally(() => {
      this.camIdInFlight = null;
    });
    return this.camIdInFlight;
  }

  private async lookUpCamId(): Promise<string> {
    const { db } = this.deps;
    let locals: readonly Peer[] = [];
    try {
      locals = await db.getLocalPeers();
    } catch (e) {
      appLog(TAG, `error querying local db for camId: ${String(e)}`);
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
    const id = await this.generateCamId();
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

  async getStorageIds(): Promise<string[]> {
    const { db } = this.deps;
    try {
      const local = await db.getLocalPeer();
      if (local && local.storageIds.length > 0) return [...local.storageIds];
    } catch (e) {
      appLog(TAG, `error querying local db for storageIds: ${String(e)}`);
    }
    const camId = await this.getCamId();
    const ids = [camId];
    try {
      await db.upsertPeer({ name: await this.deps.modelName(), storageIds: ids, camId, isLocal: true });
    } catch (e) {
      appLog(TAG, `error upserting local storageIds into db: ${String(e)}`);
    }
    return ids;
  }

  async getStorageId(ids: readonly string[]): Promise<string> {
    try {
      return uploadIdOf(ids, await this.getCamId());
    } catch {
      return ids[0] ?? "";
    }
  }

  /** The upload id, computed once until the upload state is cleared. */
  async id(): Promise<string> {
    this._id ??= await this.getStorageId(await this.getStorageIds());
    return this._id;
  }

  /** Adds this device's storage ids to the account document when it exists without them. */
  async _setStorageIds(): Promise<void> {
    const login = this.deps.kv.get("login");
    if (login === null || login === "") return;
    try {
      const snap = await this.deps.cloud.get(`user/${login}`);
      if (!snap.exists || (snap.data !== null && "storage_ids" in snap.data)) return;
      await this.deps.cloud.update(`user/${login}`, { storage_ids: await this.getStorageIds() });
    } catch (e) {
      appLog(TAG, `error setting storage ids: ${String(e)}`);
    }
  }

  /** Deletes one cloud object; failures are logged, never thrown. */
  async deleteR2Object(key: string): Promise<void> {
    try {
      const signed = await this.storage.signDelete(key);
      if (!signed.ok) return;
      const res = await this.deps.http.fetch(signed.value, { method: "DELETE" });
      await res.body?.cancel().catch(() => undefined);
      if (res.status !== 200 && res.status !== 204) appLog(TAG, `Failed to delete from R2: ${res.status}`);
    } catch (e) {
      appLog(TAG, `Error deleting from R2: ${String(e)}`);
    }
  }

  /** Deletes every object under a storage id, one after the other. */
  async deleteR2Folder(storageId: string): Promise<void> {
    try {
      const listed = await this.storage.list(`${storageId}/`);
      if (!listed.ok) return;
      for (const o of listed.value) await this.deleteR2Object(o.key);
    } catch (e) {
      appLog(TAG, `Error deleting R2 folder ${storageId}: ${String(e)}`);
    }
  }

  /** Trims the cloud objects of every known camera to the limit, oldest first. Never throws. */
  async _ensureStorageLimit(): Promise<void> {
    try {
      const ids = new Set<string>();
      for (const peer of await this.deps.db.getAllPeers()) for (const id of peer.storageIds) ids.add(id);
      let total = 0;
      const objects: StoredObject[] = [];
      for (const id of ids) {
        const listed = await this.storage.list(`${id}/`);
        if (!listed.ok) continue;
        for (const o of listed.value) {
          total += o.size;
          objects.push(o);
        }
      }
      if (total <= STORAGE_LIMIT_BYTES) return;
      appLog(TAG, `Storage limit exceeded (${total} bytes). Cleaning up...`);
      for (const o of selectForDeletion(objects, total)) {
        appLog(TAG, `Deleting oldest object: ${o.key} (${o.size} bytes)`);
        await this.deleteR2Object(o.key);
      }
    } catch (e) {
      appLog(TAG, `Error ensuring storage limit: ${String(e)}`);
    }
  }

  /** Forgets the cached upload id (the rest of the upload state joins this with the upload work). */
  clearAll(): void {
    this._id = null;
  }
}
