// Signalling relay benchmark: our /ws against the `peer` package's PeerServer, same load
// generator, both on loopback. Run: npm run bench:signalling -w bench
import { fork, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket, type RawData } from "ws";

type ServerKind = "wardyn" | "peer";

const SELF = fileURLToPath(import.meta.url);
// Set: our server writes a CPU profile of each run into this folder.
const PROFILE_DIR = process.env["BENCH_CPU_PROFILE_DIR"];
const LATENCY_PAIRS = 10;
const LATENCY_MS = 5000;
const THROUGHPUT_GENERATORS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const THROUGHPUT_PAIRS_PER_GENERATOR = 50;
const THROUGHPUT_WINDOW = 8;
const THROUGHPUT_MS = 5000;
const IDLE_CONNECTIONS = Number(process.env["BENCH_IDLE_CONNECTIONS"] ?? 20_000);
// Each process may hold only so many sockets; the idle clients are spread over several.
const IDLE_PER_PROCESS = 5000;
// Below the server's default per-address bound (HTTP_CONNECTIONS_PER_ADDRESS), so that the
// limits stay as they ship: connections come from many loopback addresses.
const CONNECTIONS_PER_SOURCE = 100;
const PAYLOAD = encodeURIComponent(
  "a=candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host\r\n".repeat(16),
).slice(0, 1000);

// ---------- servers, one child process each ----------

interface ServeMessage {
  readonly port?: number;
  readonly memory?: NodeJS.MemoryUsage;
  readonly cpu?: NodeJS.CpuUsage;
}

/** The n-th loopback source address, CONNECTIONS_PER_SOURCE connections each. */
function sourceAddress(n: number): string {
  const a = Math.floor(n / CONNECTIONS_PER_SOURCE);
  return `127.${1 + Math.floor(a / 65536)}.${Math.floor(a / 256) % 256}.${(a % 256) + 1}`;
}

async function serve(kind: ServerKind): Promise<void> {
  const send = (m: ServeMessage): void => void process.send?.(m);
  process.on("SIGTERM", () => process.exit(0));
  process.on("message", (m: unknown) => {
    if (m === "cpu") send({ cpu: process.cpuUsage() });
    if (m !== "memory") return;
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    gc?.();
    send({ memory: process.memoryUsage() });
  });
  if (kind === "wardyn") {
    const { loadConfig } = await import("../server/src/config");
    const { startServer } = await import("../server/src/server");
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-bench-"));
    const config = loadConfig({
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, "no-app"),
      // The yardstick has no rate limit; ours would otherwise cap each connection at 50/s.
      // Every other limit stays as it ships.
      WS_MESSAGES_PER_SECOND: "1000000",
      WS_MESSAGE_BURST: "1000000",
    });
    const server = await startServer(config, { logger: false });
    send({ port: server.port });
  } else {
    const { PeerServer } = await import("peer");
    PeerServer(
      { port: 0, host: "127.0.0.1", path: "/", concurrent_limit: IDLE_CONNECTIONS * 2 },
      (server) => {
        const address = server.address();
        send({ port: typeof address === "object" && address ? address.port : 0 });
      },
    );
  }
}

class ServerProcess {
  private constructor(
    readonly kind: ServerKind,
    readonly port: number,
    private readonly child: ChildProcess,
  ) {}

  static async start(kind: ServerKind): Promise<ServerProcess> {
    const child = fork(SELF, ["--serve", kind], {
      execArgv: [
        "--expose-gc",
        "--import",
        "tsx",
        ...(PROFILE_DIR && kind === "wardyn" ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : []),
      ],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`${kind} server exited with ${code}`)));
      child.on("message", (m: ServeMessage) => m.port !== undefined && resolve(m.port));
    });
    return new ServerProcess(kind, port, child);
  }

  memory(): Promise<NodeJS.MemoryUsage> {
    return this.ask("memory", (m) => m.memory);
  }

  /** The server process's CPU time so far. */
  cpu(): Promise<NodeJS.CpuUsage> {
    return this.ask("cpu", (m) => m.cpu);
  }

  private ask<T>(what: string, pick: (m: ServeMessage) => T | undefined): Promise<T> {
    return new Promise((resolve) => {
      const onMessage = (m: ServeMessage): void => {
        const value = pick(m);
        if (value === undefined) return;
        this.child.off("message", onMessage);
        resolve(value);
      };
      this.child.on("message", onMessage);
      this.child.send(what);
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    // A profiled server must exit by itself to write its profile.
    this.child.kill(PROFILE_DIR ? "SIGTERM" : "SIGKILL");
    await exited;
  }
}

// ---------- the load generator, the same for both servers ----------

/** How one server names devices and carries a request and its reply. */
interface Dialect {
  url(port: number, id: string): string;
  /** Resolves once the server accepts the socket as that id. */
  ready(ws: WebSocket): Promise<void>;
  request(to: string, seq: number): string;
  /** For a request received: the reply to send; for a reply: its sequence number. */
  handle(message: Record<string, unknown>): { reply?: string; seq?: number };
}

const dialects: Record<ServerKind, Dialect> = {
  wardyn: {
    url: (port, id) =>
      `ws://127.0.0.1:${port}/ws?cam_id=${id}&device_key=${crypto.randomBytes(32).toString("base64url")}&type=live&version=1`,
    ready: (ws) =>
      new Promise((resolve, reject) => (ws.once("open", () => resolve()), ws.once("error", reject))),
    request: (to, seq) => JSON.stringify({ type: "offer", peerId: to, desc: `${seq}-${PAYLOAD}` }),
    handle: (m) => {
      const desc = String(m["desc"]);
      if (m["type"] === "offer")
        return { reply: JSON.stringify({ type: "answer", peerId: m["peerId"], desc }) };
      if (m["type"] === "answer") return { seq: parseInt(desc, 10) };
      return {};
    },
  },
  peer: {
    url: (port, id) =>
      `ws://127.0.0.1:${port}/peerjs?key=peerjs&id=${id}&token=${crypto.randomBytes(8).toString("hex")}`,
    ready: (ws) =>
      new Promise((resolve, reject) => {
        ws.once("error", reject);
        ws.once("message", (data: RawData) =>
          JSON.parse(String(data)).type === "OPEN" ? resolve() : reject(new Error(String(data))),
        );
      }),
    request: (to, seq) => JSON.stringify({ type: "OFFER", dst: to, payload: `${seq}-${PAYLOAD}` }),
    handle: (m) => {
      const payload = String(m["payload"]);
      if (m["type"] === "OFFER") return { reply: JSON.stringify({ type: "ANSWER", dst: m["src"], payload }) };
      if (m["type"] === "ANSWER") return { seq: parseInt(payload, 10) };
      return {};
    },
  },
};

interface LoadJob {
  readonly kind: ServerKind;
  readonly port: number;
  readonly pairs: number;
  readonly window: number;
  readonly durationMs: number;
  readonly tag: string;
  /** Index of this job's first connection, for its source addresses. */
  readonly firstConnection: number;
}

interface LoadResult {
  readonly roundTrips: number;
  readonly elapsedMs: number;
  readonly latenciesMs: number[];
}

async function connect(dialect: Dialect, port: number, id: string, from: string): Promise<WebSocket> {
  const ws = new WebSocket(dialect.url(port, id), { perMessageDeflate: false, localAddress: from });
  await dialect.ready(ws);
  return ws;
}

/** Pairs of requester and responder; each requester keeps `window` requests in flight. */
async function runLoad(job: LoadJob, waitForGo: () => Promise<void>): Promise<LoadResult> {
  const dialect = dialects[job.kind];
  const sockets: WebSocket[] = [];
  const latencies: number[] = [];
  let roundTrips = 0;
  let stopped = false;
  let inFlight = 0;
  let allDone: () => void = () => {};
  const pairs = await Promise.all(
    Array.from({ length: job.pairs }, async (_, i) => {
      const requesterId = `rq-${job.tag}-${i}`;
      const responderId = `rs-${job.tag}-${i}`;
      const [requester, responder] = await Promise.all([
        connect(dialect, job.port, requesterId, sourceAddress(job.firstConnection + 2 * i)),
        connect(dialect, job.port, responderId, sourceAddress(job.firstConnection + 2 * i + 1)),
      ]);
      sockets.push(requester, responder);
      responder.on("message", (data: RawData) => {
        const { reply } = dialect.handle(JSON.parse(String(data)));
        if (reply) responder.send(reply);
      });
      return { requester, responderId };
    }),
  );
  await waitForGo();
  const started = performance.now();
  const deadline = started + job.durationMs;
  for (const { requester, responderId } of pairs) {
    const sentAt = new Map<number, number>();
    let seq = 0;
    const sendOne = (): void => {
      seq += 1;
      sentAt.set(seq, performance.now());
      inFlight += 1;
      requester.send(dialect.request(responderId, seq));
    };
    requester.on("message", (data: RawData) => {
      const { seq: answered } = dialect.handle(JSON.parse(String(data)));
      if (answered === undefined) return;
      const at = sentAt.get(answered);
      if (at === undefined) return;
      sentAt.delete(answered);
      inFlight -= 1;
      const now = performance.now();
      roundTrips += 1;
      latencies.push(now - at);
      if (now < deadline && !stopped) sendOne();
      else if (inFlight === 0) allDone();
    });
    for (let w = 0; w < job.window; w++) sendOne();
  }
  // Bounded in time: stop at the deadline plus a grace for replies still in flight.
  await new Promise<void>((resolve) => {
    allDone = resolve;
    setTimeout(resolve, job.durationMs + 5000).unref();
  });
  stopped = true;
  const elapsedMs = performance.now() - started;
  for (const ws of sockets) ws.terminate();
  return { roundTrips, elapsedMs, latenciesMs: latencies };
}

/**
 * Runs each job in its own generator process, all starting together once all are connected;
 * `atGo` runs just before they start, `atEnd` once all have finished.
 */
async function runGenerators<T>(
  jobs: LoadJob[],
  atGo: () => Promise<T>,
): Promise<{ results: LoadResult[]; atGo: T }> {
  const children = jobs.map((job) =>
    fork(SELF, ["--load", JSON.stringify(job)], { execArgv: ["--import", "tsx"] }),
  );
  let ready = 0;
  let snapshot: Promise<T> | undefined;
  const results = await Promise.all(
    children.map(
      (child) =>
        new Promise<LoadResult>((resolve, reject) => {
          child.once("exit", (code) => reject(new Error(`load generator exited with ${code}`)));
          child.on("message", (m: "ready" | LoadResult) => {
            if (m === "ready") {
              ready += 1;
              if (ready === children.length) {
                snapshot = atGo();
                void snapshot.then(() => {
                  for (const c of children) c.send("go");
                });
              }
            } else {
              resolve(m);
              child.kill();
            }
          });
        }),
    ),
  );
  return { results, atGo: await (snapshot as Promise<T>) };
}

// ---------- memory at many idle connections ----------

interface IdleJob {
  readonly kind: ServerKind;
  readonly port: number;
  readonly first: number;
  readonly count: number;
}

/** In a client process: opens `count` idle connections, reports, then holds them until killed. */
async function holdIdle(job: IdleJob): Promise<void> {
  const dialect = dialects[job.kind];
  const sockets: WebSocket[] = [];
  const batch = 250;
  for (let i = 0; i < job.count; i += batch) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(batch, job.count - i) }, (_, j) => {
        const n = job.first + i + j;
        return connect(dialect, job.port, `idle-${n}`, sourceAddress(n));
      }),
    );
    sockets.push(...opened);
  }
  process.send?.({ opened: sockets.length });
}

async function idleMemory(
  server: ServerProcess,
): Promise<{ perConnection: number; heapPerConnection: number; opened: number }> {
  const before = await server.memory();
  const jobs: IdleJob[] = [];
  for (let first = 0; first < IDLE_CONNECTIONS; first += IDLE_PER_PROCESS)
    jobs.push({
      kind: server.kind,
      port: server.port,
      first,
      count: Math.min(IDLE_PER_PROCESS, IDLE_CONNECTIONS - first),
    });
  const children = jobs.map((job) =>
    fork(SELF, ["--idle", JSON.stringify(job)], { execArgv: ["--import", "tsx"] }),
  );
  try {
    const counts = await Promise.all(
      children.map(
        (child) =>
          new Promise<number>((resolve, reject) => {
            child.once("exit", (code) => reject(new Error(`idle client exited with ${code}`)));
            child.on("message", (m: { opened: number }) => resolve(m.opened));
          }),
      ),
    );
    const opened = counts.reduce((a, b) => a + b, 0);
    await new Promise((r) => setTimeout(r, 1000));
    const after = await server.memory();
    return {
      perConnection: (after.rss - before.rss) / opened,
      heapPerConnection: (after.heapUsed - before.heapUsed) / opened,
      opened,
    };
  } finally {
    for (const child of children) {
      child.removeAllListeners("exit");
      child.kill("SIGKILL");
    }
  }
}

// ---------- report ----------

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Figures {
  medianMs: number;
  p99Ms: number;
  messagesPerSecond: number;
  cpuMicrosPerMessage: number;
  bytesPerConnection: number;
  heapBytesPerConnection: number;
}

async function measure(kind: ServerKind): Promise<Figures> {
  let server = await ServerProcess.start(kind);
  try {
    const latencyRun = await runGenerators(
      [
        {
          kind,
          port: server.port,
          pairs: LATENCY_PAIRS,
          window: 1,
          durationMs: LATENCY_MS,
          tag: "lat",
          firstConnection: 0,
        },
      ],
      async () => undefined,
    );
    const sorted = [...(latencyRun.results[0]?.latenciesMs ?? [])].sort((a, b) => a - b);
    const jobs = Array.from({ length: THROUGHPUT_GENERATORS }, (_, w) => ({
      kind,
      port: server.port,
      pairs: THROUGHPUT_PAIRS_PER_GENERATOR,
      window: THROUGHPUT_WINDOW,
      durationMs: THROUGHPUT_MS,
      tag: `tp${w}`,
      firstConnection: (1 + w) * 2 * THROUGHPUT_PAIRS_PER_GENERATOR,
    }));
    const run = await runGenerators(jobs, () => server.cpu());
    const cpuAfter = await server.cpu();
    const results = run.results;
    // Each round trip is two relayed messages.
    const relayed = results.reduce((n, r) => n + 2 * r.roundTrips, 0);
    const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
    const cpuMicros = cpuAfter.user + cpuAfter.system - (run.atGo.user + run.atGo.system);
    await server.stop();
    // A fresh process, so that memory left from the load does not blur the idle figure.
    server = await ServerProcess.start(kind);
    const memory = await idleMemory(server);
    if (memory.opened !== IDLE_CONNECTIONS) throw new Error(`only ${memory.opened} idle connections opened`);
    return {
      medianMs: percentile(sorted, 50),
      p99Ms: percentile(sorted, 99),
      messagesPerSecond: relayed / seconds,
      cpuMicrosPerMessage: cpuMicros / relayed,
      bytesPerConnection: memory.perConnection,
      heapBytesPerConnection: memory.heapPerConnection,
    };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `signalling benchmark on loopback: ${LATENCY_PAIRS} pairs one at a time for latency; ` +
      `${THROUGHPUT_GENERATORS}x${THROUGHPUT_PAIRS_PER_GENERATOR} pairs, ${THROUGHPUT_WINDOW} in flight each, for throughput; ` +
      `${IDLE_CONNECTIONS} idle connections for memory; ${PAYLOAD.length}-byte payload; Node ${process.version}, ${os.availableParallelism()} cores`,
  );
  const ours = await measure("wardyn");
  const yardstick = await measure("peer");
  const rows: [string, keyof Figures, number][] = [
    ["relay round trip, median (ms)", "medianMs", 3],
    ["relay round trip, p99 (ms)", "p99Ms", 3],
    ["relayed messages per second", "messagesPerSecond", 0],
    ["server CPU per relayed message (µs)", "cpuMicrosPerMessage", 2],
    ["RSS per idle connection (bytes)", "bytesPerConnection", 0],
    ["JS heap per idle connection (bytes)", "heapBytesPerConnection", 0],
  ];
  console.log(
    ["figure".padEnd(38), "wardyn /ws".padStart(12), "peer".padStart(12), "wardyn/peer".padStart(12)].join(
      "",
    ),
  );
  for (const [label, key, digits] of rows) {
    const a = ours[key];
    const b = yardstick[key];
    console.log(
      [
        label.padEnd(38),
        a.toFixed(digits).padStart(12),
        b.toFixed(digits).padStart(12),
        (a / b).toFixed(2).padStart(12),
      ].join(""),
    );
  }
  console.log(
    "ratios below 1 favour wardyn for latency, CPU and memory; above 1 favour it for messages per second",
  );
  const cpuRatio = ours.cpuMicrosPerMessage / yardstick.cpuMicrosPerMessage;
  console.log(
    `goal: CPU per relayed message at most half the yardstick's: ${cpuRatio.toFixed(2)} (${cpuRatio <= 0.5 ? "met" : "not met"}); ` +
      `at most 4096 bytes per idle connection: ${ours.bytesPerConnection.toFixed(0)} (${ours.bytesPerConnection <= 4096 ? "met" : "not met"}) at ${IDLE_CONNECTIONS} connections`,
  );
}

if (process.argv[2] === "--load") {
  const job = JSON.parse(process.argv[3] ?? "{}") as LoadJob;
  const go = new Promise<void>((resolve) => process.once("message", () => resolve()));
  const result = await runLoad(job, async () => {
    process.send?.("ready");
    await go;
  });
  process.send?.(result);
} else if (process.argv[2] === "--idle") {
  await holdIdle(JSON.parse(process.argv[3] ?? "{}") as IdleJob);
} else if (process.argv[2] === "--serve") {
  await serve(process.argv[3] === "peer" ? "peer" : "wardyn");
} else {
  await main();
  process.exit(0);
}
