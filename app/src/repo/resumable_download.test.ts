/*
 * Runs downloads against a fake object store and a temporary folder, checking both the bytes that
 * end up on disk and the ranges that were requested. The first suite signs and fetches through the
 * same fake, which a test can make answer wrongly through `failGet`. Backoff pauses are recorded
 * instead of waited for. The second suite replaces the store with a generated stream and watches
 * how much of a growing file has been committed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeStorageService } from "../../test/fakes/fake_storage_service";
import { TempDocuments } from "../../test/fakes/temp_documents";
import { StorageClient } from "../data/datasource/storage_client";
import type { Clock, TimerHandle } from "../platform/types";
import { joinPath } from "../util/util";
import { DOWNLOAD_ATTEMPTS, DownloadError, downloadResumable, signedUrlSource } from "./resumable_download";

const KEY = "S/vid/20260101000000.mp4";
/**
 * 1,572,881 bytes: more than one 1 MiB write piece, and no multiple of it.
 */
const object = new Uint8Array(1536 * 1024 + 17);
// 31 is odd, so the pattern runs through all 256 byte values before it repeats. Bytes resumed at a
// wrong offset therefore show up, unless they are off by a multiple of 256.
for (let i = 0; i < object.length; i++) object[i] = (i * 31) % 256;
/** Byte for byte (deep equality of megabytes is slow). */
const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

/** Fires timers on the next turn and keeps the delays asked for. */
class QuickClock implements Clock {
  readonly delays: number[] = [];
  now(): number {
    return 0;
  }
  /**
   * The callback still runs in a later turn, as a real timer's would, so the awaiting code is
   * suspended first. The handle can be a dummy because clearing does nothing here.
   */
  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    setImmediate(fn);
    return 0 as unknown as TimerHandle;
  }
  clearTimeout(): void {}
  setInterval(): TimerHandle {
    throw new Error("not used");
  }
  clearInterval(): void {}
}

describe("downloadResumable over a signed URL", () => {
  let files: TempDocuments;
  let storage: FakeStorageService;
  let clock: QuickClock;
  let path: string;
  // Shared by the tests of this suite, so it is emptied in place before each one.
  const progress: number[] = [];

  beforeEach(async () => {
    files = await TempDocuments.create();
    storage = new FakeStorageService();
    storage.objects.set(KEY, object);
    clock = new QuickClock();
    path = joinPath(files.root, KEY);
    progress.length = 0;
  });
  afterEach(() => files.dispose());

  // Passing 0 means the size is not known beforehand.
  const run = (expected = object.length): Promise<number> => {
    const client = new StorageClient(storage.http, "http://127.0.0.1:9");
    return downloadResumable({
      files,
      clock,
      path,
      expected,
      source: signedUrlSource(storage.http, () => client.signGet(KEY)),
      // The total is 0 while unknown, hence the floor of 1 under the division.
      onProgress: (got, total) => progress.push(Math.trunc((got * 100) / Math.max(total, 1))),
    });
  };
  const held = async (): Promise<Uint8Array> => files.readFile(path);

  it("fetches the whole object from the start", async () => {
    expect(await run()).toBe(object.length);
    expect(same(await held(), object)).toBe(true);
    expect(storage.gets).toEqual([{ key: KEY, range: null }]);
    expect(progress.at(-1)).toBe(100);
  });

  it("an interrupted copy at 40 % resumes with a range and its progress goes on from 40", async () => {
    // Rounded up so that the percentage truncates to 40: 629,153 of 1,572,881 is just over 40 %,
    // while 629,152 would be just under and report 39.
    const cut = Math.ceil(object.length * 0.4);
    await files.writeFile(path, object.slice(0, cut));
    await run();
    expect(storage.gets).toEqual([{ key: KEY, range: `bytes=${cut}-` }]);
    // The first report comes before any chunk is read, from the bytes already held.
    expect(progress[0]).toBe(40);
    expect(same(await held(), object)).toBe(true);
  });

  it("a copy of the expected size is not fetched again", async () => {
    await files.writeFile(path, object);
    expect(await run()).toBe(object.length);
    // The size check comes before the source is called, so not even a URL is signed.
    expect(storage.gets).toEqual([]);
  });

  it("a whole copy whose size was not known is confirmed by the store's 416 and kept", async () => {
    await files.writeFile(path, object);
    expect(await run(0)).toBe(object.length);
    // With no expected size the copy cannot be recognised locally. The request starts right after
    // its last byte, and a 416 naming that same size as the total counts as an empty, successful
    // body.
    expect(storage.gets).toEqual([{ key: KEY, range: `bytes=${object.length}-` }]);
    expect(same(await held(), object)).toBe(true);
  });

  it("a whole object (200) answering a range replaces what was held", async () => {
    await files.writeFile(path, new Uint8Array(100).fill(9));
    // A 200 starts at byte 0, so the 100 held bytes must be cleared first; appended to, the file
    // would be 100 bytes too long.
    storage.failGet = () => new Response(object as Uint8Array<ArrayBuffer>, { status: 200 });
    await run();
    expect(same(await held(), object)).toBe(true);
  });

  it.each([
    { name: "a 403 page", answer: () => new Response("<Error>AccessDenied</Error>", { status: 403 }) },
    { name: "a 404 page", answer: () => new Response("<Error>NoSuchKey</Error>", { status: 404 }) },
    {
      name: "a 206 for another range",
      // Its status is right for a resume, but it starts at byte 0 where byte 1000 was asked for.
      answer: () =>
        new Response(object.slice(0, 10) as Uint8Array<ArrayBuffer>, {
          status: 206,
          headers: { "Content-Range": `bytes 0-9/${object.length}` },
        }),
    },
  ])("$name is never written into the file; the next attempt resumes", async ({ answer }) => {
    const cut = 1000;
    await files.writeFile(path, object.slice(0, cut));
    let failures = 1;
    // Only the first request gets the wrong answer; from then on null lets the fake serve the
    // object itself.
    storage.failGet = () => (failures-- > 0 ? answer() : null);
    await run();
    expect(same(await held(), object)).toBe(true);
    // The same range twice shows that the failed attempt left the file at 1000 bytes.
    expect(storage.gets.map((g) => g.range)).toEqual([`bytes=${cut}-`, `bytes=${cut}-`]);
  });

  it("a body cut short is not complete: the next attempt resumes from the bytes that came", async () => {
    let cutOnce = true;
    // Only a request without a range is cut, which is the first one, as nothing is held yet.
    storage.failGet = (_key, range) => {
      if (!cutOnce || range !== null) return null;
      cutOnce = false;
      // Claims the whole object, ends half way.
      const half = object.slice(0, object.length / 2);
      return new Response(half as Uint8Array<ArrayBuffer>, { status: 200 });
    };
    await run();
    expect(same(await held(), object)).toBe(true);
    // The 786,440 bytes that came are flushed even though the attempt fails, and the next attempt
    // measures the file to find where to go on.
    expect(storage.gets[1]?.range).toBe(`bytes=${Math.trunc(object.length / 2)}-`);
  });

  it("gives up after a bounded number of attempts with backing off, and says why", async () => {
    storage.failGet = () => new Response("<Error>AccessDenied</Error>", { status: 403 });
    // Turns the rejection into a value; had the download succeeded, `e` would be a number and the
    // class check would fail.
    const e = await run().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(DownloadError);
    expect((e as DownloadError).status).toBe(403);
    expect(storage.gets).toHaveLength(DOWNLOAD_ATTEMPTS);
    // Four attempts have three pauses between them, each double the one before; none follows the
    // last failure.
    expect(clock.delays).toEqual([1000, 2000, 4000]);
    expect((await files.stat(path))?.size ?? 0).toBe(0);
  });

  it("an object of another size than listed is refused", async () => {
    // Both ways of finding out end in the same error: the answer's own total differs from the
    // expected one, or the finished file's size does.
    const e = await run(object.length + 5).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(DownloadError);
  });
});

describe("downloadResumable commits as it goes", () => {
  let files: TempDocuments;
  afterEach(() => files.dispose());

  it("a page that dies loses at most the first 8 MiB, or half of what came", async () => {
    files = await TempDocuments.create();
    const path = joinPath(files.root, "CAM/vid/20260101000000.mp4");
    const MiB = 1 << 20;
    // With 1 MiB writes, commits fall at 8, 16 and 32 MiB, since each waits until as much is new
    // as was committed before, and the last one comes at the end.
    const total = 40 * MiB;
    // What a page that died at each point would have kept: the size at the last commit.
    let committed = 0;
    // Bound before it is replaced, so the wrapper can still reach the real method. The size is
    // taken only after `close` finishes, because that is when written bytes count as kept.
    const open = files.openAppend.bind(files);
    files.openAppend = async (p) => {
      const out = await open(p);
      return {
        write: (d) => out.write(d),
        close: async () => {
          await out.close();
          committed = (await files.stat(p))?.size ?? 0;
        },
      };
    };
    const worst: { received: number; committed: number }[] = [];
    const size = await downloadResumable({
      files,
      clock: new QuickClock(),
      path,
      expected: total,
      // Nothing is held at the start, so the stream runs from 0 to 40 MiB in 64 KiB chunks, 16 to
      // a write.
      source: async (have) => ({
        from: have,
        total,
        chunks: (async function* () {
          for (let at = have; at < total; at += 64 * 1024) yield new Uint8Array(64 * 1024);
        })(),
      }),
      // Called before the commit that may follow a write, so it sees the widest gap: at 32 MiB
      // received 16 are committed, and the gap of 16 stays within 16 + 1. Offenders are collected
      // because an error thrown here would count as a failed attempt and be retried.
      onProgress: (received) => {
        // One write (1 MiB) may be under way.
        if (received - committed > Math.max(8 * MiB, received / 2) + MiB) worst.push({ received, committed });
      },
    });
    expect(size).toBe(total);
    expect(worst).toEqual([]);
  });
});
