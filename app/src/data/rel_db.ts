import type { SqlDatabase, SqlDriver, SqlParam } from "../platform/types";
import { appLog, joinPath } from "../util/util";
import type { Peer, PeerRow, PeersCompanion } from "./peer";
import { checkInsertable, companionColumns, peerFromRow } from "./peer";

export const DB_FILE_NAME = "wardyn.sqlite";
export const SCHEMA_VERSION = 3;

const CREATE_PEERS =
  'CREATE TABLE IF NOT EXISTS "peers" (' +
  '"name" TEXT NOT NULL, ' +
  '"storage_ids" TEXT NOT NULL, ' +
  '"cam_id" TEXT NOT NULL, ' +
  '"is_local" INTEGER NOT NULL DEFAULT 0 CHECK ("is_local" IN (0, 1)), ' +
  '"rec_dur" INTEGER NOT NULL DEFAULT 1, ' +
  'PRIMARY KEY ("cam_id"));';

const SELECT_PEERS = 'SELECT "name", "storage_ids", "cam_id", "is_local", "rec_dur" FROM "peers"';

const TAG = "RelDB";

/** The local peer registry: one `peers` table in "wardyn.sqlite" in the documents directory. */
export class RelDB {
  private opening: Promise<SqlDatabase> | null = null;

  constructor(
    private readonly driver: SqlDriver,
    private readonly docDir: Promise<string>,
  ) {}

  /** Opens and migrates on first use; racing callers share one open. */
  private db(): Promise<SqlDatabase> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      // A failed open is not cached, so a later query can try again.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqlDatabase> {
    const path = joinPath(await this.docDir, DB_FILE_NAME);
    const db = await this.driver.open(path);
    try {
      await migrate(db);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  private async select(where: string, params: readonly SqlParam[] = []): Promise<Peer[]> {
    const db = await this.db();
    const rows = await db.query<PeerRow>(where ? `${SELECT_PEERS} WHERE ${where}` : SELECT_PEERS, params);
    return rows.map(peerFromRow);
  }

  private async run(sql: string, params: readonly SqlParam[]): Promise<number> {
    const db = await this.db();
    return (await db.run(sql, params)).changes;
  }

  /** Every row, in the database's own order. */
  getAllPeers(): Promise<Peer[]> {
    return this.select("");
  }

  /** This device's own camera row, or null; more than one such row is an error. */
  async getLocalPeer(): Promise<Peer | null> {
    const rows = await this.getLocalPeers();
    if (rows.length > 1) throw new Error(`expected at most one local peer, found ${rows.length}`);
    return rows[0] ?? null;
  }

  /** All rows marked local; normally at most one, callers repair the rest. */
  getLocalPeers(): Promise<Peer[]> {
    return this.select('"is_local" = 1');
  }

  /** The monitored cameras. */
  getRemotePeers(): Promise<Peer[]> {
    return this.select('"is_local" = 0');
  }

  async getPeerByCamId(camId: string): Promise<Peer | null> {
    const rows = await this.select('"cam_id" = ?', [camId]);
    return rows[0] ?? null;
  }

  /** Inserts the present columns, or on a cam_id conflict updates just those columns. */
  async upsertPeer(companion: PeersCompanion): Promise<void> {
    checkInsertable(companion);
    const { columns, values } = companionColumns(companion);
    const quoted = columns.map((c) => `"${c}"`);
    const sql =
      `INSERT INTO "peers" (${quoted.join(", ")}) VALUES (${columns.map(() => "?").join(", ")}) ` +
      `ON CONFLICT("cam_id") DO UPDATE SET ${quoted.map((c) => `${c} = excluded.${c}`).join(", ")}`;
    await this.run(sql, values);
  }

  deletePeerByCamId(camId: string): Promise<number> {
    return this.run('DELETE FROM "peers" WHERE "cam_id" = ?', [camId]);
  }

  deletePeerByName(name: string): Promise<number> {
    return this.run('DELETE FROM "peers" WHERE "name" = ?', [name]);
  }

  deleteAllPeers(): Promise<number> {
    return this.run('DELETE FROM "peers"', []);
  }

  /** Closes the file if it was opened; a later query opens it again. */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (!opening) return;
    const db = await opening.catch(() => null);
    await db?.close();
  }
}

async function migrate(db: SqlDatabase): Promise<void> {
  const [row] = await db.query<{ user_version: unknown }>("PRAGMA user_version;");
  const version = Number(row?.user_version ?? 0);
  if (version === SCHEMA_VERSION) return;
  const steps: string[] = [];
  if (version < SCHEMA_VERSION) {
    // Older rows are dropped; account sync and status messages fill the table again.
    if (version > 0) appLog(TAG, `discarding peers of schema version ${version}`);
    steps.push("DROP TABLE IF EXISTS peers;", CREATE_PEERS);
  }
  steps.push(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  // One transaction, so a failed rebuild leaves the old file as it was.
  try {
    await db.exec(`BEGIN IMMEDIATE; ${steps.join(" ")} COMMIT;`);
  } catch (e) {
    await db.exec("ROLLBACK;").catch(() => undefined);
    throw e;
  }
}
