import type { CloudDB } from "../data/datasource/cloud_db";
import type { StorageClient } from "../data/datasource/storage_client";
import type { DocumentsDir } from "../platform/types";
import { appLog } from "../util/log";
import { joinPath } from "../util/util";
import { fileNameOf, type CameraFolder } from "./history_names";

const TAG = "HistoryCubit";

/** What a history lists from. */
export type DataSource = "local" | "cloud" | "other";

/** The parts of the upload manager a deletion needs. */
export interface UploadQueue {
  isUploading(path: string): boolean;
  isPending(path: string): boolean;
  cancel(path: string): Promise<void>;
  deleteR2Object(key: string): Promise<void>;
}

/** The files, the storage service and this device's ids, as the histories use them. */
export interface HistoryFilesDeps {
  readonly files: DocumentsDir;
  readonly docDir: () => Promise<string>;
  readonly storage: StorageClient;
  readonly uploads: UploadQueue;
  readonly cloud: CloudDB;
  /** This device's storage ids (where its own uploads went). */
  readonly ownStorageIds: () => Promise<string[]>;
  /** This device's camera id, when known. */
  readonly ownCamId: () => string | null;
}

/** Where a camera's history starts: files already on the device and the source. */
export interface HistoryStart {
  readonly videos: string[];
  readonly images: string[];
  readonly source: DataSource;
}

/** The files and folders behind the histories and the archive. */
export class HistoryFiles {
  constructor(readonly deps: HistoryFilesDeps) {}

  get files(): DocumentsDir {
    return this.deps.files;
  }

  /** The plain files directly inside `dir`, as paths, in listing order; none when it is missing. */
  async plainFiles(dir: string): Promise<string[]> {
    const out: string[] = [];
    for (const name of await this.deps.files.list(dir)) {
      const path = joinPath(dir, name);
      const st = await this.deps.files.stat(path);
      if (st !== null && !st.isDirectory) out.push(path);
    }
    return out;
  }

  /** `<docs>/<folder>` (this device's own) or `<docs>/<id>/<folder>`. */
  async folder(folder: CameraFolder, id?: string): Promise<string> {
    const docs = await this.deps.docDir();
    return id === undefined ? joinPath(docs, folder) : joinPath(joinPath(docs, id), folder);
  }

  /** This device's own camera: nothing downloaded; any other: what was downloaded under each of its ids. */
  async startOf(camera: {
    readonly isLocal: boolean;
    readonly storageIds: readonly string[];
  }): Promise<HistoryStart> {
    if (camera.isLocal) return { videos: [], images: [], source: "local" };
    const videos: string[] = [];
    const images: string[] = [];
    for (const id of camera.storageIds) {
      videos.push(...(await this.plainFiles(await this.folder("vid", id))));
      images.push(...(await this.plainFiles(await this.folder("img", id))));
    }
    return { videos, images, source: "cloud" };
  }

  /**
   * Folders of the documents directory that hold files of cameras no longer known: not "vid" or
   * "img", not a known id, with at least one plain file in their `folder`. Sorted by name.
   */
  async orphanFolders(known: ReadonlySet<string>, folder: CameraFolder): Promise<string[]> {
    const docs = await this.deps.docDir();
    const out: string[] = [];
    for (const name of await this.deps.files.list(docs)) {
      if (name === "vid" || name === "img" || known.has(name)) continue;
      const st = await this.deps.files.stat(joinPath(docs, name));
      if (st === null || !st.isDirectory) continue;
      if ((await this.plainFiles(joinPath(joinPath(docs, name), folder))).length > 0) out.push(name);
    }
    return out.sort();
  }

  /** Deletes empty folders from the file's folder upwards, stopping at the documents and own "vid" folders. */
  async cleanupEmptyDirs(filePath: string): Promise<void> {
    try {
      const docs = await this.deps.docDir();
      const stops = new Set([docs, joinPath(docs, "vid"), joinPath(docs, "img")]);
      let dir = filePath.slice(0, filePath.lastIndexOf("/"));
      while (dir.startsWith(docs + "/") && !stops.has(dir)) {
        const st = await this.deps.files.stat(dir);
        if (st === null || !st.isDirectory || (await this.deps.files.list(dir)).length > 0) return;
        // Checked empty; the flag only lets a folder be removed at all.
        await this.deps.files.remove(dir, { recursive: true });
        dir = dir.slice(0, dir.lastIndexOf("/"));
      }
    } catch (e) {
      appLog(TAG, `Failed to cleanup empty dirs: ${String(e)}`);
    }
  }

  /** Deletes a listed key of the storage service and everything it lists under `prefix`. */
  async deleteListed(prefix: string): Promise<void> {
    try {
      const listed = await this.deps.storage.list(prefix);
      if (!listed.ok) return;
      for (const o of listed.value) await this.deps.uploads.deleteR2Object(o.key);
    } catch (e) {
      appLog(TAG, `Error listing thumbnails for deletion: ${String(e)}`);
    }
  }

  /** The cloud copies of one of this device's files under each of its storage ids, thumbnails too. */
  async deleteOwnCloudCopies(name: string, folder: CameraFolder): Promise<void> {
    let ids: string[];
    try {
      ids = await this.deps.ownStorageIds();
    } catch (e) {
      appLog(TAG, `no storage ids: ${String(e)}`);
      return;
    }
    const dot = name.lastIndexOf(".");
    const base = dot < 0 ? name : name.slice(0, dot);
    for (const id of ids) {
      await this.deps.uploads.deleteR2Object(`${id}/${folder}/${name}`);
      if (folder === "vid") await this.deleteListed(`${id}/thmb/${base}_`);
    }
  }

  /** The name of a file path. */
  nameOf(path: string): string {
    return fileNameOf(path);
  }
}
