import type { CloudDB } from "../data/datasource/cloud_db";
import type { KVDB } from "../data/datasource/kv_db";
import type { Peer } from "../data/peer";
import type { RelDB } from "../data/rel_db";
import type { Random } from "../platform/types";
import { appLog, generateRandomString } from "../util/util";

const TAG = "UploadManager";

export interface UploadManagerDeps {
  readonly kv: KVDB;
  readonly db: RelDB;
  readonly cloud: CloudDB;
  readonly random: Random;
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

/** Camera identity and storage ids of this device; the upload work joins it here. */
export class UploadManager {
  private _id: string | null = null;
  private camIdInFlight: Promise<string> | null = null;

  constructor(private readonly deps: UploadManagerDeps) {}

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

  /** Forgets the cached upload id (the rest of the upload state joins this with the upload work). */
  clearAll(): void {
    this._id = null;
  }
}
