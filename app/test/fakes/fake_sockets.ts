/*
 * Signalling sockets without a network: the factory hands out sockets that start closed and keeps
 * them in order of connection. The test then plays the far end by opening, feeding or ending them.
 */
import type { SignalSocket, SocketFactory, SocketHandlers } from "../../src/platform/types";

/** One connection attempt; the test decides when it opens, receives or closes. */
export class FakeSocket implements SignalSocket {
  isOpen = false;
  readonly sent: string[] = [];
  closedWith: number | null = null;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  get query(): URLSearchParams {
    return new URL(this.url).searchParams;
  }

  open(): void {
    this.isOpen = true;
    this.handlers.onOpen();
  }

  receive(text: string): void {
    this.handlers.onMessage(text);
  }

  /** The far end closes (or the attempt fails, when never opened). */
  end(code: number): void {
    // Read before the flag is cleared, so that onClose can tell a dropped connection from an
    // attempt that never opened.
    const opened = this.isOpen;
    this.isOpen = false;
    this.handlers.onClose(code, opened);
  }

  send(text: string): void {
    if (!this.isOpen) throw new Error("send on a closed socket");
    this.sent.push(text);
  }

  close(code: number): void {
    this.closedWith = code;
    // On a socket that never opened this only records the code; onClose waits until the test calls
    // end().
    if (this.isOpen) this.end(code);
  }
}

export class FakeSockets implements SocketFactory {
  readonly attempts: FakeSocket[] = [];
  connect(url: string, handlers: SocketHandlers): SignalSocket {
    const s = new FakeSocket(url, handlers);
    this.attempts.push(s);
    return s;
  }
  get last(): FakeSocket {
    const s = this.attempts.at(-1);
    if (!s) throw new Error("no connection attempt");
    return s;
  }
}
