import { describe, expect, it } from "vitest";
import type { StorageAnswer } from "../data/datasource/storage_client";
import { PartUrls, type PartSigner } from "./part_urls";

/** A signer whose answers the test releases; records every request. */
class HeldSigner implements PartSigner {
  readonly batches: number[][] = [];
  readonly singles: number[] = [];
  private readonly held: (() => void)[] = [];
  hold = false;
  /** Status of the next batch answers instead of 200. */
  batchStatus = 200;

  async presignPart(_key: string, _id: string, n: number): Promise<StorageAnswer<string>> {
    this.singles.push(n);
    return { ok: true, status: 200, value: `one/${n}` };
  }

  async presignParts(
    _key: string,
    _id: string,
    ns: readonly number[],
  ): Promise<StorageAnswer<Map<number, string>>> {
    this.batches.push([...ns]);
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    if (this.batchStatus !== 200) return { ok: false, status: this.batchStatus };
    return { ok: true, status: 200, value: new Map(ns.map((n) => [n, `batch/${n}`])) };
  }

  release(): void {
    for (const r of this.held.splice(0)) r();
  }
}

const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
const url = (a: StorageAnswer<string>): string => (a.ok ? a.value : `status ${a.status}`);

describe("part URLs", () => {
  it("signs a batch at a time, each part once, with nothing signed alone", async () => {
    const s = new HeldSigner();
    const urls = new PartUrls(s, "k", "u", range(1, 25), 3, 10);
    const got: string[] = [];
    for (const n of range(1, 25)) got.push(url(await urls.take(n)));
    expect(got).toEqual(range(1, 25).map((n) => `batch/${n}`));
    expect(s.batches).toEqual([range(1, 10), range(11, 20), range(21, 25)]);
    expect(s.singles).toEqual([]);
  });

  it("asks for the next batch while the last URLs in hand are still unused", async () => {
    const s = new HeldSigner();
    const urls = new PartUrls(s, "k", "u", range(1, 12), 3, 5);
    for (const n of range(1, 2)) await urls.take(n);
    expect(s.batches).toEqual([range(1, 5)]);
    // Parts 4 and 5 are left in hand: fewer than three, so 6..10 is on its way before part 4 is taken.
    await urls.take(3);
    expect(s.batches).toEqual([range(1, 5), range(6, 10)]);
  });

  it("parts taken side by side wait for the one batch that signs them", async () => {
    const s = new HeldSigner();
    s.hold = true;
    const urls = new PartUrls(s, "k", "u", range(1, 6), 3, 10);
    const taking = Promise.all([1, 2, 3].map((n) => urls.take(n)));
    await Promise.resolve();
    s.release();
    expect((await taking).map(url)).toEqual(["batch/1", "batch/2", "batch/3"]);
    expect(s.batches).toEqual([range(1, 6)]);
  });

  it("signs only the parts still to send, in their order", async () => {
    const s = new HeldSigner();
    const urls = new PartUrls(s, "k", "u", [2, 5, 6], 3, 10);
    expect(url(await urls.take(2))).toBe("batch/2");
    expect(s.batches).toEqual([[2, 5, 6]]);
  });

  it.each([
    // A service that signs parts one by one only: no more batches are asked for.
    { status: 400, batches: [range(1, 3)] },
    // A passing failure: the parts of that batch are signed alone, and the next batch is asked for.
    { status: 503, batches: [range(1, 3), range(4, 6)] },
  ])("a batch answered $status leaves its parts to be signed alone", async ({ status, batches }) => {
    const s = new HeldSigner();
    s.batchStatus = status;
    const urls = new PartUrls(s, "k", "u", range(1, 6), 3, 3);
    const got = [];
    for (const n of range(1, 3)) got.push(url(await urls.take(n)));
    expect(got).toEqual(["one/1", "one/2", "one/3"]);
    expect(s.singles).toEqual([1, 2, 3]);
    expect(s.batches).toEqual(batches);
  });
});
