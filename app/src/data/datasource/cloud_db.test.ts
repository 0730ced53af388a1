/*
 * Exercises HttpCloudDB against a scripted HTTP port and a fake clock. The first group follows a
 * watch through dropped, failing, refused and silent connections, reading the retry delays from a
 * spy on the clock and the resumed position from the recorded headers. The second group runs
 * single operations and compares method, URL and credentials of the one request each makes.
 * Streams settle in real time while retry and idle timers run on the fake clock, so drive
 * alternates between the two.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/fakes/fake_clock";
import type { HttpPort } from "../../platform/types";
import { CloudError, HttpCloudDB, MAX_RETRY_MS, WATCH_IDLE_MS, type DocSnapshot } from "./cloud_db";

type Call = { url: string; method: string; headers: Record<string, string>; at: number };

/** An HTTP port that records each request and answers from a script, one answer per call. */
function scriptedHttp(clock: FakeClock, answers: (() => Response)[]): { http: HttpPort; calls: Call[] } {
  const calls: Call[] = [];
  const http: HttpPort = {
    fetch: async (url, init) => {
      // Passing through Headers lower-cases the names, which is why the lookups below use
      // "last-event-id" and "authorization".
      const headers = Object.fromEntries(new Headers(init?.headers).entries());
      calls.push({ url, method: init?.method ?? "GET", headers, at: clock.now() });
      // Taken from the caller's array in order. The request is recorded first, so one beyond the
      // script still shows in calls even if the client handles the error thrown for it.
      const next = answers.shift();
      if (!next) throw new Error(`unexpected request ${url}`);
      return next();
    },
  };
  return { http, calls };
}

/**
 * Answers a function because a response body can be read only once. The stream delivers its text
 * in one chunk and closes, which the watch sees as a dropped connection.
 */
const stream =
  (text: string): (() => Response) =>
  () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode(text));
          c.close();
        },
      }),
      { status: 200, headers: { "content-type": "text/event-stream" } },
    );
const status =
  (code: number): (() => Response) =>
  () =>
    new Response(JSON.stringify({ error: "e", message: "m" }), { status: code });
const ok =
  (body: unknown): (() => Response) =>
  () =>
    new Response(JSON.stringify(body), { status: 200 });

function cloud(clock: FakeClock, http: HttpPort, session: string | null = null): HttpCloudDB {
  return new HttpCloudDB({
    http,
    serverUrl: "http://server.test",
    clock,
    session: () => session,
    device: async () => ({ camId: "Cam01234567890123456", deviceKey: "secret-key" }),
  });
}

/** The retry delays the watch asked the clock for (its idle timers left out). */
function retryDelays(clock: FakeClock): () => number[] {
  const spy = vi.spyOn(clock, "setTimeout");
  return () => spy.mock.calls.map((c) => c[1]).filter((ms) => ms !== WATCH_IDLE_MS);
}

/** Moves the fake clock on, letting real I/O settle between steps, until `done` (bounded). */
async function drive(clock: FakeClock, done: () => boolean, stepMs = MAX_RETRY_MS): Promise<void> {
  // The wait of 2 ms is real time, for stream reads the fake clock has no hold on. A step of
  // MAX_RETRY_MS is long enough for whichever retry is pending. After 100 rounds the expectation
  // below fails instead of the loop running on.
  for (let i = 0; i < 100 && !done(); i++) {
    await new Promise((r) => setTimeout(r, 2));
    if (!done()) await clock.advance(stepMs);
  }
  expect(done()).toBe(true);
}

describe("watch reconnection", () => {
  it("backs off from the server's delay, doubling up to the bound, and resumes after the last event id", async () => {
    const clock = new FakeClock();
    const delays = retryDelays(clock);
    // Ten answers: a stream that sets the delay to 1000 ms and ends after id 7, seven failures
    // with 503, a stream that ends after id 9, and the 401 that finishes the watch.
    const { http, calls } = scriptedHttp(clock, [
      stream('retry: 1000\n\nevent: snapshot\nid: 7\ndata: {"exists":true,"data":{"v":1}}\n\n'),
      ...Array.from({ length: 7 }, () => status(503)),
      stream('event: snapshot\nid: 9\ndata: {"exists":false}\n\n'),
      status(401),
    ]);
    const snaps: DocSnapshot[] = [];
    const errors: unknown[] = [];
    const stop = cloud(clock, http).watch(
      "upload_status/abc",
      (s) => snaps.push(s),
      (e) => errors.push(e),
    );
    await drive(clock, () => errors.length > 0);

    // A dropped stream waits the server's 1 s, each failure after it twice as long, never above the bound;
    // a stream that opens starts the count again.
    expect(delays()).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 1000]);
    // The first request has no position to resume from. The next eight, the seven failures and the
    // second stream, ask for what follows 7; only then does 9 take over.
    expect(calls.map((c) => c.headers["last-event-id"] ?? null)).toEqual([
      null,
      ...Array.from({ length: 8 }, () => "7"),
      "9",
    ]);
    expect(calls.every((c) => c.url === "http://server.test/api/db/watch/upload_status/abc")).toBe(true);
    // The second event carries no data field, and the snapshot fills it in as null.
    expect(snaps).toEqual([
      { exists: true, data: { v: 1 } },
      { exists: false, data: null },
    ]);
    // A refusal ends the watch: no request follows it.
    expect(errors[0]).toBeInstanceOf(CloudError);
    expect((errors[0] as CloudError).status).toBe(401);
    // Ten times the longest delay would bring out a retry that was still scheduled.
    await clock.advance(10 * MAX_RETRY_MS);
    expect(calls).toHaveLength(10);
    stop();
  });

  it("drops a silent connection after the idle time and stops for good when unsubscribed", async () => {
    const clock = new FakeClock();
    const delays = retryDelays(clock);
    let aborted = 0;
    // This body never delivers a chunk and never closes, so only the idle timer can end the
    // connection.
    const silent = (): Response => new Response(new ReadableStream<Uint8Array>(), { status: 200 });
    const { calls, http: inner } = scriptedHttp(clock, [silent, silent]);
    const http: HttpPort = {
      fetch: (url, init) => {
        // Counts aborts through the signal of each request, which is how the client lets go of a
        // connection.
        init?.signal?.addEventListener("abort", () => (aborted += 1));
        return inner.fetch(url, init);
      },
    };
    const stop = cloud(clock, http).watch("min/version", () => undefined);
    // The request goes out asynchronously, so the clock must not move before it has been made.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Pins the limit to the millisecond: one short of the idle time nothing is aborted, at the
    // idle time the connection is.
    await clock.advance(WATCH_IDLE_MS - 1);
    expect(aborted).toBe(0);
    await clock.advance(1);
    expect(aborted).toBe(1);
    await drive(clock, () => calls.length === 2, 1000);
    // No retry line was received here, so 2000 ms is the client's own delay.
    expect(delays()).toEqual([2000]);
    stop();
    expect(aborted).toBe(2);
    await clock.advance(10 * MAX_RETRY_MS);
    expect(calls).toHaveLength(2);
    // Unsubscribing must clear the idle timer of the second connection as well as prevent another
    // retry.
    expect(clock.pending()).toBe(0);
  });
});

describe("credentials", () => {
  const cases: {
    name: string;
    run: (db: HttpCloudDB) => Promise<unknown>;
    answer: () => Response;
    method: string;
    path: string;
    /**
     * True where the request has to carry the device's id and key besides the session.
     */
    device: boolean;
  }[] = [
    {
      name: "read of upload_status",
      run: (db) => db.get("upload_status/x"),
      answer: ok({ exists: false }),
      method: "GET",
      path: "doc/upload_status/x",
      device: false,
    },
    {
      name: "set of upload_status",
      run: (db) => db.set("upload_status/x", { value: 1 }),
      answer: ok({ ok: true }),
      method: "PUT",
      path: "doc/upload_status/x",
      device: true,
    },
    {
      name: "update of upload_status",
      run: (db) => db.update("upload_status/x", { value: 2 }),
      answer: ok({ ok: true }),
      method: "PATCH",
      path: "doc/upload_status/x",
      device: true,
    },
    {
      name: "delete of upload_status",
      run: (db) => db.delete("upload_status/x"),
      answer: ok({ ok: true }),
      method: "DELETE",
      path: "doc/upload_status/x",
      device: true,
    },
    {
      name: "query of upload_status",
      // The query carries the device key too, although it is a POST that only reads.
      run: (db) => db.query("upload_status", "value", 100),
      answer: ok({ docs: [] }),
      method: "POST",
      path: "query/upload_status",
      device: true,
    },
    {
      name: "write of a user",
      // The id is percent-encoded in the URL, so "@" becomes %40. Writing outside upload_status
      // sends the session alone.
      run: (db) => db.set("user/a@b.c", { peers: [] }),
      answer: ok({ ok: true }),
      method: "PUT",
      path: "doc/user/a%40b.c",
      device: false,
    },
    {
      name: "new id",
      run: (db) => db.newDocId("user"),
      answer: ok({ id: "Abcdefghij0123456789" }),
      method: "GET",
      path: "new-id",
      device: false,
    },
  ];

  it.each(cases)("$name: session always, device key only where upload_status is written", async (c) => {
    const clock = new FakeClock();
    const { http, calls } = scriptedHttp(clock, [c.answer]);
    await c.run(cloud(clock, http, "tok"));
    // Exactly one request: no operation may make a preparatory call of its own.
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    expect({ method: call.method, url: call.url }).toEqual({
      method: c.method,
      url: `http://server.test/api/db/${c.path}`,
    });
    expect(call.headers.authorization).toBe("Bearer tok");
    // A header that was not sent is missing from the record and reads as undefined, so the same
    // line checks presence and absence.
    expect(call.headers.device_key).toBe(c.device ? "secret-key" : undefined);
    expect(call.headers.cam_id).toBe(c.device ? "Cam01234567890123456" : undefined);
  });

  it("sends no authorization without a session, and rejects paths that are not collection/id", async () => {
    const clock = new FakeClock();
    const { http, calls } = scriptedHttp(clock, [ok({ exists: false })]);
    const db = cloud(clock, http);
    await db.get("min/version");
    expect(calls[0]!.headers.authorization).toBeUndefined();
    // In order: no id, one part too many, an empty collection and an empty id.
    for (const bad of ["user", "user/a/b", "/x", "user/"])
      await expect(db.get(bad)).rejects.toThrow(/not a document path/);
    // Still only the earlier read: a bad path is rejected before a request is made.
    expect(calls).toHaveLength(1);
  });
});
