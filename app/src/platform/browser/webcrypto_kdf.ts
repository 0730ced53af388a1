import type { KeyDerivationPort } from "../types";

/** PBKDF2 through WebCrypto, which browsers and Node share, so tests run the same derivation. */
export const webCryptoKdf: KeyDerivationPort = {
  async pbkdf2Sha256(secret, salt, iterations, bits) {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey("raw", new TextEncoder().encode(secret), "PBKDF2", false, [
      "deriveBits",
    ]);
    const derived = await subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: new Uint8Array(salt), iterations },
      key,
      bits,
    );
    return new Uint8Array(derived);
  },
};
