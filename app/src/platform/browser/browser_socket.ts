import type { SignalSocket, SocketFactory, SocketHandlers } from "../types";

class BrowserSignalSocket implements SignalSocket {
  private opened = false;
  private readonly ws: WebSocket;

  constructor(url: string, handlers: SocketHandlers) {
    this.ws = new WebSocket(url);
    this.ws.onopen = () => {
      this.opened = true;
      handlers.onOpen();
    };
    this.ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data === "string") handlers.onMessage(e.data);
    };
    // Browsers hide the reason of a failed opening; it arrives as a close with 1006.
    this.ws.onclose = (e: CloseEvent) => handlers.onClose(e.code, this.opened);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(code: number): void {
    this.ws.close(code);
  }
}

export const browserSockets: SocketFactory = {
  connect: (url, handlers) => new BrowserSignalSocket(url, handlers),
};

/** The signalling endpoint on the host the app was loaded from. */
export function socketUrlFor(location: Location): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/ws`;
}
