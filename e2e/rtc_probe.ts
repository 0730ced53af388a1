import type { BrowserContext, Page } from "playwright-core";

// Keeps every RTCPeerConnection and capture a page makes, so that a test can read from outside
// what each connection sends (getStats) without the app exposing anything. The page code is a
// string so that no compiler helper leaks into it.
const PROBE = String.raw`(() => {
  if (window.__rtcProbe) return;
  const pcs = [];
  const captures = [];
  const Native = window.RTCPeerConnection;
  class Probed extends Native {
    constructor(...args) {
      super(...args);
      const entry = { pc: this, createdAt: Date.now(), closedAt: null, states: [] };
      pcs.push(entry);
      this.addEventListener("connectionstatechange", () =>
        entry.states.push({ state: this.connectionState, at: Date.now() }),
      );
    }
    close() {
      const entry = pcs.find((e) => e.pc === this);
      if (entry && entry.closedAt === null) entry.closedAt = Date.now();
      super.close();
    }
  }
  window.RTCPeerConnection = Probed;
  const md = navigator.mediaDevices;
  if (md && md.getUserMedia) {
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const asked = performance.now();
      const stream = await gum(c);
      const v = stream.getVideoTracks()[0];
      captures.push({
        at: Date.now(), asked, got: performance.now(),
        audio: stream.getAudioTracks().length > 0, video: v ? v.getSettings() : null,
      });
      return stream;
    };
  }
  const ufrag = (sdp) => {
    const m = sdp ? /a=ice-ufrag:(\S+)/.exec(sdp) : null;
    return m ? m[1] : null;
  };
  const read = (e) => {
    const pc = e.pc;
    if (pc.signalingState === "closed") return Promise.resolve(null);
    return pc.getStats().then((report) => {
      const out = { bytesSent: 0, bytesReceived: 0, outWidth: 0, outFps: 0, inWidth: 0, inFps: 0 };
      report.forEach((s) => {
        if (s.type === "outbound-rtp") {
          out.bytesSent += s.bytesSent || 0;
          if (s.kind === "video") { out.outWidth = s.frameWidth || 0; out.outFps = s.framesPerSecond || 0; }
        } else if (s.type === "inbound-rtp") {
          out.bytesReceived += s.bytesReceived || 0;
          if (s.kind === "video") { out.inWidth = s.frameWidth || 0; out.inFps = s.framesPerSecond || 0; }
        }
      });
      return out;
    }, () => null);
  };
  window.__rtcProbe = {
    captures,
    async report(windowMs) {
      const list = pcs.slice();
      const before = await Promise.all(list.map(read));
      if (windowMs > 0) await new Promise((r) => setTimeout(r, windowMs));
      const after = await Promise.all(list.map(read));
      return list.map((e, i) => {
        const a = before[i];
        const b = after[i];
        return {
          index: i,
          createdAt: e.createdAt,
          closedAt: e.closedAt,
          open: b !== null,
          states: e.states.slice(),
          localUfrag: ufrag(e.pc.localDescription && e.pc.localDescription.sdp),
          remoteUfrag: ufrag(e.pc.remoteDescription && e.pc.remoteDescription.sdp),
          sentInWindow: a && b ? b.bytesSent - a.bytesSent : 0,
          receivedInWindow: a && b ? b.bytesReceived - a.bytesReceived : 0,
          outWidth: b ? b.outWidth : 0,
          outFps: b ? b.outFps : 0,
          inWidth: b ? b.inWidth : 0,
          inFps: b ? b.inFps : 0,
        };
      });
    },
  };
})()`;

export interface PcReport {
  readonly index: number;
  readonly createdAt: number;
  /** When the page closed the connection (Date.now() of the page), or null. */
  readonly closedAt: number | null;
  /** False once the connection is closed: it sends nothing any more. */
  readonly open: boolean;
  readonly states: readonly { readonly state: string; readonly at: number }[];
  readonly localUfrag: string | null;
  readonly remoteUfrag: string | null;
  /** RTP bytes sent (all kinds) during the report's window. */
  readonly sentInWindow: number;
  readonly receivedInWindow: number;
  readonly outWidth: number;
  readonly outFps: number;
  readonly inWidth: number;
  readonly inFps: number;
}

export interface CaptureReport {
  readonly at: number;
  /** When the page asked and when it got the stream, in ms since its navigation started. */
  readonly asked: number;
  readonly got: number;
  readonly audio: boolean;
  readonly video: { width?: number; height?: number; frameRate?: number } | null;
}

type Probe = {
  captures: CaptureReport[];
  report(windowMs: number): Promise<PcReport[]>;
};
declare global {
  interface Window {
    __rtcProbe: Probe;
  }
}

/** Every page of `context` opened from now on keeps its connections and captures for the probe. */
export async function installRtcProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(PROBE);
}

/** Every connection the page made, with what it sent and received during `windowMs`. */
export function pcReports(page: Page, windowMs = 0): Promise<PcReport[]> {
  return page.evaluate((ms) => window.__rtcProbe.report(ms), windowMs);
}

export function captures(page: Page): Promise<CaptureReport[]> {
  return page.evaluate(() => window.__rtcProbe.captures.slice());
}

/** A connection sends nothing: it is closed, or no RTP byte left it during the window. */
export function silent(r: PcReport): boolean {
  return !r.open || r.sentInWindow === 0;
}

/** The camera's connection to the monitor whose connection has the ICE user fragment `ufrag`. */
export function servingUfrag(reports: readonly PcReport[], ufrag: string): PcReport | undefined {
  return reports.findLast((r) => r.remoteUfrag === ufrag);
}

/**
 * Polls until `pick` finds a connection that `ok` accepts; resolves with it and the time it was
 * seen, failing after `timeoutMs`.
 */
export async function untilPc(
  page: Page,
  what: string,
  pick: (reports: readonly PcReport[]) => PcReport | undefined,
  ok: (r: PcReport) => boolean,
  options: { windowMs?: number; timeoutMs?: number } = {},
): Promise<{ report: PcReport; seenAt: number }> {
  const end = Date.now() + (options.timeoutMs ?? 15_000);
  let last: PcReport | undefined;
  for (;;) {
    const started = Date.now();
    last = pick(await pcReports(page, options.windowMs ?? 300));
    if (last && ok(last)) return { report: last, seenAt: started };
    if (Date.now() > end) throw new Error(`${what}: not reached (last: ${JSON.stringify(last ?? null)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The monitor page's own connection to the camera (its newest open one that receives). */
export async function monitorUfrag(page: Page, timeoutMs: number): Promise<string> {
  const { report } = await untilPc(
    page,
    "monitor connection",
    (rs) => rs.findLast((r) => r.open && r.localUfrag !== null),
    (r) => r.receivedInWindow > 0,
    { timeoutMs },
  );
  return report.localUfrag ?? "";
}

/**
 * When the connection stopped sending: its close if it was closed, else the start of the first
 * window in which nothing left it.
 */
export function stoppedAt(r: PcReport, seenAt: number): number {
  return r.closedAt ?? seenAt;
}
