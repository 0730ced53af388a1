/** `npm run crash-reports -w server [-- N]`: the node's N most recent crash reports (default 20), newest first, as JSON lines. */
import fs from "node:fs";
import { ConfigError, loadConfig } from "../config";
import { CrashStore } from "./crash_store";

const arg = process.argv[2] ?? "20";
if (!/^\d{1,6}$/.test(arg)) {
  console.error("usage: npm run crash-reports -w server -- [how many]");
  process.exit(2);
}
try {
  const config = loadConfig();
  fs.mkdirSync(config.dataDir, { recursive: true });
  const store = new CrashStore(config.dataDir, config.crash.storeMaxReports, config.crash.storeMaxBytes);
  try {
    for (const r of store.recent(Number(arg)))
      console.log(JSON.stringify({ ...r, at: new Date(r.at).toISOString() }));
  } finally {
    store.close();
  }
} catch (err) {
  console.error(err instanceof ConfigError ? err.message : err);
  process.exit(err instanceof ConfigError ? 2 : 1);
}
