/*
 * Stores one row per camera id: the hash of its key and, for rows not yet proven, the time they
 * lapse. Lookups treat a lapsed row as absent, so expiry takes effect at its exact moment and the
 * hourly purge merely removes what no longer counts. A claim tries to insert, reads back who owns
 * the id, then clears a pending expiry. The constructor has to bring the table up to date before
 * it prepares statements, since they name the expiry column.
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { DeviceKeyRegistry } from "./device_key_registry";
import { hashDeviceKey, sameHash } from "./key_hash";

const HOUR_MS = 3600_000;
/**
 * Rows from before ids were registered only on a completed connection may stem from refused
 * handshakes; each expires unless its device connects within this time after the upgrade.
 */
export const UNPROVEN_GRACE_MS = 30 * 24 * HOUR_MS;

/** Device keys of a single node, kept in a SQLite file so they survive restarts. */
export class SqliteDeviceKeyRegistry implements DeviceKeyRegistry {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string, Buffer, number, number]>;
  private readonly prove: Database.Statement<[string, Buffer]>;
  private readonly select: Database.Statement<[string, number], { key_hash: Buffer }>;
  private readonly purge: Database.Statement<[number]>;
  private readonly purger: NodeJS.Timeout;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = new Database(path.join(dataDir, "device_keys.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS device_keys (
         cam_id TEXT PRIMARY KEY,
         key_hash BLOB NOT NULL,
         created_at INTEGER NOT NULL,
         expires_at INTEGER
       ) WITHOUT ROWID`,
    );
    // expires_at: null once a connection with the id has completed; else when the row lapses.
    const columns = this.db.pragma("table_info(device_keys)") as { name: string }[];
    // Only a file whose table predates the column gets here. Adding the column and dating the old
    // rows commit together: if the process died between the two, the rows would keep a null expiry
    // and count as proven forever.
    if (!columns.some((c) => c.name === "expires_at")) {
      this.db.transaction(() => {
        this.db.exec("ALTER TABLE device_keys ADD COLUMN expires_at INTEGER");
        this.db.prepare("UPDATE device_keys SET expires_at = ?").run(this.now() + UNPROVEN_GRACE_MS);
      })();
    }
    // A lapsed row is free to claim, by any key.
    this.insert = this.db.prepare(
      `INSERT INTO device_keys (cam_id, key_hash, created_at, expires_at) VALUES (?, ?, ?, NULL)
       ON CONFLICT (cam_id) DO UPDATE SET key_hash = excluded.key_hash, created_at = excluded.created_at,
         expires_at = NULL
       WHERE device_keys.expires_at IS NOT NULL AND device_keys.expires_at <= ?`,
    );
    // Matching on the hash as well means that only the key already stored can turn a row with an
    // expiry into a permanent one.
    this.prove = this.db.prepare(
      "UPDATE device_keys SET expires_at = NULL WHERE cam_id = ? AND key_hash = ? AND expires_at IS NOT NULL",
    );
    // The exact complement of the takeover and purge conditions: a row with expires_at 1000 is
    // still found at 999 and is free at 1000.
    this.select = this.db.prepare(
      "SELECT key_hash FROM device_keys WHERE cam_id = ? AND (expires_at IS NULL OR expires_at > ?)",
    );
    this.purge = this.db.prepare("DELETE FROM device_keys WHERE expires_at IS NOT NULL AND expires_at <= ?");
    this.purge.run(this.now());
    this.purger = setInterval(() => this.db.open && this.purge.run(this.now()), HOUR_MS);
    // Without unref the hourly timer alone would keep the process running.
    this.purger.unref();
  }

  async mayClaim(camId: string, deviceKey: string): Promise<boolean> {
    const row = this.select.get(camId, this.now());
    return row === undefined || sameHash(row.key_hash, hashDeviceKey(camId, deviceKey));
  }

  async claim(camId: string, deviceKey: string): Promise<boolean> {
    const hash = hashDeviceKey(camId, deviceKey);
    const now = this.now();
    // The time is passed twice, as created_at and as the cutoff for taking over a lapsed row. When
    // a live row holds the id, the statement changes nothing and raises no error, so the read
    // below decides the outcome.
    this.insert.run(camId, hash, now, now);
    if (!this.matches(camId, hash)) return false;
    // Has an effect only for a matching row still in its grace period; a row inserted just now
    // already has a null expiry.
    this.prove.run(camId, hash);
    return true;
  }

  async verify(camId: string, deviceKey: string): Promise<boolean> {
    return this.matches(camId, hashDeviceKey(camId, deviceKey));
  }

  async close(): Promise<void> {
    clearInterval(this.purger);
    if (this.db.open) this.db.close();
  }

  private matches(camId: string, hash: Buffer): boolean {
    const row = this.select.get(camId, this.now());
    return row !== undefined && sameHash(row.key_hash, hash);
  }
}
