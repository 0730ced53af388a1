/**
 * Listing a storage id: the server's /api/r2/list (answered from its index) against the
 * directory walk that stats every object file, which is what a listing cost before, both over
 * the same objects on the same disk with the same number of concurrent clients, in one run.
 * Prints the median and 95th-percentile latency and the ratios to the walk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../server/src/config";
import { ObjectIndex } from "../server/src/storage/object_index";
import { startServer } from "../server/src/server";

const OBJECTS = Number(process.env.OBJECTS ?? 130);
const CLIENTS = Number(process.env.CLIENTS ?? 50);
const ROUNDS = Number(process.env.ROUNDS ?? 20);
const SID = "BENCHbenchBENCHbench";

const work = fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-bench-list-"));

/** Objects as a camera leaves them: recordings, their thumbnails and motion images. */
function makeObjects(dataDir: string): void {
  const base = path.join(dataDir, "objects", SID);
  for (const f of ["vid", "thmb", "img"]) fs.mkdirSync(path.join(base, f), { recursive: true });
  for (let i = 0; i < OBJECTS; i++) {
    const stamp = String(20240101000000 + i * 100);
    const folder = ["vid", "thmb", "img"][i % 3]!;
    const name = folder === "thmb" ? `${stamp}_30_512.png` : `${stamp}.${folder === "vid" ? "mp4" : "png"}`;
    fs.writeFileSync(path.join(base, folder, name), Buffer.alloc(4096 + i));
  }
}

/** `ROUNDS` rounds of `CLIENTS` concurrent calls; the latency of each call in ms. */
async function measure(call: () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const t0 = performance.now();
        const n = await call();
        if (n !== OBJECTS) throw new Error(`listed ${n} of ${OBJECTS}`);
        times.push(performance.now() - t0);
      }),
    );
  }
  return times.sort((a, b) => a - b);
}

const pct = (xs: number[], p: number): number => xs[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

async function main(): Promise<void> {
  const dataDir = path.join(work, "data");
  makeObjects(dataDir);
  const server = await startServer(
    loadConfig({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIR: path.join(work, "no-app") }),
    { logger: false },
  );
  const url = `http://127.0.0.1:${server.port}/api/r2/list?prefix=${SID}/`;
  const listed = async (): Promise<number> => ((await (await fetch(url)).json()) as unknown[]).length;
  // The walk every listing used to make, in the same process as the client, without HTTP.
  const walk = async (): Promise<number> =>
    (await new ObjectIndex(path.join(dataDir, "objects")).of(SID)).size;

  await measure(listed); // warm-up: the index is read once here
  await measure(walk);
  const results: [string, number[]][] = [];
  for (let i = 0; i < 2; i++) {
    results.push(["walk (stat every file)", await measure(walk)]);
    results.push(["GET /api/r2/list", await measure(listed)]);
  }
  const merged = new Map<string, number[]>();
  for (const [name, xs] of results)
    merged.set(
      name,
      [...(merged.get(name) ?? []), ...xs].sort((a, b) => a - b),
    );
  const base = merged.get("walk (stat every file)")!;
  console.log(`listing ${OBJECTS} objects, ${CLIENTS} concurrent clients, ${ROUNDS * 2} rounds`);
  for (const [name, xs] of merged) {
    console.log(
      `  ${name.padEnd(24)} p50 ${pct(xs, 0.5).toFixed(2).padStart(7)} ms  p95 ${pct(xs, 0.95).toFixed(2).padStart(7)} ms` +
        `   ${(pct(xs, 0.5) / pct(base, 0.5)).toFixed(2)} x walk p50`,
    );
  }
  await server.close();
}

try {
  await main();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
