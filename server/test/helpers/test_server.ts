/*
 * Starts the application server inside the test process and gives back its address, its data
 * folder and a way to stop it. Callers may pass their own key registry or session store, which are
 * handed on to `startServer`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../../src/config";
import { startServer, type WardynServer } from "../../src/server";
import type { SessionStore } from "../../src/auth/session_store";
import type { DeviceKeyRegistry } from "../../src/device_keys/device_key_registry";

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-test-"));
}

export type TestServer = {
  readonly server: WardynServer;
  readonly port: number;
  readonly base: string;
  readonly dataDir: string;
  close(): Promise<void>;
};

/** The real server on 127.0.0.1 and a free port, with its own DATA_DIR (removed on close) unless one is given. */
export async function startTestServer(
  env: Record<string, string> = {},
  deps: { deviceKeys?: DeviceKeyRegistry; sessions?: SessionStore } = {},
): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? tempDataDir();
  // Order decides who wins: `env` may override the port, host and app folder, while DATA_DIR comes
  // last so that the config and the returned `dataDir` agree.
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    APP_DIR: path.join(dataDir, "no-app"),
    ...env,
    DATA_DIR: dataDir,
  });
  const server = await startServer(config, { logger: false, ...deps });
  return {
    server,
    port: server.port,
    base: `http://127.0.0.1:${server.port}`,
    dataDir,
    close: async () => {
      await server.close();
      // Removed only after the server has stopped using it. A folder given by the caller stays, so
      // a second server can be started on the same data.
      if (!env.DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}
