import type { Clock, DataChannel, DataChannelState, TimerHandle } from "../../src/platform/types";

/**
 * What every in-memory channel of the file tests carries: open from the start, with the
 * handlers the app sets. Subclasses say what sending and closing do.
 */
export abstract class TestChannel implements DataChannel {
  readyState: DataChannelState = "open";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((data: string | Uint8Array) => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;
  constructor(readonly label: string) {}
  abstract send(data: string | Uint8Array): void;
  abstract close(): void;
}

/** A clock whose time stands still and whose timeouts fire on the next turn: retries come at once. */
export const quickClock: Clock = {
  now: () => 0,
  setTimeout: (fn) => {
    setImmediate(fn);
    return 0 as unknown as TimerHandle;
  },
  clearTimeout: () => undefined,
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => undefined,
};
