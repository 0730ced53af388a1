import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import dgram from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** A coturn process on 127.0.0.1 that checks time-limited credentials made from `secret`. */
export interface TurnServer {
  readonly host: "127.0.0.1";
  /** udp and tcp on the same port. */
  readonly port: number;
  readonly secret: string;
  readonly realm: string;
  /** Log lines so far (the newest 2000; a relayed call logs a lot). */
  readonly log: readonly string[];
  /** Every successful allocation's log line, kept however long the log grows. */
  readonly allocations: readonly string[];
  /** The server settings that point our server at this TURN server. */
  readonly serverEnv: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

export interface TurnServerOptions {
  /** Shared with our server; random by default. */
  readonly secret?: string;
  readonly realm?: string;
  /** How long to wait for the server to answer STUN; default 10 s. */
  readonly readyTimeoutMs?: number;
  /** More coturn options, e.g. a short `--max-allocate-lifetime=…`. */
  readonly extraArgs?: readonly string[];
}

const LOG_LINES = 2000;

/** The coturn binary from TURNSERVER_PATH, else `turnserver` on PATH. */
export function findTurnserver(): string {
  const configured = process.env.TURNSERVER_PATH;
  if (configured) return configured;
  try {
    const found = execFileSync("which", ["turnserver"], { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {
    // reported below
  }
  throw new Error("No turnserver found: install coturn (apt-get install -y coturn) or set TURNSERVER_PATH.");
}

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = dgram.createSocket("udp4");
    s.once("error", () => {
      s.close();
      resolve(false);
    });
    s.bind(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

/** A port free for both tcp and udp on loopback, below the range coturn relays from (49152+). */
async function freeTurnPort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = 20000 + crypto.randomInt(20000);
    if ((await tcpFree(port)) && (await udpFree(port))) return port;
  }
  throw new Error("no free port for the TURN server after 50 tries");
}

/** One STUN Binding request over udp; true when a Binding success with our transaction id comes back. */
function stunAnswers(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket("udp4");
    const tid = crypto.randomBytes(12);
    const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), tid]);
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on("error", () => done(false));
    socket.on("message", (m) => {
      if (m.length >= 20 && m.readUInt16BE(0) === 0x0101 && m.subarray(8, 20).equals(tid)) done(true);
    });
    socket.send(request, port, "127.0.0.1");
  });
}

function tcpAccepts(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port, timeout: timeoutMs });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.once("connect", () => done(true));
    socket.once("timeout", () => done(false));
    socket.once("error", () => done(false));
  });
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts coturn relay-only on loopback with the TURN REST scheme (`use-auth-secret`) and waits
 * until it answers STUN on udp and accepts tcp. Every file it writes stays in its own temp folder.
 */
export async function startTurnServer(options: TurnServerOptions = {}): Promise<TurnServer> {
  const binary = findTurnserver();
  const secret = options.secret ?? crypto.randomBytes(24).toString("hex");
  const realm = options.realm ?? "wardyn";
  const readyTimeoutMs = options.readyTimeoutMs ?? 10_000;
  const dir = mkdtempSync(path.join(os.tmpdir(), "wardyn-turn-"));
  const port = await freeTurnPort();
  const args = [
    `--listening-port=${port}`,
    "--listening-ip=127.0.0.1",
    "--relay-ip=127.0.0.1",
    // coturn refuses loopback peers otherwise, and every peer here is on loopback.
    "--allow-loopback-peers",
    "--use-auth-secret",
    `--static-auth-secret=${secret}`,
    `--realm=${realm}`,
    "--fingerprint",
    "--no-cli",
    "--cli-password=x",
    "--no-tls",
    "--no-dtls",
    "--no-rfc5780",
    `--pidfile=${path.join(dir, "turnserver.pid")}`,
    `--userdb=${path.join(dir, "turndb")}`,
    "--log-file=stdout",
    "--simple-log",
    "--verbose",
    ...(options.extraArgs ?? []),
  ];
  // Piped, coturn's stdout is block-buffered and its lines arrive seconds late; stdbuf (coreutils)
  // makes it line-buffered and then execs coturn, so the pid stays the same.
  const child = spawn("stdbuf", ["-oL", "-eL", binary, ...args], {
    cwd: dir,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const log: string[] = [];
  const allocations: string[] = [];
  // Chunks end anywhere; a line is complete only at its newline.
  const keeper = (): ((chunk: Buffer) => void) => {
    let partial = "";
    return (chunk) => {
      const lines = (partial + chunk.toString("utf8")).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        if (line.trim() === "") continue;
        log.push(line);
        if (log.length > LOG_LINES) log.splice(0, log.length - LOG_LINES);
        if (/ALLOCATE processed, success/.test(line)) allocations.push(line);
      }
    };
  };
  child.stdout.on("data", keeper());
  child.stderr.on("data", keeper());
  const spawnError = new Promise<Error>((resolve) => child.once("error", resolve));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      if (!(await exited(child, 5000))) {
        child.kill("SIGKILL");
        await exited(child, 5000);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const end = Date.now() + readyTimeoutMs;
  let ready = false;
  while (!ready && Date.now() < end) {
    const failed = await Promise.race([spawnError, new Promise<null>((r) => setTimeout(() => r(null), 100))]);
    if (failed) {
      await stop();
      throw new Error(`turnserver did not start: ${failed.message}`);
    }
    if (child.exitCode !== null) {
      const tail = log.slice(-20).join("\n");
      await stop();
      throw new Error(`turnserver exited with ${child.exitCode}:\n${tail}`);
    }
    ready = (await stunAnswers(port, 300)) && (await tcpAccepts(port, 300));
  }
  if (!ready) {
    const tail = log.slice(-20).join("\n");
    await stop();
    throw new Error(`turnserver not answering on 127.0.0.1:${port} after ${readyTimeoutMs} ms:\n${tail}`);
  }
  return {
    host: "127.0.0.1",
    port,
    secret,
    realm,
    log,
    allocations,
    serverEnv: {
      TURN_ADDRESSES: "127.0.0.1",
      TURN_PORT: String(port),
      TURN_SECRET: secret,
    },
    stop,
  };
}
