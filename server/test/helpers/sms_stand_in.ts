/*
 * Runs an in-memory HTTP service that plays the remote side of phone-code verification. A request
 * is recorded first, then checked for credentials, then routed by its exact path. The handler and
 * the caller share the same list, map and set, so a test can read a sent code or mark a number
 * invalid while the service runs.
 */
import http from "node:http";

export type SmsRequest = { path: string; auth: string; form: Record<string, string> };

export type SmsStandIn = {
  readonly url: string;
  readonly requests: SmsRequest[];
  /** The code the stand-in "sent" to each number. */
  readonly codes: Map<string, string>;
  /** Numbers the service refuses with its invalid-number code. */
  readonly invalid: Set<string>;
  /** Settings that send the server's verifications here. */
  readonly env: Record<string, string>;
  close(): Promise<void>;
};

export const SMS_SERVICE = "VA00000000000000000000000000000000";
export const SMS_ACCOUNT = "AC00000000000000000000000000000000";
export const SMS_TOKEN = "0123456789abcdef0123456789abcdef";

/** The SMS verification REST contract on 127.0.0.1: Verifications (201) and VerificationCheck. */
export async function startSmsStandIn(): Promise<SmsStandIn> {
  const requests: SmsRequest[] = [];
  const codes = new Map<string, string>();
  const invalid = new Set<string>();
  const expected = `Basic ${Buffer.from(`${SMS_ACCOUNT}:${SMS_TOKEN}`).toString("base64")}`;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString("utf8")));
      const path = req.url ?? "";
      // Recorded before the credential check, so refused requests show up here too.
      requests.push({ path, auth: req.headers.authorization ?? "", form });
      const send = (status: number, body: unknown): void => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      if (req.headers.authorization !== expected) return send(401, { code: 20003, message: "Authenticate" });
      const to = form.To ?? "";
      if (path === `/v2/Services/${SMS_SERVICE}/Verifications`) {
        if (invalid.has(to)) return send(400, { code: 21211, message: `Invalid parameter To: ${to}` });
        // The current request is already in the list, so a first request yields 100001 and a fifth
        // 100005. A repeat send to the same number replaces its earlier code.
        codes.set(to, String(100000 + requests.length));
        return send(201, { status: "pending", to });
      }
      if (path === `/v2/Services/${SMS_SERVICE}/VerificationCheck`) {
        const code = codes.get(to);
        if (code === undefined) return send(404, { code: 20404, message: "not found" });
        if (form.Code !== code) return send(200, { status: "pending" });
        // An approved code works once: the next check for this number gets 404 until another is
        // sent. A wrong code leaves the entry in place, so the caller may try again.
        codes.delete(to);
        return send(200, { status: "approved" });
      }
      send(404, { code: 20404, message: "not found" });
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  return {
    url,
    requests,
    codes,
    invalid,
    env: {
      SMS_PROVIDER: "rest",
      SMS_VERIFY_URL: url,
      SMS_VERIFY_SERVICE: SMS_SERVICE,
      SMS_VERIFY_ACCOUNT: SMS_ACCOUNT,
      SMS_VERIFY_TOKEN: SMS_TOKEN,
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
