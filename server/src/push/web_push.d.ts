// The parts of web-push (which ships no types) this server uses.
declare module "web-push" {
  import type { Agent } from "node:https";

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface SendOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    /**
     * In seconds, unlike `timeout`, which is in milliseconds; PushSenders passes 24 * 3600, so a
     * push service may hold an alert for a day.
     */
    TTL?: number;
    urgency?: "very-low" | "low" | "normal" | "high";
    contentEncoding?: "aes128gcm" | "aesgcm";
    timeout?: number;
    agent?: Agent;
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string>;
  }
  export class WebPushError extends Error {
    /**
     * The push service's HTTP status; PushSenders turns 404 and 410 into "invalid", any other into
     * "failed".
     */
    statusCode: number;
    body: string;
    endpoint: string;
  }
  export function sendNotification(
    subscription: PushSubscription,
    payload: string | Buffer | null,
    options: SendOptions,
  ): Promise<SendResult>;
  // Each call makes a new pair, and subscriptions are bound to the public key they were made with,
  // so loadOrCreateVapidKeys keeps the first.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
