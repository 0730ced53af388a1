import crypto from "node:crypto";
import { decodeDesc, encodeDesc } from "@wardyn/protocol";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { WebSocket } from "ws";
import { deliverToBarePage, installBarePage } from "./bare_call";
import { newPhoneContext } from "./browser";

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function randomCamId(): string {
  return Array.from(crypto.randomBytes(20), (b) => ALNUM[b % ALNUM.length]).join("");
}

interface Candidate {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

type BareSignal = { type: "offer" | "answer"; sdp: string } | { type: "ice"; candidate: Candidate };

/**
 * A monitor whose every step a test makes by hand: its connection lives in a page (the bare
 * call's script, which offers video only and opens "ui"), its signalling socket in this process.
 * So the socket can go while the connection stays, a second offer can leave the first connection
 * open, and the page can die without a word on the socket.
 */
export class ScriptedMonitor {
  readonly camId = randomCamId();
  private ws: WebSocket | null = null;
  private readonly errors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly baseUrl: string,
    readonly cameraId: string,
  ) {}

  static async open(browser: Browser, baseUrl: string, cameraId: string): Promise<ScriptedMonitor> {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/healthz`);
    const m = new ScriptedMonitor(context, page, baseUrl, cameraId);
    await installBarePage(page, (text) => m.fromPage(text));
    await page.evaluate((c) => window.__bare.setConfig(c), { iceServers: [] });
    await m.connect();
    return m;
  }

  /** Opens the signalling socket under this monitor's id. */
  async connect(): Promise<void> {
    const url = new URL("/ws", this.baseUrl.replace(/^http/, "ws"));
    url.searchParams.set("version", "1");
    url.searchParams.set("type", "offline");
    url.searchParams.set("cam_id", this.camId);
    url.searchParams.set("device_key", crypto.randomBytes(32).toString("base64url"));
    const ws = new WebSocket(url.toString());
    ws.on("message", (data) => this.fromServer(String(data)));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    this.ws = ws;
  }

  private fromPage(text: string): void {
    const m = JSON.parse(text) as BareSignal;
    const peerId = this.cameraId;
    if (m.type === "offer") this.send({ type: "offer", peerId, desc: encodeDesc(m.sdp) });
    else if (m.type === "ice") {
      const c = m.candidate;
      this.send({
        type: "ice",
        peerId,
        ice: {
          candidate: c.candidate ?? null,
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
        },
      });
    }
  }

  private fromServer(text: string): void {
    const m = JSON.parse(text) as { type?: string; peerId?: string; desc?: string; ice?: unknown };
    if (m.peerId !== this.cameraId) return;
    let signal: BareSignal | null = null;
    if (m.type === "answer" && typeof m.desc === "string")
      signal = { type: "answer", sdp: decodeDesc(m.desc) };
    else if (m.type === "ice" && m.ice && typeof m.ice === "object") {
      const ice = m.ice as Candidate;
      // The end-of-candidates marker needs nothing on loopback.
      if (typeof ice.candidate === "string" && ice.candidate !== "") signal = { type: "ice", candidate: ice };
    }
    if (signal === null) return;
    deliverToBarePage(this.page, JSON.stringify(signal)).catch((e: unknown) => this.errors.push(String(e)));
  }

  private send(message: unknown): void {
    this.ws?.send(JSON.stringify(message));
  }

  /**
   * A new connection and offer; an earlier connection is left open, as a page that lost track of
   * it would. Resolves with the milliseconds to its first rendered frame.
   */
  async call(timeoutMs = 15_000): Promise<number> {
    // The earlier picture goes off the page (a covered video renders no frame); its connection stays.
    await this.page.evaluate(() => {
      const b = window.__bare as unknown as { video: HTMLVideoElement | null };
      b.video?.remove();
      b.video = null;
    });
    try {
      return await this.page.evaluate((ms) => window.__bare.call(ms), timeoutMs);
    } catch (e) {
      const pc = await this.page
        .evaluate(async () => {
          const b = window.__bare as unknown as {
            pc: RTCPeerConnection | null;
            video: HTMLVideoElement | null;
          };
          const c = b.pc;
          if (!c) return "none";
          const stats = [...(await c.getStats()).values()] as Record<string, unknown>[];
          const inbound = stats.find((r) => r.type === "inbound-rtp" && r.kind === "video");
          const keys = [
            "packetsReceived",
            "packetsLost",
            "framesReceived",
            "framesDecoded",
            "keyFramesDecoded",
          ];
          const rtp = inbound ? keys.map((k) => `${k}=${String(inbound[k])}`).join(" ") : "no inbound video";
          const v = b.video;
          const video = v
            ? `readyState=${v.readyState} paused=${v.paused} width=${v.videoWidth}`
            : "no video";
          return `${c.signalingState}/${c.iceConnectionState}/${c.connectionState}; ${rtp}; ${video}`;
        })
        .catch(() => "unreadable");
      throw new Error(`${String(e)} (signalling: ${this.errors.join("; ") || "ok"}; connection: ${pc})`, {
        cause: e,
      });
    }
  }

  /** The ICE user fragment of the current connection, which the camera's connection names as remote. */
  ufrag(): Promise<string> {
    return this.page.evaluate(() => {
      const sdp =
        (window.__bare as unknown as { pc: RTCPeerConnection | null }).pc?.localDescription?.sdp ?? "";
      return /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? "";
    });
  }

  /** Sends one control message on the current connection's "ui" channel once it is open. */
  async sendControl(message: unknown, timeoutMs = 10_000): Promise<void> {
    await this.page.evaluate(
      async ([text, ms]) => {
        const ch = (window.__bare as unknown as { channel: RTCDataChannel | null }).channel;
        if (!ch) throw new Error("no channel");
        if (ch.readyState !== "open") {
          await new Promise((resolve, reject) => {
            ch.addEventListener("open", resolve, { once: true });
            setTimeout(() => reject(new Error("channel not open")), ms);
          });
        }
        ch.send(text);
      },
      [JSON.stringify(message), timeoutMs] as const,
    );
  }

  /** Ends the signalling socket only; the connection in the page stays. */
  async closeSocket(): Promise<void> {
    const ws = this.ws;
    this.ws = null;
    if (!ws || ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      ws.once("close", () => resolve());
      ws.close(1000);
    });
  }

  /** Kills the page's renderer: its connection goes without a word, the socket stays. */
  async crashPage(timeoutMs = 10_000): Promise<void> {
    const crashed = new Promise<void>((resolve, reject) => {
      this.page.once("crash", () => resolve());
      setTimeout(() => reject(new Error(`page not crashed within ${timeoutMs} ms`)), timeoutMs);
    });
    const cdp = await this.context.newCDPSession(this.page);
    // Never answered: the renderer that would answer is gone.
    void cdp.send("Page.crash").catch(() => undefined);
    await crashed;
  }

  async close(): Promise<void> {
    await this.closeSocket();
    await this.context.close();
  }
}
