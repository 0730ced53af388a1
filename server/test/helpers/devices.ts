import crypto from "node:crypto";
import { WebSocket, type RawData } from "ws";
import type { JsonObject } from "@wardyn/protocol";

export function newDeviceKey(): string {
  return crypto.randomBytes(32).toString("base64url");
}

let counter = 0;
/** A camera id unique within the test run. */
export function newCamId(label = "dev"): string {
  counter += 1;
  return `${label}-${counter}-${crypto.randomBytes(4).toString("hex")}`;
}

/** Absent values get a working default; null leaves the value out of the request. */
export interface OpeningOptions {
  readonly camId?: string | null;
  readonly deviceKey?: string | null;
  readonly type?: string | null;
  readonly version?: string | null;
  /** Browsers can only use the query string; native clients may use headers. */
  readonly via?: "query" | "headers";
  readonly autoPong?: boolean;
}

function openingRequest(port: number, o: OpeningOptions): { url: string; headers: Record<string, string> } {
  const values: Record<string, string | null> = {
    version: o.version === undefined ? "1" : o.version,
    type: o.type === undefined ? "live" : o.type,
    cam_id: o.camId === undefined ? newCamId() : o.camId,
    device_key: o.deviceKey === undefined ? newDeviceKey() : o.deviceKey,
  };
  const url = new URL(`ws://127.0.0.1:${port}/ws`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    if (value === null) continue;
    if (o.via === "headers") headers[name] = value;
    else url.searchParams.set(name, value);
  }
  return { url: url.toString(), headers };
}

const WAIT_MS = 3000;

/** A plain WebSocket client standing in for a device. */
export class TestDevice {
  private readonly inbox: JsonObject[] = [];
  private readonly waiters: ((m: JsonObject) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(
    readonly camId: string,
    readonly deviceKey: string,
    readonly ws: WebSocket,
  ) {
    ws.on("message", (data: RawData) => {
      const message = JSON.parse(String(data)) as JsonObject;
      const waiter = this.waiters.shift();
      if (waiter) waiter(message);
      else this.inbox.push(message);
    });
    this.closed = new Promise((resolve) =>
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async connect(port: number, options: OpeningOptions = {}): Promise<TestDevice> {
    const camId = options.camId ?? newCamId();
    const deviceKey = options.deviceKey ?? newDeviceKey();
    const { url, headers } = openingRequest(port, { ...options, camId, deviceKey });
    const ws = new WebSocket(url, { headers, autoPong: options.autoPong ?? true });
    const device = new TestDevice(camId, deviceKey, ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
      ws.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
    return device;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The next message received, failing after a few seconds. */
  next(timeoutMs = WAIT_MS): Promise<JsonObject> {
    const queued = this.inbox.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = this.waiters.indexOf(done);
        if (i >= 0) this.waiters.splice(i, 1);
        reject(new Error(`${this.camId}: no message within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (m: JsonObject): void => {
        clearTimeout(timer);
        resolve(m);
      };
      this.waiters.push(done);
    });
  }

  /** Messages received and not yet taken. */
  get pending(): readonly JsonObject[] {
    return this.inbox;
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close(1000);
    await this.closed;
  }
}

/**
 * The HTTP status with which the server refuses an opening request, the close code with which it
 * ends a socket it accepted only to say why, or "open". The server writes such a close frame right
 * after the upgrade, so it arrives before the answer to a ping sent once the socket is open.
 */
export function openingOutcome(port: number, options: OpeningOptions): Promise<number | "open"> {
  const { url, headers } = openingRequest(port, options);
  const ws = new WebSocket(url, { headers });
  return new Promise((resolve, reject) => {
    ws.once("open", () => {
      ws.once("pong", () => {
        ws.close();
        resolve("open");
      });
      ws.ping();
    });
    ws.once("close", (code) => resolve(code));
    ws.once("unexpected-response", (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      ws.on("error", () => {});
      ws.terminate();
    });
    ws.once("error", (err) => reject(err));
  });
}

export async function closeAll(devices: readonly TestDevice[]): Promise<void> {
  await Promise.all(devices.map((d) => d.close()));
}

/** The next message of one of `types`, skipping the others (status broadcasts and the like). */
export async function nextOf(d: TestDevice, ...types: string[]): Promise<JsonObject> {
  for (let i = 0; i < 20; i += 1) {
    const m = await d.next(5000);
    if (types.includes(String(m["type"]))) return m;
  }
  throw new Error(`${d.camId}: none of ${types.join(", ")}`);
}
