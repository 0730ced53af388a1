/*
 * Exercises the storage client and the upload manager over HTTP against a test server, from
 * signing to upload, reading, listing and deletion. Storage ids are claimed for device keys in a
 * store that is also handed to the server, which lets a test register another device while the
 * server runs. Most transfers take two steps: the client asks for a signed URL, then plain `fetch`
 * uses it. The server and its objects are shared by all the tests, so each test keeps to its own
 * storage ids and would upset another's listings by writing elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryDeviceKeys } from "../../server/test/helpers/memory_device_keys";
import { startTestServer, type TestServer } from "../../server/test/helpers/test_server";
import { StorageClient } from "../src/data/datasource/storage_client";
import type { HttpPort } from "../src/platform/types";
import { worldPerTest, worldUploadManager } from "./harness";

let srv: TestServer;
const http: HttpPort = { fetch: (url, init) => fetch(url, init) };
const startWorld = worldPerTest();
// This device's key; it owns every storage id these tests upload to.
const DEVICE_KEY = "this-device-key-0123456789abcdef0123456789";
/**
 * Kept at file level because a later test claims one more id after the server has started.
 */
const deviceKeys = new MemoryDeviceKeys();

beforeAll(async () => {
  // "Sid22" begins with "Sid2" on purpose: the folder deletion test needs a neighbour that a
  // careless prefix match would also remove.
  for (const id of ["Sid1", "Sid2", "Sid3", "Sid22"]) await deviceKeys.claim(id, DEVICE_KEY);
  await deviceKeys.claim("OtherCam", "another-device-key-0123456789abcdef01234");
  srv = await startTestServer({}, { deviceKeys });
});

afterAll(async () => {
  await srv?.close();
});

/**
 * Repeatable content: the same `n` and `seed` give the same bytes, and the remainder by 251 fits
 * in a byte. `bytes(3, 1)` is 1, 32, 63. Neighbouring bytes differ, so a range read from the wrong
 * offset does not compare equal.
 */
const bytes = (n: number, seed: number): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);

/** Uploads one object the simple way, through a signed URL. */
async function put(
  storage: StorageClient,
  key: string,
  body: Uint8Array<ArrayBuffer>,
  type = "video/mp4",
): Promise<void> {
  // Length and type are declared when signing, and the PUT then sends that same type and body.
  const signed = await storage.signUpload(key, body.length, type);
  if (!signed.ok) throw new Error(`sign failed: ${signed.status}`);
  const res = await http.fetch(signed.value, { method: "PUT", headers: { "Content-Type": type }, body });
  expect([200, 201]).toContain(res.status);
}

async function keysUnder(storage: StorageClient, prefix: string): Promise<string[]> {
  const listed = await storage.list(prefix);
  // Throwing here keeps a refused listing from passing as an empty folder. The keys are sorted so
  // that the server's order does not matter.
  if (!listed.ok) throw new Error(`list failed: ${listed.status}`);
  return listed.value.map((o) => o.key).sort();
}

describe("the storage service's requests", () => {
  it("uploads, reads, lists and assembles a multipart upload through signed URLs", async () => {
    const storage = new StorageClient(http, srv.base, async () => DEVICE_KEY);
    const video = bytes(3000, 1);
    await put(storage, "Sid1/vid/20260101120000.mp4", video);

    const read = await storage.signGet("Sid1/vid/20260101120000.mp4");
    expect(read.ok).toBe(true);
    // Only narrows the type for the compiler; the expectation above has already failed the test if
    // `ok` is false.
    if (!read.ok) return;
    const whole = await http.fetch(read.value);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(video);
    // Both ends of an HTTP range are inclusive, so 10-19 is ten bytes and matches `slice(10, 20)`.
    const part = await http.fetch(read.value, { headers: { Range: "bytes=10-19" } });
    expect(part.status).toBe(206);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(video.slice(10, 20));

    // The parts are 1024 and 100 bytes, so the finished object must be listed with 1124.
    const first = bytes(1024, 2);
    const last = bytes(100, 3);
    const started = await storage.initiateMultipart("Sid1/vid/20260101130000.mp4", "video/mp4");
    if (!started.ok) throw new Error(`initiate failed: ${started.status}`);
    // Keyed by part number as text, counting from 1, while the loop index counts from 0.
    const etags: Record<string, string> = {};
    // Part 1 signed alone, part 2 in a batch.
    const batch = await storage.presignParts("Sid1/vid/20260101130000.mp4", started.value, [2]);
    if (!batch.ok) throw new Error(`presign failed: ${batch.status}`);
    // The batch answer is keyed by part number, not by position in the request.
    expect([...batch.value.keys()]).toEqual([2]);
    for (const [n, body] of [first, last].entries()) {
      const url =
        n === 0
          ? await storage.presignPart("Sid1/vid/20260101130000.mp4", started.value, 1)
          : { ok: true as const, value: batch.value.get(2)! };
      if (!url.ok) throw new Error(`presign failed: ${url.status}`);
      const res = await http.fetch(url.value, { method: "PUT", body });
      expect(res.status).toBe(200);
      const etag = res.headers.get("etag") ?? res.headers.get("ETag");
      expect(etag).toMatch(/^"?[^"\s]+"?$/);
      etags[String(n + 1)] = etag!;
    }
    expect(
      (await storage.completeMultipart("Sid1/vid/20260101130000.mp4", started.value, etags)).status,
    ).toBe(200);
    // Completing again with a wrong ETag is refused with a status, not thrown.
    const stale = await storage.completeMultipart("Sid1/vid/20260101130000.mp4", started.value, {
      "1": "nope",
    });
    expect(stale.ok).toBe(false);

    const listed = await storage.list("Sid1/");
    // A refused listing makes this expression `false`, which fails the comparison instead of
    // throwing.
    expect(listed.ok && [...listed.value].sort((a, b) => (a.key < b.key ? -1 : 1))).toEqual([
      { key: "Sid1/vid/20260101120000.mp4", size: 3000 },
      { key: "Sid1/vid/20260101130000.mp4", size: 1124 },
    ]);
    // An empty prefix is refused, so a caller cannot list every camera's objects at once.
    expect((await storage.list("")).status).toBe(400);
  });

  it("cannot upload to another camera's storage id, though it reads and lists there", async () => {
    const key = "OtherCam/vid/20260101120000.mp4";
    // Two callers: one with a key that does not own the id, which gets 403, and one with no key at
    // all, which gets 401.
    for (const deviceKey of [async () => DEVICE_KEY, async () => null]) {
      const storage = new StorageClient(http, srv.base, deviceKey);
      // No multipart upload was started for this key, yet the last three requests get the same
      // status as the first two, so the caller's key decides the answer.
      const refused = [
        await storage.signUpload(key, 10, "video/mp4"),
        await storage.initiateMultipart(key, "video/mp4"),
        await storage.presignPart(key, "0".repeat(32), 1),
        await storage.presignParts(key, "0".repeat(32), [1, 2]),
        await storage.completeMultipart(key, "0".repeat(32), { "1": "0".repeat(32) }),
      ];
      expect(refused.map((r) => r.status)).toEqual(
        (await deviceKey()) === null ? [401, 401, 401, 401, 401] : [403, 403, 403, 403, 403],
      );
      // Reading asks for no ownership, even without a key. Signing a read also succeeds although
      // no test uploads this object, so a signed URL does not prove that the object exists.
      expect((await storage.list("OtherCam/")).status).toBe(200);
      expect((await storage.signGet(key)).status).toBe(200);
    }
  });
});

describe("the upload manager", () => {
  it("proves its camera's storage id with the device key, once the camera is registered", async () => {
    const w = await startWorld();
    const um = worldUploadManager(w, { http, serverUrl: srv.base });
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // `uploadMotionFrame` reports a refusal by resolving to null, so callers must check the result
    // rather than catch an error.
    const frame = bytes(64, 5);
    // Until its camera has connected (which registers the key) the server refuses its uploads.
    expect(await um.uploadMotionFrame(frame, "20260101120000")).toBeNull();
    const { camId, deviceKey } = await w.core.identity.credentials();
    // Stands for what connecting does: the id and key are the manager's own, and from here the
    // same call succeeds.
    await deviceKeys.claim(camId, deviceKey);
    const link = await um.uploadMotionFrame(frame, "20260101120001");
    expect(link).not.toBeNull();
    expect(new Uint8Array(await (await http.fetch(link!)).arrayBuffer())).toEqual(frame);
    log.mockRestore();
  });
});

describe("deleting objects", () => {
  it("deleteR2Object removes one object and deleteR2Folder every object under a storage id, and nothing else", async () => {
    const um = worldUploadManager(await startWorld(), { http, serverUrl: srv.base });
    const storage = new StorageClient(http, srv.base, async () => DEVICE_KEY);
    const folder = [
      "Sid2/vid/20260101120000.mp4",
      "Sid2/vid/20260101121000.mp4",
      "Sid2/thmb/20260101120000_30_3.png",
      "Sid2/img/20260101120500.png",
    ];
    // Each object gets its own size and seed, and its type follows the file extension.
    for (const [i, key] of folder.entries())
      await put(storage, key, bytes(100 + i, i), key.endsWith(".png") ? "image/png" : "video/mp4");
    await put(storage, "Sid3/vid/20260101120000.mp4", bytes(10, 9));
    await put(storage, "Sid22/vid/20260101120000.mp4", bytes(10, 8));

    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await um.deleteR2Object("Sid2/vid/20260101121000.mp4");
    // Checked before the folder is deleted, to show that a single deletion leaves the other three
    // objects in place.
    expect(await keysUnder(storage, "Sid2/")).toEqual(
      folder.filter((k) => k !== "Sid2/vid/20260101121000.mp4").sort(),
    );
    // A missing object deletes quietly.
    await um.deleteR2Object("Sid2/vid/20260101121000.mp4");

    await um.deleteR2Folder("Sid2");
    expect(await keysUnder(storage, "Sid2/")).toEqual([]);
    expect(await keysUnder(storage, "Sid3/")).toEqual(["Sid3/vid/20260101120000.mp4"]);
    // Survives only if the deletion matches "Sid2/" with its slash rather than the bare id.
    expect(await keysUnder(storage, "Sid22/")).toEqual(["Sid22/vid/20260101120000.mp4"]);
    // Looks only at lines containing the manager's own prefix, so unrelated logging does not fail
    // the test.
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("UploadManager:"))).toEqual([]);
  });

  it("ignores refused requests without throwing or logging", async () => {
    const um = worldUploadManager(await startWorld(), { http, serverUrl: srv.base });
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // An invalid key's delete URL is refused: ignored. An empty storage id's listing is refused: nothing deleted.
    await expect(um.deleteR2Object("../etc/passwd")).resolves.toBeUndefined();
    await expect(um.deleteR2Folder("")).resolves.toBeUndefined();
    expect(log.mock.calls.filter((c) => String(c[0]).includes("UploadManager:"))).toEqual([]);
  });
});
