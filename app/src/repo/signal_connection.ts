import {
  decodeSignalFromServer,
  type SignalFromServer,
  type SignalToServer,
  type StatusWord,
} from "@wardyn/protocol";
import type { Clock, LifecycleState, SignalSocket, SocketFactory } from "../platform/types";
import { appLog } from "../util/util";

const TAG = "AppRepo";
export const RECONNECT_DELAY_MS = 10_000;
/** Close codes after which the connection is tried again. */
export const RETRY_CLOSE_CODES: ReadonlySet<number> = new Set([1001, 1002, 1005, 1006, 1011]);

export interface SignalConnectionDeps {
  readonly sockets: SocketFactory;
  readonly clock: Clock;
  readonly socketUrl: string;
  readonly buildNumber: () => number;
  readonly camState: () => StatusWord;
  readonly getCamId: () => Promise<string>;
  readonly deviceKey: () => Promise<string>;
  readonly lifecycleState: () => LifecycleState;
  readonly deliver: (message: SignalFromServer) => void;
  readonly onConnected: () => void;
  readonly onServerDown: () => void;
}

/** The one WebSocket to the signalling server. */
export class SignalConnection {
  private _socket: SignalSocket | null = null;
  private _connecting = false;
  /** Bumped by `close()`, so an attempt that was under way cannot come back with a stale id. */
  private generation = 0;

  constructor(private readonly deps: SignalConnectionDeps) {}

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
    // Browsers cannot send pings; the server's pings (answered by the browser) keep the line alive.
    this.deps.onConnected();
  }

  private received(text: string): void {
    const decoded = decodeSignalFromServer(text);
    if (!decoded.ok) {
      appLog(TAG, `dropped a ${decoded.error} frame from the server`);
      return;
    }
    this.deps.deliver(decoded.message);
  }

  private closed(socket: SignalSocket, code: number): void {
    appLog(TAG, `ws close code:${code}`);
    if (this._socket !== socket) return;
    this._socket = null;
    if (this.deps.lifecycleState() === "resumed" && RETRY_CLOSE_CODES.has(code)) this.retryLater();
  }

  /** The connection never opened: browsers only say so with 1006, so it counts as a reachability failure. */
  private failed(_socket: SignalSocket, generation: number, code: number): void {
    appLog(TAG, `ws error:connection failed (${code})`);
    if (generation !== this.generation) return;
    this._connecting = false;
    if (this.deps.lifecycleState() !== "resumed") return;
    appLog(TAG, "will reconnect");
    this.retryLater();
    this.deps.onServerDown();
  }

  private retryLater(): void {
    this.deps.clock.setTimeout(() => void this.connectWS(), RECONNECT_DELAY_MS);
  }

  /** Sends one message, or drops it when there is no connection; nothing is queued. */
  send(message: SignalToServer): void {
    if (this._socket?.isOpen) this._socket.send(JSON.stringify(message));
  }

  /** Ends the connection (1000, never retried) and any attempt still under way. */
  close(): void {
    this.generation++;
    this._connecting = false;
    const socket = this._socket;
    this._socket = null;
    socket?.close(1000);
  }
}
