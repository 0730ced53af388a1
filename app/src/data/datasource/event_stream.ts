/** One dispatched event of a text/event-stream. */
export interface StreamEvent {
  readonly event: string;
  /** The stream's last event id when this event was dispatched ("" when none was sent). */
  readonly id: string;
  readonly data: string;
}

const LINE_END = /\r\n|\r|\n/;

/**
 * An incremental text/event-stream parser: text goes in as it arrives, in chunks split
 * anywhere, and complete events come out.
 */
export class EventStreamParser {
  private buffer = "";
  private eventType = "";
  private data: string[] = [];
  private started = false;
  private afterCR = false;
  /** Persists across events, as the reconnect must name the last one seen. */
  lastEventId = "";
  /** The reconnection delay the server asked for, if any. */
  retryMs: number | null = null;

  constructor(private readonly onEvent: (event: StreamEvent) => void) {}

  push(text: string): void {
    this.buffer += text;
    if (this.afterCR && this.buffer.length > 0) {
      this.afterCR = false;
      if (this.buffer.startsWith("\n")) this.buffer = this.buffer.slice(1);
    }
    if (!this.started && this.buffer.length > 0) {
      this.started = true;
      if (this.buffer.startsWith("\uFEFF")) this.buffer = this.buffer.slice(1);
    }
    for (;;) {
      const m = LINE_END.exec(this.buffer);
      if (!m) return;
      const line = this.buffer.slice(0, m.index);
      this.buffer = this.buffer.slice(m.index + m[0].length);
      // A "\r" that ends a chunk may be the first half of "\r\n" split across chunks.
      if (m[0] === "\r" && this.buffer.length === 0) this.afterCR = true;
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === "") {
      this.dispatch();
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    switch (field) {
      case "event":
        this.eventType = value;
        break;
      case "data":
        this.data.push(value);
        break;
      case "id":
        if (!value.includes("\u0000")) this.lastEventId = value;
        break;
      case "retry":
        if (/^\d+$/.test(value)) this.retryMs = Number(value);
        break;
    }
  }

  private dispatch(): void {
    const type = this.eventType || "message";
    const data = this.data;
    this.eventType = "";
    this.data = [];
    if (data.length === 0) return;
    this.onEvent({ event: type, id: this.lastEventId, data: data.join("\n") });
  }
}
