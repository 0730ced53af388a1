/*
 * Checks that one port serves both HTTPS requests and secure WebSocket connections once a
 * certificate and key are configured, and that unusable settings are rejected while the
 * configuration loads. A self-signed pair is made once in a temporary directory and shared through
 * module variables. Clients skip certificate verification because no authority vouches for that
 * pair.
 */
import fs from "node:fs";
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ConfigError, loadConfig } from "../src/config";
import { newCamId, newDeviceKey } from "./helpers/devices";
import { selfSignedCert } from "./helpers/self_signed";
import { startTestServer, tempDataDir, type TestServer } from "./helpers/test_server";

let dir: string;
let cert: string;
let key: string;

beforeAll(() => {
  dir = tempDataDir();
  // The outer parentheses are required: without them the opening brace would begin a block and not
  // a destructuring assignment.
  ({ cert, key } = selfSignedCert(dir));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves for any HTTP status and rejects only on request errors, such as a failed handshake.
 */
function getInsecure(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { rejectUnauthorized: false }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

describe("HTTPS", () => {
  it("serves the APIs and the signalling socket over TLS when given a certificate and key", async () => {
    // Stays null if starting fails, so the `finally` block has nothing to close and the original
    // error is kept.
    let server: TestServer | null = null;
    try {
      server = await startTestServer({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
      const health = await getInsecure(`https://127.0.0.1:${server.port}/healthz`);
      expect(health).toEqual({ status: 200, body: JSON.stringify({ ok: true }) });
      // Plain HTTP on the same port is not answered as HTTP.
      await expect(fetch(`http://127.0.0.1:${server.port}/healthz`)).rejects.toThrow();
      const ws = new WebSocket(
        `wss://127.0.0.1:${server.port}/ws?version=1&type=live&cam_id=${newCamId()}&device_key=${newDeviceKey()}`,
        { rejectUnauthorized: false },
      );
      // An error resolves to false, so a failed handshake shows up as a failed assertion instead
      // of an unhandled "error" event.
      const opened = await new Promise<boolean>((resolve) => {
        ws.once("open", () => resolve(true));
        ws.once("error", () => resolve(false));
      });
      ws.close();
      expect(opened).toBe(true);
    } finally {
      await server?.close();
    }
  });

  // With one variable set, the message begins with the missing one. With both set but unreadable,
  // the certificate is the one reported.
  it.each([
    [{ TLS_CERT_FILE: "/x.pem" }, /TLS_KEY_FILE: TLS_CERT_FILE and TLS_KEY_FILE go together/],
    [{ TLS_KEY_FILE: "/x.pem" }, /TLS_CERT_FILE: TLS_CERT_FILE and TLS_KEY_FILE go together/],
    [
      { TLS_CERT_FILE: "/nonexistent/c.pem", TLS_KEY_FILE: "/nonexistent/k.pem" },
      /TLS_CERT_FILE: cannot read/,
    ],
  ])("refuses %j with a clear message", (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
