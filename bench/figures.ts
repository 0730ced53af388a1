/** Order statistics of one series of samples. */
export interface Figures {
  readonly samples: readonly number[];
  readonly median: number;
  readonly p90: number;
  readonly min: number;
}

export function figures(samples: readonly number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mid = sorted.length / 2;
  const median =
    sorted.length % 2 === 1
      ? (sorted[Math.floor(mid)] ?? NaN)
      : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
  return { samples, median, p90: at(0.9), min: sorted[0] ?? NaN };
}

/** One line of a table: a label column, then right-aligned values. */
export function row(label: string, values: readonly string[]): string {
  return [label.padEnd(44), ...values.map((v) => v.padStart(12))].join("");
}
