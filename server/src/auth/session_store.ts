import crypto from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import type pg from "pg";
import { openPool } from "../pg/pool";

/** What a one-time token proves: a mailed sign-in link, or a nonce for a provider's ID token. */
export type OnceKind = "link" | "nonce";

/**
 * Sessions: a random bearer token names a signed-in login. Only a hash of the token is
 * stored, so a copy of the store does not let anyone act as a user. One-time tokens live
 * beside them, stored the same way.
 */
export interface SessionStore {
  /** A new session for `login`; the answer is the token the client presents. */
  create(login: string): Promise<string>;
  /** The login of a live session, or null. */
  lookup(token: string): Promise<string | null>;
  revoke(token: string): Promise<void>;
  /** Ends every session of `login` (the account was deleted). */
  revokeAll(login: string): Promise<void>;
  /** A token that `claimOnce` accepts once within `ttlMs`; expired ones are swept meanwhile. */
  issueOnce(kind: OnceKind, login: string, ttlMs: number): Promise<string>;
  /** True once for a token issued for `login`: a second claim, or one after expiry, answers false. */
  claimOnce(kind: OnceKind, token: string, login: string): Promise<boolean>;
  close(): Promise<void>;
}

export const SESSION_TTL_MS = 365 * 24 * 3600_000;

function newToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

function hashOf(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

export class SqliteSessionStore implements SessionStore {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS sessions (hash TEXT PRIMARY KEY, login TEXT NOT NULL, expires INTEGER NOT NULL)",
    );
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS once_tokens (hash TEXT PRIMARY KEY, kind TEXT NOT NULL, login TEXT NOT NULL, expires INTEGER NOT NULL)",
    );
  }

  async create(login: string): Promise<string> {
    const token = newToken();
    this.db.prepare("DELETE FROM sessions WHERE expires < ?").run(this.now());
    this.db
      .prepare("INSERT INTO sessions (hash, login, expires) VALUES (?, ?, ?)")
      .run(hashOf(token), login, this.now() + SESSION_TTL_MS);
    return token;
  }

  async lookup(token: string): Promise<string | null> {
    const row = this.db
      .prepare<[string, number], { login: string }>(
        "SELECT login FROM sessions WHERE hash = ? AND expires >= ?",
      )
      .get(hashOf(token), this.now());
    return row?.login ?? null;
  }

  async revoke(token: string): Promise<void> {
    this.db.prepare("DELETE FROM sessions WHERE hash = ?").run(hashOf(token));
  }

  async revokeAll(login: string): Promise<void> {
    this.db.prepare("DELETE FROM sessions WHERE login = ?").run(login);
  }

  async issueOnce(kind: OnceKind, login: string, ttlMs: number): Promise<string> {
    const token = newToken();
    this.db.prepare("DELETE FROM once_tokens WHERE expires < ?").run(this.now());
    this.db
      .prepare("INSERT INTO once_tokens (hash, kind, login, expires) VALUES (?, ?, ?, ?)")
      .run(hashOf(token), kind, login, this.now() + ttlMs);
    return token;
  }

  async claimOnce(kind: OnceKind, token: string, login: string): Promise<boolean> {
    // One statement removes and answers, so two claims of one token cannot both succeed.
    const row = this.db
      .prepare<[string, string, string], { expires: number }>(
        "DELETE FROM once_tokens WHERE hash = ? AND kind = ? AND login = ? RETURNING expires",
      )
      .get(hashOf(token), kind, login);
    return row !== undefined && row.expires >= this.now();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Sessions shared by every node of a scale-out deployment. */
export class PgSessionStore implements SessionStore {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  static async open(url: string, now: () => number = Date.now): Promise<PgSessionStore> {
    const pool = await openPool(
      url,
      4,
      "wardyn_sessions_schema",
      "CREATE TABLE IF NOT EXISTS wardyn_sessions (hash text PRIMARY KEY, login text NOT NULL, expires bigint NOT NULL);" +
        "CREATE TABLE IF NOT EXISTS wardyn_once_tokens (hash text PRIMARY KEY, kind text NOT NULL, login text NOT NULL, expires bigint NOT NULL)",
    );
    return new PgSessionStore(pool, now);
  }

  async create(login: string): Promise<string> {
    const token = newToken();
    await this.pool.query("DELETE FROM wardyn_sessions WHERE expires < $1", [this.now()]);
    await this.pool.query("INSERT INTO wardyn_sessions (hash, login, expires) VALUES ($1, $2, $3)", [
      hashOf(token),
      login,
      this.now() + SESSION_TTL_MS,
    ]);
    return token;
  }

  async lookup(token: string): Promise<string | null> {
    const r = await this.pool.query<{ login: string }>(
      "SELECT login FROM wardyn_sessions WHERE hash = $1 AND expires >= $2",
      [hashOf(token), this.now()],
    );
    return r.rows[0]?.login ?? null;
  }

  async revoke(token: string): Promise<void> {
    await this.pool.query("DELETE FROM wardyn_sessions WHERE hash = $1", [hashOf(token)]);
  }

  async revokeAll(login: string): Promise<void> {
    await this.pool.query("DELETE FROM wardyn_sessions WHERE login = $1", [login]);
  }

  async issueOnce(kind: OnceKind, login: string, ttlMs: number): Promise<string> {
    const token = newToken();
    await this.pool.query("DELETE FROM wardyn_once_tokens WHERE expires < $1", [this.now()]);
    await this.pool.query(
      "INSERT INTO wardyn_once_tokens (hash, kind, login, expires) VALUES ($1, $2, $3, $4)",
      [hashOf(token), kind, login, this.now() + ttlMs],
    );
    return token;
  }

  async claimOnce(kind: OnceKind, token: string, login: string): Promise<boolean> {
    const r = await this.pool.query<{ expires: string }>(
      "DELETE FROM wardyn_once_tokens WHERE hash = $1 AND kind = $2 AND login = $3 RETURNING expires",
      [hashOf(token), kind, login],
    );
    const row = r.rows[0];
    return row !== undefined && Number(row.expires) >= this.now();
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The session store that goes with the chosen document engine. */
export async function openSessionStore(config: {
  dataDir: string;
  docs: { engine: string; databaseUrl: string | undefined };
}): Promise<SessionStore> {
  if (config.docs.engine === "postgres" && config.docs.databaseUrl)
    return PgSessionStore.open(config.docs.databaseUrl);
  return new SqliteSessionStore(path.join(config.dataDir, "sessions.sqlite"));
}
