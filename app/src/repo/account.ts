import type { JsonObject, JsonValue } from "@wardyn/protocol";
import type { AuthApi, SignedIn } from "../data/datasource/auth_client";
import { CloudError, type CloudDB, type DocSnapshot } from "../data/datasource/cloud_db";
import type { StorageClient } from "../data/datasource/storage_client";
import type { HttpPort } from "../platform/types";
import { appLog } from "../util/log";
import type { AppRepo } from "./app_repo";
import { devicesOf, guardedUpdate, withDevice, type CameraRegistry } from "./camera_registry";
import type { DeviceIdentity } from "./device_identity";

const TAG = "AppRepo";

export interface AccountDeps {
  readonly hub: AppRepo;
  readonly cloud: CloudDB;
  readonly auth: AuthApi;
  readonly registry: CameraRegistry;
  readonly identity: DeviceIdentity;
  readonly uploads: { clearAll(): void };
  readonly storage: StorageClient;
  readonly http: HttpPort;
  /** This device has recordings of its own camera (the "vid" folder is not empty). */
  readonly hasLocalRecordings: () => Promise<boolean>;
}

/** Storage ids as text, without duplicates, in order. */
function idsOf(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === "string") : [];
}

function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * The signed-in account: registration after a proven sign-in, the watch of `user/<login>` that
 * keeps this device's cameras in step with the account (through the camera registry, the one
 * writer of cameras), sign-out, account deletion and feedback.
 */
export class Account {
  private unwatch: (() => void) | null = null;
  /** Snapshots are handled one at a time, in arrival order. */
  private chain: Promise<void> = Promise.resolve();
  private deleting = false;

  constructor(private readonly deps: AccountDeps) {}

  /** The server's sign-in API, for the sign-in sheet. */
  get auth(): AuthApi {
    return this.deps.auth;
  }

  /** The signed-in login, or null. */
  get login(): string | null {
    const { hub } = this.deps;
    const login = hub.getFromSp("login");
    return hub.getFromSp("is_signed_in") === true && login !== null && login !== "" ? login : null;
  }

  /** At start-up: follow the account a previous run signed in to. */
  start(): void {
    const login = this.login;
    if (login !== null) this.listenToRemoteDb(login);
  }

  /**
   * Attaches this device to the account the server proved: merges with the account's document,
   * or creates it from this device's cameras. Signed in only once the document is written;
   * a failure leaves the device signed out and is thrown.
   */
  async register(signedIn: SignedIn): Promise<void> {
    const { hub, cloud, identity } = this.deps;
    const path = `user/${signedIn.login}`;
    await hub.saveToSp("session", signedIn.session);
    try {
      const camId = await identity.getCamId();
      const merged = await guardedUpdate(cloud, path, (data) => this.merge(data, camId));
      if (!merged) await this.create(path, camId);
    } catch (e) {
      appLog(TAG, `registration failed: ${String(e)}`);
      await hub.removeFromSp("session");
      void this.deps.auth.signOut(signedIn.session).catch(() => undefined);
      throw e;
    }
    await hub.saveToSp("pin_unlocked", true);
    await hub.saveToSp("login", signedIn.login);
    await hub.saveToSp("is_signed_in", true);
    hub.notify({ type: "is_signed_in" });
    this.listenToRemoteDb(signedIn.login);
  }

  /**
   * The account document made from this device: its camera id (also the one signed-in device),
   * the cameras it watches and its storage ids.
   */
  private async create(path: string, camId: string): Promise<void> {
    await this.deps.cloud.set(path, {
      cam_id: camId,
      devices: [camId],
      peers: await this.deps.registry.accountEntries(),
      storage_ids: await this.deps.identity.getStorageIds(),
    });
  }

  /** The sign-in merge; answers the fields that make the account this device's. */
  private async merge(data: JsonObject, camId: string): Promise<JsonObject> {
    const { registry, identity } = this.deps;
    const peers = await registry.mergeAccount(Array.isArray(data["peers"]) ? data["peers"] : []);
    const docIds = idsOf(data["storage_ids"]);
    const fields: JsonObject = { cam_id: camId, devices: withDevice(devicesOf(data), camId), peers };
    if (await this.deps.hasLocalRecordings().catch(() => false)) {
      const own = await identity.getStorageIds();
      const set = distinct([...docIds, ...((await this._isUnique(own)) ? own : [])]);
      await identity.setStorageIds(set);
      fields["storage_ids"] = set;
    } else if (docIds.length > 0) {
      await identity.setStorageIds(docIds);
    }
    return fields;
  }

  /** Whether this device's storage ids hold anything worth keeping. */
  async _isUnique(ids: readonly string[]): Promise<boolean> {
    if (ids.length > 1) return true;
    const id = ids[0];
    if (id === undefined) return false;
    try {
      const r = await this.deps.storage.list(`${id}/`);
      return r.ok && r.value.length > 0;
    } catch {
      return false;
    }
  }

  /** Follows `user/<login>`; a running watch is replaced. */
  listenToRemoteDb(login: string): void {
    this.stopFBStream();
    this.unwatch = this.deps.cloud.watch(
      `user/${login}`,
      (snap) => {
        this.chain = this.chain
          .then(() => this._onDocChange(login, snap))
          .catch((e: unknown) => appLog(TAG, `on doc change failed: ${String(e)}`));
      },
      (e) => {
        appLog(TAG, `account watch ended: ${String(e)}`);
        // The session is gone (signed out elsewhere, or expired): this device is signed out.
        if (e instanceof CloudError && e.status === 401 && this.login === login) void this.signOutHere();
      },
    );
  }

  stopFBStream(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  async _onDocChange(login: string, snap: DocSnapshot): Promise<void> {
    if (this.login !== login || this.deleting) return;
    const camId = await this.deps.identity.getCamId();
    appLog(TAG, `cam id:${camId}`);
    appLog(TAG, `on doc change:${JSON.stringify(snap.data)}`);
    if (!snap.exists || snap.data === null) {
      // A lost document (a failed creation, say) is made again from this device, not a reason to
      // wipe it. A deleted account has no session left to write with: then this device signs out.
      try {
        await this.create(`user/${login}`, camId);
      } catch (e) {
        if (e instanceof CloudError && (e.status === 401 || e.status === 403)) await this.signOutHere(false);
        else throw e;
      }
      return;
    }
    if (!devicesOf(snap.data).includes(camId)) {
      appLog(TAG, "the account is signed in on other devices");
      await this.signOutHere(false);
      return;
    }
    const peers = snap.data["peers"];
    await this.deps.registry.followAccount(Array.isArray(peers) ? peers : []);
  }

  /** Forgets every camera and starts over with a new camera id. */
  async clearPeers(): Promise<void> {
    const { registry, identity, uploads, hub } = this.deps;
    await registry.clearAll();
    identity.forget();
    uploads.clearAll();
    hub.close();
    void hub.connectWS();
  }

  /**
   * Signs this device out: the watch stops, the session ends (on the server too, when `revoke`),
   * the cameras are forgotten. The PIN settings stay.
   */
  async signOutHere(revoke = true): Promise<void> {
    const { hub } = this.deps;
    const session = hub.getFromSp("session");
    this.stopFBStream();
    await hub.removeFromSp("is_signed_in");
    await hub.removeFromSp("login");
    await hub.removeFromSp("session");
    await this.clearPeers();
    hub.notify({ type: "is_signed_in" });
    if (revoke && session !== null) {
      await this.deps.auth
        .signOut(session)
        .catch((e: unknown) => appLog(TAG, `sign-out not told to the server: ${String(e)}`));
    }
  }

  /**
   * Deletes the account: the storage folders that are the account's own (its `storage_ids` and
   * this device's camera; never the cameras it watches, which are other people's) and then its
   * document, then signs out. Throws when something could not be deleted; nothing is signed out then.
   */
  async deleteAccount(): Promise<void> {
    const login = this.login;
    if (login === null) return;
    appLog(TAG, `Deleting account: ${login}`);
    const path = `user/${login}`;
    this.deleting = true;
    this.stopFBStream();
    try {
      const snap = await this.deps.cloud.get(path);
      const own = await this.deps.identity.ownPeer();
      const ids = distinct([
        ...idsOf(snap.data?.["storage_ids"]),
        ...(own ? [...own.storageIds, own.camId] : []),
      ]);
      for (const id of ids) await this.deleteFolder(id);
      const session = this.deps.hub.getFromSp("session");
      if (session === null) throw new Error("no session");
      await this.deps.auth.deleteAccount(session);
    } catch (e) {
      // Still signed in: follow the account again.
      this.listenToRemoteDb(login);
      throw e;
    } finally {
      this.deleting = false;
    }
    // The server ended the session with the account.
    await this.signOutHere(false);
  }

  private async deleteFolder(id: string): Promise<void> {
    const { storage, http } = this.deps;
    const listed = await storage.list(`${id}/`);
    if (!listed.ok) throw new Error(`cannot list ${id}: ${listed.status}`);
    for (const o of listed.value) {
      const signed = await storage.signDelete(o.key);
      if (!signed.ok) throw new Error(`cannot delete ${o.key}: ${signed.status}`);
      const res = await http.fetch(signed.value, { method: "DELETE" });
      await res.body?.cancel().catch(() => undefined);
      if (res.status >= 300 && res.status !== 404) throw new Error(`cannot delete ${o.key}: ${res.status}`);
    }
  }

  /** Writes `feedback/<address>` = {txt}; completes when written. */
  async sendFeedback(address: string, text: string): Promise<void> {
    await this.deps.cloud.set(`feedback/${address.trim()}`, { txt: text });
  }
}
