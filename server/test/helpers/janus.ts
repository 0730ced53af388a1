import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { JanusSession } from "../../src/sfu/janus_client";
import { freePort } from "./free_port";
import { stopChild, waitForOutput } from "./redis";

/** A throw-away Janus with its own configuration folder, API on loopback only. */
export interface JanusProcess {
  readonly wsUrl: string;
  readonly apiSecret: string;
  readonly adminKey: string;
  /** The address Janus puts in its SDP (media only, never its API). */
  readonly mediaAddress: string;
  /** Our server's settings that point it at this Janus. */
  readonly serverEnv: Readonly<Record<string, string>>;
  readonly log: readonly string[];
  /** Ends the process abruptly, as a crash would, and starts it again on the same port. */
  restart(): Promise<void>;
  /** Janus's process id, for CPU and memory readings. */
  pid(): number | undefined;
  stop(): Promise<void>;
}

const JANUS = process.env.JANUS_PATH ?? "/usr/bin/janus";
const LIB = ["/usr/lib/x86_64-linux-gnu/janus", "/usr/lib/aarch64-linux-gnu/janus", "/usr/lib/janus"];
const LOG_LINES = 1000;

function libFolder(): string {
  const found = LIB.find((dir) => fs.existsSync(path.join(dir, "plugins", "libjanus_videoroom.so")));
  if (!found) throw new Error(`Janus's VideoRoom plugin was not found under ${LIB.join(", ")}`);
  return found;
}

/** Every other plugin and transport stays off: fewer threads, and no other port bound. */
function disabled(dir: string, keep: string): string {
  return fs
    .readdirSync(dir)
    .filter((f) => /^libjanus_\w+\.so$/.test(f) && f !== keep)
    .join(",");
}

const VETH = "wsfu0";

function holdsAddress(address: string): boolean {
  return Object.entries(os.networkInterfaces()).some(
    ([name, addrs]) => name !== "lo" && (addrs ?? []).some((a) => a.address === address),
  );
}

/**
 * Why Janus cannot run here, or null when it can: it needs its media address on an interface
 * other than loopback, which only a root run in a loopback-only namespace can make. With
 * `REQUIRE_SFU_TESTS=1` (CI) there is no excuse: the tests run and fail with the hint instead.
 */
export function janusUnavailable(address = "127.0.0.2"): string | null {
  if (process.env.REQUIRE_SFU_TESTS === "1" || holdsAddress(address)) return null;
  if (spawnSync(JANUS, ["--version"]).error)
    return `${JANUS} is not installed (Debian: apt-get install -y janus)`;
  const others = Object.keys(os.networkInterfaces()).filter((n) => n !== "lo");
  if (others.length > 0 || process.getuid?.() !== 0) {
    return (
      `Janus needs ${address} on an interface other than loopback; run as the suite runs in CI, as root ` +
      `inside a namespace that holds only loopback: unshare -n bash -c 'ip link set lo up && npm test'`
    );
  }
  return null;
}

/**
 * Janus gathers candidates only on interfaces that are not loopback, so its media address must
 * sit on one. Inside a network namespace that holds only `lo` (how the suite runs) a veth pair
 * of its own carries it; that pair lives and dies with the namespace. Anywhere else nothing is
 * changed, and the tests say how to run them.
 */
export function ensureMediaAddress(address: string): void {
  if (holdsAddress(address)) return;
  const others = Object.keys(os.networkInterfaces()).filter((n) => n !== "lo");
  const root = process.getuid?.() === 0;
  if (others.length > 0 || !root) {
    throw new Error(
      `Janus needs ${address} on an interface other than loopback. Run these tests as the suite runs, ` +
        `as root inside a namespace that holds only loopback: unshare -n bash -c 'ip link set lo up && npx vitest run ...'`,
    );
  }
  const ip = (...args: string[]): void => {
    execFileSync("ip", args, { stdio: "ignore" });
  };
  try {
    ip("link", "add", VETH, "type", "veth", "peer", "name", `${VETH}p`);
    ip("link", "set", VETH, "up");
    ip("link", "set", `${VETH}p`, "up");
    ip("addr", "add", `${address}/32`, "dev", VETH);
  } catch (err) {
    // Another test file of the same run may have made it first.
    if (!holdsAddress(address)) throw err;
  }
}

export async function startJanus(options: { mediaAddress?: string } = {}): Promise<JanusProcess> {
  if (spawnSync(JANUS, ["--version"]).error) {
    throw new Error(`${JANUS} is not installed; these tests need it (Debian: apt-get install -y janus)`);
  }
  const lib = libFolder();
  const mediaAddress = options.mediaAddress ?? "127.0.0.2";
  ensureMediaAddress(mediaAddress);
  const wsPort = await freePort();
  // A small range of its own per process, away from the ephemeral ports the kernel hands out.
  const rtpStart = 20_000 + crypto.randomInt(0, 200) * 50;
  const apiSecret = crypto.randomBytes(16).toString("hex");
  const adminKey = crypto.randomBytes(16).toString("hex");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-janus-"));
  fs.writeFileSync(
    path.join(dir, "janus.jcfg"),
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${lib}/plugins"
  transports_folder = "${lib}/transports"
  events_folder = "${lib}/events"
  loggers_folder = "${lib}/loggers"
  debug_level = 4
  log_to_stdout = true
  debug_colors = false
  interface = "${mediaAddress}"
  api_secret = "${apiSecret}"
  session_timeout = 60
  protected_folders = ["/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
media: {
  rtp_port_range = "${rtpStart}-${rtpStart + 49}"
}
nat: {
  ice_enforce_list = "${mediaAddress}"
  ignore_mdns = true
}
plugins: {
  disable = "${disabled(path.join(lib, "plugins"), "libjanus_videoroom.so")}"
}
transports: {
  disable = "${disabled(path.join(lib, "transports"), "libjanus_websockets.so")}"
}
loggers: {
  disable = "${disabled(path.join(lib, "loggers"), "")}"
}
events: {
  broadcast = false
}
`,
  );
  fs.writeFileSync(
    path.join(dir, "janus.transport.websockets.jcfg"),
    `general: {
  json = "plain"
  ws = true
  ws_port = ${wsPort}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
  );
  fs.writeFileSync(
    path.join(dir, "janus.plugin.videoroom.jcfg"),
    `general: {
  admin_key = "${adminKey}"
}
`,
  );

  const log: string[] = [];
  let child: ChildProcess | undefined;
  const launch = async (): Promise<void> => {
    const c = spawn(JANUS, ["--configs-folder", dir, "--config", path.join(dir, "janus.jcfg")], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = c;
    const keep = (chunk: Buffer): void => {
      for (const line of chunk.toString().split("\n")) if (line) log.push(line);
      if (log.length > LOG_LINES) log.splice(0, log.length - LOG_LINES);
    };
    c.stdout.on("data", keep);
    c.stderr.on("data", keep);
    await waitForOutput(c, /Websockets server started \(port \d+\)/i, 20_000, "janus");
  };
  await launch();
  const wsUrl = `ws://127.0.0.1:${wsPort}`;
  return {
    wsUrl,
    apiSecret,
    adminKey,
    mediaAddress,
    serverEnv: { SFU: "janus", JANUS_WS_URL: wsUrl, JANUS_API_SECRET: apiSecret, JANUS_ADMIN_KEY: adminKey },
    log,
    pid: () => child?.pid,
    restart: async () => {
      const c = child;
      if (c && c.exitCode === null && c.signalCode === null) {
        const exited = new Promise<void>((resolve) => c.once("exit", () => resolve()));
        c.kill("SIGKILL");
        await exited;
      }
      await launch();
    },
    stop: async () => {
      if (child) await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The rooms `janus` holds; private ones are listed only with the admin key. */
export async function janusRooms(janus: JanusProcess): Promise<number[]> {
  const session = await JanusSession.open({ url: janus.wsUrl, apiSecret: janus.apiSecret });
  try {
    const handle = await session.attach(() => undefined);
    const reply = await handle.request({ request: "list", admin_key: janus.adminKey });
    return (reply.data["list"] as { room: number }[]).map((r) => r.room);
  } finally {
    session.close();
  }
}
