import { startSqlWorker } from "./platform/browser/sqlite_driver";

// The app's code is a chunk of its own, which the page preloads. The local database's worker
// (SQLite's module is the largest download) starts once that code is in: the first screen and
// the signalling socket do not wait for the database, so its bytes must not delay them.
void import("./boot").then(({ boot }) => {
  if (window.isSecureContext) startSqlWorker();
  return boot();
});
