import {
  CAM_ID_TAKEN_CLOSE_CODE,
  decodeSfuFromServer,
  decodeSignalFromServer,
  isSfuType,
  type SfuFromServer,
  type SfuToServer,
  type SignalFromServer,
  type SignalToServer,
  type StatusWord,
} from "@wardyn/protocol";
import type { InternalEvent } from "../hub/events";
import type { Clock, LifecycleState, SignalSocket, SocketFactory, TimerHandle } from "../platform/types";
import { fixedDelay, type RetryPolicy } from "../util/retry_policy";
import { appLog } from "../util/util";

const TAG = "AppRepo";
export const RECONNECT_DELAY_MS = 10_000;
/** Close codes after which the connection is tried again. */
export const RETRY_CLOSE_CODES: ReadonlySet<number> = new Set([1001, 1002, 1005, 1006, 1011]);

/** What the connection hands to the hub: the server's frames, and its refusal of our camera id. */
export type SignalDelivery =
  SignalFromServer | SfuFromServer | Extract<InternalEvent, { type: "cam_id_taken" }>;

export interface SignalConnectionDeps {
  readonly sockets: SocketFactory;
  readonly clock: Clock;
  readonly socketUrl: string;
  readonly buildNumber: () => number;
  readonly camState: () => StatusWord;
  readonly getCamId: () => Promise<string>;
  readonly deviceKey: () => Promise<string>;
  readonly lifecycleState: () => LifecycleState;
  readonly deliver: (event: SignalDelivery) => void;
  readonly onConnected: () => void;
  readonly onServerDown: () => void;
  /** When to try again after drops and failed openings in a row; every 10 s for ever by default. */
  readonly retry?: RetryPolicy;
}

/** The one WebSocket to the signalling server. */
export class SignalConnection {
  private _socket: SignalSocket | null = null;
  private _connecting = false;
  /** Bumped by `close()`, so an attempt that was under way cannot come back with a stale id. */
  private generation = 0;
  /** Drops and failed openings since the last successful opening. */
  private failures = 0;
  private retryTimer: TimerHandle | null = null;
  private readonly retry: RetryPolicy;

  constructor(private readonly deps: SignalConnectionDeps) {
    this.retry = deps.retry ?? fixedDelay(RECONNECT_DELAY_MS);
  }

  get isOpen(): boolean {
    return this._socket?.isOpen ?? false;
  }

  get isConnecting(): boolean {
    return this._connecting;
  }

  /** Opens the connection unless one is open or being opened; resolves once the attempt has started. */
  async connectWS(): Promise<void> {
    if (this.isOpen || this._connecting) return;
    this._connecting = true;
    const generation = this.generation;
    let url: string;
    try {
      const version = String(this.deps.buildNumber());
      const type = this.deps.camState();
      const camId = await this.deps.getCamId();
      const deviceKey = await this.deps.deviceKey();
      const query = new URLSearchParams({ version, type, cam_id: camId, device_key: deviceKey });
      url = `${this.deps.socketUrl}?${query.toString()}`;
    } catch (e) {
      appLog(TAG, `ws error:${String(e)}`);
      if (generation === this.generation) this._connecting = false;
      return;
    }
    if (generation !== this.generation) return;
    const socket = this.deps.sockets.connect(url, {
      onOpen: () => this.connected(socket, generation),
      onMessage: (text) => {
        if (this._socket === socket) this.received(text);
      },
      onClose: (code, opened) => (opened ? this.closed(socket, code) : this.failed(socket, generation, code)),
    });
  }

  private connected(socket: SignalSocket, generation: number): void {
    if (generation !== this.generation) {
      socket.close(1000);
      return;
    }
    this._connecting = false;
    this._socket = socket;
    this.failures = 0;
    // Browsers cannot send pings; the server's pings (answered by the browser) keep the line alive.
    this.deps.onConnected();
  }

  private received(text: string): void {
    const decoded = decodeSignalFromServer(text);
    if (!decoded.ok && decoded.error === "unknown_type") {
      this.receivedSfu(text);
      return;
    }
    if (!decoded.ok) {
      appLog(TAG, `dropped a ${decoded.error} frame from the server`);
      return;
    }
    this.deps.deliver(decoded.message);
  }

  /** The one-to-many path's messages, a block of their own. */
  private receivedSfu(text: string): void {
    const sfu = decodeSfuFromServer(text);
    if (sfu.ok && isSfuType(sfu.message.type)) this.deps.deliver(sfu.message);
    else appLog(TAG, "dropped an unknown_type frame from the server");
  }

  private closed(socket: SignalSocket, code: number): void {
    appLog(TAG, `ws close code:${code}`);
    if (this._socket !== socket) return;
    this._socket = null;
    if (code === CAM_ID_TAKEN_CLOSE_CODE) {
      // Trying again cannot help: the id stays taken until this device gets a new one.
      this.deps.deliver({ type: "cam_id_taken" });
      return;
    }
    if (this.deps.lifecycleState() === "resumed" && RETRY_CLOSE_CODES.has(code)) this.retryLater();
  }

  /** The connection never opened: browsers only say so with 1006, so it counts as a reachability failure. */
  private failed(_socket: SignalSocket, generation: number, code: number): void {
    appLog(TAG, `ws error:connection failed (${code})`);
    if (generation !== this.generation) return;
    this._connecting = false;
    if (this.deps.lifecycleState() !== "resumed") return;
    if (this.retryLater()) appLog(TAG, "will reconnect");
    this.deps.onServerDown();
  }

  /** Schedules the next attempt as the policy says; false when it gives up. */
  private retryLater(): boolean {
    this.failures++;
    const delay = this.retry.delayAfter(this.failures);
    if (delay === null) {
      appLog(TAG, `gave up reconnecting after ${this.failures} failures`);
      return false;
    }
    if (this.retryTimer !== null) this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.connectWS();
    }, delay);
    return true;
  }

  /** Sends one message, or drops it when there is no connection; nothing is queued. */
  send(message: SignalToServer | SfuToServer): void {
    if (this._socket?.isOpen) this._socket.send(JSON.stringify(message));
  }

  /** Ends the connection (1000, never retried), any attempt still under way and any retry due. */
  close(): void {
    this.generation++;
    this._connecting = false;
    this.failures = 0;
    if (this.retryTimer !== null) this.deps.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this._socket;
    this._socket = null;
    socket?.close(1000);
  }
}
