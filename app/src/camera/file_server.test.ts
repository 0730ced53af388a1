/*
 * Checks which paths and labels the file server accepts, how it sends a byte range under
 * back-pressure, and what it lists for a folder. The path and label tests are pure calls. The
 * transfer tests put real files in temporary documents, hand the server a fake channel and compare
 * the bytes collected there with the source. The fake's queue grows until a test drains it, so a
 * test decides when a paused transfer may go on. `settled()` has to come after `serve()`, which
 * registers its transfer before it returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TempDocuments } from "../../test/fakes/temp_documents";
import { TestChannel } from "../../test/fakes/test_channel";
import { joinPath } from "../util/util";
import {
  BLOCK_BYTES,
  BUFFER_HIGH_BYTES,
  FileServer,
  listCameraFiles,
  parseRangeLabel,
  resolveCameraFile,
} from "./file_server";

/**
 * Has no trailing slash: the resolver adds one before it strips the prefix from an absolute path.
 */
const DOCS = "/wardyn";

describe("resolveCameraFile: only the camera's own names, in their own folders", () => {
  it.each([
    ["20260101000000.mp4", { folder: "vid", name: "20260101000000.mp4" }],
    ["20260101000000.webm", { folder: "vid", name: "20260101000000.webm" }],
    ["20260101000000.png", { folder: "img", name: "20260101000000.png" }],
    ["vid/20260101000000.mp4", { folder: "vid", name: "20260101000000.mp4" }],
    ["img/20260101000000.png", { folder: "img", name: "20260101000000.png" }],
    ["/wardyn/vid/20260101000000.mp4", { folder: "vid", name: "20260101000000.mp4" }],
  ])("%s is served", (requested, want) => {
    expect(resolveCameraFile(DOCS, requested)).toEqual(want);
  });

  // The cases fail at different steps. "vid/../20260101000000.mp4" splits into three parts,
  // "../20260101000000.mp4" has a first part that is not "vid", and a trailing slash leaves an
  // empty name. A backslash does not split, so that whole text is tested as one name.
  it.each([
    "../20260101000000.mp4",
    "vid/../20260101000000.mp4",
    "/wardyn/vid/../../etc/20260101000000.mp4",
    "/etc/passwd",
    "/wardyn/wardyn.sqlite",
    "wardyn.sqlite",
    "/wardyn/OTHERCAM/vid/20260101000000.mp4",
    "OTHERCAM/vid/20260101000000.mp4",
    "img/20260101000000.mp4",
    "vid/20260101000000.png",
    "/other/vid/20260101000000.mp4",
    "20260101000000.mp4/",
    "2026010100000.mp4",
    "202601010000000.mp4",
    "20260101000000.MP4",
    "20260101000000.mp4.exe",
    "abcdefghijklmn.mp4",
    "20260101000000.txt",
    "vid\\20260101000000.mp4",
    "vid/20260101000000.mp4\u0000",
    "",
    ".",
    "..",
    "vid/",
  ])("%j is refused", (requested) => {
    expect(resolveCameraFile(DOCS, requested)).toBeNull();
  });
});

describe("parseRangeLabel", () => {
  // The label's end is inclusive and the parsed one exclusive, so 0:99 becomes 0 to 100. An end
  // one below the start is still accepted and means an empty range: 100:99 becomes 100 to 100.
  it.each([
    ["20260101000000.mp4:0:99", { start: 0, end: 100 }],
    ["20260101000000.mp4:5:-1", { start: 5, end: null }],
    ["vid/20260101000000.mp4:100:99", { start: 100, end: 100 }],
  ])("%s", (label, want) => {
    expect(parseRangeLabel(DOCS, label)).toMatchObject(want);
  });

  it.each([
    "20260101000000.mp4:0",
    "20260101000000.mp4:a:1",
    "20260101000000.mp4:-1:5",
    "20260101000000.mp4:1.5:9",
    "x:0:-1",
    "ui",
  ])("%j is no request", (label) => expect(parseRangeLabel(DOCS, label)).toBeNull());
});

/** A channel that queues what is sent until the test drains it, like a slow link. */
class FakeChannel extends TestChannel {
  /**
   * Keeps the blocks without copying them. They are views into the server's read buffer, which
   * stays valid here because the server allocates a new buffer for each read.
   */
  readonly received: Uint8Array[] = [];
  maxQueued = 0;
  closed = false;
  send(data: string | Uint8Array): void {
    if (typeof data === "string") throw new Error("text on a file channel");
    this.received.push(data);
    this.bufferedAmount += data.length;
    this.maxQueued = Math.max(this.maxQueued, this.bufferedAmount);
  }
  /** The link takes everything queued. */
  drain(): void {
    this.bufferedAmount = 0;
    if (this.bufferedAmount <= this.bufferedAmountLowThreshold) this.onbufferedamountlow?.();
  }
  /**
   * May be called twice: the server closes the channel at the end of a transfer even when the test
   * closed it first. The guard makes `onclose` fire once.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.readyState = "closed";
    this.onclose?.();
  }
  bytes(): Uint8Array {
    const all = new Uint8Array(this.received.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of this.received) {
      all.set(b, at);
      at += b.length;
    }
    return all;
  }
}

/** Until the server waits on the channel's queue, or has closed it (file reads are real I/O). */
const waitedOn = (ch: FakeChannel): Promise<void> =>
  vi.waitFor(() => expect(ch.closed || ch.onbufferedamountlow !== null).toBe(true), LOADED);

/** A busy machine may take seconds over a few file reads. */
const LOADED = { timeout: 20_000, interval: 5 };

describe("FileServer", () => {
  let files: TempDocuments;
  let server: FileServer;
  // Five full blocks and a short one, 327,803 bytes. The pattern repeats every 251 bytes, which
  // does not divide the block size, so a block that is lost, repeated or out of order shows up in
  // the comparison. The total stays below the queue limit, so these transfers end without a drain.
  const content = new Uint8Array(5 * BLOCK_BYTES + 123).map((_, i) => (i * 7) % 251);
  beforeEach(async () => {
    files = await TempDocuments.create();
    server = new FileServer({ files, docDir: async () => files.root });
    await files.writeFile(joinPath(files.root, "vid/20260101000000.mp4"), content);
    // A file that does exist under the root, so its refusal comes from the name check and not from
    // a failed read.
    await files.writeFile(joinPath(files.root, "secret.txt"), "no");
  });
  afterEach(async () => {
    await files.dispose();
  });

  // In the last case the start equals the file's size: the range is empty, nothing is sent and the
  // channel still closes.
  it.each([
    { label: "20260101000000.mp4:0:-1", from: 0, to: content.length },
    { label: "20260101000000.mp4:0:99", from: 0, to: 100 },
    { label: `20260101000000.mp4:${BLOCK_BYTES + 5}:-1`, from: BLOCK_BYTES + 5, to: content.length },
    { label: `20260101000000.mp4:${content.length}:-1`, from: 0, to: 0 },
  ])("$label sends exactly its range and closes", async ({ label, from, to }) => {
    const ch = new FakeChannel(label);
    server.serve(ch);
    await server.settled();
    expect(ch.closed).toBe(true);
    expect(ch.bytes()).toEqual(content.slice(from, to));
    expect(ch.received.every((b) => b.length <= BLOCK_BYTES)).toBe(true);
  });

  // The root prefix is stripped and "secret.txt" then fails as a name. The label has three pieces,
  // so the refused channel is closed and not left alone.
  it("a hostile label is closed without a byte", async () => {
    const ch = new FakeChannel(`${files.root}/secret.txt:0:-1`);
    server.serve(ch);
    await server.settled();
    expect(ch.received).toEqual([]);
    expect(ch.closed).toBe(true);
  });

  it("waits on bufferedamountlow while the queue is above the limit", async () => {
    const big = new Uint8Array(BUFFER_HIGH_BYTES * 2 + 10);
    await files.writeFile(joinPath(files.root, "vid/20260102000000.mp4"), big);
    const ch = new FakeChannel("20260102000000.mp4:0:-1");
    server.serve(ch);
    await waitedOn(ch);
    const queued = ch.bufferedAmount;
    // The server checks the queue after sending, so it stops one block past the limit: 51 blocks,
    // 3,342,336 bytes, against a limit of 3,302,650.
    expect(queued).toBeGreaterThan(BUFFER_HIGH_BYTES);
    // Gives a server that ignored the queue time to send more, which the next check would catch.
    await new Promise((r) => setTimeout(r, 30));
    // Nothing more goes out until the link drains.
    expect(ch.bufferedAmount).toBe(queued);
    expect(ch.bufferedAmountLowThreshold).toBe(BUFFER_HIGH_BYTES);
    // The link drains each time the server waits on it, however long its file reads take.
    for (let i = 0; i < 10 && !ch.closed; i++) {
      // The server's handler clears itself when it fires, so the wait below cannot be satisfied by
      // the old one. One drain is enough here: the remaining 3,262,974 bytes fit under the limit.
      ch.drain();
      await waitedOn(ch);
    }
    await server.settled();
    expect(ch.bytes().length).toBe(big.length);
    expect(ch.maxQueued).toBeLessThanOrEqual(BUFFER_HIGH_BYTES + BLOCK_BYTES);
  }, 30_000);

  it("stop ends every running transfer before its next block; a channel closed mid-way ends its own", async () => {
    const big = new Uint8Array(BUFFER_HIGH_BYTES * 2);
    await files.writeFile(joinPath(files.root, "vid/20260102000000.mp4"), big);
    const a = new FakeChannel("20260102000000.mp4:0:-1");
    const b = new FakeChannel("20260102000000.mp4:0:-1");
    server.serve(a);
    server.serve(b);
    // One channel queues at most 3,342,336 bytes, so the sum passes 6,605,300 only once both
    // transfers have filled their queues and are waiting.
    await vi.waitFor(
      () => expect(a.bufferedAmount + b.bufferedAmount).toBeGreaterThan(2 * BUFFER_HIGH_BYTES),
      LOADED,
    );
    // Stopping only clears a flag. The paused transfers read it when they wake, so both channels
    // must be drained before `settled()` can resolve.
    server.stop();
    a.drain();
    b.drain();
    await server.settled();
    expect(a.closed && b.closed).toBe(true);
    expect(a.bytes().length).toBeLessThan(big.length);
    expect(b.bytes().length).toBeLessThan(big.length);

    // Serving a new channel turns sending on again after the stop. Closing it while the server
    // waits rejects that wait; the server logs the error, so `settled()` still resolves.
    const c = new FakeChannel("20260102000000.mp4:0:-1");
    server.serve(c);
    await vi.waitFor(() => expect(c.bufferedAmount).toBeGreaterThan(BUFFER_HIGH_BYTES), LOADED);
    c.close();
    await server.settled();
    expect(c.bytes().length).toBeLessThan(big.length);
  }, 30_000);

  it("lists only the camera's own names, newest first", async () => {
    await files.writeFile(joinPath(files.root, "vid/20260103000000.mp4"), "ab");
    await files.writeFile(joinPath(files.root, "vid/notes.txt"), "x");
    // A valid camera name in the wrong folder: a png belongs to "img", so the "vid" listing skips
    // it.
    await files.writeFile(joinPath(files.root, "vid/20260104000000.png"), "x");
    // The names begin with fixed-width digits, so descending text order is also newest first.
    expect(await listCameraFiles(files, files.root, "vid")).toEqual([
      { name: "20260103000000.mp4", size: 2 },
      { name: "20260101000000.mp4", size: content.length },
    ]);
  });
});
