import { appLog } from "../../util/log";
import type { InstanceLock } from "../types";

/** Web Lock held for the page's lifetime by the one tab that owns the local database. */
export class WebInstanceLock implements InstanceLock {
  private acquiring: Promise<boolean> | null = null;

  constructor(
    private readonly name = "wardyn-instance",
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {}

  acquire(waitMs = 0): Promise<boolean> {
    this.acquiring ??= this.request(waitMs).then((held) => {
      // Only a held lock is final; the other tab may close, so a later call asks again.
      if (!held) this.acquiring = null;
      return held;
    });
    return this.acquiring;
  }

  private request(waitMs: number): Promise<boolean> {
    const locks = this.locks;
    if (!locks) {
      // Without Web Locks (insecure context, old browser) nothing can be checked; the
      // database pool itself still refuses a second tab.
      appLog("InstanceLock", "Web Locks unavailable, assuming a single tab");
      return Promise.resolve(true);
    }
    const options: LockOptions =
      waitMs <= 0
        ? { ifAvailable: true }
        : Number.isFinite(waitMs)
          ? { signal: AbortSignal.timeout(waitMs) }
          : {};
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(this.name, options, (lock) => {
          resolve(lock !== null);
          // Never settles, so the lock is released only when the page goes away.
          return lock ? new Promise<never>(() => undefined) : undefined;
        })
        .catch((e: unknown) => {
          if (e instanceof DOMException && (e.name === "TimeoutError" || e.name === "AbortError"))
            resolve(false);
          else reject(e);
        });
    });
  }
}
