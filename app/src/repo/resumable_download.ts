import type { StorageAnswer } from "../data/datasource/storage_client";
import type { Clock, DocumentsDir, HttpPort } from "../platform/types";
import { appLog } from "../util/log";

const TAG = "HistoryItemContent";
/** Attempts of one download before the tile shows an error. */
export const DOWNLOAD_ATTEMPTS = 4;
/** Pause before each further attempt, doubling: 1 s, 2 s, 4 s. */
export const DOWNLOAD_BACKOFF_MS = 1000;
/** Received bytes are written in pieces of about this size. */
const WRITE_BYTES = 1 << 20;
/** The least a download writes before it commits what it wrote. */
const COMMIT_BYTES = 8 << 20;

/** A download that could not be completed; `status` when a server answered wrongly. */
export class DownloadError extends Error {
  override readonly name = "DownloadError";
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** One attempt's answer: the bytes from `from` on, and the whole file's size when known. */
export interface RangeBody {
  /** Where the bytes start: the bytes held, or 0 when the whole file comes back. */
  readonly from: number;
  /** The whole file's size; null when the source does not say. */
  readonly total: number | null;
  readonly chunks: AsyncIterable<Uint8Array>;
}

/** Fetches a file from `have` bytes on (0: from the start). */
export type RangeSource = (have: number) => Promise<RangeBody>;

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

async function* bodyChunks(res: Response): AsyncIterable<Uint8Array> {
  if (res.body === null) return;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * A signed object URL as a range source. Only 200 (the whole object) or 206 with the
 * Content-Range asked for count: any other answer, a 403 or 404 page among them, is an error
 * and none of its body is written.
 */
export function signedUrlSource(
  http: HttpPort,
  sign: () => Promise<StorageAnswer<string>>,
  signal?: AbortSignal,
): RangeSource {
  return async (have) => {
    const signed = await sign();
    if (!signed.ok) throw new DownloadError(`failed to get signed url: ${signed.status}`, signed.status);
    const headers: Record<string, string> = have > 0 ? { Range: `bytes=${have}-` } : {};
    const res = await http.fetch(signed.value, { headers, ...(signal ? { signal } : {}) });
    const length = res.headers.get("Content-Length");
    if (res.status === 200) {
      return { from: 0, total: length === null ? null : Number(length), chunks: bodyChunks(res) };
    }
    if (res.status === 206 && have > 0) {
      const m = CONTENT_RANGE.exec(res.headers.get("Content-Range") ?? "");
      if (m !== null && Number(m[1]) === have) {
        return { from: have, total: m[3] === "*" ? null : Number(m[3]), chunks: bodyChunks(res) };
      }
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadError(`unexpected Content-Range: ${res.headers.get("Content-Range")}`, 206);
    }
    await res.body?.cancel().catch(() => undefined);
    // Asked from the end of a copy that is already whole.
    const whole = /^bytes \*\/(\d+)$/.exec(res.headers.get("Content-Range") ?? "");
    if (res.status === 416 && whole !== null && Number(whole[1]) === have) {
      return { from: have, total: have, chunks: (async function* () {})() };
    }
    throw new DownloadError(`download answered ${res.status}`, res.status);
  };
}

export interface DownloadJob {
  readonly files: DocumentsDir;
  readonly clock: Clock;
  /** The local copy, resumed from what it holds. */
  readonly path: string;
  /** The size the finished file must have; 0 when unknown (the source's total decides). */
  readonly expected: number;
  readonly source: RangeSource;
  /** Bytes held and the total (0 when unknown), after every piece written. */
  readonly onProgress?: (received: number, total: number) => void;
  readonly attempts?: number;
  readonly backoffMs?: number;
}

async function sizeOf(files: DocumentsDir, path: string): Promise<number> {
  return (await files.stat(path))?.size ?? 0;
}

/** One attempt: resumes from the bytes held; answers the finished size or throws. */
async function attempt(job: DownloadJob): Promise<number> {
  const { files, path } = job;
  let have = await sizeOf(files, path);
  if (job.expected > 0 && have === job.expected) return have;
  if (job.expected > 0 && have > job.expected) {
    // More than the object holds is no copy of it.
    await files.writeFile(path, new Uint8Array());
    have = 0;
  }
  const body = await job.source(have);
  if (body.from === 0 && have > 0) {
    // The whole object came back: it replaces what was held.
    await files.writeFile(path, new Uint8Array());
    have = 0;
  }
  const total = body.total ?? job.expected;
  if (job.expected > 0 && body.total !== null && body.total !== job.expected) {
    throw new DownloadError(`the object holds ${body.total} bytes, not ${job.expected}`);
  }
  job.onProgress?.(have, total);
  // Written bytes count once committed; commits grow with the file (as much as is held, at
  // least COMMIT_BYTES), so a browser that copies the file per commit copies it about twice in
  // all, and a page that dies keeps at least half of what came.
  let out = await files.openAppend(path);
  let uncommitted = 0;
  // Small chunks are gathered: every write to the file is a round trip of its own.
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const write = async (): Promise<void> => {
    if (gatheredBytes === 0) return;
    const piece = new Uint8Array(gatheredBytes);
    let at = 0;
    for (const c of gathered) {
      piece.set(c, at);
      at += c.length;
    }
    gathered = [];
    gatheredBytes = 0;
    await out.write(piece);
    have += piece.length;
    uncommitted += piece.length;
    job.onProgress?.(have, total);
  };
  try {
    for await (const chunk of body.chunks) {
      gathered.push(chunk);
      gatheredBytes += chunk.length;
      if (gatheredBytes < WRITE_BYTES) continue;
      await write();
      // Measured against what was committed before, not all that is held: that never catches up.
      if (uncommitted >= Math.max(COMMIT_BYTES, have - uncommitted)) {
        await out.close();
        out = await files.openAppend(path);
        uncommitted = 0;
      }
    }
  } finally {
    // What came before a failure is kept, so the next attempt resumes after it.
    await write().finally(() => out.close());
  }
  const size = await sizeOf(files, path);
  if (total > 0 && size !== total) throw new DownloadError(`incomplete: ${size} of ${total} bytes`);
  if (total === 0 && size === 0) throw new DownloadError("nothing came back");
  return size;
}

/**
 * Downloads into `path`, resuming from the bytes already there, with a bounded number of
 * attempts (pausing 1 s, 2 s, 4 s between them); answers the finished size, or throws the last
 * attempt's error for the tile to show.
 */
export async function downloadResumable(job: DownloadJob): Promise<number> {
  const attempts = job.attempts ?? DOWNLOAD_ATTEMPTS;
  const backoff = job.backoffMs ?? DOWNLOAD_BACKOFF_MS;
  let last: unknown = null;
  for (let i = 0; i < attempts; i++) {
    if (i > 0) await new Promise<void>((r) => job.clock.setTimeout(r, backoff * 2 ** (i - 1)));
    const held = await sizeOf(job.files, job.path);
    try {
      return await attempt(job);
    } catch (e) {
      last = e;
      appLog(TAG, `Error downloading R2 file: ${String(e)}. Retrying from ${held} bytes...`);
    }
  }
  throw last instanceof Error ? last : new DownloadError(String(last));
}
