import { isJsonObject } from "@wardyn/protocol";
import type { HttpPort } from "../../platform/types";
import type { DeviceCredentials } from "./cloud_db";

/** The server's answer to an alert: the tokens its push services refused for good. */
export interface AlertAnswer {
  readonly invalidTokens: readonly string[];
}

/** A refused alert request, with the server's status. */
export class PushError extends Error {
  constructor(
    readonly status: number,
    message: string,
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
      const message = isJsonObject(json) && typeof json.message === "string" ? json.message : "";
      throw new PushError(res.status, `push refused (${res.status}) ${message}`.trim());
    }
    const invalid = isJsonObject(json) ? json.invalidTokens : undefined;
    return {
      invalidTokens: Array.isArray(invalid) ? invalid.filter((t): t is string => typeof t === "string") : [],
    };
  }
}
