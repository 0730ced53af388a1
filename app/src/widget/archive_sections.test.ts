/*
 * Runs archiveSections over real folder layouts in a test world and checks which sections come
 * out, in what order and with which storage ids, before and after a camera is removed.
 */
import { describe, expect, it } from "vitest";
import { worldPerTest } from "../../test/harness";
import { joinPath } from "../util/util";
import { archiveSections } from "./archive_sections";

const startWorld = worldPerTest();
const TITLES = { thisDevice: "This device", other: "Other local files" };
const CAM = "PairedCam00000000001";

describe("archive sections", () => {
  it("this device when it holds files, each paired camera, then folders no camera claims", async () => {
    const w = await startWorld();
    const root = w.p.files.root;
    const put = (rel: string): Promise<void> => w.p.files.writeFile(joinPath(root, rel), "x");
    await put("vid/20260101000000.mp4");
    await put(`${CAM}/vid/20260101000000.mp4`);
    // A folder that belongs neither to this device nor to a paired camera, so it must end up under
    // the other files.
    await put("gone/vid/20260101000000.mp4");
    await put("imagesonly/img/20260101000000.png");
    await w.core.registry.pair(CAM);
    // The monitor list follows the registry with a delay, and archiveSections reads it as it
    // stands, so the test waits for it first.
    await expect.poll(() => w.core.monitors.list.length).toBe(1);

    const vids = await archiveSections(w.core, "vid", TITLES);
    expect(vids.map((s) => [s.key, s.args.start.source])).toEqual([
      ["own", "local"],
      [CAM, "cloud"],
      ["other", "other"],
    ]);
    expect(vids[1]!.args.start.videos).toEqual([joinPath(root, `${CAM}/vid/20260101000000.mp4`)]);
    expect(vids[2]!.args.storageIds).toEqual(["gone"]);

    const imgs = await archiveSections(w.core, "img", TITLES);
    // There is no "own" section, as this device has no img files, yet the camera is listed even
    // without images.
    expect(imgs.map((s) => s.key)).toEqual([CAM, "other"]);
    expect(imgs[1]!.args.storageIds).toEqual(["imagesonly"]);

    // Once the camera is removed, its downloads are someone else's files.
    await w.core.registry.remove(CAM);
    await expect.poll(() => w.core.monitors.list.length).toBe(0);
    const after = await archiveSections(w.core, "vid", TITLES);
    expect(after.find((s) => s.key === "other")?.args.storageIds).toEqual([CAM, "gone"]);
  });
});
