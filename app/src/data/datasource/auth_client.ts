import { isJsonObject } from "@wardyn/protocol";
import type { HttpPort } from "../../platform/types";

/** A refusal by the server's sign-in API: its HTTP status and error code. */
export class AuthRefusal extends Error {
  override readonly name = "AuthRefusal";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export interface SignedIn {
  readonly session: string;
  readonly login: string;
}

export type IdTokenProvider = "google" | "apple";

/**
 * The server proves every way of signing in and answers a session. A failed request (no
 * network) throws what `fetch` throws; a refusal throws `AuthRefusal`.
 */
export interface AuthApi {
  /** Mails a sign-in link for `address` carrying this device's `id`. */
  sendEmail(address: string, id: string): Promise<void>;
  verifyEmail(login: string, token: string): Promise<SignedIn>;
  /** `phone` is "+" and digits. */
  startPhone(phone: string, locale: string): Promise<void>;
  checkPhone(phone: string, code: string): Promise<SignedIn>;
  /** A one-time nonce from the server, for the provider to put into its ID token. */
  nonce(): Promise<string>;
  idToken(provider: IdTokenProvider, idToken: string, nonce: string): Promise<SignedIn>;
  signOut(session: string): Promise<void>;
  /** Deletes the account document and ends every session of the account. */
  deleteAccount(session: string): Promise<void>;
}

export class HttpAuthApi implements AuthApi {
  constructor(
    private readonly http: HttpPort,
    private readonly serverUrl: string,
  ) {}

  private async post(path: string, body: object, session?: string): Promise<unknown> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (session) headers.authorization = `Bearer ${session}`;
    const res = await this.http.fetch(`${this.serverUrl}/api/auth/${path}`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // A proxy's page, for example.
    }
    if (res.status !== 200) {
      const code = isJsonObject(json) && typeof json.error === "string" ? json.error : "unknown";
      const message =
        isJsonObject(json) && typeof json.message === "string" ? json.message : text.slice(0, 200);
      throw new AuthRefusal(res.status, code, message);
    }
    return json;
  }

  private async signedIn(path: string, body: object): Promise<SignedIn> {
    const json = await this.post(path, body);
    if (!isJsonObject(json) || typeof json.session !== "string" || typeof json.login !== "string")
      throw new AuthRefusal(200, "malformed", "malformed sign-in answer");
    return { session: json.session, login: json.login };
  }

  async sendEmail(address: string, id: string): Promise<void> {
    await this.post("email/send", { address, id });
  }

  verifyEmail(login: string, token: string): Promise<SignedIn> {
    return this.signedIn("email/verify", { login, token });
  }

  async startPhone(phone: string, locale: string): Promise<void> {
    await this.post("phone/start", { phone, locale });
  }

  checkPhone(phone: string, code: string): Promise<SignedIn> {
    return this.signedIn("phone/check", { phone, code });
  }

  async nonce(): Promise<string> {
    const json = await this.post("nonce", {});
    if (!isJsonObject(json) || typeof json.nonce !== "string")
      throw new AuthRefusal(200, "malformed", "malformed nonce answer");
    return json.nonce;
  }

  idToken(provider: IdTokenProvider, idToken: string, nonce: string): Promise<SignedIn> {
    return this.signedIn(provider, { idToken, nonce });
  }

  async signOut(session: string): Promise<void> {
    await this.post("sign-out", {}, session);
  }

  async deleteAccount(session: string): Promise<void> {
    await this.post("delete-account", {}, session);
  }
}
