/*
 * Tests the object storage HTTP API from outside: a JSON request made as a camera yields a signed
 * URL, and a plain fetch to that URL moves the bytes. The contract suite runs the same tests
 * against the embedded store and an S3 server, while the later suites cover the embedded store
 * alone and also look into its data directory. Device keys are kept at module level and handed to
 * each server started here, so a storage id keeps one key throughout. Multipart tests follow a
 * fixed order: initiate, presign and PUT the parts, collect their ETags, then complete with the
 * ETags by part number.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDocId } from "../src/docs/ids";
import { startS3rver } from "./helpers/s3rver";
import { MemoryDeviceKeys } from "./helpers/memory_device_keys";
import { newDeviceKey } from "./helpers/devices";
import { postJson, startTestServer, type TestServer } from "./helpers/test_server";

// Every storage id of these tests is a camera registered with its own key.
const deviceKeys = new MemoryDeviceKeys();
/**
 * Maps a storage id to the key claimed for it, so that a later request, also to another server
 * using the same deviceKeys, presents the same key.
 */
const cameraKeys = new Map<string, string>();

/**
 * The first use of a storage id makes a key and claims it; later uses find it in the map. Tests
 * therefore need no registration step of their own.
 */
function cameraHeaders(storageId: string): Record<string, string> {
  let key = cameraKeys.get(storageId);
  if (key === undefined) {
    key = newDeviceKey();
    cameraKeys.set(storageId, key);
    void deviceKeys.claim(storageId, key);
  }
  return { cam_id: storageId, device_key: key };
}

/** A storage request from the camera that owns the key's storage id. */
function asCamera(url: string, body: unknown): Promise<Response> {
  // The owner is the first segment of the object key: "abc/vid/x.mp4" is sent with the headers of
  // "abc". When the key is missing, not a string, empty or starts with a slash, there is no id,
  // and the request goes out without camera headers.
  const key = (body as { objectKey?: unknown }).objectKey;
  const id = typeof key === "string" ? key.split("/")[0] : undefined;
  return postJson(url, body, id ? cameraHeaders(id) : {});
}

/**
 * start() yields the settings that point a test server at the store, and stop() ends what start()
 * began. The embedded store lives in the server itself, so its entry has no settings and nothing
 * to stop.
 */
type Engine = { name: string; start(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> };

const engines: Engine[] = [
  { name: "embedded", start: async () => ({ env: {}, stop: async () => {} }) },
  { name: "s3", start: startS3rver },
];

/**
 * The response text is passed as the assertion message, so a refusal shows its reason. It is read
 * from a clone because a body can be consumed only once and json() still needs it.
 */
async function signedUrl(base: string, body: Record<string, unknown>): Promise<string> {
  const res = await asCamera(`${base}/api/r2/signed-url`, body);
  expect(res.status, await res.clone().text()).toBe(200);
  return ((await res.json()) as { signedUrl: string }).signedUrl;
}

async function upload(
  base: string,
  key: string,
  bytes: Buffer,
  contentType = "video/mp4",
): Promise<Response> {
  // Size and content type are part of what is signed, so the PUT has to send exactly this type and
  // these bytes. The status is left to the caller, since some tests accept 201 as well as 200.
  const url = await signedUrl(base, { objectKey: key, fileSizeBytes: bytes.length, contentType });
  return fetch(url, { method: "PUT", headers: { "content-type": contentType }, body: bytes });
}

/**
 * Signs a new read URL for each call and sends the extra headers, such as Range, with the download
 * itself. The status is not checked here, which lets tests expect 404 or 206.
 */
async function download(base: string, key: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(await signedUrl(base, { objectKey: key, method: "GET" }), { headers });
}

/**
 * The prefix goes into the query unencoded. Entries are sorted by key because no listing order is
 * assumed; expected lists of several entries need the same sort.
 */
async function list(base: string, prefix: string): Promise<{ key: string; size: number }[]> {
  const res = await fetch(`${base}/api/r2/list?prefix=${prefix}`);
  expect(res.status, await res.clone().text()).toBe(200);
  return ((await res.json()) as { key: string; size: number }[]).sort((a, b) => a.key.localeCompare(b.key));
}

/**
 * Initiates an upload and sends its parts but does not complete it, so callers can try good and
 * bad completions. The ETags are keyed by part number as a string, starting at "1".
 */
async function multipart(
  base: string,
  key: string,
  parts: Buffer[],
): Promise<{ uploadId: string; etags: Record<string, string> }> {
  const init = await asCamera(`${base}/api/r2/multipart/initiate`, {
    objectKey: key,
    contentType: "video/mp4",
  });
  expect(init.status).toBe(200);
  const { uploadId } = (await init.json()) as { uploadId: string };
  expect(uploadId).toMatch(/\S/);
  const etags: Record<string, string> = {};
  // Out of order on purpose: the object must follow the part numbers, not arrival.
  for (const i of [...parts.keys()].reverse()) {
    const res = await asCamera(`${base}/api/r2/multipart/presign-part`, {
      objectKey: key,
      uploadId,
      partNumber: i + 1,
    });
    expect(res.status).toBe(200);
    const { signedUrl: url } = (await res.json()) as { signedUrl: string };
    const put = await fetch(url, { method: "PUT", body: parts[i] });
    expect(put.status, await put.clone().text()).toBe(200);
    const etag = put.headers.get("etag");
    expect(etag).toMatch(/\S/);
    etags[String(i + 1)] = etag ?? "";
  }
  return { uploadId, etags };
}

// The whole suite is registered once per engine, so an expectation in here has to hold for both
// stores. Behaviour of the embedded store alone belongs in the suites below.
describe.each(engines)("storage contract on the $name store", (engine) => {
  let srv: TestServer;
  let stopEngine: () => Promise<void>;
  let sid: string;

  beforeAll(async () => {
    // The engine has to run first, because the server is started with the settings it returns.
    const e = await engine.start();
    stopEngine = e.stop;
    srv = await startTestServer(e.env, { deviceKeys });
  });
  afterAll(async () => {
    // Closes in the reverse order of the start, the server before the store it uses. The optional
    // calls cover a beforeAll that failed before setting one of them.
    await srv?.close();
    await stopEngine?.();
  });
  // A fresh storage id per test keeps listings independent.
  const fresh = (): string => (sid = newDocId());

  it("round-trips an object and lists it with its size", async () => {
    fresh();
    const bytes = crypto.randomBytes(70_001);
    const put = await upload(srv.base, `${sid}/vid/20240101120000.mp4`, bytes);
    expect([200, 201]).toContain(put.status);
    const get = await download(srv.base, `${sid}/vid/20240101120000.mp4`);
    expect(get.status).toBe(200);
    expect(Buffer.from(await get.arrayBuffer()).equals(bytes)).toBe(true);
    expect(await list(srv.base, `${sid}/`)).toEqual([{ key: `${sid}/vid/20240101120000.mp4`, size: 70_001 }]);
  });

  it("puts the whole key in one path segment of the URL", async () => {
    fresh();
    const url = new URL(
      await signedUrl(srv.base, { objectKey: `${sid}/img/20240101120000.png`, method: "GET" }),
    );
    // Slashes inside the key must arrive as %2F. Path and query are searched together, so the
    // check does not depend on where in the URL a store puts the key.
    expect(url.pathname + url.search).toContain(`${sid}%2Fimg%2F20240101120000.png`);
  });

  it("answers byte ranges with 206 and Content-Range", async () => {
    fresh();
    const bytes = crypto.randomBytes(1000);
    await upload(srv.base, `${sid}/vid/a.mp4`, bytes);
    // Each case is the Range header with the first and last byte expected, both inclusive. The
    // object has 1000 bytes, so "bytes=990-" ends at 999 and "bytes=900-5000" is cut back to 999.
    const cases: [string, number, number][] = [
      ["bytes=10-19", 10, 19],
      ["bytes=990-", 990, 999],
      ["bytes=900-5000", 900, 999],
    ];
    for (const [range, start, end] of cases) {
      const res = await download(srv.base, `${sid}/vid/a.mp4`, { range });
      expect(res.status, range).toBe(206);
      expect(res.headers.get("content-range"), range).toBe(`bytes ${start}-${end}/1000`);
      // subarray excludes its end while Content-Range includes it, hence the + 1: for 10-19 the
      // comparison takes subarray(10, 20), ten bytes.
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1)), range).toBe(true);
    }
  });

  it("assembles a multipart upload from its parts in part-number order", async () => {
    fresh();
    // S3 requires at least 5 MiB for every part but the last, so only the third may be short.
    // Random bytes make a swapped pair of parts visible in the comparison.
    const parts = [
      crypto.randomBytes(5 * 1024 * 1024),
      crypto.randomBytes(5 * 1024 * 1024),
      crypto.randomBytes(1234),
    ];
    const key = `${sid}/vid/20240102000000.mp4`;
    const { uploadId, etags } = await multipart(srv.base, key, parts);
    const done = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
      objectKey: key,
      uploadId,
      partEtags: etags,
    });
    expect(done.status, await done.clone().text()).toBe(200);
    const get = await download(srv.base, key);
    expect(Buffer.from(await get.arrayBuffer()).equals(Buffer.concat(parts))).toBe(true);
    expect(await list(srv.base, `${sid}/vid/`)).toEqual([{ key, size: 10 * 1024 * 1024 + 1234 }]);
  });

  it("signs several parts in one request, each URL good for its own part only", async () => {
    fresh();
    const key = `${sid}/vid/20240103000000.mp4`;
    const init = await asCamera(`${srv.base}/api/r2/multipart/initiate`, {
      objectKey: key,
      contentType: "video/mp4",
    });
    const { uploadId } = (await init.json()) as { uploadId: string };
    // A list in partNumbers is answered with signedUrls, a map from part number to URL, where a
    // single partNumber gets one signedUrl. The list is out of order, so the answer has to be read
    // by number and not by position.
    const res = await asCamera(`${srv.base}/api/r2/multipart/presign-part`, {
      objectKey: key,
      uploadId,
      partNumbers: [2, 1, 3],
    });
    expect(res.status, await res.clone().text()).toBe(200);
    const { signedUrls } = (await res.json()) as { signedUrls: Record<string, string> };
    expect(Object.keys(signedUrls).sort()).toEqual(["1", "2", "3"]);
    const parts = [
      crypto.randomBytes(5 * 1024 * 1024),
      crypto.randomBytes(5 * 1024 * 1024),
      Buffer.from("end"),
    ];
    const etags: Record<string, string> = {};
    // Each part goes up through its own URL; the object follows the numbers the URLs were signed for.
    for (const n of [3, 1, 2]) {
      const put = await fetch(signedUrls[String(n)]!, { method: "PUT", body: parts[n - 1] });
      expect(put.status, await put.clone().text()).toBe(200);
      etags[String(n)] = put.headers.get("etag") ?? "";
    }
    const done = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
      objectKey: key,
      uploadId,
      partEtags: etags,
    });
    expect(done.status, await done.clone().text()).toBe(200);
    expect(
      Buffer.from(await (await download(srv.base, key)).arrayBuffer()).equals(Buffer.concat(parts)),
    ).toBe(true);
  });

  it("lists only below the prefix", async () => {
    fresh();
    const other = newDocId();
    const keys = [
      `${sid}/vid/20240101000000.mp4`,
      `${sid}/thmb/20240101000000_5_1.png`,
      `${sid}/thmb/20240202000000_5_1.png`,
      `${sid}/img/20240101000000.png`,
      `${other}/vid/x.mp4`,
    ];
    // Each object's content is its own key, which is why the expected size further down is simply
    // the byte length of the key.
    for (const k of keys) expect([200, 201]).toContain((await upload(srv.base, k, Buffer.from(k))).status);
    // The first case leaves out the object of the other storage id. The prefix ending in "202401"
    // stops in the middle of a file name and must match January's thumbnail but not the one from
    // 20240202. An id without objects gives an empty list, not an error.
    const cases: [string, string[]][] = [
      [`${sid}/`, keys.slice(0, 4)],
      [`${sid}/thmb/`, keys.slice(1, 3)],
      [`${sid}/thmb/202401`, [keys[1]!]],
      [`${sid}/img/`, [keys[3]!]],
      [`${newDocId()}/`, []],
    ];
    for (const [prefix, want] of cases) {
      expect(await list(srv.base, prefix), prefix).toEqual(
        want.map((key) => ({ key, size: Buffer.byteLength(key) })).sort((a, b) => a.key.localeCompare(b.key)),
      );
    }
  });

  it("deletes with 200 or 204, also when the object is already gone", async () => {
    fresh();
    const key = `${sid}/img/20240101000000.png`;
    await upload(srv.base, key, Buffer.from("png"), "image/png");
    // Round 0 removes the object and round 1 deletes a key that no longer exists. Both must
    // succeed, so a client can repeat a delete whose answer it lost.
    for (let round = 0; round < 2; round++) {
      const url = await signedUrl(srv.base, { objectKey: key, method: "DELETE" });
      const res = await fetch(url, { method: "DELETE" });
      expect([200, 204], `round ${round}`).toContain(res.status);
    }
    expect((await download(srv.base, key)).status).toBe(404);
    expect(await list(srv.base, `${sid}/`)).toEqual([]);
  });

  it("binds an upload URL to its content type", async () => {
    fresh();
    const key = `${sid}/vid/b.mp4`;
    const url = await signedUrl(srv.base, { objectKey: key, fileSizeBytes: 3, contentType: "video/mp4" });
    // The body has the signed three bytes, so the content type is the only mismatch and must by
    // itself cause the 403.
    const res = await fetch(url, { method: "PUT", headers: { "content-type": "text/html" }, body: "abc" });
    expect(res.status).toBe(403);
    expect((await download(srv.base, key)).status).toBe(404);
  });
});

/** Raw HTTP, for bodies that lie about their length or stop half-way. */
function rawPut(
  url: string,
  opts: { headers?: Record<string, string>; chunks: Buffer[]; abort?: boolean },
): Promise<number | "reset"> {
  // Resolves with the status, or with "reset" when the connection fails before an answer; it never
  // rejects. Only the first outcome counts, since a settled promise ignores later calls, so an
  // error after the response changes nothing.
  return new Promise((resolve) => {
    const req = http.request(url, { method: "PUT", headers: opts.headers });
    req.on("response", (res) => {
      // Discards the response body; unread data would keep the socket busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve("reset"));
    for (const c of opts.chunks) req.write(c);
    // The delay gives the written chunks time to reach the server, so the upload breaks off in the
    // middle and not before it began. Destroying the request raises the error event that resolves
    // to "reset".
    if (opts.abort) setTimeout(() => req.destroy(), 100);
    else req.end();
  });
}

describe("embedded store rules", () => {
  let srv: TestServer;
  // One storage id serves this whole suite, so tests here must use file names of their own to stay
  // independent.
  const sid = newDocId();
  beforeAll(async () => {
    // The cap is 65,536 bytes, which lets tests go past it with small buffers. The parts used
    // below must add up to less than that.
    srv = await startTestServer({ MAX_OBJECT_BYTES: String(64 * 1024) }, { deviceKeys });
  });
  afterAll(async () => srv?.close());

  it("refuses keys outside <storage id>/vid|thmb|img/<file name>", async () => {
    // The list covers a missing or wrong folder, path climbing, empty segments, a nested name, dot
    // names, a NUL byte, a space and backslashes. The last two entries are about length: a storage
    // id of 65 characters and a file name of 201.
    const hostile = [
      "",
      "../etc/vid/a.mp4",
      `${sid}/vid/../../../etc/passwd`,
      `/${sid}/vid/a.mp4`,
      `${sid}//a.mp4`,
      `${sid}/other/a.mp4`,
      `${sid}/vid/`,
      `${sid}/vid/a/b.mp4`,
      `${sid}/vid/..`,
      `${sid}/vid/.`,
      `${sid}/vid/.hidden`,
      `${sid}/vid/a..mp4`,
      `${sid}/vid/a\u0000.mp4`,
      `${sid}/vid/a b.mp4`,
      `${sid}\\vid\\a.mp4`,
      `${"x".repeat(65)}/vid/a.mp4`,
      `${sid}/vid/${"a".repeat(201)}`,
    ];
    for (const objectKey of hostile) {
      // Each key is tried for upload, read and delete signing and for the three multipart steps.
      // The other fields are filled in, so a body is not refused merely for lacking one.
      const bodies: [string, Record<string, unknown>][] = [
        ["signed-url", { objectKey, fileSizeBytes: 1, contentType: "video/mp4" }],
        ["signed-url", { objectKey, method: "GET" }],
        ["signed-url", { objectKey, method: "DELETE" }],
        ["multipart/initiate", { objectKey, contentType: "video/mp4" }],
        ["multipart/presign-part", { objectKey, uploadId: "0".repeat(32), partNumber: 1 }],
        ["multipart/complete", { objectKey, uploadId: "0".repeat(32), partEtags: { "1": "x" } }],
      ];
      for (const [route, body] of bodies) {
        const res = await asCamera(`${srv.base}/api/r2/${route}`, body);
        expect(res.status, `${route} ${JSON.stringify(objectKey)}`).toBe(400);
        expect(((await res.json()) as { error: string }).error).toBeTypeOf("string");
      }
    }
    // The same keys straight on the object route are refused too, whatever the signature.
    for (const objectKey of hostile.filter((k) => k !== "")) {
      // Encoding keeps the key in one path segment, so URL parsing cannot resolve its ".." before
      // the server sees it. Either refusal will do: 400 for the key or 403 for the signature. The
      // empty key is filtered out because it would leave no segment to test.
      const res = await fetch(`${srv.base}/o/${encodeURIComponent(objectKey)}?m=GET&exp=9999999999&sig=x`);
      expect([400, 403], objectKey).toContain(res.status);
    }
  });

  it("refuses listing prefixes that are not inside one storage id", async () => {
    // The entries are put into the query as they stand, so "%00" and "%2e%2e" are escapes for the
    // server to decode. Dot segments are resolved only in the path of a URL, so ".." in the query
    // arrives unchanged. A bare storage id without its closing slash is refused too.
    const bad = [
      "",
      "/",
      `${sid}`,
      `../${sid}/`,
      `${sid}/../x/`,
      `${sid}//`,
      `${sid}/vid/../`,
      `${sid}/vid/x/`,
      "%00/",
      "a b/",
      `${sid}/vid/%2e%2e/`,
    ];
    for (const prefix of bad) {
      const res = await fetch(`${srv.base}/api/r2/list?prefix=${prefix}`);
      expect(res.status, prefix).toBe(400);
    }
    expect((await fetch(`${srv.base}/api/r2/list`)).status).toBe(400);
  });

  it("answers malformed requests with 4xx and a JSON error", async () => {
    const asJson = (body: unknown): RequestInit => ({
      body: JSON.stringify(body),
      headers: { "content-type": "application/json" },
    });
    const objectKey = `${sid}/vid/a.mp4`;
    // Bodies that fail to parse or have the wrong type come first, then fields out of range. For
    // parts, the numbers 0 and 10001 are refused, and so are an empty list, a list of 101 numbers
    // and a number given as a string. Completing needs at least one ETag, and its keys must be
    // numbers.
    const cases: [string, RequestInit][] = [
      ["signed-url", { body: "{not json", headers: { "content-type": "application/json" } }],
      ["signed-url", { body: "[]", headers: { "content-type": "application/json" } }],
      ["signed-url", asJson({ objectKey })],
      ["signed-url", asJson({ objectKey, fileSizeBytes: -1, contentType: "video/mp4" })],
      ["signed-url", asJson({ objectKey, fileSizeBytes: 1.5, contentType: "video/mp4" })],
      ["signed-url", asJson({ objectKey, fileSizeBytes: 1, contentType: "bad type\r\n" })],
      ["signed-url", asJson({ objectKey, method: "POST" })],
      ["signed-url", { body: "objectKey=x", headers: { "content-type": "text/plain" } }],
      ["multipart/presign-part", asJson({ objectKey, uploadId: "x", partNumber: 0 })],
      ["multipart/presign-part", asJson({ objectKey, uploadId: "x", partNumber: 10001 })],
      ...[[], [0, 1], [1, 10001], Array.from({ length: 101 }, (_, i) => i + 1), ["1"]].map(
        (partNumbers): [string, RequestInit] => [
          "multipart/presign-part",
          asJson({ objectKey, uploadId: "x", partNumbers }),
        ],
      ),
      ["multipart/complete", asJson({ objectKey, uploadId: "x", partEtags: {} })],
      ["multipart/complete", asJson({ objectKey, uploadId: "x", partEtags: { one: "x" } })],
    ];
    for (const [route, init] of cases) {
      const res = await fetch(`${srv.base}/api/r2/${route}`, { method: "POST", ...init });
      // The message names route and body, since the cases in this loop would otherwise be hard to
      // tell apart when one fails.
      expect(res.status, `${route} ${String(init.body)}`).toBeGreaterThanOrEqual(400);
      expect(res.status, `${route} ${String(init.body)}`).toBeLessThan(500);
      expect(((await res.json()) as { error: unknown }).error).toBeTypeOf("string");
    }
  });

  it("refuses tampered URLs and URLs used for another method", async () => {
    const key = `${sid}/vid/t.mp4`;
    const bytes = Buffer.from("0123456789");
    expect((await upload(srv.base, key, bytes)).status).toBe(200);
    const get = new URL(await signedUrl(srv.base, { objectKey: key, method: "GET" }));
    const put = new URL(
      await signedUrl(srv.base, { objectKey: key, fileSizeBytes: 10, contentType: "video/mp4" }),
    );
    const del = new URL(await signedUrl(srv.base, { objectKey: key, method: "DELETE" }));
    // Works on a copy, so that get, put and del stay valid for the cases that follow.
    const tweak = (u: URL, f: (u: URL) => void): string => {
      const c = new URL(u);
      f(c);
      return c.toString();
    };
    const sig = get.searchParams.get("sig") ?? "";
    // Each entry is the method to use, a label and the URL. The flipped signature always differs
    // from the real one, because a first character "A" becomes "B" and any other becomes "A". The
    // later expiry is off by just one. Some entries leave the URL untouched and only use it with a
    // method it was not signed for.
    const cases: [string, string, string][] = [
      [
        "GET",
        "flipped signature",
        tweak(get, (u) => u.searchParams.set("sig", (sig[0] === "A" ? "B" : "A") + sig.slice(1))),
      ],
      ["GET", "no signature", tweak(get, (u) => u.searchParams.delete("sig"))],
      [
        "GET",
        "later expiry",
        tweak(get, (u) => u.searchParams.set("exp", String(Number(u.searchParams.get("exp")) + 1))),
      ],
      [
        "GET",
        "other key",
        tweak(get, (u) => (u.pathname = `/o/${encodeURIComponent(`${sid}/vid/other.mp4`)}`)),
      ],
      ["GET", "delete URL", del.toString()],
      ["DELETE", "read URL", get.toString()],
      ["GET", "upload URL", put.toString()],
      ["PUT", "read URL", get.toString()],
      ["PUT", "upload URL with another size", tweak(put, (u) => u.searchParams.set("len", "11"))],
      ["PUT", "upload URL with another type", tweak(put, (u) => u.searchParams.set("ct", "text/html"))],
      ["PUT", "upload URL as a part", tweak(put, (u) => u.searchParams.set("m", "PART"))],
    ];
    for (const [method, what, url] of cases) {
      // The label also chooses the body: one containing "size" gets 11 bytes to agree with len=11.
      // Renaming that label would send 10 bytes and let a length mismatch cause the refusal
      // instead of the signature.
      const body = method === "PUT" ? (what.includes("size") ? "01234567890" : "0123456789") : undefined;
      // The content type is taken from the URL's own ct, so a changed type matches the request and
      // only the signature can give it away. URLs without ct fall back to video/mp4.
      const res = await fetch(url, {
        method,
        body,
        headers: { "content-type": new URL(url).searchParams.get("ct") ?? "video/mp4" },
      });
      expect(res.status, what).toBe(403);
    }
    // The refused PUT and DELETE requests aimed at this object, so its ten bytes must be
    // unchanged.
    const still = await download(srv.base, key);
    expect(Buffer.from(await still.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("refuses bodies larger or smaller than signed and keeps no partial object", async () => {
    const key = `${sid}/vid/size.mp4`;
    // The same URL, signed for 1000 bytes, is used for the four uploads that follow.
    const url = await signedUrl(srv.base, { objectKey: key, fileSizeBytes: 1000, contentType: "video/mp4" });
    const h = { "content-type": "video/mp4" };
    // With a declared length the mismatch is known from the header: one byte too many gives 413,
    // one too few gives 400.
    expect(
      await rawPut(url, { headers: { ...h, "content-length": "1001" }, chunks: [Buffer.alloc(1001)] }),
    ).toBe(413);
    expect(
      await rawPut(url, { headers: { ...h, "content-length": "999" }, chunks: [Buffer.alloc(999)] }),
    ).toBe(400);
    // Chunked: the server only finds out while reading.
    const chunked = await rawPut(url, {
      headers: { ...h, "transfer-encoding": "chunked" },
      chunks: [Buffer.alloc(600), Buffer.alloc(600)],
    });
    // The two chunks make 1200 bytes. The server may answer 413 or close the connection while the
    // client is still sending, and the client can see either.
    expect([413, "reset"]).toContain(chunked);
    // Declares the right length but stops after 500 bytes, so the header check passes and the
    // upload breaks off while its body is being read.
    expect(
      await rawPut(url, {
        headers: { ...h, "content-length": "1000" },
        chunks: [Buffer.alloc(500)],
        abort: true,
      }),
    ).toBe("reset");
    expect((await download(srv.base, key)).status).toBe(404);
    // 65,537 bytes is one over the cap, and signing itself refuses it, before there is any URL to
    // upload to.
    const tooBig = await asCamera(`${srv.base}/api/r2/signed-url`, {
      objectKey: key,
      fileSizeBytes: 64 * 1024 + 1,
      contentType: "video/mp4",
    });
    expect(tooBig.status).toBe(400);
    // Temporary files of refused uploads are gone once the server has noticed the abort.
    const tmp = path.join(srv.dataDir, "objects-tmp");
    // Polls for up to 50 × 20 ms, about a second, because the server learns of the abort on its
    // own time. If files remain after that, the assertion below fails and lists them.
    for (let i = 0; i < 50 && fs.readdirSync(tmp).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("refuses a part larger than the object size cap", async () => {
    const key = `${sid}/vid/bigpart.mp4`;
    const init = (await (
      await asCamera(`${srv.base}/api/r2/multipart/initiate`, { objectKey: key, contentType: "video/mp4" })
    ).json()) as { uploadId: string };
    // A part is presigned without a size, so the cap cannot be applied here and has to be enforced
    // when the body is sent.
    const res = await asCamera(`${srv.base}/api/r2/multipart/presign-part`, {
      objectKey: key,
      uploadId: init.uploadId,
      partNumber: 1,
    });
    const { signedUrl: url } = (await res.json()) as { signedUrl: string };
    expect(
      await rawPut(url, {
        headers: { "content-length": String(64 * 1024 + 1) },
        chunks: [Buffer.alloc(64 * 1024 + 1)],
      }),
    ).toBe(413);
  });

  it("answers NoSuchUpload for parts of unknown, finished or other keys' uploads", async () => {
    const key = `${sid}/vid/mp.mp4`;
    const { uploadId, etags } = await multipart(srv.base, key, [
      Buffer.from("part one"),
      Buffer.from("part two"),
    ]);
    // Insists on 200 because presigning does not look the upload up: an unknown id gets a URL as
    // well. The 404 comes only when that URL is used.
    const partUrl = async (objectKey: string, id: string): Promise<string> => {
      const r = await asCamera(`${srv.base}/api/r2/multipart/presign-part`, {
        objectKey,
        uploadId: id,
        partNumber: 1,
      });
      expect(r.status).toBe(200);
      return ((await r.json()) as { signedUrl: string }).signedUrl;
    };
    // The upload exists but was initiated for a different key; an upload id counts only together
    // with its own key.
    const otherKey = await partUrl(`${sid}/vid/other.mp4`, uploadId);
    const unknown = await partUrl(key, crypto.randomBytes(16).toString("hex"));
    const notOurs = await partUrl(key, "2~opaque-S3-style-id");
    const done = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
      objectKey: key,
      uploadId,
      partEtags: etags,
    });
    expect(done.status).toBe(200);
    // Has to be signed after the completion above, so that it stands for a late part of an upload
    // that is already finished.
    const finished = await partUrl(key, uploadId);
    for (const [what, url] of [
      ["other key", otherKey],
      ["unknown", unknown],
      ["foreign id", notOurs],
      ["finished", finished],
    ]) {
      const res = await fetch(url!, { method: "PUT", body: "x" });
      expect(res.status, what).toBe(404);
      expect(await res.text(), what).toContain("NoSuchUpload");
    }
    // Repeating a successful complete with the same ETags gets 404, not a second success, since
    // the upload ended with the first.
    const again = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
      objectKey: key,
      uploadId,
      partEtags: etags,
    });
    expect(again.status).toBe(404);
    expect(await again.text()).toContain("NoSuchUpload");
  });

  it("completes only with every listed part and its latest ETag", async () => {
    const key = `${sid}/vid/etag.mp4`;
    const { uploadId, etags } = await multipart(srv.base, key, [Buffer.from("aaa"), Buffer.from("bbb")]);
    // Re-sending part 1 replaces it; its old ETag no longer counts.
    const r = await asCamera(`${srv.base}/api/r2/multipart/presign-part`, {
      objectKey: key,
      uploadId,
      partNumber: 1,
    });
    const resent = await fetch(((await r.json()) as { signedUrl: string }).signedUrl, {
      method: "PUT",
      body: "AAA",
    });
    const newTag = resent.headers.get("etag") ?? "";
    // The new part has the same length but other bytes. If both ETags were equal, the stale case
    // below would prove nothing.
    expect(newTag).not.toBe(etags["1"]);
    // Each entry has exactly one thing wrong: the old tag of part 1, a well-formed tag that no
    // part has, or a part 3 that was never sent and borrows part 2's tag.
    const bad: [string, Record<string, string>][] = [
      ["stale ETag", etags],
      ["made-up ETag", { "1": newTag, "2": '"0123456789abcdef0123456789abcdef"' }],
      ["part never sent", { "1": newTag, "2": etags["2"]!, "3": etags["2"]! }],
    ];
    for (const [what, partEtags] of bad) {
      const res = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
        objectKey: key,
        uploadId,
        partEtags,
      });
      expect(res.status, what).toBe(400);
    }
    // None of the refused completions may have left an object behind.
    expect((await download(srv.base, key)).status).toBe(404);
    // A refused complete leaves the upload usable.
    const ok = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
      objectKey: key,
      uploadId,
      partEtags: { "1": newTag.replace(/"/g, ""), "2": etags["2"]! },
    });
    // Part 1's ETag was listed without its quotes here and still has to match, while part 2's was
    // passed on as received.
    expect(ok.status).toBe(200);
    expect(await (await download(srv.base, key)).text()).toBe("AAAbbb");
  });

  // These helpers announce no part size and send one part after the other, the case in which the
  // assembly file can simply grow.
  describe("parts that arrive in order", () => {
    async function start(key: string): Promise<string> {
      const init = await asCamera(`${srv.base}/api/r2/multipart/initiate`, {
        objectKey: key,
        contentType: "video/mp4",
      });
      return ((await init.json()) as { uploadId: string }).uploadId;
    }
    // Signs, sends and checks one part and returns its ETag. Awaiting it before the next call is
    // what makes the parts arrive in order.
    async function part(key: string, uploadId: string, n: number, body: Buffer): Promise<string> {
      const res = await asCamera(`${srv.base}/api/r2/multipart/presign-part`, {
        objectKey: key,
        uploadId,
        partNumber: n,
      });
      const put = await fetch(((await res.json()) as { signedUrl: string }).signedUrl, {
        method: "PUT",
        body,
      });
      expect(put.status).toBe(200);
      return put.headers.get("etag") ?? "";
    }
    function complete(key: string, uploadId: string, partEtags: Record<string, string>): Promise<Response> {
      return asCamera(`${srv.base}/api/r2/multipart/complete`, { objectKey: key, uploadId, partEtags });
    }

    it("are assembled as they come, so completing moves that file into place instead of copying", async () => {
      const key = `${sid}/vid/inorder.mp4`;
      const uploadId = await start(key);
      const bodies = [Buffer.alloc(3000, 1), Buffer.alloc(3000, 2), Buffer.alloc(10, 3)];
      const etags: Record<string, string> = {};
      for (const [i, b] of bodies.entries()) etags[String(i + 1)] = await part(key, uploadId, i + 1, b);
      // The inode has to be read before completing, because the move takes the file away from this
      // path.
      const assembly = fs.statSync(path.join(srv.dataDir, "multipart", uploadId, "assembly"));
      expect((await complete(key, uploadId, etags)).status).toBe(200);
      const object = fs.statSync(path.join(srv.dataDir, "objects", ...key.split("/")));
      // A rename keeps the inode while a copy gets a new one, so equal inodes prove the move. The
      // size is 3000 + 3000 + 10 = 6010.
      expect([object.ino, object.size]).toEqual([assembly.ino, 6010]);
      expect(
        Buffer.from(await (await download(srv.base, key)).arrayBuffer()).equals(Buffer.concat(bodies)),
      ).toBe(true);
    });

    it("bytes a crash left after the last acknowledged part are cut off", async () => {
      const key = `${sid}/vid/crashed.mp4`;
      const uploadId = await start(key);
      const one = await part(key, uploadId, 1, Buffer.from("first-"));
      // Half of a part that never got its ETag.
      fs.appendFileSync(path.join(srv.dataDir, "multipart", uploadId, "assembly"), "GARBAGE");
      // "second" is one byte shorter than "GARBAGE", so writing over the leftover without cutting
      // it would leave an "E" behind.
      const two = await part(key, uploadId, 2, Buffer.from("second"));
      // This leftover follows the last part, so no later part can remove it and completing has to
      // cut it off.
      fs.appendFileSync(path.join(srv.dataDir, "multipart", uploadId, "assembly"), "MORE");
      expect((await complete(key, uploadId, { "1": one, "2": two })).status).toBe(200);
      expect(await (await download(srv.base, key)).text()).toBe("first-second");
    });

    it("a part sent again after it was assembled replaces it, and only its new ETag counts", async () => {
      const key = `${sid}/vid/again.mp4`;
      const uploadId = await start(key);
      const old = await part(key, uploadId, 1, Buffer.from("aaa"));
      const two = await part(key, uploadId, 2, Buffer.from("bbb"));
      const fresh = await part(key, uploadId, 1, Buffer.from("AAA"));
      // The old ETag is refused although its bytes were once assembled. The refusal must leave the
      // upload open, or the next completion could not succeed.
      expect((await complete(key, uploadId, { "1": old, "2": two })).status).toBe(400);
      expect((await complete(key, uploadId, { "1": fresh, "2": two })).status).toBe(200);
      expect(await (await download(srv.base, key)).text()).toBe("AAAbbb");
    });
  });

  describe("parts in any order", () => {
    // The slot size of these tests, in bytes. Part n belongs at offset (n - 1) × S of the assembly
    // file, so part 3 starts at 8000.
    const S = 4000;
    // Fills the part with its own number, so a part in the wrong slot shows up in the comparison.
    const body = (n: number, size = S): Buffer => Buffer.alloc(size, n);
    // Without partSize no slot size is announced, and the first part to arrive sets it.
    async function start(key: string, partSize?: number): Promise<string> {
      const init = await asCamera(`${srv.base}/api/r2/multipart/initiate`, {
        objectKey: key,
        contentType: "video/mp4",
        partSize,
      });
      expect(init.status).toBe(200);
      return ((await init.json()) as { uploadId: string }).uploadId;
    }
    // Kept apart from part() because some tests need the bare URL to break off or stall the
    // request themselves.
    async function partUrl(key: string, uploadId: string, n: number): Promise<string> {
      const res = await asCamera(`${srv.base}/api/r2/multipart/presign-part`, {
        objectKey: key,
        uploadId,
        partNumber: n,
      });
      return ((await res.json()) as { signedUrl: string }).signedUrl;
    }
    async function part(key: string, uploadId: string, n: number, b: Buffer): Promise<string> {
      const put = await fetch(await partUrl(key, uploadId, n), { method: "PUT", body: b });
      expect(put.status, await put.clone().text()).toBe(200);
      return put.headers.get("etag") ?? "";
    }
    // While an upload is open, its parts gather in this file in a directory named after the upload
    // id.
    const assemblyOf = (uploadId: string): string =>
      path.join(srv.dataDir, "multipart", uploadId, "assembly");
    // The segments of an object key become directories below "objects", with the file name last.
    const objectOf = (key: string): string => path.join(srv.dataDir, "objects", ...key.split("/"));

    // [what, part size announced at initiation, parts as [number, size] in the order sent,
    //  the parts listed at completion (null: all), whether the assembly file becomes the object]
    const cases: [string, number | undefined, [number, number][], number[] | null, boolean][] = [
      [
        "reversed, short last part, size announced",
        S,
        [
          [3, 10],
          [2, S],
          [1, S],
        ],
        null,
        true,
      ],
      // The first part sent sets the slots: a short last one first leaves them too small.
      [
        "reversed, short last part, no size announced",
        undefined,
        [
          [3, 10],
          [2, S],
          [1, S],
        ],
        null,
        false,
      ],
      [
        "middle first",
        undefined,
        [
          [2, S],
          [3, S],
          [1, S],
          [4, 1],
        ],
        null,
        true,
      ],
      [
        "a gap: 1 and 3 listed",
        S,
        [
          [1, S],
          [3, S],
        ],
        [1, 3],
        false,
      ],
      [
        "a short part in the middle",
        S,
        [
          [1, S],
          [2, 100],
          [3, S],
        ],
        null,
        false,
      ],
      [
        "a part longer than the announced size",
        S,
        [
          [1, S],
          [2, S + 1],
          [3, 5],
        ],
        null,
        false,
      ],
      [
        "a part longer than the first",
        undefined,
        [
          [1, S],
          [2, S + 1],
          [3, 5],
        ],
        null,
        false,
      ],
      [
        "a part left out of the listing after the last",
        S,
        [
          [1, S],
          [2, S],
          [3, S],
        ],
        [1, 2],
        false,
      ],
    ];
    // The assembly file can become the object only if its slots leave no holes and nothing extra.
    // Parts 3, 2, 1 with 4000 announced fill 0 to 8010 exactly, so the file is moved. A 100-byte
    // part 2 would leave a hole from 4100 to 8000, a part of 4001 bytes does not fit its slot, and
    // an unlisted part 3 leaves bytes past the end. In such cases the object must be a different
    // file with the right content.
    it.each(cases)("%s", async (_what, announced, sent, listed, moved) => {
      // The cases share one storage id, so a random name keeps them from overwriting each other's
      // object.
      const key = `${sid}/vid/any${crypto.randomBytes(4).toString("hex")}.mp4`;
      const uploadId = await start(key, announced);
      const bodies = new Map(sent.map(([n, size]) => [n, body(n, size)]));
      const etags: Record<string, string> = {};
      for (const [n] of sent) etags[String(n)] = await part(key, uploadId, n, bodies.get(n)!);
      // The map keeps the order of sending, so the numbers are sorted to get the order of the
      // finished object.
      const numbers = listed ?? [...bodies.keys()].sort((a, b) => a - b);
      const partEtags = Object.fromEntries(numbers.map((n) => [String(n), etags[String(n)]!]));
      const assembly = fs.statSync(assemblyOf(uploadId));
      const done = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
        objectKey: key,
        uploadId,
        partEtags,
      });
      expect(done.status, await done.clone().text()).toBe(200);
      // Listed parts are joined without room for missing numbers: parts 1 and 3 alone give 8000
      // bytes, not 12,000.
      const want = Buffer.concat(numbers.map((n) => bodies.get(n)!));
      const object = fs.statSync(objectOf(key));
      // Checked in both directions: a case marked false fails if the assembly file was moved after
      // all.
      expect(object.ino === assembly.ino).toBe(moved);
      expect(object.size).toBe(want.length);
      expect(Buffer.from(await (await download(srv.base, key)).arrayBuffer()).equals(want)).toBe(true);
    });

    it("sent side by side, they land in their slots and completing moves the file", async () => {
      const key = `${sid}/vid/parallel.mp4`;
      const uploadId = await start(key);
      // Parts 1 to 4 are full and part 5 has 123 bytes; only the last may be short if the slots
      // are to join up.
      const bodies = [1, 2, 3, 4, 5].map((n) => crypto.randomBytes(n === 5 ? 123 : S));
      // The first part sent fixes the slot size; the rest go together.
      const first = await part(key, uploadId, 1, bodies[0]!);
      // bodies[1] is part 2, hence i + 2. Promise.all returns the ETags in the order of its input,
      // whichever part finishes first, so numbering them by index stays right.
      const rest = await Promise.all(bodies.slice(1).map((b, i) => part(key, uploadId, i + 2, b)));
      const partEtags = Object.fromEntries([first, ...rest].map((t, i) => [String(i + 1), t]));
      const assembly = fs.statSync(assemblyOf(uploadId));
      // The file already has its full 16,123 bytes before completing, which shows that the
      // parallel parts were written into their slots and not to separate files.
      expect(assembly.size).toBe(4 * S + 123);
      const done = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
        objectKey: key,
        uploadId,
        partEtags,
      });
      expect(done.status).toBe(200);
      expect(fs.statSync(objectOf(key)).ino).toBe(assembly.ino);
      expect(
        Buffer.from(await (await download(srv.base, key)).arrayBuffer()).equals(Buffer.concat(bodies)),
      ).toBe(true);
    });

    it("a part cut off half-way leaves nothing that counts; its re-send and later parts complete", async () => {
      const key = `${sid}/vid/cut.mp4`;
      const uploadId = await start(key);
      const one = await part(key, uploadId, 1, body(1));
      // Part 3 is only 7 bytes long and lands beyond the still empty slot of part 2.
      const three = await part(key, uploadId, 3, body(3, 7));
      // Sends 2000 of the declared 4000 bytes. The fill 0xee occurs in no other part, so a remnant
      // in the finished object would show.
      const cut = await rawPut(await partUrl(key, uploadId, 2), {
        headers: { "content-length": String(S) },
        chunks: [Buffer.alloc(S / 2, 0xee)],
        abort: true,
      });
      expect(cut).toBe("reset");
      const tags = { "1": one, "3": three };
      // Part 2 never got an ETag: a listing without it is a gap, one with a made-up tag is refused.
      const bad = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
        objectKey: key,
        uploadId,
        partEtags: { ...tags, "2": `"${"0".repeat(32)}"` },
      });
      expect(bad.status).toBe(400);
      const two = await part(key, uploadId, 2, body(2));
      const done = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
        objectKey: key,
        uploadId,
        partEtags: { ...tags, "2": two },
      });
      expect(done.status).toBe(200);
      const got = Buffer.from(await (await download(srv.base, key)).arrayBuffer());
      // The re-sent part must cover the whole slot: 4000 + 4000 + 7 bytes, with nothing left of
      // the broken attempt.
      expect(got.equals(Buffer.concat([body(1), body(2), body(3, 7)]))).toBe(true);
    });

    it("a part re-sent after its slot was filled replaces it: only the new ETag counts", async () => {
      const key = `${sid}/vid/resent.mp4`;
      const uploadId = await start(key);
      const two = await part(key, uploadId, 2, body(2));
      const old = await part(key, uploadId, 1, body(1));
      // The same size with other bytes, so the part fits the slot again but must get a different
      // ETag.
      const fresh = await part(key, uploadId, 1, body(9));
      expect(fresh).not.toBe(old);
      const complete = (one: string): Promise<Response> =>
        asCamera(`${srv.base}/api/r2/multipart/complete`, {
          objectKey: key,
          uploadId,
          partEtags: { "1": one, "2": two },
        });
      expect((await complete(old)).status).toBe(400);
      expect((await complete(fresh)).status).toBe(200);
      const got = Buffer.from(await (await download(srv.base, key)).arrayBuffer());
      expect(got.equals(Buffer.concat([body(9), body(2)]))).toBe(true);
    });

    it("a part that stalls half-way does not hold up completing without it", async () => {
      const key = `${sid}/vid/stalled.mp4`;
      const uploadId = await start(key, S);
      const one = await part(key, uploadId, 1, body(1));
      // Uses a raw request because it has to stay open: the full length is declared, half of it is
      // written, and end() is never called.
      const stalled = http.request(await partUrl(key, uploadId, 2), {
        method: "PUT",
        headers: { "content-length": String(S) },
      });
      // The listeners are attached before anything is written, so the outcome cannot be missed
      // even if it comes while the test is busy elsewhere.
      const answer = new Promise<number | "reset">((resolve) => {
        stalled.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        stalled.on("error", () => resolve("reset"));
      });
      stalled.write(Buffer.alloc(S / 2, 2));
      // Its first bytes are in its slot, after part 1.
      for (let i = 0; i < 200 && fs.statSync(assemblyOf(uploadId)).size <= S; i++)
        await new Promise((r) => setTimeout(r, 20));
      // The loop waits up to 200 × 20 ms for this. A size above 4000 proves that bytes of part 2
      // are on disk, without which the test would complete an ordinary one-part upload.
      expect(fs.statSync(assemblyOf(uploadId)).size).toBeGreaterThan(S);
      const t0 = Date.now();
      const done = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
        objectKey: key,
        uploadId,
        partEtags: { "1": one },
      });
      expect(done.status, await done.clone().text()).toBe(200);
      // Completing must not wait for the open request, which would never finish by itself.
      expect(Date.now() - t0).toBeLessThan(5000);
      // The stalled PUT must be ended by the server, with an error status or a reset. If it were
      // left open, this await would run into the test's 20-second limit.
      expect(await answer).not.toBe(200);
      stalled.destroy();
      const got = Buffer.from(await (await download(srv.base, key)).arrayBuffer());
      // The 2000 bytes already in slot 2 must not appear in the object.
      expect(got.equals(body(1))).toBe(true);
    }, 20_000);

    it("a part whose slot would end past the object size cap goes to a file of its own", async () => {
      const key = `${sid}/vid/far.mp4`;
      const uploadId = await start(key);
      const one = await part(key, uploadId, 1, body(1));
      // Part 40's slot starts at 39 × 4000 bytes, beyond the 64 KiB cap of these tests.
      const far = await part(key, uploadId, 40, body(40, 3));
      // Had part 40 gone into its slot, the file would reach 156,003 bytes. It stays at the 4000
      // bytes of part 1.
      expect(fs.statSync(assemblyOf(uploadId)).size).toBe(S);
      const done = await asCamera(`${srv.base}/api/r2/multipart/complete`, {
        objectKey: key,
        uploadId,
        partEtags: { "1": one, "40": far },
      });
      expect(done.status).toBe(200);
      const got = Buffer.from(await (await download(srv.base, key)).arrayBuffer());
      // The distance between the numbers does not count: part 40 follows part 1 directly, 4003
      // bytes in total.
      expect(got.equals(Buffer.concat([body(1), body(40, 3)]))).toBe(true);
    });
  });

  it("answers HEAD with the length and an unsatisfiable range with 416", async () => {
    const key = `${sid}/img/h.png`;
    await upload(srv.base, key, Buffer.alloc(321, 7), "image/png");
    const url = await signedUrl(srv.base, { objectKey: key, method: "GET" });
    // A URL signed for GET also serves HEAD.
    const head = await fetch(url, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("321");
    expect(head.headers.get("content-type")).toBe("image/png");
    // A suffix range (s3rver gets these wrong, so it is not in the shared cases).
    const tail = await fetch(url, { headers: { range: "bytes=-5" } });
    // A suffix range counts from the end: the last 5 of 321 bytes are 316 to 320.
    expect(tail.status).toBe(206);
    expect(tail.headers.get("content-range")).toBe("bytes 316-320/321");
    const far = await fetch(url, { headers: { range: "bytes=321-" } });
    expect(far.status).toBe(416);
    expect(far.headers.get("content-range")).toBe("bytes */321");
  });
});

describe("embedded store signing", () => {
  it("refuses expired URLs and keeps its signing key across restarts", async () => {
    // URLs from this server expire after one second, so the upload below has to use its own URL
    // within that time.
    const first = await startTestServer({ SIGNED_URL_TTL_SECONDS: "1" }, { deviceKeys });
    const key = `${newDocId()}/vid/e.mp4`;
    let lasting: string;
    let short: string;
    try {
      expect((await upload(first.base, key, Buffer.from("x"))).status).toBe(200);
      short = await signedUrl(first.base, { objectKey: key, method: "GET" });
    } finally {
      // Closes just the server, because its data directory, with the object in it, is handed to
      // the second one.
      await first.server.close();
    }
    const second = await startTestServer(
      { DATA_DIR: first.dataDir, SIGNED_URL_TTL_SECONDS: "3600" },
      { deviceKeys },
    );
    try {
      lasting = await signedUrl(second.base, { objectKey: key, method: "GET" });
      // Waits well past the one-second lifetime of the short URL, while the lasting one is good
      // for an hour.
      await new Promise((r) => setTimeout(r, 2100));
      // The first server no longer listens, so its URL is pointed at the address of the second;
      // key, expiry and signature stay as they were.
      const port = (u: string): string => u.replace(/127\.0\.0\.1:\d+/, new URL(second.base).host);
      expect((await fetch(port(short))).status).toBe(403);
      // The object was uploaded through the first server, so reading it here shows that it
      // survived the restart.
      expect(await (await fetch(lasting)).text()).toBe("x");
    } finally {
      await second.close();
      // The directory belongs to the first server's start and was needed until now, so it is
      // removed only after the second has closed.
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
