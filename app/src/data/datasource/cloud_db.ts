import type { JsonObject } from "@wardyn/protocol";

export interface DocSnapshot {
  readonly exists: boolean;
  readonly data: JsonObject | null;
}

/** The account document store, seen by controllers without its transport. */
export interface CloudDB {
  /** A fresh automatic document id (20 letters and digits) in a collection. */
  newDocId(collection: string): Promise<string>;
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: JsonObject): Promise<void>;
  update(path: string, fields: JsonObject): Promise<void>;
  delete(path: string): Promise<void>;
}

/**
 * Used until the app is connected to the server's document service: every call fails, so
 * callers take their documented offline paths (a camera id from the local random source).
 */
export class UnreachableCloudDB implements CloudDB {
  private fail(): Promise<never> {
    return Promise.reject(new Error("document service unreachable"));
  }
  newDocId(): Promise<string> {
    return this.fail();
  }
  get(): Promise<DocSnapshot> {
    return this.fail();
  }
  set(): Promise<void> {
    return this.fail();
  }
  update(): Promise<void> {
    return this.fail();
  }
  delete(): Promise<void> {
    return this.fail();
  }
}
