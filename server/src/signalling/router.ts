/** One connected device as routing sees it. */
export interface Endpoint {
  readonly deviceId: string;
  /** Unique per connection on every node; later connections sort after earlier ones. */
  readonly connectionId: string;
  /** Hands one encoded message to the device. */
  deliver(text: string): void;
  /** A newer connection of the same device took over; this one must end. */
  replaced(): void;
}

/** What a router answers at once when it can, else a promise of it. */
export type Maybe<T> = T | Promise<T>;

/**
 * Where messages go. One implementation keeps everything in this process; the other shares
 * it through Redis so that devices on different nodes reach each other. The calls made for
 * every frame (`send`, `watch`, `unwatch`, `broadcast`) may answer without a promise, which
 * spares the local router a turn of the microtask queue per frame.
 */
export interface Router {
  /** Makes `endpoint` its device's connection; an older one, on any node, is told `replaced`. */
  attach(endpoint: Endpoint): Promise<void>;
  /** Stops routing to `endpoint` and drops its interests; true when its device is still connected. */
  detach(endpoint: Endpoint): Promise<boolean>;
  /** Delivers to the device's connection; false when the device is not connected. */
  send(deviceId: string, text: string): Maybe<boolean>;
  /** `monitor` becomes one of the camera's monitors. */
  watch(monitor: Endpoint, cameraId: string): Maybe<void>;
  unwatch(monitor: Endpoint, cameraId: string): Maybe<void>;
  /** Delivers to every monitor of the camera. */
  broadcast(cameraId: string, text: string): Maybe<void>;
  close(): Promise<void>;
}

/** Connections ids that sort by creation time, so two nodes agree on which one is newer. */
export function newConnectionId(): string {
  const time = Date.now().toString(36).padStart(9, "0");
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, "0");
  return `${time}-${random}`;
}

/** What `InterestTable.add` changed. */
export interface Added {
  /** `cameraId` had no local watcher before. */
  readonly first: boolean;
  /** A camera the monitor stopped following to stay within its bound, if it has no local watcher left. */
  readonly emptied: string | undefined;
}

const UNCHANGED: Added = { first: false, emptied: undefined };

/**
 * Who watches which camera, for the connections of one node. A monitor follows at most
 * `maxPerMonitor` cameras: addressing one more forgets the one it began following first.
 */
export class InterestTable {
  private readonly watchers = new Map<string, Set<Endpoint>>();
  private readonly watching = new Map<Endpoint, Set<string>>();

  constructor(private readonly maxPerMonitor = Infinity) {}

  add(monitor: Endpoint, cameraId: string): Added {
    let mine = this.watching.get(monitor);
    // Every frame a connection sends lands here; the common case is a camera it already follows.
    if (mine?.has(cameraId)) return UNCHANGED;
    if (!mine) this.watching.set(monitor, (mine = new Set()));
    let emptied: string | undefined;
    if (mine.size >= this.maxPerMonitor) {
      const oldest = mine.values().next().value;
      if (oldest !== undefined && this.remove(monitor, oldest)) emptied = oldest;
    }
    mine.add(cameraId);
    const set = this.watchers.get(cameraId);
    if (set) {
      set.add(monitor);
      return emptied === undefined ? UNCHANGED : { first: false, emptied };
    }
    this.watchers.set(cameraId, new Set([monitor]));
    return { first: true, emptied };
  }

  /** True when `cameraId` has no local watcher left. */
  remove(monitor: Endpoint, cameraId: string): boolean {
    this.watching.get(monitor)?.delete(cameraId);
    const set = this.watchers.get(cameraId);
    if (!set?.delete(monitor)) return false;
    if (set.size > 0) return false;
    this.watchers.delete(cameraId);
    return true;
  }

  /** Drops every interest of `monitor`; returns the cameras left without a local watcher. */
  removeAll(monitor: Endpoint): string[] {
    const mine = this.watching.get(monitor);
    this.watching.delete(monitor);
    const emptied: string[] = [];
    for (const cameraId of mine ?? []) if (this.remove(monitor, cameraId)) emptied.push(cameraId);
    return emptied;
  }

  watchersOf(cameraId: string): ReadonlySet<Endpoint> | undefined {
    return this.watchers.get(cameraId);
  }

  /** How many cameras `monitor` follows. */
  followed(monitor: Endpoint): number {
    return this.watching.get(monitor)?.size ?? 0;
  }
}
