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
const LATENCY_PAIRS = 10;
const LATENCY_MS = 5000;
const THROUGHPUT_GENERATORS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const THROUGHPUT_PAIRS_PER_GENERATOR = 50;
const THROUGHPUT_WINDOW = 8;
const THROUGHPUT_MS = 5000;
const IDLE_CONNECTIONS = Number(process.env["BENCH_IDLE_CONNECTIONS"] ?? 10_000);
const PAYLOAD = encodeURIComponent(
  "a=candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host\r\n".repeat(16),
).slice(0, 1000);

// ---------- servers, one child process each ----------

interface ServeMessage {
  readonly port?: number;
  readonly memory?: NodeJS.MemoryUsage;
}

async function serve(kind: ServerKind): Promise<void> {
  const send = (m: ServeMessage): void => void process.send?.(m);
  process.on("message", (m: unknown) => {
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
      execArgv: ["--expose-gc", "--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`${kind} server exited with ${code}`)));
      child.on("message", (m: ServeMessage) => m.port !== undefined && resolve(m.port));
    });
    return new ServerProcess(kind, port, child);
  }

  memory(): Promise<NodeJS.MemoryUsage> {
    return new Promise((resolve) => {
      const onMessage = (m: ServeMessage): void => {
        if (!m.memory) return;
        this.child.off("message", onMessage);
        resolve(m.memory);
      };
      this.child.on("message", onMessage);
      this.child.send("memory");
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGKILL");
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
}

interface LoadResult {
  readonly roundTrips: number;
  readonly elapsedMs: number;
  readonly latenciesMs: number[];
}

async function connect(dialect: Dialect, port: number, id: string): Promise<WebSocket> {
  const ws = new WebSocket(dialect.url(port, id), { perMessageDeflate: false });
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
        connect(dialect, job.port, requesterId),
        connect(dialect, job.port, responderId),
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

/** Runs each job in its own generator process, all starting together once all are connected. */
function runGenerators(jobs: LoadJob[]): Promise<LoadResult[]> {
  const children = jobs.map((job) =>
    fork(SELF, ["--load", JSON.stringify(job)], { execArgv: ["--import", "tsx"] }),
  );
  let ready = 0;
  return Promise.all(
    children.map(
      (child) =>
        new Promise<LoadResult>((resolve, reject) => {
          child.once("exit", (code) => reject(new Error(`load generator exited with ${code}`)));
          child.on("message", (m: "ready" | LoadResult) => {
            if (m === "ready") {
              ready += 1;
              if (ready === children.length) for (const c of children) c.send("go");
            } else {
              resolve(m);
              child.kill();
            }
          });
        }),
    ),
  );
}

// ---------- memory at many idle connections ----------

async function idleMemory(
  server: ServerProcess,
): Promise<{ perConnection: number; heapPerConnection: number; opened: number }> {
  const dialect = dialects[server.kind];
  const before = await server.memory();
  const sockets: WebSocket[] = [];
  const batch = 250;
  for (let i = 0; i < IDLE_CONNECTIONS; i += batch) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(batch, IDLE_CONNECTIONS - i) }, (_, j) =>
        connect(dialect, server.port, `idle-${i + j}`),
      ),
    );
    sockets.push(...opened);
  }
  await new Promise((r) => setTimeout(r, 1000));
  const after = await server.memory();
  for (const ws of sockets) ws.terminate();
  return {
    perConnection: (after.rss - before.rss) / sockets.length,
    heapPerConnection: (after.heapUsed - before.heapUsed) / sockets.length,
    opened: sockets.length,
  };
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
  bytesPerConnection: number;
  heapBytesPerConnection: number;
}

async function measure(kind: ServerKind): Promise<Figures> {
  let server = await ServerProcess.start(kind);
  try {
    const [latency] = await runGenerators([
      { kind, port: server.port, pairs: LATENCY_PAIRS, window: 1, durationMs: LATENCY_MS, tag: "lat" },
    ]);
    const sorted = [...(latency?.latenciesMs ?? [])].sort((a, b) => a - b);
    const jobs = Array.from({ length: THROUGHPUT_GENERATORS }, (_, w) => ({
      kind,
      port: server.port,
      pairs: THROUGHPUT_PAIRS_PER_GENERATOR,
      window: THROUGHPUT_WINDOW,
      durationMs: THROUGHPUT_MS,
      tag: `tp${w}`,
    }));
    const results = await runGenerators(jobs);
    // Each round trip is two relayed messages.
    const relayed = results.reduce((n, r) => n + 2 * r.roundTrips, 0);
    const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
    await server.stop();
    // A fresh process, so that memory left from the load does not blur the idle figure.
    server = await ServerProcess.start(kind);
    const memory = await idleMemory(server);
    if (memory.opened !== IDLE_CONNECTIONS) throw new Error(`only ${memory.opened} idle connections opened`);
    return {
      medianMs: percentile(sorted, 50),
      p99Ms: percentile(sorted, 99),
      messagesPerSecond: relayed / seconds,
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
    "ratios below 1 favour wardyn for latency and memory; above 1 favour it for messages per second",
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
} else if (process.argv[2] === "--serve") {
  await serve(process.argv[3] === "peer" ? "peer" : "wardyn");
} else {
  await main();
  process.exit(0);
}
