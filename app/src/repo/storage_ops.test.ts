/*
 * Checks the storage clean-up of the upload manager and the start-up step that fills in an
 * account's storage ids. The two pure functions, one reading a key's age and one choosing what to
 * delete, are tested as tables without any service. The other tests build a manager over an
 * in-memory HTTP port, set its contents or failures first, run one operation, then compare the
 * requests it recorded with the captured log lines. Most failures in these operations are
 * swallowed, so the log and the recorded requests are what tells one outcome from another.
 */
import type { JsonObject } from "@wardyn/protocol";
import { describe, expect, it, vi } from "vitest";
import { worldPerTest, worldUploadManager } from "../../test/harness";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { UnreachableCloudDB, type CloudDB, type DocSnapshot } from "../data/datasource/cloud_db";
import type { StoredObject } from "../data/datasource/storage_client";
import type { HttpPort } from "../platform/types";
import {
  extractTimestamp,
  selectForDeletion,
  STORAGE_LIMIT_BYTES,
  type UploadManager,
} from "./upload_manager";

const startWorld = worldPerTest();
const GIB = 1024 * 1024 * 1024;

/** The log lines written under the upload manager's tag, without their time stamps. */
function captureLog(): () => string[] {
  // Capture starts here, so lines logged earlier are left out. The returned function reads the
  // spy's calls when it is called, so a test must ask for the lines after the operation it checks.
  const spy = vi.spyOn(console, "log").mockImplementation(() => undefined);
  return () =>
    spy.mock.calls
      .map((c) => String(c[0]).replace(/^\S+ /, ""))
      .filter((l) => l.startsWith("UploadManager:"))
      .map((l) => l.slice("UploadManager:".length));
}

/** The storage service in memory: listings, delete URLs and deletions, with statuses to fail. */
class FakeStorage {
  /**
   * Object key to size in bytes. A listing comes back in insertion order, which decides the order
   * of objects that share a timestamp.
   */
  readonly objects = new Map<string, number>();
  readonly listed: string[] = [];
  /**
   * Keys for which a DELETE arrived, including those answered with a failure; whether an object is
   * really gone shows in `objects`.
   */
  readonly deleted: string[] = [];
  /**
   * Answer status by listing prefix, such as "A/"; a prefix that is not set here answers 200.
   */
  listStatus = new Map<string, number>();
  signStatus = 200;
  deleteStatus = 204;
  down = false;

  readonly http: HttpPort = {
    fetch: async (url, init) => {
      // Stands for a lost network: the call rejects instead of answering a status, so it takes the
      // manager's catch path and its text ends up in the expected log lines.
      if (this.down) throw new TypeError("fetch failed");
      const u = new URL(url);
      if (u.pathname === "/api/r2/list") {
        const prefix = u.searchParams.get("prefix") ?? "";
        this.listed.push(prefix);
        const status = this.listStatus.get(prefix) ?? 200;
        if (status !== 200) return new Response("{}", { status });
        const found = [...this.objects]
          .filter(([k]) => k.startsWith(prefix))
          .map(([key, size]) => ({ key, size }));
        return Response.json(found);
      }
      if (u.pathname === "/api/r2/signed-url") {
        const body = JSON.parse(String(init?.body)) as { objectKey: string; method?: string };
        // A signing request for anything but DELETE gets 400 even while `signStatus` is 200, so a
        // wrong method cannot pass as a successful signing.
        if (body.method !== "DELETE" || this.signStatus !== 200)
          return new Response("{}", { status: this.signStatus === 200 ? 400 : this.signStatus });
        // Encoding turns the key's slashes into %2F, so the whole key is one path segment; the
        // DELETE branch decodes it back.
        return Response.json({ signedUrl: `http://objects.test/o/${encodeURIComponent(body.objectKey)}` });
      }
      if (u.host === "objects.test" && init?.method === "DELETE") {
        const key = decodeURIComponent(u.pathname.slice("/o/".length));
        this.deleted.push(key);
        if (this.deleteStatus === 204) this.objects.delete(key);
        // The body must be null: the Response constructor throws when a 204 is given one.
        return new Response(null, { status: this.deleteStatus });
      }
      throw new Error(`unexpected request ${init?.method ?? "GET"} ${url}`);
    },
  };
}

describe("timestamp of a key", () => {
  it.each([
    { key: "sid/vid/20260101120000.mp4", expected: "20260101120000" },
    { key: "sid/img/20260101120000.png", expected: "20260101120000" },
    { key: "sid/thmb/20260101120000_30_1024.png", expected: "20260101120000" },
    { key: "my_sid/thmb/20260101120000_3_4.png", expected: "20260101120000" },
    { key: "sid/thmb/nounderscore.png", expected: "nounderscore.png" },
    { key: "sid/thmb/_5_6.png", expected: "" },
    { key: "sid/vid/short.mp4", expected: "sid/vid/short.mp4" },
    { key: "abcdefghijklm.mp4", expected: "abcdefghijklm.mp4" },
    { key: "abcdefghijklmn.mp4", expected: "abcdefghijklmn" },
    { key: "sid/vid/no-dot-in-this-key-at-all", expected: "sid/vid/no-dot-in-this-key-at-all" },
    { key: "sid/vid/20260101120000.part.mp4", expected: "101120000.part" },
  ])("$key → $expected", ({ key, expected }) => {
    // In the last case the final dot is at index 27, so the 14 characters before it start at 13,
    // inside the digits: "101120000.part". The "short" key has its dot at 13, one too few, and
    // comes back whole.
    expect(extractTimestamp(key)).toBe(expected);
  });
});

describe("which objects the storage limit deletes", () => {
  const o = (key: string, size: number): StoredObject => ({ key, size });
  const vid = (stamp: string, size: number): StoredObject => o(`A/vid/${stamp}.mp4`, size);
  // The stamp ends at the first "_" of the name, so this key gets the same age as the recording
  // made by `vid` with the same stamp.
  const thmb = (stamp: string, size: number): StoredObject => o(`A/thmb/${stamp}_30_512.png`, size);

  it.each<{ name: string; objects: StoredObject[]; expected: string[] }>([
    {
      name: "exactly the limit: nothing",
      objects: [vid("20260101000000", 3 * GIB), vid("20260102000000", 2 * GIB)],
      expected: [],
    },
    {
      name: "one byte over: the oldest only",
      objects: [
        vid("20260102000000", 2 * GIB),
        vid("20260101000000", 3 * GIB),
        o("A/img/20260103000000.png", 1),
      ],
      expected: ["A/vid/20260101000000.mp4"],
    },
    {
      name: "a recording, then its thumbnail, before anything newer",
      objects: [
        vid("20260102000000", 2 * GIB),
        thmb("20260101000000", 2),
        vid("20260101000000", 1),
        o("B/img/20260101000001.png", 1),
        vid("20260103000000", 3 * GIB),
      ],
      // 5 GiB + 4 bytes: the walk stops once the total is back at the limit.
      expected: ["A/thmb/20260101000000_30_512.png", "A/vid/20260101000000.mp4", "B/img/20260101000001.png"],
    },
    {
      name: "keys without a stamp sort by their whole text",
      objects: [o("zz/vid/x.mp4", GIB), vid("20260101000000", 4 * GIB), o("00/x", GIB)],
      expected: ["00/x"],
    },
  ])("$name", ({ objects, expected }) => {
    const total = objects.reduce((n, x) => n + x.size, 0);
    // Order matters in this comparison. In the last case "00/x" and "zz/vid/x.mp4" have no 14
    // characters before a dot and sort as whole keys around "20260101000000"; the total is 6 GiB,
    // and dropping "00/x" brings it to 5 GiB, where the walk stops.
    expect(selectForDeletion(objects, total).map((x) => x.key)).toEqual(expected);
  });

  it("the limit is 5 GiB", () => {
    expect(STORAGE_LIMIT_BYTES).toBe(5_368_709_120);
  });
});

describe("_ensureStorageLimit", () => {
  async function setUp(): Promise<{ storage: FakeStorage; um: UploadManager; log: () => string[] }> {
    const w = await startWorld({
      seed: async (db) => {
        await db.upsertPeer({ name: "me", storageIds: ["A"], camId: "A", isLocal: true });
        // The watched camera also carries "A", so collecting ids from every peer would bring in
        // "B" and show up as a second listing.
        await db.upsertPeer({ name: "hall", storageIds: ["B", "A"], camId: "B", isLocal: false });
        await db.upsertPeer({ name: "new", storageIds: [], camId: "C", isLocal: false });
      },
    });
    const storage = new FakeStorage();
    return { storage, um: worldUploadManager(w, { http: storage.http }), log: captureLog() };
  }

  it("lists only this device's own storage ids and deletes nothing at exactly the limit", async () => {
    const { storage, um, log } = await setUp();
    storage.objects.set("A/vid/20260101000000.mp4", 5 * GIB);
    // Counted together with A's 5 GiB this would exceed the limit, so an empty `deleted` also
    // shows that B's bytes are not added.
    storage.objects.set("B/vid/20260101000000.mp4", 2 * GIB);
    await um._ensureStorageLimit();
    expect(storage.listed).toEqual(["A/"]);
    expect(storage.deleted).toEqual([]);
    expect(log()).toEqual([]);
  });

  it("deletes its own oldest objects until within the limit, never a watched camera's", async () => {
    const { storage, um, log } = await setUp();
    // The four A objects add up to 5 GiB + 300. Deleting 100, 50 and 200 bytes leaves 5 GiB - 50,
    // so the newest recording stays.
    storage.objects.set("A/vid/20260103000000.mp4", 5 * GIB - 50);
    storage.objects.set("A/img/20260102000000.png", 200);
    storage.objects.set("A/vid/20260101000000.mp4", 100);
    storage.objects.set("A/thmb/20260101000000_10_1.png", 50);
    // Older than everything under A, so it would be the first to go if B were included.
    storage.objects.set("B/vid/20250101000000.mp4", 100);
    await um._ensureStorageLimit();
    expect(log()).toEqual([
      `Storage limit exceeded (${5 * GIB + 300} bytes). Cleaning up...`,
      "Deleting oldest object: A/vid/20260101000000.mp4 (100 bytes)",
      "Deleting oldest object: A/thmb/20260101000000_10_1.png (50 bytes)",
      "Deleting oldest object: A/img/20260102000000.png (200 bytes)",
    ]);
    expect([...storage.objects.keys()].sort()).toEqual([
      "A/vid/20260103000000.mp4",
      "B/vid/20250101000000.mp4",
    ]);
  });

  it("skips a storage id whose listing fails, and logs a failure instead of throwing", async () => {
    const { storage, um, log } = await setUp();
    storage.objects.set("A/vid/20260101000000.mp4", 6 * GIB);
    // With its only listing refused, the total stays 0 and the run ends before any clean-up,
    // although 6 GiB are stored.
    storage.listStatus.set("A/", 500);
    await um._ensureStorageLimit();
    expect(storage.deleted).toEqual([]);

    storage.down = true;
    await expect(um._ensureStorageLimit()).resolves.toBeUndefined();
    // The log covers both runs, so this single line also shows that the refused listing was passed
    // over silently.
    expect(log()).toEqual(["Error ensuring storage limit: TypeError: fetch failed"]);
  });
});

describe("deleting objects", () => {
  it.each<{ name: string; arrange: (s: FakeStorage) => void; deleted: string[]; log: string[] }>([
    { name: "deleted", arrange: () => undefined, deleted: ["A/vid/1.mp4"], log: [] },
    {
      name: "delete URL refused: nothing sent, nothing logged",
      arrange: (s) => (s.signStatus = 403),
      deleted: [],
      log: [],
    },
    {
      name: "the DELETE fails",
      // The request still reaches the service, so the key is recorded as sent even though the
      // object stays.
      arrange: (s) => (s.deleteStatus = 500),
      deleted: ["A/vid/1.mp4"],
      log: ["Failed to delete from R2: 500"],
    },
    {
      name: "the service is unreachable",
      // Signing comes first and already rejects, so no DELETE is sent.
      arrange: (s) => (s.down = true),
      deleted: [],
      log: ["Error deleting from R2: TypeError: fetch failed"],
    },
  ])("deleteR2Object: $name", async ({ arrange, deleted, log }) => {
    const w = await startWorld();
    const storage = new FakeStorage();
    storage.objects.set("A/vid/1.mp4", 1);
    arrange(storage);
    const lines = captureLog();
    await expect(
      worldUploadManager(w, { http: storage.http }).deleteR2Object("A/vid/1.mp4"),
    ).resolves.toBeUndefined();
    expect(storage.deleted).toEqual(deleted);
    expect(lines()).toEqual(log);
  });

  it("deleteR2Folder logs a failed listing with the storage id", async () => {
    const w = await startWorld();
    const storage = new FakeStorage();
    storage.down = true;
    const lines = captureLog();
    await worldUploadManager(w, { http: storage.http }).deleteR2Folder("A");
    expect(lines()).toEqual(["Error deleting R2 folder A: TypeError: fetch failed"]);
  });
});

describe("_setStorageIds", () => {
  /** A document service holding one account document, recording updates. */
  function account(doc: DocSnapshot): { cloud: CloudDB; updates: [string, JsonObject][] } {
    const updates: [string, JsonObject][] = [];
    // The two functions become own properties and shadow the class's methods; the rest of the
    // service keeps the behaviour of `UnreachableCloudDB`.
    const cloud: CloudDB = Object.assign(new UnreachableCloudDB(), {
      get: async (path: string) => (path === "user/a@b.c" ? doc : { exists: false, data: null }),
      update: async (path: string, fields: JsonObject) => void updates.push([path, fields]),
    });
    return { cloud, updates };
  }

  it.each<{ name: string; doc: DocSnapshot; updated: boolean }>([
    {
      name: "adds the ids to a document without them",
      doc: { exists: true, data: { cam_id: "x" } },
      updated: true,
    },
    {
      name: "leaves ids that are there",
      doc: { exists: true, data: { storage_ids: ["old"] } },
      updated: false,
    },
    { name: "does not create a missing document", doc: { exists: false, data: null }, updated: false },
  ])("$name", async ({ doc, updated }) => {
    const { cloud, updates } = account(doc);
    const w = await startWorld({
      prefs: new MemoryPrefs({ is_signed_in: true, login: "a@b.c", pending_tasks: ["/x/vid/1.mp4"] }),
      seed: (db) => db.upsertPeer({ name: "me", storageIds: ["S1", "S2"], camId: "S2", isLocal: true }),
      cloud,
    });
    // A pending queue keeps the start-up run away, so only this call counts.
    expect(updates).toEqual([]);
    await worldUploadManager(w, { http: new FakeStorage().http, cloud })._setStorageIds();
    // Both ids are expected in stored order, although the camera id matches just the second: the
    // account gets the full list, not the upload id.
    expect(updates).toEqual(updated ? [["user/a@b.c", { storage_ids: ["S1", "S2"] }]] : []);
  });

  it("runs at start-up on a signed-in device with no pending uploads", async () => {
    const { cloud, updates } = account({ exists: true, data: {} });
    await startWorld({ prefs: new MemoryPrefs({ is_signed_in: true, login: "a@b.c" }), cloud });
    // The constructor starts this work without awaiting it, so the update may land after the world
    // is ready.
    await vi.waitFor(() => expect(updates).toHaveLength(1));
    expect(updates[0]![0]).toBe("user/a@b.c");
    // No peer is seeded, so the id is not known beforehand and just its form, 20 letters or
    // digits, can be checked.
    expect(updates[0]![1].storage_ids).toEqual([expect.stringMatching(/^[A-Za-z0-9]{20}$/)]);
  });
});
