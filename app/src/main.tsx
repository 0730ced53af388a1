import { startSqlWorker } from "./platform/browser/sqlite_driver";

// The local database's worker starts while the app's code is still loading, since the first
// screen waits for both. That code is a chunk of its own, which the page preloads.
if (window.isSecureContext) startSqlWorker();
void import("./boot").then(({ boot }) => boot());
