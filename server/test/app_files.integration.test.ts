/*
 * Starts a server on a small app directory written to disk and checks, over real HTTP, which bytes
 * and headers come back: the choice of compressed copy, the cache rules and the answer to a
 * revalidation. The directory and the server are made once and shared, and the tests only read
 * from them. Requests go through `get`, which leaves the body as it was sent, and `decode` undoes
 * the encoding so that the text can be compared with what was written.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, tempDataDir, type TestServer } from "./helpers/test_server";

// A built app in miniature: the shell, one hashed script with the .br/.gz the build writes beside
// it, and one hashed file the build left uncompressed.
const SCRIPT = `console.log(${JSON.stringify("wardyn ".repeat(400))});`;
let appDir: string;
let running: TestServer;

// The files are in place before the server starts, so it finds them whether it looks at startup or
// per request.
beforeAll(async () => {
  appDir = tempDataDir();
  fs.mkdirSync(path.join(appDir, "assets"));
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Wardyn</title>");
  const script = path.join(appDir, "assets", "index-AbC123.js");
  fs.writeFileSync(script, SCRIPT);
  fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${script}.gz`, zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(appDir, "assets", "plain-XyZ789.js"), "1;");
  running = await startTestServer({ APP_DIR: appDir });
});
afterAll(async () => {
  // `running` is still undefined if the setup failed before the server was up, hence the optional
  // call.
  await running?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** A raw GET: fetch would ask for and undo the compression itself. */
function get(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${running.base}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
  });
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString();
  if (encoding === "gzip") return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe("serving the built app", () => {
  it.each([
    { accept: "gzip, deflate, br", encoding: "br" },
    { accept: "br;q=1, gzip;q=0.5", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "identity", encoding: undefined },
    { accept: "", encoding: undefined },
  ])("Accept-Encoding '$accept' gets the script as $encoding", async ({ accept, encoding }) => {
    // An empty `accept` is falsy, so the last row sends no Accept-Encoding header at all.
    const res = await get("/assets/index-AbC123.js", accept ? { "accept-encoding": accept } : {});
    expect(res.status).toBe(200);
    // For the rows with `encoding` undefined this demands that the header is absent.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // Vary is required on the uncompressed answers too: without it a shared cache could hand a
    // brotli body to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.body)).toBe(SCRIPT);
    // SCRIPT is 2816 characters long, so a compressed body must stay under 704 bytes.
    if (encoding !== undefined) expect(res.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it("a file the build did not compress is sent as it is, whatever the client accepts", async () => {
    const res = await get("/assets/plain-XyZ789.js", { "accept-encoding": "br, gzip" });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("1;");
  });

  it("hashed assets are cached for good; the shell, at its path or a client route, is revalidated", async () => {
    const asset = await get("/assets/index-AbC123.js", { "accept-encoding": "br" });
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // No file called `monitor` exists in the directory, so the last path shows that an unknown
    // route falls back to index.html.
    for (const p of ["/", "/index.html", "/monitor?cam_id=x"]) {
      const shell = await get(p, { "accept-encoding": "br" });
      expect(shell.status, p).toBe(200);
      expect(shell.headers["cache-control"], p).toBe("no-cache");
      // Decoding by the header that came back lets the check hold whether or not the shell is sent
      // compressed.
      expect(decode(shell.headers["content-encoding"], shell.body), p).toContain("<title>Wardyn</title>");
    }
  });

  it("a revalidation of the shell with its ETag answers 304 without a body", async () => {
    const first = await get("/index.html");
    const etag = first.headers.etag;
    // Both forms of ETag pass, the strong `"abc"` and the weak `W/"abc"`.
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
    const again = await get("/index.html", { "if-none-match": String(etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});
