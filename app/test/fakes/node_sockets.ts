import WebSocket from "ws";
import type { SignalSocket, SocketFactory, SocketHandlers } from "../../src/platform/types";

/** The same socket port over the `ws` package, for tests against the real server. */
export const nodeSockets: SocketFactory = {
  connect(url: string, handlers: SocketHandlers): SignalSocket {
    const ws = new WebSocket(url);
    let opened = false;
    ws.on("open", () => {
      opened = true;
      handlers.onOpen();
    });
    ws.on("message", (data, isBinary) => {
      if (!isBinary) handlers.onMessage(data.toString());
    });
    // A refused upgrade shows up as an error followed by close 1006, as in browsers.
    ws.on("error", () => undefined);
    ws.on("close", (code) => handlers.onClose(code, opened));
    return {
      get isOpen() {
        return ws.readyState === WebSocket.OPEN;
      },
      send: (text) => ws.send(text),
      close: (code) => ws.close(code),
    };
  },
};
