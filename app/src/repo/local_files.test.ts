/*
 * Checks how local files are cleaned up, named and handed to the upload queue, against a per-test
 * world whose free space is computed from the files still present. The clean-up cases choose a
 * base and file sizes so that free space crosses 1 GiB at a known step, which shows where deletion
 * stops. The later cases cover finished recordings, and a second app core started over the same
 * preferences and files as the first.
 */
import { describe, expect, it, vi } from "vitest";
import { worldPerTest, type World } from "../../test/harness";
import { UnreachableCloudDB } from "../data/datasource/cloud_db";
import { createAppCore } from "../di/core";
import { documentsDirectory, joinPath } from "../util/util";
import { fileStamp, LocalFiles, MIN_FREE_BYTES } from "./local_files";

const startWorld = worldPerTest();

interface Rig {
  readonly w: World;
  readonly files: LocalFiles;
  readonly queued: string[];
  /** Writes a file of `size` bytes below the documents directory. */
  put(rel: string, size: number): Promise<string>;
  exists(rel: string): Promise<boolean>;
}

/** Free space is `base` less what the files below the documents directory hold, so deleting frees space. */
async function rig(base: number): Promise<Rig> {
  const w = await startWorld();
  const root = w.p.files.root;
  const sizes = new Map<string, number>();
  const queued: string[] = [];
  // Computed anew on each query, since the clean-up asks again between its steps. A file counts
  // only while `stat` still finds it, so deletions need no bookkeeping here.
  w.p.quota.free = async () => {
    let used = 0;
    for (const [path, size] of sizes) if ((await w.p.files.stat(path)) !== null) used += size;
    return base - used;
  };
  return {
    w,
    queued,
    files: new LocalFiles({
      files: w.p.files,
      docDir: async () => root,
      quota: w.p.quota,
      upload: (p) => queued.push(p),
    }),
    async put(rel, size) {
      const path = joinPath(root, rel);
      // At most 16 real bytes are written; the declared size lives only in `sizes`. Code that
      // reads the size from `stat` therefore can't be tested through `put`.
      await w.p.files.writeFile(path, new Uint8Array(Math.min(size, 16)));
      sizes.set(path, size);
      return path;
    },
    // Uses only variables of the enclosing function, not `this`, so tests can pass `r.exists`
    // straight to `map`.
    async exists(rel) {
      return (await w.p.files.stat(joinPath(root, rel))) !== null;
    },
  };
}

const GIB = MIN_FREE_BYTES;
const MB = 1_000_000;

describe("ensureFreeSpace", () => {
  // The three files take 300 MB, so the first base leaves exactly 1 GiB, which already counts as
  // enough.
  it.each([
    { name: "1 GiB free exactly", base: GIB + 300 * MB },
    { name: "free space unknown (0)", base: 300 * MB },
  ])("$name: nothing is deleted", async ({ name, base }) => {
    const r = await rig(base);
    await r.put("vid/20260101000000.mp4", 100 * MB);
    await r.put("img/20260101000000.png", 100 * MB);
    await r.put("OtherCam01/vid/20260101000000.mp4", 100 * MB);
    if (name.includes("unknown")) r.w.p.quota.free = 0;
    await r.files.ensureFreeSpace();
    expect(
      await Promise.all(["vid/20260101000000.mp4", "img/20260101000000.png", "OtherCam01"].map(r.exists)),
    ).toEqual([true, true, true]);
  });

  it("deletes another camera's download folder before any own image or recording", async () => {
    // 301 MB are used, leaving 51 MB too little. Removing the other camera's 101 MB ends 50 MB
    // above the limit, so the later steps must not run.
    const r = await rig(GIB + 250 * MB);
    await r.put("vid/20260101000000.mp4", 100 * MB);
    await r.put("img/20260101000000.png", 100 * MB);
    await r.put("OtherCam01/vid/20260101000000.mp4", 100 * MB);
    await r.put("OtherCam01/img/20260101000000.png", 1 * MB);
    await r.files.ensureFreeSpace();
    expect(await r.exists("OtherCam01")).toBe(false);
    expect([await r.exists("vid/20260101000000.mp4"), await r.exists("img/20260101000000.png")]).toEqual([
      true,
      true,
    ]);
  });

  it("never deletes the database, its VFS folder or a folder that is not another camera's downloads", async () => {
    // Even an empty directory would stay 10 MB short, so no step stops early for having freed
    // enough. Three of the names fail the letters-and-digits pattern; `sqlitevfs` passes it and is
    // kept only because it holds something other than `vid` and `img`.
    const r = await rig(GIB - 10 * MB);
    await r.put("wardyn.sqlite", 1 * MB);
    await r.put(".opfs-sahpool/file1", 1 * MB);
    await r.put("sqlitevfs/pool0", 1 * MB);
    await r.put("res_timestamp-1/x", 1 * MB);
    await r.files.ensureFreeSpace();
    expect(
      await Promise.all(
        ["wardyn.sqlite", ".opfs-sahpool/file1", "sqlitevfs/pool0", "res_timestamp-1/x"].map(r.exists),
      ),
    ).toEqual([true, true, true, true]);
  });

  it("empties img, then deletes recordings oldest first until 1 GiB is free", async () => {
    // 310 MB are used, so 60 MB are lacking. Emptying `img` still leaves 50 MB to find, and the
    // first 100 MB recording covers that, so the other two stay.
    const r = await rig(GIB + 250 * MB);
    await r.put("img/20260101000000.png", 10 * MB);
    // Written out of time order, so the expected deletion can't come from the order of writing.
    await r.put("vid/20260103000000.mp4", 100 * MB);
    await r.put("vid/20260101000000.mp4", 100 * MB);
    await r.put("vid/20260102000000.mp4", 100 * MB);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await r.files.ensureFreeSpace();
    expect(await r.w.p.files.list(joinPath(r.w.p.files.root, "img"))).toEqual([]);
    expect(await r.w.p.files.list(joinPath(r.w.p.files.root, "vid"))).toEqual([
      "20260102000000.mp4",
      "20260103000000.mp4",
    ]);
    // Drops each line's text up to its first space, so only the tag and message are compared.
    const lines = log.mock.calls.map((c) => String(c[0]).replace(/^\S+ /, ""));
    expect(lines).toEqual([
      `util:Free space below 1GB (${GIB - 60 * MB} bytes). Starting cleanup...`,
      "util:Emptying img folder",
      `util:Deleting oldest video: ${joinPath(r.w.p.files.root, "vid/20260101000000.mp4")}`,
    ]);
  });

  it("a failing free-space query counts as unknown and skips the clean-up", async () => {
    const r = await rig(0);
    await r.put("vid/20260101000000.mp4", 100 * MB);
    // An error here makes the query fail; `getFreeDiskSpace` turns that into 0, the value for
    // unknown.
    r.w.p.quota.free = new Error("no estimate");
    await r.files.ensureFreeSpace();
    expect(await r.exists("vid/20260101000000.mp4")).toBe(true);
  });
});

describe("finished recordings", () => {
  // The two sizes sit on either side of the limit: 20,479 bytes is still tiny, one byte more is a
  // real recording.
  it.each([
    { size: 20_479, queued: false },
    { size: 20_480, queued: true },
  ])("$size bytes: queued $queued", async ({ size, queued }) => {
    const r = await rig(0);
    const path = joinPath(r.w.p.files.root, "vid/20260101000000.mp4");
    // Written at full size instead of through `put`, because `onMuxed` decides by the size `stat`
    // reports.
    await r.w.p.files.writeFile(path, new Uint8Array(size));
    await r.files.onMuxed(path);
    expect(r.queued).toEqual(queued ? [path] : []);
    expect(await r.exists("vid/20260101000000.mp4")).toBe(queued);
  });

  it("a file that is not there is skipped", async () => {
    const r = await rig(0);
    await r.files.onMuxed(joinPath(r.w.p.files.root, "vid/none.mp4"));
    expect(r.queued).toEqual([]);
  });

  it("names a recording by its UTC start and never reuses a name", async () => {
    const r = await rig(0);
    // Months count from 0 in `Date.UTC`, so 4 gives the "05" in the stamp.
    const t = Date.UTC(2026, 4, 7, 8, 9, 10);
    expect(fileStamp(t)).toBe("20260507080910");
    const first = await r.files.newRecordingPath("mp4", t);
    // `newRecordingPath` reserves nothing; a name is taken only once its file exists. After this
    // write the mp4 moves on to second 11, while the webm keeps second 10 because the container is
    // part of the name.
    await r.w.p.files.writeFile(first, "x");
    expect([
      first,
      await r.files.newRecordingPath("webm", t),
      await r.files.newRecordingPath("mp4", t),
    ]).toEqual([
      joinPath(r.w.p.files.root, "vid/20260507080910.mp4"),
      joinPath(r.w.p.files.root, "vid/20260507080910.webm"),
      joinPath(r.w.p.files.root, "vid/20260507080911.mp4"),
    ]);
  });
});

describe("a recording interrupted by a kill", () => {
  it("is queued for upload at the next start", async () => {
    const w = await startWorld();
    const path = joinPath(w.p.files.root, "vid/20260101000000.mp4");
    // Above the tiny-file limit, so the recording is worth queueing.
    await w.p.files.writeFile(path, new Uint8Array(40_000));
    await w.p.prefs.set("rec_file", path);
    // The next start over the same preferences and files.
    const next = createAppCore(w.p, {
      db: w.db,
      cloud: new UnreachableCloudDB(),
      docDir: documentsDirectory(w.p.files),
    });
    // Polled, because the queueing may finish only after `createAppCore` has returned.
    await vi.waitFor(() => expect(next.uploads.isPending(path)).toBe(true));
    // The entry is gone once handled, so a further start would not find the same recording again.
    expect(w.p.prefs.get("rec_file")).toBeUndefined();
    // The first core doesn't have the file pending, so it was the new start that queued it.
    expect(w.core.uploads.isPending(path)).toBe(false);
  });
});
