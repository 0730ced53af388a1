/** One frame's pixels, RGBA, 8 bits a channel, row by row (what `getImageData` gives). */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: ArrayLike<number>;
}

export const GRID_STEP = 10;
export const BORDER = 10;
/** A sample changed when its luminance moved by more than this. */
export const LUMA_THRESHOLD = 15;
/** Motion when more than this percentage of samples changed. */
export const CHANGED_PERCENT = 5.0;
/** A picture whose samples spread less than this (luminance standard deviation) shows nothing. */
export const UNIFORM_SPREAD = 6;

export type FrameComparison =
  | { readonly kind: "mismatch"; readonly previous: string; readonly current: string }
  | {
      readonly kind: "compared";
      readonly motion: boolean;
      readonly samples: number;
      readonly changed: number;
      /** The current picture is almost one colour (lens covered, camera face down). */
      readonly uniform: boolean;
    };

/** Luminance 0.299 R + 0.587 G + 0.114 B in thousandths, so the threshold test is exact. */
function luma1000(d: ArrayLike<number>, i: number): number {
  return 299 * (d[i] ?? 0) + 587 * (d[i + 1] ?? 0) + 114 * (d[i + 2] ?? 0);
}

/**
 * Samples both frames on a coarse grid inside a border and calls it motion when enough samples
 * changed brightness. Frames of different sizes (a camera switch) are never motion.
 */
export function compareFrames(previous: Pixels, current: Pixels): FrameComparison {
  if (previous.width !== current.width || previous.height !== current.height) {
    return {
      kind: "mismatch",
      previous: `${previous.width}x${previous.height}`,
      current: `${current.width}x${current.height}`,
    };
  }
  const { width, height } = current;
  const a = previous.data;
  const b = current.data;
  let samples = 0;
  let changed = 0;
  let sum = 0;
  let squares = 0;
  for (let y = BORDER; y < height - BORDER; y += GRID_STEP) {
    for (let x = BORDER; x < width - BORDER; x += GRID_STEP) {
      const i = (y * width + x) * 4;
      samples++;
      const now = luma1000(b, i);
      if (Math.abs(luma1000(a, i) - now) > LUMA_THRESHOLD * 1000) changed++;
      sum += now / 1000;
      squares += (now / 1000) ** 2;
    }
  }
  const motion = samples > 0 && (changed * 100) / samples > CHANGED_PERCENT;
  const spread = samples > 0 ? Math.sqrt(Math.max(0, squares / samples - (sum / samples) ** 2)) : 0;
  return { kind: "compared", motion, samples, changed, uniform: samples > 0 && spread < UNIFORM_SPREAD };
}

/** Whether a picture is almost one colour, sampled on the same grid. */
export function isUniform(p: Pixels): boolean {
  let samples = 0;
  let sum = 0;
  let squares = 0;
  for (let y = BORDER; y < p.height - BORDER; y += GRID_STEP) {
    for (let x = BORDER; x < p.width - BORDER; x += GRID_STEP) {
      const l = luma1000(p.data, (y * p.width + x) * 4) / 1000;
      samples++;
      sum += l;
      squares += l * l;
    }
  }
  return samples > 0 && Math.sqrt(Math.max(0, squares / samples - (sum / samples) ** 2)) < UNIFORM_SPREAD;
}

/**
 * Keeps the last frame for the next comparison, and the one before it until the next frame
 * arrives (a confirmed motion saves that earlier one).
 */
export class FrameKeeper<F extends Pixels = Pixels> {
  private _last: F | null = null;
  private _earlier: F | null = null;

  /** Compares the frame with the kept one and keeps it instead. */
  push(frame: F): { readonly kind: "first"; readonly uniform: boolean } | FrameComparison {
    const previous = this._last;
    this._earlier = previous;
    this._last = frame;
    return previous === null ? { kind: "first", uniform: isUniform(frame) } : compareFrames(previous, frame);
  }

  /** The earlier frame of the last comparison. */
  get earlier(): F | null {
    return this._earlier;
  }

  reset(): void {
    this._last = null;
    this._earlier = null;
  }
}
