/**
 * When to try again after the n-th failure in a row (n starts at 1): a delay in milliseconds, or
 * null to give up. Controllers take one through their constructors, so tests choose their own.
 */
export interface RetryPolicy {
  delayAfter(failures: number): number | null;
}

/** Tries again for ever, always after the same delay. */
export function fixedDelay(ms: number): RetryPolicy {
  return { delayAfter: () => ms };
}

/** Tries again `max` times after `ms` each, then gives up. */
export function limitedRetries(max: number, ms = 0): RetryPolicy {
  return { delayAfter: (failures) => (failures <= max ? ms : null) };
}
