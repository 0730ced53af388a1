/**
 * A camera's file over the data channel on loopback: the app (a monitor's history downloading
 * the camera phone's own recording, no object storage) against a bare two-page data-channel
 * transfer of the same number of bytes that waits on `bufferedamountlow`, and against the same
 * bare transfer checking the queue once a second. The app's download always shares its
 * connection with the live picture (the camera keeps sending while the history is open), so the
 * baseline carries the same camera's video and sound too; a bare transfer without them is shown
 * beside it. The app's and the bare rounds take turns, so both see the same load of a shared
 * machine. Same browser, same run; prints medians and the ratios.
 * Run: npm run bench:file-transfer   (MB=32 ROUNDS=5; PROFILE=1 prints where each round's time went)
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
import { VIDEO_MAX_BITRATE } from "../app/src/camera/cam_sessions";

/**
 * A value below 4 is raised to 4, so MB=1 still moves 4 MiB. That is 4194304 bytes, more than the
 * 3302650-byte queue mark in BARE, so even the smallest file can fill the sender's queue past the
 * mark and make it wait.
 */
const MB = Math.max(4, Number(process.env.MB ?? 16));
/**
 * The bare transfer and the app's recording share this count, so their times can be compared
 * directly. With the default of 16 it is 16777216 bytes, which the bare sender cuts into 256
 * blocks of 65536.
 */
const BYTES = MB * 1024 * 1024;
/**
 * At least three rounds, so the median can set aside one slow outlier and is never asked for an
 * empty series.
 */
const ROUNDS = Math.max(3, Number(process.env.ROUNDS ?? 3));
/**
 * This limits each wait on its own, not a round as a whole: an app round passes it to every click,
 * every wait and the transfer itself.
 */
const ROUND_TIMEOUT_MS = 120_000;

/**
 * For an even count the two middle values are averaged: 4, 1, 3, 2 sorts to 1, 2, 3, 4, m is 2,
 * and the result is (2 + 3) / 2 = 2.5. For three values m is 1.5, which rounds down to index 1,
 * the middle one. An empty series would give NaN.
 */
const median = (xs: readonly number[]): number => {
  // Sorting a copy keeps the caller's series in round order, which the result lines print after
  // the median. The comparator is needed because the default sort compares numbers as text and
  // would put 1000 before 200.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length / 2;
  return s.length % 2 ? s[Math.floor(m)]! : (s[m - 1]! + s[m]!) / 2;
};

// Both ends of the bare transfer. A string, so that no compiler helper leaks into the page.
// With `media` the sender adds the app camera's video and sound (same size, frame rate and
// bitrate ceiling) and the receiver holds them disabled, as the monitor does under its history.
const BARE = String.raw`(() => {
  const signal = (m) => window.__signal(JSON.stringify(m));
  const b = { pc: null, pending: [], remote: false, media: null };
  const pcOf = () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.onicecandidate = (e) => { if (e.candidate) signal({ type: "ice", c: e.candidate.toJSON() }); };
    b.pc = pc; b.pending = []; b.remote = false;
    return pc;
  };
  // One connection for all rounds, as the app keeps its own; each round is a channel of its own.
  b.connect = (media) => new Promise(async (resolve) => {
    const pc = pcOf();
    if (media) {
      for (const kind of media.kinds) pc.addTransceiver(kind, { direction: "recvonly" });
      pc.ontrack = (e) => {
        e.track.enabled = false;
        if (e.track.kind !== "video") return;
        const v = document.createElement("video");
        v.muted = true; v.autoplay = true; v.playsInline = true;
        v.srcObject = new MediaStream([e.track]);
        document.body.appendChild(v);
      };
    }
    const ctl = pc.createDataChannel("ctl");
    ctl.onopen = () => resolve();
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    signal({ type: "offer", sdp: offer.sdp, media });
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
  // The receiver's video has frames: the picture really runs beside the transfer.
  b.framesDecoded = async () => {
    let n = 0;
    (await b.pc.getStats()).forEach((r) => { if (r.type === "inbound-rtp" && r.kind === "video") n += r.framesDecoded || 0; });
    return n;
  };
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
      if (m.media) {
        const v = m.media.video;
        b.media = await navigator.mediaDevices.getUserMedia({
          audio: m.media.kinds.includes("audio"),
          video: { width: { ideal: v.width }, height: { ideal: v.height }, frameRate: { ideal: v.frameRate } },
        });
        for (const t of pc.getTransceivers()) {
          const track = b.media.getTracks().find((x) => x.kind === t.receiver.track.kind);
          if (!track) continue;
          t.direction = "sendonly";
          await t.sender.replaceTrack(track);
          if (track.kind === "video") {
            const params = t.sender.getParameters();
            if (params.encodings.length === 0) params.encodings = [{}];
            for (const e of params.encodings) e.maxBitrate = v.maxBitrate;
            params.degradationPreference = "maintain-resolution";
            await t.sender.setParameters(params);
          }
        }
      }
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

/** What the app's camera sends beside the file: its tracks' kinds and its picture. */
interface LiveMedia {
  /**
   * The bare receiver adds one receive-only transceiver per entry, and the sender attaches a
   * captured track to the transceiver of the same kind, so this list decides which media the
   * baseline carries.
   */
  readonly kinds: readonly ("audio" | "video")[];
  /**
   * Width, height and frame rate are passed to getUserMedia as ideal values, so the browser may
   * settle for something near them. The bitrate is a ceiling set on each encoding of the video
   * sender, not a rate it must reach.
   */
  readonly video: { width: number; height: number; frameRate: number; maxBitrate: number };
}

/**
 * A typed view of the object that BARE puts on the window. BARE is a string the compiler cannot
 * check, so a change to a method there has to be repeated here by hand.
 */
interface BareWindow {
  __bare: {
    /**
     * The arguments are the message text, the wait mode and the byte count. The last two matter
     * only at the end that handles an offer, because the answer and ice branches do not read them.
     */
    onSignal(...a: unknown[]): Promise<void>;
    connect(media: LiveMedia | null): Promise<void>;
    /**
     * Resolves with the milliseconds from the channel's opening to the arrival of byte n, and
     * rejects once ms milliseconds have passed.
     */
    receive(n: number, ms: number): Promise<number>;
    framesDecoded(): Promise<number>;
  };
}

/**
 * The sending page may call getUserMedia, which browsers offer only in a secure context, so the
 * page is loaded from the server's address and not left blank.
 */
async function barePage(browser: Browser, baseUrl: string): Promise<Page> {
  const page = await (await newPhoneContext(browser)).newPage();
  await page.goto(`${baseUrl}/healthz`);
  return page;
}

/** A bare two-page connection; `round()` times one transfer of BYTES on a channel of its own. */
async function bareLink(
  browser: Browser,
  baseUrl: string,
  mode: "event" | "poll",
  media: LiveMedia | null,
): Promise<{ round(): Promise<number>; framesDecoded(): Promise<number>; close(): Promise<void> }> {
  // The receiver is the end that makes the offer and opens the channels; the sender answers and
  // waits for a "go" on each file channel before it sends.
  const receiver = await barePage(browser, baseUrl);
  const sender = await barePage(browser, baseUrl);
  // Signalling passes through Node: the page calls __signal, and this callback hands the text to
  // the other page's onSignal. The mode travels along because the sender picks its way of waiting
  // with it. If nothing drains, 50 blocks (3276800 bytes) stay under the mark and the 51st
  // (3342336) passes it; then "event" resumes at bufferedamountlow, while "poll" looks again after
  // a full second, even if the queue emptied long before.
  await receiver.exposeFunction("__signal", (t: string) =>
    sender.evaluate(([text, m, n]) => (window as never as BareWindow).__bare.onSignal(text, m, n), [
      t,
      mode,
      BYTES,
    ] as const),
  );
  await sender.exposeFunction("__signal", (t: string) =>
    receiver.evaluate(([text]) => (window as never as BareWindow).__bare.onSignal(text), [t] as const),
  );
  // Both pages need BARE, and both __signal functions must exist, before connect runs: its offer
  // and ICE candidates go out at once, and the other page must already have an onSignal to take
  // them.
  await receiver.evaluate(BARE);
  await sender.evaluate(BARE);
  // Resolves when the "ctl" channel opens, so the cost of setting up the connection falls outside
  // the timed rounds. With null media no transceivers are added and the sender captures nothing.
  await receiver.evaluate((m) => (window as never as BareWindow).__bare.connect(m), media);
  return {
    // The clock starts when the round's own channel opens, so opening it is not counted, but the
    // trip of the "go" message is.
    round: () =>
      receiver.evaluate(([n, ms]) => (window as never as BareWindow).__bare.receive(n, ms), [
        BYTES,
        ROUND_TIMEOUT_MS,
      ] as const),
    framesDecoded: () => receiver.evaluate(() => (window as never as BareWindow).__bare.framesDecoded()),
    // Closing the contexts rather than just the pages also ends the peer connection and the
    // sender's capture, so a closed link puts no more load on later rounds.
    close: async () => {
      await receiver.context().close();
      await sender.context().close();
    },
  };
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

// PROFILE=1: where the app's time goes, per round, measured inside both pages.
const PROFILE = process.env.PROFILE === "1";
/**
 * Wraps the browser's own methods on their prototypes, so it sees channels and file writers the
 * app creates afterwards, not channels made earlier. Each wrapper calls the original and passes
 * its result on, and the "ui" channel is left out of the records. The close wrapper takes the
 * inherited WritableStream method but is set on the file stream class, so closes of other streams
 * are not counted. Run it once per page, since a second run would wrap the wrappers.
 */
const PROFILE_MONITOR = String.raw`(() => {
  const p = (window.__prof = { ch: [], opens: [], writes: 0, writeMs: 0, closes: [] });
  const make = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (label, init) {
    const ch = make.call(this, label, init);
    if (label === "ui") return ch;
    const r = { label, t0: performance.now(), open: 0, first: 0, last: 0, close: 0, bytes: 0, n: 0 };
    p.ch.push(r);
    ch.addEventListener("open", () => (r.open = performance.now()));
    ch.addEventListener("message", (e) => {
      const t = performance.now();
      if (!r.first) r.first = t;
      r.last = t;
      r.n++;
      r.bytes += e.data.byteLength ?? e.data.size ?? 0;
    });
    ch.addEventListener("close", () => (r.close = performance.now()));
    return ch;
  };
  const cw = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = async function (o) {
    const t = performance.now();
    const w = await cw.call(this, o);
    p.opens.push(performance.now() - t);
    return w;
  };
  const wr = FileSystemWritableFileStream.prototype.write;
  FileSystemWritableFileStream.prototype.write = async function (d) {
    const t = performance.now();
    try { return await wr.call(this, d); } finally { p.writes++; p.writeMs += performance.now() - t; }
  };
  const cl = WritableStream.prototype.close;
  FileSystemWritableFileStream.prototype.close = async function () {
    const t = performance.now();
    try { return await cl.call(this); } finally { p.closes.push(performance.now() - t); }
  };
})()`;
/**
 * The send figure covers just the synchronous call that queues the data, not its way over the
 * network. The read figure covers the whole await of Blob.arrayBuffer, so reads that overlap would
 * add up to more than the time that passed.
 */
const PROFILE_CAMERA = String.raw`(() => {
  const p = (window.__prof = { sends: 0, sendMs: 0, reads: 0, readMs: 0, waits: 0, waitMs: 0 });
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (d) {
    const t = performance.now();
    try { return send.call(this, d); } finally { p.sends++; p.sendMs += performance.now() - t; }
  };
  const ab = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = async function () {
    const t = performance.now();
    try { return await ab.call(this); } finally { p.reads++; p.readMs += performance.now() - t; }
  };
  const d = Object.getOwnPropertyDescriptor(RTCDataChannel.prototype, "onbufferedamountlow");
  Object.defineProperty(RTCDataChannel.prototype, "onbufferedamountlow", {
    get() { return d.get.call(this); },
    set(f) {
      if (f === null) return d.set.call(this, null);
      const t = performance.now();
      p.waits++;
      d.set.call(this, function (e) { p.waitMs += performance.now() - t; return f.call(this, e); });
    },
  });
})()`;

/** The camera's preview: what the app sends beside a file. */
const LIVE_MEDIA = String.raw`(() => {
  const v = document.querySelector('[data-testid="cam-video"]');
  const tracks = v && v.srcObject ? v.srcObject.getTracks() : [];
  const video = tracks.find((t) => t.kind === "video");
  const s = video ? video.getSettings() : {};
  return { kinds: tracks.map((t) => t.kind), width: s.width || 0, height: s.height || 0, frameRate: s.frameRate || 0 };
})()`;

/** The app's camera and monitor, live and paired; `round(i)` times one history download. */
async function appLink(
  browser: Browser,
  baseUrl: string,
): Promise<{ media: LiveMedia; round(i: number): Promise<number>; close(): Promise<void> }> {
  const camera = await startCamera(browser, baseUrl, ROUND_TIMEOUT_MS);
  const monitor = await startMonitor(browser, baseUrl, ROUND_TIMEOUT_MS);
  const close = async (): Promise<void> => {
    await camera.context.close();
    await monitor.context.close();
  };
  // Until this function returns, the caller has nothing to close, so a failure in the steps below
  // has to close both contexts itself and then pass the error on.
  try {
    // No object storage: the history can only come from the camera phone.
    for (const p of [camera.page, monitor.page])
      await p.route("**/api/r2/**", (route) => route.fulfill({ status: 503, body: "{}" }));
    // These steps build on each other: the link pairs the monitor with the camera, the full view
    // opens for that camera's id, and the wait for live comes last, so the media read below
    // belongs to a running session.
    await pairByUrl(monitor.page, camera.link, ROUND_TIMEOUT_MS);
    await openFullView(monitor.page, camera.camId, ROUND_TIMEOUT_MS);
    await waitMonLive(monitor.page, ROUND_TIMEOUT_MS);
    // The figures come from the tracks the preview really holds, not from what was asked of the
    // camera. A missing preview gives an empty list of kinds and zeros.
    const live = (await camera.page.evaluate(LIVE_MEDIA)) as {
      kinds: ("audio" | "video")[];
      width: number;
      height: number;
      frameRate: number;
    };
    // Without a video track the size and frame rate would be 0 and the baseline would have no
    // picture to carry, so the comparison stops here.
    if (!live.kinds.includes("video")) throw new Error("the camera shows no video");
    // Size and frame rate are measured, while the bitrate ceiling is the app's own constant, so a
    // change to that constant moves the baseline with it.
    const media: LiveMedia = {
      kinds: live.kinds,
      video: {
        width: live.width,
        height: live.height,
        frameRate: live.frameRate,
        maxBitrate: VIDEO_MAX_BITRATE,
      },
    };
    // Installed once, after the session is up and before the first round, so that channels opened
    // during setup stay out of the figures.
    if (PROFILE) {
      await monitor.page.evaluate(PROFILE_MONITOR);
      await camera.page.evaluate(PROFILE_CAMERA);
    }
    // Only the step between the click on download and the share button is timed. Writing the file,
    // opening the history and going back are not, and the way back leaves the full view ready for
    // the next round.
    const round = async (i: number): Promise<number> => {
      // A new name each round gives the round a row of its own that still offers a download, and
      // lets the selector match exactly that row. Round 3 gives 20260101000003.mp4.
      const name = `202601010000${String(i).padStart(2, "0")}.mp4`;
      // The string holds a function, so it is put in parentheses and called with its arguments
      // written as JSON. The evaluation waits for the returned promise, so the file is complete
      // and closed before the history is opened.
      await camera.page.evaluate(`(${PUT_FILE})(${JSON.stringify([name, BYTES])})`);
      await monView(monitor.page, "mon-history").click({ timeout: ROUND_TIMEOUT_MS });
      const row = monitor.page.locator(`[data-testid="history-row"][data-name="${name}"]`);
      // The timing script does not wait for the button but rejects at once when it is absent, so
      // it must be there first.
      await row.getByTestId("history-download").waitFor({ timeout: ROUND_TIMEOUT_MS });
      // The observer is attached before the click, so even a very quick change is seen, and the
      // clock runs in the page, so the round trip to the test driver is not counted. Unlike a bare
      // round, this time starts at the click, before any new channel is open, and ends when the
      // share button appears, not at the last byte.
      const ms = (await monitor.page.evaluate(
        `(${DOWNLOAD_AND_TIME})(${JSON.stringify([name, ROUND_TIMEOUT_MS])})`,
      )) as number;
      // Read after the timing has ended, so collecting the figures adds nothing to the round. It
      // also clears the counters, so skipping a round would mix its figures into the next.
      if (PROFILE)
        console.log(`  app round ${i}: ${ms.toFixed(0)} ms`, await profileOf(monitor.page, camera.page));
      await monitor.page.getByTestId("history-back").click({ timeout: ROUND_TIMEOUT_MS });
      await monitor.page.getByTestId("mon-view").waitFor({ timeout: ROUND_TIMEOUT_MS });
      return ms;
    };
    return { media, round, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The last round's figures from both pages, then cleared. */
async function profileOf(monitor: Page, camera: Page): Promise<string> {
  // The last recorded channel is taken as this round's, so at least one must have been made since
  // the previous call. Times count from its creation: created at 5000 and first message at 5120.4
  // prints 120. An event that has not happened is still 0 and prints as a negative number, here
  // -5000. Because the list is replaced, a late close event writes to the old record and not to
  // the next round's.
  const mon = await monitor.evaluate(String.raw`(() => {
    const p = window.__prof, r = p.ch[p.ch.length - 1], ms = (x) => Math.round(x - r.t0);
    const o = { channelOpen: ms(r.open), firstMessage: ms(r.first), lastMessage: ms(r.last), closed: ms(r.close),
      messages: r.n, bytes: r.bytes, writableOpensMs: p.opens.map(Math.round), writes: p.writes,
      writeMs: Math.round(p.writeMs), commitsMs: p.closes.map(Math.round) };
    p.ch = []; p.opens = []; p.writes = 0; p.writeMs = 0; p.closes = [];
    return o;
  })()`);
  // The figures are copied before the counters are zeroed, in one synchronous step, so no send can
  // fall between the two. The object itself is kept, because the wrappers hold a reference to it.
  const cam = await camera.evaluate(String.raw`(() => {
    const p = window.__prof, o = { sends: p.sends, sendMs: Math.round(p.sendMs), reads: p.reads, readMs: Math.round(p.readMs) };
    for (const k of Object.keys(p)) p[k] = 0;
    return o;
  })()`);
  return `monitor ${JSON.stringify(mon)} camera ${JSON.stringify(cam)}`;
}

async function main(): Promise<void> {
  const server = await startServerProcess({}, { requireApp: true });
  const browser = await launchLiveChromium();
  // Each link is added as soon as it is open, so the cleanup closes exactly those that came up,
  // even when a later one fails.
  const links: { close(): Promise<void> }[] = [];
  try {
    console.log(
      `file transfer over a data channel on loopback: ${MB} MiB, ${ROUNDS} rounds, Chromium ${browser.version()}, ` +
        `Node ${process.version}, ${os.availableParallelism()} cores`,
    );
    // The app comes first because the baseline copies its measured media.
    const app = await appLink(browser, server.baseUrl);
    links.push(app);
    const { kinds, video } = app.media;
    console.log(
      `live media beside the file: ${kinds.join("+")}, ${video.width}x${video.height} at ${video.frameRate} fps, ` +
        `up to ${video.maxBitrate / 1e6} Mbit/s`,
    );
    // This link and the app's both stay open through every round, so their live video also loads
    // the machine while the bare link is being timed.
    const withMedia = await bareLink(browser, server.baseUrl, "event", app.media);
    links.push(withMedia);
    const bare = await bareLink(browser, server.baseUrl, "event", null);
    links.push(bare);
    const samples = {
      app: [] as number[],
      withMedia: [] as number[],
      bare: [] as number[],
      poll: [] as number[],
    };
    // Turns, so a burst of load elsewhere on the machine falls on all three alike.
    for (let i = 0; i < ROUNDS; i++) {
      // Each transfer is awaited before the next begins, so the three never compete with each
      // other for bandwidth.
      samples.withMedia.push(await withMedia.round());
      samples.app.push(await app.round(i));
      samples.bare.push(await bare.round());
    }
    // If no frame was decoded, the baseline ran without its picture and would look faster than it
    // should, so the run ends before any result is printed.
    if ((await withMedia.framesDecoded()) === 0) throw new Error("the baseline's video decoded no frames");
    // Closed early so that it does not run beside the polled link. It stays in the list, so the
    // cleanup calls its close again.
    await bare.close();
    const poll = await bareLink(browser, server.baseUrl, "poll", null);
    links.push(poll);
    // The polled rounds run in a block after the others instead of taking turns with them, so a
    // change in the machine's load can affect this series alone.
    for (let i = 0; i < ROUNDS; i++) samples.poll.push(await poll.round());
    // The time is in milliseconds, hence the factor of 1000: 16 MiB in 400 ms is 16 * 1000 / 400 =
    // 40.0 MiB/s.
    const mbps = (ms: number): string => `${((MB * 1000) / ms).toFixed(1)} MiB/s`;
    for (const [label, xs] of [
      ["bare + live media, bufferedamountlow", samples.withMedia],
      ["bare, bufferedamountlow", samples.bare],
      ["bare, polled once a second", samples.poll],
      ["app (history download)", samples.app],
    ] as const) {
      console.log(
        `${label.padEnd(38)} median ${median(xs).toFixed(0).padStart(6)} ms  ${mbps(median(xs)).padStart(11)}` +
          `   rounds ${xs.map((x) => x.toFixed(0)).join(" ")}`,
      );
    }
    const m = { app: median(samples.app), withMedia: median(samples.withMedia), bare: median(samples.bare) };
    // The ratio is one of speeds, so the times are divided the other way round: 400 ms for the
    // baseline and 500 ms for the app give 0.80x. The goal is just printed; missing it does not
    // fail the run.
    console.log(`app / bare with the same live media: ${(m.withMedia / m.app).toFixed(2)}x (goal >= 0.8x)`);
    console.log(`app / bare without media:            ${(m.bare / m.app).toFixed(2)}x`);
    // Here the slower time is on top, so 3000 ms polled against 500 ms with the event prints
    // 6.00x.
    console.log(
      `bufferedamountlow / once-a-second poll: ${(median(samples.poll) / m.bare).toFixed(2)}x faster`,
    );
  } finally {
    // Links close in the reverse of the order they were opened. A failing close is swallowed, so
    // it neither hides an earlier error nor keeps the browser and the server from being stopped.
    for (const l of links.reverse()) await l.close().catch(() => undefined);
    await browser.close();
    await server.stop();
  }
}

// A failure inside main rejects this top-level await, so Node prints the error and ends with a
// non-zero exit code.
await main();
