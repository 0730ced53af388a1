import type { Page } from "playwright-core";

// A plain RTCPeerConnection call between two pages, signalled through this Node process: the
// yardstick for the app's own calls and a probe of the ICE servers. The page code is a string so
// that no compiler helper leaks into it.
const PAGE_SCRIPT = String.raw`(() => {
  if (window.__bare) return;
  const signal = (m) => window.__bareSignal(JSON.stringify(m));
  const withTimeout = (p, ms, what) =>
    Promise.race([p, new Promise((_, rej) => setTimeout(() => rej(new Error(what + " timed out after " + ms + " ms")), ms))]);
  const b = {
    stream: null, pc: null, channel: null, config: null, video: null,
    pending: [], frames: 0, echoes: [], media: { receiveAudio: false, maxBitrate: null },
    async capture(constraints) {
      if (!b.stream) b.stream = await navigator.mediaDevices.getUserMedia(constraints || { video: true, audio: false });
      const s = b.stream.getVideoTracks()[0].getSettings();
      return { width: s.width, height: s.height, frameRate: s.frameRate, audio: b.stream.getAudioTracks().length > 0 };
    },
    setConfig(config) { b.config = config; },
    setMedia(media) { b.media = media; },
    newPc() {
      const pc = new RTCPeerConnection(b.config);
      pc.onicecandidate = (e) => { if (e.candidate) signal({ type: "ice", candidate: e.candidate.toJSON() }); };
      b.pc = pc;
      b.pending = [];
      return pc;
    },
    async flush() {
      const list = b.pending;
      b.pending = [];
      // One stale candidate (of a connection the other side already replaced) must not keep
      // the others out.
      for (const c of list) await b.pc.addIceCandidate(c).catch(() => {});
    },
    // The side that watches: offers, opens "ui", renders what arrives. Resolves with the time
    // from creating the connection to the first rendered frame.
    async call(timeoutMs) {
      const t0 = performance.now();
      const pc = b.newPc();
      if (b.media.receiveAudio) pc.addTransceiver("audio", { direction: "recvonly" });
      pc.addTransceiver("video", { direction: "recvonly" });
      b.channel = pc.createDataChannel("ui");
      b.channel.onmessage = (e) => b.echoes.push(String(e.data));
      const video = document.createElement("video");
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      document.body.append(video);
      b.video = video;
      b.frames = 0;
      // Counted per call: a frame callback of the previous call's video can still run after the
      // reset above, and a shared count would then never read 1 for this call.
      let frames = 0;
      const first = new Promise((resolve) => {
        const onFrame = () => {
          if (b.video !== video) return;
          frames++;
          b.frames = frames;
          if (frames === 1) resolve(performance.now() - t0);
          video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
      });
      pc.ontrack = (e) => {
        video.srcObject = e.streams[0] ?? new MediaStream([e.track]);
        void video.play().catch(() => {});
      };
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      signal({ type: "offer", sdp: offer.sdp });
      return withTimeout(first, timeoutMs, "first frame");
    },
    // The side that sends: answers with its captured stream and echoes channel messages.
    async onSignal(text) {
      const m = JSON.parse(text);
      if (m.type === "offer") {
        const pc = b.newPc();
        for (const t of b.stream ? b.stream.getTracks() : []) pc.addTrack(t, b.stream);
        pc.ondatachannel = (e) => {
          b.channel = e.channel;
          e.channel.onmessage = (ev) => e.channel.send("echo:" + ev.data);
        };
        await pc.setRemoteDescription({ type: "offer", sdp: m.sdp });
        await b.flush();
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        signal({ type: "answer", sdp: answer.sdp });
        if (b.media.maxBitrate) {
          for (const sender of pc.getSenders()) {
            if (!sender.track || sender.track.kind !== "video") continue;
            const p = sender.getParameters();
            if (!p.encodings.length) p.encodings = [{}];
            for (const e of p.encodings) e.maxBitrate = b.media.maxBitrate;
            p.degradationPreference = "maintain-resolution";
            await sender.setParameters(p).catch(() => {});
          }
        }
      } else if (m.type === "answer") {
        await b.pc.setRemoteDescription({ type: "answer", sdp: m.sdp });
        await b.flush();
      } else if (m.type === "ice") {
        if (b.pc && b.pc.remoteDescription) await b.pc.addIceCandidate(m.candidate);
        else b.pending.push(m.candidate);
      }
    },
    async echo(text, timeoutMs) {
      const ch = b.channel;
      if (ch.readyState !== "open") {
        await withTimeout(new Promise((r) => ch.addEventListener("open", r, { once: true })), timeoutMs, "channel open");
      }
      const before = b.echoes.length;
      ch.send(text);
      const end = performance.now() + timeoutMs;
      while (b.echoes.length === before && performance.now() < end) await new Promise((r) => setTimeout(r, 10));
      return b.echoes[before] ?? null;
    },
    async stats() {
      const report = await b.pc.getStats();
      const all = [...report.values()];
      const transport = all.find((s) => s.type === "transport" && s.selectedCandidatePairId);
      const pair = transport ? report.get(transport.selectedCandidatePairId) : undefined;
      const local = pair ? report.get(pair.localCandidateId) : undefined;
      const remote = pair ? report.get(pair.remoteCandidateId) : undefined;
      const inbound = all.find((s) => s.type === "inbound-rtp" && s.kind === "video");
      return {
        localType: local ? local.candidateType : null,
        remoteType: remote ? remote.candidateType : null,
        localAddress: local ? local.address + ":" + local.port : null,
        relayProtocol: local && local.relayProtocol ? local.relayProtocol : null,
        framesDecoded: inbound ? inbound.framesDecoded : 0,
        framesRendered: b.frames,
        videoWidth: b.video ? b.video.videoWidth : 0,
      };
    },
    hangUp() {
      if (b.channel) b.channel.close();
      if (b.pc) b.pc.close();
      if (b.video) { b.video.srcObject = null; b.video.remove(); }
      b.pc = null; b.channel = null; b.video = null; b.pending = []; b.echoes = [];
    },
  };
  window.__bare = b;
})()`;

export interface CallStats {
  readonly localType: string | null;
  readonly remoteType: string | null;
  readonly localAddress: string | null;
  readonly relayProtocol: string | null;
  readonly framesDecoded: number;
  readonly framesRendered: number;
  readonly videoWidth: number;
}

/** What the bare call sends and receives besides its video. */
export interface BareMedia {
  /** The receiver offers a section for the sender's sound. */
  readonly receiveAudio: boolean;
  /** The sender keeps its resolution and may use this bitrate at once, null to leave it be. */
  readonly maxBitrate: number | null;
}

export interface CaptureSettings {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  readonly audio: boolean;
}

type Bare = {
  capture(constraints?: MediaStreamConstraints): Promise<CaptureSettings>;
  setConfig(config: RTCConfiguration): void;
  setMedia(media: BareMedia): void;
  call(timeoutMs: number): Promise<number>;
  onSignal(text: string): Promise<void>;
  echo(text: string, timeoutMs: number): Promise<string | null>;
  stats(): Promise<CallStats>;
  hangUp(): void;
};
declare global {
  interface Window {
    __bare: Bare;
  }
}

/** Puts the bare call's script into `page`; each signalling message it makes goes to `relay`. */
export async function installBarePage(page: Page, relay: (text: string) => void): Promise<void> {
  await page.exposeFunction("__bareSignal", relay);
  await page.evaluate(PAGE_SCRIPT);
}

/** Hands one signalling message to the bare script of `page`. */
export function deliverToBarePage(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => window.__bare.onSignal(t), text);
}

async function install(page: Page, other: () => Page, errors: string[]): Promise<void> {
  // Relayed in order; a failure is kept and reported by the call, not thrown into the page.
  await installBarePage(page, (text) => {
    deliverToBarePage(other(), text).catch((e: unknown) => errors.push(String(e)));
  });
}

/**
 * Two pages on one origin: `sender` captures the fake camera and answers; `receiver` offers, opens
 * the channel "ui" and renders. The pages must already show a document of the server's origin.
 */
export class BareCall {
  private readonly errors: string[] = [];

  private constructor(
    readonly sender: Page,
    readonly receiver: Page,
  ) {}

  /** `capture` as getUserMedia takes it; the fake camera's default picture without sound if absent. */
  static async setup(sender: Page, receiver: Page, capture?: MediaStreamConstraints): Promise<BareCall> {
    const call = new BareCall(sender, receiver);
    await install(sender, () => receiver, call.errors);
    await install(receiver, () => sender, call.errors);
    call.settings = await sender.evaluate((c) => window.__bare.capture(c), capture);
    return call;
  }

  /** What the sender captured. */
  settings: CaptureSettings | null = null;

  async configureMedia(media: BareMedia): Promise<void> {
    await this.receiver.evaluate((m) => window.__bare.setMedia(m), media);
    await this.sender.evaluate((m) => window.__bare.setMedia(m), media);
  }

  /** Each side's connection settings; by default both use the same. */
  async configure(receiverConfig: RTCConfiguration, senderConfig = receiverConfig): Promise<void> {
    await this.receiver.evaluate((c) => window.__bare.setConfig(c), receiverConfig);
    await this.sender.evaluate((c) => window.__bare.setConfig(c), senderConfig);
  }

  /** One call; resolves with the receiver's milliseconds from new connection to first rendered frame. */
  async call(timeoutMs = 15_000): Promise<number> {
    try {
      return await this.receiver.evaluate((ms) => window.__bare.call(ms), timeoutMs);
    } catch (e) {
      const relay = this.errors.length > 0 ? ` (signalling: ${this.errors.join("; ")})` : "";
      throw new Error(`${String(e)}${relay}`, { cause: e });
    }
  }

  /** Sends `text` over "ui" and resolves with what the sender echoed, or null on time-out. */
  echo(text: string, timeoutMs = 5000): Promise<string | null> {
    return this.receiver.evaluate(([t, ms]) => window.__bare.echo(t, ms), [text, timeoutMs] as const);
  }

  receiverStats(): Promise<CallStats> {
    return this.receiver.evaluate(() => window.__bare.stats());
  }

  senderStats(): Promise<CallStats> {
    return this.sender.evaluate(() => window.__bare.stats());
  }

  async hangUp(): Promise<void> {
    await this.receiver.evaluate(() => window.__bare.hangUp());
    await this.sender.evaluate(() => window.__bare.hangUp());
    this.errors.length = 0;
  }

  get signallingErrors(): readonly string[] {
    return this.errors;
  }
}
