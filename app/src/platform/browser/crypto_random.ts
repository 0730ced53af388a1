/*
 * Fills a new array from Web Crypto, which throws above 65,536 bytes per call.
 */
import type { Random } from "../types";

export const cryptoRandom: Random = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
