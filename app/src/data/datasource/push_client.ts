import { isJsonObject } from "@wardyn/protocol";
import type { HttpPort } from "../../platform/types";
import type { DeviceCredentials } from "./cloud_db";

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : [];
}

/** The server's answer to an alert: the tokens its push services refused for good. */
export interface AlertAnswer {
  readonly invalidTokens: readonly string[];
}

/** A refused alert request, with the server's status and the tokens it will never send to. */
export class PushError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly refusedTokens: readonly string[] = [],
  ) {
    super(message);
    this.name = "PushError";
  }
}

/**
 * The server's push endpoints. Only a camera sends its own alerts, so every request carries its
 * camera id and device key; the server makes the text and the image link.
 */
export class PushClient {
  constructor(
    private readonly http: HttpPort,
    private readonly serverUrl: string,
    private readonly device: () => Promise<DeviceCredentials>,
  ) {}

  /** A motion alert for the image stored under `key`, to the monitors holding `tokens`. */
  sendMotion(tokens: readonly string[], key: string, name: string): Promise<AlertAnswer> {
    return this.post("/api/push/motion", { tokens, key, name });
  }

  /** The camera's picture was covered or the camera moved. */
  sendTamper(tokens: readonly string[], kind: "covered" | "moved", name: string): Promise<AlertAnswer> {
    return this.post("/api/push/tamper", { tokens, kind, name });
  }

  /** The monitors the server tells when this camera stays off signalling; none stops that. */
  async watch(tokens: readonly string[], name: string): Promise<void> {
    await this.post("/api/push/watch", { tokens, name });
  }

  private async post(path: string, body: object): Promise<AlertAnswer> {
    const d = await this.device();
    const res = await this.http.fetch(`${this.serverUrl}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", cam_id: d.camId, device_key: d.deviceKey },
      body: JSON.stringify(body),
    });
    const json: unknown = await res.json().catch(() => null);
    if (res.status !== 200) {
      const o = isJsonObject(json) ? json : {};
      const message = typeof o.error === "string" ? o.error : typeof o.message === "string" ? o.message : "";
      throw new PushError(
        res.status,
        `push refused (${res.status}) ${message}`.trim(),
        strings(o.refusedTokens),
      );
    }
    return { invalidTokens: strings(isJsonObject(json) ? json.invalidTokens : undefined) };
  }
}
