import type { KeyDerivationPort, Random } from "../platform/types";
import { fromBase64Url, toBase64Url } from "../util/base64url";

/**
 * PBKDF2-SHA-256 rounds for a new PIN hash: about 100 ms on a mid-range phone. Chromium takes
 * about 23 ms for them on a server core (bench/pin_hash.ts); a mid-range phone's cores are some
 * three to five times slower. Each stored hash keeps its own count, so raising this upgrades a PIN
 * at its next right entry.
 */
export const PIN_ITERATIONS = 100_000;
const SCHEME = "pbkdf2-sha256";
const SALT_BYTES = 16;
const HASH_BITS = 256;

/** Whether two byte strings are equal, taking the same time wherever they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

interface StoredPin {
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

/** "pbkdf2-sha256$<rounds>$<salt>$<hash>", base64url; null for anything else. */
function parse(stored: string): StoredPin | null {
  const parts = stored.split("$");
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^[1-9]\d{0,8}$/.test(parts[1]!)) return null;
  try {
    const salt = fromBase64Url(parts[2]!);
    const hash = fromBase64Url(parts[3]!);
    if (salt.length === 0 || hash.length !== HASH_BITS / 8) return null;
    return { iterations: Number(parts[1]), salt, hash };
  } catch {
    return null;
  }
}

/** The stored form of the PIN: a salted slow hash. The PIN itself is never kept. */
export class PinStore {
  constructor(
    private readonly kdf: KeyDerivationPort,
    private readonly random: Random,
    private readonly iterations = PIN_ITERATIONS,
  ) {}

  /** A new hash with a fresh salt. */
  async hash(pin: string): Promise<string> {
    const salt = this.random.bytes(SALT_BYTES);
    const hash = await this.kdf.pbkdf2Sha256(pin, salt, this.iterations, HASH_BITS);
    return [SCHEME, String(this.iterations), toBase64Url(salt), toBase64Url(hash)].join("$");
  }

  /** Whether `pin` is the one `stored` was made from; false for a stored value of another form. */
  async matches(pin: string, stored: string): Promise<boolean> {
    const s = parse(stored);
    if (s === null) return false;
    const hash = await this.kdf.pbkdf2Sha256(pin, s.salt, s.iterations, HASH_BITS);
    return constantTimeEqual(hash, s.hash);
  }

  /** A hash made with fewer rounds than new ones get. */
  isOutdated(stored: string): boolean {
    const s = parse(stored);
    return s !== null && s.iterations < this.iterations;
  }
}
