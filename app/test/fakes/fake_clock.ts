/*
 * Provides a manual clock for tests. Timeouts and intervals share one list, and advance steps time
 * from one due timer to the next, letting promises settle in between.
 */
import type { Clock, TimerHandle } from "../../src/platform/types";

/**
 * An entry with every is an interval.
 */
type Timer = { id: number; at: number; fn: () => void; every?: number };

/** A clock that moves only when told; timers fire in time order during `advance`. */
export class FakeClock implements Clock {
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(private time = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== (handle as unknown as number));
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + ms, fn, every: ms });
    return id as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers in order (and settling promises between them). */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await flushPromises();
      // Chosen afresh each round, so timers added by a callback also fire if due by end. Equal
      // times fire in order of creation.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      // Rescheduled or removed before the callback runs, so that the callback can clear its own
      // timer.
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
    this.time = end;
    await flushPromises();
  }

  /**
   * Jumps without firing anything; overdue timers wait for the next advance.
   */
  set(time: number): void {
    this.time = time;
  }
}

export async function flushPromises(): Promise<void> {
  // Each turn lets one more link of a promise chain run, up to 20.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
