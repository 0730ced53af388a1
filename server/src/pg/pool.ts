import pg from "pg";

/**
 * A pool whose schema is in place. Nodes starting together take an advisory lock, so they do not
 * race on creating the same tables.
 */
export async function openPool(url: string, max: number, schemaName: string, ddl: string): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle client losing its connection must not crash the process; the pool replaces it.
  pool.on("error", () => undefined);
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [schemaName]);
    await client.query(ddl);
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => undefined);
    await pool.end().catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
  return pool;
}
