import { LogController, type FastifyBaseLogger, type FastifyInstance } from "fastify";
import type { LogSettings } from "./logger";

/** Request lines come from `mountRequestLog`; where to open the server, from the start message. */
export class QuietLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
    listenTextResolver: (address: string) => string,
  ): void {
    logger.debug(listenTextResolver(address));
  }
}

/** Fastify's own request lines carry the query (device keys, signatures); this one has the path only. */
export function mountRequestLog(app: FastifyInstance, settings: LogSettings): void {
  const level = settings.requests ? "info" : "debug";
  app.addHook("onResponse", async (req, reply) => {
    const path = req.url.split("?")[0];
    req.log[level](
      { method: req.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      "request",
    );
  });
}
