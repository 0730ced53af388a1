import { openDB, type IDBPDatabase } from "idb";

// The cold-start keys of an opened notification. A service worker cannot write localStorage, so
// it leaves them in IndexedDB; the page merges them into its settings on start and on every
// return to the foreground, and takes them out.

const DB = "wardyn-handover";
const STORE = "pending";

export const HANDOVER_KEYS = [
  "pendingNotificationType",
  "pendingNotificationCamId",
  "pendingNotificationImageUrl",
] as const;
export type HandoverKey = (typeof HANDOVER_KEYS)[number];
export type Handover = Partial<Record<HandoverKey, string>>;

function open(): Promise<IDBPDatabase> {
  return openDB(DB, 1, {
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  });
}

/** Replaces the kept keys with these (a newer tap supersedes an older one). */
export async function putHandover(keys: Handover): Promise<void> {
  const db = await open();
  try {
    const tx = db.transaction(STORE, "readwrite");
    for (const k of HANDOVER_KEYS) {
      const v = keys[k];
      if (v === undefined) await tx.store.delete(k);
      else await tx.store.put(v, k);
    }
    await tx.done;
  } finally {
    db.close();
  }
}

/** The kept keys, removed from the store. */
export async function takeHandover(): Promise<Handover> {
  const db = await open();
  try {
    const tx = db.transaction(STORE, "readwrite");
    const out: Handover = {};
    for (const k of HANDOVER_KEYS) {
      const v: unknown = await tx.store.get(k);
      if (typeof v === "string") out[k] = v;
      await tx.store.delete(k);
    }
    await tx.done;
    return out;
  } finally {
    db.close();
  }
}
