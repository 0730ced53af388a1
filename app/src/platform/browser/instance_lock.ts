import { appLog } from "../../util/log";
import type { InstanceLock } from "../types";

/** Web Lock held for the page's lifetime by the one tab that owns the local database. */
export class WebInstanceLock implements InstanceLock {
  private acquiring: Promise<boolean> | null = null;

  constructor(
    private readonly name = "wardyn-instance",
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {}

  acquire(): Promise<boolean> {
    this.acquiring ??= this.request().then((held) => {
      // Only a held lock is final; the other tab may close, so a later call asks again.
      if (!held) this.acquiring = null;
      return held;
    });
    return this.acquiring;
  }

  private request(): Promise<boolean> {
    const locks = this.locks;
    if (!locks) {
      // Without Web Locks (insecure context, old browser) nothing can be checked; the
      // database pool itself still refuses a second tab.
      appLog("InstanceLock", "Web Locks unavailable, assuming a single tab");
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(this.name, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Never settles, so the lock is released only when the page goes away.
          return lock ? new Promise<never>(() => undefined) : undefined;
        })
        .catch(reject);
    });
  }
}
