/*
 * Tests range parsing, URL signing and the clean-up of stale multipart uploads directly, without
 * an HTTP server. The signer and the store take their clock as a function, so a test moves time by
 * changing its local `now` and never waits.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EmbeddedObjectStore, parseRange } from "../src/storage/embedded_store";
import { UrlSigner } from "../src/storage/url_signer";

describe("parseRange", () => {
  // A pair is the first and last byte, both inclusive: the last 3 of 10 bytes are 7 to 9, and a
  // suffix longer than the object is cut to the whole of it. `undefined` covers absent, malformed
  // and multi-range headers, while "unsatisfiable" marks a single range that selects no byte.
  const cases: [string | undefined, number, ReturnType<typeof parseRange>][] = [
    [undefined, 10, undefined],
    ["bytes=0-0", 10, [0, 0]],
    ["bytes=2-", 10, [2, 9]],
    ["bytes=-3", 10, [7, 9]],
    ["bytes=-30", 10, [0, 9]],
    ["bytes=5-100", 10, [5, 9]],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=6-5", 10, "unsatisfiable"],
    ["bytes=-0", 10, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=0-1,4-5", 10, undefined],
    ["items=0-1", 10, undefined],
    ["bytes=-", 10, undefined],
  ];
  it.each(cases)("%s of %i bytes", (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});

describe("UrlSigner", () => {
  it("accepts a grant until it expires and never another grant", () => {
    let now = 1_000_000;
    const signer = new UrlSigner(Buffer.alloc(32, 1), 60, () => now);
    // `sign` returns a query string, whereas `verify` takes the parsed parameters.
    const q = Object.fromEntries(
      new URLSearchParams(
        signer.sign({ method: "PUT", key: "a/vid/b.mp4", size: 5, contentType: "video/mp4" }),
      ),
    );
    expect(signer.verify("a/vid/b.mp4", q)).toEqual({
      grant: { method: "PUT", key: "a/vid/b.mp4", size: 5, contentType: "video/mp4" },
    });
    // The signature covers the object key, so parameters issued for one object fail on another; so
    // does a signer with a different secret.
    expect(signer.verify("a/vid/c.mp4", q)).toEqual({ error: "bad signature" });
    expect(new UrlSigner(Buffer.alloc(32, 2), 60, () => now).verify("a/vid/b.mp4", q)).toEqual({
      error: "bad signature",
    });
    // The lifetime is in seconds and the clock in milliseconds. Exactly 60 seconds later the URL
    // still works; one more second ends it.
    now += 60_000;
    expect("grant" in signer.verify("a/vid/b.mp4", q)).toBe(true);
    now += 1000;
    expect(signer.verify("a/vid/b.mp4", q)).toEqual({ error: "url expired" });
  });
});

describe("EmbeddedObjectStore sweep", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("removes multipart uploads older than the allowed age and keeps younger ones", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-sweep-"));
    dirs.push(dir);
    let now = Date.now();
    const day = 24 * 3600_000;
    const store = new EmbeddedObjectStore({
      dataDir: dir,
      signedUrlTtlSeconds: 60,
      maxObjectBytes: 1000,
      multipartMaxAgeMs: 3 * day,
      multipartMaxOpen: 4,
      quotaBytes: 10_000,
      minFreeBytes: 0,
      now: () => now,
    });
    try {
      const old = await store.initiateMultipart("s/vid/old.mp4", "video/mp4");
      now += 2 * day;
      const young = await store.initiateMultipart("s/vid/young.mp4", "video/mp4");
      // The sweep runs when the first upload is 3.5 days old and the second 1.5, on either side of
      // the 3-day limit.
      now += 1.5 * day;
      await store.sweep();
      expect(fs.readdirSync(path.join(dir, "multipart"))).toEqual([young]);
      // The upload must be unknown to the store too, not just missing from disk.
      await expect(store.completeMultipart("s/vid/old.mp4", old, new Map([[1, "x"]]))).rejects.toMatchObject({
        code: "NoSuchUpload",
      });
    } finally {
      // Runs before the `afterEach` hook deletes the directory the store is using.
      await store.close();
    }
  });
});
