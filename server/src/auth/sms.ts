import crypto from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { DocStore } from "../docs/doc_store";
import type { SmsRestSettings } from "./settings";

export type StartResult = "sent" | "invalid-number";
export type CheckResult = "approved" | "wrong" | "expired";

/** Sends a code to a phone number and checks it. Numbers are "+" and digits. */
export interface PhoneVerifier {
  start(phone: string, locale: string): Promise<StartResult>;
  check(phone: string, code: string): Promise<CheckResult>;
}

export class SmsServiceError extends Error {}

/** The service's code for a number it cannot use. */
const INVALID_NUMBER = 21211;

/** The SMS verification service's REST API: Verifications and VerificationCheck, form-encoded, basic auth. */
export class RestPhoneVerifier implements PhoneVerifier {
  constructor(
    private readonly s: SmsRestSettings,
    private readonly log: FastifyBaseLogger,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  private post(path: string, form: Record<string, string>): Promise<Response> {
    const auth = Buffer.from(`${this.s.account}:${this.s.token}`, "utf8").toString("base64");
    return this.fetchFn(`${this.s.baseUrl}/v2/Services/${encodeURIComponent(this.s.service)}/${path}`, {
      method: "POST",
      headers: { authorization: `Basic ${auth}`, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(15_000),
    });
  }

  async start(phone: string, locale: string): Promise<StartResult> {
    // The service has no Albanian texts.
    const res = await this.post("Verifications", {
      To: phone,
      Channel: "sms",
      Locale: locale === "sq" ? "en" : locale,
    });
    if (res.status === 201) return "sent";
    const body = await res.text().catch(() => "");
    let code: unknown;
    try {
      code = (JSON.parse(body) as { code?: unknown }).code;
    } catch {
      code = undefined;
    }
    this.log.warn({ status: res.status, code }, "SMS verification not started");
    if (code === INVALID_NUMBER) return "invalid-number";
    throw new SmsServiceError(`verification not started: ${res.status}`);
  }

  async check(phone: string, code: string): Promise<CheckResult> {
    const res = await this.post("VerificationCheck", { To: phone, Code: code });
    // A verification that ran out or was used up is gone.
    if (res.status === 404) return "expired";
    if (res.status !== 200) {
      if (res.status >= 500) throw new SmsServiceError(`verification check failed: ${res.status}`);
      return "wrong";
    }
    const body = (await res.json().catch(() => null)) as { status?: unknown } | null;
    return body?.status === "approved" ? "approved" : "wrong";
  }
}

const MAX_ATTEMPTS = 5;
/** Not a client collection: codes are never readable through the document service. */
const CODES = "sign_in_code";

function hashOf(code: string): string {
  return crypto.createHash("sha256").update(code).digest("hex");
}

/**
 * For self-hosting without SMS and for tests: the code is written to the server's log. Codes
 * live in the document store, so every node of a deployment can check them.
 */
export class LogPhoneVerifier implements PhoneVerifier {
  constructor(
    private readonly store: DocStore,
    private readonly log: FastifyBaseLogger,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async start(phone: string): Promise<StartResult> {
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
    await this.store.set(CODES, phone, { hash: hashOf(code), expires: this.now() + this.ttlMs, attempts: 0 });
    this.log.info(`sign-in code for ${phone}: ${code}`);
    return "sent";
  }

  async check(phone: string, code: string): Promise<CheckResult> {
    for (let i = 0; i < 5; i++) {
      const snap = await this.store.get(CODES, phone);
      const d = snap.data;
      if (!d || typeof d.expires !== "number" || d.expires < this.now()) return "expired";
      const attempts = typeof d.attempts === "number" ? d.attempts : MAX_ATTEMPTS;
      if (attempts >= MAX_ATTEMPTS) return "expired";
      const ok =
        typeof d.hash === "string" &&
        crypto.timingSafeEqual(Buffer.from(d.hash, "hex"), Buffer.from(hashOf(code), "hex"));
      // Guarded, so two checks at once cannot both use one code or skip a counted attempt.
      const next = ok ? { attempts: MAX_ATTEMPTS } : { attempts: attempts + 1 };
      const result = await this.store.update(CODES, phone, next, snap.rev);
      if (result === "missing") return "expired";
      if (result === "conflict") continue;
      if (ok) await this.store.delete(CODES, phone);
      return ok ? "approved" : "wrong";
    }
    return "wrong";
  }
}
