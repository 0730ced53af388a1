/** Documents: JSON objects named by collection and id, each with a revision that grows on every write. */
export type DocData = { [field: string]: unknown };

/** `rev` 0 with no data: never written. Data null: missing (possibly deleted). */
export type Snapshot = { readonly rev: number; readonly data: DocData | null };

export type UpdateResult = "ok" | "missing" | "conflict";

export type QueryValue = string | number | boolean;

/** A write whose resulting document would exceed the store's size bound; nothing was written. */
export class DocTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`document larger than ${maxBytes} bytes`);
  }
}

/** Bytes of the document as UTF-8 JSON text, which is what the size bound counts. */
export function jsonBytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export interface DocStore {
  get(col: string, id: string): Promise<Snapshot>;
  /**
   * Replaces the document, or with `merge` overwrites only the given top-level fields (creating it if missing).
   * Set and update throw `DocTooLargeError`, writing nothing, when the result would exceed the store's bound.
   */
  set(col: string, id: string, data: DocData, merge?: boolean): Promise<void>;
  /**
   * Overwrites the given top-level fields; "missing" when the document does not exist,
   * "conflict" when `ifRev` is given and the document's revision is another.
   */
  update(col: string, id: string, fields: DocData, ifRev?: number): Promise<UpdateResult>;
  delete(col: string, id: string): Promise<void>;
  /** Documents of one collection whose top-level `field` equals `value`. */
  query(col: string, field: string, value: QueryValue): Promise<{ id: string; data: DocData }[]>;
  /**
   * Calls `changed` after each write to the document (by any node sharing the store), and
   * after a lost change feed recovers; the caller re-reads to get the data.
   */
  watch(col: string, id: string, changed: () => void): () => void;
  close(): Promise<void>;
}

/** Watchers of one process, by document. */
export class WatchHub {
  private readonly byDoc = new Map<string, Set<() => void>>();

  add(col: string, id: string, fn: () => void): () => void {
    const k = docKey(col, id);
    let set = this.byDoc.get(k);
    if (!set) this.byDoc.set(k, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.byDoc.delete(k);
    };
  }

  fire(col: string, id: string): void {
    for (const fn of [...(this.byDoc.get(docKey(col, id)) ?? [])]) fn();
  }

  fireAll(): void {
    for (const set of [...this.byDoc.values()]) for (const fn of [...set]) fn();
  }
}

function docKey(col: string, id: string): string {
  return `${col}\u0000${id}`;
}
