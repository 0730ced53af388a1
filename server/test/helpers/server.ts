import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../../src/config";
import { startServer, type WardynServer } from "../../src/server";

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-test-"));
}

/** The real server on a free loopback port, with a fresh data folder unless one is given. */
export async function startTestServer(
  env: Record<string, string> = {},
): Promise<WardynServer & { dataDir: string }> {
  const dataDir = env["DATA_DIR"] ?? tempDataDir();
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    APP_DIR: path.join(dataDir, "no-app"),
    ...env,
    DATA_DIR: dataDir,
  });
  const server = await startServer(config, { logger: false });
  return Object.assign(server, { dataDir });
}
