/**
 * The push services the server sends Web Push to. A subscription names its endpoint, and a camera
 * hands the server its monitors' subscriptions, so without this list a camera could make the
 * server send requests to any host it likes.
 */

/** The browsers' own push services; an entry starting with "." also takes every host below it. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  // Chromium-based browsers (Firebase Cloud Messaging, and its older address).
  "fcm.googleapis.com",
  "android.googleapis.com",
  // Firefox (Mozilla's autopush).
  ".push.services.mozilla.com",
  // Safari.
  ".push.apple.com",
  // Edge and other Windows browsers (WNS).
  ".notify.windows.com",
];

const ENTRY = /^\.?[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/** The entries of a comma-separated list, lower-cased; null when one is not a host name. */
export function parseHostList(text: string): string[] | null {
  const entries = text
    .split(",")
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== "");
  return entries.length > 0 && entries.every((e) => ENTRY.test(e)) ? entries : null;
}

export class PushHosts {
  private readonly exact = new Set<string>();
  private readonly suffixes: string[] = [];

  constructor(entries: readonly string[]) {
    for (const e of entries) {
      if (e.startsWith(".")) this.suffixes.push(e);
      else this.exact.add(e);
    }
  }

  /** The host of an https endpoint (without a trailing dot), or null when it is no such URL. */
  static hostOf(endpoint: string): string | null {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return null;
    }
    if (url.protocol !== "https:") return null;
    return url.hostname.replace(/\.$/, "");
  }

  allowsHost(host: string): boolean {
    const h = host.toLowerCase();
    return this.exact.has(h) || this.suffixes.some((s) => h.endsWith(s));
  }

  /** Whether Web Push may be sent to `endpoint`: https, on a listed host. */
  allows(endpoint: string): boolean {
    const host = PushHosts.hostOf(endpoint);
    return host !== null && this.allowsHost(host);
  }
}
