import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database, SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import type { SqlRequest, SqlResponse, SqlResult } from "./sqlite_driver";

// The DOM lib types `self` as a window; this is all of the worker scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: SqlResponse): void;
}
const scope = globalThis as unknown as WorkerScope;

let pool: Promise<SAHPoolUtil> | null = null;
const open = new Map<number, Database>();
let nextHandle = 1;

// The WebAssembly module loads as soon as the worker starts, while the page is still loading;
// its failure is reported by the first open.
const sqlite = sqlite3InitModule();
sqlite.catch(() => undefined);

function sahPool(): Promise<SAHPoolUtil> {
  // Installing the pool takes its access handles; it fails while another tab holds them.
  pool ??= sqlite.then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({}));
  return pool;
}

function database(handle: number): Database {
  const db = open.get(handle);
  if (!db) throw new Error(`database ${handle} is not open`);
  return db;
}

async function handle(request: SqlRequest): Promise<SqlResult> {
  switch (request.op) {
    case "open": {
      const util = await sahPool();
      const db = new util.OpfsSAHPoolDb(request.file);
      const id = nextHandle++;
      open.set(id, db);
      return { op: "open", db: id };
    }
    case "exec":
      database(request.db).exec(request.sql);
      return { op: "exec" };
    case "query": {
      const db = database(request.db);
      const rows = db.exec({
        sql: request.sql,
        // A statement without parameters rejects any binding, even an empty one.
        ...(request.params.length > 0 ? { bind: request.params } : {}),
        rowMode: "object",
        returnValue: "resultRows",
      });
      return { op: "query", rows };
    }
    case "run": {
      const db = database(request.db);
      db.exec({ sql: request.sql, ...(request.params.length > 0 ? { bind: request.params } : {}) });
      return { op: "run", changes: Number(db.changes()) };
    }
    case "close":
      open.get(request.db)?.close();
      open.delete(request.db);
      return { op: "close" };
  }
}

// Requests run one at a time in arrival order, as SQLite on one connection would.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      scope.postMessage({ id: request.id, ok: false, error: { name: error.name, message: error.message } });
    }
  });
};
