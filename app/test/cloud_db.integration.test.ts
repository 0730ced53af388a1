/*
 * Runs the app's HttpCloudDB against a real test server over HTTP. The tests cover document
 * operations, access rules for account and device documents, and a watch that survives dropped
 * connections. One server and one session store are shared by the whole suite, so each test works
 * on documents of its own. Sessions are minted straight into the server's session file, and a
 * recording HTTP port lets tests check which requests were sent and with which headers.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SqliteSessionStore } from "../../server/src/auth/session_store";
import { mintSession } from "../../server/test/helpers/sessions";
import { startTestServer, type TestServer } from "../../server/test/helpers/test_server";
import {
  CloudError,
  HttpCloudDB,
  type DeviceCredentials,
  type DocSnapshot,
} from "../src/data/datasource/cloud_db";
import type { HubEvent } from "../src/hub/events";
import { systemClock } from "../src/platform/browser/system_clock";
import type { HttpPort } from "../src/platform/types";
import { RecordingObserver } from "./harness";
import { serverDevice } from "./server_device";

let srv: TestServer;
let sessions: SqliteSessionStore;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  // The server's own session file: minting here is what sign-in does there.
  sessions = new SqliteSessionStore(path.join(srv.dataDir, "sessions.sqlite"));
});

afterAll(async () => {
  // Last registered goes first, and watches and devices are stopped while the server is still
  // running. The optional calls below cover a beforeAll that failed before assigning them.
  for (const c of cleanups.reverse()) await c();
  await sessions?.close();
  await srv?.close();
});

/** Node's fetch behind the app's port, keeping each request's method, path and headers. */
function recordingHttp(): { http: HttpPort; requests: { method: string; path: string; headers: Headers }[] } {
  const requests: { method: string; path: string; headers: Headers }[] = [];
  const http: HttpPort = {
    fetch: (url, init) => {
      // Recorded before sending, so that a request that fails is counted too.
      requests.push({
        method: init?.method ?? "GET",
        path: new URL(url).pathname,
        headers: new Headers(init?.headers),
      });
      return fetch(url, init);
    },
  };
  return { http, requests };
}

/**
 * Without options the client is anonymous: both the session and the device credentials are null.
 */
function client(
  options: {
    session?: string | null;
    device?: () => Promise<DeviceCredentials | null>;
    http?: HttpPort;
  } = {},
): HttpCloudDB {
  return new HttpCloudDB({
    http: options.http ?? { fetch: (url, init) => fetch(url, init) },
    serverUrl: srv.base,
    clock: systemClock,
    session: () => options.session ?? null,
    device: options.device ?? (async () => null),
  });
}

async function refusal(p: Promise<unknown>): Promise<number> {
  // Success is mapped to null, so a call that was wrongly accepted fails the instance check below
  // instead of passing unnoticed.
  const e: unknown = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CloudError);
  return (e as CloudError).status;
}

/** A watch that keeps every snapshot. */
function watching(
  db: HttpCloudDB,
  docPath: string,
): { snaps: DocSnapshot[]; errors: unknown[]; stop: () => void } {
  const snaps: DocSnapshot[] = [];
  const errors: unknown[] = [];
  const stop = db.watch(
    docPath,
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  // Registered as well as returned, so that a failing test still ends its watch; a test that stops
  // it itself causes a second call at the end.
  cleanups.push(stop);
  return { snaps, errors, stop };
}

describe("the document service through HttpCloudDB", () => {
  it("gets, sets, updates, queries and deletes an account document, and makes automatic ids", async () => {
    const { token } = await mintSession(sessions, "alice@example.com");
    const db = client({ session: token });
    const doc = "user/alice@example.com";

    const ids = await Promise.all([db.newDocId("user"), db.newDocId("user")]);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ids[0]).not.toBe(ids[1]);

    // Reading a missing document is a normal result, while updating one is refused with 404.
    expect(await db.get(doc)).toEqual({ exists: false, data: null });
    expect(await refusal(db.update(doc, { a: 1 }))).toBe(404);

    await db.set(doc, { cam_id: "Cam1", peers: [{ cam_id: "P", name: "Hall" }], nested: { x: 1 } });
    // Update replaces top-level fields as a whole: nested ends as { y: 2 } without the earlier x,
    // while cam_id and peers, which are not mentioned, stay.
    await db.update(doc, { nested: { y: 2 }, storage_ids: ["Cam1"] });
    const merged = {
      cam_id: "Cam1",
      peers: [{ cam_id: "P", name: "Hall" }],
      nested: { y: 2 },
      storage_ids: ["Cam1"],
    };
    expect(await db.get(doc)).toEqual({ exists: true, data: merged });

    // The id in a query result is the document's name without the collection.
    expect(await db.query("user", "cam_id", "Cam1")).toEqual([{ id: "alice@example.com", data: merged }]);
    expect(await db.query("user", "cam_id", "Other")).toEqual([]);

    await db.delete(doc);
    expect(await db.get(doc)).toEqual({ exists: false, data: null });
    // Deleting a document that is already gone must succeed.
    await db.delete(doc);
  });

  it("refuses an account document without a session or with another login's", async () => {
    const { token: bob } = await mintSession(sessions, "bob@example.com");
    const doc = "user/carol@example.com";
    // A missing and an unknown session both give 401; a valid session of another login gives 403
    // below.
    for (const db of [client(), client({ session: "not-a-session" })]) {
      expect(await refusal(db.get(doc))).toBe(401);
      expect(await refusal(db.set(doc, { cam_id: "x" }))).toBe(401);
    }
    const asBob = client({ session: bob });
    expect(await refusal(asBob.get(doc))).toBe(403);
    expect(await refusal(asBob.update(doc, { cam_id: "x" }))).toBe(403);

    // A watch has no promise to reject, so its refusal arrives through the error callback, and no
    // snapshot may come before it.
    const w = watching(client(), doc);
    await vi.waitFor(() => expect(w.errors).toHaveLength(1));
    expect((w.errors[0] as CloudError).status).toBe(401);
    expect(w.snaps).toEqual([]);
  });

  it("lets only the device holding the camera's key write its upload status; anyone may read it", async () => {
    const { http, requests } = recordingHttp();
    const phone = await serverDevice(srv.port, {
      http,
      // The credentials are looked up at each request through identity, so the client can be built
      // before the device has a camera id.
      cloud: (identity) => client({ http, device: () => identity().credentials() }),
    });
    const { identity: device, repo: cam, cloud } = phone;
    cleanups.push(() => phone.close());
    // Connecting registers the camera id with this device's key.
    const inbox = new RecordingObserver();
    // Registered before connecting, so that the connected event cannot be missed.
    cam.register(inbox);
    await cam.connectWS();
    await vi.waitFor(() => expect(inbox.events.some((e: HubEvent) => e.type === "connected")).toBe(true), {
      timeout: 5000,
    });
    // Asked for after connecting: the single new-id request counted below shows that the id was
    // reused and not fetched again.
    const camId = await device.getCamId();
    // The camera id is the service's automatic id.
    expect(requests.filter((r) => r.path === "/api/db/new-id")).toHaveLength(1);
    expect(camId).toMatch(/^[A-Za-z0-9]{20}$/);

    const doc = `upload_status/${camId}`;
    await cloud.set(doc, { value: 0, fileName: "20260101120000.mp4" });
    await cloud.update(doc, { value: 100 });
    // This client has neither a session nor a device, which shows that reading is open.
    expect(await client().get(doc)).toEqual({
      exists: true,
      data: { value: 100, fileName: "20260101120000.mp4" },
    });
    expect(await cloud.query("upload_status", "value", 100)).toEqual([
      { id: camId, data: { value: 100, fileName: "20260101120000.mp4" } },
    ]);

    const { deviceKey } = await device.credentials();
    // The key keeps its length and differs just in its last two characters. Wrong credentials give
    // 403, and none at all give 401.
    const wrong = client({ device: async () => ({ camId, deviceKey: `${deviceKey.slice(0, -2)}xx` }) });
    expect(await refusal(wrong.set(doc, { value: 1, fileName: "evil.mp4" }))).toBe(403);
    expect(await refusal(wrong.delete(doc))).toBe(403);
    expect(await refusal(client().update(doc, { value: 2 }))).toBe(401);
    // Another camera's key does not open this camera's document either.
    const other = client({ device: async () => ({ camId: "SomeOtherCamera00000", deviceKey }) });
    expect(await refusal(other.update(doc, { value: 3 }))).toBe(403);
    // Checks that the refused writes left the document as it was, beyond returning the right
    // status.
    expect((await client().get(doc)).data).toEqual({ value: 100, fileName: "20260101120000.mp4" });

    await cloud.delete(doc);
    expect(await client().get(doc)).toEqual({ exists: false, data: null });
  });

  // Uses real time and real reconnects, hence the longer limits on the waits and on the test as a
  // whole.
  it("watches a document: the current snapshot, each change, and a resume after the server drops the stream", async () => {
    const { token } = await mintSession(sessions, "dave@example.com");
    const doc = "user/dave@example.com";
    const writer = client({ session: token });
    const { http, requests } = recordingHttp();
    const w = watching(client({ session: token, http }), doc);
    // The recorded pathname stays percent-encoded, so the filter has to spell "@" as %40.
    const watches = () => requests.filter((r) => r.path === "/api/db/watch/user/dave%40example.com");

    // Waiting for the first snapshot makes sure the watch is live before the write; otherwise the
    // first snapshot could already contain v 1 and the count would be off.
    await vi.waitFor(() => expect(w.snaps).toEqual([{ exists: false, data: null }]));
    await writer.set(doc, { v: 1 });
    await vi.waitFor(() => expect(w.snaps).toHaveLength(2));
    expect(w.snaps[1]).toEqual({ exists: true, data: { v: 1 } });

    // The server drops every connection; a change made meanwhile arrives after the resume.
    srv.server.app.server.closeAllConnections();
    // Lets the writer's own pooled connection notice the close before it is used again.
    await new Promise((r) => setTimeout(r, 50));
    await writer.update(doc, { v: 2 });
    await vi.waitFor(() => expect(w.snaps).toHaveLength(3), { timeout: 8000 });
    expect(w.snaps[2]).toEqual({ exists: true, data: { v: 2 } });
    const resumed = watches();
    expect(resumed).toHaveLength(2);
    // The first request has no position to resume from. The second sends the numeric id of the
    // last event it saw, and has to authenticate again.
    expect(resumed[0]!.headers.get("last-event-id")).toBeNull();
    expect(resumed[1]!.headers.get("last-event-id")).toMatch(/^\d+$/);
    expect(resumed[1]!.headers.get("authorization")).toBe(`Bearer ${token}`);

    // Dropped again without a change: the resume repeats nothing.
    srv.server.app.server.closeAllConnections();
    // The third watch request shows that the stream was reopened before v 3 is written. Had the
    // resume repeated v 2, it would sit at index 3 and fail the comparison below.
    await vi.waitFor(() => expect(watches()).toHaveLength(3), { timeout: 8000 });
    await writer.update(doc, { v: 3 });
    await vi.waitFor(() => expect(w.snaps).toHaveLength(4));
    expect(w.snaps.slice(3)).toEqual([{ exists: true, data: { v: 3 } }]);

    w.stop();
    await writer.update(doc, { v: 4 });
    // A missing event cannot be waited for, so this allows time for an unwanted snapshot to
    // arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(w.snaps).toHaveLength(4);
    // Dropped connections are handled by resuming and must not reach the error callback.
    expect(w.errors).toEqual([]);
  }, 20_000);
});
