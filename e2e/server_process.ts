import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../server/test/helpers/free_port";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerProcess {
  /** `http://localhost:<port>` (https with TLS=auto): localhost, not 127.0.0.1, so that WebAuthn works. */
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
  /** What the process printed on stdout so far (kept only with `keepOutput`). */
  output(): string;
}

export interface ServerProcessOptions {
  requireApp?: boolean;
  healthyTimeoutMs?: number;
  /** A port to listen on; a free one by default. */
  port?: number;
  /** An existing data folder to use (and leave in place on stop); a fresh temp one by default. */
  dataDir?: string;
  /** Keep stdout for `output()` instead of dropping it. */
  keepOutput?: boolean;
}

/** Up or not; the certificate is the browser tests' concern, not the health check's. */
function healthy(url: string): Promise<boolean> {
  if (!url.startsWith("https:")) return fetch(`${url}/healthz`).then((r) => r.ok);
  return new Promise((resolve, reject) => {
    https
      .get(`${url}/healthz`, { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      })
      .on("error", reject);
  });
}

async function waitHealthy(url: string, server: ChildProcess, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    try {
      if (await healthy(url)) return;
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
  onOutput?: (text: string) => void,
): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, ...extraEnv },
    stdio: ["ignore", onOutput ? "pipe" : "ignore", "inherit"],
  });
  child.stdout?.on("data", (d: Buffer) => onOutput?.(d.toString()));
  return child;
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
  const baseUrl = `${extraEnv.TLS === "auto" ? "https" : "http"}://localhost:${port}`;
  const healthyTimeoutMs = options.healthyTimeoutMs ?? 20_000;
  let output = "";
  const onOutput = options.keepOutput ? (text: string) => void (output += text) : undefined;
  let server = spawnServer(port, dataDir, extraEnv, onOutput);

  const halt = (): Promise<void> => endProcess(server);
  const stop = async (): Promise<void> => {
    await halt();
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const restart = async (): Promise<void> => {
    await halt();
    server = spawnServer(port, dataDir, extraEnv, onOutput);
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
  return { baseUrl, port, dataDir, stop, halt, restart, isRunning, output: () => output };
}
