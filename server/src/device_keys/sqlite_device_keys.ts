import path from "node:path";
import Database from "better-sqlite3";
import type { DeviceKeyRegistry } from "./device_key_registry";
import { hashDeviceKey, sameHash } from "./key_hash";

/** Device keys of a single node, kept in a SQLite file so they survive restarts. */
export class SqliteDeviceKeyRegistry implements DeviceKeyRegistry {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string, Buffer, number]>;
  private readonly select: Database.Statement<[string], { key_hash: Buffer }>;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, "device_keys.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS device_keys (
         cam_id TEXT PRIMARY KEY,
         key_hash BLOB NOT NULL,
         created_at INTEGER NOT NULL
       ) WITHOUT ROWID`,
    );
    this.insert = this.db.prepare(
      "INSERT INTO device_keys (cam_id, key_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (cam_id) DO NOTHING",
    );
    this.select = this.db.prepare("SELECT key_hash FROM device_keys WHERE cam_id = ?");
  }

  async claim(camId: string, deviceKey: string): Promise<boolean> {
    const hash = hashDeviceKey(camId, deviceKey);
    this.insert.run(camId, hash, Date.now());
    return this.matches(camId, hash);
  }

  async verify(camId: string, deviceKey: string): Promise<boolean> {
    return this.matches(camId, hashDeviceKey(camId, deviceKey));
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private matches(camId: string, hash: Buffer): boolean {
    const row = this.select.get(camId);
    return row !== undefined && sameHash(row.key_hash, hash);
  }
}
