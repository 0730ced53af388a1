/*
 * Sends errors as JSON POSTs once collection is switched on, dropping those beyond a per-minute
 * count kept in memory.
 */
import type { CrashKind, CrashReporter } from "../types";

const MAX_REPORTS_PER_MINUTE = 10;

/** Posts uncaught errors to the server's crash log; bounded so an error loop cannot flood it. */
export class ServerCrashReporter implements CrashReporter {
  private enabled = false;
  private windowStart = 0;
  private sent = 0;

  constructor(
    private readonly endpoint: string,
    private readonly version: string,
  ) {}

  setCollectionEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  record(kind: CrashKind, error: unknown, stack?: string): void {
    if (!this.enabled) return;
    const now = Date.now();
    // A window starts at its first report, not on the clock minute; the initial 0 makes the very
    // first report open one.
    if (now - this.windowStart > 60_000) {
      this.windowStart = now;
      this.sent = 0;
    }
    // Dropped reports count too: the 11th in a window stops here.
    if (++this.sent > MAX_REPORTS_PER_MINUTE) return;
    const body = JSON.stringify({
      kind,
      message: String(error instanceof Error ? `${error.name}: ${error.message}` : error).slice(0, 4000),
      stack: (stack ?? (error instanceof Error ? error.stack : undefined))?.slice(0, 16000),
      version: this.version,
    });
    // Without the catch, a failed post would itself become an unhandled rejection.
    void fetch(this.endpoint, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    }).catch(() => undefined);
  }
}
