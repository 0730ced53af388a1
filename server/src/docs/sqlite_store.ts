/*
 * Keeps JSON documents as text in one SQLite table, keyed by collection and id, with a revision
 * per row. Writes pass a size check, go through an upsert that raises the revision, and only then
 * wake the watchers held in memory.
 */
import Database from "better-sqlite3";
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

/** Embedded document store: one SQLite file; deletions keep a row with no data so revisions keep growing. */
export class SqliteDocStore implements DocStore {
  private readonly db: Database.Database;
  private readonly hub = new WatchHub();
  private readonly stmt: ReturnType<typeof prepare>;

  constructor(
    file: string,
    private readonly maxDocBytes = Infinity,
  ) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS docs (
        col TEXT NOT NULL, id TEXT NOT NULL, data TEXT, rev INTEGER NOT NULL,
        PRIMARY KEY (col, id)) WITHOUT ROWID`,
    );
    // Preparing compiles against the existing schema, so on a new file this must follow the CREATE
    // TABLE.
    this.stmt = prepare(this.db);
  }

  async get(col: string, id: string): Promise<Snapshot> {
    return this.read(col, id);
  }

  private read(col: string, id: string): Snapshot {
    const row = this.stmt.get.get(col, id);
    // Revision 0 means never written; a deleted document also has null data but keeps its higher
    // revision.
    if (!row) return { rev: 0, data: null };
    return { rev: row.rev, data: row.data === null ? null : (JSON.parse(row.data) as DocData) };
  }

  async set(col: string, id: string, data: DocData, merge = false): Promise<void> {
    this.db.transaction(() => {
      // The merge is shallow: { a: { x: 1 } } merged with { a: { y: 2 } } leaves { a: { y: 2 } }.
      const old = merge ? this.read(col, id).data : null;
      this.stmt.put.run(col, id, this.bounded(old ? { ...old, ...data } : data));
    })();
    // Fired after the commit, so a watcher that reads at once sees the new data; an oversized
    // document throws earlier and wakes nobody.
    this.hub.fire(col, id);
  }

  async update(col: string, id: string, fields: DocData, ifRev?: number): Promise<UpdateResult> {
    const result = this.db.transaction((): UpdateResult => {
      const old = this.read(col, id);
      if (!old.data) return "missing";
      // The check shares a transaction with the write, so no other write can slip in between them.
      if (ifRev !== undefined && old.rev !== ifRev) return "conflict";
      this.stmt.put.run(col, id, this.bounded({ ...old.data, ...fields }));
      return "ok";
    })();
    if (result === "ok") this.hub.fire(col, id);
    return result;
  }

  private bounded(data: DocData): string {
    const text = JSON.stringify(data);
    if (jsonBytes(text) > this.maxDocBytes) throw new DocTooLargeError(this.maxDocBytes);
    return text;
  }

  async delete(col: string, id: string): Promise<void> {
    // Deleting a missing or already deleted document changes no row, so watchers stay quiet.
    if (this.stmt.del.run(col, id).changes > 0) this.hub.fire(col, id);
  }

  async query(col: string, field: string, value: QueryValue): Promise<{ id: string; data: DocData }[]> {
    const p = jsonPath(field);
    const v = JSON.stringify(value);
    return this.stmt.query
      .all(col, p, v, p, v)
      .map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
  }

  watch(col: string, id: string, changed: () => void): () => void {
    return this.hub.add(col, id, changed);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

function jsonPath(field: string): string {
  // Quoting makes a dot part of the key: a.b becomes $."a.b", not b inside a. Quotes and
  // backslashes are removed because they could end or alter the quoted part.
  return `$."${field.replace(/["\\]/g, "")}"`;
}

/**
 * Revisions survive deletion: create gives 1, delete 2, create again 3, so an `ifRev` of 1 from
 * before the deletion still conflicts.
 */
function prepare(db: Database.Database) {
  return {
    get: db.prepare<[string, string], { data: string | null; rev: number }>(
      "SELECT data, rev FROM docs WHERE col = ? AND id = ?",
    ),
    put: db.prepare<[string, string, string]>(
      `INSERT INTO docs (col, id, data, rev) VALUES (?, ?, ?, 1)
       ON CONFLICT (col, id) DO UPDATE SET data = excluded.data, rev = docs.rev + 1`,
    ),
    del: db.prepare<[string, string]>(
      "UPDATE docs SET data = NULL, rev = rev + 1 WHERE col = ? AND id = ? AND data IS NOT NULL",
    ),
    // The type test keeps true from matching 1, as JSON equality would.
    query: db.prepare<[string, string, string, string, string], { id: string; data: string }>(
      `SELECT id, data FROM docs WHERE col = ? AND data IS NOT NULL
         AND json_extract(data, ?) = json_extract(?, '$')
         AND (json_type(data, ?) IN ('true', 'false')) = (json_type(?) IN ('true', 'false'))
       ORDER BY id`,
    ),
  };
}
