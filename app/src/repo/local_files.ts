import type { DocumentsDir, RecordingContainer, StorageQuotaPort } from "../platform/types";
import { appLog } from "../util/log";
import { joinPath } from "../util/util";

const TAG = "util";
/** 1 GiB is kept free before a recording starts. */
export const MIN_FREE_BYTES = 1_073_741_824;
/** A finished file of this size or less is no real recording. */
export const TINY_VIDEO_MAX_BYTES = 20_479;
/** Storage ids, like camera ids, are letters and digits. */
const STORAGE_ID = /^[A-Za-z0-9]+$/;

const two = (n: number): string => String(n).padStart(2, "0");

/** A UTC time as "yyyyMMddHHmmss", so names sort in time order. */
export function fileStamp(ms: number): string {
  const d = new Date(ms);
  return (
    String(d.getUTCFullYear()).padStart(4, "0") +
    two(d.getUTCMonth() + 1) +
    two(d.getUTCDate()) +
    two(d.getUTCHours()) +
    two(d.getUTCMinutes()) +
    two(d.getUTCSeconds())
  );
}

export interface LocalFilesDeps {
  readonly files: DocumentsDir;
  readonly docDir: () => Promise<string>;
  readonly quota: StorageQuotaPort;
  /** Queues a finished recording for upload. */
  readonly upload: (path: string) => void;
}

/**
 * The documents directory's layout: this device's recordings in `vid/`, its motion images in
 * `img/`, a monitored camera's downloads in `<storage id>/vid|img`; the local database and
 * anything else the app keeps there stay untouched by clean-ups.
 */
export class LocalFiles {
  constructor(private readonly deps: LocalFilesDeps) {}

  async vidDir(): Promise<string> {
    const dir = joinPath(await this.deps.docDir(), "vid");
    await this.deps.files.mkdir(dir);
    return dir;
  }

  /** A new recording's path, named by its UTC start; a name taken already moves on a second. */
  async newRecordingPath(container: RecordingContainer, nowMs: number): Promise<string> {
    const dir = await this.vidDir();
    for (let t = nowMs; ; t += 1000) {
      const path = joinPath(dir, `${fileStamp(t)}.${container}`);
      if ((await this.deps.files.stat(path)) === null) return path;
    }
  }

  /** Free bytes; 0 (unknown) when the query fails. */
  async getFreeDiskSpace(): Promise<number> {
    try {
      return await this.deps.quota.freeBytes();
    } catch (e) {
      appLog(TAG, `Error getting free disk space: ${String(e)}`);
      return 0;
    }
  }

  /** A directory of another camera's downloads: a storage id holding only `vid` and `img`. */
  private async isDownloadFolder(dir: string, name: string): Promise<boolean> {
    if (name === "vid" || name === "img" || !STORAGE_ID.test(name)) return false;
    const stat = await this.deps.files.stat(joinPath(dir, name));
    if (stat === null || !stat.isDirectory) return false;
    const inside = await this.deps.files.list(joinPath(dir, name));
    return inside.every((n) => n === "vid" || n === "img");
  }

  private async freeEnough(): Promise<boolean> {
    return (await this.getFreeDiskSpace()) >= MIN_FREE_BYTES;
  }

  /**
   * Makes 1 GiB free when it can: first other cameras' downloads, then own motion images, then
   * own recordings oldest first. Unknown free space (0) skips the clean-up.
   */
  async ensureFreeSpace(): Promise<void> {
    const { files } = this.deps;
    const free = await this.getFreeDiskSpace();
    if (free >= MIN_FREE_BYTES || free === 0) return;
    appLog(TAG, `Free space below 1GB (${free} bytes). Starting cleanup...`);
    const docs = await this.deps.docDir();
    for (const name of await files.list(docs)) {
      if (!(await this.isDownloadFolder(docs, name))) continue;
      appLog(TAG, `Deleting extra folder: ${name}`);
      await files.remove(joinPath(docs, name), { recursive: true }).catch(() => undefined);
    }
    const img = joinPath(docs, "img");
    if (!(await this.freeEnough()) && (await files.stat(img))?.isDirectory) {
      appLog(TAG, "Emptying img folder");
      for (const name of await files.list(img)) {
        try {
          await files.remove(joinPath(img, name), { recursive: true });
        } catch {
          break;
        }
      }
    }
    const vid = joinPath(docs, "vid");
    if (!(await this.freeEnough()) && (await files.stat(vid))?.isDirectory) {
      for (const name of await files.list(vid)) {
        const path = joinPath(vid, name);
        appLog(TAG, `Deleting oldest video: ${path}`);
        await files.remove(path).catch(() => undefined);
        if (await this.freeEnough()) break;
      }
    }
  }

  /** A file the recorder finished: a real recording is queued for upload, a tiny one deleted. */
  async onMuxed(path: string): Promise<void> {
    const stat = await this.deps.files.stat(path);
    if (stat === null) {
      appLog("AppRepo", `Skipping upload: file at ${path} does not exist`);
      return;
    }
    if (stat.size > TINY_VIDEO_MAX_BYTES) {
      this.deps.upload(path);
      return;
    }
    appLog("AppRepo", `Deleting and skipping upload of tiny video (${stat.size} bytes) at ${path}`);
    try {
      await this.deps.files.remove(path);
    } catch (e) {
      appLog("AppRepo", `Error deleting tiny video: ${String(e)}`);
    }
  }

  /** Keeps a motion image as <docs>/img/<name>.png; a failure is only logged. */
  async saveMotionFrame(png: Uint8Array, name: string): Promise<void> {
    try {
      const dir = joinPath(await this.deps.docDir(), "img");
      await this.deps.files.mkdir(dir);
      await this.deps.files.writeFile(joinPath(dir, `${name}.png`), png);
    } catch (e) {
      appLog("CamCubit", `Error saving motion frame: ${String(e)}`);
    }
  }
}
