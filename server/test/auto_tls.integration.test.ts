/*
 * Checks the server's automatic TLS from the certificates up to the text printed at startup. The
 * first groups start real servers and talk to them over HTTPS, plain HTTP and WebSocket, using the
 * authority certificate read from the data directory. One of them swaps the certificate of a
 * running server by changing the list of local names. The later groups cover how settings are
 * resolved, what a request leaves in the log, and which addresses the start message offers for a
 * given listening host.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { once } from "node:events";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { Writable } from "node:stream";
import type tls from "node:tls";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { loadConfig } from "../src/config";
import { openAutoTls } from "../src/tls/auto_tls";
import { tlsPaths, type LocalNames } from "../src/tls/local_ca";
import { startServer } from "../src/server";
import { startMessage } from "../src/start_message";
import { newCamId, newDeviceKey } from "./helpers/devices";
import { startTestServer, tempDataDir, type TestServer } from "./helpers/test_server";

/**
 * `peer` is filled in only when the answer came over TLS.
 */
type Got = { status: number; type: string; location: string; body: Buffer; peer?: tls.PeerCertificate };

/** A GET that trusts only `ca` (or plain HTTP without one), with an optional Host header. */
function get(url: string, ca?: string, host?: string): Promise<Got> {
  // In Node a given `ca` replaces the built-in list of authorities. `agent: false` opens a new
  // connection for each request, so a certificate changed between two requests is seen by the
  // second one.
  const client = new URL(url).protocol === "https:" ? https : http;
  return new Promise<Got>((resolve, reject) => {
    const req = client.get(
      url,
      { ...(ca ? { ca } : {}), headers: host ? { host } : {}, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (d: Buffer) => chunks.push(d));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"] ?? ""),
            location: String(res.headers.location ?? ""),
            body: Buffer.concat(chunks),
            ...("getPeerCertificate" in res.socket
              ? { peer: (res.socket as tls.TLSSocket).getPeerCertificate() }
              : {}),
          }),
        );
      },
    );
    // A failed TLS handshake arrives here as well, which lets a test expect a rejection for an
    // unknown authority.
    req.on("error", reject);
  });
}

describe("TLS=auto", () => {
  let server: TestServer;
  let ca: string;
  let httpsBase: string;
  let setupBase: string;

  beforeAll(async () => {
    server = await startTestServer({ TLS: "auto" });
    // The authority is generated by the server, so its file can be read only after the start.
    ca = fs.readFileSync(tlsPaths(server.dataDir).caCert, "utf8");
    // The name `localhost` is used because the client compares the host in the address with the
    // names in the certificate.
    httpsBase = `https://localhost:${server.port}`;
    // If there were no setup port, port 0 would make the requests below fail.
    setupBase = `http://127.0.0.1:${server.server.localTls?.setupPort ?? 0}`;
  });
  afterAll(() => server.close());

  it("speaks HTTPS with a certificate that the generated authority alone makes trusted", async () => {
    expect(server.server.scheme).toBe("https");
    expect(server.server.localTls?.setupPort).not.toBe(server.port);
    const health = await get(`${httpsBase}/healthz`, ca);
    expect(health.status).toBe(200);
    expect(health.peer?.subjectaltname).toContain("DNS:localhost");
    // Without the authority the same request is refused.
    await expect(get(`${httpsBase}/healthz`)).rejects.toThrow(/self-signed|unable to get local issuer/);
  });

  it("sends plain HTTP on the HTTPS port to the setup page, and still speaks wss there", async () => {
    // The port is the one that speaks HTTPS, yet the request is plain HTTP; the server has to tell
    // the two apart and answer with a redirect.
    const plain = await get(`http://127.0.0.1:${server.port}/`);
    expect([plain.status, plain.location]).toEqual([302, `${setupBase}/setup`]);
    const ws = new WebSocket(
      `wss://localhost:${server.port}/ws?version=1&type=live&cam_id=${newCamId()}&device_key=${newDeviceKey()}`,
      { ca },
    );
    // An error resolves to false instead of rejecting, so a refused connection shows up in the
    // assertion below, after the socket has been closed.
    const opened = await new Promise<boolean>((resolve) => {
      ws.once("open", () => resolve(true));
      ws.once("error", () => resolve(false));
    });
    ws.close();
    expect(opened).toBe(true);
  });

  // The bases are wrapped in functions because the table is built before `beforeAll` has given
  // them values.
  it.each([
    ["the HTTPS port", () => httpsBase],
    ["the setup port", () => setupBase],
  ])("serves the authority's certificate alone, in DER, on %s", async (_where, base) => {
    const got = await get(`${base()}/ca.crt`, ca);
    expect(got.status).toBe(200);
    expect(got.type).toBe("application/x-x509-ca-cert");
    const cert = new crypto.X509Certificate(got.body);
    expect(cert.ca).toBe(true);
    // `ca` is PEM text and the body is DER, so both are parsed and compared by their raw DER
    // bytes.
    expect(cert.raw.equals(new crypto.X509Certificate(ca).raw)).toBe(true);
    // Latin-1 maps each byte to one character, so the binary body can be searched without loss.
    expect(got.body.toString("latin1")).not.toMatch(/PRIVATE KEY/);
  });

  it.each([
    ["the HTTPS port", () => httpsBase],
    ["the setup port", () => setupBase],
  ])(
    "serves the setup page with the fingerprint and the QR code of the HTTPS address on %s",
    async (_w, base) => {
      // The Host header names the HTTPS address on both ports, and the link in the page is
      // expected to lead there.
      const got = await get(`${base()}/setup`, ca, `localhost:${server.port}`);
      expect(got.status).toBe(200);
      expect(got.type).toMatch(/^text\/html/);
      const html = got.body.toString();
      expect(html).toContain(new crypto.X509Certificate(ca).fingerprint256);
      expect(html).toContain(`href="https://localhost:${server.port}" data-testid="app-link"`);
      expect(html).toMatch(/<svg[^>]*viewBox/);
      // The page has to work without any script.
      expect(html).not.toMatch(/<script/i);
    },
  );

  it("points the setup page at a host it names, never at one a client made up", async () => {
    // The Host header is the client's to choose; a name the server does not know must not reach
    // the page, which falls back to localhost.
    const html = (await get(`${setupBase}/setup`, undefined, "bank.example")).body.toString();
    expect(html).not.toContain("bank.example");
    expect(html).toContain(`https://localhost:${server.port}`);
  });

  it.each(["/healthz", "/api/config", "/index.html", "/ws"])(
    "the setup port serves nothing else: %s is not found",
    async (p) => {
      expect((await get(`${setupBase}${p}`)).status).toBe(404);
    },
  );

  it("the setup port sends its root to the setup page", async () => {
    const got = await get(`${setupBase}/`);
    // The redirect is relative, so the browser stays on the setup port.
    expect([got.status, got.location]).toEqual([302, "/setup"]);
  });
});

describe("TLS=auto while running", () => {
  it("closes at once although a client connected and never said anything", async () => {
    // This test closes the server itself, so it cannot use the shared one above.
    const server = await startTestServer({ TLS: "auto" });
    const silent = net.connect(server.port, "127.0.0.1");
    // Waiting for the connection makes sure that the server has an open socket on which not a
    // single byte has come, so it cannot tell yet whether TLS or HTTP will follow.
    await once(silent, "connect");
    const started = Date.now();
    await server.close();
    // The bound fails a shutdown that waits for the silent client, which is still connected at
    // this point.
    expect(Date.now() - started).toBeLessThan(3000);
    silent.destroy();
  });

  it("hands a certificate re-made for a new address to the running server", async () => {
    const dataDir = tempDataDir();
    // `openAutoTls` is given a function that reads this variable, so assigning a new list later
    // stands for a computer that has changed its address.
    let names: LocalNames = { dnsNames: ["localhost"], ipAddresses: ["127.0.0.1", "192.168.1.20"] };
    const auto = await openAutoTls(dataDir, pino({ level: "silent" }), { names: () => names });
    const first = auto.current();
    const server = https.createServer({ cert: first.cert, key: first.key }, (_req, res) => res.end("ok"));
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const url = `https://localhost:${(server.address() as { port: number }).port}/`;
    try {
      // From here on `auto` knows the server to which it must hand a new certificate.
      auto.watch(server);
      expect((await get(url, first.caPem)).peer?.subjectaltname).toContain("IP Address:192.168.1.20");
      // The names are unchanged, so nothing is made again.
      expect(await auto.check()).toBe("nothing");
      names = { ...names, ipAddresses: ["127.0.0.1", "10.1.2.3"] };
      // Only the server's certificate is replaced. The authority stays, which is why the next
      // request still succeeds with `first.caPem`, and the server goes on without a restart.
      expect(await auto.check()).toBe("server");
      const san = (await get(url, first.caPem)).peer?.subjectaltname ?? "";
      expect(san).toContain("IP Address:10.1.2.3");
      expect(san).not.toContain("192.168.1.20");
    } finally {
      // `auto` is closed first, while the server it watches still exists.
      auto.close();
      server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("settings", () => {
  const base = { PORT: "8080", DATA_DIR: "/tmp/x" };
  // Without SETUP_PORT the setup port is PORT plus one, here 8080 + 1 = 8081.
  it.each<[string, Record<string, string>, unknown]>([
    ["TLS=auto listens for setup on the next port", { TLS: "auto" }, { setupPort: 8081 }],
    ["SETUP_PORT moves it", { TLS: "auto", SETUP_PORT: "9000" }, { setupPort: 9000 }],
    ["TLS is off by default", {}, undefined],
  ])("%s", (_what, env, autoTls) => {
    expect(loadConfig({ ...base, ...env }).autoTls).toEqual(autoTls);
  });

  it("certificate files win over TLS=auto", () => {
    const dir = tempDataDir();
    const file = path.join(dir, "x.pem");
    // One file serves as both certificate and key; its content is no real certificate, so loading
    // the settings must not depend on parsing it.
    fs.writeFileSync(file, "x");
    const config = loadConfig({ ...base, TLS: "auto", TLS_CERT_FILE: file, TLS_KEY_FILE: file });
    // The directory can go before the checks because the settings hold the content of the file,
    // not its path.
    fs.rmSync(dir, { recursive: true, force: true });
    expect([config.autoTls, config.tls?.cert.toString()]).toEqual([undefined, "x"]);
  });

  it("refuses a setup port that is the server's own", () => {
    expect(() => loadConfig({ ...base, TLS: "auto", SETUP_PORT: "8080" })).toThrow(
      /SETUP_PORT: must differ from PORT/,
    );
  });

  // The second value says whether the output is a terminal: text is the format there and JSON
  // elsewhere, unless LOG_FORMAT decides. LOG_REQUESTS is a switch separate from the level.
  it.each<[Record<string, string>, boolean, unknown]>([
    [{}, true, { level: "info", format: "text", requests: false }],
    [{}, false, { level: "info", format: "json", requests: false }],
    [{ LOG_FORMAT: "json" }, true, { level: "info", format: "json", requests: false }],
    [{ LOG_LEVEL: "debug", LOG_REQUESTS: "true" }, false, { level: "debug", format: "json", requests: true }],
  ])("log settings %j on a terminal: %s", (env, tty, log) => {
    expect(loadConfig({ ...base, ...env }, tty).log).toEqual(log);
  });
});

describe("request log", () => {
  it.each<[string, Record<string, string>, pino.Level, boolean]>([
    ["no request lines at info", {}, "info", false],
    ["request lines at debug", {}, "debug", true],
    ["request lines at info with LOG_REQUESTS", { LOG_REQUESTS: "true" }, "info", true],
  ])("%s, without the query", async (_what, env, level, expected) => {
    const lines: string[] = [];
    // One chunk may hold several log lines, so it is split, and the empty piece after the last
    // line break is dropped. Without the call to `done` the stream would take no further writes.
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...chunk.toString().split("\n").filter(Boolean));
        done();
      },
    });
    // The level is set on the logger passed in, while the table's `env` only reaches the settings.
    const logger = pino({ level }, sink);
    const dataDir = tempDataDir();
    const server = await startServer(
      loadConfig({
        PORT: "0",
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, "x"),
        ...env,
      }),
      { logger },
    );
    try {
      expect((await fetch(`http://127.0.0.1:${server.port}/healthz?device_key=s3cret`)).status).toBe(200);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // The lines are examined after the server has closed and has no more requests to log.
    const requests = lines
      .map((l) => JSON.parse(l) as { msg: string; path?: string })
      .filter((r) => r.msg === "request");
    // Comparing the whole list also shows that one request gives one line, and that its path has
    // lost the query.
    expect(requests.map((r) => r.path)).toEqual(expected ? ["/healthz"] : []);
    // This looks through the complete log, so the key may not appear in another kind of line
    // either.
    expect(lines.join("\n")).not.toContain("s3cret");
  });
});

describe("start message", () => {
  // Loopback, local network and IPv6 addresses are mixed so that the rows below can show which are
  // left out for each listening host.
  const names: LocalNames = {
    dnsNames: ["localhost", "den", "den.local"],
    ipAddresses: ["127.0.0.1", "::1", "192.168.1.20", "fd00::20"],
  };
  const setup = { port: 8081, fingerprint: "AB:CD" };

  it.each<[string, Parameters<typeof startMessage>[0], string[], string[]]>([
    [
      "TLS=auto on every IPv4 address",
      { scheme: "https", port: 8080, listenHost: "0.0.0.0", names, setup },
      [
        "https://localhost:8080",
        "https://192.168.1.20:8080",
        "https://den.local:8080",
        "http://192.168.1.20:8081/setup",
        "AB:CD",
      ],
      ["fd00::20", "TLS=auto"],
    ],
    [
      "TLS=auto on IPv4 and IPv6",
      { scheme: "https", port: 8080, listenHost: "::", names, setup },
      ["https://192.168.1.20:8080", "https://[fd00::20]:8080"],
      [],
    ],
    [
      "TLS=auto on loopback only",
      { scheme: "https", port: 8080, listenHost: "127.0.0.1", names, setup },
      ["https://localhost:8080", "Only this computer can reach it", "http://localhost:8081/setup"],
      ["192.168.1.20"],
    ],
    [
      "plain HTTP",
      { scheme: "http", port: 8080, listenHost: "0.0.0.0", names },
      ["http://localhost:8080", "http://192.168.1.20:8080", "TLS=auto", "TLS_CERT_FILE"],
      ["https://", "setup"],
    ],
  ])("%s", async (_what, facts, present, absent) => {
    const { text } = await startMessage(facts);
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });

  it("draws the setup page's QR code only when phones have an address to open", async () => {
    // The two calls differ only in the listening host.
    const lan = await startMessage({ scheme: "https", port: 8080, listenHost: "0.0.0.0", names, setup });
    const loop = await startMessage({ scheme: "https", port: 8080, listenHost: "127.0.0.1", names, setup });
    // The QR code is drawn with block characters; a run of five shows that it is there, and not a
    // single one may appear for loopback.
    expect(lan.text).toMatch(/[▀▄█]{5}/);
    expect(loop.text).not.toMatch(/[▀▄█]/);
    // The order is part of the check: localhost first, then the network address, the .local name
    // and the bare name. The setup address uses the network address, since localhost on a phone
    // would mean the phone itself.
    expect(lan.fields).toEqual({
      urls: [
        "https://localhost:8080",
        "https://192.168.1.20:8080",
        "https://den.local:8080",
        "https://den:8080",
      ],
      setupUrl: "http://192.168.1.20:8081/setup",
      caFingerprint: "AB:CD",
    });
  });
});
