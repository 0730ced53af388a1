/*
 * Checks the stored PIN format, matching and byte comparison with the real WebCrypto derivation,
 * so hashes are genuine and only the round count is lowered. Where it matters whether a derivation
 * ran, and with how many rounds, a recording wrapper stands between the store and WebCrypto.
 */
import { describe, expect, it } from "vitest";
import { webCryptoKdf } from "../platform/browser/webcrypto_kdf";
import type { KeyDerivationPort } from "../platform/types";
import { nodeRandom } from "../../test/fakes/fake_platform";
import { constantTimeEqual, PinStore } from "./pin_store";

/**
 * The literal 1000 in the format check below is this number written out, so the two change
 * together.
 */
const FEW = 1_000;

/** The real derivation, keeping what it was asked. */
function countingKdf(): KeyDerivationPort & { calls: { secret: string; iterations: number }[] } {
  const calls: { secret: string; iterations: number }[] = [];
  return {
    calls,
    pbkdf2Sha256: (secret, salt, iterations, bits) => {
      calls.push({ secret, iterations });
      return webCryptoKdf.pbkdf2Sha256(secret, salt, iterations, bits);
    },
  };
}

describe("PIN store", () => {
  it("keeps scheme, rounds, a fresh salt and the hash, never the PIN", async () => {
    const store = new PinStore(webCryptoKdf, nodeRandom, FEW);
    const a = await store.hash("1234");
    const b = await store.hash("1234");
    // Unpadded base64url carries 6 bits a character: the 16-byte salt takes 22 and the 32-byte
    // hash 43.
    expect(a).toMatch(/^pbkdf2-sha256\$1000\$[\w-]{22}\$[\w-]{43}$/);
    expect(a.split("$")[2]).not.toBe(b.split("$")[2]);
    expect(a).not.toBe(b);
    expect(a).not.toContain("1234");
  });

  it("is PBKDF2-SHA-256 as WebCrypto defines it (RFC 7914 test vector)", async () => {
    // 512 bits is two SHA-256 outputs long, so the joining of derived blocks is covered too, which
    // the store's own 256 bits would not reach.
    const out = await webCryptoKdf.pbkdf2Sha256("passwd", new TextEncoder().encode("salt"), 1, 512);
    expect(Buffer.from(out).toString("hex")).toBe(
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc" +
        "49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    );
  });

  it.each([
    ["the same PIN", "2580", true],
    ["another PIN", "2581", false],
    ["a prefix", "258", false],
    ["a longer entry", "25800", false],
  ])("matches %s: %s", async (_name, entered, expected) => {
    const store = new PinStore(webCryptoKdf, nodeRandom, FEW);
    expect(await store.matches(entered, await store.hash("2580"))).toBe(expected);
  });

  it("checks with the rounds stored with the hash, so raising the count keeps old PINs working", async () => {
    const old = await new PinStore(webCryptoKdf, nodeRandom, FEW).hash("1111");
    const kdf = countingKdf();
    const current = new PinStore(kdf, nodeRandom, 2 * FEW);
    expect(await current.matches("1111", old)).toBe(true);
    // Checked before `hash` runs below, which would add a second call with 2000 rounds.
    expect(kdf.calls).toEqual([{ secret: "1111", iterations: FEW }]);
    expect([current.isOutdated(old), current.isOutdated(await current.hash("1111"))]).toEqual([true, false]);
  });

  // 43 letters decode to the 32 bytes a hash must have, so those rows fail by their rounds or salt
  // alone.
  it.each([
    ["the PIN in the clear", "1234"],
    ["another scheme", "sha1$1000$c2FsdA$aGFzaA"],
    ["no rounds", "pbkdf2-sha256$$c2FsdA$" + "A".repeat(43)],
    ["a short hash", "pbkdf2-sha256$1000$c2FsdA$aGFzaA"],
    ["broken base64", "pbkdf2-sha256$1000$%%%$" + "A".repeat(43)],
  ])("a stored value that is %s never matches", async (_name, stored) => {
    const kdf = countingKdf();
    const store = new PinStore(kdf, nodeRandom, FEW);
    expect(await store.matches("1234", stored)).toBe(false);
    // Parsing refuses the value before any slow derivation is paid for.
    expect(kdf.calls).toEqual([]);
  });

  // Lengths count as well: for [1, 2, 3] and [1, 2] the difference starts at 3 ^ 2 = 1, and the
  // absent byte reads as 0.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])("constant-time compare of %j and %j: %s", (a, b, equal) => {
    expect(constantTimeEqual(new Uint8Array(a), new Uint8Array(b))).toBe(equal);
  });
});
