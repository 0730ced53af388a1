import type { CameraFileEntry } from "@wardyn/protocol";
import type { DataChannel, DocumentsDir } from "../platform/types";
import { folderOf, isCameraFileName, type CameraFolder } from "../repo/history_names";
import { appLog, formatLogTime } from "../util/log";
import { joinPath } from "../util/util";

const TAG = "CamCubit";
/** Blocks in which a file is read and sent. */
export const BLOCK_BYTES = 65_536;
/** What is read from the file at a time, then sent in blocks. */
const READ_BYTES = 1 << 20;
/** A transfer waits while more than this is queued on its channel. */
export const BUFFER_HIGH_BYTES = 3_302_650;

export interface CameraFile {
  readonly folder: CameraFolder;
  readonly name: string;
}

/**
 * The camera's own file a peer names, or null. Only names the camera makes are accepted, in the
 * folder they belong to, given bare ("20260101000000.mp4"), with their folder ("vid/…") or as
 * the camera's own absolute path; anything else (other folders, "..", other names) is refused.
 */
export function resolveCameraFile(docs: string, requested: string): CameraFile | null {
  let rest = requested;
  const own = docs.endsWith("/") ? docs : `${docs}/`;
  if (rest.startsWith(own)) rest = rest.slice(own.length);
  const parts = rest.split("/");
  if (parts.length > 2) return null;
  const name = parts[parts.length - 1]!;
  if (!isCameraFileName(name)) return null;
  const folder = folderOf(name);
  if (parts.length === 2 && parts[0] !== folder) return null;
  return { folder, name };
}

export interface RangeRequest {
  readonly file: CameraFile;
  readonly start: number;
  /** Exclusive; null for up to the end of the file. */
  readonly end: number | null;
}

const DECIMAL = /^(?:0|[1-9]\d{0,15})$/;

/** A channel label "path:start:end" (end -1: to the end of the file); null when it is not one to serve. */
export function parseRangeLabel(docs: string, label: string): RangeRequest | null {
  const pieces = label.split(":");
  if (pieces.length !== 3) return null;
  const [path, startText, endText] = pieces as [string, string, string];
  const file = resolveCameraFile(docs, path);
  if (file === null || !DECIMAL.test(startText)) return null;
  const start = Number(startText);
  if (endText === "-1") return { file, start, end: null };
  if (!DECIMAL.test(endText) || Number(endText) < start - 1) return null;
  return { file, start, end: Number(endText) + 1 };
}

export interface FileServerDeps {
  readonly files: DocumentsDir;
  readonly docDir: () => Promise<string>;
}

class ChannelClosed extends Error {
  override readonly name = "ChannelClosed";
}

/**
 * The camera's side of file transfers: each channel whose label asks for a range of one of the
 * camera's own files gets the bytes as binary messages and is closed after the last one. Sending
 * pauses while the channel's queue is above the limit and resumes on its `bufferedamountlow`.
 */
export class FileServer {
  private _sending = false;
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly deps: FileServerDeps) {}

  /** "stop": every running transfer ends before its next block. */
  stop(): void {
    this._sending = false;
  }

  /** The running transfers have ended (for tests and shutdown). */
  async settled(): Promise<void> {
    await Promise.all([...this.running]);
  }

  /** Serves a channel; a label that is not a request leaves it alone, a refused file closes it. */
  serve(channel: DataChannel): void {
    const task = this._serve(channel);
    this.running.add(task);
    void task.finally(() => this.running.delete(task));
  }

  private async _serve(channel: DataChannel): Promise<void> {
    const docs = await this.deps.docDir();
    const request = parseRangeLabel(docs, channel.label);
    if (request === null) {
      appLog(TAG, `file request refused: ${JSON.stringify(channel.label)}`);
      if (channel.label.split(":").length === 3) channel.close();
      return;
    }
    this._sending = true;
    try {
      await this._open(channel);
      await this._send(channel, joinPath(joinPath(docs, request.file.folder), request.file.name), request);
    } catch (e) {
      appLog(TAG, `file send error:${String(e)}`);
    } finally {
      channel.close();
      appLog(TAG, "finished sending file");
    }
  }

  private _open(channel: DataChannel): Promise<void> {
    if (channel.readyState === "open") return Promise.resolve();
    return new Promise((resolve, reject) => {
      channel.onopen = () => resolve();
      channel.onclose = () => reject(new ChannelClosed("channel closed before it opened"));
    });
  }

  private async _send(channel: DataChannel, path: string, request: RangeRequest): Promise<void> {
    const blob = await this.deps.files.blob(path);
    const total = blob.size;
    const end = Math.min(request.end ?? total, total);
    let offset = Math.min(request.start, end);
    let sent = 0;
    let lastPercent = -1;
    let piece = new Uint8Array(0);
    let readStart = offset;
    let readEnd = offset;
    channel.bufferedAmountLowThreshold = BUFFER_HIGH_BYTES;
    while (offset < end) {
      if (!this._sending) {
        appLog(TAG, `stopping, sending file:${this._sending}`);
        return;
      }
      if (channel.readyState !== "open") throw new ChannelClosed("channel closed during the transfer");
      if (offset >= readEnd) {
        // Read in larger pieces than sent: each read of the file is a round trip of its own.
        readStart = offset;
        readEnd = Math.min(offset + READ_BYTES, end);
        piece = new Uint8Array(await blob.slice(readStart, readEnd).arrayBuffer());
      }
      const block = piece.subarray(
        offset - readStart,
        Math.min(offset - readStart + BLOCK_BYTES, piece.length),
      );
      channel.send(block);
      offset += block.length;
      sent += block.length;
      const percent = total === 0 ? 100 : Math.trunc((sent * 100) / total);
      if (percent > lastPercent) {
        lastPercent = percent;
        console.log(
          `${formatLogTime(new Date())} ${TAG}:sent:${percent}%, offset:${request.start}, buff amount:${channel.bufferedAmount}, chunk size:${block.length}`,
        );
      }
      if (channel.bufferedAmount > BUFFER_HIGH_BYTES) await this._drained(channel);
    }
  }

  /** Resolves when the queue fell to the limit; fails when the channel closes first. */
  private _drained(channel: DataChannel): Promise<void> {
    return new Promise((resolve, reject) => {
      channel.onbufferedamountlow = () => {
        channel.onbufferedamountlow = null;
        channel.onclose = null;
        resolve();
      };
      channel.onclose = () => {
        channel.onbufferedamountlow = null;
        reject(new ChannelClosed("channel closed during the transfer"));
      };
    });
  }
}

/** The camera's own files of one folder that a peer may ask for, newest first. */
export async function listCameraFiles(
  files: DocumentsDir,
  docs: string,
  folder: CameraFolder,
  skip: ReadonlySet<string> = new Set(),
): Promise<CameraFileEntry[]> {
  const dir = joinPath(docs, folder);
  const out: CameraFileEntry[] = [];
  for (const name of await files.list(dir)) {
    if (!isCameraFileName(name) || folderOf(name) !== folder || skip.has(name)) continue;
    const st = await files.stat(joinPath(dir, name));
    if (st !== null && !st.isDirectory) out.push({ name, size: st.size });
  }
  return out.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}
