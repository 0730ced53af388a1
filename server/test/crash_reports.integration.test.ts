/*
 * Posts crash reports to a running server and checks the limit per client address, the bounds of
 * the store and the refusal of malformed input. To see what was kept, the storage test opens its
 * own `CrashStore` on the server's data directory while that server is still up. There is no
 * shared cleanup hook, so each test closes what it opened in `finally`.
 */
import { describe, expect, it } from "vitest";
import { CrashStore } from "../src/crash/crash_store";
import { postJson, startTestServer } from "./helpers/test_server";

// A report as large as the app sends: it cuts message and stack to 4,000 and 16,000 characters.
function fullReport(n: number): Record<string, unknown> {
  // The number stands at the start of both texts, so it survives cutting and tells the tests which
  // report they are reading.
  return {
    kind: "async",
    message: `Error: boom ${n} ${"m".repeat(4000)}`.slice(0, 4000),
    stack: `at frame ${n}\n${"    at f (app.js:1:1)\n".repeat(1000)}`.slice(0, 16000),
    version: "1.2.3",
  };
}

describe("crash reports", () => {
  it("limits reports per client address", async () => {
    const srv = await startTestServer({ CRASH_REPORTS_PER_HOUR: "3" });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await postJson(`${srv.base}/api/crash`, fullReport(i))).status);
      expect(statuses).toEqual([204, 204, 204, 429, 429]);
    } finally {
      await srv.close();
    }
  });

  it("keeps reports cut to a bounded size in a store bounded in count and bytes", async () => {
    // The hourly limit is raised far above the number of posts, so that the store's bounds decide
    // what remains and not a 429.
    const srv = await startTestServer({
      CRASH_REPORTS_PER_HOUR: "1000",
      CRASH_STORE_MAX_REPORTS: "5",
      CRASH_STORE_MAX_BYTES: String(1024 * 1024),
    });
    try {
      for (let i = 0; i < 8; i++)
        expect((await postJson(`${srv.base}/api/crash`, fullReport(i))).status).toBe(204);
      const store = new CrashStore(srv.dataDir, 5, 1024 * 1024);
      try {
        const kept = store.recent();
        // The newest five, each far smaller than the 20 KB sent.
        expect(kept.map((r) => r.message.slice(0, 13))).toEqual(
          [7, 6, 5, 4, 3].map((n) => `Error: boom ${n}`),
        );
        for (const r of kept) expect(JSON.stringify(r).length).toBeLessThan(6000);
        expect(kept[0]?.stack?.startsWith("at frame 7\n")).toBe(true);
        expect(kept[0]?.version).toBe("1.2.3");
      } finally {
        store.close();
      }
    } finally {
      await srv.close();
    }
    // Bounded in bytes too: 64 KiB holds about a dozen reports of 5 KB.
    const small = await startTestServer({
      CRASH_REPORTS_PER_HOUR: "1000",
      CRASH_STORE_MAX_BYTES: String(64 * 1024),
    });
    try {
      for (let i = 0; i < 40; i++)
        expect((await postJson(`${small.base}/api/crash`, fullReport(i))).status).toBe(204);
      // Forty reports of about 5 KB come to some 200 KB, so the byte limit must drop old ones.
      const store = new CrashStore(small.dataDir, 1000, 64 * 1024);
      try {
        const size = store.size();
        expect(size.bytes).toBeLessThanOrEqual(64 * 1024);
        // More than 5 shows that the store is not emptied too eagerly, fewer than 40 that
        // something was dropped, and the last check that the newest report stayed.
        expect(size.reports).toBeGreaterThan(5);
        expect(size.reports).toBeLessThan(40);
        expect(store.recent(1)[0]?.message.startsWith("Error: boom 39")).toBe(true);
      } finally {
        store.close();
      }
    } finally {
      await small.close();
    }
  });

  it("still refuses a malformed report", async () => {
    const srv = await startTestServer();
    try {
      // The first report has an unknown kind; the second is one character over the 4,000 that
      // `fullReport` sends successfully.
      expect((await postJson(`${srv.base}/api/crash`, { kind: "other", message: "x" })).status).toBe(400);
      expect(
        (await postJson(`${srv.base}/api/crash`, { kind: "ui", message: "x".repeat(4001) })).status,
      ).toBe(400);
    } finally {
      await srv.close();
    }
  });
});
