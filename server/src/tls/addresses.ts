import net from "node:net";
import type { LocalNames } from "./local_ca";

/** An origin for `host`, with IPv6 in brackets and the scheme's own port left out. */
export function originOf(scheme: "http" | "https", host: string, port: number): string {
  const h = net.isIPv6(host) ? `[${host}]` : host;
  const standard = (scheme === "https" && port === 443) || (scheme === "http" && port === 80);
  return `${scheme}://${h}${standard ? "" : `:${port}`}`;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\./.test(host);
}

/**
 * The hosts through which other devices reach a server listening on `listenHost`, the ones a
 * phone is likeliest to resolve first: IPv4 addresses, then .local and host names, then IPv6.
 * A server on loopback is reachable from this computer only, so the list is empty.
 */
export function lanHosts(names: LocalNames, listenHost: string): string[] {
  if (isLoopback(listenHost)) return [];
  if (listenHost !== "0.0.0.0" && listenHost !== "::") return [listenHost];
  const ips = names.ipAddresses.filter((a) => !isLoopback(a));
  const v4 = ips.filter((a) => net.isIPv4(a));
  // "0.0.0.0" listens on IPv4 only; "::" on both.
  const v6 = listenHost === "::" ? ips.filter((a) => net.isIPv6(a)) : [];
  const dns = names.dnsNames.filter((n) => !isLoopback(n));
  return [
    ...v4,
    ...[...dns].sort((a, b) => Number(b.endsWith(".local")) - Number(a.endsWith(".local"))),
    ...v6,
  ];
}
