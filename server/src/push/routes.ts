/**
 * Push alerts, sent by cameras only:
 *
 *   POST /api/push/motion   headers cam_id + device_key
 *                           {tokens: [token, ...], key: "<storage id>/img/<name>.png", name}
 *                           → {sent, invalidTokens: [token, ...]}
 *
 * The server makes the text ("Motion detected by " + name) and a long-lived read link of the
 * image; what reaches a monitor is that text, the camera id, the image key and the link. A few
 * alerts per camera per minute; more answer 429.
 *
 *   POST /api/push/tamper   headers cam_id + device_key
 *                           {tokens: [token, ...], kind: "covered" | "moved", name} → as above
 *
 * The camera's picture went flat (lens covered, face down) or its whole view changed and stayed.
 *
 *   POST /api/push/watch    headers cam_id + device_key   {tokens: [token, ...], name} → {ok: true}
 *
 * The monitors to tell when the camera stays off signalling for a while, and when it is back;
 * no tokens stop that. A token the server would never send to (a push service off the
 * allow-list, not a subscription) refuses the registration with 400
 * {error, refusedTokens: [token, ...]}; an alert answers such tokens as `invalidTokens`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { DeviceKeyRegistry } from "../device_keys/device_key_registry";
import { WindowLimiter } from "../net/clients";
import { checkObjectKey, KeyError } from "../storage/keys";
import type { ObjectStore } from "../storage/object_store";
import { OfflineWatch, type OfflineWatcher, type Presence } from "./offline_watch";
import { RedisOfflineWatch } from "./redis_offline_watch";
import { PushSenders, type Alert } from "./senders";
import type { PushSettings } from "./settings";
import { loadOrCreateVapidKeys } from "./vapid";

const MAX_TOKENS = 64;
const MAX_NAME_CHARS = 64;

const tamperBody = z.object({
  tokens: z.array(z.string().min(1).max(4096)).max(MAX_TOKENS),
  kind: z.enum(["covered", "moved"]),
  name: z.string().max(500),
});

const watchBody = z.object({
  tokens: z.array(z.string().min(1).max(4096)).max(MAX_TOKENS),
  name: z.string().max(500),
});

const TAMPER_TEXT = {
  covered: (name: string) => `Camera ${name} sees nothing: its lens may be covered`,
  moved: (name: string) => `Camera ${name} was moved`,
} as const;

const motionBody = z.object({
  tokens: z.array(z.string().min(1).max(4096)).max(MAX_TOKENS),
  key: z.string().min(1).max(300),
  name: z.string().max(500),
});

/** A camera name as it goes into a notification: one line, no control characters, bounded. */
export function alertName(name: string): string {
  const one = name
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  return [...one].slice(0, MAX_NAME_CHARS).join("");
}

function header(v: string | string[] | undefined): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

export interface MountedPush {
  readonly vapidPublicKey: string;
  /** For the signalling hub. */
  readonly presence: Presence;
}

export function mountPush(
  app: FastifyInstance,
  deps: {
    readonly settings: PushSettings;
    readonly dataDir: string;
    readonly deviceKeys: DeviceKeyRegistry;
    readonly store: ObjectStore;
    readonly publicUrl: string | undefined;
    /** Set when several nodes share signalling: the offline watch is shared too. */
    readonly redisUrl?: string | undefined;
  },
): MountedPush {
  const vapid = loadOrCreateVapidKeys(deps.dataDir, deps.settings.vapid);
  const senders = new PushSenders(deps.settings, vapid, app.log);
  const perCamera = new WindowLimiter(deps.settings.alertsPerMinute, 60_000);
  const sendAlert = (tokens: readonly string[], alert: Alert) => senders.send(tokens, alert);
  const watch: OfflineWatcher = deps.redisUrl
    ? new RedisOfflineWatch(deps.redisUrl, deps.settings.offlineAfterMs, sendAlert, app.log)
    : new OfflineWatch(deps.settings.offlineAfterMs, sendAlert);
  const watchWrites = new WindowLimiter(30, 60_000);
  app.addHook("onClose", async () => {
    await watch.close();
    senders.close();
  });

  /** The camera the request proves to be, or null once a refusal has been sent. */
  async function camera(req: FastifyRequest, reply: FastifyReply): Promise<string | null> {
    const camId = header(req.headers.cam_id);
    const deviceKey = header(req.headers.device_key);
    if (!camId || !deviceKey) {
      await reply.code(401).send({ error: "cam_id and device_key required" });
      return null;
    }
    if (!(await deps.deviceKeys.verify(camId, deviceKey))) {
      await reply.code(403).send({ error: "device key does not match the camera id" });
      return null;
    }
    return camId;
  }

  app.post("/api/push/watch", { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const camId = await camera(req, reply);
    if (camId === null) return reply;
    const parsed = watchBody.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: "bad registration" });
    const tokens = [...new Set(parsed.data.tokens)];
    const refused = tokens.flatMap((t) => {
      const why = senders.refusal(t);
      return why === null ? [] : [{ t, why }];
    });
    if (refused.length > 0)
      return reply.code(400).send({
        error: [...new Set(refused.map((r) => r.why))].join("; "),
        refusedTokens: refused.map((r) => r.t),
      });
    if (!watchWrites.take(camId)) return reply.code(429).send({ error: "too many registrations, try later" });
    if (!(await watch.watch(camId, tokens, alertName(parsed.data.name))))
      return reply.code(503).send({ error: "too many cameras watched" });
    return { ok: true };
  });

  app.post("/api/push/tamper", { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const camId = await camera(req, reply);
    if (camId === null) return reply;
    const parsed = tamperBody.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: "bad alert" });
    if (!perCamera.take(camId)) return reply.code(429).send({ error: "too many alerts, try later" });
    const name = alertName(parsed.data.name);
    const tokens = [...new Set(parsed.data.tokens)];
    const title = TAMPER_TEXT[parsed.data.kind](name);
    const outcome = await senders.send(tokens, { title, camId, key: "", url: "", name });
    const invalidTokens = tokens.filter((t) => outcome.get(t) === "invalid");
    const sent = tokens.filter((t) => outcome.get(t) === "sent").length;
    req.log.info({ camId, kind: parsed.data.kind, sent, invalid: invalidTokens.length }, "tamper alert");
    return { sent, invalidTokens };
  });

  app.post("/api/push/motion", { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const camId = await camera(req, reply);
    if (camId === null) return reply;
    const parsed = motionBody.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ error: "bad alert" });
    let key: string;
    try {
      key = checkObjectKey(parsed.data.key);
    } catch (e) {
      return reply.code(400).send({ error: e instanceof KeyError ? e.message : "bad key" });
    }
    if (key.split("/")[1] !== "img") return reply.code(400).send({ error: "not a motion image" });
    if (!perCamera.take(camId)) return reply.code(429).send({ error: "too many alerts, try later" });
    const name = alertName(parsed.data.name);
    const origin = deps.publicUrl ?? `${req.protocol}://${req.host}`;
    const url = await deps.store.signGet(key, origin, deps.settings.imageLinkTtlSeconds);
    const tokens = [...new Set(parsed.data.tokens)];
    const outcome = await senders.send(tokens, {
      title: `Motion detected by ${name}`,
      camId,
      key,
      url,
      name,
    });
    const invalidTokens = tokens.filter((t) => outcome.get(t) === "invalid");
    const sent = tokens.filter((t) => outcome.get(t) === "sent").length;
    req.log.info({ camId, sent, invalid: invalidTokens.length, of: tokens.length }, "motion alert");
    return { sent, invalidTokens };
  });

  return { vapidPublicKey: vapid.publicKey, presence: watch };
}
