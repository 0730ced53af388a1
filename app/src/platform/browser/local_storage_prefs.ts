import type { KeyValueStore, PrefValue } from "../types";

const PREFIX = "wardyn.";

function decode(raw: string | null): PrefValue | undefined {
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === "boolean" || typeof v === "number" || typeof v === "string") return v;
    if (Array.isArray(v) && v.every((x) => typeof x === "string")) return v as string[];
  } catch {
    // A value that is not ours is treated as absent rather than breaking start-up.
  }
  return undefined;
}

/**
 * Preferences over `localStorage`, read once into memory. Values are stored as JSON so that
 * booleans, integers, strings and string lists keep their type.
 */
export class LocalStoragePrefs implements KeyValueStore {
  private copy = new Map<string, PrefValue>();

  /** `outside` answers values written where the page cannot see them (the service worker's). */
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly outside: () => Promise<Readonly<Record<string, PrefValue>>> = async () => ({}),
  ) {
    this.readAll();
  }

  private readAll(): void {
    const next = new Map<string, PrefValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k === null || !k.startsWith(PREFIX)) continue;
      const v = decode(this.storage.getItem(k));
      if (v !== undefined) next.set(k.slice(PREFIX.length), v);
    }
    this.copy = next;
  }

  get(key: string): PrefValue | undefined {
    return this.copy.get(key);
  }

  async set(key: string, value: PrefValue): Promise<boolean> {
    this.copy.set(key, value);
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    this.copy.delete(key);
    this.storage.removeItem(PREFIX + key);
    return true;
  }

  async reload(): Promise<void> {
    this.readAll();
    let extra: Readonly<Record<string, PrefValue>> = {};
    try {
      extra = await this.outside();
    } catch {
      // Nothing handed over: the page's own values stand.
    }
    for (const [k, v] of Object.entries(extra)) await this.set(k, v);
  }

  keys(): readonly string[] {
    return [...this.copy.keys()];
  }
}
