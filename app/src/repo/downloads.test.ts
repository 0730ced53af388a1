/*
 * Runs downloads from generated byte sources into a temporary documents directory and checks the
 * states that subscribers and `state()` see. One case follows a successful transfer, with a second
 * start while it runs; the other fails first and then succeeds on the same path. Both depend on
 * the target path being the key that joins starts and keeps the last state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quickClock } from "../../test/fakes/test_channel";
import { TempDocuments } from "../../test/fakes/temp_documents";
import { joinPath } from "../util/util";
import { Downloads, type DownloadState } from "./downloads";
import type { RangeSource } from "./resumable_download";

/** `total` bytes in pieces of `piece` bytes (written once a megabyte is gathered). */
function source(total: number, piece: number): RangeSource {
  return async (have) => ({
    from: have,
    total,
    chunks: (async function* () {
      // The last piece is cut to what is left: 10 bytes in pieces of 4 come as 4, 4 and 2.
      for (let at = have; at < total; at += piece) yield new Uint8Array(Math.min(piece, total - at));
    })(),
  });
}

describe("Downloads", () => {
  let files: TempDocuments;
  beforeEach(async () => {
    files = await TempDocuments.create();
  });
  afterEach(() => files.dispose());

  it("tells the percentage only when it grew, then done; a second start joins the running one", async () => {
    const d = new Downloads();
    const path = joinPath(files.root, "S/vid/20260101000000.mp4");
    const seen: DownloadState[] = [];
    // Subscribed before the start, because `start` tells 0 percent synchronously.
    d.subscribe((p, s) => p === path && seen.push(s));
    const job = { files, clock: quickClock, path, expected: 0, source: source(5 << 20, 64 << 10) };
    const a = d.start(job);
    expect(d.start(job)).toBe(a);
    expect(await a).toBe(5 << 20);
    const percents = seen.flatMap((s) => (s.kind === "downloading" ? [s.percent] : []));
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    // The sorted comparison lets equal neighbours through; the set rules out repeats.
    expect(new Set(percents).size).toBe(percents.length);
    expect(seen.at(-1)).toEqual({ kind: "done", size: 5 << 20 });
  });

  it("an error stays on the tile's state until started again", async () => {
    const d = new Downloads();
    const path = joinPath(files.root, "x.mp4");
    const failing: RangeSource = async () => {
      throw new Error("no connection to the camera");
    };
    await expect(
      d.start({ files, clock: quickClock, path, expected: 10, source: failing, attempts: 2 }),
    ).rejects.toThrow();
    expect(d.state(path)).toEqual({ kind: "error", message: "no connection to the camera" });
    // The failed task has already left the running map, so this begins a new download instead of
    // joining the rejected one.
    await d.start({ files, clock: quickClock, path, expected: 10, source: source(10, 4) });
    expect(d.state(path)).toEqual({ kind: "done", size: 10 });
  });
});
