/*
 * Exercises the camera registry on two levels. The first suite drives a whole app core from a test
 * world, pairing, renaming and removing cameras, then reads the results from the monitor list and
 * the local database. The second calls the pure function that rewrites an account's list of
 * entries, with no world needed.
 */
import type { JsonObject } from "@wardyn/protocol";
import { describe, expect, it } from "vitest";
import { Peer } from "../data/peer";
import { RelDB } from "../data/rel_db";
import { createAppCore } from "../di/core";
import { UnreachableCloudDB } from "../data/datasource/cloud_db";
import { documentsDirectory } from "../util/util";
import { worldPerTest } from "../../test/harness";
import { withAccountEntry } from "./camera_registry";

const startWorld = worldPerTest();
const IDS = ["AbCdEfGhIjKlMnOpQr01", "BbCdEfGhIjKlMnOpQr02", "CbCdEfGhIjKlMnOpQr03"] as const;

/**
 * Yields ten event-loop turns so that work started by the un-awaited `notify` can finish before
 * names are checked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

describe("camera registry", () => {
  it("keeps every camera through a rename, a name report and a rename to this device's model, after a restart", async () => {
    const w = await startWorld();
    const ownId = await w.core.identity.getCamId();
    // Pairing one at a time keeps the monitor list in `IDS` order, which the destructuring below
    // relies on.
    for (const id of IDS) await w.core.registry.pair(id);
    const [a, b, c] = w.core.monitors.list;
    // Freshly paired cameras all have the name "" until they report theirs.
    w.repo.notify({ type: "offline", peerId: IDS[0], name: "Porch", storage_ids: null });
    await b!.renamePeer("Hall");
    // The phone's own model name, which its own camera row carries.
    await c!.renamePeer("Pixel 8");
    await settle();
    expect([a, b, c].map((m) => m!.peer.name)).toEqual(["Porch", "Hall", "Pixel 8"]);

    // The second core gets a new `RelDB` over the same `w.p.sql`, so its list has to come from
    // stored rows, not from the first core's memory.
    await w.db.close();
    const docDir = documentsDirectory(w.p.files);
    const db = new RelDB(w.p.sql, docDir());
    const again = createAppCore(w.p, { db, cloud: new UnreachableCloudDB(), docDir });
    await again.ready;
    expect(again.monitors.list.map((m) => [m.camId, m.peer.name])).toEqual([
      [IDS[0], "Porch"],
      [IDS[1], "Hall"],
      [IDS[2], "Pixel 8"],
    ]);
    expect(await again.identity.getCamId()).toBe(ownId);
    // A monitored camera now shares this name, so a write keyed by name could have hit the own
    // row.
    expect((await db.getLocalPeer())?.name).toBe("Pixel 8");
    await db.close();
  });

  it("does not bring back a removed camera when its late report arrives", async () => {
    const w = await startWorld();
    await w.core.registry.pair(IDS[0]);
    // Taken before removal, because the late report needs a peer to copy.
    const peer = w.core.monitors.list[0]!.peer;
    await w.core.registry.remove(IDS[0]);
    // `remove` put the id in `forgotten`, so `update` returns before its upsert, which would
    // otherwise recreate the row.
    await w.core.registry.update(peer.copyWith({ name: "Late" }));
    expect(await w.db.getRemotePeers()).toEqual([]);
  });
});

describe("account entries", () => {
  // `recDur` is 1 here while entry x holds `rec_dur` 4; the rewrite case expects 4, since a peer's
  // minutes are not written to the account.
  const peer = (camId: string, name: string, storageIds: string[] = []): Peer =>
    new Peer({ name, storageIds, camId, isLocal: false, recDur: 1 });
  const others: JsonObject[] = [
    { cam_id: "x", name: "X", rec_dur: 4 },
    { cam_id: "y", name: "Y", storage_ids: ["y"] },
  ];
  it.each<[string, string, Peer | null, unknown[]]>([
    ["adds a new camera at the end", "z", peer("z", "Z"), [...others, { cam_id: "z", name: "Z" }]],
    [
      "rewrites one entry, keeping its other keys",
      "x",
      peer("x", "New", ["s"]),
      [{ cam_id: "x", name: "New", rec_dur: 4, storage_ids: ["s"] }, others[1]],
    ],
    ["drops storage ids that became empty", "y", peer("y", "Y"), [others[0], { cam_id: "y", name: "Y" }]],
    ["removes one entry", "x", null, [others[1]]],
    ["removing an unknown camera changes nothing", "q", null, others],
  ])("%s", (_name, camId, p, expected) => {
    expect(withAccountEntry(others, camId, p)).toEqual(expected);
  });
});
