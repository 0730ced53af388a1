/*
 * Runs the recording and image history cubits against in-memory fakes for storage, uploads, the
 * cloud document store and the camera phone. Each test builds a rig, seeds files on disk and
 * objects in storage, opens a cubit with a chosen source and awaits `started` before it reads the
 * list, except where an early camera listing is the point. The `HistoryFiles` in the rig is the
 * real class, so a deletion runs through it and ends in the same fake disk and object map that the
 * assertions read. Camera listings and deletion notices are sent in as hub events, and the upload
 * row is moved on by hand with the world's clock.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeStorageService } from "../../test/fakes/fake_storage_service";
import { MemoryCloudDB } from "../../test/fakes/memory_cloud_db";
import { flushPromises } from "../../test/fakes/fake_clock";
import { worldPerTest, type World } from "../../test/harness";
import { StorageClient } from "../data/datasource/storage_client";
import { HistoryFiles, type UploadQueue } from "../repo/history_files";
import { sizeInMb } from "../repo/history_names";
import { joinPath } from "../util/util";
import { DataHolder, HistoryCubit, mergeByName, UPLOAD_DONE_SHOW_MS } from "./history_cubit";
import { findTargetImage, ImageHistoryCubit, ImageHolder } from "./image_history_cubit";

const startWorld = worldPerTest();

const SERVER = "http://127.0.0.1:9";
/**
 * The rig reports this as the device's own camera id, so a local history that is given it as a
 * storage id drops it from the ids it lists.
 */
const OWN = "OWNCAMID000000000000";
/**
 * `FakeCamera` carries this id; a listing event is taken only when its peer id equals it.
 */
const CAM = "REMOTECAM00000000000";

/**
 * A test queues an upload by adding the full path to `pending`; both questions answer from that
 * one set, so a path is uploading and pending at the same time.
 */
class FakeUploads implements UploadQueue {
  pending = new Set<string>();
  cancelled: string[] = [];
  constructor(private readonly storage: FakeStorageService) {}
  isUploading(path: string): boolean {
    return this.pending.has(path);
  }
  isPending(path: string): boolean {
    return this.pending.has(path);
  }
  async cancel(path: string): Promise<void> {
    this.cancelled.push(path);
    this.pending.delete(path);
  }
  /**
   * Goes through the fake storage's own HTTP side, so a deletion shows both in its `deletes`
   * record and in the `objects` map.
   */
  async deleteR2Object(key: string): Promise<void> {
    await this.storage.http.fetch(`http://objects.test/DELETE/${key}`, { method: "DELETE" });
  }
}

interface Rig {
  readonly w: World;
  readonly storage: FakeStorageService;
  readonly uploads: FakeUploads;
  readonly cloud: MemoryCloudDB;
  readonly files: HistoryFiles;
  readonly docs: string;
  put(rel: string, bytes?: number): Promise<string>;
  exists(rel: string): Promise<boolean>;
  object(key: string, bytes?: number): void;
}

/**
 * `ownIds` are the storage ids under which this device's own uploads lie; they matter when a local
 * recording or image is deleted, since its cloud copies are looked up under each of them.
 */
async function rig(ownIds: string[] = ["OWNSTORE"]): Promise<Rig> {
  const w = await startWorld();
  const storage = new FakeStorageService();
  const uploads = new FakeUploads(storage);
  const cloud = new MemoryCloudDB();
  // The files root doubles as the document folder, so the relative paths given to `put` and
  // `exists` are the ones `HistoryFiles` resolves.
  const docs = w.p.files.root;
  const files = new HistoryFiles({
    files: w.p.files,
    docDir: async () => docs,
    storage: new StorageClient(storage.http, SERVER),
    uploads,
    cloud,
    ownStorageIds: async () => ownIds,
    ownCamId: () => OWN,
  });
  return {
    w,
    storage,
    uploads,
    cloud,
    files,
    docs,
    // Answers the full path, the form in which a holder's `file`, the `localEntities` and the
    // upload queue know a recording.
    async put(rel, bytes = 8) {
      const path = joinPath(docs, rel);
      await w.p.files.writeFile(path, new Uint8Array(bytes));
      return path;
    },
    // Works for folders as well as files, which lets a test check that emptied download folders
    // are gone.
    async exists(rel) {
      return (await w.p.files.stat(joinPath(docs, rel))) !== null;
    },
    // Puts the object straight into the map without a request; the length of the array is the size
    // a listing later reports.
    object(key, bytes = 4) {
      storage.objects.set(key, new Uint8Array(bytes));
    },
  };
}

/** The camera phone behind a monitored history; asking needs its channel open. */
class FakeCamera {
  readonly camId = CAM;
  readonly deleted: string[] = [];
  readonly asked: string[] = [];
  private readonly listeners = new Set<() => void>();
  constructor(private channelOpen = true) {}
  deleteOnCamera(name: string): void {
    this.deleted.push(name);
  }
  /**
   * A refused request leaves no trace in `asked`, so that list counts only the requests that a
   * camera could have received.
   */
  askFiles(kind: "files" | "img_files"): boolean {
    if (!this.channelOpen) return false;
    this.asked.push(kind);
    return true;
  }
  onChannelOpen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The channel (re)opens. */
  open(): void {
    // The flag has to be set before the listeners run, because they call `askFiles` at once and a
    // closed channel would refuse them.
    this.channelOpen = true;
    // Loops over a copy, so a listener that unsubscribes while it is called does not change the
    // set being walked.
    for (const l of [...this.listeners]) l();
  }
  close(): void {
    this.channelOpen = false;
  }
}

const names = (list: readonly { fileName: string }[]): string[] => list.map((h) => h.fileName);

/**
 * Uses the world's clock, so the delay after a finished upload passes only when a test advances
 * it.
 */
function history(r: Rig, options: ConstructorParameters<typeof HistoryCubit>[1]): HistoryCubit {
  return new HistoryCubit({ hub: r.w.repo, files: r.files, clock: r.w.p.clock }, options);
}

describe("HistoryCubit listing", () => {
  it("reads a thumbnail name back into the video's key, duration and size; the video's listing gives the exact size", async () => {
    const r = await rig();
    r.object("S/thmb/20260102030405_65_1536.png");
    r.object("S/thmb/20260102030406_5_2.png");
    r.object("S/vid/20260102030406.mp4", 2000);
    // A video whose thumbnail never went up is listed too.
    r.object("S/vid/20260102030407.mp4", 10);
    const h = history(r, { storageIds: ["S"], source: "cloud" });
    await h.started;
    // Newest first, so the names ending in 07, 06 and 05 come out in the reverse of the order in
    // which they were added.
    const [noThumb, exact, estimated] = h.state.list;
    expect(estimated).toMatchObject({
      remotePath: "S/vid/20260102030405.mp4",
      thumbKey: "S/thmb/20260102030405_65_1536.png",
      size: null,
    });
    // The name carries 65 seconds and 1536 KiB, which become "01:05" and 1572864 bytes. No video
    // object exists for this one, so `size` stays null and only `meta` holds the estimate.
    expect(estimated?.meta).toMatchObject({ dur: "01:05", size: 1536 * 1024 });
    expect(sizeInMb(estimated!.meta!.size)).toBe("1.50MB");
    // The name's 2 KiB would give 2048 bytes; the video's own listing says 2000 and wins.
    expect(exact).toMatchObject({ remotePath: "S/vid/20260102030406.mp4", size: 2000 });
    expect(noThumb).toMatchObject({ remotePath: "S/vid/20260102030407.mp4", size: 10, thumbKey: null });
  });

  it("a downloaded copy and its cloud object are one entry, the copy learning the object's key", async () => {
    const r = await rig();
    const copy = await r.put("S/vid/20260102030405.mp4");
    r.object("S/thmb/20260102030405_65_1536.png");
    // Seven bytes over a whole number of KiB, so this size can only come from the video's listing
    // and not from the thumbnail's name.
    r.object("S/vid/20260102030405.mp4", 1536 * 1024 + 7);
    r.object("S/thmb/20260103000000_5_10.png");
    const h = history(r, { storageIds: ["S"], source: "cloud", localEntities: [copy] });
    await h.started;
    expect(names(h.state.list)).toEqual(["20260103000000.mp4", "20260102030405.mp4"]);
    // What the copy needs to resume: the object and its exact size.
    expect(h.state.list[1]).toMatchObject({
      file: copy,
      remotePath: "S/vid/20260102030405.mp4",
      size: 1536 * 1024 + 7,
    });
  });

  // Both lists hold a recording of the same name. Whichever is merged first keeps its entry, so
  // the remote path may differ between the two orders while the names and their order do not.
  it("listings of several ids merge whatever order they answer in", () => {
    const a = [new DataHolder({ remotePath: "A/vid/20260101000000.mp4" })];
    const b = [
      new DataHolder({ remotePath: "B/vid/20260101000000.mp4" }),
      new DataHolder({ remotePath: "B/vid/20260105000000.mp4" }),
    ];
    expect(names(mergeByName(mergeByName([], a), b))).toEqual(names(mergeByName(mergeByName([], b), a)));
  });

  it("this device's own history skips the file being recorded and its own cloud objects", async () => {
    const r = await rig();
    await r.put("vid/20260101000000.mp4");
    await r.put("vid/20260101000100.mp4");
    r.object(`${OWN}/thmb/20260101000000_5_10.png`);
    // While this flag is true the newest file counts as unfinished, so of the two recordings the
    // one ending in 000100 is left out.
    await r.w.repo.saveToSp("is_rec", true);
    const h = history(r, { storageIds: [OWN], source: "local" });
    await h.started;
    expect(names(h.state.list)).toEqual(["20260101000000.mp4"]);
    expect(h.state.list[0]?.file).not.toBeNull();
    await h.close();
  });

  it("orphan folders: an unknown id with files is listed; known ids, vid/img and empty folders are not", async () => {
    const r = await rig();
    await r.put("abc/vid/20260101000000.mp4");
    await r.put("KNOWN/vid/20260101000000.mp4");
    await r.put("vid/20260101000000.mp4");
    await r.put("img/x/20260101000000.png");
    // A `vid` folder that holds only another folder has no recordings, so `onlysub` must not be
    // reported.
    await r.w.p.files.mkdir(joinPath(r.docs, "onlysub/vid/inner"));
    await r.put("imgonly/img/20260101000000.png");
    expect(await r.files.orphanFolders(new Set(["KNOWN"]), "vid")).toEqual(["abc"]);
    // The kinds are looked at separately: `abc` has videos but no images, and `imgonly` the other
    // way round.
    expect(await r.files.orphanFolders(new Set(["KNOWN"]), "img")).toEqual(["imgonly"]);
    // For the source `other` the storage id is read as a folder name on the device, and nothing is
    // asked of the cloud.
    const h = history(r, { storageIds: ["abc"], source: "other" });
    await h.started;
    expect(names(h.state.list)).toEqual(["20260101000000.mp4"]);
  });
});

describe("HistoryCubit with the camera's own files", () => {
  it("asks the camera, lists what only the camera holds, once, and ignores other cameras' listings", async () => {
    const r = await rig();
    r.object("S/thmb/20260101000000_5_10.png");
    const camera = new FakeCamera();
    const h = history(r, { storageIds: ["S"], source: "cloud", camId: CAM, camera });
    await h.started;
    expect(camera.asked).toEqual(["files"]);
    // The first recording also has a thumbnail in the cloud, the second is known to the camera
    // alone.
    const files = [
      { name: "20260101000000.mp4", size: 10240 },
      { name: "20260102000000.mp4", size: 99 },
    ];
    r.w.repo.notify({
      type: "files",
      peerId: "SOMEONEELSE000000000",
      value: { files: [{ name: "20260109000000.mp4", size: 1 }] },
    });
    r.w.repo.notify({ type: "files", peerId: CAM, value: { files } });
    expect(names(h.state.list)).toEqual(["20260102000000.mp4", "20260101000000.mp4"]);
    expect(h.state.list[0]).toMatchObject({ onCamera: true, size: 99 });
    // The recording in the cloud stays the cloud's entry.
    expect(h.state.list[1]).toMatchObject({ onCamera: false, remotePath: "S/vid/20260101000000.mp4" });
    // A camera entry has a `remotePath` too, but it is no object key; `onCamera` keeps the
    // deletion away from the storage service, and only the camera is told.
    await h.delete(h.state.list[0]!);
    expect(camera.deleted).toEqual(["20260102000000.mp4"]);
    expect(r.storage.deletes).toEqual([]);
    await h.close();
  });

  it("a camera listing that comes before the cloud's gives way to the cloud's entry and thumbnail", async () => {
    const r = await rig();
    r.object("S/thmb/20260101000000_5_10.png");
    const camera = new FakeCamera();
    const h = history(r, { storageIds: ["S"], source: "cloud", camera });
    // Before the cloud's listing has answered.
    const files = [{ name: "20260101000000.mp4", size: 10240 }];
    // The constructor registers with the hub before its first await, so an event sent right after
    // construction already reaches the cubit.
    r.w.repo.notify({ type: "files", peerId: CAM, value: { files } });
    expect(h.state.list[0]?.onCamera).toBe(true);
    await h.started;
    // The cloud's twin is combined into the entry the camera made: the thumbnail and object key
    // are filled in and `onCamera` turns false, with no second row.
    await vi.waitFor(() => expect(h.state.list[0]?.thumbKey).toBe("S/thmb/20260101000000_5_10.png"));
    expect(h.state.list).toHaveLength(1);
    expect(h.state.list[0]).toMatchObject({ onCamera: false, remotePath: "S/vid/20260101000000.mp4" });
    await h.close();
  });
});

describe.each([
  {
    cubit: "HistoryCubit",
    kind: "files",
    // Without storage ids there is nothing to list from the cloud, which leaves the requests to
    // the camera as the only thing observed.
    make: (r: Rig, camera: FakeCamera) => history(r, { storageIds: [], source: "cloud", camId: CAM, camera }),
  },
  {
    cubit: "ImageHistoryCubit",
    kind: "img_files",
    make: (r: Rig, camera: FakeCamera) =>
      new ImageHistoryCubit({ hub: r.w.repo, files: r.files }, { storageIds: [], source: "cloud", camera }),
  },
] as const)("$cubit and the camera's channel", ({ kind, make }) => {
  it("opened before the channel is up, asks when it opens, again after a reconnection, never once closed", async () => {
    const r = await rig();
    const camera = new FakeCamera(false);
    const c = make(r, camera);
    await c.started;
    expect(camera.asked).toEqual([]);
    camera.open();
    expect(camera.asked).toEqual([kind]);
    // Closing and opening again stands for a reconnection; the subscription outlives the first
    // opening, so a second request follows.
    camera.close();
    camera.open();
    expect(camera.asked).toEqual([kind, kind]);
    // Closing the cubit drops its channel listener, so the next opening finds nobody to call.
    await c.close();
    camera.close();
    camera.open();
    expect(camera.asked).toEqual([kind, kind]);
  });

  it("with the channel already open, asks at once", async () => {
    const r = await rig();
    const camera = new FakeCamera(true);
    // No opening is signalled for a channel that is already up, so this request comes from the
    // direct call made beside the subscription.
    const c = make(r, camera);
    await c.started;
    expect(camera.asked).toEqual([kind]);
    await c.close();
  });
});

describe("HistoryCubit upload row", () => {
  it("follows the camera's upload document, shows 100 % when it goes and then the refreshed list", async () => {
    const r = await rig();
    const h = history(r, { storageIds: ["S"], source: "cloud", camId: CAM });
    await h.started;
    // Progress is rounded to a whole number, 42.4 to 42.
    await r.cloud.set(`upload_status/${CAM}`, { fileName: "20260101000000.mp4", value: 42.4 });
    await new Promise((res) => setImmediate(res));
    expect(h.state).toMatchObject({ uploadingFileName: "20260101000000.mp4", uploadProgress: 42 });
    // Added before the upload document goes, yet it must stay unseen until the delay is over,
    // because only then are the storage ids listed again.
    r.object("S/thmb/20260101000000_5_10.png");
    await r.cloud.delete(`upload_status/${CAM}`);
    await new Promise((res) => setImmediate(res));
    expect(h.state.uploadProgress).toBe(100);
    expect(h.state.list).toHaveLength(0);
    await r.w.p.clock.advance(UPLOAD_DONE_SHOW_MS);
    // The clock starts the new listing, but its answers arrive through promises, which have to
    // settle before the row is cleared.
    await flushPromises();
    expect(h.state).toMatchObject({ uploadingFileName: null, uploadProgress: 0 });
    expect(names(h.state.list)).toEqual(["20260101000000.mp4"]);
    await h.close();
  });
});

describe("HistoryCubit deletion", () => {
  it("a monitored camera's entry: the copy, the video and thumbnail objects, and the camera's file", async () => {
    const r = await rig();
    const copy = await r.put("S/vid/20260101000000.mp4");
    r.object("S/vid/20260101000000.mp4");
    r.object("S/thmb/20260101000000_5_10.png");
    const camera = new FakeCamera();
    // The downloaded copy merges with its cloud twin into one entry holding file, video key and
    // thumbnail key, which is how a single `delete` reaches all of them.
    const h = history(r, { storageIds: ["S"], source: "cloud", localEntities: [copy], camera });
    await h.started;
    await h.delete(h.state.list[0]!);
    expect(h.state.list).toEqual([]);
    expect(await r.exists("S/vid/20260101000000.mp4")).toBe(false);
    // The emptied download folders go too.
    expect(await r.exists("S")).toBe(false);
    expect([...r.storage.objects.keys()]).toEqual([]);
    expect(camera.deleted).toEqual(["20260101000000.mp4"]);
    await h.close();
  });

  it("an own recording still queued for upload leaves the queue and nothing in the cloud is touched", async () => {
    const r = await rig();
    const path = await r.put("vid/20260101000000.mp4");
    r.uploads.pending.add(path);
    // Has the same name and lies under the rig's default own id, so it would go too if the
    // deletion went on past cancelling the upload.
    r.object("OWNSTORE/vid/20260101000000.mp4");
    const h = history(r, { storageIds: [], source: "local" });
    await h.started;
    await h.delete(h.state.list[0]!);
    expect(r.uploads.cancelled).toEqual([path]);
    expect(r.storage.deletes).toEqual([]);
    expect(await r.exists("vid/20260101000000.mp4")).toBe(false);
    await h.close();
  });

  it("an own uploaded recording: its objects and thumbnails under every own storage id", async () => {
    const r = await rig(["A", "B"]);
    await r.put("vid/20260101000000.mp4");
    for (const k of [
      "A/vid/20260101000000.mp4",
      "A/thmb/20260101000000_5_10.png",
      "B/vid/20260101000000.mp4",
    ])
      r.object(k);
    // One second later than the deleted recording; it must survive, which shows that the match is
    // on the whole name.
    r.object("A/vid/20260101000001.mp4");
    const h = history(r, { storageIds: [], source: "local" });
    await h.started;
    await h.delete(h.state.list[0]!);
    expect([...r.storage.objects.keys()]).toEqual(["A/vid/20260101000001.mp4"]);
    await h.close();
  });

  it("a local history lists again when the camera deleted a file and closes on history_close", async () => {
    const r = await rig();
    await r.put("vid/20260101000000.mp4");
    const h = history(r, { storageIds: [], source: "local" });
    await h.started;
    const pops: string[] = [];
    h.onEffect((e) => pops.push(e.type));
    // Removed behind the cubit's back; its list stays as it was until the event makes it read the
    // folder again.
    await r.w.p.files.remove(joinPath(r.docs, "vid/20260101000000.mp4"));
    r.w.repo.notify({ type: "del_file" });
    await vi.waitFor(() => expect(h.state.list).toEqual([]));
    r.w.repo.notify({ type: "history_close" });
    expect(pops).toEqual(["pop"]);
    await h.close();
  });
});

describe("ImageHistoryCubit", () => {
  it("merges copies with cloud objects; deleting several drops them at once, then files and objects", async () => {
    const r = await rig();
    const copy = await r.put("S/img/20260101000000.png");
    r.object("S/img/20260101000000.png");
    r.object("S/img/20260102000000.png");
    r.object("S/img/20260103000000.png");
    const camera = new FakeCamera();
    const c = new ImageHistoryCubit(
      { hub: r.w.repo, files: r.files },
      { storageIds: ["S"], source: "cloud", localEntities: [copy], camera },
    );
    await c.started;
    expect(names(c.state.list)).toEqual(["20260103000000.png", "20260102000000.png", "20260101000000.png"]);
    // Not awaited yet: the entries leave the list before the first await inside, so the next line
    // already sees the shorter list.
    const gone = c.deleteMultiple([c.state.list[2]!, c.state.list[0]!]);
    expect(names(c.state.list)).toEqual(["20260102000000.png"]);
    await gone;
    expect([...r.storage.objects.keys()]).toEqual(["S/img/20260102000000.png"]);
    expect(await r.exists("S/img/20260101000000.png")).toBe(false);
    // The camera is told in the order the holders were passed, not in the order of the list.
    expect(camera.deleted).toEqual(["20260101000000.png", "20260103000000.png"]);
    await c.close();
  });

  it("an own local image also goes from the cloud under every own storage id", async () => {
    const r = await rig(["A", "B"]);
    await r.put("img/20260101000000.png");
    r.object("A/img/20260101000000.png");
    r.object("B/img/20260101000000.png");
    const c = new ImageHistoryCubit({ hub: r.w.repo, files: r.files }, { storageIds: [], source: "local" });
    await c.started;
    await c.delete(c.state.list[0]!);
    // For a local history the cloud copies are deleted without being awaited, so `delete` may
    // settle before they are gone.
    await vi.waitFor(() => expect(r.storage.objects.size).toBe(0));
    await c.close();
  });

  // One entry takes its name from an object key and the other from a device path; a URL has to
  // find either.
  const list = [
    new ImageHolder(null, "S/img/20260101000000.png"),
    new ImageHolder("/d/S/img/20260102000000.png", null),
  ];
  it.each([
    {
      url: "https://store.example/o/S%2Fimg%2F20260101000000.png?alt=media&token=x",
      want: "20260101000000.png",
    },
    {
      url: "http://127.0.0.1:9000/bucket/S/img/20260101000000.png?X-Amz-Signature=abc",
      want: "20260101000000.png",
    },
    { url: "https://bucket.s3.example/S/img/20260102000000.png", want: "20260102000000.png" },
    { url: "https://bucket.s3.example/S/img/20991231000000.png?x=1", want: null },
  ])("target image of $url", ({ url, want }) => {
    expect(findTargetImage(list, url)?.fileName ?? null).toBe(want);
  });
});
