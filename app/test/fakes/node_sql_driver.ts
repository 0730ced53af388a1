import Database from "better-sqlite3";
import type { SqlDatabase, SqlDriver, SqlParam } from "../../src/platform/types";

class NodeSqlDatabase implements SqlDatabase {
  constructor(private readonly db: Database.Database) {}

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async query<R extends Record<string, unknown>>(
    sql: string,
    params: readonly SqlParam[] = [],
  ): Promise<R[]> {
    const stmt = this.db.prepare<SqlParam[], R>(sql);
    // better-sqlite3 refuses all() on statements that return no rows.
    if (!stmt.reader) {
      stmt.run(...params);
      return [];
    }
    return stmt.all(...params);
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<{ changes: number }> {
    const { changes } = this.db.prepare<SqlParam[]>(sql).run(...params);
    return { changes };
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** The app's SQL port on better-sqlite3, for Node tests against real database files. */
export class NodeSqlDriver implements SqlDriver {
  async open(path: string): Promise<SqlDatabase> {
    return new NodeSqlDatabase(new Database(path));
  }
}
