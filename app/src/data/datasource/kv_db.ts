import type { KeyValueStore, PrefValue } from "../../platform/types";
import { prefKind, type PrefKey, type PrefKind, type PrefType } from "./pref_keys";

function kindOf(value: unknown): PrefKind | null {
  if (typeof value === "boolean") return "bool";
  if (typeof value === "string") return "string";
  if (typeof value === "number") return Number.isSafeInteger(value) ? "int" : null;
  if (Array.isArray(value)) return value.every((v) => typeof v === "string") ? "list" : null;
  return null;
}

/** Typed access to the key-value store; the one place that checks what a key holds. */
export class KVDB {
  constructor(private readonly store: KeyValueStore) {}

  /** The stored value, or null when absent; a value of another kind than the key's is an error. */
  get<K extends PrefKey>(key: K): PrefType<K> | null {
    const value = this.store.get(key);
    if (value === undefined) return null;
    const expected = prefKind(key);
    const actual = kindOf(value);
    if (expected !== undefined && actual !== expected) {
      throw new TypeError(`preference ${key} holds ${actual ?? typeof value}, expected ${expected}`);
    }
    return value as PrefType<K>;
  }

  /** Writes by the value's runtime type; anything but boolean, integer, string or string list is "unimpl". */
  save<K extends PrefKey>(key: K, value: PrefType<K>): Promise<boolean> {
    const kind = kindOf(value);
    if (kind === null) return Promise.reject(new Error("unimpl"));
    return this.store.set(key, kind === "list" ? [...(value as readonly string[])] : (value as PrefValue));
  }

  remove(key: PrefKey): Promise<boolean> {
    return this.store.remove(key);
  }

  reload(): Promise<void> {
    return this.store.reload();
  }
}
