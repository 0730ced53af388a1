/*
 * Runs CamCubit's file deletion and listing against a fresh world per test, with a fake in place
 * of cloud storage. Each test plants small files under the world's file root, and the deletion
 * tests that expect success also plant objects keyed by storage id. It then calls the cubit and
 * compares what is left on both sides. Deletions are followed through the events a recording
 * observer collects, while listings are checked by their returned value.
 */
import { describe, expect, it } from "vitest";
import { FakeStorageService } from "../../test/fakes/fake_storage_service";
import { RecordingObserver, worldPerTest, type World } from "../../test/harness";
import { camDeps } from "../di/core";
import { joinPath } from "../util/util";
import { CamCubit } from "./cam_cubit";

const startWorld = worldPerTest();

/**
 * The observer is registered before the cubit exists, so no event from a deletion can be missed.
 * Each test closes the returned cam itself.
 */
async function rig(): Promise<{
  w: World;
  cam: CamCubit;
  storage: FakeStorageService;
  hub: RecordingObserver;
}> {
  const w = await startWorld();
  const storage = new FakeStorageService();
  w.p.http = storage.http;
  const hub = new RecordingObserver();
  w.repo.register(hub);
  const cam = new CamCubit({ ...camDeps(w.core), features: { recording: false, motion: false } });
  return { w, cam, storage, hub };
}

const put = (w: World, rel: string, data = "x"): Promise<void> =>
  w.p.files.writeFile(joinPath(w.p.files.root, rel), data);
const exists = async (w: World, rel: string): Promise<boolean> =>
  (await w.p.files.stat(joinPath(w.p.files.root, rel))) !== null;

describe("the camera's own files, asked for by a monitor", () => {
  it("del_file with a bare name deletes the image before a recording of that name, and its cloud copies", async () => {
    const { w, cam, storage, hub } = await rig();
    const ids = await w.core.identity.getStorageIds();
    await put(w, "img/20260101000000.png");
    await put(w, "vid/20260101000000.png");
    // Every storage id gets a copy, so the final size of 0 shows that the deletion covered all of
    // them, not just the first.
    for (const id of ids) storage.objects.set(`${id}/img/20260101000000.png`, new Uint8Array(1));
    cam.deleteFile("20260101000000.png");
    // deleteFile is not awaited, so the event marks completion. The checks below run straight
    // after it and hold only if it is announced once local and cloud removal are done.
    await expect.poll(() => hub.types().includes("del_file")).toBe(true);
    expect(await exists(w, "img/20260101000000.png")).toBe(false);
    expect(await exists(w, "vid/20260101000000.png")).toBe(true);
    expect(storage.objects.size).toBe(0);
    await cam.close();
  });

  it("a recording's deletion takes its thumbnail objects too", async () => {
    const { w, cam, storage, hub } = await rig();
    const [id] = await w.core.identity.getStorageIds();
    await put(w, "vid/20260101000000.mp4");
    storage.objects.set(`${id}/vid/20260101000000.mp4`, new Uint8Array(1));
    storage.objects.set(`${id}/thmb/20260101000000_5_10.png`, new Uint8Array(1));
    // This stem is one second later, so it must survive: 20260101000000 matches the first
    // thumbnail but not 20260101000001.
    storage.objects.set(`${id}/thmb/20260101000001_5_10.png`, new Uint8Array(1));
    cam.deleteFile("vid/20260101000000.mp4");
    await expect.poll(() => hub.types().includes("del_file")).toBe(true);
    expect([...storage.objects.keys()]).toEqual([`${id}/thmb/20260101000001_5_10.png`]);
    await cam.close();
  });

  // The last two names point at files planted below; "vid/../img/" would resolve to the existing
  // image if the path were normalised.
  it.each([
    "../wardyn.sqlite",
    "/etc/passwd",
    "OTHER/vid/20260101000000.mp4",
    "vid/../img/20260101000000.png",
  ])("del_file %j deletes nothing", async (name) => {
    const { w, cam, storage, hub } = await rig();
    await put(w, "img/20260101000000.png");
    await put(w, "OTHER/vid/20260101000000.mp4");
    cam.deleteFile(name);
    // A refusal gives no event to poll for, so a fixed wait leaves time for a wrong deletion to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect(hub.types()).not.toContain("del_file");
    expect(storage.signs).toEqual([]);
    expect(await exists(w, "img/20260101000000.png")).toBe(true);
    expect(await exists(w, "OTHER/vid/20260101000000.mp4")).toBe(true);
    await cam.close();
  });

  it("lists recordings and images by kind", async () => {
    const { w, cam } = await rig();
    await put(w, "vid/20260101000000.mp4", "abc");
    await put(w, "img/20260101000500.png", "ab");
    // Sits beside the recording but must not appear in the listing.
    await put(w, "vid/readme.txt");
    expect(await cam.listFiles("files")).toEqual({
      type: "files",
      value: { files: [{ name: "20260101000000.mp4", size: 3 }] },
    });
    expect(await cam.listFiles("img_files")).toEqual({
      type: "img_files",
      value: { files: [{ name: "20260101000500.png", size: 2 }] },
    });
    await cam.close();
  });
});
