import type { KeyValueStore, PrefValue } from "../../src/platform/types";

function copyOf(value: PrefValue): PrefValue {
  return typeof value === "object" ? Object.freeze([...value]) : value;
}

/**
 * In-memory preferences. `backing` plays the platform's storage: writes go through to it, and
 * tests may change it directly to simulate another page; `reload` makes such changes visible.
 * A new instance over the same `backing` behaves like the app after a restart.
 */
export class MemoryPrefs implements KeyValueStore {
  readonly backing: Map<string, PrefValue>;
  /** When true, writes update the in-memory copy only and report failure, like a full disk. */
  failWrites = false;
  private copy: Map<string, PrefValue>;

  constructor(initial?: Map<string, PrefValue> | Readonly<Record<string, PrefValue>>) {
    this.backing = initial instanceof Map ? initial : new Map(Object.entries(initial ?? {}));
    this.copy = this.readBacking();
  }

  private readBacking(): Map<string, PrefValue> {
    return new Map([...this.backing].map(([k, v]) => [k, copyOf(v)]));
  }

  get(key: string): PrefValue | undefined {
    return this.copy.get(key);
  }

  async set(key: string, value: PrefValue): Promise<boolean> {
    const stored = copyOf(value);
    this.copy.set(key, stored);
    if (this.failWrites) return false;
    this.backing.set(key, stored);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.copy.delete(key);
    if (this.failWrites) return false;
    this.backing.delete(key);
    return true;
  }

  async reload(): Promise<void> {
    this.copy = this.readBacking();
  }

  keys(): readonly string[] {
    return [...this.copy.keys()];
  }
}
