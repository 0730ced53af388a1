/**
 * What one PIN check costs: PBKDF2-SHA-256 at the app's round count through WebCrypto in Debian
 * Chromium, as the app runs it, against Node's WebCrypto on this machine in the same run.
 * DevTools' CPU slowdown does not reach WebCrypto (it runs off the page's main thread), so the
 * phone figure is an estimate from this one: see the round count's comment.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { webCryptoKdf } from "../app/src/platform/browser/webcrypto_kdf";
import { PIN_ITERATIONS } from "../app/src/repo/pin_store";
import { launchChromium } from "../e2e/browser";

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const ITERATIONS = Number(process.env.ITERATIONS ?? PIN_ITERATIONS);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function nodeMs(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
    const t0 = performance.now();
    await webCryptoKdf.pbkdf2Sha256("1234", salt, ITERATIONS, 256);
    times.push(performance.now() - t0);
  }
  return median(times);
}

// A string, so that no compiler helper leaks into the page.
const IN_PAGE = String.raw`async ([iterations, rounds]) => {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const t0 = performance.now();
    const key = await crypto.subtle.importKey("raw", new TextEncoder().encode("1234"), "PBKDF2", false, ["deriveBits"]);
    await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, 256);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}`;

async function main(): Promise<void> {
  // A secure context on loopback, which WebCrypto needs.
  const http = createServer((_req, res) => res.end("<!doctype html><title>bench</title>"));
  await new Promise<void>((ok) => http.listen(0, "127.0.0.1", ok));
  const port = (http.address() as AddressInfo).port;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${port}/`);
    const run = (): Promise<number> =>
      page.evaluate(`(${IN_PAGE})(${JSON.stringify([ITERATIONS, ROUNDS])})`) as Promise<number>;
    const node = await nodeMs();
    const browserMs = await run();
    console.log(`PBKDF2-SHA-256, ${ITERATIONS} rounds, median of ${ROUNDS}:`);
    console.log(`  Node WebCrypto (baseline)      ${node.toFixed(1)} ms`);
    console.log(
      `  Chromium WebCrypto             ${browserMs.toFixed(1)} ms  ratio ${(browserMs / node).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    http.close();
  }
}

await main();
