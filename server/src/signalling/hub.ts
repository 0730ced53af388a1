import type http from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import {
  CAM_ID_TAKEN_CLOSE_CODE,
  CAM_ID_TAKEN_REASON,
  decodeSignalToServer,
  isStatusWord,
  isUsableCamId,
} from "@wardyn/protocol";
import type { SignallingSettings } from "../config";
import type { DeviceKeyRegistry } from "../device_keys/device_key_registry";
import { readDescFrame, relayedDescFrame } from "./relay_frame";
import { newConnectionId, type Endpoint, type Router } from "./router";

export const WS_PATH = "/ws";

/** The hub's limits, as the server's settings give them. */
export type HubLimits = Pick<
  SignallingSettings,
  | "maxFrameBytes"
  | "pingIntervalMs"
  | "messagesPerSecond"
  | "messageBurst"
  | "maxBufferedBytes"
  | "behindTimeoutMs"
  | "bufferedBytesTotal"
>;

export interface HubOptions extends HubLimits {
  readonly router: Router;
  readonly keys: DeviceKeyRegistry;
  readonly log: FastifyBaseLogger;
  /** Takes the frames of message types this hub does not know (the SFU's block). */
  readonly extra?: { handle(from: Endpoint, text: string): Promise<void> | void } | undefined;
  /** Hears a device id come on and, once no node holds it any more, go off. */
  readonly presence?: { online(camId: string): void; offline(camId: string): void } | undefined;
}

/** What the opening request must carry, as headers or query parameters. */
export interface OpeningValues {
  readonly version: string;
  readonly type: string;
  readonly camId: string;
  readonly deviceKey: string;
}

const DEVICE_KEY = /^[\x21-\x7e]{32,256}$/;
const CLOSE_GRACE_MS = 1000;
const LOG_EVERY_MS = 1000;

/** Reads and checks the opening values; a string names what is wrong. */
export function readOpening(req: http.IncomingMessage, url: URL): OpeningValues | string {
  const value = (name: string): string | undefined => {
    const header = req.headers[name];
    if (typeof header === "string") return header;
    return url.searchParams.get(name) ?? undefined;
  };
  const camId = value("cam_id");
  const version = value("version");
  const type = value("type");
  const deviceKey = value("device_key");
  if (!isUsableCamId(camId)) return "cam_id missing or unusable";
  if (!version || version.length > 64) return "version missing or too long";
  if (!isStatusWord(type)) return "type is not a status word";
  if (!deviceKey || !DEVICE_KEY.test(deviceKey)) return "device_key missing or malformed";
  return { version, type, camId, deviceKey };
}

function refuse(socket: Duplex, status: number, reason: string): void {
  const text =
    { 400: "Bad Request", 403: "Forbidden", 404: "Not Found", 503: "Service Unavailable" }[status] ?? "Error";
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

const SESSION = Symbol("session");
const SETTLED: Promise<void> = Promise.resolve();
type Tagged = WebSocket & { [SESSION]?: Session };

function destroySelf(this: Duplex): void {
  this.destroy();
}

function markAlive(this: Tagged): void {
  const session = this[SESSION];
  if (session) session.alive = true;
}

function onMessage(this: Tagged, data: RawData, isBinary: boolean): void {
  const session = this[SESSION];
  session?.hub.onFrame(session, data, isBinary);
}

function onError(this: Tagged, err: Error): void {
  const session = this[SESSION];
  session?.hub.log.warn({ camId: session.deviceId, err: err.message }, "signalling socket error");
}

function onClose(this: Tagged, code: number): void {
  const session = this[SESSION];
  session?.hub.closed(session, code);
}

/**
 * ws turns the socket's idle timer off for good, but Node keeps the cleared timer object on
 * the socket; with thousands of idle connections that is worth dropping.
 */
function forgetIdleTimer(socket: Duplex | undefined): void {
  if (!socket) return;
  const timer = Object.getOwnPropertySymbols(socket).find((s) => s.description === "timeout");
  const holder = socket as unknown as Record<symbol, unknown>;
  // Only when the timer is off (0): ws turned it off and nothing turned it on again.
  if (timer !== undefined && holder[timer] !== null && (socket as { timeout?: number }).timeout === 0) {
    holder[timer] = null;
  }
}

class Session implements Endpoint {
  readonly connectionId = newConnectionId();
  alive = true;
  wasReplaced = false;
  /** The camera id is registered to this device and routing knows the connection. */
  attached = false;
  tokens: number;
  refilledAt = Date.now();
  droppedSinceLog = 0;
  loggedDropAt = 0;
  chain: Promise<void> = SETTLED;
  /** Steps queued on `chain` and not finished; with none, a frame is handled at once. */
  pending = 0;
  /** Bytes waiting in this socket's buffers as last seen, counted in the hub's total. */
  queued = 0;
  /** When the queue was last seen empty, while it is not. */
  backedUpSince = 0;
  /** Bytes handed to the corked socket in the current batch, counted in the hub's total too. */
  batchBytes = 0;
  private corked = false;
  private drainCheck: NodeJS.Timeout | undefined;
  /** The device id as JSON text, made on the first relayed frame (idle connections never need it). */
  private idJson: string | undefined;
  readonly socket: Duplex | undefined;

  constructor(
    readonly deviceId: string,
    readonly ws: WebSocket,
    readonly hub: SignallingHub,
    burst: number,
  ) {
    this.tokens = burst;
    // ws writes each message with a system call of its own; corking the socket for the rest of
    // the event-loop turn sends everything for this receiver in that turn with one.
    this.socket = (ws as unknown as { _socket?: Duplex })._socket;
  }

  deliver(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const hub = this.hub;
    if (this.queued > 0 && !this.corked) {
      this.recount();
      if (this.ws.readyState !== WebSocket.OPEN) return;
    }
    if (this.queued + this.batchBytes > hub.maxBufferedBytes || hub.bufferedBytes > hub.bufferedBytesTotal) {
      hub.droppedForBuffer(this);
      return;
    }
    if (!this.corked && this.socket) {
      this.socket.cork();
      this.corked = true;
      hub.flushLater(this);
    }
    this.ws.send(text);
    if (this.corked) {
      this.batchBytes += text.length;
      hub.bufferedBytes += text.length;
      return;
    }
    const queued = this.ws.bufferedAmount;
    if (queued !== this.queued) this.account(queued);
  }

  /** Sends the batch; what the kernel did not take stays queued, and is counted. */
  flush(): void {
    this.hub.bufferedBytes -= this.batchBytes;
    this.batchBytes = 0;
    this.corked = false;
    this.socket?.uncork();
    // Zero unless the kernel's buffer is full too: the receiver is not keeping up.
    const queued = this.ws.readyState === WebSocket.OPEN ? this.ws.bufferedAmount : 0;
    if (queued !== this.queued) this.account(queued);
  }

  get deviceIdJson(): string {
    return (this.idJson ??= JSON.stringify(this.deviceId));
  }

  /** Handles a frame after the steps queued before it, or at once (without a closure) when none is. */
  takeFrame(bytes: Buffer): void {
    if (this.pending !== 0) return this.enqueue(() => this.hub.handle(this, bytes));
    let result: Promise<void> | void;
    try {
      result = this.hub.handle(this, bytes);
    } catch (err) {
      this.failed(err);
      return;
    }
    this.settle(result);
  }

  /** Runs `step` after the steps queued before it, or at once when none is; logs what fails. */
  enqueue(step: () => Promise<void> | void): void {
    if (this.pending === 0) {
      let result: Promise<void> | void;
      try {
        result = step();
      } catch (err) {
        this.failed(err);
        return;
      }
      this.settle(result);
      return;
    }
    this.pending += 1;
    this.chain = this.chain
      .then(step)
      .catch((err: unknown) => this.failed(err))
      .finally(() => this.stepDone());
  }

  /** Keeps later steps behind `result` when it is a promise. */
  private settle(result: Promise<void> | void): void {
    if (!result) return;
    this.pending += 1;
    this.chain = result.catch((err: unknown) => this.failed(err)).finally(() => this.stepDone());
  }

  private stepDone(): void {
    this.pending -= 1;
    // An idle session keeps no promise of its own.
    if (this.pending === 0) this.chain = SETTLED;
  }

  private failed(err: unknown): void {
    this.hub.log.error({ err, camId: this.deviceId }, "signalling routing failed");
  }

  replaced(): void {
    this.wasReplaced = true;
    this.ws.close(1000, "replaced by a newer connection");
  }

  /** Reads the socket's queue again; closes a receiver that has been backed up too long. */
  recount(): void {
    this.account(this.ws.readyState === WebSocket.OPEN ? this.ws.bufferedAmount : 0);
    if (this.queued > 0 && Date.now() - this.backedUpSince > this.hub.behindTimeoutMs) {
      this.hub.log.warn(
        { camId: this.deviceId, queued: this.queued },
        "signalling receiver closed: not reading",
      );
      this.forget();
      this.ws.terminate();
    }
  }

  /** Stops counting this socket's queue (it is closing). */
  forget(): void {
    this.hub.bufferedBytes -= this.batchBytes;
    this.batchBytes = 0;
    this.account(0);
  }

  private account(queued: number): void {
    this.hub.bufferedBytes += queued - this.queued;
    if (this.queued === 0 && queued > 0) {
      this.backedUpSince = Date.now();
      // No event tells when ws's queue drains; look again until it has.
      const every = Math.max(10, Math.min(250, Math.floor(this.hub.behindTimeoutMs / 4)));
      this.drainCheck = setInterval(() => this.recount(), every);
      this.drainCheck.unref();
    } else if (queued === 0 && this.drainCheck) {
      clearInterval(this.drainCheck);
      this.drainCheck = undefined;
    }
    this.queued = queued;
  }
}

/**
 * The signalling endpoint: knows each device by its camera id, relays what carries `peerId`
 * with `peerId` rewritten to the sender, and delivers a camera's broadcasts to its monitors.
 */
export class SignallingHub {
  readonly log: FastifyBaseLogger;
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<Session>();
  private readonly pinger: NodeJS.Timeout;
  private closing = false;
  /** Bytes queued to every receiver of this node, as their sessions last saw them. */
  bufferedBytes = 0;
  readonly maxBufferedBytes: number;
  readonly behindTimeoutMs: number;
  readonly bufferedBytesTotal: number;
  private droppedSinceLog = 0;
  private loggedDropAt = 0;
  private toFlush: Session[] = [];

  constructor(private readonly options: HubOptions) {
    this.log = options.log;
    this.maxBufferedBytes = options.maxBufferedBytes;
    this.behindTimeoutMs = options.behindTimeoutMs;
    this.bufferedBytesTotal = options.bufferedBytesTotal;
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
    });
    this.pinger = setInterval(() => this.pingAll(), options.pingIntervalMs);
    this.pinger.unref();
  }

  /** Takes the upgrade requests of `server` for the signalling path. */
  mount(server: http.Server): void {
    server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.onUpgrade(server, req, socket, head);
    });
  }

  /** Closes every connection with 1001 so that devices reconnect, then stops. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.pinger);
    const sessions = [...this.sessions];
    const ended = sessions.map(
      (s) =>
        new Promise<void>((resolve) =>
          s.ws.readyState === WebSocket.CLOSED ? resolve() : s.ws.once("close", () => resolve()),
        ),
    );
    for (const s of sessions) s.ws.close(1001, "server going away");
    const grace = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref());
    await Promise.race([Promise.all(ended), grace]);
    for (const s of sessions) if (s.ws.readyState !== WebSocket.CLOSED) s.ws.terminate();
    await Promise.all(sessions.map((s) => s.chain));
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  /** Flushes `session`'s corked socket once this turn of the event loop has done its reading. */
  flushLater(session: Session): void {
    if (this.toFlush.push(session) === 1) setImmediate(this.flushAll);
  }

  private readonly flushAll = (): void => {
    const sessions = this.toFlush;
    this.toFlush = [];
    for (const session of sessions) session.flush();
  };

  /** A message was not handed to `session`: its own queue, or the node's, is full. */
  droppedForBuffer(session: Session): void {
    this.droppedSinceLog += 1;
    const now = Date.now();
    if (now - this.loggedDropAt < LOG_EVERY_MS) return;
    this.log.warn(
      { camId: session.deviceId, dropped: this.droppedSinceLog, nodeQueued: this.bufferedBytes },
      "signalling messages dropped: receiver not reading",
    );
    this.loggedDropAt = now;
    this.droppedSinceLog = 0;
  }

  private async onUpgrade(
    server: http.Server,
    req: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    socket.on("error", destroySelf);
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== WS_PATH) {
      // Other upgrade paths belong to whoever else listens; with nobody, say so.
      if (server.listenerCount("upgrade") === 1) refuse(socket, 404, "not found");
      return;
    }
    if (this.closing) return refuse(socket, 503, "shutting down");
    const opening = readOpening(req, url);
    if (typeof opening === "string") {
      this.log.info({ reason: opening }, "signalling connection refused");
      return refuse(socket, 400, opening);
    }
    // Only a check: the id is registered once the connection has opened, so that a handshake
    // refused later on (by the WebSocket layer, or a closed socket) registers nothing.
    let owner: boolean;
    try {
      owner = await this.options.keys.mayClaim(opening.camId, opening.deviceKey);
    } catch (err) {
      this.log.error({ err }, "device key registry failed");
      return refuse(socket, 503, "try again later");
    }
    if (!owner) {
      this.log.warn(
        { camId: opening.camId },
        "signalling connection refused: camera id belongs to another device",
      );
      return this.acceptAndClose(req, socket, head, CAM_ID_TAKEN_CLOSE_CODE, CAM_ID_TAKEN_REASON);
    }
    if (socket.destroyed || this.closing) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, opening));
  }

  /** A refusal the app must be able to read: browsers see a refused upgrade only as 1006. */
  private acceptAndClose(
    req: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
    code: number,
    reason: string,
  ): void {
    if (socket.destroyed) return;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => ws.terminate());
      ws.close(code, reason);
    });
  }

  private onConnection(ws: WebSocket, opening: OpeningValues): void {
    const session = new Session(opening.camId, ws, this, this.options.messageBurst);
    this.sessions.add(session);
    session.enqueue(() => this.register(session, opening));
    // Shared listeners that find their session on the socket: a few hundred bytes less per
    // connection than closures of their own.
    (ws as Tagged)[SESSION] = session;
    ws.on("pong", markAlive);
    ws.on("ping", markAlive);
    ws.on("message", onMessage);
    ws.on("error", onError);
    ws.on("close", onClose);
    forgetIdleTimer(session.socket);
    // ws handles the socket's errors from now on.
    session.socket?.removeListener("error", destroySelf);
  }

  /** The socket of `session` closed. */
  closed(session: Session, code: number): void {
    this.log.debug({ camId: session.deviceId, code }, "signalling connection closed");
    session.forget();
    session.enqueue(() => this.end(session));
  }

  /** Registers the id to this device (another may have won it meanwhile), then routes to it. */
  private async register(session: Session, opening: OpeningValues): Promise<void> {
    try {
      await this.registerOrRefuse(session, opening);
    } catch (err) {
      this.log.error({ err, camId: session.deviceId }, "signalling attach failed");
      session.ws.close(1011, "server error");
    }
  }

  private async registerOrRefuse(session: Session, opening: OpeningValues): Promise<void> {
    if (!(await this.options.keys.claim(opening.camId, opening.deviceKey))) {
      this.log.warn(
        { camId: opening.camId },
        "signalling connection closed: camera id belongs to another device",
      );
      session.ws.close(CAM_ID_TAKEN_CLOSE_CODE, CAM_ID_TAKEN_REASON);
      return;
    }
    if (session.ws.readyState !== WebSocket.OPEN) return;
    await this.options.router.attach(session);
    session.attached = true;
    this.options.presence?.online(session.deviceId);
  }

  onFrame(session: Session, data: RawData, isBinary: boolean): void {
    session.alive = true;
    if (!this.takeToken(session)) return;
    if (isBinary) {
      this.log.warn({ camId: session.deviceId }, "signalling frame dropped: binary");
      return;
    }
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    session.takeFrame(bytes);
  }

  private takeToken(session: Session): boolean {
    const now = Date.now();
    const { messagesPerSecond, messageBurst } = this.options;
    session.tokens = Math.min(
      messageBurst,
      session.tokens + ((now - session.refilledAt) / 1000) * messagesPerSecond,
    );
    session.refilledAt = now;
    if (session.tokens >= 1) {
      session.tokens -= 1;
      return true;
    }
    session.droppedSinceLog += 1;
    if (now - session.loggedDropAt >= 1000) {
      this.log.warn(
        { camId: session.deviceId, dropped: session.droppedSinceLog },
        "signalling frames dropped: rate limit",
      );
      session.loggedDropAt = now;
      session.droppedSinceLog = 0;
    }
    return false;
  }

  /** Handles one frame; returns a promise only when the router answered with one. */
  handle(session: Session, bytes: Buffer): Promise<void> | void {
    if (!session.attached || session.ws.readyState !== WebSocket.OPEN) return;
    // Offers and answers as the app writes them are checked and rewritten on their bytes.
    const desc = readDescFrame(bytes);
    if (desc) {
      if (this.toItself(session, desc.type, desc.peerId)) return;
      return this.relay(session, desc.type, desc.peerId, relayedDescFrame(bytes, desc, session.deviceIdJson));
    }
    const text = bytes.toString("utf8");
    const decoded = decodeSignalToServer(text);
    if (!decoded.ok) {
      if (decoded.error === "unknown_type" && this.options.extra)
        return this.options.extra.handle(session, text);
      this.log.warn(
        { camId: session.deviceId, error: decoded.error, detail: decoded.detail },
        "signalling frame dropped",
      );
      return;
    }
    const { message, raw } = decoded;
    const router = this.options.router;
    if ("isBroadcast" in message) {
      const { isBroadcast: _, ...rest } = raw;
      return router.broadcast(session.deviceId, JSON.stringify({ ...rest, peerId: session.deviceId }));
    }
    const target = message.peerId;
    if (this.toItself(session, message.type, target)) return;
    if (message.type === "unregister") return router.unwatch(session, target);
    // `raw` was parsed from this frame alone: rewriting it in place spares a copy per frame.
    raw["peerId"] = session.deviceId;
    return this.relay(session, message.type, target, JSON.stringify(raw));
  }

  private toItself(session: Session, type: string, target: string): boolean {
    if (target !== session.deviceId) return false;
    this.log.warn({ camId: session.deviceId, type }, "signalling frame dropped: addressed to itself");
    return true;
  }

  /** Makes the sender a watcher of `target`, then hands `text` to it. */
  private relay(session: Session, type: string, target: string, text: string): Promise<void> | void {
    const watched = this.options.router.watch(session, target);
    if (watched) return watched.then(() => this.send(session, type, target, text));
    return this.send(session, type, target, text);
  }

  private send(session: Session, type: string, target: string, text: string): Promise<void> | void {
    const sent = this.options.router.send(target, text);
    if (typeof sent === "boolean") return this.afterSend(session, type, target, sent);
    return sent.then((ok) => this.afterSend(session, type, target, ok));
  }

  private afterSend(session: Session, type: string, target: string, sent: boolean): void {
    if (sent) return;
    if (type === "get_cam_status") {
      session.deliver(JSON.stringify({ type: "offline", peerId: target }));
    } else {
      this.log.debug(
        { camId: session.deviceId, type, peerId: target },
        "signalling message dropped: addressee not connected",
      );
    }
  }

  private async end(session: Session): Promise<void> {
    this.sessions.delete(session);
    session.forget();
    if (!session.attached) return;
    const router = this.options.router;
    try {
      const stillConnected = await router.detach(session);
      if (!stillConnected && !session.wasReplaced) {
        this.options.presence?.offline(session.deviceId);
        await router.broadcast(
          session.deviceId,
          JSON.stringify({ type: "disconnected", peerId: session.deviceId }),
        );
      }
    } catch (err) {
      this.log.error({ err, camId: session.deviceId }, "signalling detach failed");
    }
  }

  private pingAll(): void {
    for (const session of this.sessions) {
      if (!session.alive) {
        session.ws.terminate();
        continue;
      }
      session.alive = false;
      session.ws.ping();
    }
  }
}
