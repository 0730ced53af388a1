import crypto from "node:crypto";
import { decodeDesc, encodeDesc, type JsonObject } from "@wardyn/protocol";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { WebSocket } from "ws";
import { newPhoneContext } from "./browser";

// A device of the one-to-many path whose steps a test makes: its signalling socket lives in this
// process and speaks the server's SFU messages, its WebRTC connection lives in a page. A camera
// publishes its fake capture with two simulcast layers; a monitor subscribes and renders.
const PAGE_SCRIPT = String.raw`(() => {
  if (window.__sfu) return;
  const s = {
    stream: null, pc: null, video: null, frames: 0, firstFrameMs: null, t0: 0,
    async publish(width, height, layers) {
      if (!s.stream) {
        s.stream = await navigator.mediaDevices.getUserMedia({ video: { width, height, frameRate: 30 }, audio: false });
      }
      const pc = new RTCPeerConnection({ iceServers: [] });
      s.pc = pc;
      pc.onicecandidate = (e) => { if (e.candidate) window.__sfuIce(JSON.stringify(e.candidate.toJSON())); };
      pc.addTransceiver(s.stream.getVideoTracks()[0], { direction: "sendonly", streams: [s.stream], sendEncodings: layers });
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      return offer.sdp;
    },
    async accept(sdp) { await s.pc.setRemoteDescription({ type: "answer", sdp }); },
    async answerOffer(sdp) {
      if (s.pc) s.pc.close();
      if (s.video) s.video.remove();
      s.t0 = performance.now();
      const pc = new RTCPeerConnection({ iceServers: [] });
      s.pc = pc;
      pc.onicecandidate = (e) => { if (e.candidate) window.__sfuIce(JSON.stringify(e.candidate.toJSON())); };
      const video = document.createElement("video");
      video.muted = true; video.autoplay = true; video.playsInline = true;
      document.body.append(video);
      s.video = video;
      s.frames = 0;
      s.firstFrameMs = null;
      const onFrame = () => {
        s.frames++;
        if (s.firstFrameMs === null) s.firstFrameMs = performance.now() - s.t0;
        if (s.video === video) video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
      pc.ontrack = (e) => { video.srcObject = e.streams[0] || new MediaStream([e.track]); void video.play().catch(() => {}); };
      await pc.setRemoteDescription({ type: "offer", sdp });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      return answer.sdp;
    },
    async addIce(text) { const c = JSON.parse(text); if (s.pc) await s.pc.addIceCandidate({ candidate: c.candidate || "", sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }).catch(() => {}); },
    watched() {
      return { frames: s.frames, width: s.video ? s.video.videoWidth : 0, firstFrameMs: s.firstFrameMs };
    },
    async sent() {
      if (!s.pc) return [];
      const report = await s.pc.getStats();
      return [...report.values()].filter((r) => r.type === "outbound-rtp" && r.kind === "video")
        .map((r) => ({ rid: r.rid || "", width: r.frameWidth || 0, bytes: r.bytesSent || 0 }));
    },
    close() {
      if (s.pc) s.pc.close();
      if (s.video) { s.video.srcObject = null; s.video.remove(); }
      s.pc = null; s.video = null;
    },
  };
  window.__sfu = s;
})()`;

export interface Watched {
  readonly frames: number;
  readonly width: number;
  readonly firstFrameMs: number | null;
}

type Layer = { rid: string; scaleResolutionDownBy: number; maxBitrate: number };
type SfuPage = {
  publish(width: number, height: number, layers: Layer[]): Promise<string>;
  accept(sdp: string): Promise<void>;
  answerOffer(sdp: string): Promise<string>;
  addIce(candidate: string): Promise<void>;
  watched(): Watched;
  sent(): Promise<{ rid: string; width: number; bytes: number }[]>;
  close(): void;
};
declare global {
  interface Window {
    __sfu: SfuPage;
  }
}

/** The full picture first, then a quarter of its width and height for tiles. */
export const LAYERS: Layer[] = [
  { rid: "f", scaleResolutionDownBy: 1, maxBitrate: 1_500_000 },
  { rid: "s", scaleResolutionDownBy: 4, maxBitrate: 300_000 },
];

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export class SfuPeer {
  readonly camId = Array.from(crypto.randomBytes(20), (b) => ALNUM[b % ALNUM.length]).join("");
  private readonly deviceKey = crypto.randomBytes(32).toString("base64url");
  private ws: WebSocket | null = null;
  /** Every SFU message the server sent, in order. */
  readonly received: JsonObject[] = [];
  readonly errors: string[] = [];
  /** The camera whose room this device's connection is about (its own id for a camera). */
  room = "";
  layer: "small" | "full" = "small";
  private chain: Promise<void> = Promise.resolve();
  /** Subscribe again by itself whenever the server says the camera's room is ready. */
  autoSubscribe = true;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private baseUrl: string,
  ) {}

  static async open(browser: Browser, baseUrl: string): Promise<SfuPeer> {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/healthz`);
    const peer = new SfuPeer(context, page, baseUrl);
    await page.exposeFunction("__sfuIce", (text: string) =>
      peer.send({ type: "sfu_ice", peerId: peer.room, ice: ice(text) }),
    );
    await page.evaluate(PAGE_SCRIPT);
    await peer.connect();
    return peer;
  }

  /** Opens the signalling socket under this device's id and key; `baseUrl`: to another node. */
  async connect(baseUrl = this.baseUrl): Promise<void> {
    this.baseUrl = baseUrl;
    const url = new URL("/ws", baseUrl.replace(/^http/, "ws"));
    url.searchParams.set("version", "1");
    url.searchParams.set("type", "live");
    url.searchParams.set("cam_id", this.camId);
    url.searchParams.set("device_key", this.deviceKey);
    const ws = new WebSocket(url.toString());
    ws.on("message", (data) => this.fromServer(String(data)));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    this.ws = ws;
  }

  /** Ends the socket: the server sees this device go offline. */
  async disconnect(): Promise<void> {
    const ws = this.ws;
    this.ws = null;
    if (!ws || ws.readyState === WebSocket.CLOSED) return;
    const closed = new Promise((r) => ws.once("close", r));
    ws.close(1000);
    await closed;
  }

  send(message: JsonObject): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  /** As a camera: publishes the fake capture to its own room. */
  async publish(width = 1280, height = 720): Promise<void> {
    this.room = this.camId;
    const offer = await this.page.evaluate(([w, h, l]) => window.__sfu.publish(w, h, l), [
      width,
      height,
      LAYERS,
    ] as const);
    this.send({ type: "sfu_publish", desc: encodeDesc(offer) });
  }

  /** As a camera: admits `monitor`. */
  grant(monitor: SfuPeer): void {
    this.send({ type: "sfu_grant", peerId: monitor.camId });
  }

  /** As a monitor: the camera it watches, subscribed once the server says its room is ready. */
  watch(camera: SfuPeer, layer: "small" | "full"): void {
    this.room = camera.camId;
    this.layer = layer;
  }

  setLayer(layer: "small" | "full"): void {
    this.layer = layer;
    this.send({ type: "sfu_layer", peerId: this.room, layer });
  }

  watched(): Promise<Watched> {
    return this.page.evaluate(() => window.__sfu.watched());
  }

  sent(): Promise<{ rid: string; width: number; bytes: number }[]> {
    return this.page.evaluate(() => window.__sfu.sent());
  }

  /** SFU messages of `type` received so far. */
  count(type: string): number {
    return this.received.filter((m) => m["type"] === type).length;
  }

  async close(): Promise<void> {
    await this.disconnect();
    await this.context.close();
  }

  private fromServer(text: string): void {
    const m = JSON.parse(text) as JsonObject;
    const type = String(m["type"]);
    if (!type.startsWith("sfu_")) return;
    this.received.push(m);
    const run = async (): Promise<void> => {
      if (type === "sfu_published")
        await this.page.evaluate((sdp) => window.__sfu.accept(sdp), decodeDesc(String(m["desc"])));
      else if (type === "sfu_ready" && this.autoSubscribe && m["peerId"] === this.room) {
        this.send({ type: "sfu_subscribe", peerId: this.room, layer: this.layer });
      } else if (type === "sfu_offer") {
        const answer = await this.page.evaluate(
          (sdp) => window.__sfu.answerOffer(sdp),
          decodeDesc(String(m["desc"])),
        );
        this.send({ type: "sfu_answer", peerId: this.room, desc: encodeDesc(answer) });
      } else if (type === "sfu_ice")
        await this.page.evaluate((c) => window.__sfu.addIce(c), JSON.stringify(m["ice"]));
      else if (type === "sfu_down" && m["reason"] === "restart" && this.room === this.camId)
        await this.publish();
    };
    // In order: an answer must be in place before the candidates that follow it.
    this.chain = this.chain.then(run).catch((e: unknown) => void this.errors.push(String(e)));
  }
}

function ice(text: string): JsonObject {
  const c = JSON.parse(text) as { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null };
  return { candidate: c.candidate ?? null, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
}
