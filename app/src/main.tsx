import { startSqlWorker } from "./platform/browser/sqlite_driver";
import { nextTask } from "./util/next_task";

// The app's code is a chunk of its own, which the page preloads. The local database's worker
// (SQLite's module is the largest download) starts once that code is in: the first screen and
// the signalling socket do not wait for the database, so its bytes must not delay them.
// Evaluating all modules at once was one long task: the UI toolkit's modules come first, the
// app's in a later task.
void import("./toolkit")
  .then(nextTask)
  .then(() => import("./boot"))
  .then(({ boot }) => {
    if (window.isSecureContext) startSqlWorker();
    return boot();
  });
