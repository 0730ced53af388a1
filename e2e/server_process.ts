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
  /** Ends the process and removes the data folder. */
  stop(): Promise<void>;
  /** Ends the process but keeps the data folder, so that `restart()` can carry on with it. */
  halt(): Promise<void>;
  /** Starts the process again on the same port and data folder (halting it first if it runs). */
  restart(): Promise<void>;
  /** Whether the process is up (between a start and a halt). */
  isRunning(): boolean;
}

export interface ServerProcessOptions {
  requireApp?: boolean;
  healthyTimeoutMs?: number;
  /** A port to listen on; a free one by default. */
  port?: number;
  /** An existing data folder to use (and leave in place on stop); a fresh temp one by default. */
  dataDir?: string;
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

function spawnServer(
  port: number,
  dataDir: string,
  extraEnv: Readonly<Record<string, string>>,
): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, ...extraEnv },
    stdio: ["ignore", "ignore", "inherit"],
  });
}

async function endProcess(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const gone = new Promise((r) => server.once("exit", r));
  server.kill("SIGTERM");
  const timer = setTimeout(() => server.kill("SIGKILL"), 5000);
  await gone;
  clearTimeout(timer);
}

/**
 * The real server entry as its own process on loopback, with a fresh data folder, serving the
 * built app, with `extraEnv` on top (TURN settings, for instance).
 */
export async function startServerProcess(
  extraEnv: Readonly<Record<string, string>> = {},
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  if ((options.requireApp ?? true) && !existsSync(path.join(root, "app", "dist", "index.html"))) {
    throw new Error('The app is not built: run "npm run build" first (npm test does).');
  }
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "wardyn-e2e-"));
  const port = options.port ?? (await freePort());
  const baseUrl = `http://localhost:${port}`;
  const healthyTimeoutMs = options.healthyTimeoutMs ?? 20_000;
  let server = spawnServer(port, dataDir, extraEnv);

  const halt = (): Promise<void> => endProcess(server);
  const stop = async (): Promise<void> => {
    await halt();
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const restart = async (): Promise<void> => {
    await halt();
    server = spawnServer(port, dataDir, extraEnv);
    try {
      await waitHealthy(baseUrl, server, healthyTimeoutMs);
    } catch (e) {
      await halt();
      throw e;
    }
  };
  try {
    await waitHealthy(baseUrl, server, healthyTimeoutMs);
  } catch (e) {
    await stop();
    throw e;
  }
  const isRunning = (): boolean => server.exitCode === null && server.signalCode === null;
  return { baseUrl, port, dataDir, stop, halt, restart, isRunning };
}
