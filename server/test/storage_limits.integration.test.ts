/*
 * Drives the storage HTTP API of a running test server: who may upload, read and delete, and when
 * an upload is refused over quota, disk space, object size or open multipart uploads. A limit
 * under test is set through environment variables at start; a test then registers a camera, asks
 * the API for a signed URL and sends the bytes there with plain fetch. Servers made by `start`
 * share one in-memory key registry and are listed in `servers`, which is drained after each test.
 * Multipart calls must run in the order `initiate`, `putPart`, `complete`, because the upload id
 * and the ETags feed the later steps.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { newDocId } from "../src/docs/ids";
import { newDeviceKey } from "./helpers/devices";
import { startS3rver } from "./helpers/s3rver";
import { MemoryDeviceKeys } from "./helpers/memory_device_keys";
import { postJson, startTestServer, tempDataDir, type TestServer } from "./helpers/test_server";

/**
 * Outlives any single server, so a camera registered once is still accepted by a second server
 * started in the same test, as the free-disk test needs.
 */
const deviceKeys = new MemoryDeviceKeys();
let servers: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so the next test begins with no
  // servers. A test that closes a server itself must take it off the list first.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The server is listed only once it has started, so a failed start leaves nothing behind for the
 * hook to close.
 */
async function start(env: Record<string, string> = {}): Promise<TestServer> {
  const srv = await startTestServer(env, { deviceKeys });
  servers.push(srv);
  return srv;
}

/** A registered camera whose id is the storage id. */
async function camera(): Promise<{ sid: string; headers: Record<string, string> }> {
  const sid = newDocId();
  const key = newDeviceKey();
  // The headers returned below carry the same id and key pair that is claimed here; object keys
  // for this camera must begin with that id.
  await deviceKeys.claim(sid, key);
  return { sid, headers: { cam_id: sid, device_key: key } };
}

type Cam = Awaited<ReturnType<typeof camera>>;

/**
 * Hands back the status instead of throwing, so refusals can be asserted like successes. The body
 * is parsed as JSON whatever the status, so a route answering anything else makes the call reject.
 */
async function api(
  srv: TestServer,
  route: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await postJson(`${srv.base}/api/r2/${route}`, body, headers);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Signs and then sends a single-request upload, returning the status of whichever step refused
 * first. A 507 from here therefore does not tell whether signing or the PUT was turned down. The
 * declared size and the body length are both `bytes`.
 */
async function put(srv: TestServer, cam: Cam, name: string, bytes: number): Promise<number> {
  const signed = await api(
    srv,
    "signed-url",
    { objectKey: `${cam.sid}/vid/${name}`, fileSizeBytes: bytes, contentType: "video/mp4" },
    cam.headers,
  );
  if (signed.status !== 200) return signed.status;
  const res = await fetch(String(signed.json.signedUrl), {
    method: "PUT",
    headers: { "content-type": "video/mp4" },
    body: Buffer.alloc(bytes, 7),
  });
  // The body is of no interest, but leaving it unread could hold the connection open.
  await res.body?.cancel();
  return res.status;
}

/**
 * Asserts success, so it suits only set-up steps; a test that expects initiation to be refused
 * calls `api` directly.
 */
async function initiate(srv: TestServer, cam: Cam, key: string): Promise<string> {
  const r = await api(srv, "multipart/initiate", { objectKey: key, contentType: "video/mp4" }, cam.headers);
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return String(r.json.uploadId);
}

/**
 * Presigning must succeed, while the status of the PUT itself is returned for the caller to judge.
 * Limits on part bytes are thus seen at the moment the bytes arrive. The ETag is an empty string
 * when the response carries none.
 */
async function putPart(
  srv: TestServer,
  cam: Cam,
  key: string,
  uploadId: string,
  partNumber: number,
  body: Buffer,
): Promise<{ status: number; etag: string; text: string }> {
  const signed = await api(
    srv,
    "multipart/presign-part",
    { objectKey: key, uploadId, partNumber },
    cam.headers,
  );
  expect(signed.status, JSON.stringify(signed.json)).toBe(200);
  const res = await fetch(String(signed.json.signedUrl), { method: "PUT", body });
  return { status: res.status, etag: res.headers.get("etag") ?? "", text: await res.text() };
}

/**
 * `partEtags` maps the part number, as a string, to the ETag that `putPart` returned for it.
 */
async function complete(
  srv: TestServer,
  cam: Cam,
  key: string,
  uploadId: string,
  partEtags: Record<string, string>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return api(srv, "multipart/complete", { objectKey: key, uploadId, partEtags }, cam.headers);
}

/**
 * Sends no camera headers, so its callers also depend on listing being open to whoever knows the
 * storage id.
 */
async function list(srv: TestServer, prefix: string): Promise<{ key: string; size: number }[]> {
  const res = await fetch(`${srv.base}/api/r2/list?prefix=${prefix}`);
  expect(res.status).toBe(200);
  return (await res.json()) as { key: string; size: number }[];
}

describe("uploads need the camera's device key", () => {
  // [what, route, body]
  const routes = (key: string): [string, string, Record<string, unknown>][] => [
    ["signed-url", "signed-url", { objectKey: key, fileSizeBytes: 3, contentType: "video/mp4" }],
    ["multipart/initiate", "multipart/initiate", { objectKey: key, contentType: "video/mp4" }],
    [
      "multipart/presign-part",
      "multipart/presign-part",
      { objectKey: key, uploadId: "0".repeat(32), partNumber: 1 },
    ],
    [
      "multipart/presign-part, several parts",
      "multipart/presign-part",
      { objectKey: key, uploadId: "0".repeat(32), partNumbers: [1, 2, 3] },
    ],
    [
      "multipart/complete",
      "multipart/complete",
      { objectKey: key, uploadId: "0".repeat(32), partEtags: { "1": "0".repeat(32) } },
    ],
  ];

  // The table of cases is built while tests are collected, before a camera exists, so only the
  // labels are taken from it here. Each test rebuilds the table with a real storage id and finds
  // its row by label.
  it.each(routes("SID/vid/a.mp4").map(([what]) => what))(
    "%s: refused without the key, with a wrong key and with another camera's key",
    async (what) => {
      const srv = await start();
      const owner = await camera();
      const other = await camera();
      const [, route, body] = routes(`${owner.sid}/vid/a.mp4`).find(([w]) => w === what)!;
      // A missing id or key gives 401; a complete pair that does not match the owner of the object
      // key gives 403. The last case uses a validly registered camera, so it shows that being
      // registered is not enough.
      const cases: [string, Record<string, string>, number][] = [
        ["no credentials", {}, 401],
        ["only the id", { cam_id: owner.sid }, 401],
        ["a wrong key", { cam_id: owner.sid, device_key: newDeviceKey() }, 403],
        ["another camera's id and key", other.headers, 403],
      ];
      for (const [what, headers, status] of cases) {
        const r = await api(srv, route, body, headers);
        expect(r.status, what).toBe(status);
        expect(r.json.error, what).toMatch(/Unauthenticated|AccessDenied/);
      }
    },
  );

  it("lets the owner upload, and anyone who knows the storage id read, list and delete", async () => {
    const srv = await start();
    const owner = await camera();
    const key = `${owner.sid}/img/20240101000000.png`;
    // The single upload lands under `vid/` and the multipart one under `img/`, so the listings
    // below can tell the two apart.
    expect(await put(srv, owner, "x.mp4", 3)).toBe(200);
    const id = await initiate(srv, owner, key);
    const part = await putPart(srv, owner, key, id, 1, Buffer.from("png"));
    expect(part.status).toBe(200);
    expect((await complete(srv, owner, key, id, { "1": part.etag })).status).toBe(200);

    expect((await list(srv, `${owner.sid}/`)).map((o) => o.key).sort()).toEqual([
      `${owner.sid}/img/20240101000000.png`,
      `${owner.sid}/vid/x.mp4`,
    ]);
    // The empty headers are the point: signing a GET or a DELETE works without a device key,
    // unlike signing a PUT.
    const get = await api(srv, "signed-url", { objectKey: key, method: "GET" }, {});
    expect(await (await fetch(String(get.json.signedUrl))).text()).toBe("png");
    const del = await api(srv, "signed-url", { objectKey: key, method: "DELETE" }, {});
    expect((await fetch(String(del.json.signedUrl), { method: "DELETE" })).status).toBe(204);
    expect(await list(srv, `${owner.sid}/img/`)).toEqual([]);
  });
});

describe("storage limits", () => {
  it("keeps each storage id within its quota, counting uploads in flight and open parts", async () => {
    const srv = await start({ STORAGE_QUOTA_BYTES: "1000" });
    const cam = await camera();
    expect(await put(srv, cam, "a.mp4", 600)).toBe(200);
    // 600 + 401 = 1001, one byte over. The 1000-byte upload below succeeds, so the quota itself is
    // still allowed.
    expect(await put(srv, cam, "b.mp4", 401)).toBe(507);
    // Another camera has its own quota.
    expect(await put(srv, await camera(), "a.mp4", 1000)).toBe(200);

    // Two URLs signed while there was room: only what fits is stored.
    const sign = async (name: string): Promise<string> =>
      String(
        (
          await api(
            srv,
            "signed-url",
            { objectKey: `${cam.sid}/vid/${name}`, fileSizeBytes: 300, contentType: "video/mp4" },
            cam.headers,
          )
        ).json.signedUrl,
      );
    // Signing reserves no space: with 600 bytes stored, each URL is judged alone as 600 + 300 =
    // 900 and granted. Storing both would make 1200, so the quota has to be checked again when the
    // bytes arrive.
    const urls = [await sign("c.mp4"), await sign("d.mp4")];
    // Sent together, so the server must count the upload in flight and not just finished objects.
    const statuses = await Promise.all(
      urls.map(async (u) => {
        const res = await fetch(u, {
          method: "PUT",
          headers: { "content-type": "video/mp4" },
          body: Buffer.alloc(300),
        });
        await res.body?.cancel();
        return res.status;
      }),
    );
    // Either upload may win the race, hence the sort before comparing.
    expect(statuses.sort()).toEqual([200, 507]);

    // Parts of an open upload count too.
    const sizes = (await list(srv, `${cam.sid}/`)).reduce((s, o) => s + o.size, 0);
    expect(sizes).toBe(900);
    const key = `${cam.sid}/vid/m.mp4`;
    const id = await initiate(srv, cam, key);
    // 900 stored + 100 in an open part fills the quota exactly, so the single byte of part 2 is
    // refused although nothing has been completed.
    expect((await putPart(srv, cam, key, id, 1, Buffer.alloc(100))).status).toBe(200);
    const over = await putPart(srv, cam, key, id, 2, Buffer.alloc(1));
    expect(over.status).toBe(507);
    expect(over.text).toContain("QuotaExceeded");

    // Deleting makes room again.
    const del = await api(srv, "signed-url", { objectKey: `${cam.sid}/vid/a.mp4`, method: "DELETE" }, {});
    await fetch(String(del.json.signedUrl), { method: "DELETE" });
    // Removing the 600 bytes leaves 300 stored and 100 in the open part; 500 more makes 900.
    expect(await put(srv, cam, "b.mp4", 500)).toBe(200);
  });

  it("refuses uploads with a clear error below the free-disk floor, and still serves reads", async () => {
    // Both servers use this directory, so the object stored by the first can be read through the
    // second.
    const dataDir = tempDataDir();
    const first = await start({ DATA_DIR: dataDir });
    const cam = await camera();
    expect(await put(first, cam, "a.mp4", 10)).toBe(200);
    // The first server is stopped before another one opens the same directory, and then dropped
    // from the list so that the hook does not close it twice.
    await first.close();
    servers = servers.filter((s) => s !== first);

    // No disk has this much free, so every upload is below the floor.
    const full = await start({ DATA_DIR: dataDir, STORAGE_MIN_FREE_BYTES: String(2 ** 52) });
    const key = `${cam.sid}/vid/b.mp4`;
    // Both ways of beginning an upload are refused at the API call, before a client has sent any
    // object bytes.
    for (const [route, body] of [
      ["signed-url", { objectKey: key, fileSizeBytes: 10, contentType: "video/mp4" }],
      ["multipart/initiate", { objectKey: key, contentType: "video/mp4" }],
    ] as const) {
      const r = await api(full, route, body, cam.headers);
      expect(r.status, route).toBe(507);
      expect(r.json).toEqual({
        error: "InsufficientStorage",
        message: "the server is short of disk space; uploads are refused until space is freed",
      });
    }
    const get = await api(full, "signed-url", { objectKey: `${cam.sid}/vid/a.mp4`, method: "GET" }, {});
    expect((await fetch(String(get.json.signedUrl))).status).toBe(200);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("caps a multipart upload at MAX_OBJECT_BYTES in total, not per part", async () => {
    const srv = await start({ MAX_OBJECT_BYTES: String(64 * 1024) });
    const cam = await camera();
    const key = `${cam.sid}/vid/big.mp4`;
    const id = await initiate(srv, cam, key);
    // 40 KiB is under the 64 KiB cap by itself, but two such parts make 80 KiB. The answer is 413,
    // the object being too large, and not the 507 used for quota and disk space.
    const one = await putPart(srv, cam, key, id, 1, crypto.randomBytes(40 * 1024));
    expect(one.status).toBe(200);
    const two = await putPart(srv, cam, key, id, 2, crypto.randomBytes(40 * 1024));
    expect(two.status).toBe(413);
    // Re-sending a part replaces it, so its old size does not count twice.
    const again = await putPart(srv, cam, key, id, 1, crypto.randomBytes(60 * 1024));
    // Part 1 now counts as 60 KiB instead of 40, and the refused part 2 counts for nothing, so 4
    // KiB more reaches the cap exactly.
    expect(again.status).toBe(200);
    const last = await putPart(srv, cam, key, id, 2, crypto.randomBytes(4 * 1024));
    expect(last.status).toBe(200);
    // The ETag must come from the second sending of part 1, whose random content differs from the
    // first.
    expect((await complete(srv, cam, key, id, { "1": again.etag, "2": last.etag })).status).toBe(200);
    expect(await list(srv, `${cam.sid}/`)).toEqual([{ key, size: 64 * 1024 }]);
  });

  it("keeps at most MULTIPART_MAX_OPEN uploads open per storage id, aborting the oldest", async () => {
    const srv = await start({ MULTIPART_MAX_OPEN: "2" });
    const cam = await camera();
    const other = await camera();
    const key = `${cam.sid}/vid/m.mp4`;
    const ids: string[] = [];
    // All three uploads target the same key, so the limit counts uploads and not distinct objects.
    // With room for two, the third initiation aborts `ids[0]`.
    for (let i = 0; i < 3; i++) ids.push(await initiate(srv, cam, key));
    const theirs = await initiate(srv, other, `${other.sid}/vid/m.mp4`);

    // Presigning a part still succeeds for the aborted upload, as `putPart` asserts; the 404
    // appears only when the bytes are sent.
    const first = await putPart(srv, cam, key, ids[0]!, 1, Buffer.from("x"));
    expect(first.status).toBe(404);
    expect(first.text).toContain("NoSuchUpload");
    for (const id of ids.slice(1))
      expect((await putPart(srv, cam, key, id, 1, Buffer.from("x"))).status).toBe(200);
    expect((await putPart(srv, other, `${other.sid}/vid/m.mp4`, theirs, 1, Buffer.from("x"))).status).toBe(
      200,
    );
    // Each open upload has an entry here named after its upload id. The aborted one must be gone
    // from disk, and the other camera's must have survived.
    expect(fs.readdirSync(path.join(srv.dataDir, "multipart")).sort()).toEqual(
      [...ids.slice(1), theirs].sort(),
    );
  });
});

describe("listing", () => {
  it("answers from the index without reading the object files", async () => {
    const srv = await start();
    const cam = await camera();
    for (const name of ["20240101000000.mp4", "20240101000001.mp4"])
      expect(await put(srv, cam, name, 5)).toBe(200);
    expect(await list(srv, `${cam.sid}/vid/`)).toHaveLength(2);
    // Files changed behind the server's back are not looked at again: the listing comes from
    // what the server itself wrote.
    const dir = path.join(srv.dataDir, "objects", cam.sid, "vid");
    // Writes 21 bytes over a 5-byte object; the listing below must still report 5.
    fs.writeFileSync(path.join(dir, "20240101000000.mp4"), "grown behind our back");
    expect(await list(srv, `${cam.sid}/vid/`)).toEqual([
      { key: `${cam.sid}/vid/20240101000000.mp4`, size: 5 },
      { key: `${cam.sid}/vid/20240101000001.mp4`, size: 5 },
    ]);
  });
});

describe("the S3 store", () => {
  it("keeps the quota for what has landed in the bucket, and undoes a completion over it", async () => {
    const s3 = await startS3rver();
    try {
      const srv = await start({ ...s3.env, STORAGE_QUOTA_BYTES: "1000" });
      const cam = await camera();
      expect(await put(srv, cam, "a.mp4", 600)).toBe(200);
      expect(await put(srv, cam, "b.mp4", 401)).toBe(507);
      // Part sizes are not known before completion: the object that passes the quota is removed.
      const key = `${cam.sid}/vid/m.mp4`;
      const id = await initiate(srv, cam, key);
      // The part is accepted although 600 + 500 passes the quota, unlike in the embedded store
      // test, where the PUT of a part is refused. Completion finds 1100 bytes and answers 507.
      const part = await putPart(srv, cam, key, id, 1, Buffer.alloc(500));
      expect(part.status).toBe(200);
      const done = await complete(srv, cam, key, id, { "1": part.etag });
      expect(done.status).toBe(507);
      expect(done.json.error).toBe("QuotaExceeded");
      // The refusal alone is not enough: the assembled object must also be gone, leaving what was
      // stored before.
      expect((await list(srv, `${cam.sid}/`)).map((o) => o.key)).toEqual([`${cam.sid}/vid/a.mp4`]);
    } finally {
      // Servers are closed here, ahead of the shared hook, because they must stop before the
      // bucket they use does. The hook then finds an empty list.
      for (const s of servers.splice(0)) await s.close();
      await s3.stop();
    }
  });
});
