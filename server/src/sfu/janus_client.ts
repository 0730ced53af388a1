import crypto from "node:crypto";
import { WebSocket } from "ws";

/** What Janus answered with an error, or could not be asked at all. */
export class JanusError extends Error {
  constructor(
    message: string,
    /** Janus's or the VideoRoom plugin's error code; 0 when the connection failed. */
    readonly code = 0,
  ) {
    super(message);
  }
}

export interface Jsep {
  readonly type: "offer" | "answer";
  readonly sdp: string;
}

/** A plugin's reply or event: its data, and an SDP when one came with it. */
export interface PluginReply {
  readonly data: Record<string, unknown>;
  readonly jsep: Jsep | undefined;
}

/** What Janus says about a handle outside any request. */
export type HandleEvent =
  | { readonly kind: "webrtcup" }
  | { readonly kind: "hangup"; readonly reason: string }
  | { readonly kind: "media"; readonly type: string; readonly receiving: boolean }
  | { readonly kind: "plugin"; readonly reply: PluginReply };

export interface TrickleCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

type Incoming = Record<string, unknown> & { janus?: string; transaction?: string };

interface Pending {
  resolve(msg: Incoming): void;
  reject(err: Error): void;
  /** Asynchronous plugin requests answer "ack" first and the result later as an event. */
  readonly waitsForEvent: boolean;
  readonly timer: NodeJS.Timeout;
}

export interface JanusClientOptions {
  readonly url: string;
  /** Janus's `api_secret`, when it has one. */
  readonly apiSecret?: string | undefined;
  readonly requestTimeoutMs?: number;
  /** Janus drops a session that stays silent for its `session_timeout` (60 s by default). */
  readonly keepaliveMs?: number;
}

/**
 * One WebSocket to Janus's API with one session on it. A lost connection (Janus restarting)
 * fails every request under way and calls `onLost`; the session is gone with it.
 */
export class JanusSession {
  private readonly pending = new Map<string, Pending>();
  private readonly handles = new Map<number, (event: HandleEvent) => void>();
  private keepalive: NodeJS.Timeout | undefined;
  private lostListeners: (() => void)[] = [];
  private ended = false;
  private sessionId = 0;

  private constructor(
    private readonly ws: WebSocket,
    private readonly options: JanusClientOptions,
  ) {
    ws.on("message", (data) => this.onMessage(data.toString()));
    ws.on("close", () => this.lost());
    ws.on("error", () => this.lost());
  }

  /** Connects and creates the session; rejects with `JanusError` when Janus cannot be reached. */
  static async open(options: JanusClientOptions): Promise<JanusSession> {
    const ws = new WebSocket(options.url, "janus-protocol", { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new JanusError(`no answer from ${options.url}`));
      }, options.requestTimeoutMs ?? 5000);
      ws.once("open", () => {
        clearTimeout(timer);
        resolve();
      });
      ws.once("error", (err) => {
        clearTimeout(timer);
        reject(new JanusError(`cannot reach ${options.url}: ${err.message}`));
      });
    });
    const session = new JanusSession(ws, options);
    try {
      const created = await session.call({ janus: "create" });
      session.sessionId = Number((created["data"] as { id?: unknown } | undefined)?.id);
      if (!Number.isSafeInteger(session.sessionId)) throw new JanusError("session id missing");
    } catch (err) {
      session.close();
      throw err;
    }
    const every = options.keepaliveMs ?? 25_000;
    session.keepalive = setInterval(() => {
      session.call({ janus: "keepalive", session_id: session.sessionId }).catch(() => {
        // A keepalive that fails means the connection is going; `close` says so.
      });
    }, every);
    session.keepalive.unref();
    return session;
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  onLost(listener: () => void): void {
    if (this.ended) listener();
    else this.lostListeners.push(listener);
  }

  /** A handle on the VideoRoom plugin; `onEvent` hears what Janus says about it later. */
  async attach(onEvent: (event: HandleEvent) => void): Promise<JanusHandle> {
    const reply = await this.call({
      janus: "attach",
      session_id: this.sessionId,
      plugin: "janus.plugin.videoroom",
    });
    const id = Number((reply["data"] as { id?: unknown } | undefined)?.id);
    if (!Number.isSafeInteger(id)) throw new JanusError("handle id missing");
    this.handles.set(id, onEvent);
    return new JanusHandle(this, id);
  }

  /** A request to the plugin behind `handleId`; answers its reply, or its event for asynchronous ones. */
  async message(
    handleId: number,
    body: Record<string, unknown>,
    jsep: Jsep | undefined,
    asynchronous: boolean,
  ): Promise<PluginReply> {
    const msg = await this.call(
      { janus: "message", session_id: this.sessionId, handle_id: handleId, body, ...(jsep ? { jsep } : {}) },
      asynchronous,
    );
    const reply = pluginReply(msg);
    const error = reply.data["error"];
    if (typeof error === "string") throw new JanusError(error, Number(reply.data["error_code"]) || 0);
    return reply;
  }

  async trickle(handleId: number, candidate: TrickleCandidate | null): Promise<void> {
    await this.call({
      janus: "trickle",
      session_id: this.sessionId,
      handle_id: handleId,
      candidate: candidate ?? { completed: true },
    });
  }

  async detach(handleId: number): Promise<void> {
    this.handles.delete(handleId);
    if (this.ended) return;
    await this.call({ janus: "detach", session_id: this.sessionId, handle_id: handleId });
  }

  /** Destroys the session (Janus hangs up every handle) and closes the socket. */
  close(): void {
    if (this.ended) return;
    if (this.sessionId && this.ws.readyState === WebSocket.OPEN) {
      this.ws.send(JSON.stringify(this.envelope({ janus: "destroy", session_id: this.sessionId })));
    }
    this.ws.close();
    this.lost();
  }

  private envelope(msg: Record<string, unknown>): Record<string, unknown> & { transaction: string } {
    const transaction = crypto.randomBytes(9).toString("base64url");
    const secret = this.options.apiSecret;
    return { ...msg, transaction, ...(secret ? { apisecret: secret } : {}) };
  }

  private call(msg: Record<string, unknown>, waitsForEvent = false): Promise<Incoming> {
    if (this.ended || this.ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new JanusError("not connected to Janus"));
    }
    const out = this.envelope(msg);
    return new Promise<Incoming>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(out.transaction);
        reject(new JanusError(`Janus did not answer ${String(msg["janus"])} in time`));
      }, this.options.requestTimeoutMs ?? 5000);
      this.pending.set(out.transaction, { resolve, reject, waitsForEvent, timer });
      this.ws.send(JSON.stringify(out));
    });
  }

  private onMessage(text: string): void {
    let msg: Incoming;
    try {
      msg = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    const kind = msg.janus;
    const waiting = msg.transaction === undefined ? undefined : this.pending.get(msg.transaction);
    if (waiting) {
      if (kind === "ack" && waiting.waitsForEvent) return;
      this.pending.delete(msg.transaction as string);
      clearTimeout(waiting.timer);
      if (kind === "error") {
        const error = msg["error"] as { code?: number; reason?: string } | undefined;
        waiting.reject(new JanusError(error?.reason ?? "Janus error", error?.code ?? 0));
      } else {
        waiting.resolve(msg);
      }
      return;
    }
    const listener = this.handles.get(Number(msg["sender"]));
    if (!listener) return;
    if (kind === "webrtcup") listener({ kind: "webrtcup" });
    else if (kind === "hangup") listener({ kind: "hangup", reason: String(msg["reason"] ?? "") });
    else if (kind === "media") {
      listener({ kind: "media", type: String(msg["type"] ?? ""), receiving: msg["receiving"] === true });
    } else if (kind === "event") listener({ kind: "plugin", reply: pluginReply(msg) });
    else if (kind === "detached") this.handles.delete(Number(msg["sender"]));
  }

  private lost(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.keepalive);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new JanusError("connection to Janus lost"));
    }
    this.pending.clear();
    this.handles.clear();
    const listeners = this.lostListeners;
    this.lostListeners = [];
    for (const l of listeners) l();
  }
}

function pluginReply(msg: Incoming): PluginReply {
  const plugindata = msg["plugindata"] as { data?: Record<string, unknown> } | undefined;
  const jsep = msg["jsep"] as Jsep | undefined;
  return { data: plugindata?.data ?? {}, jsep: jsep && typeof jsep.sdp === "string" ? jsep : undefined };
}

/** One attached VideoRoom handle: a publisher, a subscriber, or the room manager. */
export class JanusHandle {
  constructor(
    private readonly session: JanusSession,
    readonly id: number,
  ) {}

  /** A synchronous request (create, destroy, allowed, ...). */
  request(body: Record<string, unknown>): Promise<PluginReply> {
    return this.session.message(this.id, body, undefined, false);
  }

  /** An asynchronous request (join, publish, start, configure): resolves with its event. */
  ask(body: Record<string, unknown>, jsep?: Jsep): Promise<PluginReply> {
    return this.session.message(this.id, body, jsep, true);
  }

  trickle(candidate: TrickleCandidate | null): Promise<void> {
    return this.session.trickle(this.id, candidate);
  }

  detach(): Promise<void> {
    return this.session.detach(this.id);
  }
}
