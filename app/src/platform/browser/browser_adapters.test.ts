import { describe, expect, it } from "vitest";
import { modelFromUserAgent } from "./browser_device";
import { LocalStoragePrefs } from "./local_storage_prefs";

/** Web Storage over a Map, as the browser offers it. */
class MapStorage implements Storage {
  private readonly m = new Map<string, string>();
  get length(): number {
    return this.m.size;
  }
  clear(): void {
    this.m.clear();
  }
  getItem(key: string): string | null {
    // Web Storage answers null for an absent key where a Map gives undefined.
    return this.m.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.m.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.m.delete(key);
  }
  setItem(key: string, value: string): void {
    this.m.set(key, value);
  }
}

describe("LocalStoragePrefs", () => {
  it("keeps each kind of value through a restart and ignores other pages' keys and foreign values", async () => {
    const storage = new MapStorage();
    storage.setItem("someone-else", "x");
    // The key has the app's prefix but its value is not JSON; loading must skip it instead of
    // throwing, and it must not appear among the keys.
    storage.setItem("wardyn.broken", "{not json");
    const prefs = new LocalStoragePrefs(storage);
    await prefs.set("is_signed_in", false);
    await prefs.set("exit_time", 1_767_225_600_000);
    // The string "true" has to come back as a string, not as a boolean, so the stored form must
    // keep the type.
    await prefs.set("login", "true");
    await prefs.set("tokens", ["a", "b"]);
    // A new object over the same storage has no memory of the first, so what it returns was really
    // written.
    const again = new LocalStoragePrefs(storage);
    expect([
      again.get("is_signed_in"),
      again.get("exit_time"),
      again.get("login"),
      again.get("tokens"),
    ]).toEqual([false, 1_767_225_600_000, "true", ["a", "b"]]);
    expect([...again.keys()].sort()).toEqual(["exit_time", "is_signed_in", "login", "tokens"]);
  });

  it("serves reads from memory until reload picks up what another writer stored", async () => {
    const storage = new MapStorage();
    const prefs = new LocalStoragePrefs(storage);
    // Written behind the adapter's back after it was built, so the value stays unseen until the
    // reload.
    storage.setItem("wardyn.pendingNotificationType", JSON.stringify("OPEN_IMAGE"));
    expect(prefs.get("pendingNotificationType")).toBeUndefined();
    await prefs.reload();
    expect(prefs.get("pendingNotificationType")).toBe("OPEN_IMAGE");
    await prefs.remove("pendingNotificationType");
    expect(storage.getItem("wardyn.pendingNotificationType")).toBeNull();
  });

  it("reports a failed write (quota) while keeping the value for this run", async () => {
    const storage = new MapStorage();
    // Replaces the method on this one instance, so that each write fails as in a full browser
    // store.
    storage.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    const prefs = new LocalStoragePrefs(storage);
    // The failure is reported as false, not as a rejection, and the next read still finds the
    // value in memory.
    expect(await prefs.set("login", "a@b.c")).toBe(false);
    expect(prefs.get("login")).toBe("a@b.c");
  });
});

describe("modelFromUserAgent", () => {
  // Android strings also contain "Linux", so the order of the checks matters. The optional
  // language part ("en-us") and the "Build/…" suffix are left out of the model, and the
  // placeholder "K" falls back to plain "Android".
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36", "Pixel 8"],
    ["Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 Chrome/120 Mobile", "SM-S918B"],
    ["Mozilla/5.0 (Linux; U; Android 10; en-us; Redmi Note 8 Build/QKQ1) AppleWebKit", "Redmi Note 8"],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile", "Android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15", "iPhone"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15", "Mac"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156", "Linux PC"],
    ["curl/8", "Browser"],
  ])("%s → %s", (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });
});
