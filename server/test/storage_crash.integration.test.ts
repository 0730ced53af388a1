/*
 * Interrupts multipart uploads at many points and checks that, after a restart on the same data
 * directory, the client's retry gives the whole object. The first two suites run the server as a
 * child process and end it with SIGKILL; the last runs it inside the test process and changes the
 * files on disk by hand between a stop and the next start. The tests share one path: initiate an
 * upload, send parts through presigned URLs, complete it with the collected ETags, then download
 * and compare bytes. Processes, servers and directories are put in shared lists as they are made,
 * and a hook after each test empties them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { newDocId } from "../src/docs/ids";
import { newDeviceKey, TestDevice } from "./helpers/devices";
import { MemoryDeviceKeys } from "./helpers/memory_device_keys";
import { postJson, startTestServer, tempDataDir, type TestServer } from "./helpers/test_server";
import { freePort } from "./helpers/free_port";

/**
 * Two levels up from server/test is the folder that holds server/; spawnServer uses it as the
 * working directory and to find the entry file.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const MIB = 1024 * 1024;

const running: ChildProcess[] = [];
const servers: TestServer[] = [];
const dirs: string[] = [];
// Processes and servers must be gone before the directories they write to are deleted. splice(0)
// empties each list as it is read, so nothing carries over into the next test.
afterEach(async () => {
  for (const p of running.splice(0)) await kill(p);
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function newDataDir(): string {
  const d = tempDataDir();
  dirs.push(d);
  return d;
}

function call(
  base: string,
  route: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<Response> {
  return postJson(`${base}/api/r2/${route}`, body, headers);
}

async function json<T>(res: Promise<Response>): Promise<T> {
  const r = await res;
  // A body can be read only once, so the failure message reads a clone and leaves the original for
  // r.json().
  expect(r.status, await r.clone().text()).toBe(200);
  return (await r.json()) as T;
}

/** Sends the parts in the order given; answers their ETags by part number. */
async function sendParts(
  base: string,
  headers: Record<string, string>,
  key: string,
  uploadId: string,
  parts: readonly Buffer[],
  order: readonly number[],
): Promise<Record<string, string>> {
  // Integer-like keys are serialised in ascending order, so a completion body lists parts 1, 2, 3
  // even when they were sent as 3, 2, 1.
  const etags: Record<string, string> = {};
  // The order holds zero-based indexes while part numbers start at 1: [2, 0] sends part 3 and then
  // part 1, and gives the keys "3" and "1".
  for (const i of order) {
    const { signedUrl } = await json<{ signedUrl: string }>(
      call(base, "multipart/presign-part", { objectKey: key, uploadId, partNumber: i + 1 }, headers),
    );
    const put = await fetch(signedUrl, { method: "PUT", body: parts[i] });
    expect(put.status).toBe(200);
    etags[String(i + 1)] = put.headers.get("etag") ?? "";
  }
  return etags;
}

async function download(base: string, key: string): Promise<Buffer> {
  const { signedUrl } = await json<{ signedUrl: string }>(
    call(base, "signed-url", { objectKey: key, method: "GET" }, {}),
  );
  return Buffer.from(await (await fetch(signedUrl)).arrayBuffer());
}

/** The real server entry as a process of its own, so that it can be killed outright. */
async function spawnServer(dataDir: string): Promise<{ base: string; port: number; proc: ChildProcess }> {
  const port = await freePort();
  // Loading tsx through --import keeps the server in the spawned process itself, so SIGKILL
  // reaches it directly and not a wrapper around it.
  const proc = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, "no-app"),
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  // Registered before the wait below, so that a server that never comes up is still killed after
  // the test.
  running.push(proc);
  const base = `http://127.0.0.1:${port}`;
  // Polls every 100 ms until the health route answers OK. A refused connection only means "not
  // yet", but a process that has already exited ends the wait at once instead of using up the 30
  // s.
  for (const end = Date.now() + 30_000; Date.now() < end;) {
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`);
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { base, port, proc };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("server not up within 30 s");
}

function kill(proc: ChildProcess): Promise<void> {
  // An ended process emits no second exit event, so waiting for one would hang; this matters
  // because the hook kills processes that a test has already killed. After a signal exitCode stays
  // null and signalCode is set, hence both checks.
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  // The listener is attached before the signal goes out, so the exit can't be missed.
  const gone = new Promise<void>((r) => proc.once("exit", () => r()));
  proc.kill("SIGKILL");
  return gone;
}

describe("a server killed during a multipart completion", () => {
  // Parts sent out of order are copied into the object on completion, which takes a while:
  // kills land while parts are read, while the object is written, and just after.
  it.each([5, 40, 120])(
    "after %i ms comes back with the upload completable, and the retry gives the whole object",
    async (afterMs) => {
      const dataDir = newDataDir();
      let srv = await spawnServer(dataDir);
      // Connecting registers the camera id with its device key.
      const cam = await TestDevice.connect(srv.port);
      await cam.close();
      const headers = { cam_id: cam.camId, device_key: cam.deviceKey };
      const key = `${cam.camId}/vid/20240101000000.mp4`;
      const { uploadId } = await json<{ uploadId: string }>(
        call(srv.base, "multipart/initiate", { objectKey: key, contentType: "video/mp4" }, headers),
      );
      // Together 17 MiB. Random content makes a swapped, missing or misplaced part show up in the
      // final comparison.
      const parts = [crypto.randomBytes(8 * MIB), crypto.randomBytes(8 * MIB), crypto.randomBytes(MIB)];
      const partEtags = await sendParts(srv.base, headers, key, uploadId, parts, [2, 1, 0]);

      // Not awaited, so that the kill can land while the request is under way. Both handlers are
      // attached at once: the connection dropped by the kill becomes a value and not an unhandled
      // rejection.
      const completing = call(
        srv.base,
        "multipart/complete",
        { objectKey: key, uploadId, partEtags },
        headers,
      ).then(
        (r) => r.status,
        () => "no answer" as const,
      );
      await new Promise((r) => setTimeout(r, afterMs));
      await kill(srv.proc);
      // Timing decides the outcome, so either is accepted. If a 200 got out before the kill there
      // is no retry, and the download alone must show that the object survived.
      const answer = await completing;

      srv = await spawnServer(dataDir);
      // A client retries a completion it got no success for.
      if (answer !== 200) {
        const retry = await call(
          srv.base,
          "multipart/complete",
          { objectKey: key, uploadId, partEtags },
          headers,
        );
        expect(retry.status, await retry.clone().text()).toBe(200);
      }
      expect((await download(srv.base, key)).equals(Buffer.concat(parts))).toBe(true);
      // A half-written object from the killed run must not stay behind either.
      expect(fs.readdirSync(path.join(dataDir, "objects-tmp"))).toEqual([]);
    },
    90_000,
  );
});

describe("a server killed while parts go into their slots out of order", () => {
  /** Sends `bytes` of a part of `size` declared bytes and leaves the request open. */
  function halfPart(url: string, size: number, bytes: Buffer): Promise<http.ClientRequest> {
    // Resolves once the bytes are handed to the socket. req.end() is never called, so the server
    // is left waiting for the rest of the declared length.
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: "PUT", headers: { "content-length": String(size) } });
      req.on("error", () => undefined); // the kill resets it
      req.write(bytes, (err) => (err ? reject(err) : resolve(req)));
    });
  }

  it.each([
    ["while a part's bytes arrive", false],
    ["while the completion moves the file into place", true],
  ])(
    "%s, comes back with the acknowledged parts; the rest re-sent completes by moving the file",
    async (_what, killCompletion) => {
      const dataDir = newDataDir();
      let srv = await spawnServer(dataDir);
      const cam = await TestDevice.connect(srv.port);
      await cam.close();
      const headers = { cam_id: cam.camId, device_key: cam.deviceKey };
      const key = `${cam.camId}/vid/20240101000001.mp4`;
      // Unlike in the suite above, the part size is declared at the start, so a part's place is
      // known before its predecessors arrive: part 3 belongs at 2 × 2 MiB = 4 MiB.
      const { uploadId } = await json<{ uploadId: string }>(
        call(
          srv.base,
          "multipart/initiate",
          { objectKey: key, contentType: "video/mp4", partSize: 2 * MIB },
          headers,
        ),
      );
      const parts = [crypto.randomBytes(2 * MIB), crypto.randomBytes(2 * MIB), crypto.randomBytes(MIB)];
      // Part 2 is held back, which leaves a gap between two acknowledged parts.
      const partEtags = await sendParts(srv.base, headers, key, uploadId, parts, [2, 0]);
      if (!killCompletion) {
        const { signedUrl } = await json<{ signedUrl: string }>(
          call(srv.base, "multipart/presign-part", { objectKey: key, uploadId, partNumber: 2 }, headers),
        );
        // Only 1 MiB of the 2 MiB declared for part 2 is sent before the kill, so it gets no
        // acknowledgement and must be sent again in full.
        const open = await halfPart(signedUrl, 2 * MIB, parts[1]!.subarray(0, MIB));
        await kill(srv.proc);
        open.destroy();
        srv = await spawnServer(dataDir);
      }
      // Adds part 2's ETag to the two from before. In the case with the early kill those two came
      // from the dead process, so the completion works only if the restarted server still knows
      // their parts.
      Object.assign(partEtags, await sendParts(srv.base, headers, key, uploadId, parts, [1]));
      // Taken before the completion, because afterwards the file is no longer expected under this
      // name.
      const assembly = fs.statSync(path.join(dataDir, "multipart", uploadId, "assembly"));
      const body = { objectKey: key, uploadId, partEtags };
      if (killCompletion) {
        const completing = call(srv.base, "multipart/complete", body, headers).then(
          (r) => r.status,
          () => "no answer" as const,
        );
        // There is no delay here, so the kill may come before, during or after the move; the retry
        // below covers whatever got no 200.
        await kill(srv.proc);
        const answer = await completing;
        srv = await spawnServer(dataDir);
        if (answer !== 200) {
          const retry = await call(srv.base, "multipart/complete", body, headers);
          expect(retry.status, await retry.clone().text()).toBe(200);
        }
      } else {
        await json(call(srv.base, "multipart/complete", body, headers));
      }
      // A rename keeps the inode number while a copy creates a new one, so equal numbers prove
      // that the assembled file itself became the object.
      expect(fs.statSync(path.join(dataDir, "objects", ...key.split("/"))).ino).toBe(assembly.ino);
      expect((await download(srv.base, key)).equals(Buffer.concat(parts))).toBe(true);
    },
    90_000,
  );
});

describe("at start", () => {
  // Shared by the servers started in this suite, so a key claimed once is still known after a
  // restart on the same data directory.
  const deviceKeys = new MemoryDeviceKeys();

  async function start(dataDir: string): Promise<TestServer> {
    const srv = await startTestServer({ DATA_DIR: dataDir }, { deviceKeys });
    servers.push(srv);
    return srv;
  }

  async function stop(srv: TestServer): Promise<void> {
    // Taken off the list so that the hook doesn't close it a second time. The server must come
    // from start and still be listed: for an unknown one indexOf gives -1, and splice would drop
    // the last entry instead.
    servers.splice(servers.indexOf(srv), 1);
    await srv.close();
  }

  it("removes what interrupted uploads left in the temporary folder", async () => {
    const dataDir = newDataDir();
    fs.mkdirSync(path.join(dataDir, "objects-tmp"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "objects-tmp", "0123456789abcdef01234567"), Buffer.alloc(4096));
    const srv = await start(dataDir);
    expect((await fetch(`${srv.base}/api/r2/list?prefix=${newDocId()}/`)).status).toBe(200);
    expect(fs.readdirSync(path.join(dataDir, "objects-tmp"))).toEqual([]);
  });

  it.each([
    ["a line cut off by a kill", '{"n":3,"etag":"0123'],
    ["a line of an index from an older store", ""],
  ])(
    "reads the assembly's parts back after %s; parts sent afterwards are logged after them",
    async (what, torn) => {
      const dataDir = newDataDir();
      const sid = newDocId();
      const headers = { cam_id: sid, device_key: newDeviceKey() };
      await deviceKeys.claim(sid, headers.device_key);
      let srv = await start(dataDir);
      const key = `${sid}/vid/20240101000002.mp4`;
      const { uploadId } = await json<{ uploadId: string }>(
        call(
          srv.base,
          "multipart/initiate",
          { objectKey: key, contentType: "video/mp4", partSize: 3000 },
          headers,
        ),
      );
      // Three parts of 3000 bytes and a last one of 100, 9100 in all. Each is filled with its own
      // part number, so bytes in the wrong slot are easy to recognise.
      const parts = [1, 2, 3, 4].map((n) => Buffer.alloc(n === 4 ? 100 : 3000, n));
      const etags = await sendParts(srv.base, headers, key, uploadId, parts, [1, 0]);
      // The server is stopped before its files are edited, so it can't write to them at the same
      // time.
      await stop(srv);
      const dir = path.join(dataDir, "multipart", uploadId);
      // The fragment breaks off inside a string and has no newline, so what the next run logs must
      // not be lost by running on from it.
      if (torn) fs.appendFileSync(path.join(dir, "assembly.log"), torn);
      else {
        // An older store rewrote assembly.json after each part; the log goes on from it.
        const log = fs.readFileSync(path.join(dir, "assembly.log"), "utf8").trim().split("\n");
        const lines = log.map((l) => JSON.parse(l) as Record<string, unknown>);
        // Only log lines with an etag describe parts; the part size goes into the index as a field
        // of its own.
        fs.writeFileSync(
          path.join(dir, "assembly.json"),
          JSON.stringify({ partSize: 3000, parts: lines.filter((l) => "etag" in l) }),
        );
        // With the log gone, the first two parts can be known only from the JSON index.
        fs.rmSync(path.join(dir, "assembly.log"));
      }
      srv = await start(dataDir);
      // Parts 4 and 3 go to the second run, so the full set is spread over what two runs recorded.
      Object.assign(etags, await sendParts(srv.base, headers, key, uploadId, parts, [3, 2]));
      await stop(srv);
      // A third start reads what both runs logged.
      srv = await start(dataDir);
      const assembly = fs.statSync(path.join(dir, "assembly"));
      const done = await call(
        srv.base,
        "multipart/complete",
        { objectKey: key, uploadId, partEtags: etags },
        headers,
      );
      expect(done.status, `${what}: ${await done.clone().text()}`).toBe(200);
      expect((await download(srv.base, key)).equals(Buffer.concat(parts))).toBe(true);
      // All four were found in their slots: the assembly became the object.
      expect(fs.statSync(path.join(dataDir, "objects", ...key.split("/"))).ino).toBe(assembly.ino);
    },
  );

  const claimed = (uploads: string, id: string): string => path.join(uploads, `${id}.claimed-0a1b2c3d`);
  // What a kill leaves on disk at each point of a completion, made by hand from a finished one
  // where the object was already placed.
  it.each<
    [string, boolean, (uploads: string, id: string, key: string, etags: Record<string, string>) => void]
  >([
    ["before it began", false, () => undefined],
    ["after it finished, before its answer went out", true, () => undefined],
    [
      "after it claimed the upload, before the object was placed",
      false,
      (uploads, id) => fs.renameSync(path.join(uploads, id), claimed(uploads, id)),
    ],
    [
      "after it moved the assembled parts into place",
      true,
      (uploads, id, key, etags) => {
        // The record of the completion is made after this point.
        fs.rmSync(path.join(uploads, `${id}.done`), { recursive: true, force: true });
        const dir = claimed(uploads, id);
        fs.mkdirSync(dir);
        fs.writeFileSync(path.join(dir, "meta.json"), meta(key));
        // The sizes must match the two parts that the test body sends, 5000 and 3000 bytes. ETags
        // are stored here without the quotes they may carry in the response header.
        const parts = [5000, 3000].map((size, i) => ({
          etag: etags[String(i + 1)]!.replace(/"/g, ""),
          size,
        }));
        // No assembly file is put beside this index, since at this point it has already become the
        // object; the retry has to succeed without it.
        fs.writeFileSync(path.join(dir, "assembly.json"), JSON.stringify({ parts }));
      },
    ],
    [
      "while it removed the upload's parts",
      true,
      (uploads, id, key) => {
        const dir = path.join(uploads, `${id}.done`);
        // The completion that ran before may have left this folder already, so creating it must
        // tolerate that.
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, "meta.json"), meta(key));
        // Stands for a part not yet removed; the check at the end of the test expects it to be
        // gone.
        fs.writeFileSync(path.join(dir, `2.${"0".repeat(32)}`), "left over");
      },
    ],
  ])("a completion killed %s succeeds when the client retries", async (_what, placed, leave) => {
    const dataDir = newDataDir();
    const sid = newDocId();
    const headers = { cam_id: sid, device_key: newDeviceKey() };
    await deviceKeys.claim(sid, headers.device_key);
    const first = await start(dataDir);
    const key = `${sid}/vid/20240101000000.mp4`;
    const { uploadId } = await json<{ uploadId: string }>(
      call(first.base, "multipart/initiate", { objectKey: key, contentType: "video/mp4" }, headers),
    );
    const parts = [crypto.randomBytes(5000), crypto.randomBytes(3000)];
    const etags = await sendParts(first.base, headers, key, uploadId, parts, [0, 1]);
    const body = { objectKey: key, uploadId, partEtags: etags };
    // The answer of a completion that placed the object is lost with the process.
    if (placed) await json(call(first.base, "multipart/complete", body, headers));
    await stop(first);
    // Runs between the two servers, so the second one finds the altered state when it starts.
    leave(path.join(dataDir, "multipart"), uploadId, key, etags);

    const second = await start(dataDir);
    const retry = await call(second.base, "multipart/complete", body, headers);
    expect(retry.status, await retry.text()).toBe(200);
    expect((await download(second.base, key)).equals(Buffer.concat(parts))).toBe(true);
    // Nothing of the upload is left but, for one that had finished, the record of its completion.
    const left = fs.readdirSync(path.join(dataDir, "multipart"));
    expect(left.filter((n) => !n.endsWith(".done"))).toEqual([]);
    // A remaining record may hold its metadata and nothing else, which also catches part files
    // that were never cleared.
    for (const n of left) expect(fs.readdirSync(path.join(dataDir, "multipart", n))).toEqual(["meta.json"]);
  });
});

function meta(key: string): string {
  // The creation time is the current one, so a record made by hand passes for a recent upload.
  return JSON.stringify({ key, contentType: "video/mp4", createdAt: Date.now() });
}
