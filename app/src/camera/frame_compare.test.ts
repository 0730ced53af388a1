/*
 * Checks the frame comparison at its exact limits, the test for a nearly one-coloured picture, and
 * the keeper that remembers the last two frames. Synthetic pictures of 120x120 pixels give 100
 * grid samples, so a count of changed samples is also a percentage. Each case then sits just on or
 * just past a threshold.
 */
import { describe, expect, it } from "vitest";
import { frame } from "../../test/fakes/fake_motion";
import { compareFrames, FrameKeeper, type Pixels } from "./frame_compare";

/** 120x120 frames sample a 10x10 grid (x, y = 10 … 100): 100 samples, one per cent each. */
const SIZE = 120;
/**
 * The three luminance weights add up to 1, so a grey of level g has luminance g and differences
 * can be read directly in grey levels.
 */
const grey = (g: number): Pixels => frame(SIZE, SIZE, [g, g, g]);
/** `n` grid samples of the first rows changed by `delta` grey levels. */
function withChangedSamples(n: number, base: number, delta: number): Pixels {
  const cells = new Set<string>();
  // Fills the grid row by row: k = 0 gives "10,10", k = 9 gives "100,10" and k = 10 starts the
  // next row at "10,20".
  for (let k = 0; k < n; k++) cells.add(`${10 + (k % 10) * 10},${10 + Math.floor(k / 10) * 10}`);
  return frame(SIZE, SIZE, (x, y) => {
    const g = cells.has(`${x},${y}`) ? base + delta : base;
    return [g, g, g];
  });
}

describe("compareFrames", () => {
  // Both limits are strict: 5 of 100 samples is not motion and 6 is, a step of 15 levels does not
  // count and 16 does. Changes off the grid or in the border touch no sample at all.
  it.each([
    ["identical frames", grey(100), grey(100), false, 0],
    ["exactly 5 % of samples changed", grey(100), withChangedSamples(5, 100, 60), false, 5],
    ["6 % of samples changed", grey(100), withChangedSamples(6, 100, 60), true, 6],
    ["a difference of exactly 15 everywhere", grey(100), grey(115), false, 0],
    ["a difference of 16 everywhere", grey(100), grey(116), true, 100],
    [
      "a change between grid points only",
      grey(100),
      frame(SIZE, SIZE, (x) => (x % 10 === 5 ? [255, 255, 255] : [100, 100, 100])),
      false,
      0,
    ],
    [
      "a change inside the border only",
      grey(100),
      frame(SIZE, SIZE, (x, y) => (x < 10 || y < 10 || x > 109 || y > 109 ? [0, 0, 0] : [100, 100, 100])),
      false,
      0,
    ],
  ])("%s", (_name, a, b, motion, changed) => {
    expect(compareFrames(a, b)).toMatchObject({ kind: "compared", motion, samples: 100, changed });
  });

  it("weights the channels by their brightness: a pure blue change of 131 is not over 15, of 132 is", () => {
    const base = frame(SIZE, SIZE, [0, 0, 0]);
    // 0.114 × 131 = 14.934, 0.114 × 132 = 15.048
    expect(compareFrames(base, frame(SIZE, SIZE, [0, 0, 131]))).toMatchObject({ motion: false, changed: 0 });
    expect(compareFrames(base, frame(SIZE, SIZE, [0, 0, 132]))).toMatchObject({ motion: true, changed: 100 });
    // 0.587 × 26 = 15.262 in green alone
    expect(compareFrames(base, frame(SIZE, SIZE, [0, 26, 0]))).toMatchObject({ motion: true });
  });

  // Samples start at 10 and stay below the size minus 10. A width of 20 leaves none, 21 leaves x =
  // 10, and 31 leaves x = 10 and 20. A frame without samples is never motion.
  it.each([
    [20, 20, 0],
    [20, 200, 0],
    [21, 21, 1],
    [31, 21, 2],
  ])("a %ix%i frame gives %i samples", (w, h, samples) => {
    const r = compareFrames(frame(w, h, [0, 0, 0]), frame(w, h, [255, 255, 255]));
    expect(r).toMatchObject({ kind: "compared", motion: samples > 0, samples, changed: samples });
  });

  it.each([
    ["one grey", grey(100), true],
    [
      "black with sensor noise of ±5",
      frame(SIZE, SIZE, (x, y) => {
        // Gives levels 0 to 10. Values within a range of 10 cannot deviate by more than 5, which
        // is under the limit of 6.
        const g = 5 + ((x * 7 + y * 13) % 11) - 5;
        return [g, g, g];
      }),
      true,
    ],
    [
      "a room: light and dark halves",
      frame(SIZE, SIZE, (x) => (x < 60 ? [30, 30, 30] : [200, 200, 200])),
      false,
    ],
    ["a few bright spots on grey", withChangedSamples(6, 100, 60), false],
  ])("a picture of %s is uniform: %s", (_what, picture, uniform) => {
    // Uniformity is judged on the second picture alone. Six spots 60 levels brighter already give
    // a deviation of about 14, and the two halves give 85.
    expect(compareFrames(grey(50), picture)).toMatchObject({ uniform });
  });

  it("frames of different sizes (a camera switch) are no comparison", () => {
    // Both frames hold the same number of pixels, so the sizes must be compared by width and
    // height, not by data length.
    expect(compareFrames(frame(640, 480, [0, 0, 0]), frame(480, 640, [255, 255, 255]))).toEqual({
      kind: "mismatch",
      previous: "640x480",
      current: "480x640",
    });
  });
});

describe("FrameKeeper", () => {
  it("compares each frame with the one before and keeps the earlier of the last comparison", () => {
    const k = new FrameKeeper<Pixels & { tag: string }>();
    // The tag tells frames apart that have equal pixels, such as b and c.
    const f = (tag: string, g: number): Pixels & { tag: string } => ({ ...grey(g), tag });
    expect(k.push(f("a", 0))).toEqual({ kind: "first", uniform: true });
    expect(k.earlier).toBeNull();
    expect(k.push(f("b", 200))).toMatchObject({ motion: true });
    // After b is pushed the keeper holds both: b for the next comparison and a as the earlier one.
    expect(k.earlier?.tag).toBe("a");
    expect(k.push(f("c", 200))).toMatchObject({ motion: false });
    expect(k.earlier?.tag).toBe("b");
    k.reset();
    // The push runs before `earlier` is read. Without the reset, d would be compared with c and c
    // would be the earlier frame.
    expect([k.push(f("d", 0)), k.earlier]).toEqual([{ kind: "first", uniform: true }, null]);
  });
});
