import type { CloudDB } from "../data/datasource/cloud_db";
import type { KVDB } from "../data/datasource/kv_db";
import { StorageClient, type PartEtags, type StoredObject } from "../data/datasource/storage_client";
import type { RelDB } from "../data/rel_db";
import type {
  Clock,
  DocumentsDir,
  HttpPort,
  UploadPort,
  UploadResponse,
  VideoProbePort,
} from "../platform/types";
import { appLog } from "../util/log";
import type { DeviceIdentity } from "./device_identity";
import { PartUrls } from "./part_urls";

const TAG = "UploadManager";
/** A file larger than this (13.71 MiB) goes up in parts. */
export const MULTIPART_THRESHOLD = 14_375_976.96;
export const PART_SIZE = 5_242_880;
/**
 * Parts of one file sent side by side. One part at a time leaves the link idle while the service
 * files each part away and answers (their URLs are signed ahead, a batch at a time); a second
 * hides that, a third covers a slow answer. More only split the same link further, and each part
 * cut off by a crash or a lost network is sent again.
 */
export const PARTS_IN_FLIGHT = 3;
/** Attempts after the first failure. */
export const MAX_RETRIES = 3;
export const RETRY_PAUSE_MS = 4000;
export const NEXT_FILE_PAUSE_MS = 2000;
/** 5 GiB: the account's cloud storage is trimmed above this. */
export const STORAGE_LIMIT_BYTES = 5 * 1024 * 1024 * 1024;

export interface UploadManagerDeps {
  readonly kv: KVDB;
  readonly db: RelDB;
  readonly cloud: CloudDB;
  readonly identity: DeviceIdentity;
  readonly http: HttpPort;
  readonly uploader: UploadPort;
  readonly files: DocumentsDir;
  readonly probe: VideoProbePort;
  readonly clock: Clock;
  /** The product server's origin, for example "https://host". */
  readonly serverUrl: string;
  /** An upload finished or was cancelled. */
  readonly onUploadFinished: () => void;
  /** Files above this many bytes go up in parts; the constant unless a test lowers it. */
  readonly multipartThreshold?: number;
}

/** The content type of a recording or image by its extension. */
export function contentTypeOf(path: string): string {
  if (path.endsWith(".webm")) return "video/webm";
  if (path.endsWith(".png")) return "image/png";
  return "video/mp4";
}

const baseName = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

/** A task: queued (null), being prepared, or uploading (its abort controller stands for the client). */
type TaskState = null | "INITIALIZING" | AbortController;

/** An upload step that failed; `lost` marks a multipart upload the service no longer knows. */
class UploadError extends Error {
  override readonly name = "UploadError";
  constructor(
    message: string,
    readonly lost = false,
  ) {
    super(message);
  }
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

/**
 * This device's uploads to the storage service: the persisted queue of finished recordings, one
 * file at a time and oldest first, in one PUT or in 5 MiB parts that resume across restarts, each
 * followed by its thumbnail; progress in the document `upload_status/<camera id>`; motion images
 * outside the queue; and the clean-up operations.
 */
export class UploadManager {
  private _id: string | null = null;
  private readonly storage: StorageClient;
  private readonly _uploadTasks = new Map<string, TaskState>();
  private readonly _retries = new Map<string, number>();
  private _current: string | null = null;
  private _statusDocExists = false;
  private _lastPercent: number | null = null;
  /** Progress writes go out one after the other. */
  private _statusChain: Promise<void> = Promise.resolve();
  private readonly threshold: number;

  constructor(private readonly deps: UploadManagerDeps) {
    this.storage = new StorageClient(deps.http, deps.serverUrl, () =>
      deps.identity.deviceKey().catch(() => null),
    );
    this.threshold = deps.multipartThreshold ?? MULTIPART_THRESHOLD;
    const pending = deps.kv.get("pending_tasks") ?? [];
    for (const path of pending) this._uploadTasks.set(path, null);
    // Resuming a pending queue belongs to the upload work; only an idle, signed-in device fills in its ids.
    if (pending.length === 0 && deps.kv.get("is_signed_in") === true) void this._setStorageIds();
    const first = this._first();
    if (first !== null) void this.upload(first);
  }

  /** The upload id, computed once until the upload state is cleared. */
  async id(): Promise<string> {
    this._id ??= await this.deps.identity.getStorageId(await this.deps.identity.getStorageIds());
    return this._id;
  }

  private _first(): string | null {
    return [...this._uploadTasks.keys()].sort()[0] ?? null;
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  isPending(path: string): boolean {
    return this._uploadTasks.has(path);
  }

  isUploading(path: string): boolean {
    return (this._uploadTasks.get(path) ?? null) !== null;
  }

  /** Drops a file from the in-memory queue only. */
  removeTask(path: string): void {
    this._uploadTasks.delete(path);
  }

  /** The queued paths, oldest first (for screens and tests). */
  get queue(): string[] {
    return [...this._uploadTasks.keys()].sort();
  }

  /** Queues a file and starts the queue when nothing runs. */
  async upload(path: string): Promise<void> {
    const pending = this.deps.kv.get("pending_tasks") ?? [];
    if (!pending.includes(path)) await this.deps.kv.save("pending_tasks", [...pending, path]);
    if (!this._uploadTasks.has(path)) this._uploadTasks.set(path, null);
    if ([...this._uploadTasks.values()].some((s) => s !== null)) {
      appLog(TAG, `upload already in progress or queued: ${path}`);
      return;
    }
    const first = this._first();
    if (first === null || this._uploadTasks.get(first) !== null) return;
    this._uploadTasks.set(first, "INITIALIZING");
    // The upload id is looked up meanwhile; the upload needs it next.
    await Promise.all([this._ensureStorageLimit(), this.id().catch(() => undefined)]);
    // Cancelled or cleared while the storage was trimmed.
    if (this._uploadTasks.get(first) !== "INITIALIZING") return;
    await this._uploadToR2(first);
  }

  /**
   * Files given up after their last attempt stay on disk and in the persisted list; they are
   * queued again when the network returns (and at the next start).
   */
  async requeueKept(): Promise<void> {
    const pending = this.deps.kv.get("pending_tasks") ?? [];
    const kept = pending.filter((p) => !this._uploadTasks.has(p));
    if (kept.length === 0) return;
    appLog(TAG, `queueing again ${kept.length} kept file(s)`);
    for (const p of kept) this._uploadTasks.set(p, null);
    const first = this._first();
    if (first !== null) await this.upload(first);
  }

  private async _uploadToR2(path: string): Promise<void> {
    appLog(TAG, `started upload to r2: ${path}`);
    const client = new AbortController();
    this._uploadTasks.set(path, client);
    this._current = path;
    this._lastPercent = null;
    this._publish(0);
    try {
      // Side by side: each is a round trip to storage the upload would otherwise wait for in turn.
      // The file is looked up once: its handle gives the size and, sliced, the bodies.
      const [file, id] = await Promise.all([this._open(path), this.id()]);
      if (file === null) {
        appLog(TAG, `file not found for r2 upload: ${path}`);
        await this._onUploadFinished(path);
        return;
      }
      const key = `${id}/vid/${baseName(path)}`;
      if (file.size > this.threshold) await this._multipart(path, key, file, client.signal);
      else await this._simple(path, key, file, client.signal);
      if (path.endsWith(".mp4") || path.endsWith(".webm"))
        await this._thumbnail(path, file.size, client.signal);
      await this._onUploadFinished(path);
    } catch (e) {
      appLog(TAG, `error during r2 upload: ${String(e)}`);
      client.abort();
      // Cancelled or cleared: not retried.
      if (this._uploadTasks.get(path) !== client) return;
      await this._afterFailure(path, e instanceof UploadError && e.lost);
    }
  }

  private async _afterFailure(path: string, lost: boolean): Promise<void> {
    const count = this._retries.get(path) ?? 0;
    // A lost multipart upload starts again from scratch; that is not the file's fault.
    if (!lost && count >= MAX_RETRIES) {
      // Deleting it would erase the footage of whoever cut the network: it is kept and retried later.
      appLog(
        TAG,
        `Max retries reached for ${path}. Keeping the file; it is queued again when the network returns.`,
      );
      this._retries.delete(path);
      this._uploadTasks.delete(path);
      if (this._current === path) {
        this._current = null;
        this._publish("finished");
      }
      this.deps.onUploadFinished();
      this._startNextLater();
      return;
    }
    if (!lost) this._retries.set(path, count + 1);
    const client = this._uploadTasks.get(path);
    await this._delay(RETRY_PAUSE_MS);
    if (this._uploadTasks.get(path) !== client) return;
    this._uploadTasks.set(path, null);
    await this.upload(path);
  }

  private _startNextLater(): void {
    if (this._uploadTasks.size === 0) return;
    this.deps.clock.setTimeout(() => {
      const first = this._first();
      if (first !== null) void this.upload(first);
    }, NEXT_FILE_PAUSE_MS);
  }

  /** The file to upload, or null where there is none (a folder counts as none). */
  private async _open(path: string): Promise<Blob | null> {
    try {
      return await this.deps.files.blob(path);
    } catch {
      return null;
    }
  }

  private async _simple(path: string, key: string, file: Blob, signal: AbortSignal): Promise<void> {
    const contentType = contentTypeOf(path);
    const size = file.size;
    const signed = await this.storage.signUpload(key, size, contentType);
    if (!signed.ok) throw new UploadError(`failed to get signed url: ${signed.status}`);
    const res = await this.deps.uploader.put({
      url: signed.value,
      body: file,
      headers: { "Content-Type": contentType, "Content-Length": String(size) },
      onProgress: (sent) => this._publish(size === 0 ? 100 : (sent * 100) / size),
      signal,
    });
    if (res.status !== 200 && res.status !== 201)
      throw new UploadError(`r2 simple upload failed: ${res.text}`);
    appLog(TAG, `successfully uploaded to r2 (simple): ${path}`);
  }

  private _savedEtags(path: string): Map<number, string> {
    const saved = this.deps.kv.get(`MP_ETAGS_${path}`);
    const etags = new Map<number, string>();
    if (saved === null || saved === "") return etags;
    try {
      const json: unknown = JSON.parse(saved);
      if (typeof json !== "object" || json === null || Array.isArray(json)) throw new Error("not an object");
      for (const [n, tag] of Object.entries(json as Record<string, unknown>)) {
        if (typeof tag === "string" && /^[1-9]\d*$/.test(n)) etags.set(Number(n), tag);
      }
    } catch (e) {
      appLog(TAG, `failed to decode saved etags: ${String(e)}`);
      etags.clear();
    }
    return etags;
  }

  private async _forgetMultipart(path: string): Promise<void> {
    await this.deps.kv.remove(`MP_ID_${path}`);
    await this.deps.kv.remove(`MP_ETAGS_${path}`);
  }

  private async _multipart(path: string, key: string, file: Blob, signal: AbortSignal): Promise<void> {
    const { kv } = this.deps;
    const contentType = contentTypeOf(path);
    const size = file.size;
    let uploadId = kv.get(`MP_ID_${path}`);
    let etags = this._savedEtags(path);
    // Writes of this upload's saved state, one after the other; the first parts are signed meanwhile.
    let saving: Promise<void> = Promise.resolve();
    if (uploadId === null || uploadId === "" || etags.size === 0) {
      appLog(TAG, `initiating new multipart upload for ${key}`);
      const started = await this.storage.initiateMultipart(key, contentType, PART_SIZE);
      if (!started.ok) throw new UploadError(`failed to initiate multipart: ${started.status}`);
      const id = (uploadId = started.value);
      etags = new Map();
      saving = (async () => {
        await kv.save(`MP_ID_${path}`, id);
        await kv.remove(`MP_ETAGS_${path}`);
      })();
    } else appLog(TAG, `resuming multipart upload ${uploadId} for ${key}`);

    const parts = Math.ceil(size / PART_SIZE);
    const todo: number[] = [];
    for (let i = 1; i <= parts; i++) {
      if (etags.has(i)) appLog(TAG, `part ${i} already uploaded, skipping`);
      else todo.push(i);
    }
    this._publish((etags.size * 100) / parts);
    const urls = new PartUrls(this.storage, key, uploadId, [...todo], PARTS_IN_FLIGHT);
    // After a failure no new part starts; those in flight finish and keep their ETags, and the
    // retry resumes from the saved ones.
    let failure: unknown = null;
    const send = async (i: number): Promise<void> => {
      const start = (i - 1) * PART_SIZE;
      const end = Math.min(size, i * PART_SIZE);
      appLog(TAG, `uploading part ${i}/${parts} (${end - start} bytes)`);
      const put = async (url: string): Promise<UploadResponse> =>
        this.deps.uploader.put({
          url,
          body: file.slice(start, end),
          headers: { "Content-Length": String(end - start) },
          signal,
        });
      const signed = await urls.take(i);
      if (!signed.ok) throw new UploadError(`failed to sign part ${i}: ${signed.status}`);
      let res = await put(signed.value);
      if (res.status === 403) {
        // Signed ahead, the URL may have expired before a slow link got to it: signed again once.
        const again = await this.storage.presignPart(key, uploadId, i);
        if (!again.ok) throw new UploadError(`failed to sign part ${i}: ${again.status}`);
        res = await put(again.value);
      }
      if (res.status !== 200 && res.status !== 201) {
        const lost = res.text.includes("NoSuchUpload");
        // Only this file's saved state goes: its next attempt starts a new multipart upload.
        if (lost) await this._forgetMultipart(path);
        throw new UploadError(`failed to upload part ${i}: ${res.text}`, lost);
      }
      if (res.etag === null || res.etag === "") throw new UploadError(`no ETag returned for part ${i}`);
      // A lost upload's state was dropped and must not come back; any other part's ETag is kept.
      if (failure instanceof UploadError && failure.lost) return;
      etags.set(i, res.etag);
      this._publish((etags.size * 100) / parts);
      // Saved one after the other, each with every ETag so far, so an older list never lands last.
      const mine = saving.then(async () => {
        const saved: Record<string, string> = {};
        for (const [n, tag] of etags) saved[String(n)] = tag;
        await kv.save(`MP_ETAGS_${path}`, JSON.stringify(saved));
      });
      saving = mine.catch(() => undefined);
      await mine;
    };
    const worker = async (): Promise<void> => {
      for (let i = todo.shift(); i !== undefined && failure === null; i = todo.shift()) {
        try {
          await send(i);
          // No pause between parts: the body goes out off the page's thread, so there is nothing to yield to.
          if (signal.aborted) throw new UploadError("upload cancelled");
        } catch (e) {
          failure ??= e;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARTS_IN_FLIGHT, todo.length) }, worker));
    if (failure !== null) throw failure;
    await saving;

    appLog(TAG, `completing multipart upload for ${key}`);
    const partEtags: PartEtags = Object.fromEntries([...etags].map(([n, tag]) => [String(n), tag]));
    const done = await this.storage.completeMultipart(key, uploadId, partEtags);
    if (!done.ok) {
      await this._forgetMultipart(path);
      throw new UploadError(`failed to complete multipart: ${done.status}`);
    }
    appLog(TAG, `successfully uploaded to r2 (multipart): ${path}`);
  }

  /** The first frame as PNG, named with the recording's seconds and KiB. Never fails the upload. */
  private async _thumbnail(path: string, size: number, signal: AbortSignal): Promise<void> {
    try {
      const kib = Math.round(size / 1024);
      const { durationSeconds, png } = await this.deps.probe.probe(path);
      const seconds = Math.trunc(durationSeconds);
      const name = baseName(path);
      const dot = name.indexOf(".");
      const key = `${await this.id()}/thmb/${dot < 0 ? name : name.slice(0, dot)}_${seconds}_${kib}.png`;
      const signed = await this.storage.signUpload(key, png.length, "image/png");
      if (!signed.ok) {
        appLog(TAG, `failed to sign url for thumbnail: ${signed.status}`);
        return;
      }
      const res = await this.deps.uploader.put({
        url: signed.value,
        body: new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }),
        headers: { "Content-Type": "image/png", "Content-Length": String(png.length) },
        signal,
      });
      if (res.status === 200 || res.status === 201)
        appLog(TAG, `successfully uploaded thumbnail to r2: ${key}`);
      else appLog(TAG, `failed to upload thumbnail: ${res.text}`);
    } catch (e) {
      appLog(TAG, `error uploading video thumbnail: ${String(e)}`);
    }
  }

  private async _onUploadFinished(path: string): Promise<void> {
    this._retries.delete(path);
    const state = this._uploadTasks.get(path);
    if (state instanceof AbortController) state.abort();
    this._uploadTasks.delete(path);
    if (this._current === path) {
      this._current = null;
      this._publish("finished");
    }
    await this._forgetMultipart(path);
    await this._removePending(path);
    this.deps.onUploadFinished();
    this._startNextLater();
  }

  private async _removePending(path: string): Promise<void> {
    const pending = this.deps.kv.get("pending_tasks") ?? [];
    if (pending.includes(path))
      await this.deps.kv.save(
        "pending_tasks",
        pending.filter((p) => p !== path),
      );
  }

  /** Takes a file out of the queue, stopping its upload. */
  async cancel(path: string): Promise<void> {
    const state = this._uploadTasks.get(path) ?? null;
    if (state instanceof AbortController) state.abort();
    this._uploadTasks.delete(path);
    this._retries.delete(path);
    if (this._current === path) {
      this._current = null;
      this._publish("finished");
    }
    await this._forgetMultipart(path);
    await this._removePending(path);
    if (state !== null) {
      this.deps.onUploadFinished();
      this._startNextLater();
    } else if (this._uploadTasks.size === 0) this.deps.onUploadFinished();
  }

  // ---- progress ----

  /** The progress document follows the current file; a write goes out only when the rounded percent changes. */
  private _publish(p: number | "finished"): void {
    if (p !== "finished" && this._current !== null) {
      const value = Math.round(p);
      if (value === this._lastPercent) return;
      this._lastPercent = value;
      const fileName = baseName(this._current);
      this._statusChain = this._statusChain.then(() => this._writeProgress(value, fileName));
      return;
    }
    this._lastPercent = null;
    this._statusChain = this._statusChain.then(() => this._clearProgress());
  }

  /** The progress writes so far have gone out (for tests). */
  settled(): Promise<void> {
    return this._statusChain;
  }

  private async _docPath(): Promise<string> {
    return `upload_status/${await this.deps.identity.getCamId()}`;
  }

  private async _writeProgress(value: number, fileName: string): Promise<void> {
    const { cloud } = this.deps;
    const path = await this._docPath();
    if (this._statusDocExists) {
      try {
        await cloud.update(path, { value });
      } catch (e) {
        appLog(TAG, `Failed to update upload status: ${String(e)}`);
        await cloud.set(path, { value, fileName }).catch(() => undefined);
      }
      return;
    }
    this._statusDocExists = true;
    try {
      await cloud.set(path, { value, fileName });
    } catch (e) {
      this._statusDocExists = false;
      appLog(TAG, `Failed to set upload status: ${String(e)}`);
    }
  }

  private async _clearProgress(): Promise<void> {
    const { cloud } = this.deps;
    this._statusDocExists = false;
    try {
      await cloud.delete(await this._docPath());
    } catch (e) {
      appLog(TAG, `Failed to delete upload status: ${String(e)}`);
    }
    let done: { id: string }[];
    try {
      done = await cloud.query("upload_status", "value", 100);
    } catch (e) {
      appLog(TAG, `Failed to query completed upload status docs: ${String(e)}`);
      return;
    }
    for (const d of done) {
      await cloud
        .delete(`upload_status/${d.id}`)
        .catch((e: unknown) => appLog(TAG, `Failed to delete completed upload status doc: ${String(e)}`));
    }
  }

  // ---- motion images ----

  /** The object key of a motion image of this camera. */
  async motionFrameKey(name: string): Promise<string> {
    return `${await this.id()}/img/${name}.png`;
  }

  /** Uploads one motion image outside the queue; answers a link to read it, or null. */
  async uploadMotionFrame(bytes: Uint8Array, name: string): Promise<string | null> {
    try {
      const key = await this.motionFrameKey(name);
      const signed = await this.storage.signUpload(key, bytes.length, "image/png");
      if (!signed.ok) {
        appLog(TAG, `failed to get signed url for motion frame: ${signed.status}`);
        return null;
      }
      const res = await this.deps.uploader.put({
        url: signed.value,
        body: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }),
        headers: { "Content-Type": "image/png", "Content-Length": String(bytes.length) },
      });
      if (res.status !== 200 && res.status !== 201) {
        appLog(TAG, `r2 motion frame upload failed: ${res.text}`);
        return null;
      }
      appLog(TAG, `successfully uploaded motion frame to r2: ${key}`);
      const read = await this.storage.signGet(key);
      if (read.ok) return read.value;
      appLog(TAG, `failed to get GET signed url for motion frame: ${read.status}`);
      return null;
    } catch (e) {
      appLog(TAG, `error uploading motion frame to r2: ${String(e)}`);
      return null;
    }
  }

  async deleteMotionFrame(name: string): Promise<void> {
    await this.deleteR2Object(await this.motionFrameKey(name));
  }

  // ---- clean-up ----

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

  /**
   * Trims this device's own cloud objects to the limit, oldest first. Cameras this device only
   * watches belong to other people and are never trimmed from here. Never throws.
   */
  async _ensureStorageLimit(): Promise<void> {
    try {
      const ids = new Set(await this.deps.identity.getStorageIds());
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

  /**
   * Forgets the cached upload id and the queue (the account's cameras left this device). New
   * recordings are queued at once afterwards; the sign-in's own keys are not touched.
   */
  async clearAll(): Promise<void> {
    this._id = null;
    appLog(TAG, "clearing all upload tasks and pending data");
    for (const state of this._uploadTasks.values()) if (state instanceof AbortController) state.abort();
    this._uploadTasks.clear();
    this._retries.clear();
    if (this._current !== null) {
      this._current = null;
      this._publish("finished");
    }
    await this.deps.kv.remove("pending_tasks");
  }
}
