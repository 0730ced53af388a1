/*
 * Starts the child processes that multi-node tests need: a Redis server, and Node processes
 * running `src/main.ts`, singly or as a pair sharing one Redis. Each start spawns its process and
 * waits for an output line that shows it is ready; for a server node that line also reveals the
 * port the system chose. Stopping asks a process to end, and kills it if it takes too long.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempDataDir } from "./test_server";
import { freePort } from "./free_port";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface RedisProcess {
  readonly url: string;
  stop(): Promise<void>;
}

/** Starts a throw-away redis-server on loopback; fails loudly when it is not installed. */
export async function startRedis(): Promise<RedisProcess> {
  if (spawnSync("redis-server", ["--version"]).error) {
    throw new Error(
      "redis-server is not installed; these tests need it (Debian: apt-get install -y redis-server)",
    );
  }
  const port = await freePort();
  // An empty `--save` and `--appendonly no` turn off both kinds of persistence, so the data stays
  // in memory.
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  await waitForOutput(child, /Ready to accept connections/, 10_000, "redis-server");
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () => stopChild(child),
  };
}

/** One server process, as `npm start` runs it. */
export interface ServerNode {
  readonly port: number;
  readonly base: string;
  readonly child: ChildProcess;
}

/** A server process on loopback with a data folder of its own and `env` on top. */
export async function startServerNode(env: Record<string, string>): Promise<ServerNode> {
  const dataDir = tempDataDir();
  // `env` is spread last and so overrides the inherited environment and the defaults before it.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, "no-app"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const match = await waitForOutput(
    child,
    /Server listening at http:\/\/127\.0\.0\.1:(\d+)/,
    20_000,
    "server node",
  );
  // Keep reading so a full pipe never blocks the node.
  child.stdout?.resume();
  child.stderr?.resume();
  const port = Number(match[1]);
  return { port, base: `http://127.0.0.1:${port}`, child };
}

export interface RedisPair {
  readonly redis: RedisProcess;
  readonly a: ServerNode;
  readonly b: ServerNode;
  stop(): Promise<void>;
}

/** A throw-away Redis and two server nodes sharing it, each with `env` on top. */
export async function startRedisPair(env: Record<string, string> = {}): Promise<RedisPair> {
  const redis = await startRedis();
  // Waits for both nodes to settle, so when one fails the other is still known and can be stopped.
  // `Promise.all` would reject at the first failure and lose track of it.
  const started = await Promise.allSettled(
    [0, 1].map(() => startServerNode({ ...env, REDIS_URL: redis.url })),
  );
  const nodes = started.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  const stop = async (): Promise<void> => {
    // The nodes end before Redis, so they don't lose their connection while still running.
    await Promise.all(nodes.map((n) => stopChild(n.child)));
    await redis.stop();
  };
  const failed = started.find((r) => r.status === "rejected");
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { redis, a: nodes[0]!, b: nodes[1]!, stop };
}

/** Resolves with the first match of `pattern` in the child's output. */
export function waitForOutput(
  child: ChildProcess,
  pattern: RegExp,
  timeoutMs: number,
  name: string,
): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(
      () => finish(new Error(`${name} did not start within ${timeoutMs} ms:\n${seen.slice(-2000)}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer): void => {
      // Output is gathered across chunks, so a line that arrives in two pieces still matches.
      seen += chunk.toString();
      const match = seen.match(pattern);
      if (match) finish(null, match);
    };
    // A child that dies early rejects at once instead of using up the timeout. The code is null
    // when a signal ended it.
    const onExit = (code: number | null): void =>
      finish(new Error(`${name} exited with ${code}:\n${seen.slice(-2000)}`));
    // Every outcome passes through here, and dropping the timer and listeners keeps a later exit
    // or more output from having any effect.
    function finish(err: Error | null, match?: RegExpMatchArray): void {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.stderr?.off("data", onData);
      child.off("exit", onExit);
      if (err) reject(err);
      else if (match) resolve(match);
    }
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further `exit`, so waiting for one would hang. One
  // killed by a signal has a null `exitCode`, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM gets five seconds to work; the promise resolves only on the actual exit.
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
