import type tls from "node:tls";
import Fastify, { type FastifyBaseLogger } from "fastify";
import { ensureLocalTls, localNames, type LocalNames, type LocalTls } from "./local_ca";
import { mountSetup, type SetupSource } from "./setup_page";
import { quietLogController } from "../log/fastify_log";

/** How often the machine's names and addresses are compared with the certificate's. */
const CHECK_MS = 60_000;

/** The certificate of TLS=auto, kept current while the server runs. */
export interface AutoTls {
  current(): LocalTls;
  /** Re-checks names and expiry now and then and hands a re-made certificate to `server`. */
  watch(server: tls.Server): void;
  /** Checks once; resolves with what had to be made. */
  check(): Promise<"nothing" | "server" | "authority and server">;
  close(): void;
}

export async function openAutoTls(
  dataDir: string,
  log: FastifyBaseLogger,
  options: { names?: () => LocalNames; checkMs?: number } = {},
): Promise<AutoTls> {
  const names = options.names ?? (() => localNames());
  const first = await ensureLocalTls(dataDir, names());
  if (first.made !== "nothing")
    log.info({ names: first.tls.names }, `TLS=auto: made ${first.made} certificate`);
  let current = first.tls;
  let server: tls.Server | undefined;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();

  const check = async (): Promise<"nothing" | "server" | "authority and server"> => {
    const { tls: next, made } = await ensureLocalTls(dataDir, names());
    if (made === "nothing") return made;
    current = next;
    server?.setSecureContext({ cert: next.cert, key: next.key });
    if (made === "server") log.info({ names: next.names }, "TLS=auto: server certificate re-made");
    else log.warn("TLS=auto: a new local authority was made; each phone must trust it again (open /setup)");
    return made;
  };
  return {
    current: () => current,
    watch(s) {
      server = s;
      timer = setInterval(() => {
        // One check at a time; a failure is logged and the next check tries again.
        running = running.then(check).catch((err: unknown) => log.error({ err }, "TLS=auto: check failed"));
      }, options.checkMs ?? CHECK_MS);
      timer.unref();
    },
    check: () => {
      const next = running.then(check);
      running = next.catch(() => undefined);
      return next;
    },
    close() {
      clearInterval(timer);
    },
  };
}

/**
 * The plain-HTTP port of TLS=auto: the authority's certificate and the setup page, nothing else,
 * so that a phone can get them before it trusts anything.
 */
export async function startSetupServer(
  source: SetupSource,
  at: { host: string; port: number },
  log: FastifyBaseLogger,
): Promise<{ port: number; close: () => Promise<void> }> {
  const app = Fastify({
    loggerInstance: log.child({ server: "setup" }),
    logController: quietLogController(),
  });
  mountSetup(app, source);
  app.get("/", async (_req, reply) => reply.redirect("/setup"));
  await app.listen({ host: at.host, port: at.port });
  const address = app.server.address();
  return {
    port: typeof address === "object" && address ? address.port : at.port,
    close: () => app.close(),
  };
}
