/** `npm run set-min-version -w server -- N`: the lowest build number clients may run (min/version). */
import fs from "node:fs";
import { ConfigError, loadConfig } from "../config";
import { openDocStore } from "./open";

const arg = process.argv[2] ?? "";
// The pattern turns away an empty argument, "-1" and "1.5"; the second test turns away digits past
// 2^53 - 1, which Number would round to a different build.
if (!/^\d+$/.test(arg) || !Number.isSafeInteger(Number(arg))) {
  console.error("usage: npm run set-min-version -w server -- <build number>");
  process.exit(2);
}
try {
  const config = loadConfig();
  fs.mkdirSync(config.dataDir, { recursive: true });
  const store = await openDocStore(config);
  try {
    // Without merge this replaces the whole document, leaving `value` as its only field.
    await store.set("min", "version", { value: Number(arg) });
  } finally {
    await store.close();
  }
  console.log(`min/version = ${arg}`);
} catch (err) {
  console.error(err instanceof ConfigError ? err.message : err);
  process.exit(err instanceof ConfigError ? 2 : 1);
}
