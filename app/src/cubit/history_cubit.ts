import type { HubEvent, Observer } from "../hub/events";
import type { Clock } from "../platform/types";
import type { AppRepo } from "../repo/app_repo";
import type { DataSource, HistoryFiles } from "../repo/history_files";
import { durationText, fileNameOf, parseThumbKey } from "../repo/history_names";
import { appLog } from "../util/log";
import { Cubit } from "./cubit";

const TAG = "HistoryCubit";
/** The finished upload's row shows 100 % this long before the list is read again. */
export const UPLOAD_DONE_SHOW_MS = 3000;

/** Thumbnail bytes (when fetched), duration text and size of a recording. */
export interface RecordingMeta {
  readonly img: Uint8Array | null;
  readonly dur: string;
  readonly size: number;
}

/** One recording of a history; two are the same recording when their file names are equal. */
export class DataHolder {
  /** The recording on this device. */
  readonly file: string | null;
  /** The video's object key in the storage service. */
  readonly remotePath: string | null;
  readonly thumbKey: string | null;
  readonly size: number | null;
  readonly meta: RecordingMeta | null;
  /** The recording is on the camera phone itself and comes over the data channel. */
  readonly onCamera: boolean;

  constructor(fields: {
    file?: string | null;
    remotePath?: string | null;
    thumbKey?: string | null;
    size?: number | null;
    meta?: RecordingMeta | null;
    onCamera?: boolean;
  }) {
    this.file = fields.file ?? null;
    this.remotePath = fields.remotePath ?? null;
    this.thumbKey = fields.thumbKey ?? null;
    this.size = fields.size ?? null;
    this.meta = fields.meta ?? null;
    this.onCamera = fields.onCamera ?? false;
    Object.freeze(this);
  }

  get fileName(): string {
    return fileNameOf(this.file ?? this.remotePath ?? "");
  }

  /** The same recording, now also on this device. */
  withFile(file: string, size: number): DataHolder {
    return new DataHolder({
      ...this,
      file,
      size,
      meta: { img: this.meta?.img ?? null, dur: this.meta?.dur ?? "", size },
    });
  }
}

/** Newest first: names are UTC times. */
export function byNameDescending<T extends { readonly fileName: string }>(a: T, b: T): number {
  return a.fileName < b.fileName ? 1 : a.fileName > b.fileName ? -1 : 0;
}

/**
 * `current` first, then the new entries not already there (by file name), newest first. An entry
 * already there may take what it lacks from its twin (`combine`): a downloaded copy learns the
 * cloud object it came from, so a partial download can resume.
 */
export function mergeByName<T extends { readonly fileName: string }>(
  current: readonly T[],
  added: readonly T[],
  combine: (kept: T, twin: T) => T = (kept) => kept,
): T[] {
  const at = new Map(current.map((h, i) => [h.fileName, i]));
  const out = [...current];
  for (const h of added) {
    const i = at.get(h.fileName);
    if (i !== undefined) {
      out[i] = combine(out[i]!, h);
      continue;
    }
    at.set(h.fileName, out.length);
    out.push(h);
  }
  return out.sort(byNameDescending);
}

/**
 * One recording known twice: the file on this device wins, the cloud's object (and its
 * thumbnail) wins over the camera phone's copy, so the cloud's entry is not listed twice.
 */
export function combineHolders(kept: DataHolder, twin: DataHolder): DataHolder {
  const inCloud = (h: DataHolder): boolean => !h.onCamera && h.remotePath !== null;
  const cloud = inCloud(kept) ? kept : inCloud(twin) ? twin : null;
  return new DataHolder({
    file: kept.file ?? twin.file,
    remotePath: cloud?.remotePath ?? kept.remotePath ?? twin.remotePath,
    thumbKey: kept.thumbKey ?? twin.thumbKey,
    size: cloud?.size ?? kept.size ?? twin.size,
    meta: kept.meta ?? twin.meta,
    onCamera: cloud === null && (kept.onCamera || twin.onCamera),
  });
}

export type HistoryUiState = "loading" | "list";

export class HistoryState {
  constructor(
    readonly uiState: HistoryUiState = "loading",
    readonly list: readonly DataHolder[] = [],
    /** The recording the camera is uploading now. */
    readonly uploadingFileName: string | null = null,
    readonly uploadProgress: number = 0,
  ) {
    Object.freeze(this);
  }

  copyWith(c: {
    uiState?: HistoryUiState;
    list?: readonly DataHolder[];
    uploadingFileName?: string | null;
    uploadProgress?: number;
  }): HistoryState {
    return new HistoryState(
      c.uiState ?? this.uiState,
      c.list ?? this.list,
      c.uploadingFileName === undefined ? this.uploadingFileName : c.uploadingFileName,
      c.uploadProgress ?? this.uploadProgress,
    );
  }
}

/** The camera behind a monitored history: deletes on the phone itself and lists what it holds. */
export interface CameraSide {
  /** The camera's id: its listings come as hub events from it. */
  readonly camId: string;
  /** Asks the camera to delete its file of that name (and its cloud copies). */
  deleteOnCamera(name: string): void;
  /** Asks the camera for its listing; false when it cannot be asked now. */
  askFiles(kind: "files" | "img_files"): boolean;
  /** Calls `listener` each time the camera's channel opens; answers the unsubscribe. */
  onChannelOpen(listener: () => void): () => void;
}

/**
 * Asks the camera for its listing now and again each time its channel opens: a history opened
 * before the connection is up, or across a reconnection, still learns what the camera holds.
 * Answers the unsubscribe.
 */
export function askCameraFiles(camera: CameraSide, kind: "files" | "img_files"): () => void {
  const off = camera.onChannelOpen(() => camera.askFiles(kind));
  camera.askFiles(kind);
  return off;
}

export interface HistoryDeps {
  readonly hub: AppRepo;
  readonly files: HistoryFiles;
  readonly clock: Clock;
}

export interface HistoryOptions {
  /** Storage ids to list from the cloud; for `other`, the folder names of the cameras. */
  readonly storageIds: readonly string[];
  readonly source: DataSource;
  /** Recordings of this camera already on the device. */
  readonly localEntities?: readonly string[];
  /** The monitored camera, whose upload progress is followed. */
  readonly camId?: string | null;
  readonly camera?: CameraSide | null;
}

/** One-shot requests to the history screen. */
export type HistoryEffect = { readonly type: "pop" };

/** A camera's recordings: this device's files, the cloud's objects and the upload under way. */
export class HistoryCubit extends Cubit<HistoryState, HistoryEffect> implements Observer {
  private storageIds: string[];
  private readonly localEntities: readonly string[];
  private readonly source: DataSource;
  private readonly camId: string | null;
  private readonly camera: CameraSide | null;
  private _uploadOff: (() => void) | null = null;
  private _askOff: (() => void) | null = null;

  constructor(
    private readonly deps: HistoryDeps,
    options: HistoryOptions,
  ) {
    super(new HistoryState());
    this.storageIds = [...new Set(options.storageIds)];
    this.localEntities = options.localEntities ?? [];
    this.source = options.source;
    this.camId = options.camId ?? null;
    this.camera = options.camera ?? null;
    appLog(TAG, `source:${this.source}`);
    this.started = this._start();
  }

  /** Settles when the first listings are in (for tests and screens). */
  readonly started: Promise<void>;

  private async _start(): Promise<void> {
    switch (this.source) {
      case "local":
        this.deps.hub.register(this);
        return this._listLocal();
      case "other": {
        const all: DataHolder[] = [];
        for (const name of this.storageIds) {
          for (const file of await this.deps.files.plainFiles(await this.deps.files.folder("vid", name)))
            all.push(new DataHolder({ file }));
        }
        this.emit(this.state.copyWith({ uiState: "list", list: all.sort(byNameDescending) }));
        return;
      }
      case "cloud":
        if (this.camId !== null) this._followUploads(this.camId);
        if (this.camera !== null) {
          this.deps.hub.register(this);
          this._askOff = askCameraFiles(this.camera, "files");
        }
        return this._startCloud();
    }
  }

  private async _listLocal(): Promise<void> {
    let files = (await this.deps.files.plainFiles(await this.deps.files.folder("vid"))).sort().reverse();
    // The newest file is still being written.
    if (this.deps.hub.getFromSp("is_rec") === true) files = files.slice(1);
    const own = this.deps.files.deps.ownCamId();
    this.storageIds = this.storageIds.filter((id) => id !== own);
    if (this.isClosed) return;
    if (files.length > 0 || this.storageIds.length === 0) {
      this.emit(
        this.state.copyWith({ uiState: "list", list: files.map((file) => new DataHolder({ file })) }),
      );
    }
    await Promise.all(this.storageIds.map((id) => this._listCloud(id)));
  }

  private async _startCloud(): Promise<void> {
    appLog(TAG, `_getCloudFiles, storage ids:${JSON.stringify(this.storageIds)}`);
    const local = this.localEntities.map((file) => new DataHolder({ file }));
    this.emit(
      this.state.copyWith({ uiState: "list", list: mergeByName(this.state.list, local, combineHolders) }),
    );
    await Promise.all(this.storageIds.map((id) => this._listCloud(id)));
  }

  /**
   * The recordings a camera uploaded under one storage id, read from their thumbnails' names;
   * the videos' own listing gives their exact sizes (the names round to KiB) and the videos
   * whose thumbnail is missing.
   */
  private async _listCloud(id: string): Promise<void> {
    const storage = this.deps.files.deps.storage;
    let holders: DataHolder[];
    try {
      const [thumbs, videos] = await Promise.all([storage.list(`${id}/thmb/`), storage.list(`${id}/vid/`)]);
      if (!thumbs.ok) {
        appLog(TAG, `Failed to list R2 objects: ${thumbs.status}`);
        return;
      }
      const sizes = new Map(videos.ok ? videos.value.map((o) => [o.key, o.size] as const) : []);
      holders = thumbs.value.map((o) => {
        const info = parseThumbKey(id, o.key);
        if (info === null) return new DataHolder({ remotePath: o.key, size: o.size });
        const exact = sizes.get(info.remotePath) ?? null;
        sizes.delete(info.remotePath);
        return new DataHolder({
          remotePath: info.remotePath,
          thumbKey: o.key,
          size: exact,
          meta: { img: null, dur: durationText(info.seconds), size: exact ?? info.bytes },
        });
      });
      for (const [key, size] of sizes) holders.push(new DataHolder({ remotePath: key, size }));
    } catch (e) {
      appLog(TAG, `Error listing R2 objects: ${String(e)}`);
      return;
    }
    if (this.isClosed) return;
    this.emit(
      this.state.copyWith({ uiState: "list", list: mergeByName(this.state.list, holders, combineHolders) }),
    );
  }

  /** Entries the camera phone holds itself, shown where the cloud has no copy. */
  addCameraEntries(entries: readonly { readonly name: string; readonly size: number }[]): void {
    const holders = entries.map(
      (e) => new DataHolder({ remotePath: `vid/${e.name}`, size: e.size, onCamera: true }),
    );
    this.emit(
      this.state.copyWith({ uiState: "list", list: mergeByName(this.state.list, holders, combineHolders) }),
    );
  }

  private _followUploads(camId: string): void {
    this._uploadOff = this.deps.files.deps.cloud.watch(
      `upload_status/${camId}`,
      (snap) => {
        if (this.isClosed) return;
        const data = snap.exists ? snap.data : null;
        const fileName = data && typeof data.fileName === "string" ? data.fileName : null;
        if (data !== null && fileName !== null) {
          const value = typeof data.value === "number" ? Math.round(data.value) : 0;
          this.emit(this.state.copyWith({ uploadingFileName: fileName, uploadProgress: value }));
          return;
        }
        if (this.state.uploadingFileName === null) return;
        this.emit(this.state.copyWith({ uploadProgress: 100 }));
        this.deps.clock.setTimeout(() => {
          if (this.isClosed) return;
          void Promise.all(this.storageIds.map((id) => this._listCloud(id))).then(() =>
            this.emit(this.state.copyWith({ uploadingFileName: null, uploadProgress: 0 })),
          );
        }, UPLOAD_DONE_SHOW_MS);
      },
      (e) => appLog(TAG, `upload status watch ended: ${String(e)}`),
    );
  }

  /** A recording became local (downloaded): its entry carries the file from now on. */
  onDownloaded(holder: DataHolder, file: string, size: number): void {
    const list = this.state.list.map((h) => (h.fileName === holder.fileName ? h.withFile(file, size) : h));
    this.emit(this.state.copyWith({ list }));
  }

  /** Removes the entry and deletes the recording wherever this history knows it to be. */
  async delete(holder: DataHolder): Promise<void> {
    const at = this.state.list.findIndex((h) => h.fileName === holder.fileName);
    if (at >= 0) this.emit(this.state.copyWith({ list: this.state.list.filter((_, i) => i !== at) }));
    const { files } = this.deps;
    const uploads = files.deps.uploads;
    const name = holder.fileName;
    if (holder.file !== null) {
      await files.files.remove(holder.file).catch((e: unknown) => appLog(TAG, `delete failed: ${String(e)}`));
      await files.cleanupEmptyDirs(holder.file);
    }
    if (this.source === "local" && holder.file !== null) {
      // Not uploaded yet: nothing is in the cloud.
      if (uploads.isUploading(holder.file) || uploads.isPending(holder.file)) {
        await uploads.cancel(holder.file);
        return;
      }
      await files.deleteOwnCloudCopies(name, "vid");
      return;
    }
    if (holder.remotePath !== null && !holder.onCamera) await uploads.deleteR2Object(holder.remotePath);
    if (holder.thumbKey !== null) await uploads.deleteR2Object(holder.thumbKey);
    // The camera phone keeps its own copy until it is told.
    this.camera?.deleteOnCamera(name);
  }

  onData(event: HubEvent): void {
    if (event.type === "files" && this.camera !== null && event.peerId === this.camera.camId) {
      this.addCameraEntries(event.value.files);
      return;
    }
    if (this.source !== "local") return;
    if (event.type === "del_file" && !("value" in event)) void this._listLocal();
    else if (event.type === "history_close") this.emitEffect({ type: "pop" }, true);
  }

  override async close(): Promise<void> {
    this._uploadOff?.();
    this._uploadOff = null;
    this._askOff?.();
    this._askOff = null;
    this.deps.hub.unregister(this);
    await super.close();
  }
}
