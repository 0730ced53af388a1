/*
 * Runs the document service over HTTP, first as one suite repeated for each storage engine, then
 * as a suite of watches under load. An engine's start() yields a Setup whose reader and writer
 * servers see the same data; tests write mostly through one and read through the other, so on
 * postgres a passing read also shows that two nodes agree. Tests of the first suite share one
 * database and run in order, so documents and the feedback quota carry over between them. Each
 * load test starts a server with its own limits and watches it through raw sockets that can be
 * paused.
 */
import { spawnSync } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgSessionStore, SqliteSessionStore, type SessionStore } from "../src/auth/session_store";
import { MemoryDeviceKeys } from "./helpers/memory_device_keys";
import { startPostgres } from "./helpers/postgres";
import { mintSession } from "./helpers/sessions";
import { SseClient } from "./helpers/sse";
import { startTestServer, type TestServer } from "./helpers/test_server";

/**
 * The parent of the test directory. The min/version test uses it as working directory, so its
 * relative script path resolves wherever the test runner was started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * What the shared suite needs from an engine. reader and writer may be the same object, so a test
 * must not assume two servers or close either one itself; close() ends them all.
 */
type Setup = {
  reader: TestServer;
  writer: TestServer;
  sessions: SessionStore;
  /**
   * Variables laid over process.env for the min/version command, so that the child process works
   * on the same data as the servers.
   */
  env: Record<string, string>;
  close(): Promise<void>;
};
/**
 * One storage back end to run the suite on; name fills $name in the suite title. The caller keeps
 * a reference to keys and claims devices only after start() has returned, so servers have to use
 * that very object.
 */
type Engine = { name: string; start(keys: MemoryDeviceKeys, env: Record<string, string>): Promise<Setup> };

const engines: Engine[] = [
  {
    name: "sqlite",
    // One server plays both roles here, which is why it is closed only once.
    start: async (deviceKeys, env) => {
      const srv = await startTestServer(env, { deviceKeys });
      // The server's own session file: minting here is what sign-in will do there.
      const sessions = new SqliteSessionStore(path.join(srv.dataDir, "sessions.sqlite"));
      return {
        reader: srv,
        writer: srv,
        sessions,
        env: { DATA_DIR: srv.dataDir },
        // The comma operator runs the awaits from left to right: the session store is closed
        // before the server that uses the same file.
        close: async () => (await sessions.close(), await srv.close()),
      };
    },
  },
  {
    name: "postgres",
    // The caller's env is spread first, so the engine's own DOCS and DATABASE_URL win over entries
    // of the same name.
    start: async (deviceKeys, env) => {
      const pg = await startPostgres();
      const shared = { ...env, DOCS: "postgres", DATABASE_URL: pg.url };
      // Two nodes on one database: watches on one must hear writes made through the other.
      const reader = await startTestServer(shared, { deviceKeys });
      const writer = await startTestServer(shared, { deviceKeys });
      // Sessions are minted straight into the shared database, so that both nodes accept the same
      // headers.
      const sessions = await PgSessionStore.open(pg.url);
      return {
        reader,
        writer,
        sessions,
        env: { DOCS: "postgres", DATABASE_URL: pg.url, DATA_DIR: reader.dataDir },
        // The order matters: the session store and both nodes are closed before the database they
        // are connected to is stopped.
        close: async () => {
          await sessions.close();
          await reader.close();
          await writer.close();
          pg.stop();
        },
      };
    },
  },
];

/**
 * body is encoded as JSON, while raw goes out unchanged and wins if both are given. raw is what
 * allows sending text that is not valid JSON.
 */
type Call = { method: string; path: string; headers?: Record<string, string>; body?: unknown; raw?: string };

/**
 * An error status does not throw, since fetch rejects only when the exchange itself fails. The
 * reply must be JSON whatever its status: an empty or plain-text answer makes JSON.parse throw and
 * fails the test.
 */
async function call(base: string, c: Call): Promise<{ status: number; body: Record<string, unknown> }> {
  // Only undefined means "no body"; null would be sent as JSON. The content type is added just for
  // requests with a body, and the caller's headers come last so they can override it.
  const hasBody = c.body !== undefined || c.raw !== undefined;
  const res = await fetch(`${base}${c.path}`, {
    method: c.method,
    headers: { ...(hasBody ? { "content-type": "application/json" } : {}), ...c.headers },
    body: c.raw ?? (c.body === undefined ? undefined : JSON.stringify(c.body)),
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
}

// The callback runs once per engine, giving each its own keys and variables. s, alice and bob are
// filled in by beforeAll, so they may be read only inside tests and hooks, not while the suite is
// being declared.
describe.each(engines)("document service on $name", (engine) => {
  let s: Setup;
  const keys = new MemoryDeviceKeys();
  let alice: Record<string, string>;
  let bob: Record<string, string>;
  beforeAll(async () => {
    // The feedback quota is kept at 3 so that the feedback test can exhaust it with a fourth
    // request.
    s = await engine.start(keys, { FEEDBACK_PER_HOUR: "3" });
    alice = (await mintSession(s.sessions, "alice@example.com")).headers;
    bob = (await mintSession(s.sessions, "+15550100")).headers;
    await keys.claim("CAMaaaaaaaaaaaaaaaaa", "key-a");
    await keys.claim("CAMbbbbbbbbbbbbbbbbb", "key-b");
  }, 60_000);
  // If start() failed, s is still undefined; the optional call then does nothing, and the start
  // error is not joined by a second one.
  afterAll(async () => s?.close());

  // %40 is the encoded @, so the document id equals the login of alice's session. That match is
  // what gives her access to it and refuses bob.
  const doc = "/api/db/doc/user/alice%40example.com";

  // The claims with the wrong kind or the wrong login must leave the token usable. If they
  // consumed it, both later claims would give false and the sorted pair would not match.
  it("takes a one-time token once, for its own kind and login only, even when claimed at once twice", async () => {
    const t = await s.sessions.issueOnce("link", "ann@example.com", 60_000);
    expect(await s.sessions.claimOnce("nonce", t, "ann@example.com")).toBe(false);
    expect(await s.sessions.claimOnce("link", t, "eve@example.com")).toBe(false);
    // Both claims are started before either is awaited, so they compete for one token. Which of
    // them wins is not fixed, hence the sort, which puts false before true.
    const both = await Promise.all([
      s.sessions.claimOnce("link", t, "ann@example.com"),
      s.sessions.claimOnce("link", t, "ann@example.com"),
    ]);
    expect(both.sort()).toEqual([false, true]);
    // A lifetime of -1 ms puts the expiry in the past at the moment of issue, which tests expiry
    // without waiting.
    const gone = await s.sessions.issueOnce("nonce", "", -1);
    expect(await s.sessions.claimOnce("nonce", gone, "")).toBe(false);
  });

  it("hands out automatic ids of 20 letters and digits", async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const r = await call(s.reader.base, { method: "GET", path: "/api/db/new-id" });
      expect(r.status).toBe(200);
      expect(r.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.add(r.body.id as string);
    }
    expect(ids.size).toBe(50);
  });

  it("gets, sets, merges, updates and deletes a document", async () => {
    const w = s.writer.base;
    // Each row is a request, its status and the fields expected in the reply; every row builds on
    // the state left by those before it. A PATCH needs an existing document and gives 404 without
    // one, whereas deleting a missing document still gives 200. With merge=true, cam_id survives
    // the write of storage_ids.
    const steps: [Call, number, Record<string, unknown>][] = [
      [{ method: "GET", path: doc }, 200, { exists: false }],
      [{ method: "PATCH", path: doc, body: { cam_id: "x" } }, 404, { error: "not-found" }],
      [{ method: "PUT", path: doc, body: { cam_id: "c1", peers: [] } }, 200, { ok: true }],
      [{ method: "GET", path: doc }, 200, { exists: true, data: { cam_id: "c1", peers: [] } }],
      [{ method: "PUT", path: `${doc}?merge=true`, body: { storage_ids: ["s1"] } }, 200, { ok: true }],
      [{ method: "PATCH", path: doc, body: { peers: [{ cam_id: "p", name: "Hall" }] } }, 200, { ok: true }],
      [
        { method: "GET", path: doc },
        200,
        { exists: true, data: { cam_id: "c1", peers: [{ cam_id: "p", name: "Hall" }], storage_ids: ["s1"] } },
      ],
      [{ method: "PUT", path: doc, body: { cam_id: "c2" } }, 200, { ok: true }],
      [{ method: "GET", path: doc }, 200, { exists: true, data: { cam_id: "c2" } }],
      [{ method: "DELETE", path: doc }, 200, { ok: true }],
      [{ method: "GET", path: doc }, 200, { exists: false }],
      [{ method: "DELETE", path: doc }, 200, { ok: true }],
    ];
    for (const [i, [c, status, body]] of steps.entries()) {
      // Even steps go to the reader and odd ones to the writer. The PUT of step 2, for example, is
      // read back in step 3 through the other server, so on postgres no node can get by on what it
      // remembers itself.
      const r = await call(i % 2 ? w : s.reader.base, { ...c, headers: alice });
      // The message carries the step number, since several rows have the same method and path.
      expect(r.status, `${i}: ${c.method} ${c.path}`).toBe(status);
      expect(r.body, `${i}: ${c.method} ${c.path}`).toMatchObject(body);
    }
  });

  it("applies a guarded update only at the revision the writer read", async () => {
    await call(s.writer.base, { method: "PUT", path: doc, headers: alice, body: { peers: [] } });
    const read = await fetch(`${s.reader.base}${doc}`, { headers: alice });
    // The etag is the revision in double quotes. JSON.parse strips them, so "7" in quotes becomes
    // the number 7; a missing header becomes 0 and fails the next check.
    const rev = Number(JSON.parse(read.headers.get("etag") ?? "0"));
    expect(rev).toBeGreaterThan(0);
    // Sends the revision bare, without the quotes of the etag. It also accepts text, so that a
    // malformed if-match can be tried.
    const patch = (r: number | string, peers: unknown[]) =>
      call(s.writer.base, {
        method: "PATCH",
        path: doc,
        headers: { ...alice, "if-match": String(r) },
        body: { peers },
      });
    // If rev is 7, this update matches and moves the document to 8. The second one still names 7
    // and gets 412, and "soon" is no revision at all and gets 400. The final etag of 8 with peers
    // ["a"] shows that neither refusal wrote anything or used up a revision.
    expect((await patch(rev, ["a"])).status).toBe(200);
    const stale = await patch(rev, ["b"]);
    expect([stale.status, stale.body.error]).toEqual([412, "failed-precondition"]);
    expect((await patch("soon", ["c"])).status).toBe(400);
    const after = await fetch(`${s.reader.base}${doc}`, { headers: alice });
    expect(after.headers.get("etag")).toBe(`"${rev + 1}"`);
    expect(await after.json()).toEqual({ exists: true, data: { peers: ["a"] } });
  });

  it("queries a collection, seeing only the caller's own documents", async () => {
    // Builds the header pair with which a device identifies itself; a key that belongs to another
    // id is refused below with 403.
    const cam = (id: string, key: string) => ({ cam_id: id, device_key: key });
    await call(s.writer.base, {
      method: "PUT",
      path: "/api/db/doc/upload_status/CAMaaaaaaaaaaaaaaaaa",
      headers: cam("CAMaaaaaaaaaaaaaaaaa", "key-a"),
      body: { value: 100, fileName: "a.mp4" },
    });
    // The second document has the same value as the first, so the query matches both and only
    // ownership can keep this one out of camera a's result.
    await call(s.writer.base, {
      method: "PUT",
      path: "/api/db/doc/upload_status/CAMbbbbbbbbbbbbbbbbb",
      headers: cam("CAMbbbbbbbbbbbbbbbbb", "key-b"),
      body: { value: 100, fileName: "b.mp4" },
    });
    const q = (headers: Record<string, string>, equals: unknown) =>
      call(s.reader.base, {
        method: "POST",
        path: "/api/db/query/upload_status",
        headers,
        body: { field: "value", equals },
      });
    expect((await q(cam("CAMaaaaaaaaaaaaaaaaa", "key-a"), 100)).body).toEqual({
      docs: [{ id: "CAMaaaaaaaaaaaaaaaaa", data: { value: 100, fileName: "a.mp4" } }],
    });
    // Equality respects the type: the string "100" does not find the number 100.
    expect((await q(cam("CAMaaaaaaaaaaaaaaaaa", "key-a"), "100")).body).toEqual({ docs: [] });
    expect((await q({}, 100)).status).toBe(401);
    expect((await q(cam("CAMaaaaaaaaaaaaaaaaa", "key-b"), 100)).status).toBe(403);
    await call(s.writer.base, {
      method: "PUT",
      path: "/api/db/doc/user/%2B15550100",
      headers: bob,
      body: { cam_id: "CAMbbbbbbbbbbbbbbbbb" },
    });
    const mine = await call(s.reader.base, {
      method: "POST",
      path: "/api/db/query/user",
      headers: bob,
      body: { field: "cam_id", equals: "CAMbbbbbbbbbbbbbbbbb" },
    });
    expect(mine.body).toEqual({ docs: [{ id: "+15550100", data: { cam_id: "CAMbbbbbbbbbbbbbbbbb" } }] });
    // The same query that found bob's document gives alice an empty list and not an error, so the
    // reply does not tell her that a match exists.
    const theirs = await call(s.reader.base, {
      method: "POST",
      path: "/api/db/query/user",
      headers: alice,
      body: { field: "cam_id", equals: "CAMbbbbbbbbbbbbbbbbb" },
    });
    expect(theirs.body).toEqual({ docs: [] });
  });

  it("watches a document: the current snapshot first, then every change", async () => {
    const path = "/api/db/doc/upload_status/CAMaaaaaaaaaaaaaaaaa";
    const dev = { cam_id: "CAMaaaaaaaaaaaaaaaaa", device_key: "key-a" };
    // Written before the watch opens, so the first snapshot has a known content whatever earlier
    // tests left in this document.
    await call(s.writer.base, { method: "PUT", path, headers: dev, body: { value: 0, fileName: "w.mp4" } });
    const sse = await SseClient.open(`${s.reader.base}/api/db/watch/upload_status/CAMaaaaaaaaaaaaaaaaa`);
    try {
      expect(sse.status).toBe(200);
      // Each event is awaited before the next write. A watcher that lags may be sent only the
      // latest state, so writes made back to back could arrive as fewer than four events.
      await sse.waitFor(1);
      await call(s.writer.base, { method: "PATCH", path, headers: dev, body: { value: 40 } });
      await sse.waitFor(2);
      await call(s.writer.base, { method: "PATCH", path, headers: dev, body: { value: 80 } });
      await sse.waitFor(3);
      await call(s.writer.base, { method: "DELETE", path, headers: dev });
      const events = await sse.waitFor(4);
      // Every event holds the whole document and not just the change: fileName is still there
      // after patches that named only value. A deletion arrives as an event of its own, without
      // data.
      expect(events.map((e) => e.data)).toEqual([
        { exists: true, data: { value: 0, fileName: "w.mp4" } },
        { exists: true, data: { value: 40, fileName: "w.mp4" } },
        { exists: true, data: { value: 80, fileName: "w.mp4" } },
        { exists: false },
      ]);
      expect(events.every((e) => e.event === "snapshot")).toBe(true);
      // Event ids are revisions. Comparing them with a sorted copy shows that they never go down,
      // and the set of size 4 rules out repeats, so the deletion too has a revision of its own.
      const revs = events.map((e) => Number(e.id));
      expect(revs).toEqual([...revs].sort((x, y) => x - y));
      expect(new Set(revs).size).toBe(4);
    } finally {
      sse.close();
    }
  });

  it("resumes a dropped watch from its last revision", async () => {
    const url = `${s.reader.base}/api/db/watch/user/alice%40example.com`;
    await call(s.writer.base, { method: "PUT", path: doc, headers: alice, body: { cam_id: "r1" } });
    const first = await SseClient.open(url, alice);
    const [snap] = await first.waitFor(1);
    first.close();
    // Missed while disconnected: the resumed stream starts with it.
    await call(s.writer.base, { method: "PATCH", path: doc, headers: alice, body: { cam_id: "r2" } });
    // The id of the last event seen goes back as last-event-id. The document has moved on since,
    // so the current state is sent at once.
    const second = await SseClient.open(url, { ...alice, "last-event-id": snap!.id ?? "" });
    const [resumed] = await second.waitFor(1);
    expect(resumed!.data).toEqual({ exists: true, data: { cam_id: "r2" } });
    second.close();
    // Nothing missed: no repeat of what the client already has, only the next change.
    const third = await SseClient.open(url, { ...alice, "last-event-id": resumed!.id ?? "" });
    try {
      // Here the timeout is the expected result: the client already has the current revision, so
      // 300 ms must pass without an event.
      await expect(third.waitFor(1, 300)).rejects.toThrow();
      await call(s.writer.base, { method: "PATCH", path: doc, headers: alice, body: { cam_id: "r3" } });
      const [next] = await third.waitFor(1);
      expect(next!.data).toEqual({ exists: true, data: { cam_id: "r3" } });
    } finally {
      third.close();
    }
  });

  it("enforces who may read and write what", async () => {
    const camA = { cam_id: "CAMaaaaaaaaaaaaaaaaa", device_key: "key-a" };
    const up = "/api/db/doc/upload_status/CAMaaaaaaaaaaaaaaaaa";
    // Each row is a description, a request and its status. Missing or made-up credentials give
    // 401, and valid ones used on someone else's document give 403. The refused feedback calls and
    // the min/version delete give 403 even though they carry no credentials. In the cookie row,
    // slice(7) cuts "Bearer " off the header and leaves the bare token, placed behind another
    // cookie to show that the right one is picked out.
    const cases: [string, Call, number][] = [
      ["user doc without a session", { method: "GET", path: doc }, 401],
      [
        "user doc with a made-up session",
        { method: "GET", path: doc, headers: { authorization: "Bearer nope" } },
        401,
      ],
      ["someone else's user doc", { method: "GET", path: doc, headers: bob }, 403],
      [
        "write someone else's user doc",
        { method: "PUT", path: doc, headers: bob, body: { cam_id: "x" } },
        403,
      ],
      ["delete someone else's user doc", { method: "DELETE", path: doc, headers: bob }, 403],
      [
        "watch someone else's user doc",
        { method: "GET", path: "/api/db/watch/user/alice%40example.com", headers: bob },
        403,
      ],
      [
        "own user doc by cookie",
        {
          method: "GET",
          path: "/api/db/doc/user/%2B15550100",
          headers: { cookie: `a=b; wardyn_session=${bob.authorization!.slice(7)}` },
        },
        200,
      ],
      ["upload status read by anyone", { method: "GET", path: up }, 200],
      ["upload status write without a key", { method: "PUT", path: up, body: { value: 1 } }, 401],
      [
        "upload status write with a wrong key",
        { method: "PUT", path: up, headers: { ...camA, device_key: "key-b" }, body: { value: 1 } },
        403,
      ],
      [
        "upload status write as another camera",
        {
          method: "PUT",
          path: up,
          headers: { cam_id: "CAMbbbbbbbbbbbbbbbbb", device_key: "key-b" },
          body: { value: 1 },
        },
        403,
      ],
      [
        "upload status write with an unclaimed id",
        {
          method: "PUT",
          path: "/api/db/doc/upload_status/CAMzzzzzzzzzzzzzzzzz",
          headers: { cam_id: "CAMzzzzzzzzzzzzzzzzz", device_key: "k" },
          body: { value: 1 },
        },
        403,
      ],
      [
        "upload status write by its device",
        { method: "PUT", path: up, headers: camA, body: { value: 1, fileName: "f" } },
        200,
      ],
      ["upload status delete without a key", { method: "DELETE", path: up }, 401],
      [
        "min/version write",
        { method: "PUT", path: "/api/db/doc/min/version", headers: alice, body: { value: 1 } },
        403,
      ],
      ["min/version delete", { method: "DELETE", path: "/api/db/doc/min/version" }, 403],
      ["feedback read", { method: "GET", path: "/api/db/doc/feedback/a%40b.c" }, 403],
      ["feedback update", { method: "PATCH", path: "/api/db/doc/feedback/a%40b.c", body: { txt: "x" } }, 403],
      [
        "feedback merge",
        { method: "PUT", path: "/api/db/doc/feedback/a%40b.c?merge=true", body: { txt: "x" } },
        403,
      ],
      ["feedback delete", { method: "DELETE", path: "/api/db/doc/feedback/a%40b.c" }, 403],
      [
        "feedback query",
        { method: "POST", path: "/api/db/query/feedback", body: { field: "txt", equals: "x" } },
        403,
      ],
      [
        "feedback address with a slash",
        { method: "PUT", path: "/api/db/doc/feedback/a%2Fb", body: { txt: "x" } },
        400,
      ],
      [
        "feedback with other fields",
        { method: "PUT", path: "/api/db/doc/feedback/a%40b.c", body: { txt: "x", admin: true } },
        400,
      ],
      [
        "feedback without text",
        { method: "PUT", path: "/api/db/doc/feedback/a%40b.c", body: { txt: 5 } },
        400,
      ],
      ["unknown collection", { method: "GET", path: "/api/db/doc/device_keys/CAMaaaaaaaaaaaaaaaaa" }, 404],
      [
        "unknown collection query",
        { method: "POST", path: "/api/db/query/secrets", body: { field: "a", equals: 1 } },
        404,
      ],
      ["id with a control character", { method: "GET", path: "/api/db/doc/upload_status/a%00b" }, 400],
      ["id too long", { method: "GET", path: `/api/db/doc/upload_status/${"a".repeat(257)}` }, 400],
      ["body not JSON", { method: "PUT", path: doc, headers: alice, raw: "{oops" }, 400],
      ["body an array", { method: "PUT", path: doc, headers: alice, body: [1, 2] }, 400],
      ["body a string", { method: "PATCH", path: doc, headers: alice, body: "x" }, 400],
      [
        "query with a bad field",
        { method: "POST", path: "/api/db/query/min", body: { field: "a.b", equals: 1 } },
        400,
      ],
      [
        "query with an object value",
        { method: "POST", path: "/api/db/query/min", body: { field: "value", equals: { a: 1 } } },
        400,
      ],
    ];
    // The rows run in order, and only one write among them is accepted, the one by the camera
    // itself. The check after the loop therefore expects exactly that document.
    for (const [what, c, status] of cases) {
      const r = await call(s.reader.base, c);
      expect(r.status, what).toBe(status);
      if (status !== 200) expect(r.body.error, what).toBeTypeOf("string");
    }
    // The refused writes changed nothing.
    expect((await call(s.reader.base, { method: "GET", path: up })).body).toEqual({
      exists: true,
      data: { value: 1, fileName: "f" },
    });
  });

  it("takes feedback as create-or-replace and limits how often", async () => {
    // Three per hour per client address (FEEDBACK_PER_HOUR=3); refused requests above did not count.
    const put = (address: string, txt: string) =>
      call(s.writer.base, {
        method: "PUT",
        path: `/api/db/doc/feedback/${encodeURIComponent(address)}`,
        body: { txt },
      });
    // The quota counts requests and not feedback addresses: two writes to one address and one to
    // another use up all three, so the fourth gets 429. An accepted feedback write added to an
    // earlier test would use up part of this quota and break the count.
    expect((await put("me@example.com", "first")).status).toBe(200);
    expect((await put("me@example.com", "second")).status).toBe(200);
    expect((await put("+4912345", "hi")).status).toBe(200);
    const limited = await put("me@example.com", "third");
    expect(limited.status).toBe(429);
    expect(limited.body.error).toBe("resource-exhausted");
  });

  it("refuses a document nested deeper than the bound, so queries of its collection keep working", async () => {
    const camA = { cam_id: "CAMaaaaaaaaaaaaaaaaa", device_key: "key-a" };
    const up = "/api/db/doc/upload_status/CAMaaaaaaaaaaaaaaaaa";
    let deep: unknown = 1;
    // Wraps from the inside out: 1 becomes {a: 1}, then {a: {a: 1}}, up to 1500 levels.
    for (let i = 0; i < 1500; i++) deep = { a: deep };
    // The same depth made of arrays and written as text, so this case does not depend on
    // JSON.stringify.
    const raw = `{"value":${"[".repeat(1500)}${"]".repeat(1500)}}`;
    // Replace, merge and update are each tried, since the bound has to hold for every way of
    // writing a document.
    for (const c of [
      { method: "PUT", path: up, headers: camA, body: { value: deep } },
      { method: "PUT", path: `${up}?merge=true`, headers: camA, body: { value: deep } },
      { method: "PATCH", path: up, headers: camA, body: { value: deep } },
      { method: "PUT", path: up, headers: camA, raw },
    ]) {
      const r = await call(s.writer.base, c);
      expect(r.status, `${c.method} ${c.path}`).toBe(400);
      // The message is checked as well, because other bad bodies also give 400.
      expect(r.body.message).toMatch(/nested deeper/);
    }
    // 32 levels (the default bound) are still a document.
    let ok: unknown = 1;
    // 31 arrays around the number, plus the document object that holds them, make 32 levels.
    for (let i = 0; i < 31; i++) ok = [ok];
    expect(
      (await call(s.writer.base, { method: "PUT", path: up, headers: camA, body: { value: ok } })).status,
    ).toBe(200);
    // The collection now holds a document of the greatest allowed depth. The filter matches
    // nothing, so an empty list with status 200 shows that the query got past that document
    // without failing.
    const q = await call(s.reader.base, {
      method: "POST",
      path: "/api/db/query/upload_status",
      headers: camA,
      body: { field: "fileName", equals: "nothing" },
    });
    expect(q.status).toBe(200);
    expect(q.body).toEqual({ docs: [] });
  });

  it("bounds a document's size after merges and updates, writing nothing beyond", async () => {
    // One such string fits in a document but two do not. Each request below is therefore small
    // enough by itself, and only the combined result of about 300 KiB is too large, so the size
    // has to be checked after merging.
    const big = "x".repeat(150 * 1024);
    const r1 = await call(s.writer.base, { method: "PUT", path: doc, headers: alice, body: { a: big } });
    expect(r1.status).toBe(200);
    for (const c of [
      { method: "PUT", path: `${doc}?merge=true`, headers: alice, body: { b: big } },
      { method: "PATCH", path: doc, headers: alice, body: { b: big } },
    ]) {
      const r = await call(s.writer.base, c);
      expect(r.status, c.method).toBe(413);
      expect(r.body.error).toBe("invalid-argument");
    }
    // Only the first field is there: the refused writes did not leave part of their result behind.
    const got = await call(s.reader.base, { method: "GET", path: doc, headers: alice });
    expect(got.body).toEqual({ exists: true, data: { a: big } });
    // Replacing it whole with a document within the bound still works.
    expect(
      (await call(s.writer.base, { method: "PUT", path: doc, headers: alice, body: { b: big } })).status,
    ).toBe(200);
    // Takes the large document out of the database that the suite shares.
    expect((await call(s.writer.base, { method: "DELETE", path: doc, headers: alice })).status).toBe(200);
  });

  it("sets min/version only through the server command", async () => {
    // Starts the command with the running Node binary and tsx, so the TypeScript source needs no
    // build. spawnSync blocks this process until the command ends; after 30 s it is killed and its
    // status is null, which fails the checks. Two runs at that limit make up the test's 60 s.
    const run = (arg: string) =>
      spawnSync(process.execPath, ["--import", "tsx", "src/docs/set_min_version.ts", arg], {
        cwd: serverDir,
        env: { ...process.env, ...s.env },
        encoding: "utf8",
        timeout: 30_000,
      });
    // An argument that is not a number must end with exit status 2, not merely with some failure.
    expect(run("abc").status).toBe(2);
    const ok = run("42");
    // On failure the command's stderr becomes the assertion message, as it would not be shown
    // otherwise.
    expect(ok.status, ok.stderr).toBe(0);
    expect((await call(s.reader.base, { method: "GET", path: "/api/db/doc/min/version" })).body).toEqual({
      exists: true,
      data: { value: 42 },
    });
    // The number 42 finds the document, so the command stored its text argument as a number.
    const q = await call(s.reader.base, {
      method: "POST",
      path: "/api/db/query/min",
      body: { field: "value", equals: 42 },
    });
    expect(q.body).toEqual({ docs: [{ id: "version", data: { value: 42 } }] });
  }, 60_000);
});

/** A watch read through a raw socket, so that a test can stop reading it as a stuck client would. */
class RawWatch {
  /**
   * Everything received so far, response head included. It is only ever appended to; status and
   * revisions() parse it afresh on each use.
   */
  text = "";
  /**
   * Resolves once the socket is closed, by either side or after an error, and never rejects.
   */
  readonly closed: Promise<void>;

  /**
   * Private because the socket must already be connected; open() takes care of that. Decoding in
   * the stream keeps characters whole when they are split between chunks. The empty error handler
   * is needed: without a listener, a connection reset by the server would be thrown as an uncaught
   * exception.
   */
  private constructor(readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (this.text += chunk));
    socket.on("error", () => undefined);
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  static async open(port: number, path: string, paused: boolean): Promise<RawWatch> {
    const socket = net.connect(port, "127.0.0.1");
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    const watch = new RawWatch(socket);
    // Attaching the data handler set the socket flowing, so the pause follows it and precedes the
    // request. Nothing of the answer is then read until a test calls resume().
    if (paused) socket.pause();
    // The empty line at the end completes the request; without it the server would keep waiting
    // for more headers.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`);
    return watch;
  }

  /**
   * Gives 0 until the status line has arrived, which is what callers wait on. "HTTP/1.1 429 ..."
   * gives 429.
   */
  get status(): number {
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(this.text)?.[1] ?? 0);
  }

  /** Revisions of the snapshots received so far. */
  revisions(): number[] {
    // With the m flag the pattern has to fill a whole line: "id: 12" gives 12, while the same
    // characters inside a data line are not counted.
    return [...this.text.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]));
  }

  /**
   * Polls every 20 ms, and the pauses let the socket's data events run. The condition is tested
   * before the deadline, so one that already holds returns at once even with no time left.
   */
  async waitFor(done: () => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`gave up waiting; received ${this.text.length} characters`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /**
   * Drops the connection without a farewell, as a vanished client would. Calling it again does no
   * harm, which the limits test relies on.
   */
  close(): void {
    this.socket.destroy();
  }
}

describe("document watches under load", () => {
  const camA = { cam_id: "CAMaaaaaaaaaaaaaaaaa", device_key: "key-a" };
  const up = "/api/db/doc/upload_status/CAMaaaaaaaaaaaaaaaaa";
  const watchUp = "/api/db/watch/upload_status/CAMaaaaaaaaaaaaaaaaa";
  const keys = new MemoryDeviceKeys();
  beforeAll(async () => {
    await keys.claim("CAMaaaaaaaaaaaaaaaaa", "key-a");
  });

  /** Writes `n` snapshots of about 200 KB each; returns the last revision's marker. */
  async function bigWrites(base: string, n: number): Promise<number> {
    const filler = "y".repeat(200 * 1024);
    for (let i = 1; i <= n; i++) {
      // value is written ahead of filler, so a test can recognise a snapshot by the text
      // {"value":80, alone. The comma belongs to the marker: without it, 8 would also match 80.
      // The number returned is the value of the last write.
      const r = await call(base, { method: "PUT", path: up, headers: camA, body: { value: i, filler } });
      expect(r.status).toBe(200);
    }
    return n;
  }

  it("sends a watcher that fell behind only the latest state", async () => {
    const srv = await startTestServer({}, { deviceKeys: keys });
    try {
      await call(srv.base, { method: "PUT", path: up, headers: camA, body: { value: 0 } });
      const slow = await RawWatch.open(srv.port, watchUp, true);
      // 80 writes of 200 KiB come to about 16 MB, meant to be more than the buffers between server
      // and paused client take up.
      const writes = 80;
      await bigWrites(srv.base, writes);
      // Read with an ordinary GET while the watcher is still paused: a blocked stream must not
      // hold up writes or reads.
      const latest = await call(srv.base, { method: "GET", path: up });
      expect((latest.body.data as { value: number }).value).toBe(writes);
      slow.socket.resume();
      // The stream ends with the latest state, having skipped most of the versions between.
      await slow.waitFor(() => slow.text.includes(`{"value":${writes},`));
      // Leaves time for anything sent after the latest state, so that a late or out-of-order
      // snapshot would show up in the checks below.
      await new Promise((r) => setTimeout(r, 200));
      const revs = slow.revisions();
      expect(revs.length).toBeLessThan(writes / 2);
      expect(revs).toEqual([...revs].sort((a, b) => a - b));
      slow.close();
    } finally {
      await srv.close();
    }
  }, 30_000);

  it("closes a watcher whose stream stays unread", async () => {
    // The reader is read by this same process while it writes: the limit leaves it time to.
    const stallMs = 1000;
    const srv = await startTestServer({ DOC_WATCH_STALL_MS: String(stallMs) }, { deviceKeys: keys });
    try {
      // Two watchers of one document, one paused and one reading, so that the limit can be seen to
      // hit only the first.
      const stuck = await RawWatch.open(srv.port, watchUp, true);
      const reader = await RawWatch.open(srv.port, watchUp, false);
      await bigWrites(srv.base, 60);
      // The stuck one filled its buffer at the first write; it is past its limit by now.
      await new Promise((r) => setTimeout(r, 2 * stallMs));
      // A paused socket does not notice that the other side has closed. Reading again drains what
      // had been buffered, and only then can the close event come.
      stuck.socket.resume();
      // The timer turns a watch that stays open into a failure with a clear message, instead of a
      // test that hangs until its own time limit.
      await Promise.race([
        stuck.closed,
        new Promise((_, reject) => setTimeout(() => reject(new Error("the stuck watch stayed open")), 5000)),
      ]);
      // A watcher that reads is not affected.
      expect(reader.socket.destroyed).toBe(false);
      // The reading watcher received the last of the 60 writes, so closing the stuck one did not
      // interrupt its stream.
      await reader.waitFor(() => reader.text.includes('{"value":60,'));
      reader.close();
    } finally {
      await srv.close();
    }
  }, 30_000);

  it("limits watches per document and per client address, but not of min/version", async () => {
    const srv = await startTestServer(
      { DOC_WATCHERS_PER_DOC: "2", DOC_WATCHES_PER_CLIENT: "4" },
      { deviceKeys: keys },
    );
    // Holds refused watches as well as accepted ones, so that the finally block can close every
    // socket.
    const open: RawWatch[] = [];
    // Waits only for the status line; an accepted watch stays open and goes on counting against
    // the limits.
    const watchStatus = async (path: string): Promise<number> => {
      const w = await RawWatch.open(srv.port, path, false);
      open.push(w);
      await w.waitFor(() => w.status !== 0);
      return w.status;
    };
    try {
      // Two watches fill the document's 2 places, so the third gets 429. That one does not count:
      // the two on min/version then bring the client to exactly 4.
      expect(await watchStatus(watchUp)).toBe(200);
      expect(await watchStatus(watchUp)).toBe(200);
      expect(await watchStatus(watchUp)).toBe(429);
      expect(await watchStatus("/api/db/watch/min/version")).toBe(200);
      expect(await watchStatus("/api/db/watch/min/version")).toBe(200);
      // Four open now: the client's bound, whatever the document.
      expect(await watchStatus("/api/db/watch/upload_status/other")).toBe(429);
      // A closed watch frees its places.
      const first = open[0]!;
      first.close();
      // The server hears of the close in its own time: ask again until it has.
      const deadline = Date.now() + 10_000;
      // This document has no watcher yet, so only the client's total can refuse it. Each refused
      // attempt is the last entry of the list, and the loop takes it off and closes it before
      // trying again.
      let again = await watchStatus("/api/db/watch/upload_status/other");
      while (again === 429 && Date.now() < deadline) {
        open.pop()!.close();
        await new Promise((r) => setTimeout(r, 20));
        again = await watchStatus("/api/db/watch/upload_status/other");
      }
      expect(again).toBe(200);
      // The first document has a free place again, with 1 of 2 taken, but the client is back at 4:
      // one here, two on min/version and one on the other document. The refusal comes from the
      // client's bound.
      expect(await watchStatus(watchUp)).toBe(429);
    } finally {
      // The watches go first, so that the server is not asked to shut down with streams still
      // open.
      for (const w of open) w.close();
      await srv.close();
    }
  }, 30_000);
});
