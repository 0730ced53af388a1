// Signalling relay benchmark: our /ws against the `peer` package's PeerServer, same load
// generator, both on loopback. The servers run side by side and are measured in interleaved
// rounds (the order rotates), so that a busy neighbour on a shared machine weighs on all
// alike; the figures are medians over the rounds. A third server is the floor: `ws` on Node
// relaying frames with no check, no limit and no accounting at all, which shows what the
// socket and WebSocket layers alone cost at each load. Run: npm run bench:signalling -w bench
import { fork, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import inspector from "node:inspector/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket, type RawData } from "ws";
import { figures, row } from "./figures";

type ServerKind = "wardyn" | "peer" | "bare";
const KINDS: readonly ServerKind[] = ["wardyn", "peer", "bare"];
/** The servers whose memory at many idle connections is measured. */
type MemoryKind = Exclude<ServerKind, "bare">;
const MEMORY_KINDS: readonly MemoryKind[] = ["wardyn", "peer"];

const SELF = fileURLToPath(import.meta.url);
const env = process.env;
// Set: each server writes a CPU profile of each measured window (not its start) into this folder.
const PROFILE_DIR = env["BENCH_CPU_PROFILE_DIR"];
const ROUNDS = Number(env["BENCH_ROUNDS"] ?? 5);
const ROUND_MS = Number(env["BENCH_ROUND_MS"] ?? 3000);
const LATENCY_PAIRS = 10;
const GENERATORS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const PAIRS_PER_GENERATOR = 50;
const PAIRS = GENERATORS * PAIRS_PER_GENERATOR;
// The same offered load for both servers: every pair sends this many requests a second, well
// below what either server can take, so neither is measured saturated (a saturated server
// batches more and so looks cheaper per message).
const RATE_PER_PAIR = Number(env["BENCH_RATE_PER_PAIR"] ?? 20);
// The saturating run keeps this many requests in flight per pair, for the throughput figure.
const SATURATING_WINDOW = 8;
// Each process may hold only so many sockets; leave room for the server's own files.
const FD_LIMIT = Number(env["BENCH_FD_LIMIT"] ?? 20_500);
const IDLE_CONNECTIONS = Number(env["BENCH_IDLE_CONNECTIONS"] ?? Math.min(20_000, FD_LIMIT - 500));
const IDLE_PER_PROCESS = 5000;
// Below the server's default per-address bound (HTTP_CONNECTIONS_PER_ADDRESS), so that the
// limits stay as they ship: connections come from many loopback addresses.
const CONNECTIONS_PER_SOURCE = 100;
const PAYLOAD = encodeURIComponent(
  "a=candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host\r\n".repeat(16),
).slice(0, 1000);

// ---------- servers, one child process each ----------

type ToServer = "cpu" | "memory" | "profile-start" | "profile-stop";

interface ServeMessage {
  readonly port?: number;
  readonly memory?: NodeJS.MemoryUsage;
  readonly cpu?: NodeJS.CpuUsage;
  readonly profiled?: boolean;
}

/** The n-th loopback source address, CONNECTIONS_PER_SOURCE connections each. */
function sourceAddress(n: number): string {
  const a = Math.floor(n / CONNECTIONS_PER_SOURCE);
  return `127.${1 + Math.floor(a / 65536)}.${Math.floor(a / 256) % 256}.${(a % 256) + 1}`;
}

async function serve(kind: ServerKind): Promise<void> {
  const send = (m: ServeMessage): void => void process.send?.(m);
  process.on("SIGTERM", () => process.exit(0));
  let profiler: inspector.Session | undefined;
  let profiles = 0;
  process.on("message", (m: ToServer) => {
    if (m === "cpu") send({ cpu: process.cpuUsage() });
    else if (m === "memory") {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      gc?.();
      send({ memory: process.memoryUsage() });
    } else if (m === "profile-start") {
      void (async () => {
        if (PROFILE_DIR) {
          profiler = new inspector.Session();
          profiler.connect();
          await profiler.post("Profiler.enable");
          await profiler.post("Profiler.start");
        }
        send({ profiled: profiler !== undefined });
      })();
    } else if (m === "profile-stop") {
      void (async () => {
        if (profiler && PROFILE_DIR) {
          const { profile } = await profiler.post("Profiler.stop");
          profiler.disconnect();
          profiler = undefined;
          profiles += 1;
          fs.writeFileSync(
            path.join(PROFILE_DIR, `${kind}-${process.pid}-${profiles}.cpuprofile`),
            JSON.stringify(profile),
          );
        }
        send({ profiled: false });
      })();
    }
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
  } else if (kind === "bare") {
    const port = await serveBare();
    send({ port });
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

/**
 * The floor: the same `ws` server settings as ours (no compression, the same maxPayload, UTF-8
 * checked, bufferutil), speaking our dialect, that only finds the addressee and swaps
 * `peerId`. Nothing a real server must do: no validation, rate limit or buffer accounting.
 */
async function serveBare(): Promise<number> {
  const { default: http } = await import("node:http");
  const { WebSocketServer } = await import("ws");
  const { loadConfig } = await import("../server/src/config");
  const maxPayload = loadConfig({}).signalling.maxFrameBytes;
  const devices = new Map<string, WebSocket>();
  const server = http.createServer((_, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, path: "/ws", perMessageDeflate: false, maxPayload });
  wss.on("connection", (ws, req) => {
    const id = new URL(req.url ?? "/", "http://localhost").searchParams.get("cam_id") ?? "";
    devices.set(id, ws);
    ws.on("close", () => devices.get(id) === ws && devices.delete(id));
    ws.on("message", (data: Buffer) => {
      const text = data.toString("latin1");
      const from = text.indexOf('"peerId":"') + 10;
      const to = text.indexOf('"', from);
      devices.get(text.slice(from, to))?.send(`${text.slice(0, from)}${id}${text.slice(to)}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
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
    return this.ask("memory", (m) => m.memory);
  }

  /** The server process's CPU time so far. */
  cpu(): Promise<NodeJS.CpuUsage> {
    return this.ask("cpu", (m) => m.cpu);
  }

  /** Starts or stops profiling (only with BENCH_CPU_PROFILE_DIR). */
  profile(on: boolean): Promise<boolean> {
    return this.ask(on ? "profile-start" : "profile-stop", (m) => m.profiled);
  }

  private ask<T>(what: ToServer, pick: (m: ServeMessage) => T | undefined): Promise<T> {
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

const wardynDialect: Dialect = {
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
};

const dialects: Record<ServerKind, Dialect> = {
  wardyn: wardynDialect,
  bare: wardynDialect,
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
  /** Most requests in flight per pair; a paced pair skips a beat when it has this many. */
  readonly window: number;
  /** Requests per second per pair; 0: send the next as soon as a reply comes. */
  readonly ratePerPair: number;
  readonly durationMs: number;
  readonly tag: string;
  /** Index of this job's first connection, for its source addresses. */
  readonly firstConnection: number;
}

interface LoadResult {
  readonly roundTrips: number;
  readonly elapsedMs: number;
  readonly latenciesMs: number[];
  /** Beats a paced pair skipped because its window was full: the server fell behind. */
  readonly skipped: number;
}

async function connect(dialect: Dialect, port: number, id: string, from: string): Promise<WebSocket> {
  const ws = new WebSocket(dialect.url(port, id), { perMessageDeflate: false, localAddress: from });
  await dialect.ready(ws);
  return ws;
}

/** Pairs of requester and responder, paced or closed-loop; the sockets stay open afterwards. */
async function runLoad(job: LoadJob, waitForGo: () => Promise<void>): Promise<LoadResult> {
  const dialect = dialects[job.kind];
  const latencies: number[] = [];
  let roundTrips = 0;
  let skipped = 0;
  let inFlight = 0;
  let stopped = false;
  let allDone: () => void = () => {};
  const pairs = await Promise.all(
    Array.from({ length: job.pairs }, async (_, i) => {
      const requesterId = `rq-${job.tag}-${i}`;
      const responderId = `rs-${job.tag}-${i}`;
      const [requester, responder] = await Promise.all([
        connect(dialect, job.port, requesterId, sourceAddress(job.firstConnection + 2 * i)),
        connect(dialect, job.port, responderId, sourceAddress(job.firstConnection + 2 * i + 1)),
      ]);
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
  const timers: NodeJS.Timeout[] = [];
  pairs.forEach(({ requester, responderId }, i) => {
    const sentAt = new Map<number, number>();
    let seq = 0;
    const sendOne = (): void => {
      if (stopped || performance.now() >= deadline) return;
      if (sentAt.size >= job.window) {
        skipped += 1;
        return;
      }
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
      if (job.ratePerPair === 0) sendOne();
      if (inFlight === 0 && now >= deadline) allDone();
    });
    if (job.ratePerPair === 0) {
      for (let w = 0; w < job.window; w++) sendOne();
      return;
    }
    // Pairs start spread over one beat, so that the requests do not arrive in bursts.
    const beat = 1000 / job.ratePerPair;
    timers.push(
      setTimeout(
        () => {
          sendOne();
          timers.push(setInterval(sendOne, beat));
        },
        (i / job.pairs) * beat,
      ),
    );
  });
  // Bounded in time: stop at the deadline plus a grace for replies still in flight.
  await new Promise<void>((resolve) => {
    allDone = resolve;
    setTimeout(() => inFlight === 0 && resolve(), job.durationMs).unref();
    setTimeout(resolve, job.durationMs + 5000).unref();
  });
  stopped = true;
  for (const t of timers) clearTimeout(t);
  return { roundTrips, elapsedMs: performance.now() - started, latenciesMs: latencies, skipped };
}

interface Window {
  readonly results: LoadResult[];
  readonly cpu: NodeJS.CpuUsage;
}

/**
 * Runs each job in its own generator process, all starting together once all are connected,
 * and measures the server's CPU from the start to the last result (connecting and closing
 * are outside the window).
 */
async function runGenerators(server: ServerProcess, jobs: LoadJob[]): Promise<Window> {
  const children = jobs.map((job) =>
    fork(SELF, ["--load", JSON.stringify(job)], { execArgv: ["--import", "tsx"] }),
  );
  try {
    let ready = 0;
    let atGo: NodeJS.CpuUsage | undefined;
    const results = await Promise.all(
      children.map(
        (child) =>
          new Promise<LoadResult>((resolve, reject) => {
            child.once("exit", (code) => reject(new Error(`load generator exited with ${code}`)));
            child.on("message", (m: "ready" | LoadResult) => {
              if (m !== "ready") return resolve(m);
              ready += 1;
              if (ready < children.length) return;
              void (async () => {
                await server.profile(true);
                atGo = await server.cpu();
                for (const c of children) c.send("go");
              })();
            });
          }),
      ),
    );
    const atEnd = await server.cpu();
    await server.profile(false);
    const start = atGo ?? atEnd;
    return { results, cpu: { user: atEnd.user - start.user, system: atEnd.system - start.system } };
  } finally {
    for (const child of children) {
      child.removeAllListeners("exit");
      child.kill("SIGKILL");
    }
  }
}

interface Sample {
  readonly relayedPerSecond: number;
  readonly userMicrosPerMessage: number;
  readonly systemMicrosPerMessage: number;
  readonly cpuMicrosPerMessage: number;
  readonly skipped: number;
  readonly latenciesMs: number[];
}

async function sample(server: ServerProcess, tag: string, pairs: number, window: number, rate: number) {
  const perGenerator = Math.ceil(pairs / GENERATORS);
  const jobs: LoadJob[] = [];
  for (let g = 0, first = 0; first < pairs; g++, first += perGenerator)
    jobs.push({
      kind: server.kind,
      port: server.port,
      pairs: Math.min(perGenerator, pairs - first),
      window,
      ratePerPair: rate,
      durationMs: ROUND_MS,
      tag: `${tag}g${g}`,
      firstConnection: 2 * first,
    });
  const { results, cpu } = await runGenerators(server, jobs);
  // Each round trip is two relayed messages.
  const relayed = results.reduce((n, r) => n + 2 * r.roundTrips, 0);
  const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
  return {
    relayedPerSecond: relayed / seconds,
    userMicrosPerMessage: cpu.user / relayed,
    systemMicrosPerMessage: cpu.system / relayed,
    cpuMicrosPerMessage: (cpu.user + cpu.system) / relayed,
    skipped: results.reduce((n, r) => n + r.skipped, 0),
    latenciesMs: results.flatMap((r) => r.latenciesMs),
  } satisfies Sample;
}

/** One round against one server: latency, CPU at the common paced load, then saturated. */
async function round(server: ServerProcess, r: number) {
  const latency = await sample(server, `l${r}`, LATENCY_PAIRS, 1, 0);
  const paced = await sample(server, `p${r}`, PAIRS, SATURATING_WINDOW, RATE_PER_PAIR);
  const saturated = await sample(server, `s${r}`, PAIRS, SATURATING_WINDOW, 0);
  return { latency, paced, saturated };
}

// ---------- memory at many idle connections ----------

interface IdleJob {
  readonly kind: MemoryKind;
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

interface IdleMemory {
  /** RSS growth over all idle connections, divided by their number. */
  readonly perConnection: number;
  /** RSS growth per connection from the first batch on: what one more connection costs, without the one-time growth of a fresh process. */
  readonly marginalPerConnection: number;
  readonly heapPerConnection: number;
  readonly opened: number;
}

/** Opens the idle connections in batches of IDLE_PER_PROCESS, one client process each, reading the server's memory after each. */
async function idleMemory(server: ServerProcess, kind: MemoryKind): Promise<IdleMemory> {
  const before = await server.memory();
  const children: ChildProcess[] = [];
  const points: { opened: number; memory: NodeJS.MemoryUsage }[] = [];
  let opened = 0;
  try {
    for (let first = 0; first < IDLE_CONNECTIONS; first += IDLE_PER_PROCESS) {
      const job: IdleJob = {
        kind,
        port: server.port,
        first,
        count: Math.min(IDLE_PER_PROCESS, IDLE_CONNECTIONS - first),
      };
      const child = fork(SELF, ["--idle", JSON.stringify(job)], { execArgv: ["--import", "tsx"] });
      children.push(child);
      opened += await new Promise<number>((resolve, reject) => {
        child.once("exit", (code) => reject(new Error(`idle client exited with ${code}`)));
        child.on("message", (m: { opened: number }) => resolve(m.opened));
      });
      await new Promise((r) => setTimeout(r, 1000));
      points.push({ opened, memory: await server.memory() });
    }
    const firstPoint = points[0];
    const last = points[points.length - 1];
    if (!firstPoint || !last) throw new Error("no idle connections opened");
    return {
      perConnection: (last.memory.rss - before.rss) / opened,
      marginalPerConnection:
        points.length > 1
          ? (last.memory.rss - firstPoint.memory.rss) / (last.opened - firstPoint.opened)
          : (last.memory.rss - before.rss) / opened,
      heapPerConnection: (last.memory.heapUsed - before.heapUsed) / opened,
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

type Rounds = Record<ServerKind, Awaited<ReturnType<typeof round>>[]>;

function report(rounds: Rounds, memory: Record<MemoryKind, IdleMemory>): void {
  const median = (kind: ServerKind, pick: (r: Rounds[ServerKind][number]) => number): number =>
    figures(rounds[kind].map(pick)).median;
  const latencies = (kind: ServerKind): number[] =>
    rounds[kind].flatMap((r) => r.latency.latenciesMs).sort((a, b) => a - b);
  const lines: [string, (kind: ServerKind) => number, number][] = [
    ["relay round trip, median (ms)", (k) => percentile(latencies(k), 50), 3],
    ["relay round trip, p99 (ms)", (k) => percentile(latencies(k), 99), 3],
    [`paced: relayed messages per second`, (k) => median(k, (r) => r.paced.relayedPerSecond), 0],
    ["paced: CPU per relayed message (µs)", (k) => median(k, (r) => r.paced.cpuMicrosPerMessage), 2],
    ["paced: user CPU per message (µs)", (k) => median(k, (r) => r.paced.userMicrosPerMessage), 2],
    ["paced: system CPU per message (µs)", (k) => median(k, (r) => r.paced.systemMicrosPerMessage), 2],
    ["saturated: relayed messages per second", (k) => median(k, (r) => r.saturated.relayedPerSecond), 0],
    ["saturated: CPU per relayed message (µs)", (k) => median(k, (r) => r.saturated.cpuMicrosPerMessage), 2],
    ["saturated: user CPU per message (µs)", (k) => median(k, (r) => r.saturated.userMicrosPerMessage), 2],
    [
      "saturated: system CPU per message (µs)",
      (k) => median(k, (r) => r.saturated.systemMicrosPerMessage),
      2,
    ],
    ["RSS per idle connection (bytes)", (k) => (k === "bare" ? NaN : memory[k].perConnection), 0],
    [
      "RSS per idle connection past the first batch",
      (k) => (k === "bare" ? NaN : memory[k].marginalPerConnection),
      0,
    ],
    ["JS heap per idle connection (bytes)", (k) => (k === "bare" ? NaN : memory[k].heapPerConnection), 0],
  ];
  console.log(
    row("figure (medians of the rounds)", ["wardyn /ws", "peer", "wardyn/peer", "floor", "floor/peer"]),
  );
  for (const [label, value, digits] of lines) {
    const [a, b, f] = [value("wardyn"), value("peer"), value("bare")];
    const cells = [a.toFixed(digits), b.toFixed(digits), (a / b).toFixed(2)];
    if (!Number.isNaN(f)) cells.push(f.toFixed(digits), (f / b).toFixed(2));
    console.log(row(label, cells));
  }
  // Each round's ratio to the yardstick measured in the same round.
  const perRound = (kind: ServerKind, load: "paced" | "saturated"): number[] =>
    rounds[kind].map(
      (r, i) => r[load].cpuMicrosPerMessage / (rounds.peer[i]?.[load].cpuMicrosPerMessage ?? NaN),
    );
  const ratios = perRound("wardyn", "paced");
  const ratio = figures(ratios);
  const floorRatios = perRound("bare", "paced");
  const show = (xs: number[]): string => xs.map((x) => x.toFixed(2)).join(" ");
  console.log(
    `paced CPU ratio per round: ${show(ratios)} (median ${ratio.median.toFixed(2)}); ` +
      `the floor's: ${show(floorRatios)} (median ${figures(floorRatios).median.toFixed(2)})`,
  );
  console.log(
    `saturated CPU ratio per round: ${show(perRound("wardyn", "saturated"))}; the floor's: ${show(perRound("bare", "saturated"))}`,
  );
  const skipped = KINDS.map((k) => `${k} ${rounds[k].reduce((n, r) => n + r.paced.skipped, 0)}`).join(", ");
  console.log(`paced beats skipped because a pair's window was full (server behind): ${skipped}`);
  console.log(
    "ratios below 1 favour wardyn for latency, CPU and memory; above 1 favour it for messages per second",
  );
  const saturated =
    median("wardyn", (r) => r.saturated.cpuMicrosPerMessage) /
    median("peer", (r) => r.saturated.cpuMicrosPerMessage);
  const met = (ok: boolean): string => (ok ? "met" : "not met");
  // On loopback a server's write also runs the receiver's TCP input and wakes its process,
  // billed to the server as system time: work that real clients do on their own devices.
  const userRatio = (load: "paced" | "saturated"): string =>
    (
      median("wardyn", (r) => r[load].userMicrosPerMessage) /
      median("peer", (r) => r[load].userMicrosPerMessage)
    ).toFixed(2);
  console.log(
    `user CPU alone (system CPU here includes the clients' receiving): paced ${userRatio("paced")}, saturated ${userRatio("saturated")}`,
  );
  const { perConnection, marginalPerConnection, opened } = memory.wardyn;
  console.log(
    `goal: CPU per relayed message at most half the yardstick's: paced ${ratio.median.toFixed(2)} (${met(ratio.median <= 0.5)}), ` +
      `saturated ${saturated.toFixed(2)} (${met(saturated <= 0.5)}); at most 4096 bytes per idle connection at ${opened}: ` +
      `${perConnection.toFixed(0)} overall (${met(perConnection <= 4096)}), ${marginalPerConnection.toFixed(0)} past the first batch (${met(marginalPerConnection <= 4096)})`,
  );
}

async function main(): Promise<void> {
  console.log(
    `signalling benchmark on loopback, ${ROUNDS} interleaved rounds of ${ROUND_MS} ms per figure: ` +
      `${LATENCY_PAIRS} pairs one at a time for latency; ${PAIRS} pairs at ${RATE_PER_PAIR} requests/s each ` +
      `(paced, the same load on both) and ${SATURATING_WINDOW} in flight each (saturated) from ${GENERATORS} processes; ` +
      `${IDLE_CONNECTIONS} idle connections for memory; ${PAYLOAD.length}-byte payload; Node ${process.version}, ` +
      `${os.availableParallelism()} cores, load ${os.loadavg()[0]?.toFixed(1)}`,
  );
  if (PROFILE_DIR)
    console.log(`profiling every server into ${PROFILE_DIR}: their CPU figures include the profiler`);
  const servers = {
    wardyn: await ServerProcess.start("wardyn"),
    peer: await ServerProcess.start("peer"),
    bare: await ServerProcess.start("bare"),
  };
  const rounds: Rounds = { wardyn: [], peer: [], bare: [] };
  try {
    for (let r = 0; r < ROUNDS; r++) {
      // Each server in turn goes first, and the other two swap places every other round.
      const rotated = [...KINDS.slice(r % KINDS.length), ...KINDS.slice(0, r % KINDS.length)];
      const [first, ...rest] = rotated;
      const order = first && Math.floor(r / KINDS.length) % 2 === 1 ? [first, ...rest.reverse()] : rotated;
      for (const kind of order) rounds[kind].push(await round(servers[kind], r));
    }
  } finally {
    await Promise.all(Object.values(servers).map((s) => s.stop()));
  }
  // Fresh processes, one at a time, so that memory left from the load does not blur the figure.
  const memory = {} as Record<MemoryKind, IdleMemory>;
  for (const kind of MEMORY_KINDS) {
    const server = await ServerProcess.start(kind);
    try {
      memory[kind] = await idleMemory(server, kind);
    } finally {
      await server.stop();
    }
    if (memory[kind].opened !== IDLE_CONNECTIONS)
      throw new Error(`only ${memory[kind].opened} idle connections opened`);
  }
  report(rounds, memory);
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
  const kind = process.argv[3];
  await serve(kind === "peer" || kind === "bare" ? kind : "wardyn");
} else {
  await main();
  process.exit(0);
}
