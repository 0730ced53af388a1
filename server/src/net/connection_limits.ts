import type net from "node:net";
import type { FastifyBaseLogger } from "fastify";
import type { HttpSettings } from "../config";
import { clientKey, OpenCounter } from "./clients";

const LOG_EVERY_MS = 1000;

/**
 * Node's own HTTP server options for the timeouts: headers and whole requests are checked
 * every `connectionsCheckingInterval`, so it follows the shorter of the two.
 */
export function httpServerTimeouts(s: HttpSettings): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: s.headersTimeoutMs,
    requestTimeout: s.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(5, Math.min(30_000, Math.floor(s.headersTimeoutMs / 4))),
  };
}

/**
 * Bounds the TCP connections of `server` (HTTP, HTTPS and upgraded WebSockets alike): at most
 * `maxConnections` in all, and `connectionsPerAddress` per client address (IPv4 address or
 * IPv6 /64). A connection beyond either is closed at once, before it is read.
 */
export function limitConnections(server: net.Server, s: HttpSettings, log: FastifyBaseLogger): void {
  server.maxConnections = s.maxConnections;
  const open = new OpenCounter(s.connectionsPerAddress);
  let refused = 0;
  let loggedAt = 0;
  server.on("drop", () => {
    refused += 1;
    report("connection refused: the node's connection limit");
  });
  server.on("connection", (socket: net.Socket) => {
    const key = clientKey(socket.remoteAddress);
    if (!open.take(key)) {
      socket.destroy();
      refused += 1;
      report("connection refused: too many from one address", key);
      return;
    }
    // A shared listener: the address is read again at the end (Node keeps it on the socket).
    socket.on("close", release);
  });
  function release(this: net.Socket): void {
    open.release(clientKey(this.remoteAddress));
  }
  function report(message: string, address?: string): void {
    const now = Date.now();
    if (now - loggedAt < LOG_EVERY_MS) return;
    log.warn({ refused, address }, message);
    loggedAt = now;
    refused = 0;
  }
}
