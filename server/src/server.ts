import fs from "node:fs";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import pino from "pino";
import type { Config } from "./config";
import { mountAppFiles } from "./static/app_files";
import { httpServerTimeouts, limitConnections } from "./net/connection_limits";
import { mountCrashLog } from "./crash/crash_log";
import { mountConfigApi } from "./config_api/routes";
import { openDeviceKeyRegistry } from "./device_keys/device_key_registry";
import { mountSignalling } from "./signalling/mount";
import type { SignallingHub } from "./signalling/hub";
import type { DeviceKeyRegistry } from "./device_keys/device_key_registry";
import { openSessionStore, type SessionStore } from "./auth/session_store";
import { mountStorage } from "./storage/routes";
import { mountPush } from "./push/routes";
import { mountDocs } from "./docs/routes";
import { openDocStore } from "./docs/open";
import { createServerLog } from "./log/logger";
import { quietLogController, mountRequestLog } from "./log/fastify_log";
import { mountAutoTls, openAutoTls } from "./tls/auto_tls";
import type { LocalTls } from "./tls/local_ca";
import { mountAuth, signInMethods } from "./auth/routes";
import { mountSecurityHeaders } from "./security_headers";

export interface WardynServer {
  readonly app: FastifyInstance;
  /** The port actually bound (useful with port 0). */
  readonly port: number;
  readonly scheme: "http" | "https";
  /** With TLS=auto: the certificates as they are now and the bound plain-HTTP setup port. */
  readonly localTls: { readonly current: () => LocalTls; readonly setupPort: number } | undefined;
  readonly signalling: SignallingHub;
  close(): Promise<void>;
}

/** Builds and starts the one HTTP server that every area mounts on. */
export async function startServer(
  config: Config,
  // Tests may hand in their own registry and sessions; the caller then owns and closes them.
  // `logger`: the process's log (main's), false for none, true or absent for one on stdout.
  options: {
    logger?: boolean | FastifyBaseLogger;
    deviceKeys?: DeviceKeyRegistry;
    sessions?: SessionStore;
  } = {},
): Promise<WardynServer> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const log =
    options.logger === false
      ? pino({ level: "silent" })
      : typeof options.logger === "object"
        ? options.logger
        : createServerLog(config.log).logger;
  const autoTls = config.autoTls ? await openAutoTls(config.dataDir, log) : undefined;
  const tls = config.tls ?? autoTls?.current();
  // Object keys and document ids (e-mail addresses) travel as single path parameters.
  const timeouts = httpServerTimeouts(config.http);
  // Forwarding headers (client address, host, scheme) are believed only from our own proxies:
  // from anyone else they would dodge per-address limits and rewrite the links we sign.
  const base = {
    loggerInstance: log,
    logController: quietLogController(),
    trustProxy: config.trustedProxies.length > 0 ? [...config.trustedProxies] : false,
    routerOptions: { maxParamLength: 1024 },
    // Idle, slow and half-open connections must not pile up (settings HTTP_*).
    connectionTimeout: config.http.idleTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    requestTimeout: config.http.requestTimeoutMs,
    http: timeouts,
  };
  // The areas only use what http and https servers share (routes, address, upgrade events).
  const app = tls
    ? (Fastify({
        ...base,
        https: { cert: tls.cert, key: tls.key, ...timeouts, handshakeTimeout: config.http.headersTimeoutMs },
      }) as unknown as FastifyInstance)
    : (Fastify(base) as unknown as FastifyInstance);
  mountRequestLog(app, config.log);

  limitConnections(app.server, config.http, app.log);

  await mountSecurityHeaders(app, config);
  app.get("/healthz", async () => ({ ok: true }));
  mountCrashLog(app, config.crash, config.dataDir);
  // Which device owns a camera id; shared by the areas that check device keys.
  const deviceKeys =
    options.deviceKeys ??
    (await openDeviceKeyRegistry({ dataDir: config.dataDir, redisUrl: config.signalling.redisUrl }));
  if (!options.deviceKeys) app.addHook("onClose", async () => deviceKeys.close());
  const objects = mountStorage(app, config, deviceKeys);
  const push = mountPush(app, {
    settings: config.push,
    dataDir: config.dataDir,
    deviceKeys,
    store: objects,
    publicUrl: config.ice.publicUrl,
    redisUrl: config.signalling.redisUrl,
  });
  const { hub: signalling, sfu } = await mountSignalling(
    app,
    config.signalling,
    deviceKeys,
    push.presence,
    config.sfu,
  );
  mountConfigApi(
    app,
    config.ice,
    deviceKeys,
    {
      signIn: signInMethods(config.signIn),
      ...(config.signIn.webUrl ? { webUrl: config.signIn.webUrl } : {}),
      vapidPublicKey: push.vapidPublicKey,
    },
    sfu,
  );
  const docs = await openDocStore(config);
  const sessions = options.sessions ?? (await openSessionStore(config));
  app.addHook("onClose", async () => {
    await docs.close();
    if (!options.sessions) await sessions.close();
  });
  mountDocs(app, {
    store: docs,
    sessions,
    deviceKeys,
    feedbackPerHour: config.docs.feedbackPerHour,
    limits: { ...config.docs, heartbeatMs: Math.min(25_000, Math.floor(config.http.idleTimeoutMs / 2)) },
  });
  // With TLS=auto: /ca.crt and /setup here, and after listen the setup port and renewals.
  const local =
    autoTls && config.autoTls && mountAutoTls(app, autoTls, config.host, config.autoTls.setupPort, log);
  mountAuth(app, { settings: config.signIn, store: docs, sessions, publicUrl: config.ice.publicUrl });
  await mountAppFiles(app, config.appDir);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const localTls = local
    ? await local.start(port).catch(async (err: unknown) => {
        await app.close();
        throw err;
      })
    : undefined;
  return {
    app,
    port,
    scheme: tls ? "https" : "http",
    localTls,
    signalling,
    close: () => app.close(),
  };
}
