import { LogController, type FastifyInstance } from "fastify";
import type { LogSettings } from "./logger";

/** Request lines come from `mountRequestLog` instead of Fastify's two per request. */
export function quietLogController(): LogController {
  return new LogController({ disableRequestLogging: true });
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
