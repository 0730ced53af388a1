import fs from "node:fs";
import { z } from "zod";
import { DEFAULT_PUSH_HOSTS, parseHostList } from "./allowed_hosts";

const key = z.string().regex(/^[A-Za-z0-9_-]+$/, "base64url");
const hex24 = z.string().regex(/^[0-9a-f]{24}$/, "24 lower-case hexadecimal characters");

const schema = z
  .object({
    /** A key pair shared by every node; without it the server makes its own in DATA_DIR. */
    VAPID_PUBLIC_KEY: key.optional(),
    VAPID_PRIVATE_KEY: key.optional(),
    /** Who push services may contact about our sending: a mailto: or https: address. */
    VAPID_SUBJECT: z
      .string()
      .regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/, "a mailto: or https: address")
      .default("mailto:push@wardyn.invalid"),
    /** Alerts one camera may send per minute; more answer 429. */
    PUSH_ALERTS_PER_MINUTE: z.coerce.number().int().min(1).default(4),
    /** How long the image link of an alert stays readable (an alert may be opened much later). */
    PUSH_IMAGE_LINK_TTL_SECONDS: z.coerce.number().int().min(60).max(604800).default(604800),
    /** Extra trusted CA (PEM) for a push service with its own certificate authority. */
    PUSH_CA_FILE: z.string().min(1).optional(),
    /** Hosts of the push services Web Push goes to; ".example.com" takes its subdomains too. */
    PUSH_ALLOWED_HOSTS: z
      .string()
      .optional()
      .refine((v) => v === undefined || parseHostList(v) !== null, {
        message: 'a comma-separated list of host names, such as "fcm.googleapis.com,.notify.windows.com"',
      }),
    PUSH_TIMEOUT_MS: z.coerce.number().int().min(100).default(10_000),
    /** A watched camera off signalling this long is reported offline. */
    PUSH_OFFLINE_AFTER_MS: z.coerce.number().int().min(100).default(120_000),
    /** JPush's REST API, for monitors registered with it; its key and secret never go to the app. */
    JPUSH_API_URL: z.url().default("https://api.jpush.cn"),
    JPUSH_APP_KEY: hex24.optional(),
    JPUSH_MASTER_SECRET: hex24.optional(),
  })
  .superRefine((e, ctx) => {
    if (!e.VAPID_PUBLIC_KEY !== !e.VAPID_PRIVATE_KEY) {
      const missing = e.VAPID_PUBLIC_KEY ? "VAPID_PRIVATE_KEY" : "VAPID_PUBLIC_KEY";
      ctx.addIssue({
        code: "custom",
        path: [missing],
        message: "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together",
      });
    }
    if (!e.JPUSH_APP_KEY !== !e.JPUSH_MASTER_SECRET) {
      const missing = e.JPUSH_APP_KEY ? "JPUSH_MASTER_SECRET" : "JPUSH_APP_KEY";
      ctx.addIssue({
        code: "custom",
        path: [missing],
        message: "JPUSH_APP_KEY and JPUSH_MASTER_SECRET go together",
      });
    }
  });

export type JPushSettings = {
  readonly apiUrl: string;
  readonly appKey: string;
  readonly masterSecret: string;
};

export type PushSettings = {
  readonly vapid: { readonly publicKey: string; readonly privateKey: string } | undefined;
  readonly subject: string;
  readonly alertsPerMinute: number;
  readonly imageLinkTtlSeconds: number;
  readonly ca: Buffer | undefined;
  readonly allowedHosts: readonly string[];
  readonly timeoutMs: number;
  readonly offlineAfterMs: number;
  readonly jpush: JPushSettings | undefined;
};

export function parsePushSettings(
  env: NodeJS.ProcessEnv,
): PushSettings | { path: string; message: string }[] {
  const parsed = schema.safeParse(env);
  if (!parsed.success)
    return parsed.error.issues.map((i) => ({ path: i.path.join("."), message: i.message }));
  const e = parsed.data;
  let ca: Buffer | undefined;
  if (e.PUSH_CA_FILE) {
    try {
      ca = fs.readFileSync(e.PUSH_CA_FILE);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      return [{ path: "PUSH_CA_FILE", message: `cannot read ${e.PUSH_CA_FILE} (${reason})` }];
    }
  }
  return {
    vapid:
      e.VAPID_PUBLIC_KEY && e.VAPID_PRIVATE_KEY
        ? { publicKey: e.VAPID_PUBLIC_KEY, privateKey: e.VAPID_PRIVATE_KEY }
        : undefined,
    subject: e.VAPID_SUBJECT,
    alertsPerMinute: e.PUSH_ALERTS_PER_MINUTE,
    imageLinkTtlSeconds: e.PUSH_IMAGE_LINK_TTL_SECONDS,
    ca,
    allowedHosts:
      e.PUSH_ALLOWED_HOSTS === undefined ? DEFAULT_PUSH_HOSTS : (parseHostList(e.PUSH_ALLOWED_HOSTS) ?? []),
    timeoutMs: e.PUSH_TIMEOUT_MS,
    offlineAfterMs: e.PUSH_OFFLINE_AFTER_MS,
    jpush:
      e.JPUSH_APP_KEY && e.JPUSH_MASTER_SECRET
        ? {
            apiUrl: e.JPUSH_API_URL.endsWith("/") ? e.JPUSH_API_URL.slice(0, -1) : e.JPUSH_API_URL,
            appKey: e.JPUSH_APP_KEY,
            masterSecret: e.JPUSH_MASTER_SECRET,
          }
        : undefined,
  };
}
