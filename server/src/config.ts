import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import type { LogSettings } from "./log/logger";
import { parseSignInSettings, type SignInSettings } from "./auth/settings";
import { parsePushSettings, type PushSettings } from "./push/settings";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default("0.0.0.0"),
  DATA_DIR: z.string().min(1).default(path.join(repoRoot, ".data")),
  APP_DIR: z
    .string()
    .min(1)
    .default(path.join(repoRoot, "app", "dist")),
  STORAGE: z.enum(["embedded", "s3"]).default("embedded"),
  S3_ENDPOINT: z.url().optional(),
  S3_REGION: z.string().min(1).default("auto"),
  S3_BUCKET: z.string().min(1).optional(),
  S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  S3_FORCE_PATH_STYLE: z.enum(["true", "false"]).default("false"),
  SIGNED_URL_TTL_SECONDS: z.coerce.number().int().min(1).max(604800).default(3600),
  MAX_OBJECT_BYTES: z.coerce
    .number()
    .int()
    .min(1)
    .default(5 * 1024 * 1024 * 1024),
  MULTIPART_MAX_AGE_HOURS: z.coerce.number().positive().default(72),
  MULTIPART_MAX_OPEN: z.coerce.number().int().min(1).max(1000).default(4),
  // Above what the app keeps of one camera's recordings (it trims to 5 GiB).
  STORAGE_QUOTA_BYTES: z.coerce
    .number()
    .int()
    .min(1)
    .default(10 * 1024 * 1024 * 1024),
  STORAGE_MIN_FREE_BYTES: z.coerce
    .number()
    .int()
    .min(0)
    .default(1024 * 1024 * 1024),
  STORAGE_SIGNING_KEY: z
    .string()
    .regex(/^[0-9a-fA-F]{64}$/, "64 hex digits")
    .optional(),
  DOCS: z.enum(["embedded", "postgres"]).default("embedded"),
  DATABASE_URL: z.string().min(1).optional(),
  FEEDBACK_PER_HOUR: z.coerce.number().int().min(1).default(10),
  DOC_MAX_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(256 * 1024),
  DOC_MAX_DEPTH: z.coerce.number().int().min(1).max(500).default(32),
  DOC_WATCHERS_PER_DOC: z.coerce.number().int().min(1).default(32),
  DOC_WATCHES_PER_CLIENT: z.coerce.number().int().min(1).default(32),
  DOC_WATCH_STALL_MS: z.coerce.number().int().min(10).default(30_000),
  CRASH_REPORTS_PER_HOUR: z.coerce.number().int().min(1).default(60),
  CRASH_STORE_MAX_REPORTS: z.coerce.number().int().min(1).default(1000),
  CRASH_STORE_MAX_BYTES: z.coerce
    .number()
    .int()
    .min(64 * 1024)
    .default(8 * 1024 * 1024),
  REDIS_URL: z.string().min(1).optional(),
  WS_MAX_FRAME_BYTES: z.coerce.number().int().min(4096).default(65536),
  WS_PING_INTERVAL_MS: z.coerce.number().int().min(10).default(30000),
  WS_MESSAGES_PER_SECOND: z.coerce.number().positive().default(50),
  WS_MESSAGE_BURST: z.coerce.number().int().min(1).default(200),
  WS_MAX_BUFFERED_BYTES: z.coerce
    .number()
    .int()
    .min(16 * 1024)
    .default(256 * 1024),
  WS_BEHIND_TIMEOUT_MS: z.coerce.number().int().min(10).default(10_000),
  WS_BUFFERED_BYTES_TOTAL: z.coerce
    .number()
    .int()
    .min(64 * 1024)
    .default(64 * 1024 * 1024),
  WS_MAX_FOLLOWED_CAMERAS: z.coerce.number().int().min(1).default(64),
  HTTP_HEADERS_TIMEOUT_MS: z.coerce.number().int().min(10).default(10_000),
  HTTP_REQUEST_TIMEOUT_MS: z.coerce.number().int().min(10).default(3600_000),
  HTTP_KEEP_ALIVE_TIMEOUT_MS: z.coerce.number().int().min(10).default(5000),
  HTTP_IDLE_TIMEOUT_MS: z.coerce.number().int().min(10).default(60_000),
  HTTP_MAX_CONNECTIONS: z.coerce.number().int().min(1).default(25_000),
  HTTP_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(1).default(128),
  PUBLIC_URL: z.url().optional(),
  STUN_URLS: z.string().default(""),
  TURN_ADDRESSES: z.string().default(""),
  TURN_PORT: z.coerce.number().int().min(1).max(65535).default(3478),
  TURN_SECRET: z.string().min(16).optional(),
  // The app fetches fresh credentials 5 minutes before they expire, so less would mean a fetch per call.
  TURN_TTL_SECONDS: z.coerce.number().int().min(600).max(86400).default(1800),
  ICE_TRANSPORT_POLICY: z.enum(["all", "relay"]).default("all"),
  TLS_CERT_FILE: z.string().min(1).optional(),
  TLS_KEY_FILE: z.string().min(1).optional(),
  TLS: z.enum(["off", "auto"]).default("off"),
  TRUST_PROXY: z.string().default(""),
  SETUP_PORT: z.coerce.number().int().min(0).max(65535).optional(),
  SFU: z.enum(["off", "janus"]).default("off"),
  JANUS_WS_URL: z
    .string()
    .regex(/^wss?:\/\/\S+$/, "a ws:// or wss:// URL")
    .optional(),
  JANUS_API_SECRET: z.string().min(1).optional(),
  JANUS_ADMIN_KEY: z.string().min(1).optional(),
  SFU_MAX_BITRATE: z.coerce.number().int().min(100_000).max(20_000_000).default(1_500_000),
  SFU_LEASE_MS: z.coerce.number().int().min(1000).max(600_000).default(10_000),
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  LOG_FORMAT: z.enum(["auto", "text", "json"]).default("auto"),
  LOG_REQUESTS: z.enum(["true", "false"]).default("false"),
});

// Settings that only matter for one engine are required only when that engine is chosen.
const checked = schema.superRefine((e, ctx) => {
  if (e.STORAGE === "s3") {
    for (const name of ["S3_BUCKET", "S3_ACCESS_KEY_ID", "S3_SECRET_ACCESS_KEY"] as const) {
      if (!e[name]) ctx.addIssue({ code: "custom", path: [name], message: "required when STORAGE=s3" });
    }
  }
  for (const issue of iceIssues(e)) ctx.addIssue({ code: "custom", ...issue });
  if (!e.TLS_CERT_FILE !== !e.TLS_KEY_FILE) {
    const missing = e.TLS_CERT_FILE ? "TLS_KEY_FILE" : "TLS_CERT_FILE";
    ctx.addIssue({ code: "custom", path: [missing], message: "TLS_CERT_FILE and TLS_KEY_FILE go together" });
  }
  if (e.TLS === "auto" && e.SETUP_PORT !== undefined && e.SETUP_PORT !== 0 && e.SETUP_PORT === e.PORT) {
    ctx.addIssue({ code: "custom", path: ["SETUP_PORT"], message: "must differ from PORT" });
  }
  if (e.HTTP_CONNECTIONS_PER_ADDRESS > e.HTTP_MAX_CONNECTIONS) {
    ctx.addIssue({
      code: "custom",
      path: ["HTTP_CONNECTIONS_PER_ADDRESS"],
      message: "cannot exceed HTTP_MAX_CONNECTIONS",
    });
  }
  if (e.HTTP_HEADERS_TIMEOUT_MS > e.HTTP_REQUEST_TIMEOUT_MS) {
    ctx.addIssue({
      code: "custom",
      path: ["HTTP_HEADERS_TIMEOUT_MS"],
      message: "cannot exceed HTTP_REQUEST_TIMEOUT_MS",
    });
  }
  if (e.WS_MAX_BUFFERED_BYTES > e.WS_BUFFERED_BYTES_TOTAL) {
    ctx.addIssue({
      code: "custom",
      path: ["WS_MAX_BUFFERED_BYTES"],
      message: "cannot exceed WS_BUFFERED_BYTES_TOTAL",
    });
  }
  for (const entry of splitList(e.TRUST_PROXY)) {
    if (!isProxyAddress(entry))
      ctx.addIssue({
        code: "custom",
        path: ["TRUST_PROXY"],
        message: `not an address or CIDR range: ${entry}`,
      });
  }
  if (e.SFU === "janus" && !e.JANUS_WS_URL) {
    ctx.addIssue({ code: "custom", path: ["JANUS_WS_URL"], message: "required when SFU=janus" });
  }
  if (e.DOCS === "postgres" && !e.DATABASE_URL) {
    ctx.addIssue({ code: "custom", path: ["DATABASE_URL"], message: "required when DOCS=postgres" });
  }
});

export type S3Settings = {
  readonly endpoint: string | undefined;
  readonly region: string;
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly forcePathStyle: boolean;
};

export type StorageSettings = {
  readonly engine: "embedded" | "s3";
  readonly s3: S3Settings | undefined;
  readonly signedUrlTtlSeconds: number;
  readonly maxObjectBytes: number;
  readonly multipartMaxAgeMs: number;
  /** Open multipart uploads per storage id; a new one beyond this aborts the oldest. */
  readonly multipartMaxOpen: number;
  /** Bytes one storage id may hold, its uploads under way included. */
  readonly quotaBytes: number;
  /** Embedded store: uploads are refused while DATA_DIR's disk has less free space than this. */
  readonly minFreeBytes: number;
  /** Shared by every node when several serve the same objects; otherwise made in DATA_DIR. */
  readonly signingKey: string | undefined;
};

export type DocsSettings = {
  readonly engine: "embedded" | "postgres";
  readonly databaseUrl: string | undefined;
  readonly feedbackPerHour: number;
  /** Largest document as JSON text, after a merge or update too. */
  readonly maxDocBytes: number;
  /** Deepest nesting of objects and arrays, the document itself being 1. */
  readonly maxDocDepth: number;
  /** Open watches of one document (not counting read-only ones such as min/version). */
  readonly watchersPerDoc: number;
  /** Open watches of one client address. */
  readonly watchesPerClient: number;
  /** A watch whose stream stays unread this long is closed. */
  readonly watchStallMs: number;
};

export type CrashSettings = {
  /** Reports accepted per client address per hour; the excess answers 429. */
  readonly reportsPerHour: number;
  /** The store of reports keeps at most this many, and this many bytes, dropping the oldest. */
  readonly storeMaxReports: number;
  readonly storeMaxBytes: number;
};

/** Limits of the one HTTP server (app, APIs and `/ws`) on its TCP connections. */
export type HttpSettings = {
  /** A connection must have sent its request headers within this. */
  readonly headersTimeoutMs: number;
  /** A connection must have sent its whole request (body too) within this. */
  readonly requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  readonly idleTimeoutMs: number;
  readonly maxConnections: number;
  /** Per IPv4 address, or per IPv6 /64 (one household, one attacker). */
  readonly connectionsPerAddress: number;
};

export type SignallingSettings = {
  /** Set: routing and device keys go through Redis so that several nodes act as one. */
  readonly redisUrl: string | undefined;
  /** Larger frames close the socket with 1009; SDP is far smaller. */
  readonly maxFrameBytes: number;
  /** A connection that has not answered the previous ping by the next one is dropped. */
  readonly pingIntervalMs: number;
  readonly messagesPerSecond: number;
  readonly messageBurst: number;
  /** A receiver with more than this waiting to be sent gets no more messages until it drains. */
  readonly maxBufferedBytes: number;
  /** A receiver that stays above `maxBufferedBytes` this long is closed. */
  readonly behindTimeoutMs: number;
  /** What all receivers of this node may have waiting together. */
  readonly bufferedBytesTotal: number;
  /** Cameras one connection follows at most; addressing one more forgets the oldest. */
  readonly maxFollowedCameras: number;
};

export type IceSettings = {
  /** Origin used in camera links; undefined: the address the app was loaded from. */
  readonly publicUrl: string | undefined;
  readonly stunUrls: readonly string[];
  /** Hosts of TURN servers; each serves udp and tcp on `turnPort`. */
  readonly turnAddresses: readonly string[];
  /** 3478 in production; other ports let tests run their own TURN server. */
  readonly turnPort: number;
  /** Shared with the TURN servers (TURN REST scheme); never sent to the app. */
  readonly turnSecret: string | undefined;
  readonly turnTtlSeconds: number;
  readonly transportPolicy: "all" | "relay";
};

/** PEM certificate chain and key; phones only allow camera and microphone on HTTPS pages. */
export type TlsSettings = {
  readonly cert: Buffer;
  readonly key: Buffer;
};

/** A certificate made and renewed by the server itself, under a local authority phones trust once. */
export type AutoTlsSettings = {
  /** Plain-HTTP port that serves only the authority's certificate and the setup page. */
  readonly setupPort: number;
};

/** The optional one-to-many path through Janus's VideoRoom; undefined: peer to peer only. */
export type SfuConfig = {
  /** Janus's WebSocket API; only this server talks to it, so it stays on a private address. */
  readonly url: string;
  readonly apiSecret: string | undefined;
  readonly adminKey: string | undefined;
  readonly maxBitrate: number;
  /** With REDIS_URL: how long a node's hold on a camera's room lasts unless it renews it. */
  readonly leaseMs: number;
};

export type Config = {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** The built web app that the server hands out. */
  readonly appDir: string;
  readonly storage: StorageSettings;
  readonly docs: DocsSettings;
  readonly signalling: SignallingSettings;
  readonly crash: CrashSettings;
  readonly http: HttpSettings;
  readonly ice: IceSettings;
  /** Set: the server speaks HTTPS (and wss) itself. */
  readonly tls: TlsSettings | undefined;
  /** Set when TLS=auto and no certificate files are given (files win). */
  readonly autoTls: AutoTlsSettings | undefined;
  /** Addresses and CIDR ranges of the reverse proxies whose forwarding headers are believed. */
  readonly trustedProxies: readonly string[];
  readonly log: LogSettings;
  // ---- accounts ----
  readonly signIn: SignInSettings;
  readonly push: PushSettings;
  readonly sfu: SfuConfig | undefined;
};

export class ConfigError extends Error {}

// A loop rather than /\/+$/, which is quadratic on many slashes followed by something else.
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "/") end -= 1;
  return text.slice(0, end);
}

function splitList(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** What `proxy-addr` (behind Fastify's trustProxy) takes: an address, a CIDR range or a named range. */
function isProxyAddress(entry: string): boolean {
  if (["loopback", "linklocal", "uniquelocal"].includes(entry)) return true;
  const [addr = "", bits, ...rest] = entry.split("/");
  const family = net.isIP(addr);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/** A host name, an IPv4 address, or an IPv6 address with or without brackets. */
function isTurnHost(host: string): boolean {
  const inner = /^\[(.*)\]$/.exec(host)?.[1];
  if (inner !== undefined) return net.isIPv6(inner);
  return net.isIPv6(host) || /^[A-Za-z0-9.-]+$/.test(host);
}

function iceIssues(e: {
  STUN_URLS: string;
  TURN_ADDRESSES: string;
  TURN_SECRET?: string | undefined;
  ICE_TRANSPORT_POLICY: "all" | "relay";
}): { path: string[]; message: string }[] {
  const issues: { path: string[]; message: string }[] = [];
  for (const url of splitList(e.STUN_URLS)) {
    if (!/^stuns?:\S+$/.test(url)) issues.push({ path: ["STUN_URLS"], message: `not a stun: URL: ${url}` });
  }
  const turn = splitList(e.TURN_ADDRESSES);
  for (const host of turn) {
    if (!isTurnHost(host))
      issues.push({ path: ["TURN_ADDRESSES"], message: `not a host name or address: ${host}` });
  }
  if (turn.length > 0 && !e.TURN_SECRET) {
    issues.push({ path: ["TURN_SECRET"], message: "required when TURN_ADDRESSES is set" });
  }
  // Relay-only without a relay could never connect.
  if (e.ICE_TRANSPORT_POLICY === "relay" && turn.length === 0) {
    issues.push({ path: ["TURN_ADDRESSES"], message: "required when ICE_TRANSPORT_POLICY=relay" });
  }
  return issues;
}

/**
 * Reads the settings once; a bad value stops start-up with a message that names it.
 * `isTerminal` picks the log format when LOG_FORMAT is auto.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  isTerminal: boolean = process.stdout.isTTY === true,
): Config {
  const parsed = checked.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join(".")}: ${i.message}`);
    throw new ConfigError(`Invalid settings:\n${lines.join("\n")}`);
  }
  const e = parsed.data;
  // ---- accounts: their own settings block ----
  const signIn = parseSignInSettings(env);
  if (Array.isArray(signIn)) {
    throw new ConfigError(`Invalid settings:\n${signIn.map((i) => `  ${i.path}: ${i.message}`).join("\n")}`);
  }
  // ---- end of accounts ----
  const push = parsePushSettings(env);
  if (Array.isArray(push)) {
    throw new ConfigError(`Invalid settings:\n${push.map((i) => `  ${i.path}: ${i.message}`).join("\n")}`);
  }
  const tls = e.TLS_CERT_FILE && e.TLS_KEY_FILE ? readTls(e.TLS_CERT_FILE, e.TLS_KEY_FILE) : undefined;
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    appDir: path.resolve(e.APP_DIR),
    storage: {
      engine: e.STORAGE,
      s3:
        e.STORAGE === "s3"
          ? {
              endpoint: e.S3_ENDPOINT,
              region: e.S3_REGION,
              bucket: e.S3_BUCKET ?? "",
              accessKeyId: e.S3_ACCESS_KEY_ID ?? "",
              secretAccessKey: e.S3_SECRET_ACCESS_KEY ?? "",
              forcePathStyle: e.S3_FORCE_PATH_STYLE === "true",
            }
          : undefined,
      signedUrlTtlSeconds: e.SIGNED_URL_TTL_SECONDS,
      maxObjectBytes: e.MAX_OBJECT_BYTES,
      multipartMaxAgeMs: e.MULTIPART_MAX_AGE_HOURS * 3600_000,
      multipartMaxOpen: e.MULTIPART_MAX_OPEN,
      quotaBytes: e.STORAGE_QUOTA_BYTES,
      minFreeBytes: e.STORAGE_MIN_FREE_BYTES,
      signingKey: e.STORAGE_SIGNING_KEY?.toLowerCase(),
    },
    docs: {
      engine: e.DOCS,
      databaseUrl: e.DATABASE_URL,
      feedbackPerHour: e.FEEDBACK_PER_HOUR,
      maxDocBytes: e.DOC_MAX_BYTES,
      maxDocDepth: e.DOC_MAX_DEPTH,
      watchersPerDoc: e.DOC_WATCHERS_PER_DOC,
      watchesPerClient: e.DOC_WATCHES_PER_CLIENT,
      watchStallMs: e.DOC_WATCH_STALL_MS,
    },
    signalling: {
      redisUrl: e.REDIS_URL,
      maxFrameBytes: e.WS_MAX_FRAME_BYTES,
      pingIntervalMs: e.WS_PING_INTERVAL_MS,
      messagesPerSecond: e.WS_MESSAGES_PER_SECOND,
      messageBurst: e.WS_MESSAGE_BURST,
      maxBufferedBytes: e.WS_MAX_BUFFERED_BYTES,
      behindTimeoutMs: e.WS_BEHIND_TIMEOUT_MS,
      bufferedBytesTotal: e.WS_BUFFERED_BYTES_TOTAL,
      maxFollowedCameras: e.WS_MAX_FOLLOWED_CAMERAS,
    },
    crash: {
      reportsPerHour: e.CRASH_REPORTS_PER_HOUR,
      storeMaxReports: e.CRASH_STORE_MAX_REPORTS,
      storeMaxBytes: e.CRASH_STORE_MAX_BYTES,
    },
    http: {
      headersTimeoutMs: e.HTTP_HEADERS_TIMEOUT_MS,
      requestTimeoutMs: e.HTTP_REQUEST_TIMEOUT_MS,
      keepAliveTimeoutMs: e.HTTP_KEEP_ALIVE_TIMEOUT_MS,
      idleTimeoutMs: e.HTTP_IDLE_TIMEOUT_MS,
      maxConnections: e.HTTP_MAX_CONNECTIONS,
      connectionsPerAddress: e.HTTP_CONNECTIONS_PER_ADDRESS,
    },
    ice: {
      publicUrl: e.PUBLIC_URL === undefined ? undefined : withoutTrailingSlashes(e.PUBLIC_URL),
      stunUrls: splitList(e.STUN_URLS),
      turnAddresses: splitList(e.TURN_ADDRESSES),
      turnPort: e.TURN_PORT,
      turnSecret: e.TURN_SECRET,
      turnTtlSeconds: e.TURN_TTL_SECONDS,
      transportPolicy: e.ICE_TRANSPORT_POLICY,
    },
    tls,
    autoTls:
      e.TLS === "auto" && !tls
        ? { setupPort: e.SETUP_PORT ?? (e.PORT === 0 ? 0 : nextPort(e.PORT)) }
        : undefined,
    log: {
      level: e.LOG_LEVEL,
      format: e.LOG_FORMAT === "auto" ? (isTerminal ? "text" : "json") : e.LOG_FORMAT,
      requests: e.LOG_REQUESTS === "true",
    },
    signIn,
    push,
    sfu:
      e.SFU === "janus" && e.JANUS_WS_URL
        ? {
            url: e.JANUS_WS_URL,
            apiSecret: e.JANUS_API_SECRET,
            adminKey: e.JANUS_ADMIN_KEY,
            maxBitrate: e.SFU_MAX_BITRATE,
            leaseMs: e.SFU_LEASE_MS,
          }
        : undefined,
    trustedProxies: splitList(e.TRUST_PROXY),
  };
}

function nextPort(port: number): number {
  return port === 65535 ? 65534 : port + 1;
}

function readTls(certFile: string, keyFile: string): TlsSettings {
  const read = (name: string, file: string): Buffer => {
    try {
      return fs.readFileSync(file);
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? String(err);
      throw new ConfigError(`Invalid settings:\n  ${name}: cannot read ${file} (${reason})`);
    }
  };
  return { cert: read("TLS_CERT_FILE", certFile), key: read("TLS_KEY_FILE", keyFile) };
}
