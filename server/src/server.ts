import fs from "node:fs";
import type https from "node:https";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import pino from "pino";
import type { Config } from "./config";
import { mountAppFiles } from "./static/app_files";
import { mountCrashLog } from "./crash/crash_log";
import { mountConfigApi } from "./config_api/routes";
import { openDeviceKeyRegistry } from "./device_keys/device_key_registry";
import { mountSignalling } from "./signalling/mount";
import type { DeviceKeyRegistry } from "./device_keys/device_key_registry";
import { openSessionStore, type SessionStore } from "./auth/session_store";
import { mountStorage } from "./storage/routes";
import { mountDocs } from "./docs/routes";
import { openDocStore } from "./docs/open";
import { createServerLog } from "./log/logger";
import { quietLogController, mountRequestLog } from "./log/fastify_log";
import { openAutoTls, redirectPlainHttp, startSetupServer } from "./tls/auto_tls";
import { mountSetup } from "./tls/setup_page";
import type { LocalTls } from "./tls/local_ca";

export interface WardynServer {
  readonly app: FastifyInstance;
  /** The port actually bound (useful with port 0). */
  readonly port: number;
  readonly scheme: "http" | "https";
  /** With TLS=auto: the certificates as they are now and the bound plain-HTTP setup port. */
  readonly localTls: { readonly current: () => LocalTls; readonly setupPort: number } | undefined;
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
  const base = {
    loggerInstance: log,
    logController: quietLogController(),
    trustProxy: true,
    routerOptions: { maxParamLength: 1024 },
  };
  // The areas only use what http and https servers share (routes, address, upgrade events).
  const app = tls
    ? (Fastify({ ...base, https: { cert: tls.cert, key: tls.key } }) as unknown as FastifyInstance)
    : (Fastify(base) as unknown as FastifyInstance);
  mountRequestLog(app, config.log);

  app.get("/healthz", async () => ({ ok: true }));
  mountCrashLog(app);
  mountConfigApi(app, config.ice);
  // Which device owns a camera id; shared by the areas that check device keys.
  const deviceKeys =
    options.deviceKeys ??
    (await openDeviceKeyRegistry({ dataDir: config.dataDir, redisUrl: config.signalling.redisUrl }));
  if (!options.deviceKeys) app.addHook("onClose", async () => deviceKeys.close());
  await mountSignalling(app, config.signalling, deviceKeys);
  mountStorage(app, config);
  const docs = await openDocStore(config);
  const sessions = options.sessions ?? (await openSessionStore(config));
  app.addHook("onClose", async () => {
    await docs.close();
    if (!options.sessions) await sessions.close();
  });
  mountDocs(app, { store: docs, sessions, deviceKeys, feedbackPerHour: config.docs.feedbackPerHour });
  let port = config.port;
  const setupSource = autoTls && {
    tls: () => autoTls.current(),
    httpsPort: () => port,
    listenHost: config.host,
  };
  let closeSetup: (() => Promise<void>) | undefined;
  if (setupSource) {
    mountSetup(app, setupSource);
    app.addHook("onClose", async () => {
      autoTls?.close();
      await closeSetup?.();
    });
  }
  await mountAppFiles(app, config.appDir);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  port = typeof address === "object" && address ? address.port : config.port;
  let localTls: WardynServer["localTls"];
  if (autoTls && setupSource && config.autoTls) {
    autoTls.watch(app.server as unknown as https.Server);
    try {
      const setup = await startSetupServer(
        setupSource,
        { host: config.host, port: config.autoTls.setupPort },
        log,
      );
      closeSetup = setup.close;
      if (!redirectPlainHttp(app.server as unknown as https.Server, () => setup.port)) {
        log.debug("TLS=auto: plain HTTP on the HTTPS port is not redirected");
      }
      localTls = { current: () => autoTls.current(), setupPort: setup.port };
    } catch (err) {
      await app.close();
      throw err;
    }
  }
  return {
    app,
    port,
    scheme: tls ? "https" : "http",
    localTls,
    close: () => app.close(),
  };
}
