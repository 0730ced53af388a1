/*
 * Runs sign-in against a real server whose outside services (mail server, SMS service, Google's
 * and Apple's token issuers) are replaced by local ones. A typical test asks the server for a
 * sign-in, takes the link, code or nonce from the matching local service or endpoint, sends it
 * back, and then tries the session on a user document. Most state is shared through `srv` and the
 * services, so addresses and numbers differ between tests to keep limits and codes apart. Tests
 * that need other settings start a server of their own and close it.
 */
import crypto from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import type { JWTPayload } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emailLogin, phoneNumber } from "../src/auth/routes";
import { LogPhoneVerifier } from "../src/auth/sms";
import { SqliteDocStore } from "../src/docs/sqlite_store";
import { startIdTokenIssuer, type IdTokenIssuer } from "./helpers/id_token_issuer";
import { signInLink, startSmtpCapture, SMTP_USER, type SmtpCapture } from "./helpers/smtp_capture";
import { SMS_ACCOUNT, SMS_TOKEN, startSmsStandIn, type SmsStandIn } from "./helpers/sms_stand_in";
import { postJson, startTestServer, tempDataDir, type TestServer } from "./helpers/test_server";

/**
 * These values go both into the server's settings and into the `aud` claim of the tokens; a token
 * whose audience differs from the setting is refused.
 */
const GOOGLE_AUD = "wardyn-web.apps.googleusercontent.test";
const APPLE_AUD = "test.wardyn.web";

let smtp: SmtpCapture;
let sms: SmsStandIn;
let google: IdTokenIssuer;
let apple: IdTokenIssuer;
let srv: TestServer;

beforeAll(async () => {
  // The services have to be up before the server starts, because its settings contain their
  // addresses.
  [smtp, sms, google, apple] = await Promise.all([
    startSmtpCapture(),
    startSmsStandIn(),
    startIdTokenIssuer(),
    startIdTokenIssuer(),
  ]);
  // Tests on `srv` reach it from one machine, so the per-client limit has to leave room for their
  // sends together; a new test that sends something may need it raised. The limit of 3 per address
  // is the one the flood test runs into.
  srv = await startTestServer({
    ...smtp.env,
    ...sms.env,
    GOOGLE_CLIENT_IDS: GOOGLE_AUD,
    GOOGLE_JWKS_URL: google.jwksUrl,
    APPLE_CLIENT_IDS: APPLE_AUD,
    APPLE_JWKS_URL: apple.jwksUrl,
    SIGN_IN_SENDS_PER_ADDRESS: "3",
    SIGN_IN_SENDS_PER_CLIENT: "12",
    PUBLIC_URL: "https://wardyn.test",
  });
}, 30_000);

afterAll(async () => {
  // The optional calls let the cleanup run even if the setup stopped halfway and left some of
  // these undefined.
  await srv?.close();
  await Promise.all([smtp?.close(), sms?.close(), google?.close(), apple?.close()]);
});

type Answer = { status: number; body: Record<string, unknown> };

/**
 * The answer is parsed as JSON whatever its status, so a refusal without a JSON body makes the
 * helper throw.
 */
async function post(p: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await postJson(`${srv.base}${p}`, body, headers);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function nonce(): Promise<string> {
  const r = await post("/api/auth/nonce", {});
  expect(r.status).toBe(200);
  return r.body.nonce as string;
}

type Claims = JWTPayload & { iss: string; aud: string };

/** Signs in the way the app does: a nonce from the server, carried by the provider's token. */
async function idSignIn(provider: "google" | "apple", claims: Claims): Promise<Answer> {
  // The same nonce goes into the signed token and beside it in the request body. It is spread in
  // after `claims`, so it replaces any nonce given there.
  const n = await nonce();
  const issuer = provider === "google" ? google : apple;
  return post(`/api/auth/${provider}`, { idToken: await issuer.sign({ ...claims, nonce: n }), nonce: n });
}

/**
 * Probes what a session is worth by the status alone: 200 for the account's own document, 403 for
 * somebody else's, 401 once the session has ended. The login is encoded because it can contain
 * characters such as the at sign.
 */
async function readOwnDoc(login: string, session: string): Promise<number> {
  const res = await fetch(`${srv.base}/api/db/doc/user/${encodeURIComponent(login)}`, {
    headers: { authorization: `Bearer ${session}` },
  });
  return res.status;
}

/**
 * Sent as the `id` of e-mail requests and expected back in the link. It is unrelated to the nonces
 * of the ID token sign-in, which come from `nonce()`.
 */
const NONCE = "0123456789abcdef0123456789abcdef";

describe("sign-in by e-mail link", () => {
  it("mails a link over STARTTLS with the device's id and a token that signs in once", async () => {
    // The capture is shared by the tests, so the number of mails already there is passed on to the
    // wait for the new one.
    const before = smtp.mails.length;
    const sent = await post("/api/auth/email/send", { address: "  Ann@Example.COM ", id: NONCE });
    expect(sent).toEqual({ status: 200, body: { ok: true } });
    const mail = await smtp.waitFor("ann@example.com", before);
    expect(mail.from).toBe(SMTP_USER);
    expect(mail.raw).toMatch(/^Subject: Sign in with email/m);
    expect(mail.raw).toMatch(/From: Wardyn <sender@wardyn\.test>/);
    const link = signInLink(mail);
    expect(`${link.origin}${link.pathname}`).toBe("https://wardyn.test/auth");
    expect(link.searchParams.get("login")).toBe("ann@example.com");
    expect(link.searchParams.get("id")).toBe(NONCE);
    const token = link.searchParams.get("token") ?? "";
    expect(token.length).toBeGreaterThanOrEqual(32);

    // A try with the wrong login must not use up the token, since the right login still succeeds
    // with it just below.
    const wrongLogin = await post("/api/auth/email/verify", { login: "eve@example.com", token });
    expect([wrongLogin.status, wrongLogin.body.error]).toEqual([401, "expired"]);
    const ok = await post("/api/auth/email/verify", { login: "ann@example.com", token });
    expect(ok.status).toBe(200);
    expect(ok.body.login).toBe("ann@example.com");
    const session = ok.body.session as string;
    expect(await readOwnDoc("ann@example.com", session)).toBe(200);
    // The session is valid here but belongs to Ann, so the answer is 403 and not the 401 of an
    // ended session.
    expect(await readOwnDoc("bob@example.com", session)).toBe(403);

    // A spent token gets the same answer as one presented with the wrong login, so the reply does
    // not tell the two cases apart.
    const again = await post("/api/auth/email/verify", { login: "ann@example.com", token });
    expect([again.status, again.body.error]).toEqual([401, "expired"]);

    // Signing out ends the session on the server.
    expect((await post("/api/auth/sign-out", {}, { authorization: `Bearer ${session}` })).status).toBe(200);
    expect(await readOwnDoc("ann@example.com", session)).toBe(401);
  });

  it("refuses a made-up token", async () => {
    const r = await post("/api/auth/email/verify", { login: "ann@example.com", token: "A".repeat(43) });
    expect([r.status, r.body.error]).toEqual([401, "expired"]);
  });

  // The second address has an at sign and a full domain, so the slash alone is what gets it
  // refused.
  it.each([
    ["no at sign", "ann.example.com", "invalid-email"],
    ["a slash", "a/b@example.com", "invalid-email"],
  ])("refuses an address with %s", async (_name, address, error) => {
    const r = await post("/api/auth/email/send", { address, id: NONCE });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  it("reports a refusal of the mail server apart from its absence", async () => {
    // The refusal is set on the shared capture and must be lifted in the `finally`, or later tests
    // would get no mail even if this one fails.
    smtp.refuseWith({ code: 550, message: "mailbox unavailable" });
    try {
      const r = await post("/api/auth/email/send", { address: "refused@example.com", id: NONCE });
      // 502 means that the mail server answered and said no; a server that cannot be reached gives
      // 503 in a test further down.
      expect([r.status, r.body.error]).toEqual([502, "mail-refused"]);
    } finally {
      smtp.refuseWith(null);
    }
  });

  it("limits the mails sent to one address", async () => {
    const codes: number[] = [];
    // The sends run one after another so that the codes come in a fixed order: three are within
    // the limit of 3 and the fourth gets 429.
    for (let i = 0; i < 4; i++)
      codes.push((await post("/api/auth/email/send", { address: "flood@example.com", id: NONCE })).status);
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});

describe("sign-in by e-mail link, expiry and an absent mail server", () => {
  it("does not accept a link after its time limit", async () => {
    // The test chooses the data directory itself because it opens the server's session database
    // there.
    const dataDir = tempDataDir();
    const s = await startTestServer({ DATA_DIR: dataDir, ...smtp.env, SIGN_IN_LINK_TTL_SECONDS: "60" });
    try {
      const before = smtp.mails.length;
      await postJson(`${s.base}/api/auth/email/send`, { address: "late@example.com", id: NONCE });
      const token = signInLink(await smtp.waitFor("late@example.com", before)).searchParams.get("token");
      // The server reads the wall clock: move the stored expiry into the past instead of waiting.
      const db = new Database(path.join(dataDir, "sessions.sqlite"));
      // The table is keyed by the SHA-256 of the token in hex, not by the token, so the row is
      // looked up by computing the same hash.
      const hash = crypto
        .createHash("sha256")
        .update(token ?? "")
        .digest("hex");
      // A function and not a value, so that the count is read at the moment of the check.
      const held = () => db.prepare("SELECT count(*) AS n FROM once_tokens WHERE hash = ?").get(hash);
      try {
        // One millisecond in the past is enough to count as expired, although the link was issued
        // for 60 seconds.
        db.prepare("UPDATE once_tokens SET expires = ? WHERE hash = ?").run(Date.now() - 1, hash);
        // The next link sweeps the expired one, so unused links do not pile up.
        await postJson(`${s.base}/api/auth/email/send`, { address: "next@example.com", id: NONCE });
        expect(held()).toEqual({ n: 0 });
        // The sweep has already removed the row, so this refusal is for a token that the server no
        // longer holds.
        const r = await postJson(`${s.base}/api/auth/email/verify`, { login: "late@example.com", token });
        expect(r.status).toBe(401);
      } finally {
        // The inner `finally` closes this second connection to the database before the server
        // itself is shut down.
        db.close();
      }
    } finally {
      await s.close();
    }
  });

  it("answers unavailable when the mail server cannot be reached", async () => {
    // The port has to come after the spread, or the capture's own port would replace it and the
    // mail would go through.
    const s = await startTestServer({ ...smtp.env, SMTP_PORT: "9" });
    try {
      const r = await postJson(`${s.base}/api/auth/email/send`, { address: "x@example.com", id: NONCE });
      expect([r.status, ((await r.json()) as { error: string }).error]).toEqual([503, "unavailable"]);
    } finally {
      await s.close();
    }
  });
});

describe("sign-in by phone through the SMS verification service", () => {
  it("starts a verification with the service's form and credentials and signs in with the right code", async () => {
    // The position of the next request is noted first, because the list is shared and may already
    // hold entries.
    const n = sms.requests.length;
    expect((await post("/api/auth/phone/start", { phone: "+4915550100", locale: "sq" })).status).toBe(200);
    const start = sms.requests[n]!;
    // HTTP Basic credentials are the base64 of "account:token".
    expect(start.auth).toBe(`Basic ${Buffer.from(`${SMS_ACCOUNT}:${SMS_TOKEN}`).toString("base64")}`);
    // The service has no Albanian texts: English is asked for.
    expect(start.form).toEqual({ To: "+4915550100", Channel: "sms", Locale: "en" });
    const wrong = await post("/api/auth/phone/check", { phone: "+4915550100", code: "000000" });
    expect([wrong.status, wrong.body.error]).toEqual([401, "wrong-code"]);
    // The service keeps the code it would have sent under the phone number. If there is none, the
    // empty string makes the check below fail.
    const code = sms.codes.get("+4915550100") ?? "";
    // The wrong code tried just before has not ended the verification; the right one still works.
    const ok = await post("/api/auth/phone/check", { phone: "+4915550100", code });
    expect(ok.status).toBe(200);
    // The login is the number without its plus sign: +4915550100 becomes 4915550100, which also
    // names the user's document.
    expect(ok.body.login).toBe("4915550100");
    expect(sms.requests.at(-1)?.form).toEqual({ To: "+4915550100", Code: code });
    expect(await readOwnDoc("4915550100", ok.body.session as string)).toBe(200);
    // A code that has been used is reported as expired and not as wrong, because the verification
    // is over.
    const gone = await post("/api/auth/phone/check", { phone: "+4915550100", code });
    expect([gone.status, gone.body.error]).toEqual([401, "expired"]);
  });

  it.each([
    ["a number the service refuses", "+15550000000", true, "invalid-phone"],
    ["too few digits", "+123456", false, "invalid-phone"],
    ["no plus", "4915550100", false, "invalid-phone"],
  ])("refuses %s", async (_name, phone, byService, error) => {
    // This number is well formed, so the refusal has to come from the service; the two other rows
    // are malformed and need no preparation there. The caller sees the same error either way.
    if (byService) sms.invalid.add(phone);
    const r = await post("/api/auth/phone/start", { phone, locale: "en" });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });
});

describe("phone codes written to the log", () => {
  // Works on the verifier directly, without a server, since the code can be read only from the log
  // line.
  it("checks a logged code once, and gives up after five wrong ones", async () => {
    const dir = tempDataDir();
    const store = new SqliteDocStore(path.join(dir, "docs.sqlite"));
    const lines: string[] = [];
    // Only `info` exists on this logger; if the verifier called another log method, the test would
    // fail with a TypeError.
    const log = { info: (m: string) => lines.push(m) } as unknown as FastifyBaseLogger;
    const v = new LogPhoneVerifier(store, log, 60_000);
    try {
      await v.start("+4915550101");
      // The log line must end in a colon, a space and six digits. If it does not, `code` becomes
      // empty and the next line reports it.
      const code = /: (\d{6})$/.exec(lines[0] ?? "")?.[1] ?? "";
      expect(code).toMatch(/^\d{6}$/);
      // The wrong guess is 000000 unless that happens to be the real code, in which case it is
      // 111111. One wrong guess does not spend the code.
      expect(await v.check("+4915550101", code === "000000" ? "111111" : "000000")).toBe("wrong");
      expect(await v.check("+4915550101", code)).toBe("approved");
      // An approved code is gone, so the same code a second time counts as expired.
      expect(await v.check("+4915550101", code)).toBe("expired");

      await v.start("+4915550101");
      // The second start logs a second line, hence index 1.
      const next = /: (\d{6})$/.exec(lines[1] ?? "")?.[1] ?? "";
      const bad = next === "000000" ? "111111" : "000000";
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await v.check("+4915550101", bad));
      expect(answers).toEqual(["wrong", "wrong", "wrong", "wrong", "wrong"]);
      // Five wrong answers have used up the tries, so now even the right code is turned down.
      expect(await v.check("+4915550101", next)).toBe("expired");
    } finally {
      await store.close();
    }
  });
});

describe("sign-in with Google and Apple ID tokens", () => {
  // The address has capitals on purpose; the login taken from it is lower case. The claims here
  // and in `appleClaims` are accepted as they stand, and the refusal tests change one thing at a
  // time.
  const googleClaims = {
    iss: "https://accounts.google.com",
    aud: GOOGLE_AUD,
    sub: "g-1",
    email: "Gina@Example.com",
    email_verified: true,
  };
  // There is no e-mail claim, so the login has to come from `sub`.
  const appleClaims = { iss: "https://appleid.apple.com", aud: APPLE_AUD, sub: "001234.abcd.0042" };

  it("takes Google's verified e-mail address and Apple's user id as the login", async () => {
    const g = await idSignIn("google", googleClaims);
    expect([g.status, g.body.login]).toEqual([200, "gina@example.com"]);
    const a = await idSignIn("apple", appleClaims);
    expect([a.status, a.body.login]).toEqual([200, "001234.abcd.0042"]);
    expect(await readOwnDoc("001234.abcd.0042", a.body.session as string)).toBe(200);
  });

  it("takes the nonce's SHA-256 in the token, as Apple's web sign-in is given it", async () => {
    // The token carries the hash while the request body carries the plain nonce, so the server has
    // to accept either form in the token.
    const n = await nonce();
    const hashed = crypto.createHash("sha256").update(n).digest("hex");
    const r = await post("/api/auth/apple", {
      idToken: await apple.sign({ ...appleClaims, nonce: hashed }),
      nonce: n,
    });
    expect(r.status).toBe(200);
  });

  // The tokens are made by functions because this table is built before `beforeAll` runs, when
  // `google` and `apple` are still undefined. Each row departs from an accepted token in one
  // respect, and that is what must cause the refusal.
  it.each<[string, "google" | "apple", (n: string) => Promise<string>]>([
    ["expired", "google", (n) => google.sign({ ...googleClaims, nonce: n }, { expiresIn: "-5m" })],
    [
      "for another audience",
      "google",
      (n) => google.sign({ ...googleClaims, nonce: n, aud: "someone-else" }),
    ],
    ["badly signed", "google", (n) => google.sign({ ...googleClaims, nonce: n }, { foreign: true })],
    [
      "from another issuer",
      "google",
      (n) => google.sign({ ...googleClaims, nonce: n, iss: "https://evil.test" }),
    ],
    [
      "with an unverified address",
      "google",
      (n) => google.sign({ ...googleClaims, nonce: n, email_verified: false }),
    ],
    ["signed by Google's key for Apple", "apple", (n) => google.sign({ ...appleClaims, nonce: n })],
    ["expired for Apple", "apple", (n) => apple.sign({ ...appleClaims, nonce: n }, { expiresIn: "-5m" })],
    ["without a nonce", "google", () => google.sign(googleClaims)],
    ["made for another nonce", "apple", () => apple.sign({ ...appleClaims, nonce: "x".repeat(43) })],
  ])("refuses a token that is %s", async (_name, provider, token) => {
    // The nonce in the body is freshly issued, so it cannot itself be the reason for the refusal;
    // only the last two rows are about the nonce inside the token.
    const n = await nonce();
    const r = await post(`/api/auth/${provider}`, { idToken: await token(n), nonce: n });
    // The reply is the same for all the rows and does not say which check failed.
    expect([r.status, r.body.error]).toEqual([401, "invalid-credential"]);
  });

  it("takes a nonce once: a replayed token, or a nonce the server never issued, is refused", async () => {
    const n = await nonce();
    const idToken = await google.sign({ ...googleClaims, nonce: n });
    expect((await post("/api/auth/google", { idToken, nonce: n })).status).toBe(200);
    // The token itself is unchanged and has just been accepted; what makes it fail now is that its
    // nonce has been used.
    const replay = await post("/api/auth/google", { idToken, nonce: n });
    expect([replay.status, replay.body.error]).toEqual([401, "invalid-credential"]);
    // Token and body agree on this nonce and the signature is good, so the refusal can only come
    // from the server not having issued it.
    const made = "m".repeat(43);
    const forged = await post("/api/auth/google", {
      idToken: await google.sign({ ...googleClaims, nonce: made }),
      nonce: made,
    });
    expect([forged.status, forged.body.error]).toEqual([401, "invalid-credential"]);
  });

  it("has the ways without client ids switched off, and says so in the public settings", async () => {
    // Started without client ids, so the Google route answers 404 and both providers are null in
    // the public settings.
    const s = await startTestServer();
    try {
      const r = await postJson(`${s.base}/api/auth/google`, {
        idToken: await google.sign(googleClaims),
        nonce: "n".repeat(43),
      });
      expect(r.status).toBe(404);
      const config = (await (await fetch(`${s.base}/api/config`)).json()) as { signIn: unknown };
      expect(config.signIn).toEqual({ email: true, phone: true, google: null, apple: null });
    } finally {
      await s.close();
    }
    // With ids configured, the settings give the client id itself and not just true, as `srv`
    // shows.
    const config = (await (await fetch(`${srv.base}/api/config`)).json()) as { signIn: unknown };
    expect(config.signIn).toEqual({ email: true, phone: true, google: GOOGLE_AUD, apple: APPLE_AUD });
  });
});

describe("account deletion", () => {
  it("deletes the account document and ends every session of the account", async () => {
    const claims = { iss: "https://appleid.apple.com", aud: APPLE_AUD, sub: "gone.0001" };
    // Two sign-ins with the same `sub` give two sessions of one account; one writes the document
    // and the other deletes the account.
    const one = (await idSignIn("apple", claims)).body.session as string;
    const two = (await idSignIn("apple", claims)).body.session as string;
    // Without a stored document the final check would pass even if the deletion removed nothing.
    const put = await fetch(`${srv.base}/api/db/doc/user/gone.0001`, {
      method: "PUT",
      headers: { authorization: `Bearer ${one}`, "content-type": "application/json" },
      body: JSON.stringify({ cam_id: "c", peers: [] }),
    });
    expect(put.status).toBe(200);
    // The call without a session is refused and changes nothing: session `two` still works on the
    // next line.
    expect((await post("/api/auth/delete-account", {})).status).toBe(401);
    expect((await post("/api/auth/delete-account", {}, { authorization: `Bearer ${two}` })).status).toBe(200);
    // Session `one` did not ask for the deletion but must end as well.
    expect(await readOwnDoc("gone.0001", one)).toBe(401);
    expect(await readOwnDoc("gone.0001", two)).toBe(401);
    // The old sessions can no longer read, so a new sign-in with the same id is used to see that
    // the document is really gone.
    const again = (await idSignIn("apple", claims)).body.session as string;
    const doc = await fetch(`${srv.base}/api/db/doc/user/gone.0001`, {
      headers: { authorization: `Bearer ${again}` },
    });
    expect(await doc.json()).toEqual({ exists: false });
  });
});

describe("account keys", () => {
  // The function returns null for an address it does not accept, here one whose domain has no dot
  // and an empty one.
  it.each([
    ["Ann@Example.com", "ann@example.com"],
    ["ann@example", null],
    ["", null],
  ])("e-mail %j → %j", (text, login) => expect(emailLogin(text)).toBe(login));
  // Seven digits are accepted and eighteen are not; the six digits of +123456 are refused in the
  // phone test above.
  it.each([
    ["+79001234567", "+79001234567"],
    ["+1234567", "+1234567"],
    ["+123456789012345678", null],
  ])("phone %j → %j", (text, phone) => expect(phoneNumber(text)).toBe(phone));
});

describe("sending limits per client", () => {
  it("stops one client after its hourly number of sends", async () => {
    // A server of its own starts with fresh counts, so the sends of other tests do not matter.
    const s = await startTestServer({ SIGN_IN_SENDS_PER_CLIENT: "2" });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) {
        // Each send goes to a different address, so the limit per address cannot be what stops the
        // third one.
        const r = await postJson(`${s.base}/api/auth/email/send`, {
          address: `p${i}@example.com`,
          id: NONCE,
        });
        codes.push(r.status);
      }
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await s.close();
    }
  });
});
