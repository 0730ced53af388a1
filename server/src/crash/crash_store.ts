import path from "node:path";
import Database from "better-sqlite3";

export type CrashReport = {
  readonly kind: "ui" | "async";
  readonly message: string;
  readonly stack?: string | undefined;
  readonly version?: string | undefined;
};

export type StoredCrashReport = CrashReport & {
  readonly id: number;
  readonly at: number;
  readonly client: string;
};

/**
 * The node's most recent crash reports, in a SQLite file under DATA_DIR: at most `maxReports`
 * of them and `maxBytes` of their JSON together; each insertion drops the oldest beyond.
 */
export class CrashStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[number, string, string, number]>;
  private readonly trim: Database.Statement<[number, number]>;
  private readonly recentRows: Database.Statement<
    [number],
    { id: number; at: number; client: string; report: string }
  >;
  private readonly totals: Database.Statement<[], { n: number; bytes: number | null }>;

  constructor(
    dataDir: string,
    private readonly maxReports: number,
    private readonly maxBytes: number,
  ) {
    this.db = new Database(path.join(dataDir, "crash_reports.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS crash_reports (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         at INTEGER NOT NULL,
         client TEXT NOT NULL,
         report TEXT NOT NULL,
         bytes INTEGER NOT NULL
       )`,
    );
    this.insert = this.db.prepare(
      "INSERT INTO crash_reports (at, client, report, bytes) VALUES (?, ?, ?, ?)",
    );
    // Newest first, keep while both running totals stay within the bounds.
    this.trim = this.db.prepare(
      `DELETE FROM crash_reports WHERE id IN (
         SELECT id FROM (
           SELECT id, ROW_NUMBER() OVER w AS n, SUM(bytes) OVER w AS running FROM crash_reports
           WINDOW w AS (ORDER BY id DESC ROWS BETWEEN UNBOUNDED PRECEDING AND CURRENT ROW))
         WHERE n > ? OR running > ?)`,
    );
    this.recentRows = this.db.prepare(
      "SELECT id, at, client, report FROM crash_reports ORDER BY id DESC LIMIT ?",
    );
    this.totals = this.db.prepare("SELECT COUNT(*) AS n, SUM(bytes) AS bytes FROM crash_reports");
    // Bounds lowered since the last start apply at once.
    this.trim.run(this.maxReports, this.maxBytes);
  }

  /** Keeps `report`; returns its id. */
  add(report: CrashReport, client: string, at = Date.now()): number {
    const text = JSON.stringify(report);
    return this.db.transaction(() => {
      const id = Number(this.insert.run(at, client, text, Buffer.byteLength(text)).lastInsertRowid);
      this.trim.run(this.maxReports, this.maxBytes);
      return id;
    })();
  }

  /** The newest reports first. */
  recent(limit = 100): StoredCrashReport[] {
    return this.recentRows
      .all(limit)
      .map((r) => ({ ...(JSON.parse(r.report) as CrashReport), id: r.id, at: r.at, client: r.client }));
  }

  /** How many reports are kept and the bytes of their JSON. */
  size(): { reports: number; bytes: number } {
    const t = this.totals.get();
    return { reports: t?.n ?? 0, bytes: t?.bytes ?? 0 };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
