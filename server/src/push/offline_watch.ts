import type { Alert, Delivery } from "./senders";

/** Where the signalling hub reports a camera id coming and going (on any node). */
export interface Presence {
  online(camId: string): void;
  offline(camId: string): void;
}

/** Registrations of the monitors to tell when a camera stays away, and the decision when to. */
export interface OfflineWatcher extends Presence {
  /** The monitors to tell about this camera; none stops watching it. False: too many cameras. */
  watch(camId: string, tokens: readonly string[], name: string): boolean | Promise<boolean>;
  close(): void | Promise<void>;
}

interface Watched {
  tokens: string[];
  name: string;
  timer: NodeJS.Timeout | null;
  /** "offline" went out, so the return is told too. */
  toldOffline: boolean;
}

/**
 * Tells a camera's registered monitors once when it has been off signalling for a while, and
 * again when it is back. Registrations live in this process's memory: a camera registers again
 * on every connection, so a restart loses at most the alert of a camera that is away meanwhile.
 * Several nodes share theirs through Redis instead (`RedisOfflineWatch`).
 */
export class OfflineWatch implements OfflineWatcher {
  private readonly cams = new Map<string, Watched>();

  constructor(
    private readonly afterMs: number,
    private readonly send: (tokens: readonly string[], alert: Alert) => Promise<Map<string, Delivery>>,
    private readonly maxCameras = 100_000,
  ) {}

  watch(camId: string, tokens: readonly string[], name: string): boolean {
    const w = this.cams.get(camId);
    if (tokens.length === 0) {
      if (w?.timer) clearTimeout(w.timer);
      this.cams.delete(camId);
      return true;
    }
    if (!w && this.cams.size >= this.maxCameras) return false;
    if (w) {
      w.tokens = [...tokens];
      w.name = name;
    } else this.cams.set(camId, { tokens: [...tokens], name, timer: null, toldOffline: false });
    return true;
  }

  online(camId: string): void {
    const w = this.cams.get(camId);
    if (!w) return;
    if (w.timer) clearTimeout(w.timer);
    w.timer = null;
    if (!w.toldOffline) return;
    w.toldOffline = false;
    void this.tell(camId, w, `Camera ${w.name} is back online`);
  }

  offline(camId: string): void {
    const w = this.cams.get(camId);
    if (!w || w.timer || w.toldOffline) return;
    w.timer = setTimeout(() => {
      w.timer = null;
      w.toldOffline = true;
      void this.tell(camId, w, `Camera ${w.name} is offline`);
    }, this.afterMs);
    w.timer.unref();
  }

  private async tell(camId: string, w: Watched, title: string): Promise<void> {
    const outcome = await this.send(w.tokens, { title, camId, key: "", url: "", name: w.name });
    // Refused subscriptions are dropped, as the camera's own alerts drop them.
    w.tokens = w.tokens.filter((t) => outcome.get(t) !== "invalid");
    if (w.tokens.length === 0 && this.cams.get(camId) === w) this.cams.delete(camId);
  }

  close(): void {
    for (const w of this.cams.values()) if (w.timer) clearTimeout(w.timer);
    this.cams.clear();
  }
}
