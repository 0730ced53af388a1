/*
 * Checks over raw sockets that the server cuts off silent, slow and surplus connections while
 * ordinary requests still succeed. Each test starts its own server through `withServer`, with
 * limits lowered by settings so that the waits stay short, then opens `Conn` sockets and watches
 * for the server's close. Different loopback source addresses play separate clients, so the system
 * must allow binding to any 127.x.y.z address.
 */
import http from "node:http";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { TestDevice } from "./helpers/devices";
import { startTestServer, type TestServer } from "./helpers/test_server";

/** A raw TCP connection to the server, from `from` (any 127.x.y.z address is this machine). */
class Conn {
  text = "";
  readonly closed: Promise<void>;
  isClosed = false;

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (this.text += chunk));
    // A reset by the server surfaces as an error. The empty listener keeps it from being thrown,
    // and the close event that follows settles `closed`.
    socket.on("error", () => undefined);
    this.closed = new Promise((resolve) =>
      socket.once("close", () => {
        this.isClosed = true;
        resolve();
      }),
    );
  }

  static async open(port: number, from = "127.0.0.1"): Promise<Conn> {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    return new Conn(socket);
  }

  /** Resolves true when the server closed the connection within `ms`. */
  async closedWithin(ms: number): Promise<boolean> {
    return Promise.race([
      this.closed.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
    ]);
  }

  close(): void {
    this.socket.destroy();
  }
}

function health(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a new connection of its own, so a pooled socket can't slip
    // past a connection limit.
    const req = http.get(
      { host: "127.0.0.1", port, path: "/healthz", localAddress: from, agent: false },
      (res) => {
        // The body must be drained, or the response never ends and its connection stays occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
  });
}

async function withServer(
  env: Record<string, string>,
  body: (srv: TestServer) => Promise<void>,
): Promise<void> {
  const srv = await startTestServer(env);
  try {
    await body(srv);
  } finally {
    // Runs after a failed expectation as well, so no server outlives its test.
    await srv.close();
  }
}

describe("idle and slow connections", () => {
  it("closes a connection that sends no request, or only part of its headers", async () => {
    await withServer({ HTTP_HEADERS_TIMEOUT_MS: "300" }, async (srv) => {
      const silent = await Conn.open(srv.port);
      const partial = await Conn.open(srv.port);
      // The blank line that would end the headers is never sent, so the server can't start
      // handling the request.
      partial.socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n");
      expect(await silent.closedWithin(2000)).toBe(true);
      expect(await partial.closedWithin(2000)).toBe(true);
      // An honest request still goes through.
      expect(await health(srv.port, "127.0.0.1")).toBe(200);
    });
  });

  it("closes an idle kept-alive connection", async () => {
    await withServer({ HTTP_KEEP_ALIVE_TIMEOUT_MS: "200" }, async (srv) => {
      const c = await Conn.open(srv.port);
      c.socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
      expect(await c.closedWithin(2000)).toBe(true);
      expect(c.text).toMatch(/^HTTP\/1\.1 200/);
    });
  });

  it("closes a request whose body stops coming, and one that drips too slowly", async () => {
    await withServer(
      { HTTP_IDLE_TIMEOUT_MS: "300", HTTP_REQUEST_TIMEOUT_MS: "1500", HTTP_HEADERS_TIMEOUT_MS: "1000" },
      async (srv) => {
        const stalled = await Conn.open(srv.port);
        // Promises 100 bytes of body but sends 7, then nothing more.
        stalled.socket.write(
          'POST /api/crash HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"kind"',
        );
        const drip = await Conn.open(srv.port);
        drip.socket.write(
          "POST /api/crash HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n",
        );
        // A space every 100 ms stays inside the 300 ms idle limit, yet 1000 bytes would take about
        // 100 seconds. Only the 1500 ms limit on the whole request can end this one.
        const dripper = setInterval(() => drip.isClosed || drip.socket.write(" "), 100);
        try {
          expect(await stalled.closedWithin(2000)).toBe(true);
          // The stalled request should go after about 300 ms, well before the dripping one reaches
          // its 1500 ms, so the two limits are told apart.
          expect(drip.isClosed).toBe(false);
          expect(await drip.closedWithin(4000)).toBe(true);
        } finally {
          clearInterval(dripper);
        }
      },
    );
  });
});

describe("connection limits", () => {
  it("refuses connections beyond the bound per address, not those of other addresses", async () => {
    await withServer({ HTTP_CONNECTIONS_PER_ADDRESS: "3" }, async (srv) => {
      // A WebSocket counts like any other connection.
      const device = await TestDevice.connect(srv.port);
      // Together with the WebSocket, these two fill the bound of 3.
      const held = [await Conn.open(srv.port), await Conn.open(srv.port)];
      // Opening still succeeds, because the system completes the TCP handshake before the server
      // can refuse. The refusal shows as a prompt close without a single byte of reply.
      const extra = await Conn.open(srv.port);
      expect(await extra.closedWithin(1000)).toBe(true);
      expect(extra.text).toBe("");
      for (const c of held) expect(c.isClosed).toBe(false);
      expect(device.ws.readyState).toBe(device.ws.OPEN);
      expect(await health(srv.port, "127.0.0.2")).toBe(200);
      // A closed connection frees its place.
      held[0]!.close();
      // The server needs a moment to notice the close before the place is free.
      await new Promise((r) => setTimeout(r, 100));
      const again = await Conn.open(srv.port);
      again.socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
      await again.closedWithin(2000);
      expect(again.text).toMatch(/^HTTP\/1\.1 200/);
      for (const c of held) c.close();
      device.ws.terminate();
    });
  });

  it("refuses connections beyond the node's bound", async () => {
    await withServer({ HTTP_MAX_CONNECTIONS: "4", HTTP_CONNECTIONS_PER_ADDRESS: "4" }, async (srv) => {
      // Four addresses with one connection each stay below the per-address bound of 4, so only the
      // total can be what refuses the fifth.
      const held = await Promise.all([2, 3, 4, 5].map((n) => Conn.open(srv.port, `127.0.0.${n}`)));
      const extra = await Conn.open(srv.port, "127.0.0.6");
      expect(await extra.closedWithin(1000)).toBe(true);
      for (const c of held) expect(c.isClosed).toBe(false);
      for (const c of held) c.close();
      await new Promise((r) => setTimeout(r, 100));
      expect(await health(srv.port, "127.0.0.6")).toBe(200);
    });
  });
});
