/*
 * Runs the peer registry against a real SQLite file in a temporary directory made anew for every
 * test. The tests act through RelDB and then look at the same file over a second, raw connection,
 * or seed it that way first, so stored values are checked apart from RelDB's own decoding. RelDB
 * creates its table only on its first query, so tests that insert raw rows must query once
 * beforehand, while tests of old files must write them before that query. The last group needs no
 * file and checks the copying and equality of Peer values.
 */
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeSqlDriver } from "../../test/fakes/node_sql_driver";
import type { SqlDatabase, SqlDriver } from "../platform/types";
import type { PeersCompanion } from "./peer";
import { Peer } from "./peer";
import { RelDB } from "./rel_db";

/**
 * Values as SQLite stores them: storage_ids is still JSON text and is_local is 0 or 1, not yet
 * decoded by peerFromRow.
 */
interface RawPeer {
  name: string;
  storage_ids: string;
  cam_id: string;
  is_local: number;
  rec_dur: number;
}

let dir: string;
let file: string;
/**
 * Instances handed out by relDb, closed after the test. One that a test has already closed may
 * stay in the list, because a second close finds no pending open and returns.
 */
let opened: RelDB[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "wardyn-reldb-"));
  file = join(dir, "wardyn.sqlite");
  opened = [];
});

// Databases are closed before the directory goes, since some systems refuse to delete a file that
// is still open.
afterEach(async () => {
  for (const db of opened) await db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The defaults are evaluated at call time, so dir is the directory of the running test. Call this
 * only from inside a test, after beforeEach has set dir and opened.
 */
function relDb(
  driver: SqlDriver = new NodeSqlDriver(),
  docDir: Promise<string> = Promise.resolve(dir),
): RelDB {
  const db = new RelDB(driver, docDir);
  opened.push(db);
  return db;
}

/** Direct access to the file, bypassing RelDB. */
function withRaw<T>(use: (raw: Database.Database) => T): T {
  // Creates the file when it does not exist yet, which makeOldFile relies on. The callback must be
  // synchronous: the finally block closes the connection as soon as it returns, even if it
  // returned a promise.
  const raw = new Database(file);
  try {
    return use(raw);
  } finally {
    raw.close();
  }
}

/**
 * The fixed order lets whole-table comparisons list their rows by cam_id, whatever order they were
 * inserted in.
 */
const rawRows = (): RawPeer[] =>
  withRaw((raw) => raw.prepare<[], RawPeer>("SELECT * FROM peers ORDER BY cam_id").all());
const userVersion = (): number => withRaw((raw) => raw.pragma("user_version", { simple: true }) as number);

/**
 * The spread keeps a Peer's own fields and leaves its methods behind, and the list is copied, so
 * comparisons look at contents and not at the list identity that Peer.equals asks for.
 */
function plain(peer: Peer): object {
  return { ...peer, storageIds: [...peer.storageIds] };
}

describe("RelDB.upsertPeer", () => {
  // isLocal true and recDur 7 both differ from the column defaults 0 and 1, so a value that was
  // kept can be told from one that was reset.
  const existing: PeersCompanion = {
    name: "Hall",
    storageIds: ["s1"],
    camId: "c1",
    isLocal: true,
    recDur: 7,
  };

  // Here expected is the whole table after the upsert. In the first case only name, storage_ids
  // and cam_id are present, so the conflict update sets just those and rec_dur stays 7. In the
  // second there is no conflict, so the absent columns take the defaults 0 and 1.
  const cases: {
    what: string;
    seed: PeersCompanion[];
    upsert: PeersCompanion;
    expected: RawPeer[];
  }[] = [
    {
      what: "existing cam_id without recDur keeps rec_dur and is_local",
      seed: [existing],
      upsert: { name: "Hall 2", storageIds: ["s1", "s2"], camId: "c1" },
      expected: [{ name: "Hall 2", storage_ids: '["s1","s2"]', cam_id: "c1", is_local: 1, rec_dur: 7 }],
    },
    {
      what: "new cam_id without recDur and isLocal gets the defaults",
      seed: [existing],
      upsert: { name: "Yard", storageIds: [], camId: "c2" },
      expected: [
        { name: "Hall", storage_ids: '["s1"]', cam_id: "c1", is_local: 1, rec_dur: 7 },
        { name: "Yard", storage_ids: "[]", cam_id: "c2", is_local: 0, rec_dur: 1 },
      ],
    },
    {
      what: "isLocal false turns the local row into a monitored one",
      seed: [existing],
      upsert: { name: "Hall", storageIds: ["s1"], camId: "c1", isLocal: false },
      expected: [{ name: "Hall", storage_ids: '["s1"]', cam_id: "c1", is_local: 0, rec_dur: 7 }],
    },
    {
      what: "recDur alone changes on a full local row",
      seed: [existing],
      upsert: { name: "Hall", storageIds: ["s1"], camId: "c1", isLocal: true, recDur: 3 },
      expected: [{ name: "Hall", storage_ids: '["s1"]', cam_id: "c1", is_local: 1, rec_dur: 3 }],
    },
    {
      what: "values are bound, never spliced into the statement",
      seed: [],
      upsert: { name: `O'Neil"); DROP TABLE peers; --`, storageIds: [`a'b`, `"q"`], camId: `c'3` },
      expected: [
        {
          name: `O'Neil"); DROP TABLE peers; --`,
          storage_ids: JSON.stringify([`a'b`, `"q"`]),
          cam_id: `c'3`,
          is_local: 0,
          rec_dur: 1,
        },
      ],
    },
  ];

  it.each(cases)("$what", async ({ seed, upsert, expected }) => {
    const db = relDb();
    for (const row of seed) await db.upsertPeer(row);
    await db.upsertPeer(upsert);
    expect(rawRows()).toEqual(expected);
  });

  // The checks run in the order name, camId, storageIds and stop at the first gap. The last case
  // lacks both name and storageIds and so reports name. It also shows that a partial companion is
  // refused even where the row already exists.
  const missing: { what: string; upsert: PeersCompanion; error: string }[] = [
    { what: "name", upsert: { storageIds: [], camId: "c1" }, error: "missing required value: name" },
    { what: "camId", upsert: { name: "Hall", storageIds: [] }, error: "missing required value: camId" },
    {
      what: "storageIds",
      upsert: { name: "Hall", camId: "c1" },
      error: "missing required value: storageIds",
    },
    {
      what: "name, even for an existing row",
      upsert: { camId: "c1", recDur: 9 },
      error: "missing required value: name",
    },
  ];

  it.each(missing)("rejects a companion without $what and writes nothing", async ({ upsert, error }) => {
    const db = relDb();
    await db.upsertPeer(existing);
    await expect(db.upsertPeer(upsert)).rejects.toThrow(error);
    // The check comes before any SQL is built, so the row keeps rec_dur 7 and the 9 of the last
    // case never reaches it.
    expect(rawRows()).toEqual([
      { name: "Hall", storage_ids: '["s1"]', cam_id: "c1", is_local: 1, rec_dur: 7 },
    ]);
  });

  it("rejects a fractional recording duration", async () => {
    const db = relDb();
    // All required fields are present, so checkInsertable passes and it is companionColumns that
    // throws on 1.5, before a statement runs.
    await expect(db.upsertPeer({ ...existing, recDur: 1.5 })).rejects.toThrow(/recDur/);
    expect(await db.getAllPeers()).toEqual([]);
  });
});

describe("RelDB schema", () => {
  it("creates the peers table with the exact columns, defaults and key", async () => {
    // Any query will do here: the first one opens the file and runs the migration that creates the
    // table.
    await relDb().getAllPeers();
    const columns = withRaw((raw) => raw.pragma("table_info(peers)"));
    // SQLite reports a default as its SQL text, hence the strings "0" and "1", and pk as the
    // column's position in the primary key, with 0 for columns outside it.
    expect(columns).toEqual([
      { cid: 0, name: "name", type: "TEXT", notnull: 1, dflt_value: null, pk: 0 },
      { cid: 1, name: "storage_ids", type: "TEXT", notnull: 1, dflt_value: null, pk: 0 },
      { cid: 2, name: "cam_id", type: "TEXT", notnull: 1, dflt_value: null, pk: 1 },
      { cid: 3, name: "is_local", type: "INTEGER", notnull: 1, dflt_value: "0", pk: 0 },
      { cid: 4, name: "rec_dur", type: "INTEGER", notnull: 1, dflt_value: "1", pk: 0 },
    ]);
  });

  // Goes through the raw connection because RelDB turns a boolean into 0 or 1 and so cannot
  // produce -1 or 2. Only the table's CHECK stands against those.
  it.each([
    { isLocal: -1, accepted: false },
    { isLocal: 0, accepted: true },
    { isLocal: 1, accepted: true },
    { isLocal: 2, accepted: false },
  ])("is_local $isLocal accepted: $accepted", async ({ isLocal, accepted }) => {
    const db = relDb();
    await db.getAllPeers();
    // Kept as a function so that the rejected cases can hand it to expect, which has to make the
    // call itself to catch the throw.
    const insert = (): void => {
      withRaw((raw) =>
        raw
          .prepare("INSERT INTO peers (name, storage_ids, cam_id, is_local) VALUES ('n', '[]', 'c', ?)")
          .run(isLocal),
      );
    };
    if (accepted) {
      insert();
      expect((await db.getPeerByCamId("c"))?.isLocal).toBe(isLocal === 1);
    } else {
      expect(insert).toThrow(/CHECK constraint failed/);
    }
  });

  it.each([
    { text: "", ids: [] },
    { text: "[]", ids: [] },
    { text: '["a","b"]', ids: ["a", "b"] },
  ])("storage_ids text '$text' reads as $ids", async ({ text, ids }) => {
    const db = relDb();
    await db.getAllPeers();
    withRaw((raw) =>
      raw.prepare("INSERT INTO peers (name, storage_ids, cam_id) VALUES ('n', ?, 'c')").run(text),
    );
    expect((await db.getPeerByCamId("c"))?.storageIds).toEqual(ids);
  });

  // The three texts fail at different points: an object is not an array, 1 is not a string, and
  // the last does not parse at all. The messages differ, so the test accepts any error.
  it.each(['{"a":1}', "[1]", "not json"])("a corrupt storage_ids text %s fails the read", async (text) => {
    const db = relDb();
    await db.getAllPeers();
    withRaw((raw) =>
      raw.prepare("INSERT INTO peers (name, storage_ids, cam_id) VALUES ('n', ?, 'c')").run(text),
    );
    // Rows are decoded together, so one bad row fails the whole read and is not skipped.
    await expect(db.getAllPeers()).rejects.toThrow();
  });
});

describe("RelDB queries and deletes", () => {
  // Two rows share the name Kitchen, which the table allows because only cam_id is a key. The set
  // holds three remote rows and one local row.
  async function seeded(): Promise<RelDB> {
    const db = relDb();
    await db.upsertPeer({ name: "Kitchen", storageIds: ["k"], camId: "c1", isLocal: false });
    await db.upsertPeer({ name: "Kitchen", storageIds: [], camId: "c2", isLocal: false });
    await db.upsertPeer({ name: "Porch", storageIds: ["p"], camId: "c3", isLocal: false });
    await db.upsertPeer({ name: "This phone", storageIds: ["me"], camId: "me", isLocal: true, recDur: 5 });
    return db;
  }

  it("reads local, remote and single rows as Peers", async () => {
    const db = await seeded();
    // Sorted because RelDB's select has no ORDER BY and promises no row order.
    expect((await db.getAllPeers()).map((p) => p.camId).sort()).toEqual(["c1", "c2", "c3", "me"]);
    expect((await db.getRemotePeers()).map((p) => p.camId).sort()).toEqual(["c1", "c2", "c3"]);
    const local = await db.getLocalPeer();
    expect(local && plain(local)).toEqual({
      name: "This phone",
      storageIds: ["me"],
      camId: "me",
      isLocal: true,
      recDur: 5,
    });
    expect((await db.getLocalPeers()).map((p) => p.camId)).toEqual(["me"]);
    expect((await db.getPeerByCamId("c3"))?.name).toBe("Porch");
    expect(await db.getPeerByCamId("nope")).toBeNull();
  });

  it("deletePeerByName removes every row with that name", async () => {
    const db = await seeded();
    // Both Kitchen rows go in one statement. Repeating the delete matches nothing and reports 0,
    // not an error.
    expect(await db.deletePeerByName("Kitchen")).toBe(2);
    expect(await db.deletePeerByName("Kitchen")).toBe(0);
    expect(rawRows().map((r) => r.cam_id)).toEqual(["c3", "me"]);
  });

  it("deletePeerByCamId removes one row and reports how many", async () => {
    const db = await seeded();
    expect(await db.deletePeerByCamId("c1")).toBe(1);
    expect(await db.deletePeerByCamId("c1")).toBe(0);
    expect(rawRows().map((r) => r.cam_id)).toEqual(["c2", "c3", "me"]);
  });

  it("deleteAllPeers empties the table", async () => {
    const db = await seeded();
    expect(await db.deleteAllPeers()).toBe(4);
    expect(await db.getAllPeers()).toEqual([]);
  });

  // Nothing in the schema forbids two local rows, so getLocalPeer has to detect them.
  // getLocalPeers still returns both, which lets a caller repair the table.
  it("getLocalPeer is null without a local row and fails with two", async () => {
    const db = relDb();
    expect(await db.getLocalPeer()).toBeNull();
    await db.upsertPeer({ name: "a", storageIds: [], camId: "l1", isLocal: true });
    await db.upsertPeer({ name: "b", storageIds: [], camId: "l2", isLocal: true });
    await expect(db.getLocalPeer()).rejects.toThrow(/more than one|at most one/);
    expect((await db.getLocalPeers()).map((p) => p.camId).sort()).toEqual(["l1", "l2"]);
  });
});

describe("RelDB opening", () => {
  // Has to run before RelDB opens the file, as the migration is chosen from the user_version found
  // at that moment.
  function makeOldFile(version: number, create: string, rows: string[]): void {
    withRaw((raw) => {
      raw.exec(create);
      for (const row of rows) raw.exec(row);
      raw.pragma(`user_version = ${version}`);
    });
  }

  // Has the same columns, defaults and key as the table RelDB creates. At version 3 the migration
  // leaves the table alone, so RelDB's queries must work on this one.
  const v3Table =
    "CREATE TABLE peers (name TEXT NOT NULL, storage_ids TEXT NOT NULL, cam_id TEXT NOT NULL, " +
    "is_local INTEGER NOT NULL DEFAULT 0 CHECK (is_local IN (0, 1)), rec_dur INTEGER NOT NULL DEFAULT 1, " +
    "PRIMARY KEY (cam_id));";

  // camIds lists the rows that survive opening. Versions below 3 lose theirs because the table is
  // dropped and rebuilt.
  const files: { what: string; prepare: () => void; camIds: string[] }[] = [
    { what: "no file yet", prepare: () => undefined, camIds: [] },
    {
      what: "version 2 with an old-shaped table",
      // Wrapped in a function because this array is built while tests are collected, before
      // beforeEach has set file.
      prepare: () =>
        makeOldFile(2, "CREATE TABLE peers (name TEXT, cam_id TEXT PRIMARY KEY, storage_id TEXT);", [
          "INSERT INTO peers VALUES ('Old', 'o1', 'x');",
          "INSERT INTO peers VALUES ('Older', 'o2', 'y');",
        ]),
      camIds: [],
    },
    {
      what: "version 0 with a stray table",
      // Without the drop, CREATE TABLE IF NOT EXISTS would keep this one-column table and later
      // queries would fail on the columns it lacks.
      prepare: () => makeOldFile(0, "CREATE TABLE peers (cam_id TEXT);", ["INSERT INTO peers VALUES ('z');"]),
      camIds: [],
    },
    {
      what: "version 3 with rows",
      prepare: () =>
        makeOldFile(3, v3Table, ["INSERT INTO peers (name, storage_ids, cam_id) VALUES ('n', '[]', 'k');"]),
      camIds: ["k"],
    },
    {
      what: "a newer version with current-shaped rows",
      // For a version above 3 the migration only sets user_version back to 3, so row k stays.
      prepare: () =>
        makeOldFile(4, v3Table, ["INSERT INTO peers (name, storage_ids, cam_id) VALUES ('n', '[]', 'k');"]),
      camIds: ["k"],
    },
  ];

  it.each(files)("$what ends at version 3 with rows $camIds", async ({ prepare, camIds }) => {
    prepare();
    const db = relDb();
    expect((await db.getAllPeers()).map((p) => p.camId)).toEqual(camIds);
    await db.close();
    expect(userVersion()).toBe(3);
    // The rebuilt table takes current rows.
    await relDb().upsertPeer({ name: "New", storageIds: ["n"], camId: "n1" });
    expect(rawRows().map((r) => r.cam_id)).toEqual([...camIds, "n1"].sort());
  });

  it("keeps rows of a version 3 file across reopening", async () => {
    const first = relDb();
    await first.upsertPeer({ name: "Hall", storageIds: ["a", "b"], camId: "c1", isLocal: true, recDur: 4 });
    await first.close();
    const peers = await relDb().getAllPeers();
    expect(peers.map(plain)).toEqual([
      { name: "Hall", storageIds: ["a", "b"], camId: "c1", isLocal: true, recDur: 4 },
    ]);
  });

  // Notes the path before waiting or failing, so paths counts failed attempts as well as
  // successful ones.
  class CountingDriver implements SqlDriver {
    readonly paths: string[] = [];
    constructor(private failures = 0) {}
    async open(path: string): Promise<SqlDatabase> {
      this.paths.push(path);
      // Widen the window in which racing callers could each start an open.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (this.failures > 0) {
        this.failures -= 1;
        throw new Error("disk unavailable");
      }
      return new NodeSqlDriver().open(path);
    }
  }

  it("opens the file lazily and once, however many first queries race", async () => {
    const driver = new CountingDriver();
    let resolveDir: (path: string) => void = () => undefined;
    // The promise executor runs at once, so resolveDir is already the real resolver when the test
    // calls it. Until then the open waits for its directory.
    const db = relDb(driver, new Promise<string>((resolve) => (resolveDir = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(existsSync(file)).toBe(false);
    // The five queries start while the directory is still pending. The first stores its opening
    // promise before it yields and the others find that promise, so the driver sees a single path.
    const all = Promise.all([
      db.upsertPeer({ name: "a", storageIds: [], camId: "c1" }),
      db.getAllPeers(),
      db.getLocalPeer(),
      db.getRemotePeers(),
      db.deletePeerByName("zz"),
    ]);
    resolveDir(dir);
    await all;
    expect(driver.paths).toEqual([file]);
    expect(await db.getPeerByCamId("c1")).not.toBeNull();
    expect(driver.paths).toHaveLength(1);
  });

  // The first open rejects and RelDB forgets that promise, so the second query starts a new open.
  // The two recorded paths are the failure and the success.
  it("tries to open again after a failed open", async () => {
    const driver = new CountingDriver(1);
    const db = relDb(driver);
    await expect(db.getAllPeers()).rejects.toThrow("disk unavailable");
    expect(await db.getAllPeers()).toEqual([]);
    expect(driver.paths).toEqual([file, file]);
  });
});

describe("Peer", () => {
  const ids = ["s1"];
  const peer = new Peer({ name: "Hall", storageIds: ids, camId: "c1", isLocal: true, recDur: 2 });

  it("copyWith replaces only name, storage ids and duration", () => {
    const other = ["s2"];
    const copy = peer.copyWith({ name: "Door", storageIds: other, recDur: 9 });
    expect(plain(copy)).toEqual({ name: "Door", storageIds: ["s2"], camId: "c1", isLocal: true, recDur: 9 });
    // The given list is stored as it is, not copied. Freezing a Peer does not freeze the list, so
    // whoever holds it must not change it.
    expect(copy.storageIds).toBe(other);
    expect(plain(peer)).toEqual({ name: "Hall", storageIds: ["s1"], camId: "c1", isLocal: true, recDur: 2 });
    expect(peer.copyWith({}).equals(peer)).toBe(true);
    expect(Object.isFrozen(peer)).toBe(true);
  });

  // copyWith cannot change isLocal, so the locality case builds a new Peer, reusing ids so that
  // the flag is the only difference. The separate ["s1"] list is unequal because equals compares
  // lists by identity.
  it.each([
    { what: "same fields and list", other: peer.copyWith({}), equal: true },
    { what: "an equal but different list", other: peer.copyWith({ storageIds: ["s1"] }), equal: false },
    { what: "another name", other: peer.copyWith({ name: "x" }), equal: false },
    { what: "another duration", other: peer.copyWith({ recDur: 3 }), equal: false },
    {
      what: "another locality",
      other: new Peer({ name: "Hall", storageIds: ids, camId: "c1", isLocal: false, recDur: 2 }),
      equal: false,
    },
  ])("equals with $what is $equal", ({ other, equal }) => {
    expect(peer.equals(other)).toBe(equal);
  });
});
