import crypto from "node:crypto";
import net from "node:net";

export interface TurnCredential {
  readonly username: string;
  readonly credential: string;
  /** Seconds since the epoch. */
  readonly expiresAt: number;
}

/**
 * A time-limited TURN credential by the TURN REST scheme (coturn's `use-auth-secret`):
 * user name "expiry:id", password base64(HMAC-SHA1(secret, user name)).
 */
export function turnCredential(
  secret: string,
  ttlSeconds: number,
  nowMs: number,
  id: string,
): TurnCredential {
  const expiresAt = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiresAt}:${id}`;
  const credential = crypto.createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential, expiresAt };
}

/** udp and tcp on `port` for each address, in the order given; the app shuffles them per connection. */
export function turnUrls(addresses: readonly string[], port = 3478): string[] {
  return addresses.flatMap((address) => {
    // A bare IPv6 address needs brackets before the port.
    const a = net.isIPv6(address) ? `[${address}]` : address;
    return [`turn:${a}:${port}?transport=udp`, `turn:${a}:${port}?transport=tcp`];
  });
}
