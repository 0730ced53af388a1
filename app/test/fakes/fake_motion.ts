import { FrameKeeper, type Pixels } from "../../src/camera/frame_compare";
import type { FrameCheck, MediaTrack, MotionFrames, MotionPort } from "../../src/platform/types";

/** A frame the test makes: one grey level everywhere, or a function of the pixel position. */
export function frame(
  width: number,
  height: number,
  rgb: readonly [number, number, number] | ((x: number, y: number) => readonly [number, number, number]),
): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = typeof rgb === "function" ? rgb(x, y) : rgb;
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

type Tagged = Pixels & { readonly tag: string };

/** Frames handed out in order; "PNG" bytes are the frame's tag, so tests see which was saved. */
export class FakeMotionFrames implements MotionFrames {
  private readonly keeper = new FrameKeeper<Tagged>();
  private readonly queue: (Tagged | null)[] = [];
  private current: Tagged | null = null;
  checks = 0;
  closed = false;

  /** Frames the next checks grab; null grabs nothing. Once used up, the last one repeats. */
  feed(...frames: ({ tag: string; pixels: Pixels } | null)[]): void {
    for (const f of frames) this.queue.push(f === null ? null : { ...f.pixels, tag: f.tag });
  }

  async check(_track: MediaTrack): Promise<FrameCheck> {
    this.checks++;
    const next = this.queue.length > 0 ? this.queue.shift()! : this.current;
    if (next === null || next === undefined) return { kind: "none", reason: "no frame" };
    this.current = next;
    return this.keeper.push(next);
  }

  async earlierPng(): Promise<Uint8Array | null> {
    const e = this.keeper.earlier;
    return e === null ? null : new TextEncoder().encode(e.tag);
  }

  reset(): void {
    this.keeper.reset();
  }

  close(): void {
    this.closed = true;
  }
}

export class FakeMotion implements MotionPort {
  readonly frames = new FakeMotionFrames();
  open(): MotionFrames {
    return this.frames;
  }
}
