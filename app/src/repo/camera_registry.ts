import { isJsonObject, isUsableCamId, type JsonObject, type JsonValue } from "@wardyn/protocol";
import type { CloudDB } from "../data/datasource/cloud_db";
import type { KVDB } from "../data/datasource/kv_db";
import { Peer } from "../data/peer";
import type { RelDB } from "../data/rel_db";
import { appLog } from "../util/log";
import type { DeviceIdentity } from "./device_identity";

const TAG = "CameraRegistry";

export type PairRefusal = "unusable" | "own" | "known";

/** What changed in the list of paired cameras. */
export type RegistryChange =
  { readonly kind: "paired"; readonly peer: Peer } | { readonly kind: "removed"; readonly camId: string };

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

  constructor(private readonly deps: CameraRegistryDeps) {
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

  /** Records this device's new camera id in the account after a regeneration. */
  async mirrorOwnCamId(camId: string): Promise<void> {
    const login = this.signedInLogin();
    if (login === null) return;
    await this.deps.cloud
      .update(`user/${login}`, { cam_id: camId })
      .catch((e: unknown) => appLog(TAG, `error updating cam_id: ${String(e)}`));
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
      const path = `user/${login}`;
      const snap = await this.deps.cloud.get(path);
      if (!snap.exists || snap.data === null) return;
      const list = snap.data["peers"];
      const peers = withAccountEntry(Array.isArray(list) ? list : [], camId, peer);
      await this.deps.cloud.update(path, { peers });
    };
    const run = this.accountChain.then(write);
    this.accountChain = run.catch(() => undefined);
    return run.catch((e: unknown) => {
      appLog(TAG, `Error syncing peers to Firestore: ${String(e)}`);
      throw e;
    });
  }
}
