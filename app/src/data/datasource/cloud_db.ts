import { isJsonObject, type JsonObject } from "@wardyn/protocol";
import type { Clock, HttpPort, TimerHandle } from "../../platform/types";
import { appLog } from "../../util/log";
import { EventStreamParser } from "./event_stream";

export interface DocSnapshot {
  readonly exists: boolean;
  readonly data: JsonObject | null;
}

/** A snapshot with the document's revision, where the service tells it: the precondition of a guarded update. */
export interface VersionedSnapshot extends DocSnapshot {
  readonly rev?: number;
}

/** One document of a query's answer. */
export interface QueryDoc {
  readonly id: string;
  readonly data: JsonObject;
}

export type QueryValue = string | number | boolean;

/** The account document store, seen by controllers without its transport. Paths are "collection/id". */
export interface CloudDB {
  /** A fresh automatic document id (20 letters and digits) in a collection. */
  newDocId(collection: string): Promise<string>;
  get(path: string): Promise<DocSnapshot>;
  /** `get` with the revision, for a guarded update; stores without revisions leave it out. */
  getVersioned?(path: string): Promise<VersionedSnapshot>;
  set(path: string, data: JsonObject): Promise<void>;
  /**
   * Overwrites top-level fields; fails when the document is missing and, with `ifRev`, with a
   * `CloudError` of code "failed-precondition" when the document is no longer at that revision.
   */
  update(path: string, fields: JsonObject, options?: { ifRev?: number }): Promise<void>;
  /** Succeeds for a missing document too. */
  delete(path: string): Promise<void>;
  /** The documents of a collection whose `field` equals `equals`. */
  query(collection: string, field: string, equals: QueryValue): Promise<QueryDoc[]>;
  /**
   * Live snapshots of one document: the current one first, then one per change, across
   * dropped connections. `onError` hears a refusal that ends the watch. Answers the unsubscribe.
   */
  watch(
    path: string,
    onSnapshot: (snap: DocSnapshot) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

/** A refusal by the document service: its HTTP status and error code. */
export class CloudError extends Error {
  override readonly name = "CloudError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/**
 * Every call fails, so callers take their documented offline paths (a camera id from the
 * local random source). Kept for tests that run without a server.
 */
export class UnreachableCloudDB implements CloudDB {
  private fail(): Promise<never> {
    return Promise.reject(new Error("document service unreachable"));
  }
  newDocId(): Promise<string> {
    return this.fail();
  }
  get(): Promise<DocSnapshot> {
    return this.fail();
  }
  set(): Promise<void> {
    return this.fail();
  }
  update(): Promise<void> {
    return this.fail();
  }
  delete(): Promise<void> {
    return this.fail();
  }
  query(): Promise<QueryDoc[]> {
    return this.fail();
  }
  watch(
    _path: string,
    _onSnapshot: (snap: DocSnapshot) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    void this.fail().catch((e: unknown) => onError?.(e));
    return () => undefined;
  }
}

/** The credentials that let this device write its camera's upload status. */
export interface DeviceCredentials {
  readonly camId: string;
  readonly deviceKey: string;
}

export interface HttpCloudDBDeps {
  readonly http: HttpPort;
  /** The server's origin, for example "https://host". */
  readonly serverUrl: string;
  readonly clock: Clock;
  /** The signed-in user's session token, or null. */
  readonly session: () => string | null;
  /** Asked only for writes and queries of upload_status, so the key goes nowhere else. */
  readonly device: () => Promise<DeviceCredentials | null>;
}

const TAG = "CloudDB";
/** Used until the server names its own reconnection delay. */
const DEFAULT_RETRY_MS = 2000;
const MIN_RETRY_MS = 250;
export const MAX_RETRY_MS = 30_000;
/** The server sends a heartbeat every 25 s; silence for this long means a dead connection. */
export const WATCH_IDLE_MS = 60_000;
/** Refusals that another attempt cannot change. */
const FINAL_STATUSES = new Set([400, 401, 403, 404]);

function docRef(path: string): { col: string; id: string } {
  const parts = path.split("/");
  if (parts.length !== 2 || !parts[0] || !parts[1]) throw new Error(`not a document path: ${path}`);
  return { col: parts[0], id: parts[1] };
}

async function refusal(res: Response): Promise<CloudError> {
  const text = await res.text().catch(() => "");
  try {
    const body: unknown = JSON.parse(text);
    if (isJsonObject(body)) {
      const code = typeof body.error === "string" ? body.error : "unknown";
      const message = typeof body.message === "string" ? body.message : text;
      return new CloudError(res.status, code, message);
    }
  } catch {
    // Not JSON: a proxy's page, for example.
  }
  return new CloudError(res.status, "unknown", text.slice(0, 200) || `status ${res.status}`);
}

function snapshotOf(body: unknown): DocSnapshot {
  if (!isJsonObject(body) || typeof body.exists !== "boolean") throw new Error("malformed snapshot");
  if (!body.exists) return { exists: false, data: null };
  if (!isJsonObject(body.data)) throw new Error("malformed snapshot");
  return { exists: true, data: body.data };
}

/** The document service over HTTP; live watches read its event stream through `fetch`. */
export class HttpCloudDB implements CloudDB {
  constructor(private readonly deps: HttpCloudDBDeps) {}

  private url(...segments: string[]): string {
    return `${this.deps.serverUrl}/api/db/${segments.map(encodeURIComponent).join("/")}`;
  }

  private async headers(
    col: string | null,
    withDevice: boolean,
    body: boolean,
  ): Promise<Record<string, string>> {
    const h: Record<string, string> = {};
    if (body) h["content-type"] = "application/json";
    const token = this.deps.session();
    if (token) h.authorization = `Bearer ${token}`;
    if (withDevice && col === "upload_status") {
      const device = await this.deps.device();
      if (device) {
        h.cam_id = device.camId;
        h.device_key = device.deviceKey;
      }
    }
    return h;
  }

  private async call(
    method: string,
    url: string,
    col: string | null,
    options: { body?: unknown; device?: boolean; ifRev?: number; rev?: (rev: number) => void } = {},
  ): Promise<unknown> {
    const hasBody = options.body !== undefined;
    const headers = await this.headers(col, options.device ?? false, hasBody);
    if (options.ifRev !== undefined) headers["if-match"] = `"${options.ifRev}"`;
    const res = await this.deps.http.fetch(url, {
      method,
      headers,
      ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
    });
    if (res.status !== 200) throw await refusal(res);
    const etag = Number(/^(?:W\/)?"?(\d+)"?$/.exec(res.headers.get("etag") ?? "")?.[1] ?? NaN);
    if (options.rev && Number.isSafeInteger(etag)) options.rev(etag);
    return (await res.json()) as unknown;
  }

  async newDocId(_collection: string): Promise<string> {
    const body = await this.call("GET", this.url("new-id"), null);
    if (!isJsonObject(body) || typeof body.id !== "string") throw new Error("malformed id answer");
    return body.id;
  }

  async get(path: string): Promise<DocSnapshot> {
    const { col, id } = docRef(path);
    return snapshotOf(await this.call("GET", this.url("doc", col, id), col));
  }

  async getVersioned(path: string): Promise<VersionedSnapshot> {
    const { col, id } = docRef(path);
    let rev: number | undefined;
    const snap = snapshotOf(await this.call("GET", this.url("doc", col, id), col, { rev: (r) => (rev = r) }));
    return rev === undefined ? snap : { ...snap, rev };
  }

  async set(path: string, data: JsonObject): Promise<void> {
    const { col, id } = docRef(path);
    await this.call("PUT", this.url("doc", col, id), col, { body: data, device: true });
  }

  async update(path: string, fields: JsonObject, options: { ifRev?: number } = {}): Promise<void> {
    const { col, id } = docRef(path);
    await this.call("PATCH", this.url("doc", col, id), col, {
      body: fields,
      device: true,
      ...(options.ifRev !== undefined ? { ifRev: options.ifRev } : {}),
    });
  }

  async delete(path: string): Promise<void> {
    const { col, id } = docRef(path);
    await this.call("DELETE", this.url("doc", col, id), col, { device: true });
  }

  async query(collection: string, field: string, equals: QueryValue): Promise<QueryDoc[]> {
    const body = await this.call("POST", this.url("query", collection), collection, {
      body: { field, equals },
      device: true,
    });
    if (!isJsonObject(body) || !Array.isArray(body.docs)) throw new Error("malformed query answer");
    return body.docs.map((d): QueryDoc => {
      if (!isJsonObject(d) || typeof d.id !== "string" || !isJsonObject(d.data))
        throw new Error("malformed query answer");
      return { id: d.id, data: d.data };
    });
  }

  watch(
    path: string,
    onSnapshot: (snap: DocSnapshot) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const { col, id } = docRef(path);
    return new DocWatch(this.deps, this.url("watch", col, id), (body) => this.headers(col, false, body), {
      onSnapshot,
      onError: onError ?? (() => undefined),
    }).start();
  }
}

/** One live watch: reconnects with the last event id after a drop, backing off up to MAX_RETRY_MS. */
class DocWatch {
  private stopped = false;
  private abort: AbortController | null = null;
  private retryTimer: TimerHandle | null = null;
  private idleTimer: TimerHandle | null = null;
  private lastEventId = "";
  private retryMs = DEFAULT_RETRY_MS;
  private failures = 0;

  constructor(
    private readonly deps: HttpCloudDBDeps,
    private readonly url: string,
    private readonly headers: (body: boolean) => Promise<Record<string, string>>,
    private readonly listener: { onSnapshot(snap: DocSnapshot): void; onError(error: unknown): void },
  ) {}

  start(): () => void {
    void this.connect();
    return () => this.stop();
  }

  private stop(): void {
    this.stopped = true;
    this.abort?.abort();
    this.abort = null;
    if (this.retryTimer !== null) this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.clearIdle();
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) this.deps.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private armIdle(abort: AbortController): void {
    this.clearIdle();
    this.idleTimer = this.deps.clock.setTimeout(() => abort.abort(), WATCH_IDLE_MS);
  }

  private async connect(): Promise<void> {
    this.retryTimer = null;
    if (this.stopped) return;
    const abort = new AbortController();
    this.abort = abort;
    try {
      const headers: Record<string, string> = { ...(await this.headers(false)), accept: "text/event-stream" };
      if (this.lastEventId) headers["last-event-id"] = this.lastEventId;
      if (this.stopped) return;
      this.armIdle(abort);
      const res = await this.deps.http.fetch(this.url, { headers, signal: abort.signal });
      if (res.status !== 200) {
        const err = await refusal(res);
        if (FINAL_STATUSES.has(res.status)) {
          this.stop();
          this.listener.onError(err);
          return;
        }
        throw err;
      }
      if (!res.body) throw new Error("watch answer has no body");
      this.failures = 0;
      await this.read(res.body, abort);
    } catch (e) {
      if (this.stopped) return;
      appLog(TAG, `watch interrupted: ${String(e)}`);
    } finally {
      // Only one attempt runs at a time, so the idle timer is this attempt's.
      this.clearIdle();
    }
    this.scheduleReconnect();
  }

  private async read(body: ReadableStream<Uint8Array>, abort: AbortController): Promise<void> {
    const parser = new EventStreamParser((event) => {
      if (event.event !== "snapshot") return;
      this.lastEventId = event.id;
      let snap: DocSnapshot;
      try {
        snap = snapshotOf(JSON.parse(event.data));
      } catch (e) {
        appLog(TAG, `bad snapshot ignored: ${String(e)}`);
        return;
      }
      try {
        this.listener.onSnapshot(snap);
      } catch (e) {
        // A failing listener must not cost the watch its connection.
        appLog(TAG, `snapshot listener failed: ${String(e)}`);
      }
    });
    const reader = body.getReader();
    const decoder = new TextDecoder();
    // Not every transport ties the body to the signal; cancelling the reader ends the read either way.
    const cancel = (): void => void reader.cancel().catch(() => undefined);
    abort.signal.addEventListener("abort", cancel, { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || this.stopped) break;
        this.armIdle(abort);
        parser.push(decoder.decode(value, { stream: true }));
        if (parser.retryMs !== null) this.retryMs = parser.retryMs;
      }
    } finally {
      abort.signal.removeEventListener("abort", cancel);
      reader.releaseLock();
      abort.abort();
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const delay = Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, this.retryMs) * 2 ** this.failures);
    this.failures = Math.min(this.failures + 1, 16);
    this.retryTimer = this.deps.clock.setTimeout(() => void this.connect(), delay);
  }
}
