// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- web-push ships no types; every project that compiles this file needs them
/// <reference path="./web_push.d.ts" />
import https from "node:https";
import tls from "node:tls";
import { sendNotification, WebPushError, type PushSubscription } from "web-push";
import { PushHosts } from "./allowed_hosts";
import type { JPushSettings, PushSettings } from "./settings";
import type { VapidKeys } from "./vapid";

/** A JPush registration id travels as a token with this prefix; Web Push tokens are subscriptions as JSON. */
export const JPUSH_PREFIX = "jpush:";

/** What one alert says; the text is ours, the rest names the camera and the image. */
export interface Alert {
  readonly title: string;
  readonly camId: string;
  readonly key: string;
  readonly url: string;
  /** The camera's name, for JPush's `id` extra. */
  readonly name: string;
}

export type Delivery = "sent" | "invalid" | "failed";

/** A Web Push token's subscription, or why the server will not send to it. */
function subscription(token: string, hosts: PushHosts): PushSubscription | { refused: string } {
  let v: unknown;
  try {
    v = JSON.parse(token);
  } catch {
    return { refused: "not a push subscription" };
  }
  const o = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (
    typeof o?.endpoint !== "string" ||
    typeof o.keys?.p256dh !== "string" ||
    typeof o.keys.auth !== "string"
  )
    return { refused: "not a push subscription" };
  const host = PushHosts.hostOf(o.endpoint);
  if (host === null) return { refused: "not an https push endpoint" };
  if (!hosts.allowsHost(host)) return { refused: `push service not allowed: ${host}` };
  return { endpoint: o.endpoint, keys: { p256dh: o.keys.p256dh, auth: o.keys.auth } };
}

export interface PushLog {
  info(o: object, msg: string): void;
  warn(o: object, msg: string): void;
}

/** Sends alerts through Web Push (VAPID, encrypted payloads) and JPush's REST API. */
export class PushSenders {
  private readonly agent: https.Agent;
  private readonly hosts: PushHosts;

  constructor(
    private readonly settings: PushSettings,
    private readonly vapid: VapidKeys,
    private readonly log: PushLog,
  ) {
    this.hosts = new PushHosts(settings.allowedHosts);
    this.agent = new https.Agent({
      keepAlive: true,
      ...(settings.ca ? { ca: [...tls.rootCertificates, settings.ca.toString("utf8")] } : {}),
    });
  }

  /** Why a token will never be sent to by this server, or null when it may be. */
  refusal(token: string): string | null {
    if (token.startsWith(JPUSH_PREFIX)) return token.length === JPUSH_PREFIX.length ? "empty JPush id" : null;
    const sub = subscription(token, this.hosts);
    return "refused" in sub ? sub.refused : null;
  }

  /** Each token's outcome; tokens refused for good, by a push service or by the allow-list, are `invalid`. */
  async send(tokens: readonly string[], alert: Alert): Promise<Map<string, Delivery>> {
    const out = new Map<string, Delivery>();
    const jpush = tokens.filter((t) => t.startsWith(JPUSH_PREFIX));
    const web = tokens.filter((t) => !t.startsWith(JPUSH_PREFIX));
    await Promise.all([
      ...web.map(async (t) => out.set(t, await this.webPush(t, alert))),
      (async () => {
        if (jpush.length === 0) return;
        const ids = jpush.map((t) => t.slice(JPUSH_PREFIX.length)).filter((id) => id !== "");
        const d = await this.jpush(ids, alert);
        for (const t of jpush) out.set(t, t.length === JPUSH_PREFIX.length ? "invalid" : d);
      })(),
    ]);
    return out;
  }

  private async webPush(token: string, alert: Alert): Promise<Delivery> {
    const sub = subscription(token, this.hosts);
    if ("refused" in sub) {
      this.log.warn({ why: sub.refused }, "web push not sent");
      return "invalid";
    }
    // A tamper alert has no image.
    const payload = JSON.stringify(
      alert.key === ""
        ? { title: alert.title, cam_id: alert.camId }
        : { title: alert.title, cam_id: alert.camId, key: alert.key, url: alert.url },
    );
    try {
      await sendNotification(sub, payload, {
        vapidDetails: { subject: this.settings.subject, ...this.vapid },
        TTL: 24 * 3600,
        urgency: "high",
        timeout: this.settings.timeoutMs,
        agent: this.agent,
      });
      return "sent";
    } catch (e) {
      // Gone or unknown: the subscription will never work again.
      if (e instanceof WebPushError && (e.statusCode === 404 || e.statusCode === 410)) return "invalid";
      const status = e instanceof WebPushError ? e.statusCode : undefined;
      this.log.warn({ status, host: new URL(sub.endpoint).host, err: String(e) }, "web push failed");
      return "failed";
    }
  }

  private async jpush(ids: readonly string[], alert: Alert): Promise<Delivery> {
    const j: JPushSettings | undefined = this.settings.jpush;
    if (j === undefined) {
      this.log.warn({}, "alert for JPush monitors, but JPUSH_APP_KEY is not set");
      return "failed";
    }
    if (ids.length === 0) return "invalid";
    const extras =
      alert.url === ""
        ? { cam_id: alert.camId, id: alert.name }
        : { url: alert.url, "image-url": alert.url, cam_id: alert.camId, id: alert.name };
    // Member order as JPush documents it.
    const body = {
      platform: "all",
      audience: { registration_id: ids },
      notification: {
        alert: alert.title,
        android: { alert: alert.title, extras },
        ios: { alert: alert.title, sound: "default", "mutable-content": true, extras },
      },
      options: { apns_production: true },
    };
    const auth = Buffer.from(`${j.appKey}:${j.masterSecret}`, "utf8").toString("base64");
    try {
      const res = await fetch(`${j.apiUrl}/v3/push`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Basic ${auth}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      const text = await res.text();
      this.log.info({ status: res.status, body: text.slice(0, 500) }, "JPush REST API response");
      return res.ok ? "sent" : "failed";
    } catch (e) {
      this.log.warn({ err: String(e) }, "Error sending JPush notification");
      return "failed";
    }
  }

  close(): void {
    this.agent.destroy();
  }
}
