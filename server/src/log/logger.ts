import pino, { type Logger, type LevelWithSilent } from "pino";
import { prettyFactory } from "pino-pretty";
import SonicBoom from "sonic-boom";

export type LogSettings = {
  readonly level: LevelWithSilent;
  /** `text`: readable lines for a person at a terminal; `json`: one object per line for collectors. */
  readonly format: "text" | "json";
  /** One line per HTTP request at info level; otherwise those lines are debug. */
  readonly requests: boolean;
};

/** What may wait in memory for a slow output before new lines are dropped. */
export const DEFAULT_LOG_BUFFER_BYTES = 1024 * 1024;

export interface ServerLog {
  readonly logger: Logger;
  readonly settings: LogSettings;
  /** Lines dropped so far because the output fell behind. */
  readonly dropped: number;
  /** Writes text as it is (the start message), through the same bounded buffer as the log. */
  print(text: string): void;
  /** Writes what is buffered before the process exits, giving up after `timeoutMs`. */
  flush(timeoutMs?: number): void;
}

/**
 * The process's one logger. Writes go to `fd` without blocking; when the reader falls behind,
 * at most `maxBufferBytes` wait in memory and later lines are dropped and counted, and the count
 * is reported as soon as a line fits again.
 */
export function createServerLog(
  settings: LogSettings,
  options: { fd?: number; maxBufferBytes?: number } = {},
): ServerLog {
  // Set only while flushing at exit, so that a reader that never reads cannot hold the exit.
  let flushDeadline: number | undefined;
  const sink = new SonicBoom({
    fd: options.fd ?? 1,
    sync: false,
    maxLength: options.maxBufferBytes ?? DEFAULT_LOG_BUFFER_BYTES,
    retryEAGAIN: () => flushDeadline === undefined || Date.now() < flushDeadline,
  });
  let lastWasDropped = false;
  sink.on("drop", () => {
    lastWasDropped = true;
  });
  // An output that went away (a closed pipe) must not take the server with it.
  sink.on("error", () => {});
  const put = (text: string): boolean => {
    lastWasDropped = false;
    sink.write(text);
    return !lastWasDropped;
  };

  const pretty =
    settings.format === "text"
      ? prettyFactory({
          colorize: false,
          translateTime: "SYS:HH:MM:ss.l",
          ignore: "pid,hostname",
          singleLine: true,
        })
      : undefined;
  const render = (line: string): string => (pretty ? pretty(line) : line);

  let dropped = 0;
  let unreported = 0;
  const keep = (text: string): void => {
    if (!put(text)) {
      dropped += 1;
      unreported += 1;
    }
  };
  // "drain": everything buffered has been written, so the output has caught up.
  sink.on("drain", () => {
    if (unreported === 0) return;
    const notice = JSON.stringify({
      level: 40,
      time: Date.now(),
      dropped: unreported,
      msg: "log output fell behind; lines were dropped",
    });
    if (put(render(`${notice}\n`))) unreported = 0;
  });
  const stream = { write: (line: string): void => keep(render(line)) };
  const logger = pino({ level: settings.level }, stream);
  return {
    logger,
    settings,
    get dropped() {
      return dropped;
    },
    print: keep,
    flush(timeoutMs = 2000) {
      flushDeadline = Date.now() + timeoutMs;
      try {
        sink.flushSync();
      } catch {
        // The output is gone or stuck; nothing more can be said there.
      } finally {
        flushDeadline = undefined;
      }
    },
  };
}
