import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { CrashSettings } from "../config";
import { clientKey, WindowLimiter } from "../net/clients";
import { type CrashReport, CrashStore } from "./crash_store";

// What the app sends (it cuts message and stack to these lengths itself).
const report = z.object({
  kind: z.enum(["ui", "async"]),
  message: z.string().max(4000),
  stack: z.string().max(16000).optional(),
  version: z.string().max(64).optional(),
});

// What a kept report holds at most: the head of a stack names the failure; the rest is frames.
export const KEPT_MESSAGE_CHARS = 1000;
export const KEPT_STACK_CHARS = 4000;

function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

/**
 * Crash reports from the app: limited per client address, cut to a bounded size, kept in a
 * bounded store under DATA_DIR (`npm run crash-reports -w server` prints them) and noted in
 * the server log in one short line each.
 */
export function mountCrashLog(app: FastifyInstance, settings: CrashSettings, dataDir: string): CrashStore {
  const store = new CrashStore(dataDir, settings.storeMaxReports, settings.storeMaxBytes);
  const limit = new WindowLimiter(settings.reportsPerHour, 3600_000);
  app.addHook("onClose", async () => store.close());
  app.post("/api/crash", { bodyLimit: 32 * 1024 }, async (req, reply) => {
    const client = clientKey(req.ip);
    if (!limit.take(client)) return reply.code(429).send({ error: "too many crash reports, try later" });
    const parsed = report.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: "bad crash report" });
    const { kind, message, stack, version } = parsed.data;
    const kept: CrashReport = {
      kind,
      message: cut(message, KEPT_MESSAGE_CHARS),
      ...(stack === undefined ? {} : { stack: cut(stack, KEPT_STACK_CHARS) }),
      ...(version === undefined ? {} : { version }),
    };
    const id = store.add(kept, client);
    req.log.error({ crash: { id, kind, version, message: cut(message, 200) } }, "app crash");
    return reply.code(204).send();
  });
  return store;
}
