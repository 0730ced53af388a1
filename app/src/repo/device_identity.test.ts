/*
 * Exercises how a device gets, stores and replaces its camera id, and the random string generator
 * behind the offline id. The first group runs each case in a fresh world whose database answers
 * normally. The last group holds the database reads behind a gate, so a test can look at the state
 * before they answer, open the gate with `unblock()`, wait for `core.ready` and look again. Those
 * cases compare the id copied in the key-value store with the own row in the database, and check
 * what the signalling socket and the camera list do in between.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CloudDB } from "../data/datasource/cloud_db";
import { UnreachableCloudDB } from "../data/datasource/cloud_db";
import { Peer } from "../data/peer";
import { RelDB } from "../data/rel_db";
import { createAppCore, monListDeps } from "../di/core";
import { MonListCubit } from "../cubit/mon_list_cubit";
import type { Random } from "../platform/types";
import { documentsDirectory } from "../util/util";
import { worldPerTest } from "../../test/harness";
import { installTestPlatform, type TestPlatform } from "../../test/fakes/fake_platform";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { generateRandomString } from "../util/random_string";

const startWorld = worldPerTest();

describe("camera id", () => {
  it("on a fresh install makes one id, stores the own row named after the model with no storage ids, then stores [id] as storage ids", async () => {
    const world = await startWorld();
    const { db } = world;
    const identity = world.core.identity;
    const id = await identity.getCamId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await db.getLocalPeer()).toMatchObject({
      camId: id,
      name: "Pixel 8",
      storageIds: [],
      isLocal: true,
    });
    // The stored list is still empty here, so `getStorageIds` falls back to the camera id and
    // writes `[id]` into the row. The next line reads the row again to show that the fallback was
    // saved, not just returned.
    expect(await identity.getStorageIds()).toEqual([id]);
    expect((await db.getLocalPeer())?.storageIds).toEqual([id]);
    expect(await identity.getCamId()).toBe(id);
  });

  it("reduces two own rows to the first and answers its id", async () => {
    const world = await startWorld({
      seed: async (db) => {
        await db.upsertPeer({ name: "a", storageIds: [], camId: "first", isLocal: true });
        await db.upsertPeer({ name: "b", storageIds: [], camId: "second", isLocal: true });
      },
    });
    // The expected id is read back instead of assumed to be "first", because the lookup keeps
    // whichever row the database lists first. It deletes the rest, so exactly one own row may
    // remain.
    const first = (await world.db.getLocalPeers())[0]!.camId;
    expect(await world.core.identity.getCamId()).toBe(first);
    expect((await world.db.getLocalPeers()).map((p) => p.camId)).toEqual([first]);
  });

  it("gives concurrent first callers the same id and stores one row", async () => {
    const world = await startWorld();
    // The calls start before any id exists. The `getCamId` calls share the lookup kept in
    // `camIdInFlight`; `getStorageIds` reads the own row first and then calls `getCamId` too.
    // Without the shared lookup each caller could generate and store its own id.
    const ids = await Promise.all([
      world.core.identity.getCamId(),
      world.core.identity.getCamId(),
      world.core.identity.getStorageIds(),
    ]);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toEqual([ids[0]]);
    expect(await world.db.getLocalPeers()).toHaveLength(1);
  });

  it("uses the document service's automatic id when it answers, and the secure fallback with its log line when not", async () => {
    // Assigning on the instance shadows just `newDocId`; everything else still behaves as an
    // unreachable service.
    const cloud: CloudDB = Object.assign(new UnreachableCloudDB(), {
      newDocId: async () => "Abcdefghij0123456789",
    });
    const world = await startWorld({ cloud });
    expect(await world.core.identity.generateCamId()).toBe("Abcdefghij0123456789");

    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const offline = await startWorld();
    // `generateCamId` neither stores nor shares its result, so 50 concurrent calls are 50 separate
    // draws and a repeated value would shrink the set.
    const ids = new Set(
      await Promise.all(Array.from({ length: 50 }, () => offline.core.identity.generateCamId())),
    );
    expect(ids.size).toBe(50);
    expect(
      log.mock.calls.some((c) =>
        / DeviceIdentity:firebase could not create a doc id, reason:/.test(String(c[0])),
      ),
    ).toBe(true);
  });

  it("keeps the name the camera was given when it first stores its storage ids", async () => {
    const world = await startWorld({
      seed: (db) => db.upsertPeer({ name: "Hall", storageIds: [], camId: "mine", isLocal: true }),
    });
    // The own row has the looked-up id, so its name "Hall" is reused. The model name is used when
    // there is no own row with that id.
    expect(await world.core.identity.getStorageIds()).toEqual(["mine"]);
    expect(await world.db.getLocalPeer()).toMatchObject({ name: "Hall", storageIds: ["mine"] });
  });

  it("regenerates under the same name, storage ids and recording length, and answers null without an own row", async () => {
    const world = await startWorld({
      seed: (db) =>
        db.upsertPeer({ name: "Hall", storageIds: ["s1"], camId: "mine", isLocal: true, recDur: 4 }),
    });
    const next = await world.core.identity.regenerate();
    expect(next).not.toBe("mine");
    expect(world.core.identity.camId).toBe(next);
    // Comparing the whole list also proves that the row "mine" is gone: `regenerate` deletes the
    // own rows before it inserts the copy of the first one under the new id.
    expect(await world.db.getLocalPeers()).toEqual([
      expect.objectContaining({ camId: next, name: "Hall", storageIds: ["s1"], recDur: 4 }),
    ]);
    const fresh = await startWorld();
    expect(await fresh.core.identity.regenerate()).toBeNull();
  });
});

describe("generateRandomString", () => {
  /** Answers the given bytes in turn. */
  const scripted = (bytes: number[]): Random => {
    let i = 0;
    // `i` lives outside the call, so the script continues across calls whatever size each one asks
    // for, and starts over when it runs out.
    return { bytes: (n) => Uint8Array.from({ length: n }, () => bytes[i++ % bytes.length]!) };
  };

  it("picks a class with equal chance, then a member of it", () => {
    // byte % 3 picks upper/lower/digit; the next byte picks the member.
    expect(generateRandomString(scripted([0, 1, 1, 2, 2, 3]), 3)).toBe("Bc3");
  });

  it("rejects bytes that would favour some values", () => {
    // 255 is above the largest multiple of 3 (255 = 3·85, limit 255) and of 26 (limit 234).
    expect(generateRandomString(scripted([255, 0, 250, 25]), 1)).toBe("Z");
  });

  it("uses all three classes over many draws", () => {
    // Real randomness is fine here: with a one in three chance per class, 600 draws miss a given
    // class with probability (2/3)^600, about 10^-106.
    const s = generateRandomString({ bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) }, 600);
    expect(s).toMatch(/[A-Z]/);
    expect(s).toMatch(/[a-z]/);
    expect(s).toMatch(/[0-9]/);
  });
});

/** The local database, held shut until `unblock()`, as while SQLite still loads in the page. */
class SlowDB extends RelDB {
  private release!: () => void;
  /**
   * The promise executor runs during construction, so `release` is set before anyone can call
   * `unblock()`. Once resolved the gate stays open, and later reads pass straight through.
   */
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  unblock(): void {
    this.release();
  }
  /**
   * The reads overridden here and below wait at the gate; writes such as `upsertPeer` are not held
   * back.
   */
  override async getLocalPeer(): Promise<Peer | null> {
    await this.gate;
    return super.getLocalPeer();
  }
  /** How often the own rows were read. */
  localReads = 0;
  override async getLocalPeers(): Promise<Peer[]> {
    // Counted before the wait, so a read still stuck at the gate is included.
    this.localReads++;
    await this.gate;
    return super.getLocalPeers();
  }
  override async getRemotePeers(): Promise<Peer[]> {
    await this.gate;
    return super.getRemotePeers();
  }
}

describe("before the local database opens", () => {
  const started: { db: RelDB; p: TestPlatform }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test does not close
    // the same database twice. Each database is closed before the platform whose SQL it was opened
    // on is disposed.
    for (const w of started.splice(0)) {
      await w.db.close();
      await w.p.dispose();
    }
  });

  /** A device starting with `prefs` and rows `seed`; its database stays shut until `db.unblock()`. */
  async function startSlow(
    prefs: Record<string, string>,
    seed?: Peer,
    cloud: CloudDB = new UnreachableCloudDB(),
  ) {
    const p = await installTestPlatform({ prefs: new MemoryPrefs(prefs) });
    const docDir = documentsDirectory(p.files);
    // The row is written through a separate, ungated database on the same SQL and directory, then
    // closed. The slow one opened below finds it as data left by an earlier run, and its read
    // counter stays at zero.
    if (seed) {
      const plain = new RelDB(p.sql, docDir());
      await plain.upsertPeer(seed.toCompanion());
      await plain.close();
    }
    const db = new SlowDB(p.sql, docDir());
    started.push({ db, p });
    const core = createAppCore(p, { db, cloud, docDir, pinIterations: 1_000 });
    const replaced: string[] = [];
    // Registered before the caller can open the gate, so a replacement announced by the start-up
    // check cannot be missed.
    core.identity.onEarlyIdReplaced((id) => replaced.push(id));
    return { p, db, core, identity: core.identity, replaced };
  }
  const own = (camId: string) => new Peer({ name: "Hall", storageIds: [], camId, isLocal: true, recDur: 1 });

  /** A later start of a phone that watches one camera, with the camera list made before the database opens. */
  async function pairedDoorStarting() {
    const paired = new Peer({
      name: "Door",
      storageIds: [],
      camId: "Door0123456789abcdef",
      isLocal: false,
      recDur: 1,
    });
    // With both keys present this does not count as a first start, so the list cannot conclude
    // from the key-value store that there are no cameras.
    const started = await startSlow({ cam_id: "mine", device_key: "k" }, paired);
    return { ...started, list: new MonListCubit(monListDeps(started.core)) };
  }

  it("on a first start makes an id at once, connects with it and stores it once the database opens", async () => {
    const { p, db, core, identity, replaced } = await startSlow({});
    const early = await identity.earlyCamId();
    expect(early).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(p.prefs.get("cam_id")).toBe(early);
    // The verified id is not known before the database has answered.
    expect(identity.camId).toBeNull();
    await core.hub.connectWS();
    expect(p.socket.last.query.get("cam_id")).toBe(early);
    db.unblock();
    await core.ready;
    expect(await identity.getCamId()).toBe(early);
    // The check found a copy but no own row, so it turned the copy into the row instead of making
    // a second id.
    expect((await db.getLocalPeers()).map((r) => r.camId)).toEqual([early]);
    expect(replaced).toEqual([]);
    // The id was confirmed, so the socket had no reason to reconnect.
    expect(p.socket.attempts).toHaveLength(1);
  });

  // A copy equal to the stored id leaves the connection alone, shown by `closedWith: null`. A
  // different one makes the check announce "mine", which closes the first socket with 1000, the
  // normal closure code, and opens a second.
  it.each([
    { copy: "mine", replaced: [], closedWith: null, connectedWith: ["mine"] },
    { copy: "stale", replaced: ["mine"], closedWith: 1000, connectedWith: ["stale", "mine"] },
  ])(
    "on a later start connects with the copy $copy before the database opens; the stored id wins",
    async ({ copy, replaced: wantReplaced, closedWith, connectedWith }) => {
      const { p, db, core, identity, replaced } = await startSlow(
        { cam_id: copy, device_key: "k" },
        own("mine"),
      );
      await core.hub.connectWS();
      const first = p.socket.last;
      first.open();
      expect(first.query.get("cam_id")).toBe(copy);
      db.unblock();
      await core.ready;
      expect(replaced).toEqual(wantReplaced);
      expect(identity.camId).toBe("mine");
      expect(await identity.getCamId()).toBe("mine");
      expect(p.prefs.get("cam_id")).toBe("mine");
      // A stale connection is closed and a new one made with the stored id.
      await vi.waitFor(() =>
        expect(p.socket.attempts.map((s) => s.query.get("cam_id"))).toEqual(connectedWith),
      );
      expect(first.closedWith).toBe(closedWith);
    },
  );

  // The check keeps the rows it read in `startRows` and the first lookup consumes them, hence one
  // read. An empty result is kept as well, which covers the first start. A copy without a row is
  // not in this table: the check then writes the row and drops the rows it read, so the lookup
  // reads again.
  it.each<{ start: string; prefs: Record<string, string>; seed: Peer | undefined; want: unknown }>([
    { start: "a later start", prefs: { cam_id: "mine", device_key: "k" }, seed: own("mine"), want: "mine" },
    { start: "an install from before the copy", prefs: { device_key: "k" }, seed: own("mine"), want: "mine" },
    { start: "a first start", prefs: {}, seed: undefined, want: expect.stringMatching(/^[A-Za-z0-9]{20}$/) },
  ])(
    "on $start, the own rows are read once for the check and the id lookup",
    async ({ prefs, seed, want }) => {
      const { db, core, identity } = await startSlow(prefs, seed);
      db.unblock();
      await core.ready;
      const id = await identity.getCamId();
      expect(id).toEqual(want);
      expect(db.localReads).toBe(1);
    },
  );

  it("when the key-value store was cleared, the database's id replaces the new one made meanwhile", async () => {
    const { p, db, core, identity, replaced } = await startSlow({}, own("mine"));
    const early = await identity.earlyCamId();
    expect(early).not.toBe("mine");
    db.unblock();
    await core.ready;
    expect(replaced).toEqual(["mine"]);
    expect(await identity.getCamId()).toBe("mine");
    expect(p.prefs.get("cam_id")).toBe("mine");
    // The early id never became a row, because the check stores a copy just when there is no own
    // row.
    expect((await db.getLocalPeers()).map((r) => r.camId)).toEqual(["mine"]);
  });

  it("when the database was cleared, keeps the copied id and stores it again", async () => {
    const { db, core, identity, replaced } = await startSlow({ cam_id: "mine", device_key: "k" });
    db.unblock();
    await core.ready;
    expect(identity.camId).toBe("mine");
    expect(replaced).toEqual([]);
    // The name falls back to the model name, since the copy holds nothing but the id.
    expect(await db.getLocalPeer()).toMatchObject({ camId: "mine", name: "Pixel 8", isLocal: true });
  });

  it("on an install from before the copy waits for the database, then copies its id", async () => {
    const { p, db, identity } = await startSlow({ device_key: "k" }, own("mine"));
    let answered: string | null = null;
    void identity.earlyCamId().then((id) => (answered = id));
    // Gives a wrong early answer time to arrive; a null afterwards means the call is still waiting
    // for the database.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBeNull();
    db.unblock();
    await vi.waitFor(() => expect(answered).toBe("mine"));
    expect(p.prefs.get("cam_id")).toBe("mine");
  });

  it("copies a regenerated id, and a forgotten id is not offered again", async () => {
    const { p, db, core, identity } = await startSlow({ cam_id: "mine", device_key: "k" }, own("mine"));
    db.unblock();
    await core.ready;
    const next = await identity.regenerate();
    expect(next).not.toBe("mine");
    expect(p.prefs.get("cam_id")).toBe(next);
    expect(await identity.earlyCamId()).toBe(next);
    // The rows must go before `forget()`, which clears just the memory and the copy. With a row
    // left, the next lookup would read the old id back from the database.
    await core.registry.clearAll();
    identity.forget();
    expect(p.prefs.get("cam_id")).toBeUndefined();
    const fresh = await identity.earlyCamId();
    expect([next, "mine"]).not.toContain(fresh);
    expect(p.prefs.get("cam_id")).toBe(fresh);
  });

  it("the camera list does not call itself empty until the stored cameras are read", async () => {
    const { db, list } = await pairedDoorStarting();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(list.state).toMatchObject({ loaded: false, mons: [] });
    db.unblock();
    await vi.waitFor(() => expect(list.state.loaded).toBe(true));
    expect(list.state.mons.map((m) => m.camId)).toEqual(["Door0123456789abcdef"]);
    list.close();
  });

  it("on a first start the camera list is empty at once, without waiting for the database", async () => {
    const { db, core } = await startSlow({});
    const list = new MonListCubit(monListDeps(core));
    // `firstStart` is decided in the constructor from the key-value store alone, so it is known
    // while the gate is still shut.
    expect(list.state).toMatchObject({ loaded: true, mons: [] });
    db.unblock();
    await core.ready;
    expect(list.state).toMatchObject({ loaded: true, mons: [] });
    list.close();
  });

  it("on a first start whose database answers while the new id is still asked for, stores that one id", async () => {
    let answer!: (id: string) => void;
    let asked = 0;
    const cloud: CloudDB = Object.assign(new UnreachableCloudDB(), {
      newDocId: () => {
        asked++;
        return new Promise<string>((resolve) => (answer = resolve));
      },
    });
    const { db, core, identity, replaced } = await startSlow({}, undefined, cloud);
    // Runs synchronously as far as `newDocId`, so `answer` is assigned before it is called below.
    // The promise is kept in `freshId`.
    const early = identity.earlyCamId();
    db.unblock();
    await core.ready;
    // The check has finished without finding an id, so the early call now goes through `getCamId`.
    // That lookup awaits the same `freshId`, which is why the service is asked once and one row is
    // stored.
    answer("Abcdefghij0123456789");
    expect(await early).toBe("Abcdefghij0123456789");
    expect(asked).toBe(1);
    expect((await db.getLocalPeers()).map((r) => r.camId)).toEqual(["Abcdefghij0123456789"]);
    expect(replaced).toEqual([]);
  });

  it("a request to open a camera that comes before the stored cameras are read waits for them", async () => {
    const { db, core, list } = await pairedDoorStarting();
    core.screens.enter({ kind: "camera_list" });
    // The camera is already paired, but its row is still behind the gate, so the request must be
    // held instead of dropped as unknown.
    core.hub.notify({ type: "OPEN_MONITOR", data: { cam_id: "Door0123456789abcdef" } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(list.state.openMonitor).toBeNull();
    db.unblock();
    await vi.waitFor(() => expect(list.state.openMonitor).toEqual({ cam_id: "Door0123456789abcdef" }));
    expect(core.monitors.find("Door0123456789abcdef")).not.toBeNull();
    list.close();
  });
});
