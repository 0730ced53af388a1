import type { JsonObject } from "@wardyn/protocol";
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
import { cameraLink } from "../util/util";
import {
  camIdFromQr,
  cameraLinkPrefix,
  columnsFor,
  MonListCubit,
  MonListState,
  _validAndId,
  type MonListChanges,
} from "./mon_list_cubit";

const ID_A = "AbCdEfGhIjKlMnOpQr01";
const ID_B = "BbCdEfGhIjKlMnOpQr02";
const ID_C = "CbCdEfGhIjKlMnOpQr03";
const ID_19 = ID_A.slice(0, 19);
const ID_21 = `${ID_A}x`;
const PREFIX = "https://wardyn.example/cam?cam_id=";

/** Records the account-document writes; every other call fails like an unreachable service. */
class RecordingCloud implements CloudDB {
  readonly updates: { path: string; fields: JsonObject }[] = [];
  failUpdates = false;
  private readonly down = new UnreachableCloudDB();
  newDocId = (): Promise<string> => this.down.newDocId();
  get = (): Promise<DocSnapshot> => this.down.get();
  set = (): Promise<void> => this.down.set();
  delete = (): Promise<void> => this.down.delete();
  query = (): Promise<QueryDoc[]> => this.down.query();
  watch: CloudDB["watch"] = (path, onSnapshot, onError) => this.down.watch(path, onSnapshot, onError);
  async update(path: string, fields: JsonObject): Promise<void> {
    if (this.failUpdates) throw new Error("write refused");
    this.updates.push({ path, fields });
  }
}

const startWorld = worldPerTest();

/** A started world with its socket open and a camera list that records every record it emits. */
async function start(options: Parameters<typeof startWorld>[0] = {}) {
  const w = await startWorld(options);
  await w.repo.connectWS();
  const socket = w.p.socket.last;
  socket.open();
  const cubit = new MonListCubit(w.repo);
  const emitted: MonListState[] = [];
  cubit.subscribe((s) => emitted.push(s));
  await w.repo.ready;
  await settle();
  emitted.length = 0;
  return { ...w, socket, cubit, emitted };
}

/** Lets queued promise work (registry writes, scheduled emissions) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

function sentOfType(socket: World["p"]["socket"]["last"], type: string): JsonObject[] {
  return socket.sent.map((t) => JSON.parse(t) as JsonObject).filter((m) => m["type"] === type);
}

describe("MonListState.copyWith", () => {
  const openMonitor = { cam_id: ID_A };
  const openImage = { "image-url": "https://x/img.png" };
  const base = new MonListState({ mons: [], switchTab: true, openMonitor, openImage });
  const cases: [string, MonListChanges, Partial<Record<keyof MonListState, unknown>>][] = [
    [
      "nothing given keeps the requests but drops switchTab",
      {},
      { switchTab: false, openMonitor, openImage },
    ],
    ["switchTab only lives in the record that carries it", { switchTab: true }, { switchTab: true }],
    [
      "a new openMonitor replaces the old",
      { openMonitor: { cam_id: ID_B } },
      { openMonitor: { cam_id: ID_B } },
    ],
    [
      "clearOpenMonitor wins over a given value",
      { openMonitor: { cam_id: ID_B }, clearOpenMonitor: true },
      { openMonitor: null, openImage },
    ],
    ["clearOpenImage clears only the image", { clearOpenImage: true }, { openMonitor, openImage: null }],
  ];
  it.each(cases)("%s", (_name, changes, expected) => {
    const next = base.copyWith(changes);
    expect(next).toMatchObject(expected);
    expect(next.mons).toBe(base.mons);
  });
});

describe("pairing input rules", () => {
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
  ])("QR: %s", (_name, codes, expected) => {
    expect(camIdFromQr(codes)).toBe(expected);
  });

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
    await startWorld();
    const link = await cameraLink(ID_A);
    expect(_validAndId(link, await cameraLinkPrefix())).toEqual([true, ID_A]);
    expect(_validAndId(link, "")).toEqual([false, ""]);
  });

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
  it("shows the registry's cameras in registry order through the hub's own list", async () => {
    const w = await start({
      seed: async (db) => {
        for (const camId of [ID_B, ID_A])
          await db.upsertPeer({ name: camId, storageIds: [], camId, isLocal: false });
      },
    });
    expect(w.cubit.state.mons).toBe(w.repo.mons);
    expect(w.cubit.state.mons.map((m) => m.camId)).toEqual([ID_B, ID_A]);
  });

  it.each<[string, Record<string, boolean>, boolean[]]>([
    ["a plain start", {}, [false]],
    ["a device that was recording", { is_rec: true }, [false, true]],
    ["a device that was detecting motion", { motion_on: true }, [false, true]],
    ["both wishes off", { is_rec: false, motion_on: false }, [false]],
  ])("asks for the camera tab after %s only, as the last record", async (_name, prefs, tabs) => {
    const w = await startWorld({ prefs: new MemoryPrefs(prefs) });
    const cubit = new MonListCubit(w.repo);
    const seen: boolean[] = [];
    cubit.subscribe((s) => seen.push(s.switchTab));
    expect(cubit.state.switchTab).toBe(false);
    await settle();
    expect(seen).toEqual(tabs);
    await cubit.close();
  });

  it("listens to the hub while open and not after close", async () => {
    const w = await start();
    w.repo.notify({ type: "mon_added" });
    expect(w.emitted).toHaveLength(1);
    await w.cubit.close();
    w.repo.notify({ type: "mon_added" });
    w.repo.notify({ type: "switch_tab" });
    expect(w.emitted).toHaveLength(1);
  });
});

describe("adding a camera", () => {
  it("appends a nameless one-minute camera, asks its status, stores it and emits the same list", async () => {
    const w = await start();
    await w.cubit.addMon(ID_A);
    await w.cubit.addMon(ID_B);
    expect(w.repo.mons.map((m) => m.camId)).toEqual([ID_A, ID_B]);
    const peer = w.repo.mons[0]!.peer;
    expect(peer).toMatchObject({ name: "", storageIds: [], camId: ID_A, isLocal: false, recDur: 1 });
    expect(w.emitted.at(-1)!.mons).toBe(w.repo.mons);
    expect(sentOfType(w.socket, "get_cam_status").map((m) => m["peerId"])).toEqual([ID_A, ID_B]);
    expect((await w.db.getRemotePeers()).map((p) => p.camId).sort()).toEqual([ID_A, ID_B]);
  });

  type Way = (w: Awaited<ReturnType<typeof start>>) => Promise<unknown>;
  const byCubit: Way = (w) => w.cubit.addMon(ID_A);
  const byLink: Way = async (w) => w.repo.pairCamera(ID_A);
  it.each<[string, Way[]]>([
    ["added twice in turn", [byCubit, byCubit]],
    ["added twice at once", []],
    ["a camera link, then the list", [byLink, byCubit]],
    ["the list, then a camera link", [byCubit, byLink]],
  ])("keeps one controller and one registry row: %s", async (name, ways) => {
    const w = await start();
    if (ways.length === 0) await Promise.all([w.cubit.addMon(ID_A), w.cubit.addMon(ID_A)]);
    for (const way of ways) await way(w);
    await settle();
    expect(
      w.repo.mons.map((m) => m.camId),
      name,
    ).toEqual([ID_A]);
    expect((await w.db.getRemotePeers()).map((p) => p.camId)).toEqual([ID_A]);
  });

  // The camera-link route checks usability itself, so only the own id is also tried there.
  it.each<[string, (w: Awaited<ReturnType<typeof start>>) => Promise<string | null>, boolean]>([
    ["nothing (a closed scanner or dialog)", async () => null, false],
    ["this device's own camera id", (w) => w.repo.getCamId(), true],
    ["an id the server cannot route", async () => `${ID_A}_with blank`, false],
  ])("ignores %s", async (_name, idOf, alsoByLink) => {
    const w = await start();
    const camId = await idOf(w);
    await w.cubit.addMon(camId);
    if (alsoByLink && camId !== null) expect(w.repo.pairCamera(camId)).toBe(false);
    await settle();
    expect(w.repo.mons).toHaveLength(0);
    expect(await w.db.getRemotePeers()).toHaveLength(0);
    expect(sentOfType(w.socket, "get_cam_status")).toHaveLength(0);
  });
});

describe("removing a camera", () => {
  async function withThree() {
    const w = await start();
    for (const id of [ID_A, ID_B, ID_C]) await w.cubit.addMon(id);
    w.emitted.length = 0;
    return w;
  }

  it.each([
    [0, [ID_B, ID_C]],
    [1, [ID_A, ID_C]],
    [2, [ID_A, ID_B]],
  ])("at index %d leaves the others in order, still stored and still listening", async (index, rest) => {
    const w = await withThree();
    const gone = w.repo.mons[index]!;
    await w.cubit.deleteMon(index);
    expect(w.repo.mons.map((m) => m.camId)).toEqual(rest);
    expect(w.emitted).toHaveLength(1);
    expect(w.emitted[0]!.mons).toBe(w.repo.mons);
    expect(gone.isClosed).toBe(true);
    expect(sentOfType(w.socket, "unregister")).toEqual([{ type: "unregister", peerId: gone.camId }]);
    expect((await w.db.getRemotePeers()).map((p) => p.camId).sort()).toEqual(rest);

    // A status report reaches the remaining controllers, not the removed one.
    for (const camId of [...rest, gone.camId]) {
      const event = { type: "offline", peerId: camId, name: `cam ${camId}` } as HubEvent;
      w.repo.notify(event);
    }
    await settle();
    expect(w.repo.mons.map((m) => m.state.uiState)).toEqual(["offline", "offline"]);
    expect(gone.state.uiState).toBe("loading");
  });

  it("ignores an index outside the list", async () => {
    const w = await withThree();
    await w.cubit.deleteMon(3);
    await w.cubit.deleteMon(-1);
    expect(w.repo.mons).toHaveLength(3);
    expect(w.emitted).toHaveLength(0);
    expect(sentOfType(w.socket, "unregister")).toHaveLength(0);
  });

  it("rewrites the account's cameras without the removed one when signed in", async () => {
    const cloud = new RecordingCloud();
    const prefs = new MemoryPrefs({ is_signed_in: true, login: "a@example.com" });
    const w = await start({ cloud, prefs });
    for (const id of [ID_A, ID_B]) await w.cubit.addMon(id);
    await w.cubit.deleteMon(0);
    expect(cloud.updates.at(-1)).toEqual({
      path: "user/a@example.com",
      fields: { peers: [{ cam_id: ID_B, name: "" }] },
    });
  });

  it("still removes the camera from the list and the registry when the account write fails", async () => {
    const cloud = new RecordingCloud();
    const prefs = new MemoryPrefs({ is_signed_in: true, login: "a@example.com" });
    const w = await start({ cloud, prefs });
    await w.cubit.addMon(ID_A);
    cloud.failUpdates = true;
    await w.cubit.deleteMon(0);
    expect(w.repo.mons).toHaveLength(0);
    expect(await w.db.getRemotePeers()).toHaveLength(0);
  });
});

describe("hub events", () => {
  const openMonitor = { cam_id: ID_A };
  const openImage = { "image-url": "https://x/img.png", cam_id: ID_A };
  it.each<[string, HubEvent[], Partial<Record<keyof MonListState, unknown>> | null]>([
    ["mon_added redraws", [{ type: "mon_added" }], { switchTab: false }],
    ["is_signed_in redraws", [{ type: "is_signed_in" }], { switchTab: false }],
    ["switch_tab asks for the camera tab", [{ type: "switch_tab" }], { switchTab: true }],
    [
      "the tab request does not outlive the next record",
      [{ type: "switch_tab" }, { type: "mon_added" }],
      { switchTab: false },
    ],
    [
      "OPEN_MONITOR carries its data",
      [{ type: "OPEN_MONITOR", data: openMonitor }],
      { openMonitor, openImage: null },
    ],
    [
      "OPEN_IMAGE carries its data",
      [{ type: "OPEN_IMAGE", data: openImage }],
      { openImage, openMonitor: null },
    ],
    [
      "an open request survives other records",
      [{ type: "OPEN_MONITOR", data: openMonitor }, { type: "mon_added" }],
      { openMonitor },
    ],
    ["other events are ignored", [{ type: "connected" }, { type: "enable" }], null],
  ])("%s", async (_name, events, expected) => {
    const w = await start();
    for (const e of events) w.repo.notify(e);
    if (expected === null) expect(w.emitted).toHaveLength(0);
    else {
      expect(w.emitted).toHaveLength(events.length);
      expect(w.cubit.state).toMatchObject(expected);
    }
  });

  it("refresh clears both open requests", async () => {
    const w = await start();
    w.repo.notify({ type: "OPEN_MONITOR", data: openMonitor });
    w.repo.notify({ type: "OPEN_IMAGE", data: openImage });
    expect(w.cubit.state).toMatchObject({ openMonitor, openImage });
    w.cubit.refresh();
    expect(w.cubit.state).toMatchObject({ openMonitor: null, openImage: null });
  });
});
