/*
 * Runs the upload manager against fakes: a storage service that records signing requests and PUTs,
 * and a document service that records progress writes. Each test builds its own rig, and
 * recordings are started without awaiting them. The test then drives real file reads and the fake
 * clock together until a shared count of finished uploads reaches its target. Hooks on the fake
 * storage hold, refuse or fail chosen requests to bring the manager into a given state. A restart
 * is played by building another manager over the same world and storage, so what it resumes has to
 * come from the saved preferences.
 */
import type { JsonObject } from "@wardyn/protocol";
import { describe, expect, it, vi } from "vitest";
import { FakeStorageService } from "../../test/fakes/fake_storage_service";
import { worldPerTest, worldUploadManager, type World } from "../../test/harness";
import {
  UnreachableCloudDB,
  type CloudDB,
  type DocSnapshot,
  type QueryDoc,
} from "../data/datasource/cloud_db";
import { joinPath } from "../util/util";
import type { UploadManager } from "./upload_manager";
import { PART_SIZE, PARTS_IN_FLIGHT, RETRY_PAUSE_MS } from "./upload_manager";

const startWorld = worldPerTest();
/**
 * Real milliseconds that one wait may take. It stays below the test timeout, so a single stuck
 * wait ends with its own error and not with a general timeout.
 */
const UNTIL_MS = 20_000;
// Most tests here move one or two 14 MB files through the fake file system: alone that takes a
// second or two, beside a whole suite it took more than the default five.
vi.setConfig({ testTimeout: 60_000 });

/** The document service as far as progress goes: every write, and the documents left. */
class ProgressCloud implements CloudDB {
  /**
   * Kept in call order and including deletes, so a test can check both the first write and the
   * whole sequence.
   */
  readonly writes: { op: string; path: string; data?: JsonObject }[] = [];
  readonly docs = new Map<string, JsonObject>();
  /**
   * Answers the calls that progress has no need of, so that this class still satisfies the whole
   * interface.
   */
  private readonly down = new UnreachableCloudDB();
  newDocId = (): Promise<string> => this.down.newDocId();
  get = async (): Promise<DocSnapshot> => ({ exists: false, data: null });
  set = async (path: string, data: JsonObject): Promise<void> => {
    this.writes.push({ op: "set", path, data });
    this.docs.set(path, data);
  };
  /**
   * The write is recorded before the document is looked up, so an update without a document shows
   * in `writes` even though it throws. Progress therefore has to begin with a set.
   */
  update = async (path: string, data: JsonObject): Promise<void> => {
    this.writes.push({ op: "update", path, data });
    const doc = this.docs.get(path);
    if (!doc) throw new Error("no document");
    this.docs.set(path, { ...doc, ...data });
  };
  delete = async (path: string): Promise<void> => {
    this.writes.push({ op: "delete", path });
    this.docs.delete(path);
  };
  query = async (): Promise<QueryDoc[]> => [];
  watch: CloudDB["watch"] = (p, s, e) => this.down.watch(p, s, e);
  /**
   * The percentages in write order. Deletes carry no data and are left out, or each would add an
   * undefined.
   */
  values(): unknown[] {
    return this.writes.filter((w) => w.op !== "delete").map((w) => w.data?.value);
  }
}

interface Rig {
  readonly w: World;
  readonly s: FakeStorageService;
  readonly cloud: ProgressCloud;
  /**
   * Replaced by `restart`, so read it from the rig each time; a copy taken earlier still points at
   * the old manager.
   */
  um: UploadManager;
  /**
   * Counts the finish callbacks of every manager this rig has made, and is not set back on a
   * restart.
   */
  finished: number;
  /** A new manager over the same preferences, as after a restart. */
  restart(): UploadManager;
  /** A recording of `size` bytes in vid/, named by its stamp. */
  file(stamp: string, size: number): Promise<string>;
  /** Lets real file reads and fake timers run until `cond` holds (bounded). */
  until(cond: () => boolean): Promise<void>;
}

async function rig(): Promise<Rig> {
  const w = await startWorld();
  const s = new FakeStorageService();
  const cloud = new ProgressCloud();
  const make = (): UploadManager =>
    worldUploadManager(w, {
      cloud,
      http: s.http,
      uploader: s.uploader,
      // Refers to `r`, which is still being built when `make` first runs. That works because the
      // callback is only called later; a call during construction would hit `r` before it is
      // initialised.
      onUploadFinished: () => r.finished++,
    });
  const r: Rig = {
    w,
    s,
    cloud,
    um: make(),
    finished: 0,
    // The previous manager is not stopped. Where it was in the middle of a file, the test leaves
    // its PUT hanging for good, so that only the new manager can raise `finished`.
    restart() {
      r.um = make();
      return r.um;
    },
    async file(stamp, size) {
      const path = joinPath(w.p.files.root, `vid/${stamp}.mp4`);
      // The bytes run 0 to 252 and start over, so content depends on position. Data shifted by
      // anything but a multiple of 253 differs from the source in the later comparison.
      await w.p.files.writeFile(
        path,
        Uint8Array.from({ length: size }, (_, i) => i % 253),
      );
      return path;
    },
    async until(cond) {
      // Bounded by real time, not by turns: on a busy machine the file reads take what they take.
      const deadline = Date.now() + UNTIL_MS;
      // Each turn gives real I/O about a millisecond and then moves the fake clock 50 ms, so a
      // pause of 4,000 fake ms passes in 80 turns. Fake time thus runs far ahead of real time;
      // tests about exact delays must not wait this way.
      while (!cond() && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        await w.p.clock.advance(50);
      }
      // Looks once more, as the condition may have come true in the last turn before the deadline.
      if (!cond()) throw new Error("condition not reached");
    },
  };
  return r;
}

/**
 * The preference keys under which the state of a multipart upload is saved, one pair per file
 * path: the upload id, and a JSON object from part number to ETag.
 */
const mp = (path: string): { id: `MP_ID_${string}`; etags: `MP_ETAGS_${string}` } => ({
  id: `MP_ID_${path}`,
  etags: `MP_ETAGS_${path}`,
});

describe("one file up", () => {
  // The two sizes lie on either side of the limit: 14,375,976 bytes still go up in one PUT, and
  // one byte more makes three parts, the last holding what two full parts leave over.
  it.each([
    { size: 14_375_976, parts: [] as number[], simple: 1 },
    { size: 14_375_977, parts: [PART_SIZE, PART_SIZE, 14_375_977 - 2 * PART_SIZE], simple: 0 },
  ])("$size bytes: $simple simple PUT, parts $parts", async ({ size, parts, simple }) => {
    const r = await rig();
    const path = await r.file("20260101000000", size);
    // Not awaited, because the fake clock moves only when the test moves it. The upload is started
    // here and driven by `until`.
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    const id = await r.um.id();
    expect(r.s.partSizes()).toEqual(parts);
    // Narrowed to the recording's folder, since the thumbnail also goes up as a simple PUT and
    // would be counted too.
    expect(r.s.puts.filter((p) => p.url.includes("/PUT/") && p.url.includes("/vid/")).length).toBe(simple);
    const stored = r.s.objects.get(`${id}/vid/20260101000000.mp4`);
    // Compared as buffers: a deep equality over 14 million elements takes minutes.
    expect(stored && Buffer.from(stored).equals(Buffer.from(await r.w.p.files.readFile(path)))).toBe(true);
    // The list is left empty, not removed, and the saved upload id is gone, so a later upload of
    // the same path cannot resume a finished one.
    expect(r.w.p.prefs.get("pending_tasks")).toEqual([]);
    expect(r.w.p.prefs.get(mp(path).id)).toBeUndefined();
  });

  it("sends the thumbnail after the recording, named by stamp, whole seconds and KiB", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 30_000);
    // 61.9 seconds are cut to 61, not rounded to 62, and 30,000 bytes are 29.3 KiB, cut to 29.
    // This gives the `_61_29` in the thumbnail's name.
    r.w.p.videoProbe.answer = { durationSeconds: 61.9, png: new Uint8Array([1, 2, 3]) };
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    const id = await r.um.id();
    expect([...r.s.objects.keys()].sort()).toEqual([
      `${id}/thmb/20260101000000_61_29.png`,
      `${id}/vid/20260101000000.mp4`,
    ]);
    // The last signing request is the thumbnail's, which shows the order. Its size is that of the
    // three PNG bytes, while the KiB in the name are the recording's.
    expect(r.s.signs.at(-1)?.body).toMatchObject({ fileSizeBytes: 3, contentType: "image/png" });
  });

  it("a thumbnail that cannot be made never fails the recording's upload", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 30_000);
    // An Error as the answer makes the probe fail. The upload must still count as finished, with
    // the recording as the only stored object.
    r.w.p.videoProbe.answer = new Error("no frame");
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    expect([...r.s.objects.keys()]).toEqual([`${await r.um.id()}/vid/20260101000000.mp4`]);
  });

  it("signing requests for uploads carry the camera id and device key", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 14_375_977);
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    const creds = await r.w.core.identity.credentials();
    // Listing requests are not part of an upload and would disturb the exact sequence checked
    // below.
    const uploadSigns = r.s.signs.filter((x) => x.path !== "/api/r2/list");
    // Every upload step: initiate, the parts (in one request), complete, the thumbnail's URL.
    expect(uploadSigns.map((x) => x.path.replace("/api/r2/", ""))).toEqual([
      "multipart/initiate",
      "multipart/presign-part",
      "multipart/complete",
      "signed-url",
    ]);
    for (const sign of uploadSigns) {
      expect(sign.headers).toMatchObject({ cam_id: creds.camId, device_key: creds.deviceKey });
    }
  });

  it("writes progress only when the rounded percent changes, then removes the document", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 14_375_977);
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    // Progress writes are let run out first, so that the checks see the final delete as well.
    await r.um.settled();
    const camId = await r.w.core.identity.getCamId();
    expect(r.cloud.writes[0]).toEqual({
      op: "set",
      path: `upload_status/${camId}`,
      data: { value: 0, fileName: "20260101000000.mp4" },
    });
    // Three parts give 0/3, 1/3, 2/3 and 3/3 as whole percents. A value that appeared twice here
    // would mean a write without a change.
    expect(r.cloud.values()).toEqual([0, 33, 67, 100]);
    expect(r.cloud.docs.size).toBe(0);
  });
});

describe("resuming", () => {
  it("after a restart, skips the parts whose ETags were saved and completes with all of them", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 14_375_977);
    // Parts 1 and 2 went up before the page died.
    let puts = 0;
    // Only part PUTs are counted, as `&&` stops before the increment for others. The third never
    // gets an answer, which freezes the first manager with two parts acknowledged.
    r.s.onPut = async (url) => {
      if (url.includes("/PART/") && ++puts === 3) await new Promise(() => undefined);
    };
    void r.um.upload(path);
    const savedEtags = (): Record<string, string> =>
      JSON.parse(String(r.w.p.prefs.get(mp(path).etags) ?? "{}")) as Record<string, string>;
    // Both conditions matter: the third PUT has gone out, and the ETags of the first two have
    // reached the preferences. Restarting earlier could lose one of them and change which parts
    // are sent again.
    await r.until(() => r.s.partSizes().length === 3 && Object.keys(savedEtags()).length === 2);
    const saved = savedEtags();
    expect(Object.keys(saved)).toEqual(["1", "2"]);
    r.s.onPut = null;
    // The fake keeps counting across the restart, the hanging PUT included, so only what comes
    // after this mark belongs to the new manager.
    const before = r.s.partSizes().length;
    const um = r.restart();
    await r.until(() => r.finished === 1);
    expect(r.s.partSizes().slice(before)).toEqual([14_375_977 - 2 * PART_SIZE]);
    // The two saved ETags must come back unchanged beside the new one. The inner double quotes are
    // part of the ETag value.
    expect(r.s.completed.at(-1)?.partEtags).toEqual({ ...saved, "3": '"etag-up1-3"' });
    expect(r.s.objects.get(`${await um.id()}/vid/20260101000000.mp4`)?.length).toBe(14_375_977);
  });

  // The two below make and read large files through the fake file system: slow on a busy machine.
  it("keeps a window of parts in flight, never more, and starts the next as each is acknowledged", async () => {
    const r = await rig();
    // Five parts, the last of 10 bytes.
    const size = 4 * PART_SIZE + 10;
    const path = await r.file("20260101000000", size);
    const held: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    r.s.onPut = async (url) => {
      if (!url.includes("/PART/")) return;
      // Counted up on arrival and down only after release, so `most` keeps the highest number of
      // held PUTs that were open at once.
      most = Math.max(most, ++inFlight);
      await new Promise<void>((resolve) => held.push(resolve));
      inFlight--;
    };
    void r.um.upload(path);
    await r.until(() => held.length === PARTS_IN_FLIGHT);
    // Time passes and nothing answers: no part beyond the window starts.
    await r.w.p.clock.advance(10_000);
    expect(r.s.partSizes()).toHaveLength(PARTS_IN_FLIGHT);
    // One acknowledgement frees one place, so exactly one more part may start while the others are
    // still held.
    held.shift()!();
    await r.until(() => r.s.partSizes().length === PARTS_IN_FLIGHT + 1);
    // Without clearing the hook, a part started after this point would be held with nobody left to
    // release it, and the upload would not finish.
    r.s.onPut = null;
    for (const release of held.splice(0)) release();
    await r.until(() => r.finished === 1);
    expect(most).toBe(PARTS_IN_FLIGHT);
    expect(r.s.partSizes()).toHaveLength(5);
    const stored = r.s.objects.get(`${await r.um.id()}/vid/20260101000000.mp4`);
    expect(stored && Buffer.from(stored).equals(Buffer.from(await r.w.p.files.readFile(path)))).toBe(true);
  }, 30_000);

  it("after a restart sends only the gaps left by parts that were acknowledged out of order", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 3 * PART_SIZE + 1);
    // Part 2 never answers; the others do, in whatever order they finish.
    r.s.onPut = async (url) => {
      // Part 2 takes up one place in the window for good, while parts 3 and 4 pass through the
      // rest. That leaves a gap in the saved ETags, not just a missing tail.
      if (url.includes("/PART/up1/2/")) await new Promise(() => undefined);
    };
    void r.um.upload(path);
    const saved = (): string[] =>
      Object.keys(JSON.parse(String(r.w.p.prefs.get(mp(path).etags) ?? "{}")) as object).sort();
    await r.until(() => saved().length === 3);
    expect(saved()).toEqual(["1", "3", "4"]);
    r.s.onPut = null;
    const before = r.s.puts.length;
    const um = r.restart();
    await r.until(() => r.finished === 1);
    // Pieces 3 to 5 of the split URL are the kind of request, the upload id and the part number.
    // Still seeing `up1` proves that the old upload was continued.
    expect(r.s.puts.slice(before).map((p) => p.url.split("/").slice(3, 6).join("/"))).toEqual([
      "PART/up1/2",
      // then the thumbnail
      expect.stringContaining("PUT/"),
    ]);
    expect(Object.keys(r.s.completed.at(-1)?.partEtags ?? {}).sort()).toEqual(["1", "2", "3", "4"]);
    const stored = r.s.objects.get(`${await um.id()}/vid/20260101000000.mp4`);
    expect(stored && Buffer.from(stored).equals(Buffer.from(await r.w.p.files.readFile(path)))).toBe(true);
  }, 30_000);

  it("announces the part size when it starts a multipart upload", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 14_375_977);
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    expect(r.s.signs.find((x) => x.path === "/api/r2/multipart/initiate")?.body.partSize).toBe(PART_SIZE);
  });

  it.each([
    { name: "a saved upload id without any ETag", etags: undefined },
    { name: "saved ETags that cannot be read", etags: "{not json" },
  ])("$name starts a new multipart upload", async ({ etags }) => {
    const r = await rig();
    const path = await r.file("20260101000000", 14_375_977);
    // An id alone does not say which parts arrived. Without readable ETags it must be dropped, so
    // one initiate and all three parts are expected.
    await r.w.p.prefs.set(mp(path).id, "stale");
    if (etags !== undefined) await r.w.p.prefs.set(mp(path).etags, etags);
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    expect(r.s.signs.filter((x) => x.path === "/api/r2/multipart/initiate")).toHaveLength(1);
    expect(r.s.partSizes()).toHaveLength(3);
  });

  it("a failed complete forgets the saved state, so the retry sends every part under a new id", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 14_375_977);
    let completes = 0;
    // The counter moves only for complete requests, so the first is answered with 500 and the
    // second goes through.
    r.s.failSign = (p) =>
      p.endsWith("/complete") && ++completes === 1 ? new Response("{}", { status: 500 }) : null;
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    // Three parts under `up1` and the same three again under `up2`.
    expect(r.s.partSizes()).toHaveLength(6);
    expect(r.s.completed.map((c) => c.uploadId)).toEqual(["up2"]);
  });

  it("a part whose signing fails, while the part before it is going up, keeps the parts sent so far", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 14_375_977);
    // The batch that holds part 3 is refused, then part 3 signed alone.
    let refusals = 2;
    // Signing has two request forms, a list in `partNumbers` and a single `partNumber`; both have
    // to be recognised for the refusals to hit part 3.
    const signsPart3 = (body: Record<string, unknown>): boolean =>
      body.partNumber === 3 || (Array.isArray(body.partNumbers) && body.partNumbers.includes(3));
    // `refusals` goes down only for requests that include part 3: 2 and 1 refuse, and at 0 the
    // third such request is let through.
    r.s.failSign = (p, body) =>
      p.endsWith("/presign-part") && signsPart3(body) && refusals-- > 0
        ? Response.json({ error: "busy" }, { status: 503 })
        : null;
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    // Part 3 was signed ahead and refused; the retry sends only part 3, into the same upload.
    expect(r.s.partSizes()).toEqual([PART_SIZE, PART_SIZE, 14_375_977 - 2 * PART_SIZE]);
    expect(r.s.completed.map((c) => c.uploadId)).toEqual(["up1"]);
  });

  it("signs the parts ahead in one request, and signs again once a part whose URL was refused", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 14_375_977);
    // The first URL of part 2 has expired by the time its PUT goes out.
    let refused = 0;
    r.s.failPut = (url) =>
      url.includes("/PART/up1/2/") && refused++ === 0
        ? { status: 403, etag: null, text: '{"error":"AccessDenied","message":"url expired"}' }
        : null;
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    const parts = r.s.signs.filter((x) => x.path === "/api/r2/multipart/presign-part");
    // First the batch, then part 2 alone: a refused URL costs one new signature, not a new batch
    // or a new upload.
    expect(parts.map((x) => x.body.partNumbers ?? x.body.partNumber)).toEqual([[1, 2, 3], 2]);
    // The same camera proof on both forms.
    for (const x of parts)
      expect(x.headers).toMatchObject({ cam_id: await r.um.id(), device_key: expect.any(String) });
    expect(r.s.completed.map((c) => Object.keys(c.partEtags).sort())).toEqual([["1", "2", "3"]]);
    const stored = r.s.objects.get(`${await r.um.id()}/vid/20260101000000.mp4`);
    expect(stored && Buffer.from(stored).equals(Buffer.from(await r.w.p.files.readFile(path)))).toBe(true);
  });

  it("a multipart upload the service lost starts that file again and leaves the queue alone", async () => {
    const r = await rig();
    const a = await r.file("20260101000000", 14_375_977);
    const b = await r.file("20260101001000", 30_000);
    const events = vi.fn();
    r.w.repo.register({ onData: events });
    // The fake forgets the upload before it answers 404, so `up1` is really gone. The new attempt
    // has the id `up2`, which this check does not match, and its part 2 passes.
    r.s.failPut = (url) => {
      if (url.includes("/PART/up1/2/")) {
        r.s.multipart.delete("up1");
        return { status: 404, etag: null, text: '{"error":"NoSuchUpload"}' };
      }
      return null;
    };
    void r.um.upload(a);
    void r.um.upload(b);
    // One count per file, not per attempt: the lost upload of the first file adds nothing.
    await r.until(() => r.finished === 2);
    const id = await r.um.id();
    expect([...r.s.objects.keys()].filter((k) => k.includes("/vid/")).sort()).toEqual([
      `${id}/vid/20260101000000.mp4`,
      `${id}/vid/20260101001000.mp4`,
    ]);
    // The second file is small and goes up in a simple PUT, so the only completed multipart upload
    // is the first file's second attempt.
    expect(r.s.completed.map((c) => c.uploadId)).toEqual(["up2"]);
    expect(events.mock.calls.map((c) => (c[0] as { type: string }).type)).not.toContain("stop_rec");
  });
});

describe("the queue", () => {
  it("uploads one file at a time, oldest first, across a restart of the persisted queue", async () => {
    const r = await rig();
    const newer = await r.file("20260102000000", 30_000);
    const older = await r.file("20260101000000", 30_000);
    // Stored newest first on purpose, so the expected order can come only from sorting and not
    // from the stored list.
    await r.w.p.prefs.set("pending_tasks", [newer, older]);
    r.restart();
    await r.until(() => r.finished === 2);
    // The last 18 characters are the file name: a stamp of 14 digits and `.mp4`.
    const vids = r.s.puts.filter((p) => p.url.includes("/vid/")).map((p) => p.url.slice(-18));
    expect(vids).toEqual(["20260101000000.mp4", "20260102000000.mp4"]);
  });

  it("drops a queued recording that is gone or is a folder, and goes on with the next", async () => {
    const r = await rig();
    const gone = joinPath(r.w.p.files.root, "vid/20260101000100.mp4");
    const folder = joinPath(r.w.p.files.root, "vid/20260101000200.mp4");
    await r.w.p.files.mkdir(folder);
    const real = await r.file("20260101000300", 30_000);
    for (const path of [gone, folder, real]) void r.um.upload(path);
    // Dropped entries count as finished too: two dropped and one uploaded.
    await r.until(() => r.finished === 3);
    const id = await r.um.id();
    expect([...r.s.objects.keys()].filter((k) => k.includes("/vid/"))).toEqual([
      `${id}/vid/20260101000300.mp4`,
    ]);
    expect(r.s.puts.filter((p) => p.url.includes("/vid/"))).toHaveLength(1);
    expect(r.um.queue).toEqual([]);
    // Dropping an entry takes it off the queue but leaves what lies on disk.
    expect((await r.w.p.files.stat(folder))?.isDirectory).toBe(true);
  });

  it("cancelling a queued file only removes it; cancelling the running one starts the next", async () => {
    const r = await rig();
    const [a, b, c] = [
      await r.file("20260101000000", 30_000),
      await r.file("20260101000100", 30_000),
      await r.file("20260101000200", 30_000),
    ];
    let release!: () => void;
    // Holds only the first file's PUT. `release` is set when that PUT arrives, so the wait for one
    // PUT below has to come before the call to `release`.
    r.s.onPut = (url) =>
      url.endsWith("20260101000000.mp4") ? new Promise<void>((ok) => (release = ok)) : Promise.resolve();
    void r.um.upload(a);
    void r.um.upload(b);
    void r.um.upload(c);
    await r.until(() => r.s.puts.length === 1);
    await r.um.cancel(b);
    expect([r.um.isPending(b), r.finished, r.um.isUploading(a)]).toEqual([false, 0, true]);
    // Awaited while the PUT is still held, so cancelling must not wait for its answer. The late
    // answer released next must not count the file a second time.
    await r.um.cancel(a);
    release();
    expect([r.um.isPending(a), r.finished]).toEqual([false, 1]);
    // The third file stays in the saved list while it is being worked on; an entry leaves only
    // once its file is done or cancelled.
    expect(r.w.p.prefs.get("pending_tasks")).toEqual([c]);
    await r.until(() => r.finished === 2);
    // The first file appears because its PUT had already gone out when it was cancelled. The
    // second was never sent.
    expect(r.s.puts.filter((p) => p.url.includes("/vid/")).map((p) => p.url.slice(-18))).toEqual([
      "20260101000000.mp4",
      "20260101000200.mp4",
    ]);
  });

  it("after the fourth failed attempt keeps the file and queues it again once connected", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 30_000);
    r.s.failPut = () => new TypeError("network down");
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    expect(r.s.puts).toHaveLength(4);
    expect(await r.w.p.files.stat(path)).not.toBeNull();
    // No longer pending in this manager, yet still in the saved list. That difference is what lets
    // the file be queued again later.
    expect(r.um.isPending(path)).toBe(false);
    expect(r.w.p.prefs.get("pending_tasks")).toEqual([path]);

    r.s.failPut = null;
    // The world has an upload manager of its own, and that is the one the connected event reaches.
    // It is stubbed so that it does not upload too; the rig's manager is then called by hand.
    const requeue = vi.spyOn(r.w.core.uploads, "requeueKept").mockResolvedValue();
    r.w.repo.notify({ type: "connected" });
    expect(requeue).toHaveBeenCalledOnce();
    void r.um.requeueKept();
    await r.until(() => r.finished === 2);
    expect(r.s.objects.has(`${await r.um.id()}/vid/20260101000000.mp4`)).toBe(true);
  });

  it("retries a failed attempt after four seconds, not before", async () => {
    const r = await rig();
    const path = await r.file("20260101000000", 30_000);
    let fails = 1;
    r.s.failPut = () => (fails-- > 0 ? new TypeError("network down") : null);
    // The spy still sets the real fake timer and only notes the delays asked for.
    const timers = vi.spyOn(r.w.p.clock, "setTimeout");
    void r.um.upload(path);
    // Until the failed attempt has set its pause: time moves only from there.
    await vi.waitFor(() => expect(timers.mock.calls.some(([, ms]) => ms === RETRY_PAUSE_MS)).toBe(true), {
      timeout: UNTIL_MS,
      interval: 1,
    });
    expect(r.s.puts).toHaveLength(1);
    // Stops 10 ms short of the pause, where a second PUT would mean that the retry came too early.
    await r.w.p.clock.advance(RETRY_PAUSE_MS - 10);
    expect(r.s.puts).toHaveLength(1);
    await r.until(() => r.finished === 1);
    expect(r.s.puts.filter((p) => p.url.includes("/vid/"))).toHaveLength(2);
  });

  it("a reset clears the queue but keeps the sign-in's nonce, and a recording right after is queued", async () => {
    const r = await rig();
    await r.w.p.prefs.set("id_sign_in", "nonce");
    await r.w.p.prefs.set("pending_tasks", ["/gone/1.mp4"]);
    await r.um.clearAll();
    expect(r.w.p.prefs.get("id_sign_in")).toBe("nonce");
    // The key itself is removed, unlike after a normal upload, which leaves an empty list.
    expect(r.w.p.prefs.get("pending_tasks")).toBeUndefined();
    const path = await r.file("20260101000000", 30_000);
    void r.um.upload(path);
    await r.until(() => r.finished === 1);
    expect(r.s.objects.has(`${await r.um.id()}/vid/20260101000000.mp4`)).toBe(true);
  });
});

describe("motion images", () => {
  it("go up outside the queue and answer a read link", async () => {
    const r = await rig();
    // Awaited directly, with no help from `until`: the frame goes up without waiting for a turn in
    // the queue.
    const link = await r.um.uploadMotionFrame(new Uint8Array([9, 9]), "20260101000000");
    const id = await r.um.id();
    expect(link).toBe(`http://objects.test/GET/${id}/img/20260101000000.png`);
    expect(r.s.objects.get(`${id}/img/20260101000000.png`)).toEqual(new Uint8Array([9, 9]));
    expect(r.um.queue).toEqual([]);
  });
});
