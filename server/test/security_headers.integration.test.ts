/*
 * Starts a real server for each test and checks the headers that limit what a browser may do with
 * its answers. The first suite reads the content security policy and its companions on pages, API
 * answers and errors, then with S3 storage and with TLS. The second sends the same API requests
 * with a foreign and with the server's own Origin. The running server is kept in a shared variable
 * so that it is closed after each test, even a failed one.
 */
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { selfSignedCert } from "./helpers/self_signed";
import { startTestServer, tempDataDir, type TestServer } from "./helpers/test_server";

let appDir: string;
let running: TestServer | null = null;

beforeAll(() => {
  appDir = tempDataDir();
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Wardyn</title>");
});
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));
afterEach(async () => {
  await running?.close();
  // Cleared so that a test whose server fails to start does not close the previous one again.
  running = null;
});

/** The directives of a Content-Security-Policy header, by name. */
function directives(csp: string | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const d of (csp ?? "").split(";")) {
    // The trim removes the space after each semicolon, which would otherwise give an empty name.
    // "object-src 'none'; script-src 'self' 'wasm-unsafe-eval'" becomes two entries, the second
    // with two values. A missing header gives an empty record, so the checks fail on undefined and
    // do not throw.
    const [name, ...values] = d.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe("security headers", () => {
  it.each([
    ["the app's page", "/"],
    ["a client route", "/cam"],
    ["an API answer", "/api/config"],
    ["an error", "/api/nothing-here"],
  ])("are on %s", async (_what, url) => {
    running = await startTestServer({ APP_DIR: appDir });
    const res = await fetch(`${running.base}${url}`);
    const h = res.headers;
    const csp = directives(h.get("content-security-policy"));
    // The whole list is compared, so any source added to script-src, such as 'unsafe-inline',
    // fails the test.
    expect(csp["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp["default-src"]).toEqual(["'self'"]);
    expect(csp["object-src"]).toEqual(["'none'"]);
    expect(csp["frame-ancestors"]).toEqual(["'none'"]);
    expect(h.get("x-content-type-options")).toBe("nosniff");
    // Says the same as frame-ancestors 'none', for browsers that do not know that directive.
    expect(h.get("x-frame-options")).toBe("DENY");
    expect(h.get("referrer-policy")).toBe("no-referrer");
    expect(h.get("permissions-policy")).toBe("camera=(self), microphone=(self), geolocation=()");
    // Over plain HTTP a browser ignores HSTS, and a development server must not pin it.
    expect(h.get("strict-transport-security")).toBeNull();
    expect(h.get("access-control-allow-origin")).toBeNull();
  });

  it("let the app reach an S3 bucket it uploads to and plays from", async () => {
    running = await startTestServer({
      STORAGE: "s3",
      S3_ENDPOINT: "https://acct.r2.example:8443",
      S3_BUCKET: "rec",
      S3_ACCESS_KEY_ID: "id",
      S3_SECRET_ACCESS_KEY: "secret",
    });
    const csp = directives((await fetch(`${running.base}/healthz`)).headers.get("content-security-policy"));
    // S3 requests name the bucket either in the path or as a subdomain, here rec.acct.r2.example,
    // so both the endpoint and its wildcard are needed. The port is part of the source and has to
    // be kept. Other sources may stand beside them.
    for (const d of ["connect-src", "media-src", "img-src"]) {
      expect(csp[d], d).toEqual(
        expect.arrayContaining(["https://acct.r2.example:8443", "https://*.acct.r2.example:8443"]),
      );
    }
    // The storage origin must not become a place to load scripts from.
    expect(csp["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it("include HSTS when the server speaks TLS", async () => {
    const dir = tempDataDir();
    const { cert, key } = selfSignedCert(dir);
    try {
      running = await startTestServer({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
      const hsts = await new Promise<string | undefined>((resolve, reject) => {
        // The certificate is self-signed, so this one request turns verification off, an option
        // that the standard fetch does not offer.
        https
          .get(`https://127.0.0.1:${running!.port}/healthz`, { rejectUnauthorized: false }, (res) => {
            // The body is not needed, but it has to be drained for the connection to be released.
            res.resume();
            resolve(res.headers["strict-transport-security"]);
          })
          .on("error", reject);
      });
      // One year in seconds: 365 * 86400.
      expect(hsts).toBe("max-age=31536000");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("cross-origin requests to the APIs", () => {
  const requests: [string, string, RequestInit][] = [
    [
      "a storage request",
      "/api/r2/signed-url",
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ objectKey: "sid1/vid/a.mp4", method: "GET" }),
      },
    ],
    [
      "a document write",
      "/api/db/doc/feedback/a%40example.org",
      {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ txt: "hi" }),
      },
    ],
    ["a listing", "/api/r2/list?prefix=sid1/", { method: "GET" }],
  ];

  it.each(requests)(
    "refuse %s from another site, and serve it from the app's own",
    async (_what, url, init) => {
      running = await startTestServer();
      // The listing has no headers of its own; spreading undefined adds nothing, so only the
      // origin is sent.
      const foreign = await fetch(`${running.base}${url}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), origin: "https://evil.example" },
      });
      expect(foreign.status).toBe(403);
      expect(await foreign.json()).toEqual({
        error: "forbidden",
        message: "cross-origin requests are refused",
      });
      expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
      // The same request with only the origin changed must succeed. This shows that the 403 came
      // from the origin and not from a bad body or path.
      const own = await fetch(`${running.base}${url}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), origin: running.base },
      });
      expect(own.status).toBe(200);
    },
  );

  it("answer no preflight with a CORS grant", async () => {
    running = await startTestServer();
    // A browser sends this by itself before a cross-origin POST with a JSON body. Without the
    // allow headers in the answer it does not send the POST.
    const res = await fetch(`${running.base}/api/r2/signed-url`, {
      method: "OPTIONS",
      headers: {
        origin: "https://evil.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    expect(res.headers.get("access-control-allow-methods")).toBeNull();
  });
});
