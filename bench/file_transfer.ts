/**
 * A camera's file over the data channel on loopback: the app (a monitor's history downloading
 * the camera phone's own recording, no object storage) against a bare two-page data-channel
 * transfer of the same number of bytes that waits on `bufferedamountlow`, and against the same
 * bare transfer checking the queue once a second. Same browser, same run; prints medians and the
 * ratios. Run: npm run bench:file-transfer
 */
import os from "node:os";
import type { Browser, Page } from "playwright-core";
import { newPhoneContext } from "../e2e/browser";
import {
  launchLiveChromium,
  monView,
  openFullView,
  pairByUrl,
  startCamera,
  startMonitor,
  waitMonLive,
} from "../e2e/live_pages";
import { startServerProcess } from "../e2e/server_process";

const MB = Math.max(4, Number(process.env.MB ?? 16));
const BYTES = MB * 1024 * 1024;
const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 3));
const ROUND_TIMEOUT_MS = 120_000;

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length / 2;
  return s.length % 2 ? s[Math.floor(m)]! : (s[m - 1]! + s[m]!) / 2;
};

// Both ends of the bare transfer. A string, so that no compiler helper leaks into the page.
const BARE = String.raw`(() => {
  const signal = (m) => window.__signal(JSON.stringify(m));
  const b = { pc: null, pending: [], remote: false };
  const pcOf = () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.onicecandidate = (e) => { if (e.candidate) signal({ type: "ice", c: e.candidate.toJSON() }); };
    b.pc = pc; b.pending = []; b.remote = false;
    return pc;
  };
  // One connection for all rounds, as the app keeps its own; each round is a channel of its own.
  b.connect = () => new Promise(async (resolve) => {
    const pc = pcOf();
    const ctl = pc.createDataChannel("ctl");
    ctl.onopen = () => resolve();
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    signal({ type: "offer", sdp: offer.sdp });
  });
  let round = 0;
  b.receive = (bytes, ms) => new Promise((resolve, reject) => {
    const ch = b.pc.createDataChannel("file" + round++);
    ch.binaryType = "arraybuffer";
    let got = 0, t0 = 0;
    const timer = setTimeout(() => reject(new Error("transfer timed out")), ms);
    ch.onopen = () => { t0 = performance.now(); ch.send("go"); };
    ch.onmessage = (e) => {
      got += e.data.byteLength;
      if (got >= bytes) { clearTimeout(timer); resolve(performance.now() - t0); ch.close(); }
    };
  });
  b.onSignal = async (text, mode, bytes) => {
    const m = JSON.parse(text);
    if (m.type === "offer") {
      const pc = pcOf();
      pc.ondatachannel = (e) => {
        const ch = e.channel;
        if (ch.label === "ctl") return;
        ch.onmessage = async () => {
          const data = new Uint8Array(bytes);
          const HIGH = 3302650, BLOCK = 65536;
          ch.bufferedAmountLowThreshold = HIGH;
          for (let at = 0; at < bytes; at += BLOCK) {
            ch.send(data.subarray(at, Math.min(at + BLOCK, bytes)));
            if (ch.bufferedAmount <= HIGH) continue;
            if (mode === "event") await new Promise((r) => { ch.onbufferedamountlow = () => { ch.onbufferedamountlow = null; r(); }; });
            else while (ch.bufferedAmount > HIGH) await new Promise((r) => setTimeout(r, 1000));
          }
        };
      };
      await pc.setRemoteDescription({ type: "offer", sdp: m.sdp });
      b.remote = true;
      for (const c of b.pending) await pc.addIceCandidate(c);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      signal({ type: "answer", sdp: answer.sdp });
    } else if (m.type === "answer") {
      await b.pc.setRemoteDescription({ type: "answer", sdp: m.sdp });
      b.remote = true;
      for (const c of b.pending) await b.pc.addIceCandidate(c);
    } else if (m.type === "ice") {
      if (b.remote) await b.pc.addIceCandidate(m.c); else b.pending.push(m.c);
    }
  };
  window.__bare = b;
})()`;

async function barePage(browser: Browser, baseUrl: string): Promise<Page> {
  const page = await (await newPhoneContext(browser)).newPage();
  await page.goto(`${baseUrl}/healthz`);
  return page;
}

async function bareTransfer(browser: Browser, baseUrl: string, mode: "event" | "poll"): Promise<number[]> {
  const receiver = await barePage(browser, baseUrl);
  const sender = await barePage(browser, baseUrl);
  try {
    await receiver.exposeFunction("__signal", (t: string) =>
      sender.evaluate(
        ([text, m, n]) =>
          (window as never as { __bare: { onSignal(...a: unknown[]): Promise<void> } }).__bare.onSignal(
            text,
            m,
            n,
          ),
        [t, mode, BYTES] as const,
      ),
    );
    await sender.exposeFunction("__signal", (t: string) =>
      receiver.evaluate(
        ([text]) =>
          (window as never as { __bare: { onSignal(...a: unknown[]): Promise<void> } }).__bare.onSignal(text),
        [t] as const,
      ),
    );
    await receiver.evaluate(BARE);
    await sender.evaluate(BARE);
    await receiver.evaluate(() =>
      (window as never as { __bare: { connect(): Promise<void> } }).__bare.connect(),
    );
    const samples: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      samples.push(
        await receiver.evaluate(
          ([n, ms]) =>
            (
              window as never as { __bare: { receive(n: number, ms: number): Promise<number> } }
            ).__bare.receive(n, ms),
          [BYTES, ROUND_TIMEOUT_MS] as const,
        ),
      );
    }
    return samples;
  } finally {
    await receiver.context().close();
    await sender.context().close();
  }
}

// Writes a file of `bytes` into the camera's own recordings. A string, as above.
const PUT_FILE = String.raw`async ([name, bytes]) => {
  const vid = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("wardyn")).getDirectoryHandle("vid", { create: true });
  const w = await (await vid.getFileHandle(name, { create: true })).createWritable();
  const block = new Uint8Array(1 << 20);
  for (let at = 0; at < bytes; at += block.length) await w.write(block.subarray(0, Math.min(block.length, bytes - at)));
  await w.close();
}`;

// Taps the row's download button and times it to the share button, in the page.
const DOWNLOAD_AND_TIME = String.raw`([name, ms]) => new Promise((resolve, reject) => {
  const row = document.querySelector('[data-testid="history-row"][data-name="' + name + '"]');
  const button = row && row.querySelector('[data-testid="history-download"]');
  if (!button) { reject(new Error("no download button for " + name)); return; }
  const timer = setTimeout(() => { obs.disconnect(); reject(new Error("download timed out")); }, ms);
  const obs = new MutationObserver(() => {
    if (row.querySelector('[data-testid="history-share"]')) { clearTimeout(timer); obs.disconnect(); resolve(performance.now() - t0); }
  });
  obs.observe(row, { childList: true, subtree: true, attributes: true });
  const t0 = performance.now();
  button.click();
})`;

async function appTransfer(browser: Browser, baseUrl: string): Promise<number[]> {
  const camera = await startCamera(browser, baseUrl, ROUND_TIMEOUT_MS);
  const monitor = await startMonitor(browser, baseUrl, ROUND_TIMEOUT_MS);
  try {
    // No object storage: the history can only come from the camera phone.
    for (const p of [camera.page, monitor.page])
      await p.route("**/api/r2/**", (route) => route.fulfill({ status: 503, body: "{}" }));
    await pairByUrl(monitor.page, camera.link, ROUND_TIMEOUT_MS);
    await openFullView(monitor.page, camera.camId, ROUND_TIMEOUT_MS);
    await waitMonLive(monitor.page, ROUND_TIMEOUT_MS);
    const samples: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const name = `2026010100000${i}.mp4`;
      await camera.page.evaluate(`(${PUT_FILE})(${JSON.stringify([name, BYTES])})`);
      await monView(monitor.page, "mon-history").click({ timeout: ROUND_TIMEOUT_MS });
      const row = monitor.page.locator(`[data-testid="history-row"][data-name="${name}"]`);
      await row.getByTestId("history-download").waitFor({ timeout: ROUND_TIMEOUT_MS });
      samples.push(
        (await monitor.page.evaluate(
          `(${DOWNLOAD_AND_TIME})(${JSON.stringify([name, ROUND_TIMEOUT_MS])})`,
        )) as number,
      );
      await monitor.page.getByTestId("history-back").click({ timeout: ROUND_TIMEOUT_MS });
      await monitor.page.getByTestId("mon-view").waitFor({ timeout: ROUND_TIMEOUT_MS });
    }
    return samples;
  } finally {
    await camera.context.close();
    await monitor.context.close();
  }
}

async function main(): Promise<void> {
  const server = await startServerProcess({}, { requireApp: true });
  const browser = await launchLiveChromium();
  try {
    console.log(
      `file transfer over a data channel on loopback: ${MB} MiB, ${ROUNDS} rounds, Chromium ${browser.version()}, ` +
        `Node ${process.version}, ${os.availableParallelism()} cores`,
    );
    const event = await bareTransfer(browser, server.baseUrl, "event");
    const poll = await bareTransfer(browser, server.baseUrl, "poll");
    const app = await appTransfer(browser, server.baseUrl);
    const mbps = (ms: number): string => `${((MB * 1000) / ms).toFixed(1)} MiB/s`;
    for (const [label, xs] of [
      ["bare, bufferedamountlow", event],
      ["bare, polled once a second", poll],
      ["app (history download)", app],
    ] as const) {
      console.log(`${label.padEnd(30)} median ${median(xs).toFixed(0).padStart(6)} ms  ${mbps(median(xs))}`);
    }
    console.log(
      `app throughput / bare bufferedamountlow: ${(median(event) / median(app)).toFixed(2)}x (goal >= 0.8x)`,
    );
    console.log(
      `bufferedamountlow / once-a-second poll:  ${(median(poll) / median(event)).toFixed(2)}x faster`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
