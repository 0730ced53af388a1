import crypto from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 20 letters and digits, uniform over the 62 symbols (bytes past 247 are dropped to avoid bias). */
export function newDocId(random: (n: number) => Buffer = crypto.randomBytes): string {
  let out = "";
  while (out.length < 20) {
    for (const b of random(32)) {
      if (b >= 248) continue;
      out += ALPHABET[b % 62];
      if (out.length === 20) break;
    }
  }
  return out;
}
