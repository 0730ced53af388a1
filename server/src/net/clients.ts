import net from "node:net";

/**
 * The key a per-client limit counts by: an IPv4 address (also when it arrives IPv4-mapped), or
 * the /64 prefix of an IPv6 address, since one household or one attacker holds a whole /64.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return "unknown";
  const bare = address.split("%")[0] ?? address;
  if (net.isIPv4(bare)) return bare;
  if (!net.isIPv6(bare)) return bare;
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare)?.[1];
  if (mapped !== undefined) return mapped;
  return `${ipv6Groups(bare).slice(0, 4).join(":")}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, as lower-case hex without leading zeros. */
function ipv6Groups(address: string): string[] {
  const [head = "", tail] = address.split("::");
  const part = (text: string): string[] => {
    if (text === "") return [];
    const groups = text.split(":");
    const last = groups[groups.length - 1] ?? "";
    // A dotted IPv4 tail stands for the last two groups.
    if (last.includes(".")) {
      const [a = 0, b = 0, c = 0, d = 0] = last.split(".").map(Number);
      groups.splice(-1, 1, ((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
    }
    return groups;
  };
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  const zeros = Array.from({ length: 8 - left.length - right.length }, () => "0");
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16).toString(16));
}

/** A fixed-window counter per client; it keeps at most `maxClients` windows, refusing new clients beyond. */
export class WindowLimiter {
  private readonly hits = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxClients = 10_000,
  ) {}

  take(who: string): boolean {
    const t = this.now();
    const h = this.hits.get(who);
    if (h && t - h.start < this.windowMs) {
      if (h.n >= this.max) return false;
      h.n++;
      return true;
    }
    if (!h && this.hits.size >= this.maxClients) {
      for (const [k, v] of this.hits) if (t - v.start >= this.windowMs) this.hits.delete(k);
      // Every window still running: a flood from many addresses; newcomers wait for one to end.
      if (this.hits.size >= this.maxClients) return false;
    }
    this.hits.set(who, { start: t, n: 1 });
    return true;
  }
}

/** Counts what each key holds open, refusing beyond `max` per key. */
export class OpenCounter {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes one for `key`; false (and nothing taken) when `key` already holds `max`. */
  take(key: string): boolean {
    const n = this.open.get(key) ?? 0;
    if (n >= this.max) return false;
    this.open.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = this.open.get(key) ?? 0;
    if (n <= 1) this.open.delete(key);
    else this.open.set(key, n - 1);
  }

  count(key: string): number {
    return this.open.get(key) ?? 0;
  }
}
