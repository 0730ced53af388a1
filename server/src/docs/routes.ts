/**
 * Document service, JSON over HTTP. Success is 200; failures answer another status with
 * {"error": code, "message": text}. Credentials: `Authorization: Bearer <session>` (or the
 * `wardyn_session` cookie) for user/<login>; headers `cam_id` + `device_key` for writes of
 * upload_status/<cam id>. Ids are path segments (encodeURIComponent); "/" is never part of an id.
 *
 *   GET    /api/db/new-id                    → {id}   20 letters and digits
 *   GET    /api/db/doc/:col/:id              → {exists: true, data} | {exists: false}; `etag: "<rev>"`
 *   PUT    /api/db/doc/:col/:id[?merge=true] body: the document (a JSON object) → {ok: true}
 *   PATCH  /api/db/doc/:col/:id              body: top-level fields to overwrite → {ok: true}; 404 when missing;
 *                                            with `if-match: <rev>` 412 unless the document is at that revision
 *   DELETE /api/db/doc/:col/:id              → {ok: true}, also when missing
 *   POST   /api/db/query/:col                body: {field, equals: string|number|boolean} → {docs: [{id, data}]}
 *   GET    /api/db/watch/:col/:id            text/event-stream of `event: snapshot`, `id: <revision>`,
 *                                            `data: {exists, data?}`: the current snapshot first, then
 *                                            one per change. A reconnect (EventSource does it by itself,
 *                                            sending Last-Event-ID) gets the current snapshot again
 *                                            unless it has not changed since that revision.
 *
 * Limits: a document (after a merge or update too) is at most `maxDocBytes` of JSON (413 beyond)
 * and `maxDocDepth` levels deep (400). A watch is about the current document, not every
 * version: a watcher that reads slowly skips to the latest snapshot, and one whose stream stays
 * unread for `watchStallMs` is closed. Watches per document and per client address are bounded
 * (429 beyond).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { SessionStore } from "../auth/session_store";
import type { DocsSettings } from "../config";
import type { DeviceKeyRegistry } from "../device_keys/device_key_registry";
import { clientKey, OpenCounter, WindowLimiter } from "../net/clients";
import { type DocData, type DocStore, DocTooLargeError } from "./doc_store";
import { newDocId } from "./ids";
import { authorize, Caller, COLLECTIONS, DocError, queryScope } from "./rules";

export type DocsDeps = {
  readonly store: DocStore;
  readonly sessions: SessionStore;
  readonly deviceKeys: DeviceKeyRegistry;
  readonly feedbackPerHour: number;
  readonly limits: DocLimits;
  readonly now?: () => number;
};

export type DocLimits = Pick<
  DocsSettings,
  "maxDocBytes" | "maxDocDepth" | "watchersPerDoc" | "watchesPerClient" | "watchStallMs"
> & {
  /** Below the server's idle timeout, so that an open watch is never taken for an idle connection. */
  readonly heartbeatMs: number;
};

// Documents no client can write: every app watches min/version, so no per-document bound.
const READ_ONLY = new Set(["min"]);
const docBody = z.record(z.string(), z.unknown());
const queryBody = z.object({
  field: z.string().regex(/^[A-Za-z0-9_]{1,100}$/),
  equals: z.union([z.string(), z.number(), z.boolean()]),
});
const feedbackBody = z.strictObject({ txt: z.string().max(10_000) });

export function mountDocs(app: FastifyInstance, deps: DocsDeps): void {
  const { store, limits } = deps;
  const now = deps.now ?? Date.now;
  const feedbackLimit = new WindowLimiter(deps.feedbackPerHour, 3600_000, now);
  const watchersOfDoc = new OpenCounter(limits.watchersPerDoc);
  const watchesOfClient = new OpenCounter(limits.watchesPerClient);
  const writeLimit = { bodyLimit: limits.maxDocBytes };
  const object = (body: unknown): DocData => checkedObject(body, limits.maxDocDepth);
  const streams = new Set<() => void>();
  // Open watch streams would keep the server from closing.
  app.addHook("preClose", async () => {
    for (const end of [...streams]) end();
  });

  app.register(async (api) => {
    api.setErrorHandler((err, req, reply) => sendError(req, reply, err));
    const caller = (req: FastifyRequest): Caller => new Caller(req, deps.sessions, deps.deviceKeys);

    api.get("/api/db/new-id", async () => ({ id: newDocId() }));

    api.get("/api/db/doc/:col/:id", async (req, reply) => {
      const { col, id } = target(req);
      await authorize("read", col, id, caller(req));
      const snap = await store.get(col, id);
      // The revision, for a guarded update (`if-match`).
      reply.header("etag", `"${snap.rev}"`);
      return snap.data ? { exists: true, data: snap.data } : { exists: false };
    });

    api.put("/api/db/doc/:col/:id", writeLimit, async (req) => {
      const { col, id } = target(req);
      const merge = (req.query as Record<string, unknown>).merge === "true";
      await authorize(merge ? "merge" : "set", col, id, caller(req));
      let data = object(req.body);
      if (col === "feedback") {
        if (id.length > 254 || id.trim() !== id)
          throw new DocError(400, "invalid-argument", "bad feedback address");
        const parsed = feedbackBody.safeParse(data);
        if (!parsed.success) throw new DocError(400, "invalid-argument", "feedback is {txt: string}");
        data = parsed.data;
        if (!feedbackLimit.take(clientKey(req.ip)))
          throw new DocError(429, "resource-exhausted", "too much feedback, try later");
      }
      await store.set(col, id, data, merge);
      return { ok: true };
    });

    api.patch("/api/db/doc/:col/:id", writeLimit, async (req) => {
      const { col, id } = target(req);
      await authorize("update", col, id, caller(req));
      const result = await store.update(col, id, object(req.body), ifMatch(req));
      if (result === "missing") throw new DocError(404, "not-found", "no such document");
      if (result === "conflict")
        throw new DocError(412, "failed-precondition", "the document changed since it was read");
      return { ok: true };
    });

    api.delete("/api/db/doc/:col/:id", async (req) => {
      const { col, id } = target(req);
      await authorize("delete", col, id, caller(req));
      await store.delete(col, id);
      return { ok: true };
    });

    api.post("/api/db/query/:col", { bodyLimit: 16 * 1024 }, async (req) => {
      const col = collection((req.params as { col: string }).col);
      const parsed = queryBody.safeParse(req.body);
      if (!parsed.success) throw new DocError(400, "invalid-argument", "query is {field, equals}");
      const allowed = await queryScope(col, caller(req));
      const docs = await store.query(col, parsed.data.field, parsed.data.equals);
      return { docs: docs.filter((d) => allowed(d.id)) };
    });

    api.get("/api/db/watch/:col/:id", async (req, reply) => {
      const { col, id } = target(req);
      await authorize("read", col, id, caller(req));
      const lastSeen = Number(req.headers["last-event-id"]);
      const release = takeWatchSlot(col, id, clientKey(req.ip));
      try {
        watch(req, reply, col, id, Number.isSafeInteger(lastSeen) ? lastSeen : -1, release);
      } catch (err) {
        release();
        throw err;
      }
    });
  });

  /** Counts one watch against its document and its client; answers 429 beyond either bound. */
  function takeWatchSlot(col: string, id: string, client: string): () => void {
    const doc = READ_ONLY.has(col) ? undefined : `${col}/${id}`;
    if (!watchesOfClient.take(client))
      throw new DocError(429, "resource-exhausted", "too many open watches from this address");
    if (doc !== undefined && !watchersOfDoc.take(doc)) {
      watchesOfClient.release(client);
      throw new DocError(429, "resource-exhausted", "too many open watches of this document");
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      watchesOfClient.release(client);
      if (doc !== undefined) watchersOfDoc.release(doc);
    };
  }

  function watch(
    req: FastifyRequest,
    reply: FastifyReply,
    col: string,
    id: string,
    lastSeen: number,
    release: () => void,
  ): void {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    let last = lastSeen;
    let running = false;
    let again = false;
    let open = true;
    // Set while the stream's buffer is full: nothing more is written until it drains, and a
    // change meanwhile only marks the watch stale, so the next write is the latest state.
    let stalled: NodeJS.Timeout | undefined;
    let stale = false;
    const send = (text: string): void => {
      if (res.write(text) || stalled) return;
      stalled = setTimeout(() => {
        req.log.warn({ col, id }, "watch closed: its stream stayed unread");
        end();
        res.destroy();
      }, limits.watchStallMs);
    };
    res.on("drain", () => {
      clearTimeout(stalled);
      stalled = undefined;
      if (stale) void push();
    });
    // Re-reads coalesce: a change during a read triggers one more read, so the last state is always sent.
    const push = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      if (stalled) {
        stale = true;
        return;
      }
      running = true;
      stale = false;
      try {
        do {
          again = false;
          const snap = await store.get(col, id);
          if (!open || snap.rev === last) continue;
          if (stalled) {
            stale = true;
            break;
          }
          last = snap.rev;
          const body = snap.data ? { exists: true, data: snap.data } : { exists: false };
          send(`event: snapshot\nid: ${snap.rev}\ndata: ${JSON.stringify(body)}\n\n`);
        } while (again && open);
      } catch (err) {
        req.log.warn({ err }, "watch read failed");
        end();
      } finally {
        running = false;
      }
    };
    const unwatch = store.watch(col, id, () => void push());
    const beat = setInterval(() => stalled || send(": ping\n\n"), limits.heartbeatMs);
    const end = (): void => {
      if (!open) return;
      open = false;
      unwatch();
      clearInterval(beat);
      clearTimeout(stalled);
      streams.delete(end);
      release();
      res.end();
    };
    streams.add(end);
    req.raw.on("close", end);
    res.on("close", end);
    send("retry: 2000\n\n");
    void push();
  }
}

function collection(col: string): string {
  if (!COLLECTIONS.has(col)) throw new DocError(404, "not-found", "unknown collection");
  return col;
}

function target(req: FastifyRequest): { col: string; id: string } {
  const p = req.params as { col: string; id: string };
  const col = collection(p.col);
  const id = p.id;
  // eslint-disable-next-line no-control-regex
  if (id.length === 0 || id.length > 256 || id === "." || id === ".." || /[/\u0000-\u001f\u007f]/.test(id)) {
    throw new DocError(400, "invalid-argument", "bad document id");
  }
  return { col, id };
}

/** The revision a guarded update expects (`if-match`, optionally quoted), if any. */
function ifMatch(req: FastifyRequest): number | undefined {
  const v = req.headers["if-match"];
  if (v === undefined) return undefined;
  const n = typeof v === "string" ? Number(v.replace(/^"|"$/g, "")) : NaN;
  if (!Number.isSafeInteger(n) || n < 0)
    throw new DocError(400, "invalid-argument", "if-match is a revision");
  return n;
}

function checkedObject(body: unknown, maxDepth: number): DocData {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new DocError(400, "invalid-argument", "the body must be a JSON object");
  }
  // Before anything walks it recursively: a deep document made every query of its collection fail.
  if (deeperThan(body, maxDepth))
    throw new DocError(400, "invalid-argument", `the document is nested deeper than ${maxDepth} levels`);
  const r = docBody.safeParse(body);
  if (!r.success) throw new DocError(400, "invalid-argument", "the body must be a JSON object");
  return r.data;
}

/** True when objects and arrays in `value` nest more than `max` levels (`value` itself is level 1). */
export function deeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [v, depth] = top;
    if (typeof v !== "object" || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

function sendError(req: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof DocError) return reply.code(err.status).send({ error: err.code, message: err.message });
  if (err instanceof DocTooLargeError)
    return reply.code(413).send({ error: "invalid-argument", message: err.message });
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) {
    return reply.code(status).send({ error: "invalid-argument", message: (err as Error).message });
  }
  req.log.error({ err }, "document service failure");
  return reply.code(500).send({ error: "internal", message: "internal error" });
}
