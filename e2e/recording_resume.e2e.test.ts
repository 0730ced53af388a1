import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cam, launchLiveChromium, startCamera } from "./live_pages";
import { startServerProcess, type ServerProcess } from "./server_process";
import { storedBytes, storedObjects } from "./stored_objects";
import { until } from "./wait";

// Its own server, because this file stops and starts it in the middle of an upload.
let server: ServerProcess;
let browser: Browser;
let dir: string;

/**
 * A camera that films noise: the encoder then spends its whole bit rate, so a recording passes
 * the multipart size in under a minute (the fake camera's own picture compresses to a trickle).
 */
function noiseVideo(file: string): void {
  const [w, h, frames] = [1280, 720, 15];
  const chunks: Buffer[] = [Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) chunks.push(Buffer.from("FRAME\n"), randomBytes((w * h * 3) / 2));
  writeFileSync(file, Buffer.concat(chunks));
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "wardyn-noise-"));
  const video = path.join(dir, "noise.y4m");
  noiseVideo(video);
  server = await startServerProcess();
  browser = await launchLiveChromium([`--use-file-for-fake-video-capture=${video}`]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Above the 14,375,977 bytes from which a file goes up in 5 MiB parts: three parts. */
const LARGE = 15_500_000;

// Strings, so that no compiler helper leaks into the page.
const NEWEST_VID = String.raw`async () => {
  const root = await navigator.storage.getDirectory();
  let dir;
  try { dir = await (await root.getDirectoryHandle("wardyn")).getDirectoryHandle("vid"); } catch { return null; }
  let best = null;
  for await (const [name, h] of dir.entries()) {
    const size = (await h.getFile()).size;
    if (best === null || name > best.name) best = { name, size };
  }
  return best;
}`;

const HASH_VID = String.raw`async (name) => {
  const root = await navigator.storage.getDirectory();
  const f = await (await (await (await root.getDirectoryHandle("wardyn")).getDirectoryHandle("vid")).getFileHandle(name)).getFile();
  const d = new Uint8Array(await crypto.subtle.digest("SHA-256", await f.arrayBuffer()));
  return Array.from(d, (b) => b.toString(16).padStart(2, "0")).join("");
}`;

function newest(page: Page): Promise<{ name: string; size: number } | null> {
  return page.evaluate(`(${NEWEST_VID})()`) as Promise<{ name: string; size: number } | null>;
}

describe("upload across a server restart", () => {
  it("a multipart upload cut by the server going down resumes from its saved parts and the object equals the file", async () => {
    const camera = await startCamera(browser, server.baseUrl);
    const { page } = camera;
    const parts: number[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (r.method() === "PUT" && u.searchParams.get("m") === "PART")
        parts.push(Number(u.searchParams.get("part")));
    });
    // The server goes down as the second part starts, once the first one was acknowledged (parts
    // go side by side, so the first may still be on its way).
    let firstAcked!: () => void;
    const acked = new Promise<void>((resolve) => (firstAcked = resolve));
    page.on("response", (r) => {
      const u = new URL(r.url());
      if (u.searchParams.get("m") === "PART" && u.searchParams.get("part") === "1" && r.status() === 200)
        firstAcked();
    });
    let cut = false;
    await page.route(/\/o\/.*m=PART.*part=2/, async (route: Route) => {
      if (cut) return route.continue();
      cut = true;
      await acked;
      await server.halt();
      await route.abort("connectionreset");
    });

    await cam(page, "cam-rec").click({ timeout: 20_000 });
    const rec = await until(
      "a large recording",
      () => newest(page),
      (v) => (v?.size ?? 0) > LARGE,
      120_000,
    );
    await cam(page, "cam-rec").click({ timeout: 20_000 });
    await until(
      "the server cut during the upload",
      async () => cut && !server.isRunning(),
      (v) => v,
      60_000,
    );
    await server.restart();

    const key = `${camera.camId}/vid/${rec!.name}`;
    const listed = await until(
      "the recording stored",
      () => storedObjects(server.baseUrl, `${camera.camId}/vid/`),
      (o) => o.some((x) => x.key === key),
      90_000,
    );
    const size = listed.find((x) => x.key === key)!.size;
    expect(size).toBeGreaterThan(LARGE);
    // Part 1 went once; part 2 was tried again after the restart.
    expect(parts.filter((n) => n === 1)).toHaveLength(1);
    expect(parts.filter((n) => n === 2).length).toBeGreaterThanOrEqual(2);

    const body = await storedBytes(server.baseUrl, key);
    const remote = createHash("sha256").update(body).digest("hex");
    const local = (await page.evaluate(`(${HASH_VID})(${JSON.stringify(rec!.name)})`)) as string;
    expect(body.length).toBe(size);
    expect(remote).toBe(local);
  }, 300_000);
});
