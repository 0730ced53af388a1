/*
 * Tests how a camera list takes in, shows and drops cameras, from the text of a scanned code down
 * to registry rows, socket messages and the account document. The pairing and column rules are
 * plain functions, checked through tables of input and expected result. The other groups run a
 * real `MonListCubit` on a world of fakes: `start` opens the socket, attaches listeners and
 * empties the record of emitted states, so a test sees only the states it causes. Work that
 * finishes in queued promises must be let through with `settle` or `flushPromises` before results
 * are compared.
 */
import type { JsonObject } from "@wardyn/protocol";
import { flushPromises } from "../../test/fakes/fake_clock";
import { describe, expect, it } from "vitest";
import {
  UnreachableCloudDB,
  type CloudDB,
  type DocSnapshot,
  type QueryDoc,
} from "../data/datasource/cloud_db";
import type { HubEvent } from "../hub/events";
import { MemoryPrefs } from "../../test/fakes/memory_prefs";
import { worldPerTest, type World } from "../../test/harness";
import { monListDeps } from "../di/core";
import {
  camIdFromQr,
  cameraLinkPrefix,
  columnsFor,
  MonListCubit,
  MonListState,
  _validAndId,
  type MonListChanges,
  type MonListEffect,
} from "./mon_list_cubit";

/**
 * The three ids are 20 characters long, the length the pairing rules demand, and sort A, B, C.
 * Several checks rely on that order when they compare sorted registry rows with cameras added in
 * the same order.
 */
const ID_A = "AbCdEfGhIjKlMnOpQr01";
const ID_B = "BbCdEfGhIjKlMnOpQr02";
const ID_C = "CbCdEfGhIjKlMnOpQr03";
/**
 * One character short and one too long: the nearest wrong lengths on either side of 20.
 */
const ID_19 = ID_A.slice(0, 19);
const ID_21 = `${ID_A}x`;
/**
 * The id follows directly after the prefix. The prefix has an underscore of its own in `cam_id`,
 * at index 30, so a link does not look like a 20-character id with a suffix.
 */
const PREFIX = "https://wardyn.example/cam?cam_id=";

/** Account documents in memory, recording each write; the rest fails like an unreachable service. */
class RecordingCloud implements CloudDB {
  readonly updates: { path: string; fields: JsonObject }[] = [];
  readonly docs = new Map<string, JsonObject>();
  /**
   * Read on every `update` call, so a test can let earlier writes succeed and switch to failure
   * just before the step it examines.
   */
  failUpdates = false;
  private readonly down = new UnreachableCloudDB();
  newDocId = (): Promise<string> => this.down.newDocId();
  /**
   * A path without a document resolves to `exists: false` with null data instead of rejecting.
   */
  get = async (path: string): Promise<DocSnapshot> => {
    const data = this.docs.get(path) ?? null;
    return { exists: data !== null, data };
  };
  set = (): Promise<void> => this.down.set();
  delete = (): Promise<void> => this.down.delete();
  query = (): Promise<QueryDoc[]> => this.down.query();
  watch: CloudDB["watch"] = (path, onSnapshot, onError) => this.down.watch(path, onSnapshot, onError);
  /**
   * A refused write throws before anything is recorded or stored, so the document keeps its old
   * content. An accepted one merges top-level fields only: writing `{ peers: [...] }` replaces the
   * whole `peers` array but keeps the document's other fields. A missing document is created from
   * the given fields.
   */
  async update(path: string, fields: JsonObject): Promise<void> {
    if (this.failUpdates) throw new Error("write refused");
    this.updates.push({ path, fields });
    this.docs.set(path, { ...(this.docs.get(path) ?? {}), ...fields });
  }
}

const startWorld = worldPerTest();

/** A started world with its socket open and a camera list that records every record it emits. */
async function start(options: Parameters<typeof startWorld>[0] = {}) {
  const w = await startWorld(options);
  // The connection is started before `last` is read, since the test opens and inspects the socket
  // that results from it.
  await w.repo.connectWS();
  const socket = w.p.socket.last;
  socket.open();
  const cubit = new MonListCubit(monListDeps(w.core));
  const emitted: MonListState[] = [];
  const effects: MonListEffect[] = [];
  cubit.subscribe((s) => emitted.push(s));
  cubit.onEffect((e) => effects.push(e));
  await w.core.ready;
  await settle();
  // Start-up may emit states of its own, so they are dropped here once the core is ready and
  // queued work has run. Emptying the array in place keeps the subscriber pushing into the same
  // one. `effects` is not emptied, so effects raised during start-up still count.
  emitted.length = 0;
  // A function rather than a stored array, because adding a camera replaces the list; a reference
  // taken here would go stale after the first change.
  const mons = () => w.core.monitors.list;
  return { ...w, socket, cubit, emitted, effects, mons };
}

/** Lets queued promise work (registry writes, scheduled emissions) run. */
async function settle(): Promise<void> {
  // Node drains the promise queue between `setImmediate` callbacks, so each turn lets a chain of
  // awaits advance. Ten turns is a fixed allowance, not a signal of completion: work needing more
  // turns would still be pending on return.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Parses every message sent so far and keeps the sending order, so callers can compare ids in
 * sequence. A message that is not JSON would make this throw.
 */
function sentOfType(socket: World["p"]["socket"]["last"], type: string): JsonObject[] {
  return socket.sent.map((t) => JSON.parse(t) as JsonObject).filter((m) => m["type"] === type);
}

describe("MonListState.copyWith", () => {
  const openMonitor = { cam_id: ID_A };
  const openImage = { "image-url": "https://x/img.png" };
  // Both requests start out set, so that a case clearing or replacing one also shows the other
  // left alone.
  const base = new MonListState({ mons: [], openMonitor, openImage });
  // A key left out keeps the old value, while an explicit null clears it. Treating null like a
  // missing key would make an open request impossible to clear.
  const cases: [string, MonListChanges, Partial<Record<keyof MonListState, unknown>>][] = [
    ["nothing given keeps the requests", {}, { openMonitor, openImage }],
    [
      "a new openMonitor replaces the old",
      { openMonitor: { cam_id: ID_B } },
      { openMonitor: { cam_id: ID_B }, openImage },
    ],
    ["null clears only that request", { openImage: null }, { openMonitor, openImage: null }],
  ];
  it.each(cases)("%s", (_name, changes, expected) => {
    const next = base.copyWith(changes);
    expect(next).toMatchObject(expected);
    // Compares identity, not content: the list must be carried over as the same array, not copied.
    expect(next.mons).toBe(base.mons);
  });
});

describe("pairing input rules", () => {
  // The input is a list because one scan can yield several codes; anything but exactly one gives
  // null, even when each would be valid alone. With a suffix, only the part before the first
  // underscore must be 20 long, and the whole text is returned, blanks included. Whether such an
  // id can be routed is decided later, when the camera is added.
  it.each<[string, (string | null | undefined)[], string | null]>([
    ["a bare 20-character id", [ID_A], ID_A],
    ["20 characters, an underscore and any suffix", [`${ID_A}_whatever / goes`], `${ID_A}_whatever / goes`],
    ["a 19-character first part", [`${ID_19}_x`], null],
    ["a 21-character first part", [`${ID_21}_x`], null],
    ["19 characters", [ID_19], null],
    ["21 characters", [ID_21], null],
    ["nothing before the underscore", [`_${ID_A}`], null],
    ["a code without text", [null], null],
    ["an undefined value", [undefined], null],
    ["two codes, even both valid", [ID_A, ID_B], null],
    ["no code", [], null],
    ["our camera link", [`${PREFIX}${ID_A}`], ID_A],
    ["our link with an underscore suffix", [`${PREFIX}${ID_A}_2`], `${ID_A}_2`],
    ["a link to another host", [`https://other.example/cam?cam_id=${ID_A}`], null],
    ["our link with a 19-character id", [`${PREFIX}${ID_19}`], null],
    ["two of our links", [`${PREFIX}${ID_A}`, `${PREFIX}${ID_B}`], null],
  ])("QR: %s", (_name, codes, expected) => {
    expect(camIdFromQr(codes, PREFIX)).toBe(expected);
  });

  it("a link whose part before the first '_' happens to be 20 long is still read as a link", () => {
    const short = "https://a.io/cam?cam_id=";
    expect(short.indexOf("_")).toBe(20);
    expect(camIdFromQr([`${short}${ID_A}`], short)).toBe(ID_A);
    expect(camIdFromQr([`${short}${ID_19}`], short)).toBeNull();
  });

  it("a QR code holding a link is refused while the link prefix is unknown; a bare id is not", () => {
    expect(camIdFromQr([`${PREFIX}${ID_A}`])).toBeNull();
    expect(camIdFromQr([ID_A])).toBe(ID_A);
  });

  // The result pairs a verdict with the id, and a refusal carries an empty id. Blanks around the
  // text and parameters after `&` are dropped, while an underscore suffix stays part of the id.
  // Unlike the QR reader, this one refuses a bare id.
  it.each<[string, string, [boolean, string]]>([
    ["our link", `${PREFIX}${ID_A}`, [true, ID_A]],
    ["our link with blanks around it", `  ${PREFIX}${ID_A}\n`, [true, ID_A]],
    ["an id with an underscore suffix", `${PREFIX}${ID_A}_2`, [true, `${ID_A}_2`]],
    ["more query parameters after the id", `${PREFIX}${ID_A}&utm=x`, [true, ID_A]],
    ["another host", `https://other.example/cam?cam_id=${ID_A}`, [false, ""]],
    ["a host that only starts like ours", `https://wardyn.example.evil/cam?cam_id=${ID_A}`, [false, ""]],
    ["another path", `https://wardyn.example/mon?cam_id=${ID_A}`, [false, ""]],
    ["another scheme", `http://wardyn.example/cam?cam_id=${ID_A}`, [false, ""]],
    ["a 19-character id", `${PREFIX}${ID_19}`, [false, ""]],
    ["a 21-character id", `${PREFIX}${ID_21}`, [false, ""]],
    ["no id", PREFIX, [false, ""]],
    ["a bare id", ID_A, [false, ""]],
    ["empty text", "", [false, ""]],
  ])("link: %s", (_name, text, expected) => {
    expect(_validAndId(text, PREFIX)).toEqual(expected);
  });

  it("accepts the links this build hands out, and nothing when the prefix is unknown", async () => {
    const w = await startWorld();
    const link = await w.core.config.cameraLink(ID_A);
    // Link and prefix both come from the same config, so this fails if the way links are built and
    // the way they are recognised drift apart.
    expect(_validAndId(link, await cameraLinkPrefix(w.core.config))).toEqual([true, ID_A]);
    expect(_validAndId(link, "")).toEqual([false, ""]);
  });

  // The switch to four columns includes 750 itself. The width 749.5 shows that fractions are not
  // rounded first, since rounding would give 750 and so four columns.
  it.each([
    [0, 2],
    [360, 2],
    [749.5, 2],
    [750, 4],
    [1280, 4],
  ])("width %d gives %d columns", (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });
});

describe("construction", () => {
  it("shows the registry's cameras in registry order through the one list of controllers", async () => {
    const w = await start({
      seed: async (db) => {
        // Stored as B then A, so a list sorted by id would fail the order check below.
        for (const camId of [ID_B, ID_A])
          await db.upsertPeer({ name: camId, storageIds: [], camId, isLocal: false });
      },
    });
    // The state must hold the very array that the core keeps, not a copy with equal content.
    expect(w.cubit.state.mons).toBe(w.mons());
    expect(w.cubit.state.mons.map((m) => m.camId)).toEqual([ID_B, ID_A]);
  });

  it.each<[string, Record<string, boolean>, number]>([
    ["a plain start", {}, 0],
    ["a device that was recording", { is_rec: true }, 1],
    ["a device that was detecting motion", { motion_on: true }, 1],
    ["both wishes off", { is_rec: false, motion_on: false }, 0],
  ])(
    "asks for the camera tab after %s only, also of a screen that listens late",
    async (_name, prefs, tabs) => {
      // Builds the cubit by hand because `start` attaches its effect listener at once. Here the
      // listener comes only after `settle`, so an effect raised earlier has to be kept until
      // someone listens.
      const w = await startWorld({ prefs: new MemoryPrefs(prefs) });
      const cubit = new MonListCubit(monListDeps(w.core));
      await settle();
      const seen: MonListEffect[] = [];
      cubit.onEffect((e) => seen.push(e));
      // Nothing is awaited after `onEffect`, so the waiting effect must be delivered during that
      // call. With `tabs` at 0 the expected array is empty.
      expect(seen).toEqual(Array.from({ length: tabs }, () => ({ type: "switch_tab" })));
      await cubit.close();
    },
  );

  it("listens to the hub while open and not after close", async () => {
    const w = await start();
    w.repo.notify({ type: "switch_tab" });
    expect(w.effects).toHaveLength(1);
    await w.cubit.close();
    w.repo.notify({ type: "switch_tab" });
    expect(w.effects).toHaveLength(1);
  });
});

describe("adding a camera", () => {
  it("appends a nameless one-minute camera, asks its status, stores it and emits a new list", async () => {
    const w = await start();
    await w.cubit.addMon(ID_A);
    // Kept from before the second add, to show further down that the earlier array still holds one
    // camera and was not changed in place.
    const afterOne = w.cubit.state.mons;
    await w.cubit.addMon(ID_B);
    expect(w.mons().map((m) => m.camId)).toEqual([ID_A, ID_B]);
    const peer = w.mons()[0]!.peer;
    expect(peer).toMatchObject({ name: "", storageIds: [], camId: ID_A, isLocal: false, recDur: 1 });
    expect(w.emitted.at(-1)!.mons).toBe(w.mons());
    // A new array for every change: screens that compare lists see each one.
    expect(afterOne).not.toBe(w.cubit.state.mons);
    expect(afterOne.map((m) => m.camId)).toEqual([ID_A]);
    expect(sentOfType(w.socket, "get_cam_status").map((m) => m["peerId"])).toEqual([ID_A, ID_B]);
    expect((await w.db.getRemotePeers()).map((p) => p.camId).sort()).toEqual([ID_A, ID_B]);
  });

  type Way = (w: Awaited<ReturnType<typeof start>>) => Promise<unknown>;
  const byCubit: Way = (w) => w.cubit.addMon(ID_A);
  // Pairs through the registry directly, without going through the cubit, so both entrances are
  // tested against each other for duplicates.
  const byLink: Way = (w) => w.core.registry.pair(ID_A);
  it.each<[string, Way[]]>([
    ["added twice in turn", [byCubit, byCubit]],
    ["added twice at once", []],
    ["a camera link, then the list", [byLink, byCubit]],
    ["the list, then a camera link", [byCubit, byLink]],
  ])("keeps one controller and one registry row: %s", async (name, ways) => {
    const w = await start();
    // An empty list of ways marks the simultaneous case: both calls start before either is
    // awaited, so a check for an existing camera that ran only ahead of an await could let both
    // through.
    if (ways.length === 0) await Promise.all([w.cubit.addMon(ID_A), byLink(w)]);
    for (const way of ways) await way(w);
    await settle();
    expect(
      w.mons().map((m) => m.camId),
      name,
    ).toEqual([ID_A]);
    expect((await w.db.getRemotePeers()).map((p) => p.camId)).toEqual([ID_A]);
  });

  // The id is computed from the world because the device's own id can be read only once that world
  // has started.
  it.each<[string, (w: Awaited<ReturnType<typeof start>>) => Promise<string | null>]>([
    ["nothing (a closed scanner or dialog)", async () => null],
    ["this device's own camera id", (w) => w.core.identity.getCamId()],
    ["an id the server cannot route", async () => `${ID_A}_with blank`],
  ])("ignores %s, by the list and by a camera link alike", async (_name, idOf) => {
    const w = await start();
    const camId = await idOf(w);
    await w.cubit.addMon(camId);
    // For these ids `pair` resolves to a string instead of throwing. The null case is skipped
    // because it exists only for the cubit, whose scanner or dialog may close without a result.
    if (camId !== null) expect(typeof (await w.core.registry.pair(camId))).toBe("string");
    await settle();
    expect(w.mons()).toHaveLength(0);
    expect(await w.db.getRemotePeers()).toHaveLength(0);
    expect(sentOfType(w.socket, "get_cam_status")).toHaveLength(0);
  });
});

describe("removing a camera", () => {
  async function withThree() {
    const w = await start();
    for (const id of [ID_A, ID_B, ID_C]) await w.cubit.addMon(id);
    // Drops the states emitted by the three adds, so the tests can count exactly what a removal
    // emits.
    w.emitted.length = 0;
    return w;
  }

  it.each([
    [0, [ID_B, ID_C]],
    [1, [ID_A, ID_C]],
    [2, [ID_A, ID_B]],
  ])("at index %d leaves the others in order, still stored and still listening", async (index, rest) => {
    const w = await withThree();
    // Taken before the removal, since the controller can no longer be found in the list
    // afterwards.
    const gone = w.mons()[index]!;
    await w.cubit.deleteMon(index);
    await settle();
    expect(w.mons().map((m) => m.camId)).toEqual(rest);
    expect(w.emitted).toHaveLength(1);
    expect(w.emitted[0]!.mons).toBe(w.mons());
    expect(gone.isClosed).toBe(true);
    expect(sentOfType(w.socket, "unregister")).toEqual([{ type: "unregister", peerId: gone.camId }]);
    expect((await w.db.getRemotePeers()).map((p) => p.camId).sort()).toEqual(rest);

    // A status report reaches the remaining controllers, not the removed one.
    for (const camId of [...rest, gone.camId]) {
      const event = { type: "offline", peerId: camId, name: `cam ${camId}` } as HubEvent;
      w.repo.notify(event);
    }
    await settle();
    expect(w.mons().map((m) => m.state.uiState)).toEqual(["offline", "offline"]);
    // The removed controller keeps its earlier state although an `offline` event for its id was
    // just sent, which shows it no longer listens.
    expect(gone.state.uiState).toBe("loading");
    // Checked again after the events: a late report that carries a name must not write the removed
    // camera back into the registry.
    expect((await w.db.getRemotePeers()).map((p) => p.camId).sort()).toEqual(rest);
  });

  it("ignores an index outside the list", async () => {
    const w = await withThree();
    // With three cameras, 3 is the first index past the end. The -1 matters because JavaScript's
    // `splice` counts negative positions from the end, so an unchecked -1 would remove the last
    // camera.
    await w.cubit.deleteMon(3);
    await w.cubit.deleteMon(-1);
    expect(w.mons()).toHaveLength(3);
    expect(w.emitted).toHaveLength(0);
    expect(sentOfType(w.socket, "unregister")).toHaveLength(0);
  });

  it("writes the account's cameras without the removed one when signed in, keeping the others' keys", async () => {
    const cloud = new RecordingCloud();
    // This camera is in the account but not in this device's list. A write built from the local
    // list alone would lose it, along with its `rec_dur`.
    cloud.docs.set("user/a@example.com", {
      peers: [{ cam_id: "Elsewhere0000000001", name: "Barn", rec_dur: 2 }],
    });
    const prefs = new MemoryPrefs({ is_signed_in: true, login: "a@example.com" });
    const w = await start({ cloud, prefs });
    for (const id of [ID_A, ID_B]) await w.cubit.addMon(id);
    await w.cubit.deleteMon(0);
    await settle();
    expect(cloud.docs.get("user/a@example.com")?.peers).toEqual([
      { cam_id: "Elsewhere0000000001", name: "Barn", rec_dur: 2 },
      { cam_id: ID_B, name: "" },
    ]);
  });

  it("still removes the camera from the list and the registry when the account write fails", async () => {
    const cloud = new RecordingCloud();
    cloud.docs.set("user/a@example.com", { peers: [] });
    const prefs = new MemoryPrefs({ is_signed_in: true, login: "a@example.com" });
    const w = await start({ cloud, prefs });
    await w.cubit.addMon(ID_A);
    // Switched on only after the add, so the removal is the step that meets the failure.
    // `deleteMon` must still resolve, as a rejection would fail the test, and both local removals
    // must be done by then because nothing is settled before the checks.
    cloud.failUpdates = true;
    await w.cubit.deleteMon(0);
    expect(w.mons()).toHaveLength(0);
    expect(await w.db.getRemotePeers()).toHaveLength(0);
  });
});

describe("hub events", () => {
  const openMonitor = { cam_id: ID_A };
  const openImage = { "image-url": "https://x/img.png", cam_id: ID_A };
  // The third entry is the expected part of the state, or null when no state may be emitted at
  // all. The last is the number of effects expected: `switch_tab` produces an effect and leaves
  // the state alone.
  it.each<[string, HubEvent[], Partial<Record<keyof MonListState, unknown>> | null, number]>([
    ["switch_tab asks for the camera tab, once", [{ type: "switch_tab" }], null, 1],
    [
      "OPEN_MONITOR carries its data",
      [{ type: "OPEN_MONITOR", data: openMonitor }],
      { openMonitor, openImage: null },
      0,
    ],
    [
      "OPEN_IMAGE carries its data",
      [{ type: "OPEN_IMAGE", data: openImage }],
      { openImage, openMonitor: null },
      0,
    ],
    [
      "an open request survives other events",
      [{ type: "OPEN_MONITOR", data: openMonitor }, { type: "switch_tab" }],
      { openMonitor },
      1,
    ],
    ["other events are ignored", [{ type: "connected" }, { type: "enable" }, { type: "mon_added" }], null, 0],
  ])("%s", async (_name, events, expected, tabs) => {
    const w = await start();
    w.core.screens.enter({ kind: "camera_list" });
    // The events are sent back to back without waiting, so in the mixed case `switch_tab` arrives
    // while the open request is still pending, and the request must still reach the state.
    for (const e of events) w.repo.notify(e);
    // An open request is passed on once the stored cameras are read.
    await flushPromises();
    if (expected === null) expect(w.emitted).toHaveLength(0);
    else expect(w.cubit.state).toMatchObject(expected);
    expect(w.effects).toHaveLength(tabs);
  });

  it("refresh clears both open requests", async () => {
    const w = await start();
    w.core.screens.enter({ kind: "camera_list" });
    w.repo.notify({ type: "OPEN_MONITOR", data: openMonitor });
    w.repo.notify({ type: "OPEN_IMAGE", data: openImage });
    await flushPromises();
    // The second request does not push out the first; both stay until they are cleared.
    expect(w.cubit.state).toMatchObject({ openMonitor, openImage });
    // Takes effect at once: the cleared state is read on the next line with no waiting in between.
    w.cubit.refresh();
    expect(w.cubit.state).toMatchObject({ openMonitor: null, openImage: null });
  });
});
