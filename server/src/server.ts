import fs from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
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
import { mountDocs } from "./docs/routes";
import { openDocStore } from "./docs/open";

export interface WardynServer {
  readonly app: FastifyInstance;
  /** The port actually bound (useful with port 0). */
  readonly port: number;
  readonly signalling: SignallingHub;
  close(): Promise<void>;
}

/** Builds and starts the one HTTP server that every area mounts on. */
export async function startServer(
  config: Config,
  // Tests may hand in their own registry and sessions; the caller then owns and closes them.
  options: { logger?: boolean; deviceKeys?: DeviceKeyRegistry; sessions?: SessionStore } = {},
): Promise<WardynServer> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  // Object keys and document ids (e-mail addresses) travel as single path parameters.
  const timeouts = httpServerTimeouts(config.http);
  const base = {
    logger: options.logger ?? true,
    trustProxy: true,
    routerOptions: { maxParamLength: 1024 },
    // Idle, slow and half-open connections must not pile up (settings HTTP_*).
    connectionTimeout: config.http.idleTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    requestTimeout: config.http.requestTimeoutMs,
    http: timeouts,
  };
  // The areas only use what http and https servers share (routes, address, upgrade events).
  const app = config.tls
    ? (Fastify({
        ...base,
        https: {
          cert: config.tls.cert,
          key: config.tls.key,
          ...timeouts,
          handshakeTimeout: config.http.headersTimeoutMs,
        },
      }) as unknown as FastifyInstance)
    : Fastify(base);

  limitConnections(app.server, config.http, app.log);

  app.get("/healthz", async () => ({ ok: true }));
  mountCrashLog(app, config.crash, config.dataDir);
  mountConfigApi(app, config.ice);
  // Which device owns a camera id; shared by the areas that check device keys.
  const deviceKeys =
    options.deviceKeys ??
    (await openDeviceKeyRegistry({ dataDir: config.dataDir, redisUrl: config.signalling.redisUrl }));
  if (!options.deviceKeys) app.addHook("onClose", async () => deviceKeys.close());
  const signalling = await mountSignalling(app, config.signalling, deviceKeys);
  mountStorage(app, config);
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
  await mountAppFiles(app, config.appDir);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  return {
    app,
    port,
    signalling,
    close: () => app.close(),
  };
}
