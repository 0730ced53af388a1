/*
 * PostgreSQL is used only when that engine is selected and a database URL is set; any other
 * combination opens a SQLite file in the data directory. Both get the same size bound.
 */
import path from "node:path";
import type { Config } from "../config";
import type { DocStore } from "./doc_store";
import { PgDocStore } from "./pg_store";
import { SqliteDocStore } from "./sqlite_store";

/** The document store chosen by the settings. */
export async function openDocStore(config: Config): Promise<DocStore> {
  if (config.docs.engine === "postgres" && config.docs.databaseUrl)
    return PgDocStore.open(config.docs.databaseUrl, config.docs.maxDocBytes);
  return new SqliteDocStore(path.join(config.dataDir, "docs.sqlite"), config.docs.maxDocBytes);
}
