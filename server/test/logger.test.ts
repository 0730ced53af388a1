/*
 * Tests the server log against a real pipe whose reading can be held back until output piles up.
 * One test floods the pipe, drains it and checks that kept and dropped lines add up; the others
 * check the exact shape of a single line in each format. `stuckPipe` puts its cleanup in a shared
 * list that is emptied after each test. It needs the `mkfifo` command.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createServerLog, type LogSettings } from "../src/log/logger";

/**
 * A pipe that nobody reads until the test says so: a FIFO opened for reading and writing on one
 * non-blocking descriptor, so that writes fill the kernel's pipe buffer and then fail with EAGAIN.
 */
function stuckPipe(): { fd: number; drain: (until: (text: string) => boolean) => Promise<string> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-log-"));
  const fifo = path.join(dir, "out");
  execFileSync("mkfifo", [fifo]);
  // With both ends on one descriptor, the open doesn't wait for a peer and writes don't fail for
  // lack of a reader.
  const fd = fs.openSync(fifo, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
  cleanups.push(() => {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const drain = async (until: (text: string) => boolean): Promise<string> => {
    const chunk = Buffer.alloc(1 << 16);
    let text = "";
    const end = Date.now() + 10_000;
    while (!until(text)) {
      if (Date.now() > end) throw new Error(`not seen within 10 s; read ${text.length} characters`);
      try {
        const n = fs.readSync(fd, chunk);
        text += chunk.toString("utf8", 0, n);
      } catch (err) {
        // EAGAIN means the pipe is empty for now. The pause gives the event loop back, so the
        // logger in this same process can write what it still holds.
        if ((err as NodeJS.ErrnoException).code !== "EAGAIN") throw err;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    return text;
  };
  return { fd, drain };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

const JSON_INFO: LogSettings = { level: "info", format: "json", requests: false };

describe("server log", () => {
  it("drops and counts lines instead of growing when its output stops reading, and says so once it has caught up", async () => {
    const pipe = stuckPipe();
    const maxBufferBytes = 128 * 1024;
    const log = createServerLog(JSON_INFO, { fd: pipe.fd, maxBufferBytes });
    const lines = 20_000;
    const filler = "x".repeat(200);
    const heapBefore = process.memoryUsage().heapUsed;
    for (let i = 0; i < lines; i++) log.logger.info({ i, filler }, "busy");
    // About 4.5 MB were logged; the kernel's pipe and the bounded buffer hold a small part of it.
    const lineBytes = 240;
    // The most lines that can be held: 128 KiB of buffer plus 1 MiB allowed for the pipe is
    // 1179648 bytes, or 4916 lines of 240 bytes. At least 15084 of the 20000 must therefore be
    // dropped.
    const held = Math.ceil((maxBufferBytes + 1024 * 1024) / lineBytes);
    expect(log.dropped).toBeGreaterThanOrEqual(lines - held);
    expect(log.dropped).toBeLessThan(lines);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(16 * 1024 * 1024);

    const text = await pipe.drain((t) => t.includes('"dropped"') && t.endsWith("\n"));
    // Logged only once the notice has been read, so it must be the last record.
    log.logger.warn("after");
    const rest = await pipe.drain((t) => t.includes('"msg":"after"'));
    const records = (text + rest)
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as { msg: string; dropped?: number; i?: number });
    const notice = records.find((r) => r.dropped !== undefined);
    expect(notice).toMatchObject({ msg: "log output fell behind; lines were dropped", dropped: log.dropped });
    // Whatever was kept arrives whole and in order.
    const kept = records.filter((r) => r.msg === "busy").map((r) => r.i ?? -1);
    // A line is either delivered or counted as dropped; none may vanish without a trace.
    expect(kept.length + log.dropped).toBe(lines);
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    expect(records.at(-1)?.msg).toBe("after");
  });

  it.each<[LogSettings["format"], RegExp]>([
    ["text", /^\[\d\d:\d\d:\d\d\.\d{3}\] WARN: disk almost full \{"free":12\}\n$/],
    ["json", /^\{"level":40,"time":\d+,"pid":\d+,"hostname":"[^"]+","free":12,"msg":"disk almost full"\}\n$/],
  ])("writes %s lines", async (format, shape) => {
    const pipe = stuckPipe();
    const log = createServerLog({ ...JSON_INFO, format }, { fd: pipe.fd });
    // Below the configured level. The pattern is anchored at both ends, so the test would fail if
    // this line were written.
    log.logger.debug("not at info level");
    log.logger.warn({ free: 12 }, "disk almost full");
    expect(await pipe.drain((t) => t.endsWith("\n"))).toMatch(shape);
  });
});
