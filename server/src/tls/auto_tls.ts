import type net from "node:net";
import type tls from "node:tls";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { ensureLocalTls, localNames, type LocalNames, type LocalTls } from "./local_ca";
import { originOf } from "./addresses";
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
 * Mounts `/ca.crt` and `/setup` on the HTTPS server (before it listens); `start`, once it
 * listens, opens the plain-HTTP setup port, keeps the certificate current and sends plain HTTP on
 * the HTTPS port to the setup page. Closing `app` closes all of it.
 */
export function mountAutoTls(
  app: FastifyInstance,
  auto: AutoTls,
  host: string,
  setupPort: number,
  log: FastifyBaseLogger,
): { start: (httpsPort: number) => Promise<{ current: () => LocalTls; setupPort: number }> } {
  let httpsPort = 0;
  const source: SetupSource = { tls: () => auto.current(), httpsPort: () => httpsPort, listenHost: host };
  mountSetup(app, source);
  let closeSetup: (() => Promise<void>) | undefined;
  let closePending: (() => void) | undefined;
  app.addHook("preClose", async () => closePending?.());
  app.addHook("onClose", async () => {
    auto.close();
    await closeSetup?.();
  });
  return {
    async start(port) {
      httpsPort = port;
      const server = app.server as unknown as tls.Server;
      auto.watch(server);
      const setup = await startSetupServer(source, { host, port: setupPort }, log);
      closeSetup = setup.close;
      const redirect = redirectPlainHttp(server, () => setup.port);
      if (!redirect) log.debug("TLS=auto: plain HTTP on the HTTPS port is not redirected");
      closePending = redirect?.closePending;
      return { current: () => auto.current(), setupPort: setup.port };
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

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;
const FIRST_BYTE_MS = 10_000;

/**
 * A phone that opens `http://<computer>:<PORT>` out of habit is sent to the setup page instead of
 * meeting a connection that fails for no reason it can see: the first byte tells TLS from plain
 * HTTP, and plain HTTP gets a redirect to the address it came in on. Undefined when the server
 * does not have Node's one TLS connection listener to stand in front of; otherwise `closePending`
 * ends the connections that have not said anything yet (the HTTP server does not know them).
 */
export function redirectPlainHttp(
  server: tls.Server,
  setupPort: () => number,
): { closePending: () => void } | undefined {
  const listeners = server.listeners("connection") as ((socket: net.Socket) => void)[];
  const tlsListener = listeners.find((l) => l.name === "tlsConnectionListener");
  if (!tlsListener) return undefined;
  const pending = new Set<net.Socket>();
  server.removeListener("connection", tlsListener);
  server.prependListener("connection", (socket: net.Socket) => {
    // Until its first byte the socket is ours: a client that says nothing is not kept.
    const drop = (): void => void socket.destroy();
    pending.add(socket);
    socket.setTimeout(FIRST_BYTE_MS, drop);
    socket.on("error", drop);
    socket.once("close", () => pending.delete(socket));
    socket.once("data", (first: Buffer) => {
      pending.delete(socket);
      if (first[0] === TLS_HANDSHAKE) {
        socket.setTimeout(0);
        socket.off("timeout", drop);
        socket.off("error", drop);
        socket.pause();
        socket.unshift(first);
        // The TLS socket takes over the handle and reads what was put back first.
        tlsListener.call(server, socket);
        return;
      }
      // The rest of the request is read and thrown away, so that the client's close ends the socket.
      const host = (socket.localAddress ?? "localhost").replace(/^::ffff:/, "");
      const location = `${originOf("http", host, setupPort())}/setup`;
      socket.end(
        `HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
    });
  });
  return {
    closePending: () => {
      for (const socket of pending) socket.destroy();
    },
  };
}
