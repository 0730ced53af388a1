/*
 * Tests the id generator with fixed and with random bytes, and the SQLite session store on a
 * temporary directory with a clock that the test moves by hand.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SESSION_TTL_MS, SqliteSessionStore } from "../src/auth/session_store";
import { newDocId } from "../src/docs/ids";

describe("newDocId", () => {
  it("maps bytes below 248 onto the 62 letters and digits and skips the rest", () => {
    // 255 and 248 are skipped. The others count modulo 62: 0 is A, 25 Z, 26 a, 51 z, 52 0, 61 9,
    // 62 A again and 247 9; each 1 is B.
    const bytes = [255, 248, 0, 25, 26, 51, 52, 61, 62, 247, ...Array<number>(30).fill(1)];
    let at = 0;
    const id = newDocId((n) => Buffer.from(Array.from({ length: n }, () => bytes[at++ % bytes.length]!)));
    expect(id).toBe("AZaz09A9BB" + "B".repeat(10));
  });

  it("gives 20 letters and digits, spread over the whole alphabet", () => {
    const seen = new Set<string>();
    // 200 ids give 4000 characters, so missing one of 62 by chance is practically impossible.
    for (let i = 0; i < 200; i++) {
      const id = newDocId();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      for (const c of id) seen.add(c);
    }
    expect(seen.size).toBe(62);
  });
});

describe("SqliteSessionStore", () => {
  it("finds a live session by its token only, until it expires or is revoked", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wardyn-sess-"));
    let now = 1_000_000;
    const store = new SqliteSessionStore(path.join(dir, "s.sqlite"), () => now);
    try {
      const a = await store.create("a@b.c");
      const b = await store.create("a@b.c");
      expect(a).not.toBe(b);
      expect(await store.lookup(a)).toBe("a@b.c");
      expect(await store.lookup(a.slice(1))).toBeNull();
      await store.revoke(b);
      expect(await store.lookup(b)).toBeNull();
      // One millisecond past the lifetime, without waiting.
      now += SESSION_TTL_MS + 1;
      expect(await store.lookup(a)).toBeNull();
      // Only hashes are kept: the token text is nowhere in the file.
      const files = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f)));
      // Finding the login first proves that the stored data was really searched, which gives the
      // token's absence its meaning.
      expect(files.some((f) => f.includes(Buffer.from("a@b.c")))).toBe(true);
      expect(files.some((f) => f.includes(Buffer.from(a)))).toBe(false);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
