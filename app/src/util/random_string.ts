import type { Random } from "../platform/types";

const UPPER = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const LOWER = "abcdefghijklmnopqrstuvwxyz";
const DIGITS = "0123456789";
const CLASSES = [UPPER, LOWER, DIGITS] as const;

/** A uniform integer in [0, n), n <= 256, by rejection so no value is favoured. */
export function randomBelow(random: Random, n: number): number {
  const limit = 256 - (256 % n);
  for (;;) {
    const b = random.bytes(1)[0]!;
    if (b < limit) return b % n;
  }
}

/** 20 characters: for each, one of the three classes with equal chance, then a member of it. */
export function generateRandomString(random: Random, length = 20): string {
  let out = "";
  for (let i = 0; i < length; i++) {
    const cls = CLASSES[randomBelow(random, CLASSES.length)]!;
    out += cls[randomBelow(random, cls.length)];
  }
  return out;
}
