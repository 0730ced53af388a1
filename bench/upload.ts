/**
 * Upload throughput: a 100 MiB file through the storage service's signed URLs (one PUT, and
 * multipart in 5 MiB parts, one at a time and three at once, their URLs signed ahead in batches
 * as the app does) against a raw streamed PUT of the same file into a bare Node HTTP server
 * writing to the same disk, all in one run. Prints MiB/s and the ratios to raw: of the median
 * times, and the median (and range) of each round's own ratio. ROUNDS (9) counted rounds.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { PartUrls } from "../app/src/repo/part_urls";
import { loadConfig } from "../server/src/config";
import { openDeviceKeyRegistry } from "../server/src/device_keys/device_key_registry";
import { startServer } from "../server/src/server";

const MIB = 1024 * 1024;
const SIZE = 100 * MIB;
const PART = 5 * MIB;
const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 9));
const STORE_WRITE_BUFFER = 1024 * 1024;
const RAW_BIG = "raw, 1 MiB buffer";

const work = fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-bench-upload-"));
const agent = new http.Agent({ keepAlive: true });

function makeFile(file: string): void {
  const fd = fs.openSync(file, "w");
  const block = crypto.randomBytes(MIB);
  for (let i = 0; i < SIZE / MIB; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
}

/** Streams `[start, end)` of the file as the body of a PUT; resolves with status and ETag. */
function put(
  url: string,
  file: string,
  start: number,
  end: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; etag: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: "PUT", agent, headers: { "content-length": String(end - start), ...headers } },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? "") }));
      },
    );
    req.on("error", reject);
    fs.createReadStream(file, { start, end: end - 1, highWaterMark: 64 * 1024 }).pipe(req);
  });
}

// Uploads are only signed for the camera that owns the storage id.
const sid = "BENCHbenchBENCHbench";
const deviceKey = crypto.randomBytes(32).toString("base64url");

async function post<T>(base: string, route: string, body: unknown): Promise<T> {
  const res = await fetch(`${base}/api/r2/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", cam_id: sid, device_key: deviceKey },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function main(): Promise<void> {
  const file = path.join(work, "input.bin");
  makeFile(file);

  // The bare baseline: stream the body straight into a file on the same disk.
  const rawDir = path.join(work, "raw");
  fs.mkdirSync(rawDir);
  let n = 0;
  // Node's default write buffer, and the one the store uses, so the store's gain from its buffer
  // shows apart from what multipart costs.
  const raw = http.createServer((req, res) => {
    const dest = path.join(rawDir, `f${n++}`);
    const highWaterMark = req.url === "/upload-big-buffer" ? STORE_WRITE_BUFFER : undefined;
    pipeline(req, fs.createWriteStream(dest, { highWaterMark })).then(
      () => res.writeHead(200).end(),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((r) => raw.listen(0, "127.0.0.1", r));
  const rawUrl = `http://127.0.0.1:${(raw.address() as { port: number }).port}/upload`;

  const dataDir = path.join(work, "data");
  fs.mkdirSync(dataDir);
  const deviceKeys = await openDeviceKeyRegistry({ dataDir, redisUrl: undefined });
  await deviceKeys.claim(sid, deviceKey);
  const server = await startServer(
    loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIR: path.join(work, "no-app") }),
    { logger: false, deviceKeys },
  );
  const base = `http://127.0.0.1:${server.port}`;

  const signer = {
    presignPart: async (objectKey: string, uploadId: string, partNumber: number) => ({
      ok: true as const,
      status: 200 as const,
      value: (
        await post<{ signedUrl: string }>(base, "multipart/presign-part", { objectKey, uploadId, partNumber })
      ).signedUrl,
    }),
    presignParts: async (objectKey: string, uploadId: string, partNumbers: readonly number[]) => {
      const { signedUrls } = await post<{ signedUrls: Record<string, string> }>(
        base,
        "multipart/presign-part",
        {
          objectKey,
          uploadId,
          partNumbers,
        },
      );
      return {
        ok: true as const,
        status: 200 as const,
        value: new Map(Object.entries(signedUrls).map(([n, url]) => [Number(n), url])),
      };
    },
  };

  /** 5 MiB parts, `window` of them in flight, the part size announced at initiation. */
  const multipart = async (window: number): Promise<void> => {
    const key = `${sid}/vid/${crypto.randomBytes(6).toString("hex")}.mp4`;
    const { uploadId } = await post<{ uploadId: string }>(base, "multipart/initiate", {
      objectKey: key,
      contentType: "video/mp4",
      partSize: PART,
    });
    const partEtags: Record<string, string> = {};
    const todo = Array.from({ length: Math.ceil(SIZE / PART) }, (_, i) => i + 1);
    const urls = new PartUrls(signer, key, uploadId, [...todo], window);
    const worker = async (): Promise<void> => {
      for (let i = todo.shift(); i !== undefined; i = todo.shift()) {
        const signed = await urls.take(i);
        if (!signed.ok) throw new Error(`part ${i}: signing ${signed.status}`);
        const r = await put(signed.value, file, (i - 1) * PART, Math.min(SIZE, i * PART));
        if (r.status !== 200 || !r.etag) throw new Error(`part ${i}: ${r.status}`);
        partEtags[String(i)] = r.etag;
      }
    };
    await Promise.all(Array.from({ length: window }, worker));
    await post(base, "multipart/complete", { objectKey: key, uploadId, partEtags });
  };

  const runs: Record<string, () => Promise<void>> = {
    raw: async () => {
      const r = await put(rawUrl, file, 0, SIZE);
      if (r.status !== 200) throw new Error(`raw ${r.status}`);
    },
    [RAW_BIG]: async () => {
      const r = await put(`${rawUrl}-big-buffer`, file, 0, SIZE);
      if (r.status !== 200) throw new Error(`raw ${r.status}`);
    },
    "signed PUT": async () => {
      const key = `${sid}/vid/${crypto.randomBytes(6).toString("hex")}.mp4`;
      const { signedUrl } = await post<{ signedUrl: string }>(base, "signed-url", {
        objectKey: key,
        fileSizeBytes: SIZE,
        contentType: "video/mp4",
      });
      const r = await put(signedUrl, file, 0, SIZE, { "content-type": "video/mp4" });
      if (r.status !== 200) throw new Error(`signed PUT ${r.status}`);
    },
    "multipart 5 MiB": () => multipart(1),
    // As the app's upload manager sends them.
    "multipart, 3 at once": () => multipart(3),
  };

  const times: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
  // Round -1 warms up the code paths and is not counted: the first uploads of each kind ran up
  // to twice as long as the later ones.
  for (let round = -1; round < ROUNDS; round++) {
    // Rotate the order so no variant always runs on a warm or a cold page cache.
    const names = Object.keys(runs);
    const at = Math.max(0, round) % names.length;
    const order = [...names.slice(at), ...names.slice(0, at)];
    for (const name of order) {
      const t0 = performance.now();
      await runs[name]!();
      if (round >= 0) times[name]!.push((performance.now() - t0) / 1000);
      // Keep the disk from filling up across rounds, through the API so the server's index agrees.
      const listed = (await (await fetch(`${base}/api/r2/list?prefix=${sid}/`)).json()) as { key: string }[];
      for (const { key } of listed) {
        const { signedUrl } = await post<{ signedUrl: string }>(base, "signed-url", {
          objectKey: key,
          method: "DELETE",
        });
        await fetch(signedUrl, { method: "DELETE" });
      }
      fs.rmSync(rawDir, { recursive: true, force: true });
      fs.mkdirSync(rawDir);
    }
  }

  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const mibs = (name: string): number => SIZE / MIB / median(times[name]!);
  // Each round runs every variant within a second or two, so a round's ratio sees one state of a
  // shared machine on both sides; the ratio of the medians mixes rounds run under other loads.
  const paired = (name: string, baseline: string): string => {
    const r = times[name]!.map((t, i) => times[baseline]![i]! / t).sort((a, b) => a - b);
    return `${median(r).toFixed(2)} (${r[0]!.toFixed(2)}-${r[r.length - 1]!.toFixed(2)})`;
  };
  console.log(`upload of ${SIZE / MIB} MiB over 127.0.0.1, ${ROUNDS} rounds`);
  console.log(
    `  ${"".padEnd(22)} ${"MiB/s".padStart(6)}   x raw: of medians, median of rounds (range)   x raw with 1 MiB buffer: the same`,
  );
  for (const name of Object.keys(runs)) {
    const ratio = mibs(name) / mibs("raw");
    const big = mibs(name) / mibs(RAW_BIG);
    console.log(
      `  ${name.padEnd(22)} ${mibs(name).toFixed(0).padStart(6)}   ${ratio.toFixed(2)}, ${paired(name, "raw")}   ${big.toFixed(2)}, ${paired(name, RAW_BIG)}`,
    );
  }
  console.log("  seconds per round:");
  for (const name of Object.keys(runs))
    console.log(`  ${name.padEnd(22)} ${times[name]!.map((t) => t.toFixed(2)).join(" ")}`);

  await server.close();
  await deviceKeys.close();
  await new Promise((r) => raw.close(r));
  agent.destroy();
}

try {
  await main();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
