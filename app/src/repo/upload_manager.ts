import type { CloudDB } from "../data/datasource/cloud_db";
import type { KVDB } from "../data/datasource/kv_db";
import { StorageClient, type StoredObject } from "../data/datasource/storage_client";
import type { RelDB } from "../data/rel_db";
import type { HttpPort } from "../platform/types";
import { appLog } from "../util/log";
import type { DeviceIdentity } from "./device_identity";

const TAG = "UploadManager";
/** 5 GiB: the account's cloud storage is trimmed above this. */
export const STORAGE_LIMIT_BYTES = 5 * 1024 * 1024 * 1024;

export interface UploadManagerDeps {
  readonly kv: KVDB;
  readonly db: RelDB;
  readonly cloud: CloudDB;
  readonly identity: DeviceIdentity;
  readonly http: HttpPort;
  /** The product server's origin, for example "https://host". */
  readonly serverUrl: string;
  /** The storage service lost a multipart upload. */
  readonly onMultipartLost: () => void;
  /** An upload finished. */
  readonly onUploadFinished: () => void;
}

export { uploadIdOf } from "./device_identity";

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

/** The storage service's work of this device: the upload id and the clean-up operations. */
export class UploadManager {
  private _id: string | null = null;
  private readonly storage: StorageClient;

  constructor(private readonly deps: UploadManagerDeps) {
    this.storage = new StorageClient(deps.http, deps.serverUrl);
    const pending = deps.kv.get("pending_tasks") ?? [];
    // Resuming a pending queue belongs to the upload work; only an idle, signed-in device fills in its ids.
    if (pending.length === 0 && deps.kv.get("is_signed_in") === true) void this._setStorageIds();
  }

  /** The upload id, computed once until the upload state is cleared. */
  async id(): Promise<string> {
    this._id ??= await this.deps.identity.getStorageId(await this.deps.identity.getStorageIds());
    return this._id;
  }

  /** Adds this device's storage ids to the account document when it exists without them. */
  async _setStorageIds(): Promise<void> {
    const login = this.deps.kv.get("login");
    if (login === null || login === "") return;
    try {
      const snap = await this.deps.cloud.get(`user/${login}`);
      if (!snap.exists || (snap.data !== null && "storage_ids" in snap.data)) return;
      await this.deps.cloud.update(`user/${login}`, {
        storage_ids: await this.deps.identity.getStorageIds(),
      });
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
