import type { SqlDatabase, SqlDriver, SqlParam } from "../types";

// Messages between the page and sql_worker.ts. Every request carries an id that its one
// response repeats; `db` is the worker's handle of an open database.
export type SqlCall =
  | { readonly op: "open"; readonly file: string }
  | { readonly op: "exec"; readonly db: number; readonly sql: string }
  | { readonly op: "query"; readonly db: number; readonly sql: string; readonly params: readonly SqlParam[] }
  | { readonly op: "run"; readonly db: number; readonly sql: string; readonly params: readonly SqlParam[] }
  | { readonly op: "close"; readonly db: number };

export type SqlRequest = SqlCall & { readonly id: number };

export type SqlResult =
  | { readonly op: "open"; readonly db: number }
  | { readonly op: "exec" }
  | { readonly op: "close" }
  | { readonly op: "query"; readonly rows: Record<string, unknown>[] }
  | { readonly op: "run"; readonly changes: number };

export type SqlResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqlResult }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    };

type Pending = { resolve: (result: SqlResult) => void; reject: (error: Error) => void };

/** The part of a Worker the client uses. */
export interface SqlChannel {
  postMessage(message: SqlRequest): void;
  onmessage: ((event: MessageEvent<SqlResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;

  constructor(private readonly channel: SqlChannel) {
    channel.onmessage = (event) => this.settle(event.data);
    channel.onerror = (event) => {
      // A worker that failed to load or crashed answers nothing more.
      event.preventDefault();
      this.failure = new Error(`sql worker failed: ${event.message || "could not start"}`);
      for (const waiting of this.pending.values()) waiting.reject(this.failure);
      this.pending.clear();
    };
  }

  call<C extends SqlCall>(request: C): Promise<Extract<SqlResult, { op: C["op"] }>> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The worker answers each request with the result of the same op.
      this.pending.set(id, { resolve: resolve as (result: SqlResult) => void, reject });
      this.channel.postMessage({ ...request, id });
    });
  }

  private settle(response: SqlResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) {
      waiting.resolve(response.result);
    } else {
      const error = new Error(response.error.message);
      error.name = response.error.name;
      waiting.reject(error);
    }
  }
}

class WorkerDatabase implements SqlDatabase {
  constructor(
    private readonly client: WorkerClient,
    private readonly handle: number,
  ) {}

  async exec(sql: string): Promise<void> {
    await this.client.call({ op: "exec", db: this.handle, sql });
  }

  async query<R extends Record<string, unknown>>(
    sql: string,
    params: readonly SqlParam[] = [],
  ): Promise<R[]> {
    const { rows } = await this.client.call({ op: "query", db: this.handle, sql, params });
    // Rows are built by SQLite from the statement the caller wrote; their shape is the caller's claim.
    return rows as R[];
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<{ changes: number }> {
    const { changes } = await this.client.call({ op: "run", db: this.handle, sql, params });
    return { changes };
  }

  async close(): Promise<void> {
    await this.client.call({ op: "close", db: this.handle });
  }
}

function newSqlWorker(): SqlChannel {
  return new Worker(new URL("./sql_worker.ts", import.meta.url), { type: "module", name: "wardyn-sql" });
}

let started: SqlChannel | null = null;

/**
 * Starts the worker before the rest of the app has loaded, so that its script and SQLite's module
 * load meanwhile; the driver's first open takes it over. Opening still waits for the instance lock.
 */
export function startSqlWorker(): void {
  started ??= newSqlWorker();
}

function takeSqlWorker(): SqlChannel {
  const worker = started ?? newSqlWorker();
  started = null;
  return worker;
}

/**
 * SQLite (WebAssembly) on the OPFS SAH pool, in one module worker. The pool lets only one
 * tab in, so the page must hold the instance lock before opening.
 */
export class BrowserSqlDriver implements SqlDriver {
  private client: WorkerClient | null = null;

  /** `root` is the documents directory's root; files are named by their path below it. */
  constructor(
    private readonly root: string = "/wardyn",
    private readonly connect: () => SqlChannel = takeSqlWorker,
  ) {}

  /** "/wardyn/wardyn.sqlite" → "/wardyn.sqlite", the pool's flat file name. */
  poolFileName(path: string): string {
    const prefix = this.root.endsWith("/") ? this.root : `${this.root}/`;
    const rest = path.startsWith(prefix) ? path.slice(prefix.length) : null;
    if (!rest || rest.split("/").some((part) => part === "" || part === "." || part === "..")) {
      throw new Error(`not a file in the documents directory: ${path}`);
    }
    return `/${rest}`;
  }

  async open(path: string): Promise<SqlDatabase> {
    const file = this.poolFileName(path);
    this.client ??= new WorkerClient(this.connect());
    const { db } = await this.client.call({ op: "open", file });
    return new WorkerDatabase(this.client, db);
  }
}
