/*
 * Runs the account code end to end: whole app worlds are started over one in-memory cloud, signed
 * in through a fake sign-in API, and then judged by the account document, the saved preferences
 * and the camera list. Devices in a test meet through the shared `cloud` object, so a change on
 * one reaches another by way of the document watch. Snapshots are handled on later turns, so
 * effects on another device are polled for with `until`, while what an awaited call writes itself
 * is checked at once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CloudError } from "../data/datasource/cloud_db";
import { FakeAuthApi, MemoryCloudDB } from "../../test/fakes/memory_cloud_db";
import { RecordingObserver, startWorld, stopWorld, type World } from "../../test/harness";
import { MAX_SIGNED_IN_DEVICES } from "./camera_registry";

const X = "XxCdEfGhIjKlMnOpQr01";
const Y = "YyCdEfGhIjKlMnOpQr02";
const Z = "ZzCdEfGhIjKlMnOpQr03";
const LOGIN = "ann@example.com";
/**
 * Must match the path `Account` builds from the login, or `cloud.data(DOC)` would read a different
 * document from the one `signIn` writes.
 */
const DOC = `user/${LOGIN}`;

const worlds: World[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the worlds over, so the next test starts with none
  // and no world is stopped twice.
  for (const w of worlds.splice(0)) await stopWorld(w);
});

/**
 * The default `auth` is built on the same cloud as the world, so account deletion through it acts
 * on the document the test reads.
 */
async function device(
  cloud: MemoryCloudDB,
  auth = new FakeAuthApi(cloud),
): Promise<World & { auth: FakeAuthApi }> {
  const w = await startWorld({ cloud, auth });
  worlds.push(w);
  return Object.assign(w, { auth });
}

/** Until `ok` holds, bounded: snapshots arrive on later turns. */
async function until(what: string, ok: () => boolean | Promise<boolean>): Promise<void> {
  // The check comes before the wait, so a condition that already holds costs no turn. Each
  // `setImmediate` lets pending callbacks run; after 400 turns the wait fails by name instead of
  // hanging.
  for (let i = 0; i < 400; i++) {
    if (await ok()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`not reached: ${what}`);
}

/**
 * Keeps the list's own order, so comparing with `toEqual` checks the order of the cameras as well.
 */
const names = (w: World): string[][] => w.core.monitors.list.map((m) => [m.camId, m.peer.name]);

async function signIn(w: World & { auth: FakeAuthApi }, login = LOGIN): Promise<void> {
  await w.core.account.register(w.auth.next(login));
}

describe("registration", () => {
  it("creates a missing account from this device and is signed in only after it is written", async () => {
    const cloud = new MemoryCloudDB();
    const a = await device(cloud);
    // Paired before any account exists, so the camera can reach the document only through
    // `create`, which asks the registry for its entries.
    await a.core.registry.pair(X);
    await a.core.monitors.list[0]!.renamePeer("Porch");
    const seen = new RecordingObserver();
    a.repo.register(seen);
    await signIn(a);
    const own = await a.core.identity.getCamId();
    // With no document to update, `register` falls back to `create`. The device's id serves as the
    // account's camera id, its one device and its one storage id.
    expect(cloud.data(DOC)).toEqual({
      cam_id: own,
      devices: [own],
      peers: [{ cam_id: X, name: "Porch" }],
      storage_ids: [own],
    });
    expect(a.repo.getFromSp("is_signed_in")).toBe(true);
    expect(a.repo.getFromSp("login")).toBe(LOGIN);
    expect(a.repo.getFromSp("session")).toBe("session-1");
    expect(seen.types()).toContain("is_signed_in");
  });

  it("stays signed out, without a session, when the account cannot be written", async () => {
    const cloud = new MemoryCloudDB();
    cloud.failing.set(DOC, new CloudError(503, "unavailable", "down"));
    const a = await device(cloud);
    await expect(signIn(a)).rejects.toThrow("unavailable");
    // `register` saves the session first and removes it again on failure; `login` and
    // `is_signed_in` are written after the document, so a failed write leaves them unset.
    expect(a.repo.getFromSp("is_signed_in")).toBeNull();
    expect(a.repo.getFromSp("session")).toBeNull();
    // The server forgets the session it had made.
    await until("session revoked", () => a.auth.signedOut.includes("session-1"));
  });

  it("merges with an existing account: this device's cameras first, the account's entry winning in place", async () => {
    const cloud = new MemoryCloudDB();
    await cloud.set(DOC, {
      cam_id: "OTHERDEVICEaaaaaaaaa",
      peers: [
        { cam_id: Y, name: "Garden", storage_ids: ["y1"], rec_dur: 3 },
        { cam_id: X, name: "Porch (account)" },
      ],
      storage_ids: ["old1"],
    });
    const a = await device(cloud);
    await a.core.registry.pair(Z);
    await a.core.registry.pair(X);
    await signIn(a);
    // Z and X keep this device's order, X takes the account's name, and Y, known only to the
    // account, goes last.
    expect(names(a)).toEqual([
      [Z, ""],
      [X, "Porch (account)"],
      [Y, "Garden"],
    ]);
    const doc = cloud.data(DOC)!;
    // The whole list is written back, so Y's `storage_ids` and `rec_dur` have to survive the merge
    // although this device never set them.
    expect(doc.peers).toEqual([
      { cam_id: Z, name: "" },
      { cam_id: X, name: "Porch (account)" },
      { cam_id: Y, name: "Garden", storage_ids: ["y1"], rec_dur: 3 },
    ]);
    // Without recordings here, the account's storage ids become this camera's, and are not rewritten.
    expect(doc.storage_ids).toEqual(["old1"]);
    expect((await a.core.identity.ownPeer())?.storageIds).toEqual(["old1"]);
    // The document had no `devices` list; its `cam_id` counts as the first device and this one is
    // added after it.
    expect(doc.devices).toEqual(["OTHERDEVICEaaaaaaaaa", await a.core.identity.getCamId()]);
  });
});

describe("two devices of one account", () => {
  it("show the same cameras; pairing, renaming and removing on one shows on the other", async () => {
    const cloud = new MemoryCloudDB();
    const a = await device(cloud);
    const b = await device(cloud);
    await a.core.registry.pair(X);
    await signIn(a);
    await signIn(b);
    await until("b has X", () => names(b).length === 1);
    expect(a.repo.getFromSp("is_signed_in")).toBe(true);

    await b.core.registry.pair(Y);
    await until("a has Y", () => names(a).some(([id]) => id === Y));
    await a.core.monitors.find(Y)!.renamePeer("Hall");
    await until("b sees Hall", () => b.core.monitors.find(Y)?.peer.name === "Hall");
    // X was paired on a, yet b may remove it: the list belongs to the account, and a drops what
    // the list no longer holds.
    await b.core.registry.remove(X);
    await until("a lost X", () => a.core.monitors.find(X) === null);
    expect(names(a)).toEqual([[Y, "Hall"]]);
    // The stored peers must follow too, not just the monitors in memory.
    expect(await a.db.getRemotePeers()).toHaveLength(1);
  });

  it("lose neither of two changes made at once", async () => {
    const cloud = new MemoryCloudDB();
    const a = await device(cloud);
    const b = await device(cloud);
    await signIn(a);
    await signIn(b);
    // Both changes start from a document without cameras. If each simply wrote back its own
    // `peers`, the later write would erase the earlier camera.
    await Promise.all([a.core.registry.pair(X), b.core.registry.pair(Y)]);
    // Sorted because either write may land first.
    const ids = (cloud.data(DOC)!.peers as { cam_id: string }[]).map((p) => p.cam_id).sort();
    expect(ids).toEqual([X, Y]);
  });

  it("keep every camera's storage ids when one of them changes the list", async () => {
    const cloud = new MemoryCloudDB();
    const a = await device(cloud);
    await signIn(a);
    await cloud.update(DOC, { peers: [{ cam_id: X, name: "Porch", storage_ids: ["x1", "x2"] }] });
    await until("a has X", () => a.core.monitors.find(X) !== null);
    // Adding and removing Y rewrites `peers` twice. X's entry must come through both with its
    // storage ids, which came from the cloud and not from this device.
    await a.core.registry.pair(Y);
    await a.core.registry.remove(Y);
    expect(cloud.data(DOC)!.peers).toEqual([{ cam_id: X, name: "Porch", storage_ids: ["x1", "x2"] }]);
  });

  it(`sign the earliest out when a device beyond ${MAX_SIGNED_IN_DEVICES} signs in`, async () => {
    const cloud = new MemoryCloudDB();
    const a = await device(cloud);
    const b = await device(cloud);
    const c = await device(cloud);
    await a.core.registry.pair(X);
    // Read before the sign-out, because forgetting the cameras also gives the device a new id.
    const aId = await a.core.identity.getCamId();
    await signIn(a);
    await signIn(b);
    const seen = new RecordingObserver();
    a.repo.register(seen);
    await signIn(c);
    // Nothing on a is called: c's sign-in drops a's id from `devices`, and a signs itself out when
    // the snapshot arrives without it.
    await until("a signed out", () => a.repo.getFromSp("is_signed_in") === null);
    expect(a.repo.getFromSp("login")).toBeNull();
    expect(names(a)).toEqual([]);
    expect(await a.db.getRemotePeers()).toEqual([]);
    expect(await a.core.identity.getCamId()).not.toBe(aId);
    expect(seen.types()).toContain("is_signed_in");
    expect(b.repo.getFromSp("is_signed_in")).toBe(true);
    // a's wipe is local, so X is still in the account for c.
    expect(names(c)).toEqual([[X, ""]]);
  });
});

describe("the watched account document", () => {
  it("is made again from this device when it goes missing, not wiped", async () => {
    const cloud = new MemoryCloudDB();
    const a = await device(cloud);
    await a.core.registry.pair(X);
    await signIn(a);
    await cloud.delete(DOC);
    // The snapshot without data makes a's watch call `create` again, which takes X from the local
    // registry.
    await until("made again", () => cloud.data(DOC) !== null);
    expect(cloud.data(DOC)!.peers).toEqual([{ cam_id: X, name: "" }]);
    expect(a.repo.getFromSp("is_signed_in")).toBe(true);
    expect(names(a)).toEqual([[X, ""]]);
  });

  it("is followed after a restart of a signed-in device", async () => {
    const cloud = new MemoryCloudDB();
    const a = await device(cloud);
    await signIn(a);
    // Same preferences and files but no `register`: the saved login alone must make start-up open
    // the watch.
    const again = await startWorld({ cloud, prefs: a.p.prefs, files: a.p.files, auth: a.auth });
    worlds.push(again);
    await cloud.update(DOC, { peers: [{ cam_id: Y, name: "Garden" }] });
    await until("restarted device follows", () => again.core.monitors.find(Y) !== null);
  });
});

describe("sign-out and account deletion", () => {
  it("sign-out forgets the cameras, ends the session and keeps the PIN settings", async () => {
    const cloud = new MemoryCloudDB();
    const a = await device(cloud);
    await a.repo.saveToSp("pin", "hash");
    await a.repo.saveToSp("pin_enabled", true);
    await a.core.registry.pair(X);
    await signIn(a);
    await a.core.account.signOutHere();
    expect(a.auth.signedOut).toEqual(["session-1"]);
    expect(names(a)).toEqual([]);
    expect([a.repo.getFromSp("login"), a.repo.getFromSp("session")]).toEqual([null, null]);
    // Sign-out removes preferences by name rather than clearing the store, which is why these two
    // remain.
    expect([a.repo.getFromSp("pin"), a.repo.getFromSp("pin_enabled")]).toEqual(["hash", true]);
    // Still in the account for its other devices.
    expect(cloud.data(DOC)!.peers).toEqual([{ cam_id: X, name: "" }]);
  });

  it("deletion removes the account's own folders and document, never the watched cameras' folders", async () => {
    const cloud = new MemoryCloudDB();
    const a = await device(cloud);
    await signIn(a);
    const own = await a.core.identity.getCamId();
    // "theirs" belongs to a watched camera and must not be listed; `own` is also this device's
    // camera id, so it reaches the deletion from two sources.
    await cloud.update(DOC, {
      storage_ids: ["mine-old", own],
      peers: [{ cam_id: X, name: "Porch", storage_ids: ["theirs"] }],
    });
    const listed: string[] = [];
    const deleted: string[] = [];
    a.p.http = {
      fetch: async (url, init) => {
        const u = new URL(url);
        if (u.pathname === "/api/r2/list") {
          // Every folder is given one object whose key starts with the requested prefix, so a
          // deleted key shows which folder it came from.
          const prefix = u.searchParams.get("prefix") ?? "";
          listed.push(prefix);
          return Response.json([{ key: `${prefix}vid/20260101000000.mp4`, size: 3 }]);
        }
        if (u.pathname === "/api/r2/signed-url") {
          const { objectKey } = JSON.parse(String(init?.body)) as { objectKey: string };
          return Response.json({ signedUrl: `http://127.0.0.1:9/o/${objectKey}` });
        }
        if (init?.method === "DELETE") {
          // Cuts the leading "/o/" of the signed URL's path: "/o/mine-old/vid/…" becomes
          // "mine-old/vid/…".
          deleted.push(u.pathname.slice(3));
          return new Response(null, { status: 204 });
        }
        return new Response(null, { status: 404 });
      },
    };
    await a.core.account.deleteAccount();
    // Exact equality shows that `own` is visited once despite its two sources, and that "theirs/"
    // is not visited.
    expect(listed).toEqual(["mine-old/", `${own}/`]);
    expect(deleted).toEqual(["mine-old/vid/20260101000000.mp4", `${own}/vid/20260101000000.mp4`]);
    expect(cloud.data(DOC)).toBeNull();
    expect(a.repo.getFromSp("is_signed_in")).toBeNull();
  });

  it("a failed deletion keeps the device signed in and the account whole", async () => {
    const cloud = new MemoryCloudDB();
    const a = await device(cloud);
    await signIn(a);
    // Listing the first folder already fails, so the step that deletes the document is not
    // reached.
    a.p.http = { fetch: async () => new Response("down", { status: 503 }) };
    await expect(a.core.account.deleteAccount()).rejects.toThrow("cannot list");
    expect(cloud.data(DOC)).not.toBeNull();
    expect(a.repo.getFromSp("is_signed_in")).toBe(true);
    // `deleteAccount` stops the watch and sets a flag that makes snapshots ignored. Y arrives only
    // if the failure path has undone both.
    await cloud.update(DOC, { peers: [{ cam_id: Y, name: "Garden" }] });
    await until("still follows", () => a.core.monitors.find(Y) !== null);
  });
});
