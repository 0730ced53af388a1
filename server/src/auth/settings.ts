/*
 * Turns environment variables into typed settings for the ways of signing in: mailed links, SMS
 * codes, and Google and Apple ID tokens. The schema checks each value and fills in defaults, then
 * checks that the variables a chosen provider depends on are present. parseSignInSettings runs it,
 * reads the optional CA file from disk and reshapes the flat names into nested settings. Bad input
 * comes back as a list of issues instead of an exception, and loadConfig turns that list into a
 * ConfigError.
 */
import fs from "node:fs";
import { z } from "zod";

/**
 * Blank entries are dropped, so " a, ,b" gives ["a", "b"] and an empty text gives [], which leaves
 * that issuer without audiences.
 */
const list = (text: string): string[] =>
  text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");

/**
 * Optional means absent: a variable set to an empty string fails min(1) instead of counting as
 * unset.
 */
const schema = z
  .object({
    /** "smtp" sends the sign-in mail; "log" writes the link to the server log (self-hosting, tests). */
    MAIL_PROVIDER: z.enum(["smtp", "log"]).default("log"),
    SMTP_HOST: z.string().min(1).optional(),
    SMTP_PORT: z.coerce.number().int().min(1).max(65535).default(587),
    SMTP_USER: z.string().min(1).optional(),
    SMTP_PASSWORD: z.string().min(1).optional(),
    /** The sender's address; the account name by default. */
    SMTP_FROM: z.string().min(3).optional(),
    /** Extra trusted CA (PEM) for a submission server with its own certificate authority. */
    SMTP_CA_FILE: z.string().min(1).optional(),
    SIGN_IN_LINK_TTL_SECONDS: z.coerce.number().int().min(60).max(86400).default(900),
    /** Mails or codes per address (e-mail or phone) and per client address, each per hour. */
    SIGN_IN_SENDS_PER_ADDRESS: z.coerce.number().int().min(1).default(5),
    SIGN_IN_SENDS_PER_CLIENT: z.coerce.number().int().min(1).default(20),
    /** "rest" uses the SMS verification service; "log" writes the code to the server log. */
    SMS_PROVIDER: z.enum(["rest", "log"]).default("log"),
    SMS_VERIFY_URL: z.url().default("https://verify.twilio.com"),
    SMS_VERIFY_SERVICE: z.string().min(1).optional(),
    SMS_VERIFY_ACCOUNT: z.string().min(1).optional(),
    SMS_VERIFY_TOKEN: z.string().min(1).optional(),
    SMS_CODE_TTL_SECONDS: z.coerce.number().int().min(60).max(3600).default(600),
    GOOGLE_CLIENT_IDS: z.string().default(""),
    GOOGLE_JWKS_URL: z.url().default("https://www.googleapis.com/oauth2/v3/certs"),
    APPLE_CLIENT_IDS: z.string().default(""),
    APPLE_JWKS_URL: z.url().default("https://appleid.apple.com/auth/keys"),
    /** The publisher's web site with the product, terms and privacy pages. */
    WEB_URL: z.url().optional(),
  })
  .superRefine((e, ctx) => {
    // SMTP_FROM is not demanded here because it falls back to SMTP_USER.
    if (e.MAIL_PROVIDER === "smtp") {
      for (const name of ["SMTP_HOST", "SMTP_USER", "SMTP_PASSWORD"] as const) {
        if (!e[name])
          ctx.addIssue({ code: "custom", path: [name], message: "required when MAIL_PROVIDER=smtp" });
      }
    }
    if (e.SMS_PROVIDER === "rest") {
      for (const name of ["SMS_VERIFY_SERVICE", "SMS_VERIFY_ACCOUNT", "SMS_VERIFY_TOKEN"] as const) {
        if (!e[name])
          ctx.addIssue({ code: "custom", path: [name], message: "required when SMS_PROVIDER=rest" });
      }
    }
  });

export type SmtpSettings = {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly from: string;
  readonly ca: Buffer | undefined;
};

export type SmsRestSettings = {
  /**
   * Has no trailing slash, since RestPhoneVerifier appends "/v2/Services/..." to it.
   */
  readonly baseUrl: string;
  readonly service: string;
  readonly account: string;
  readonly token: string;
};

export type IdTokenIssuer = {
  /** Audiences accepted; none: this way of signing in is off. */
  readonly clientIds: readonly string[];
  readonly jwksUrl: string;
};

export type SignInSettings = {
  readonly smtp: SmtpSettings | undefined;
  /**
   * Milliseconds, converted from the variable's seconds: the default 900 becomes 900000.
   */
  readonly linkTtlMs: number;
  readonly sendsPerAddress: number;
  readonly sendsPerClient: number;
  /**
   * Undefined unless SMS_PROVIDER is "rest".
   */
  readonly sms: SmsRestSettings | undefined;
  readonly codeTtlMs: number;
  readonly google: IdTokenIssuer;
  readonly apple: IdTokenIssuer;
  readonly webUrl: string | undefined;
};

/**
 * Scans back from the end, so "x//" is cut from length 3 to 1 and gives "x"; a text of slashes
 * alone gives "".
 */
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === "/") end--;
  return text.slice(0, end);
}

/**
 * Callers tell failure from success with Array.isArray, so SignInSettings must not become an array
 * type.
 */
export type SettingIssue = { path: string; message: string };

/** The sign-in settings, or the issues found in them. */
export function parseSignInSettings(env: NodeJS.ProcessEnv): SignInSettings | SettingIssue[] {
  const parsed = schema.safeParse(env);
  if (!parsed.success)
    return parsed.error.issues.map((i) => ({ path: i.path.join("."), message: i.message }));
  const e = parsed.data;
  let ca: Buffer | undefined;
  // Read whichever mail provider is chosen, so an unreadable path is reported even when
  // MAIL_PROVIDER is "log".
  if (e.SMTP_CA_FILE) {
    try {
      ca = fs.readFileSync(e.SMTP_CA_FILE);
    } catch (err) {
      // Node's file errors carry a short code such as ENOENT; anything without one is shown as
      // text.
      const reason = (err as NodeJS.ErrnoException).code ?? String(err);
      return [{ path: "SMTP_CA_FILE", message: `cannot read ${e.SMTP_CA_FILE} (${reason})` }];
    }
  }
  // The empty-string fallbacks for required names only satisfy the type checker, as superRefine
  // has already rejected a chosen provider that lacks them.
  return {
    smtp:
      e.MAIL_PROVIDER === "smtp"
        ? {
            host: e.SMTP_HOST ?? "",
            port: e.SMTP_PORT,
            user: e.SMTP_USER ?? "",
            password: e.SMTP_PASSWORD ?? "",
            from: e.SMTP_FROM ?? e.SMTP_USER ?? "",
            ca,
          }
        : undefined,
    linkTtlMs: e.SIGN_IN_LINK_TTL_SECONDS * 1000,
    sendsPerAddress: e.SIGN_IN_SENDS_PER_ADDRESS,
    sendsPerClient: e.SIGN_IN_SENDS_PER_CLIENT,
    sms:
      e.SMS_PROVIDER === "rest"
        ? {
            baseUrl: withoutTrailingSlashes(e.SMS_VERIFY_URL),
            service: e.SMS_VERIFY_SERVICE ?? "",
            account: e.SMS_VERIFY_ACCOUNT ?? "",
            token: e.SMS_VERIFY_TOKEN ?? "",
          }
        : undefined,
    codeTtlMs: e.SMS_CODE_TTL_SECONDS * 1000,
    google: { clientIds: list(e.GOOGLE_CLIENT_IDS), jwksUrl: e.GOOGLE_JWKS_URL },
    apple: { clientIds: list(e.APPLE_CLIENT_IDS), jwksUrl: e.APPLE_JWKS_URL },
    webUrl: e.WEB_URL === undefined ? undefined : withoutTrailingSlashes(e.WEB_URL),
  };
}
