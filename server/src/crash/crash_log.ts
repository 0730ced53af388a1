import type { FastifyInstance } from "fastify";
import { z } from "zod";

const report = z.object({
  kind: z.enum(["ui", "async"]),
  message: z.string().max(4000),
  stack: z.string().max(16000).optional(),
  version: z.string().max(64).optional(),
});

/** Crash reports from the app land in the server log, one structured line each. */
export function mountCrashLog(app: FastifyInstance): void {
  app.post("/api/crash", { bodyLimit: 32 * 1024 }, async (req, reply) => {
    const parsed = report.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: "bad crash report" });
    req.log.error({ crash: parsed.data }, "app crash");
    return reply.code(204).send();
  });
}
