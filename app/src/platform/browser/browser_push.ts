/*
 * Gets a Web Push subscription from the browser and passes pushes posted by the service worker on
 * to a listener. `getToken` only reads a subscription that exists, while `subscribe` creates one
 * if needed, fetching the server key at that moment. Both return null instead of throwing, so a
 * caller can't tell a refusal from missing support.
 */
import { fromBase64Url } from "../../util/base64url";
import { putNotificationTexts, type NotificationTexts } from "../notification_texts";
import type { PermissionStatus, PushMessage, PushPort } from "../types";

/**
 * Tests only the tag; the shape of `message` rests on the worker that posts it. The null test is
 * needed because `typeof null` is also "object".
 */
function isPushMessage(value: unknown): value is { type: "push_message"; message: PushMessage } {
  return typeof value === "object" && value !== null && (value as { type?: unknown }).type === "push_message";
}

/** Web Push: the token is the subscription as JSON text; no server key or no push manager, no token. */
export class BrowserPush implements PushPort {
  constructor(private readonly vapidPublicKey: () => Promise<string | null>) {}

  async getToken(): Promise<string | null> {
    try {
      if (!("serviceWorker" in navigator) || !("PushManager" in window)) return null;
      const reg = await navigator.serviceWorker.ready;
      const existing = await reg.pushManager.getSubscription();
      return existing ? JSON.stringify(existing.toJSON()) : null;
    } catch {
      return null;
    }
  }

  async subscribe(): Promise<string | null> {
    try {
      if (!("serviceWorker" in navigator) || !("PushManager" in window)) return null;
      const reg = await navigator.serviceWorker.ready;
      const existing = await reg.pushManager.getSubscription();
      // An existing subscription is returned before the key is asked for, so repeated calls need
      // no settings lookup.
      if (existing) return JSON.stringify(existing.toJSON());
      const key = await this.vapidPublicKey();
      if (key === null) return null;
      // `userVisibleOnly` is a promise to show a notification for pushes; Chromium refuses the
      // subscription without it.
      const sub = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64Url(key),
      });
      return JSON.stringify(sub.toJSON());
    } catch {
      // Offline, refused, or no push service in this browser.
      return null;
    }
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    try {
      return (await Notification.requestPermission()) === "granted";
    } catch {
      return false;
    }
  }

  async permissionStatus(): Promise<PermissionStatus> {
    if (typeof Notification === "undefined") return "denied";
    const p = Notification.permission;
    if (p === "granted") return "granted";
    // "default" means the user has not been asked, so it maps to "denied", which can still change
    // by asking. A browser "denied" is final for the page, because the prompt is not shown again.
    return p === "denied" ? "permanentlyDenied" : "denied";
  }

  async setNotificationTexts(texts: NotificationTexts): Promise<void> {
    if (typeof indexedDB === "undefined") return;
    await putNotificationTexts(texts);
  }

  /** Foreground pushes arrive from the service worker as "push_message" posts. */
  onMessage(listener: (message: PushMessage) => void): () => void {
    if (!("serviceWorker" in navigator)) return () => undefined;
    const handler = (e: MessageEvent<unknown>): void => {
      if (isPushMessage(e.data)) listener(e.data.message);
    };
    navigator.serviceWorker.addEventListener("message", handler);
    // The same `handler` reference must be passed here as was added, or nothing is removed.
    return () => navigator.serviceWorker.removeEventListener("message", handler);
  }
}
