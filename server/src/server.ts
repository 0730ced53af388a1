import fs from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "./config";
import { mountAppFiles } from "./static/app_files";
import { mountCrashLog } from "./crash/crash_log";

export interface WardynServer {
  readonly app: FastifyInstance;
  /** The port actually bound (useful with port 0). */
  readonly port: number;
  close(): Promise<void>;
}

/** Builds and starts the one HTTP server that every area mounts on. */
export async function startServer(config: Config, options: { logger?: boolean } = {}): Promise<WardynServer> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({ logger: options.logger ?? true, trustProxy: true });

  app.get("/healthz", async () => ({ ok: true }));
  mountCrashLog(app);
  await mountAppFiles(app, config.appDir);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  return {
    app,
    port,
    close: () => app.close(),
  };
}
