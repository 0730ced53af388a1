/*
 * Keeps documents with their revisions in maps, so that several simulated devices can read, change
 * and watch the same data, and answers sign-ins with numbered sessions. Each change goes through
 * one private write path, which raises the revision, logs the write and schedules a snapshot for
 * the path's watchers. Data is copied on the way in and out, so a caller's later edits do not
 * reach the store. The sign-in fake may hold a database, from which deleting an account removes
 * the user's document.
 */
import type { JsonObject } from "@wardyn/protocol";
import {
  CloudError,
  type CloudDB,
  type DocSnapshot,
  type QueryDoc,
  type QueryValue,
  type VersionedSnapshot,
} from "../../src/data/datasource/cloud_db";
import {
  AuthRefusal,
  type AuthApi,
  type IdTokenProvider,
  type SignedIn,
} from "../../src/data/datasource/auth_client";

/**
 * Null data marks a deleted document. The entry stays so that revisions go on rising: two writes
 * and a delete make revision 3, and creating it again makes 4, so an old revision never matches
 * the new document.
 */
type Doc = { rev: number; data: JsonObject | null };

const copy = <T>(v: T): T => structuredClone(v);

/**
 * The document service in memory, shared by several devices of a test: revisions, guarded
 * updates and watches that deliver each change as its own snapshot, later (like the network).
 */
export class MemoryCloudDB implements CloudDB {
  private readonly docs = new Map<string, Doc>();
  private readonly watchers = new Map<string, Set<(snap: DocSnapshot) => void>>();
  /** Paths whose writes fail, with the error to throw. */
  readonly failing = new Map<string, Error>();
  private idCount = 0;
  /** Every write: method and path. */
  readonly writes: string[] = [];

  private snap(path: string): VersionedSnapshot {
    const d = this.docs.get(path);
    return d?.data
      ? { exists: true, data: copy(d.data), rev: d.rev }
      : { exists: false, data: null, rev: d?.rev ?? 0 };
  }

  private write(method: string, path: string, data: JsonObject | null): void {
    const fail = this.failing.get(path);
    // Thrown before the log and the store are touched, so a failed write leaves no entry, no new
    // revision and no snapshot.
    if (fail) throw fail;
    this.writes.push(`${method} ${path}`);
    const old = this.docs.get(path);
    this.docs.set(path, { rev: (old?.rev ?? 0) + 1, data: data === null ? null : copy(data) });
    // Taken now rather than at delivery, so two writes in a row reach a watcher as two different
    // states.
    const snap = this.snap(path);
    for (const w of [...(this.watchers.get(path) ?? [])]) setImmediate(() => w(snap));
  }

  data(path: string): JsonObject | null {
    return this.snap(path).data;
  }

  async newDocId(): Promise<string> {
    this.idCount++;
    return `DOC${String(this.idCount).padStart(17, "0")}`;
  }

  async get(path: string): Promise<DocSnapshot> {
    const { exists, data } = this.snap(path);
    return { exists, data };
  }

  async getVersioned(path: string): Promise<VersionedSnapshot> {
    return this.snap(path);
  }

  async set(path: string, data: JsonObject): Promise<void> {
    this.write("set", path, data);
  }

  async update(path: string, fields: JsonObject, options: { ifRev?: number } = {}): Promise<void> {
    const d = this.docs.get(path);
    if (!d?.data) throw new CloudError(404, "not-found", "no such document");
    // No await stands between this comparison and the write, so another device cannot change the
    // document in between.
    if (options.ifRev !== undefined && options.ifRev !== d.rev)
      throw new CloudError(412, "failed-precondition", "changed");
    // The merge is shallow: updating {a: {x: 1}} with {a: {y: 2}} leaves {a: {y: 2}}.
    this.write("update", path, { ...d.data, ...copy(fields) });
  }

  async delete(path: string): Promise<void> {
    // Deleting an absent document does nothing: no log entry, no snapshot, and no error even when
    // the path is in `failing`.
    if (this.docs.get(path)?.data) this.write("delete", path, null);
  }

  async query(_c: string, _f: string, _v: QueryValue): Promise<QueryDoc[]> {
    return [];
  }

  watch(path: string, onSnapshot: (snap: DocSnapshot) => void): () => void {
    let set = this.watchers.get(path);
    if (!set) this.watchers.set(path, (set = new Set()));
    // A new function for each call, so the same callback registered twice is held twice in the set
    // and each unsubscribe removes only its own.
    const fn = (s: DocSnapshot): void => onSnapshot(s);
    set.add(fn);
    const first = this.snap(path);
    // The state is that of the watch call, delivered a turn later and dropped if the watcher has
    // unsubscribed by then. Being queued first, it arrives before the snapshots of later writes.
    setImmediate(() => set.has(fn) && fn(first));
    return () => set.delete(fn);
  }
}

/** The sign-in API answering every proof with a session; records sign-outs. */
export class FakeAuthApi implements AuthApi {
  readonly signedOut: string[] = [];
  /** Set: account deletion removes this document, as the server does. */
  constructor(private readonly cloud?: MemoryCloudDB) {}
  readonly mails: { address: string; id: string }[] = [];
  private n = 0;
  private readonly logins = new Map<string, string>();
  next(login: string): SignedIn {
    this.n++;
    const session = `session-${this.n}`;
    this.logins.set(session, login);
    return { session, login };
  }
  async sendEmail(address: string, id: string): Promise<void> {
    this.mails.push({ address, id });
  }
  async verifyEmail(login: string): Promise<SignedIn> {
    return this.next(login);
  }
  async startPhone(_phone: string, _locale: string): Promise<void> {}
  async checkPhone(phone: string, _code: string): Promise<SignedIn> {
    return this.next(phone.slice(1));
  }
  private readonly nonces = new Set<string>();
  async nonce(): Promise<string> {
    const nonce = `nonce-${this.nonces.size + 1}`;
    this.nonces.add(nonce);
    return nonce;
  }
  /** As the server: the nonce must be one it issued, used once. The token names the login. */
  async idToken(_p: IdTokenProvider, token: string, nonce: string): Promise<SignedIn> {
    // delete() returns false for an unknown nonce, so one call both checks the nonce and uses it
    // up.
    if (!this.nonces.delete(nonce)) throw new AuthRefusal(401, "invalid-credential", "nonce");
    return this.next(token);
  }
  async signOut(session: string): Promise<void> {
    this.signedOut.push(session);
  }
  async deleteAccount(session: string): Promise<void> {
    // A session this fake did not issue has no login; no document is removed then, but the
    // sign-out is still recorded.
    const login = /^session-\d+$/.test(session) ? this.logins.get(session) : undefined;
    if (login !== undefined) await this.cloud?.delete(`user/${login}`);
    this.signedOut.push(session);
  }
}
