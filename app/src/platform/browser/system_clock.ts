/*
 * Forwards the clock port to the platform's global timers; handles are cast, not converted.
 */
import type { Clock, TimerHandle } from "../types";

export const systemClock: Clock = {
  // Wall time in milliseconds, which can jump when the system clock is set.
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h as unknown as ReturnType<typeof setInterval>),
};
