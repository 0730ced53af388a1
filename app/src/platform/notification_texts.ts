import { openDB, type IDBPDatabase } from "idb";

// The texts the service worker puts on a notification. It has no catalogue of its own, so the
// page leaves the ones of its language here whenever the language is set.

const DB = "wardyn-sw-texts";
const STORE = "texts";
const KEY = "notification";

export interface NotificationTexts {
  /** The button of an image alert that opens its picture. */
  readonly show_image: string;
}

function isTexts(v: unknown): v is NotificationTexts {
  return typeof v === "object" && v !== null && typeof (v as NotificationTexts).show_image === "string";
}

function open(): Promise<IDBPDatabase> {
  return openDB(DB, 1, {
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  });
}

export async function putNotificationTexts(texts: NotificationTexts): Promise<void> {
  const db = await open();
  try {
    await db.put(STORE, { show_image: texts.show_image }, KEY);
  } finally {
    db.close();
  }
}

/** The texts of the app's language; null before the page has ever left any. */
export async function getNotificationTexts(): Promise<NotificationTexts | null> {
  const db = await open();
  try {
    const v: unknown = await db.get(STORE, KEY);
    return isTexts(v) ? v : null;
  } finally {
    db.close();
  }
}
