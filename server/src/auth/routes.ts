/**
 * Sign-in: the server proves each way and answers a session token, which the document service
 * takes as `Authorization: Bearer <session>`. JSON over HTTP; failures answer another status with
 * {"error": code, "message": text}.
 *
 *   POST /api/auth/email/send    {address, id}  → {ok: true}; mails `<origin>/auth?login=&id=&token=`
 *                                 (`id` is the device's own nonce, `token` the server's one-time proof)
 *   POST /api/auth/email/verify  {login, token} → {session, login}; a token works once, for a limited time
 *   POST /api/auth/phone/start   {phone, locale} → {ok: true}   phone: "+" and 7 to 17 digits
 *   POST /api/auth/phone/check   {phone, code}   → {session, login}
 *   POST /api/auth/nonce         {}              → {nonce}; one use, 10 minutes, for the provider's sign-in
 *   POST /api/auth/google        {idToken, nonce} → {session, login}; the token must carry that nonce
 *   POST /api/auth/apple         {idToken, nonce} → {session, login}  (itself or its SHA-256 in hex)
 *   POST /api/auth/sign-out      (the session)   → {ok: true}
 *   POST /api/auth/delete-account (the session)  → {ok: true}; deletes user/<login> and ends every
 *                                 session of the login, so no other device of it writes it back
 *
 * Errors: invalid-argument, invalid-email, invalid-phone, wrong-code, expired, invalid-credential,
 * resource-exhausted (429), mail-refused (502), unavailable (503), disabled (404).
 */
import crypto from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { DocStore } from "../docs/doc_store";
import { sessionToken } from "../docs/rules";
import { clientKey, WindowLimiter } from "../net/clients";
import { IdTokenRefused, IdTokenVerifier, type Provider } from "./id_tokens";
import { LogMailer, SmtpMailer, type SignInMailer } from "./mailer";
import type { SessionStore } from "./session_store";
import type { SignInSettings } from "./settings";
import { LogPhoneVerifier, RestPhoneVerifier, SmsServiceError, type PhoneVerifier } from "./sms";

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type AuthDeps = {
  readonly settings: SignInSettings;
  readonly store: DocStore;
  readonly sessions: SessionStore;
  /** The origin of sign-in links; the request's own origin when undefined. */
  readonly publicUrl: string | undefined;
  readonly now?: () => number;
};

const HOUR_MS = 3600_000;
const NONCE_TTL_MS = 10 * 60_000;

const emailSend = z.strictObject({
  address: z.string().max(254),
  id: z.string().regex(/^[A-Za-z0-9_-]{16,128}$/),
});
const emailVerify = z.strictObject({ login: z.string().max(254), token: z.string().min(16).max(128) });
const phoneStart = z.strictObject({
  phone: z.string(),
  locale: z
    .string()
    .regex(/^[a-z]{2,3}$/)
    .default("en"),
});
const phoneCheck = z.strictObject({ phone: z.string(), code: z.string().regex(/^\d{4,10}$/) });
const idTokenBody = z.strictObject({
  idToken: z.string().min(20).max(16_384),
  nonce: z.string().min(16).max(128),
});

/** Google echoes the nonce it was given; Apple's web flow is usually given its SHA-256 in hex. */
function carriesNonce(claim: string | undefined, nonce: string): boolean {
  if (claim === undefined) return false;
  const hashed = crypto.createHash("sha256").update(nonce).digest("hex");
  return [nonce, hashed].some(
    (want) => want.length === claim.length && crypto.timingSafeEqual(Buffer.from(want), Buffer.from(claim)),
  );
}

/** The account key of an e-mail address: trimmed, lower case; null when it is not one. */
export function emailLogin(address: string): string | null {
  const a = address.trim().toLowerCase();
  if (!z.email().safeParse(a).success) return null;
  // "/" cannot be part of a document id.
  return a.includes("/") ? null : a;
}

/** "+" and 7 to 17 digits. */
export function phoneNumber(text: string): string | null {
  return /^\+\d{7,17}$/.test(text) ? text : null;
}

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) throw new AuthError(400, "invalid-argument", r.error.issues[0]?.message ?? "bad request");
  return r.data;
}

export function mountAuth(app: FastifyInstance, deps: AuthDeps): void {
  const { settings, store, sessions } = deps;
  const now = deps.now ?? Date.now;
  const perAddress = new WindowLimiter(settings.sendsPerAddress, HOUR_MS, now);
  const perClient = new WindowLimiter(settings.sendsPerClient, HOUR_MS, now);
  // Guessing codes and tokens is limited like sending.
  const checks = new WindowLimiter(settings.sendsPerClient * 3, HOUR_MS, now);
  const nonces = new WindowLimiter(settings.sendsPerClient * 3, HOUR_MS, now);
  const mailer: SignInMailer = settings.smtp
    ? new SmtpMailer(settings.smtp, app.log)
    : new LogMailer(app.log);
  const phones: PhoneVerifier = settings.sms
    ? new RestPhoneVerifier(settings.sms, app.log)
    : new LogPhoneVerifier(store, app.log, settings.codeTtlMs, now);
  const idTokens: Record<Provider, IdTokenVerifier> = {
    google: new IdTokenVerifier("google", settings.google),
    apple: new IdTokenVerifier("apple", settings.apple),
  };
  app.addHook("onClose", async () => mailer.close());

  const limitSend = (req: FastifyRequest, address: string): void => {
    if (!perClient.take(clientKey(req.ip)) || !perAddress.take(address))
      throw new AuthError(429, "resource-exhausted", "too many requests, try later");
  };
  const limitCheck = (req: FastifyRequest): void => {
    if (!checks.take(clientKey(req.ip)))
      throw new AuthError(429, "resource-exhausted", "too many attempts, try later");
  };
  const signedIn = async (login: string): Promise<{ session: string; login: string }> => ({
    session: await sessions.create(login),
    login,
  });

  app.register(async (api) => {
    api.setErrorHandler((err, req, reply) => sendError(req, reply, err));

    api.post("/api/auth/email/send", { bodyLimit: 4096 }, async (req) => {
      const body = parse(emailSend, req.body);
      const login = emailLogin(body.address);
      if (login === null) throw new AuthError(400, "invalid-email", "not an e-mail address");
      limitSend(req, login);
      const token = await sessions.issueOnce("link", login, settings.linkTtlMs);
      const origin = deps.publicUrl ?? `${req.protocol}://${req.host}`;
      const q = new URLSearchParams({ login, id: body.id, token });
      const result = await mailer.send({ to: login, link: `${origin}/auth?${q.toString()}` });
      if (result === "refused")
        throw new AuthError(502, "mail-refused", "the mail server refused the message");
      if (result === "unreachable") throw new AuthError(503, "unavailable", "the mail server is unreachable");
      return { ok: true };
    });

    api.post("/api/auth/email/verify", { bodyLimit: 4096 }, async (req) => {
      const body = parse(emailVerify, req.body);
      limitCheck(req);
      // Claiming removes the token, so two openings of one link cannot both sign in.
      if (!(await sessions.claimOnce("link", body.token, body.login)))
        throw new AuthError(401, "expired", "this link is not valid any more");
      return signedIn(body.login);
    });

    api.post("/api/auth/phone/start", { bodyLimit: 4096 }, async (req) => {
      const body = parse(phoneStart, req.body);
      const phone = phoneNumber(body.phone);
      if (phone === null) throw new AuthError(400, "invalid-phone", "not a phone number");
      limitSend(req, phone);
      const result = await phones.start(phone, body.locale);
      if (result === "invalid-number") throw new AuthError(400, "invalid-phone", "the number cannot be used");
      return { ok: true };
    });

    api.post("/api/auth/phone/check", { bodyLimit: 4096 }, async (req) => {
      const body = parse(phoneCheck, req.body);
      const phone = phoneNumber(body.phone);
      if (phone === null) throw new AuthError(400, "invalid-phone", "not a phone number");
      limitCheck(req);
      const result = await phones.check(phone, body.code);
      if (result === "wrong") throw new AuthError(401, "wrong-code", "wrong code");
      if (result === "expired") throw new AuthError(401, "expired", "the verification has to start again");
      return signedIn(phone.slice(1));
    });

    api.post("/api/auth/nonce", { bodyLimit: 4096 }, async (req) => {
      if (!nonces.take(clientKey(req.ip)))
        throw new AuthError(429, "resource-exhausted", "too many requests, try later");
      return { nonce: await sessions.issueOnce("nonce", "", NONCE_TTL_MS) };
    });

    for (const provider of ["google", "apple"] as const) {
      api.post(`/api/auth/${provider}`, { bodyLimit: 32 * 1024 }, async (req) => {
        const verifier = idTokens[provider];
        if (!verifier.enabled) throw new AuthError(404, "disabled", `${provider} sign-in is off`);
        const body = parse(idTokenBody, req.body);
        limitCheck(req);
        try {
          const { login, nonce } = await verifier.verify(body.idToken);
          // A token made for another sign-in, or replayed, carries no nonce we still hold.
          if (!carriesNonce(nonce, body.nonce) || !(await sessions.claimOnce("nonce", body.nonce, "")))
            throw new IdTokenRefused("nonce");
          return await signedIn(login);
        } catch (err) {
          if (err instanceof IdTokenRefused) {
            req.log.info({ provider, reason: err.message }, "ID token refused");
            throw new AuthError(401, "invalid-credential", "the sign-in was not accepted");
          }
          throw err;
        }
      });
    }

    api.post("/api/auth/delete-account", async (req) => {
      const token = sessionToken(req);
      const login = token ? await sessions.lookup(token) : null;
      if (login === null) throw new AuthError(401, "unauthenticated", "sign in first");
      await store.delete("user", login);
      await sessions.revokeAll(login);
      return { ok: true };
    });

    api.post("/api/auth/sign-out", async (req) => {
      const token = sessionToken(req);
      if (token) await sessions.revoke(token);
      return { ok: true };
    });
  });
}

/** Which ways of signing in this server offers (for the app's public settings). */
export function signInMethods(settings: SignInSettings): {
  email: boolean;
  phone: boolean;
  google: string | null;
  apple: string | null;
} {
  return {
    email: true,
    phone: true,
    google: settings.google.clientIds[0] ?? null,
    apple: settings.apple.clientIds[0] ?? null,
  };
}

function sendError(req: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof AuthError) return reply.code(err.status).send({ error: err.code, message: err.message });
  if (err instanceof SmsServiceError) {
    req.log.warn({ err }, "SMS verification service failed");
    return reply.code(503).send({ error: "unavailable", message: "the SMS service is unavailable" });
  }
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) {
    return reply.code(status).send({ error: "invalid-argument", message: (err as Error).message });
  }
  req.log.error({ err }, "sign-in failure");
  return reply.code(500).send({ error: "internal", message: "internal error" });
}
