/*
 * Opens a GET for an event stream, cuts the incoming text into blocks at blank lines and collects
 * the parsed events in arrival order. `open` settles once the response headers are in, whatever
 * the status, so callers check `status` themselves. `parse` wakes the waiters, and `waitFor` then
 * counts again.
 */
import http from "node:http";

export type SseEvent = { event: string; id: string | undefined; data: unknown };

/** A minimal event-stream reader over node:http, so tests can drop and resume connections. */
export class SseClient {
  readonly events: SseEvent[] = [];
  status = 0;
  private req: http.ClientRequest | undefined;
  private waiters: (() => void)[] = [];

  static async open(url: string, headers: Record<string, string> = {}): Promise<SseClient> {
    const c = new SseClient();
    await new Promise<void>((resolve, reject) => {
      c.req = http.get(url, { headers: { accept: "text/event-stream", ...headers } }, (res) => {
        c.status = res.statusCode ?? 0;
        res.setEncoding("utf8");
        let buf = "";
        res.on("data", (chunk: string) => {
          buf += chunk;
          let i;
          // A chunk may stop in the middle of an event or hold several, so the unfinished tail
          // stays in `buf` until more text arrives.
          while ((i = buf.indexOf("\n\n")) >= 0) {
            c.parse(buf.slice(0, i));
            buf = buf.slice(i + 2);
          }
        });
        // Destroying the request in mid-stream raises an error on the response, which would be
        // thrown without a listener.
        res.on("error", () => undefined);
        resolve();
      });
      c.req.on("error", reject);
    });
    return c;
  }

  private parse(block: string): void {
    let event = "message";
    let id: string | undefined;
    const data: string[] = [];
    for (const line of block.split("\n")) {
      if (line.startsWith(":")) continue;
      const [k, ...rest] = line.split(":");
      const v = rest.join(":").replace(/^ /, "");
      if (k === "event") event = v;
      else if (k === "id") id = v;
      else if (k === "data") data.push(v);
    }
    if (data.length === 0) return;
    this.events.push({ event, id, data: JSON.parse(data.join("\n")) });
    // `splice` empties the list before the callbacks run; a `waitFor` that is still short of
    // events registers itself anew.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until `n` events have arrived, at most `ms` milliseconds. */
  async waitFor(n: number, ms = 5000): Promise<SseEvent[]> {
    const deadline = Date.now() + ms;
    while (this.events.length < n) {
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`expected ${n} events, got ${this.events.length}: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.events;
  }

  close(): void {
    this.req?.destroy();
  }
}
