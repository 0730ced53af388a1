import { isJsonObject, isUsableCamId, type JsonObject, type JsonValue } from "@wardyn/protocol";
import { CloudError, type CloudDB, type VersionedSnapshot } from "../data/datasource/cloud_db";
import type { KVDB } from "../data/datasource/kv_db";
import { Peer } from "../data/peer";
import type { RelDB } from "../data/rel_db";
import { appLog } from "../util/log";
import type { DeviceIdentity } from "./device_identity";

const TAG = "CameraRegistry";

export type PairRefusal = "unusable" | "own" | "known";

/** What changed in the list of paired cameras. */
export type RegistryChange =
  | { readonly kind: "paired"; readonly peer: Peer }
  | { readonly kind: "removed"; readonly camId: string }
  // Another device of the account renamed the camera or learnt its storage ids.
  | { readonly kind: "updated"; readonly peer: Peer };

/** Tries of a guarded write before giving up on a document that keeps changing. */
const GUARDED_TRIES = 8;

/**
 * A read-modify-write of one document that cannot lose another writer's change: the write is
 * made only at the revision it read, and read again when someone wrote in between. `change`
 * answers the fields to write, or null to write nothing. Answers false when the document is missing.
 */
export async function guardedUpdate(
  cloud: CloudDB,
  path: string,
  change: (data: JsonObject) => JsonObject | null | Promise<JsonObject | null>,
): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    const snap: VersionedSnapshot = cloud.getVersioned
      ? await cloud.getVersioned(path)
      : await cloud.get(path);
    if (!snap.exists || snap.data === null) return false;
    const fields = await change(snap.data);
    if (fields === null) return true;
    try {
      await cloud.update(path, fields, snap.rev !== undefined ? { ifRev: snap.rev } : {});
      return true;
    } catch (e) {
      if (!(e instanceof CloudError && e.code === "failed-precondition") || attempt >= GUARDED_TRIES) throw e;
    }
  }
}

/** How many devices may be signed in to one account at once; one more signs the earliest out. */
export const MAX_SIGNED_IN_DEVICES = 2;

/**
 * The camera ids of the devices signed in to the account, earliest first. A document from
 * before `devices` existed has only its `cam_id`.
 */
export function devicesOf(data: JsonObject): string[] {
  const list = data["devices"];
  if (Array.isArray(list)) return list.filter((x): x is string => typeof x === "string");
  return typeof data["cam_id"] === "string" ? [data["cam_id"]] : [];
}

/** `devices` after `camId` signed in: it goes last, and the earliest beyond the limit drop out. */
export function withDevice(devices: readonly string[], camId: string): string[] {
  return [...devices.filter((d) => d !== camId), camId].slice(-MAX_SIGNED_IN_DEVICES);
}

/** One camera's entry as the account holds it. */
export function accountEntry(peer: Peer): JsonObject {
  const entry: JsonObject = { cam_id: peer.camId, name: peer.name };
  if (peer.storageIds.length > 0) entry["storage_ids"] = [...peer.storageIds];
  return entry;
}

/** A camera of the account document; throws for an entry without a text `cam_id` and `name`. */
export function peerOfEntry(entry: JsonValue, recDur?: number): Peer {
  if (!isJsonObject(entry) || typeof entry["cam_id"] !== "string" || typeof entry["name"] !== "string")
    throw new Error(`bad account entry: ${JSON.stringify(entry)}`);
  const ids = entry["storage_ids"];
  const rec = entry["rec_dur"];
  return new Peer({
    name: entry["name"],
    storageIds: Array.isArray(ids) ? ids.filter((x): x is string => typeof x === "string") : [],
    camId: entry["cam_id"],
    isLocal: false,
    recDur: recDur ?? (typeof rec === "number" && Number.isInteger(rec) ? rec : 1),
  });
}

export interface CameraRegistryDeps {
  readonly db: RelDB;
  readonly kv: KVDB;
  readonly cloud: CloudDB;
  readonly identity: DeviceIdentity;
}

/**
 * The account's `peers` with one camera's entry written, added or (for null) removed. Every
 * write has this one shape: `cam_id`, `name`, and `storage_ids` only when there are some; other
 * keys of an entry and the entries of other cameras are kept.
 */
export function withAccountEntry(peers: readonly JsonValue[], camId: string, peer: Peer | null): JsonValue[] {
  const i = peers.findIndex((p) => isJsonObject(p) && p["cam_id"] === camId);
  if (peer === null) return i < 0 ? [...peers] : peers.filter((_, k) => k !== i);
  const old = i >= 0 ? peers[i] : undefined;
  const entry: JsonObject = { ...(isJsonObject(old) ? old : {}), cam_id: peer.camId, name: peer.name };
  if (peer.storageIds.length > 0) entry["storage_ids"] = [...peer.storageIds];
  else delete entry["storage_ids"];
  return i < 0 ? [...peers, entry] : peers.map((p, k) => (k === i ? entry : p));
}

/**
 * The cameras this device watches: the one place that pairs, renames, forgets and updates them,
 * keyed by camera id, and that mirrors them to the signed-in account's document.
 */
export class CameraRegistry {
  /** Paired camera ids, including pairings whose row is still being written. */
  private readonly known = new Set<string>();
  private readonly listeners = new Set<(change: RegistryChange) => void>();
  /** Account writes, one after the other, so two changes cannot undo each other. */
  private accountChain: Promise<void> = Promise.resolve();
  /** Cameras removed here; a late report of one must not bring its row back. */
  private readonly forgotten = new Set<string>();
  /** Settles once the stored cameras have been read. */
  readonly ready: Promise<Peer[]>;
  /** On a first start there are no stored cameras, so the list need not wait for the database. */
  readonly startsEmpty: boolean;

  constructor(private readonly deps: CameraRegistryDeps) {
    this.startsEmpty = deps.identity.firstStart;
    this.ready = deps.db.getRemotePeers().then(
      (peers) => {
        for (const p of peers) this.known.add(p.camId);
        return peers;
      },
      (e: unknown) => {
        appLog(TAG, `error reading paired cameras: ${String(e)}`);
        return [];
      },
    );
  }

  onChange(listener: (change: RegistryChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(change: RegistryChange): void {
    for (const l of [...this.listeners]) l(change);
  }

  isPaired(camId: string): boolean {
    return this.known.has(camId);
  }

  /** Why `camId` cannot be paired, or null when it can. */
  async refusal(camId: string): Promise<PairRefusal | null> {
    if (!isUsableCamId(camId)) return "unusable";
    await this.ready;
    if (this.known.has(camId)) return "known";
    const own = this.deps.identity.camId ?? (await this.deps.identity.getCamId().catch(() => null));
    // Watching this device's own camera through the server would only loop back to itself.
    if (camId === own) return "own";
    // Checked again after the waits, so two quick pairings of one id pair it once.
    return this.known.has(camId) ? "known" : null;
  }

  /** Pairs a camera: a nameless, one-minute entry. Answers the new entry, or why it was refused. */
  async pair(camId: string): Promise<Peer | PairRefusal> {
    const refused = await this.refusal(camId);
    if (refused !== null) {
      appLog(TAG, `not pairing ${camId}: ${refused}`);
      return refused;
    }
    this.known.add(camId);
    this.forgotten.delete(camId);
    const peer = new Peer({ name: "", storageIds: [], camId, isLocal: false, recDur: 1 });
    this.announce({ kind: "paired", peer });
    try {
      await this.deps.db.upsertPeer(peer.toCompanion());
    } catch (e) {
      appLog(TAG, `error storing camera: ${String(e)}`);
    }
    await this.mirror(camId, peer).catch(() => undefined);
    return peer;
  }

  /**
   * Forgets a camera locally and in the account. The local row goes even when the account
   * write fails, which is then thrown.
   */
  async remove(camId: string): Promise<void> {
    if (!this.known.delete(camId)) return;
    this.forgotten.add(camId);
    this.announce({ kind: "removed", camId });
    await this.deps.db.deletePeerByCamId(camId);
    await this.mirror(camId, null);
  }

  /**
   * Writes a camera's row as given, found by its camera id (never by name, which cameras
   * share until they are named), and its account entry. A failed account write is logged.
   */
  async update(peer: Peer): Promise<void> {
    if (peer.isLocal || this.forgotten.has(peer.camId)) return;
    await this.deps.db.upsertPeer(peer.toCompanion());
    await this.mirror(peer.camId, peer).catch(() => undefined);
  }

  /** Renames this device's own camera; monitored cameras of the same name are not touched. */
  async renameOwn(name: string): Promise<void> {
    const own = await this.deps.db.getLocalPeer();
    if (own === null || own.name === name) return;
    await this.deps.db.upsertPeer({ ...own.toCompanion(), name, isLocal: true });
  }

  /** The minutes this device's camera records on motion. */
  async setOwnRecDur(minutes: number): Promise<void> {
    const own = await this.deps.db.getLocalPeer();
    if (own === null || own.recDur === minutes) return;
    await this.deps.db.upsertPeer({ ...own.toCompanion(), recDur: minutes, isLocal: true });
  }

  /** The cameras this device watches, as account entries, in registry order. */
  async accountEntries(): Promise<JsonObject[]> {
    return (await this.deps.db.getRemotePeers()).map(accountEntry);
  }

  /**
   * Follows the account's list: cameras missing from it are forgotten here, new ones paired,
   * changed ones updated. Nothing is written back. Throws for a malformed entry.
   */
  async followAccount(entries: readonly JsonValue[]): Promise<void> {
    const own = this.deps.identity.camId;
    const wanted = entries.map((e) => peerOfEntry(e)).filter((p) => p.camId !== own);
    const ids = new Set(wanted.map((p) => p.camId));
    for (const row of await this.deps.db.getRemotePeers()) {
      if (ids.has(row.camId)) continue;
      this.known.delete(row.camId);
      await this.deps.db.deletePeerByCamId(row.camId);
      this.announce({ kind: "removed", camId: row.camId });
    }
    for (const p of wanted) await this.take(p);
  }

  /** Stores a camera of the account here; the minutes of recording stay this device's. */
  private async take(p: Peer): Promise<Peer> {
    const old = await this.deps.db.getPeerByCamId(p.camId);
    const peer = old ? p.copyWith({ recDur: old.recDur }) : p;
    if (old && old.name === peer.name && sameIds(old.storageIds, peer.storageIds)) {
      if (!this.known.has(p.camId)) {
        this.known.add(p.camId);
        this.announce({ kind: "paired", peer });
      }
      return peer;
    }
    await this.deps.db.upsertPeer(peer.toCompanion());
    this.forgotten.delete(p.camId);
    if (this.known.has(p.camId)) this.announce({ kind: "updated", peer });
    else {
      this.known.add(p.camId);
      this.announce({ kind: "paired", peer });
    }
    return peer;
  }

  /**
   * The sign-in merge: this device's cameras first, then the account's; an account entry
   * replaces this device's entry of the same camera in its place (keeping the entry's other
   * keys). Every merged camera is stored and watched here; answers the merged entries.
   */
  async mergeAccount(entries: readonly JsonValue[]): Promise<JsonObject[]> {
    const own = this.deps.identity.camId;
    const merged = new Map<string, JsonObject>();
    for (const p of await this.deps.db.getRemotePeers()) merged.set(p.camId, accountEntry(p));
    for (const e of entries) {
      if (!isJsonObject(e) || typeof e["cam_id"] !== "string" || e["cam_id"] === own) continue;
      const name = typeof e["name"] === "string" ? e["name"] : "";
      merged.set(e["cam_id"], { ...e, name });
    }
    const out: JsonObject[] = [];
    for (const entry of merged.values()) {
      const peer = await this.take(peerOfEntry(entry));
      const written: JsonObject = { ...entry };
      if (peer.storageIds.length > 0) written["storage_ids"] = [...peer.storageIds];
      else delete written["storage_ids"];
      out.push(written);
    }
    return out;
  }

  /** Forgets every camera, this device's own included (sign-out, an account moved away). */
  async clearAll(): Promise<void> {
    const camIds = [...this.known];
    this.known.clear();
    for (const camId of camIds) this.announce({ kind: "removed", camId });
    for (const p of await this.deps.db.getAllPeers()) await this.deps.db.deletePeerByCamId(p.camId);
  }

  /** Records this device's new camera id in the account after a regeneration, in place of `oldCamId`. */
  async mirrorOwnCamId(camId: string, oldCamId: string | null = null): Promise<void> {
    const login = this.signedInLogin();
    if (login === null) return;
    const path = `user/${login}`;
    try {
      const found = await guardedUpdate(this.deps.cloud, path, (data) => ({
        cam_id: camId,
        devices: withDevice(
          devicesOf(data).filter((d) => d !== oldCamId),
          camId,
        ),
      }));
      // Not shown the document: the plain write still carries the new id where there is one.
      if (!found) await this.deps.cloud.update(path, { cam_id: camId });
    } catch (e) {
      appLog(TAG, `error updating cam_id: ${String(e)}`);
    }
  }

  private signedInLogin(): string | null {
    const login = this.deps.kv.get("login");
    return this.deps.kv.get("is_signed_in") === true && login !== null && login !== "" ? login : null;
  }

  /**
   * Writes one camera's entry (null: removes it) in the account's `peers`; only a signed-in
   * device has an account, and a missing account document is not made here. Throws on failure.
   */
  private mirror(camId: string, peer: Peer | null): Promise<void> {
    const login = this.signedInLogin();
    if (login === null) return Promise.resolve();
    const write = async (): Promise<void> => {
      await guardedUpdate(this.deps.cloud, `user/${login}`, (data) => {
        const list = data["peers"];
        return { peers: withAccountEntry(Array.isArray(list) ? list : [], camId, peer) };
      });
    };
    const run = this.accountChain.then(write);
    this.accountChain = run.catch(() => undefined);
    return run.catch((e: unknown) => {
      appLog(TAG, `Error syncing peers to Firestore: ${String(e)}`);
      throw e;
    });
  }
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
