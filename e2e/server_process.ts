import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerProcess {
  /** `http://localhost:<port>`: localhost, not 127.0.0.1, so that WebAuthn works. */
  readonly baseUrl: string;
  readonly port: number;
  readonly dataDir: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitHealthy(url: string, server: ChildProcess, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server not healthy after ${ms} ms`);
}

/**
 * The real server entry as its own process on loopback, with a fresh data folder, serving the
 * built app, with `extraEnv` on top (TURN settings, for instance).
 */
export async function startServerProcess(
  extraEnv: Readonly<Record<string, string>> = {},
  options: { requireApp?: boolean; healthyTimeoutMs?: number } = {},
): Promise<ServerProcess> {
  if ((options.requireApp ?? true) && !existsSync(path.join(root, "app", "dist", "index.html"))) {
    throw new Error('The app is not built: run "npm run build" first (npm test does).');
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "wardyn-e2e-"));
  const port = await freePort();
  const server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, ...extraEnv },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const stop = async (): Promise<void> => {
    if (server.exitCode === null && server.signalCode === null) {
      const gone = new Promise((r) => server.once("exit", r));
      server.kill("SIGTERM");
      const timer = setTimeout(() => server.kill("SIGKILL"), 5000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const baseUrl = `http://localhost:${port}`;
  try {
    await waitHealthy(baseUrl, server, options.healthyTimeoutMs ?? 20_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return { baseUrl, port, dataDir, stop };
}
