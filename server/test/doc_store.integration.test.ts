/*
 * Runs one set of tests against the SQLite and PostgreSQL document stores, covering revisions,
 * guarded updates, queries and change notices. Each engine hands out two handles, `a` and `b`: on
 * PostgreSQL they are separate stores on one database, so writing through one and reading through
 * the other shows that changes are shared. On SQLite both are the same object. The engine is
 * opened once for all its tests and documents stay in place between them, so each test works on
 * its own ids.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocStore } from "../src/docs/doc_store";
import { PgDocStore } from "../src/docs/pg_store";
import { SqliteDocStore } from "../src/docs/sqlite_store";
import { startPostgres, type Postgres } from "./helpers/postgres";

/**
 * `close` releases both handles and also what lies beneath them, the temporary directory or the
 * database server.
 */
type Engine = { name: string; open(): Promise<{ a: DocStore; b: DocStore; close(): Promise<void> }> };

const engines: Engine[] = [
  {
    name: "sqlite",
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-docs-"));
      const a = new SqliteDocStore(path.join(dir, "docs.sqlite"));
      // One embedded store per process: "b" is the same store, as a second node does not exist.
      return {
        a,
        b: a,
        // The store is closed before the directory holding its file is removed.
        close: async () => (await a.close(), fs.rmSync(dir, { recursive: true, force: true })),
      };
    },
  },
  {
    name: "postgres",
    open: async () => {
      const pg: Postgres = await startPostgres();
      try {
        const a = await PgDocStore.open(pg.url);
        const b = await PgDocStore.open(pg.url);
        return { a, b, close: async () => (await a.close(), await b.close(), pg.stop()) };
      } catch (err) {
        // If a store fails to open, the caller never receives a `close`, so the server has to be
        // stopped here.
        pg.stop();
        throw err;
      }
    },
  },
];

/** Resolves once `fn` has been called `n` times, failing after `ms`. */
function counter(ms = 5000): { fn: () => void; count(): number; reach(n: number): Promise<void> } {
  let calls = 0;
  // Pairs of a target count and the callback to run once it is reached.
  const waiting: [number, () => void][] = [];
  return {
    count: () => calls,
    fn: () => {
      calls++;
      // Entries stay in the list and run again on later calls. That does no harm, as clearing a
      // finished timer and resolving a settled promise have no effect.
      for (const w of waiting.filter(([n]) => calls >= n)) w[1]();
    },
    reach: (n) =>
      new Promise((resolve, reject) => {
        // A notice may arrive before the test starts waiting, so a count already reached resolves
        // at once.
        if (calls >= n) return resolve();
        const t = setTimeout(() => reject(new Error(`only ${calls} of ${n} notifications`)), ms);
        waiting.push([n, () => (clearTimeout(t), resolve())]);
      }),
  };
}

describe.each(engines)("document store on $name", (engine) => {
  let a: DocStore;
  let b: DocStore;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ a, b, close } = await engine.open());
  }, 60_000);
  // `close` is unset if opening the engine failed.
  afterAll(async () => close?.());

  it("gets, sets, merges, updates and deletes with growing revisions", async () => {
    expect(await a.get("user", "x@y")).toEqual({ rev: 0, data: null });
    await a.set("user", "x@y", { cam_id: "c1", peers: [{ cam_id: "p", name: "n" }] });
    expect(await b.get("user", "x@y")).toEqual({
      rev: 1,
      data: { cam_id: "c1", peers: [{ cam_id: "p", name: "n" }] },
    });
    // The last argument asks for a merge: `cam_id` and `peers` stay and `storage_ids` is added.
    await a.set("user", "x@y", { storage_ids: ["s"] }, true);
    expect((await a.get("user", "x@y")).data).toEqual({
      cam_id: "c1",
      peers: [{ cam_id: "p", name: "n" }],
      storage_ids: ["s"],
    });
    // Update merges top-level fields only: a nested value is replaced, not merged.
    expect(await a.update("user", "x@y", { peers: [{ cam_id: "q", name: "m" }] })).toBe("ok");
    expect(await a.get("user", "x@y")).toEqual({
      rev: 3,
      data: { cam_id: "c1", peers: [{ cam_id: "q", name: "m" }], storage_ids: ["s"] },
    });
    await a.set("user", "x@y", { cam_id: "c2" });
    expect((await a.get("user", "x@y")).data).toEqual({ cam_id: "c2" });
    await a.delete("user", "x@y");
    // The deletion counts as a write too: set 1, merge 2, update 3, replacing set 4, delete 5.
    expect(await a.get("user", "x@y")).toEqual({ rev: 5, data: null });
    expect(await a.update("user", "x@y", { cam_id: "c3" })).toBe("missing");
    // Even the right revision does not let an update revive a deleted document.
    expect(await a.update("user", "x@y", { cam_id: "c3" }, 5)).toBe("missing");
    await a.delete("user", "x@y");
    expect((await a.get("user", "x@y")).rev).toBe(5);
    await a.set("user", "x@y", { cam_id: "c4" }, true);
    // A recreated document continues the old count, so a revision read before the deletion cannot
    // match it.
    expect(await a.get("user", "x@y")).toEqual({ rev: 6, data: { cam_id: "c4" } });
    expect(await a.update("user", "never", { a: 1 })).toBe("missing");
    expect(await a.get("user", "never")).toEqual({ rev: 0, data: null });
  });

  it("applies a guarded update only at the revision it was read at", async () => {
    await a.set("user", "g@h", { peers: [] });
    const { rev } = await b.get("user", "g@h");
    expect(await a.update("user", "g@h", { peers: ["first"] }, rev)).toBe("ok");
    // The second writer read the same revision: its change must not overwrite the first.
    expect(await b.update("user", "g@h", { peers: ["second"] }, rev)).toBe("conflict");
    // The revision rose by one only, so the refused update left no trace.
    expect(await b.get("user", "g@h")).toEqual({ rev: rev + 1, data: { peers: ["first"] } });
    expect(await b.update("user", "g@h", { peers: ["first", "second"] }, rev + 1)).toBe("ok");
  });

  it("queries one collection by equality of a top-level field, type included", async () => {
    // 100.0 and 100 are the same number in JavaScript, so both match, while the string and the
    // nested object must not. Likewise `true` and 1 must be kept apart.
    const docs: [string, unknown][] = [
      ["n100", 100],
      ["f100", 100.0],
      ["s100", "100"],
      ["t", true],
      ["one", 1],
      ["n50", 50],
      ["nested", { value: 100 }],
    ];
    for (const [id, value] of docs) await a.set("upload_status", id, { value, fileName: id });
    // The same id in another collection and a deleted document with the same value must both stay
    // out of the results.
    await a.set("other", "n100", { value: 100 });
    await a.set("upload_status", "gone", { value: 100 });
    await a.delete("upload_status", "gone");
    const cases: [string | number | boolean, string[]][] = [
      [100, ["f100", "n100"]],
      ["100", ["s100"]],
      [true, ["t"]],
      [1, ["one"]],
      [7, []],
    ];
    for (const [value, ids] of cases) {
      const got = await b.query("upload_status", "value", value);
      // Results are sorted because the test does not depend on their order; the expected ids are
      // written in sorted order.
      expect(got.map((d) => d.id).sort(), JSON.stringify(value)).toEqual(ids);
    }
    expect((await a.query("upload_status", "fileName", "n50"))[0]).toEqual({
      id: "n50",
      data: { value: 50, fileName: "n50" },
    });
  });

  it("notifies watchers of every write to their document, from any node", async () => {
    const seen = counter();
    const other = counter();
    const stop = a.watch("user", "w@x", seen.fn);
    const stopOther = a.watch("user", "someone-else", other.fn);
    // Written through `b` but watched through `a`, so on PostgreSQL the notice has to cross from
    // one store to the other.
    await b.set("user", "w@x", { cam_id: "1" });
    await seen.reach(1);
    await b.update("user", "w@x", { cam_id: "2" });
    await seen.reach(2);
    await b.delete("user", "w@x");
    await seen.reach(3);
    expect((await a.get("user", "w@x")).data).toBeNull();
    stop();
    await b.set("user", "w@x", { cam_id: "3" });
    await b.set("user", "someone-else", { cam_id: "3" });
    // Notices arrive in commit order, so once the later one is in, the earlier one would have been.
    await other.reach(1);
    // Still three: the write made after `stop` was not counted.
    expect(seen.count()).toBe(3);
    stopOther();
  });
});
