/*
 * Keeps each document as a jsonb row whose revision grows by one per write. A write is a single
 * statement that also announces the collection and id on a channel. One dedicated connection,
 * separate from the pool, listens there and passes the names to the process's own watchers, which
 * read the data themselves. When that connection is lost it is reopened in a retry loop. Deleting
 * blanks the data but keeps the row, so revisions go on rising if the document is created again.
 */
import pg from "pg";
import {
  type DocData,
  type DocStore,
  DocTooLargeError,
  jsonBytes,
  type QueryValue,
  type Snapshot,
  type UpdateResult,
  WatchHub,
} from "./doc_store";
import { openPool } from "../pg/pool";

const CHANNEL = "wardyn_docs";
// Every write notifies in the same statement, so the notice goes out exactly when it commits.
const NOTIFY = `SELECT rev, pg_notify('${CHANNEL}', json_build_array($1::text, $2::text)::text) FROM w`;

/**
 * Scale-out document store: PostgreSQL shared by every node; watches of any node hear every
 * node's writes through LISTEN/NOTIFY.
 */
export class PgDocStore implements DocStore {
  private readonly hub = new WatchHub();
  private listener: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly maxDocBytes: number,
  ) {}

  /** `maxDocBytes` bounds documents as PostgreSQL writes jsonb out, a little above compact JSON. */
  static async open(url: string, maxDocBytes = Number.MAX_SAFE_INTEGER): Promise<PgDocStore> {
    const pool = await openPool(
      url,
      10,
      "wardyn_docs_schema",
      `CREATE TABLE IF NOT EXISTS wardyn_docs (
        col text NOT NULL, id text NOT NULL, data jsonb, rev bigint NOT NULL,
        PRIMARY KEY (col, id))`,
    );
    const store = new PgDocStore(pool, url, maxDocBytes);
    // Waits until LISTEN is active, so a watcher added to the returned store cannot miss a write
    // for lack of a feed.
    await store.listen();
    return store;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("notification", (msg) => {
      try {
        // The payload is the JSON array built by the notifying statement, such as ["user","ann"].
        const [col, id] = JSON.parse(msg.payload ?? "") as [string, string];
        this.hub.fire(col, id);
      } catch {
        // not ours
      }
    });
    client.on("error", () => this.relisten(client));
    client.on("end", () => this.relisten(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    // Set only after LISTEN succeeded. Until then the handlers above ignore this client, and a
    // failure reaches the caller as a rejection instead, so one broken attempt does not start two
    // retry loops.
    this.listener = client;
  }

  /** Changes made while the feed was down are caught up by making every watcher re-read. */
  private relisten(dead: pg.Client): void {
    // A dying connection can report both an error and an end; the first call clears the field, so
    // the second finds another value and returns.
    if (this.closed || this.listener !== dead) return;
    this.listener = undefined;
    dead.end().catch(() => undefined);
    const attempt = (): void => {
      this.retry = undefined;
      if (this.closed) return;
      this.listen().then(
        () => this.hub.fireAll(),
        () => (this.retry = setTimeout(attempt, 1000)),
      );
    };
    this.retry = setTimeout(attempt, 200);
  }

  async get(col: string, id: string): Promise<Snapshot> {
    const r = await this.pool.query<{ data: DocData | null; rev: string }>(
      "SELECT data, rev FROM wardyn_docs WHERE col = $1 AND id = $2",
      [col, id],
    );
    const row = r.rows[0];
    // The driver returns bigint as a string, hence the conversion. A deleted document yields null
    // data with its last revision, while one never written yields revision 0.
    return row ? { rev: Number(row.rev), data: row.data } : { rev: 0, data: null };
  }

  async set(col: string, id: string, data: DocData, merge = false): Promise<void> {
    const text = JSON.stringify(data);
    // For a merge this measures just the given fields, yet it is the check that covers a merge
    // creating the document, because the WHERE below applies only to an existing row.
    if (jsonBytes(text) > this.maxDocBytes) throw new DocTooLargeError(this.maxDocBytes);
    if (!merge) {
      await this.pool.query(
        `WITH w AS (INSERT INTO wardyn_docs (col, id, data, rev) VALUES ($1, $2, $3::jsonb, 1)
           ON CONFLICT (col, id) DO UPDATE SET data = EXCLUDED.data, rev = wardyn_docs.rev + 1 RETURNING rev) ${NOTIFY}`,
        [col, id, text],
      );
      return;
    }
    // In SQL, null || fields is null, so merging into a deleted document needs the CASE to bring
    // it back. Otherwise || replaces top-level fields whole: {"a":1,"b":2} merged with {"b":3}
    // gives {"a":1,"b":3}.
    const next =
      "CASE WHEN wardyn_docs.data IS NULL THEN EXCLUDED.data ELSE wardyn_docs.data || EXCLUDED.data END";
    // A merge that would grow the document past the bound matches no row and writes nothing.
    const r = await this.pool.query(
      `WITH w AS (INSERT INTO wardyn_docs (col, id, data, rev) VALUES ($1, $2, $3::jsonb, 1)
         ON CONFLICT (col, id) DO UPDATE SET data = ${next}, rev = wardyn_docs.rev + 1
         WHERE octet_length((${next})::text) <= $4::bigint RETURNING rev) ${NOTIFY}`,
      [col, id, text, this.maxDocBytes],
    );
    if ((r.rowCount ?? 0) === 0) throw new DocTooLargeError(this.maxDocBytes);
  }

  /**
   * Revision check, size check and write are one statement, so no other write can slip in between
   * them. A null fifth parameter switches the revision check off.
   */
  async update(col: string, id: string, fields: DocData, ifRev?: number): Promise<UpdateResult> {
    const r = await this.pool.query(
      `WITH w AS (UPDATE wardyn_docs SET data = data || $3::jsonb, rev = rev + 1
         WHERE col = $1 AND id = $2 AND data IS NOT NULL AND ($5::bigint IS NULL OR rev = $5)
           AND octet_length((data || $3::jsonb)::text) <= $4::bigint RETURNING rev) ${NOTIFY}`,
      [col, id, JSON.stringify(fields), this.maxDocBytes, ifRev ?? null],
    );
    if ((r.rowCount ?? 0) > 0) return "ok";
    // Nothing written: the document is missing, has moved on from `ifRev`, or would grow too large.
    const now = await this.get(col, id);
    // The order matters: a deleted document also has a new revision, and it must be reported as
    // missing rather than as a conflict.
    if (now.data === null) return "missing";
    if (ifRev !== undefined && now.rev !== ifRev) return "conflict";
    throw new DocTooLargeError(this.maxDocBytes);
  }

  async delete(col: string, id: string): Promise<void> {
    // Deleting a missing or already deleted document matches no row, so the revision stays and no
    // watcher is woken.
    await this.pool.query(
      `WITH w AS (UPDATE wardyn_docs SET data = NULL, rev = rev + 1
         WHERE col = $1 AND id = $2 AND data IS NOT NULL RETURNING rev) ${NOTIFY}`,
      [col, id],
    );
  }

  /**
   * Values are compared as jsonb, so types count: 1 does not match "1". A document without the
   * field yields null and is left out.
   */
  async query(col: string, field: string, value: QueryValue): Promise<{ id: string; data: DocData }[]> {
    const r = await this.pool.query<{ id: string; data: DocData }>(
      "SELECT id, data FROM wardyn_docs WHERE col = $1 AND data IS NOT NULL AND data -> $2 = $3::jsonb ORDER BY id",
      [col, field, JSON.stringify(value)],
    );
    return r.rows;
  }

  watch(col: string, id: string, changed: () => void): () => void {
    return this.hub.add(col, id, changed);
  }

  async close(): Promise<void> {
    // Set before the connection is ended, so that its end event does not schedule a reconnect;
    // clearing the timer stops one already waiting.
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const l = this.listener;
    this.listener = undefined;
    await l?.end().catch(() => undefined);
    await this.pool.end();
  }
}
