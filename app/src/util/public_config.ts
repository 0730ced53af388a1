import { publicConfigSchema, type PublicConfig } from "@wardyn/protocol";
import { platform } from "../platform/platform";
import type { IceServer, PeerConfiguration, PeerConnection, Platform } from "../platform/types";
import { appLog } from "./log";

const TAG = "util";
/** Credentials are fetched again this long before they expire. */
export const ICE_REFRESH_MARGIN_MS = 5 * 60_000;
/** Without TURN credentials the settings are read again after this long. */
export const CONFIG_MAX_AGE_MS = 60 * 60_000;
/** After a failed read, connections go on with host candidates only for this long. */
export const CONFIG_RETRY_MS = 30_000;

const EMPTY: PublicConfig = {
  publicUrl: null,
  iceServers: [],
  iceTransportPolicy: "all",
  iceExpiresAt: null,
};

interface Cached {
  readonly owner: Platform;
  readonly config: PublicConfig;
  readonly until: number;
}

let cached: Cached | null = null;
let loading: { owner: Platform; promise: Promise<PublicConfig> } | null = null;

async function fetchConfig(p: Platform): Promise<Cached> {
  const now = p.clock.now();
  try {
    const res = await p.http.fetch(`${p.app.serverUrl}/api/config`);
    if (!res.ok) throw new Error(`status ${res.status}`);
    const config = publicConfigSchema.parse(await res.json());
    const until =
      config.iceExpiresAt !== null
        ? Math.max(now, Math.min(now + CONFIG_MAX_AGE_MS, config.iceExpiresAt * 1000 - ICE_REFRESH_MARGIN_MS))
        : now + CONFIG_MAX_AGE_MS;
    return { owner: p, config, until };
  } catch (e) {
    appLog(TAG, `config error:${String(e)}`);
    return { owner: p, config: EMPTY, until: now + CONFIG_RETRY_MS };
  }
}

/** The server's public settings, cached until shortly before the TURN credentials expire. */
export function publicConfig(): Promise<PublicConfig> {
  const p = platform();
  if (cached && cached.owner === p && p.clock.now() < cached.until) return Promise.resolve(cached.config);
  if (loading && loading.owner === p) return loading.promise;
  const promise = fetchConfig(p).then((c) => {
    cached = c;
    if (loading?.promise === promise) loading = null;
    return c.config;
  });
  loading = { owner: p, promise };
  return promise;
}

/** Forgets the cached settings (tests, and a server that changed them). */
export function resetPublicConfig(): void {
  cached = null;
  loading = null;
}

/** Fisher-Yates with the platform's random source. */
function shuffled<T>(items: readonly T[], random: Platform["random"]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const bytes = random.bytes(4);
    const r =
      ((bytes[0] ?? 0) * 2 ** 24 + (bytes[1] ?? 0) * 2 ** 16 + (bytes[2] ?? 0) * 2 ** 8 + (bytes[3] ?? 0)) /
      2 ** 32;
    const j = Math.floor(r * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** The connection settings: TURN URLs in a new random order each time, spreading load over the servers. */
export function peerConfiguration(config: PublicConfig, random: Platform["random"]): PeerConfiguration {
  const iceServers: IceServer[] = config.iceServers.map((s) =>
    s.urls.some((u) => u.startsWith("turn")) ? { ...s, urls: shuffled(s.urls, random) } : s,
  );
  return { iceServers, iceTransportPolicy: config.iceTransportPolicy };
}

/** The one peer-connection factory, for cameras and monitors alike. */
export async function createPC(): Promise<PeerConnection> {
  const config = await publicConfig();
  const p = platform();
  return p.rtc.createPeerConnection(peerConfiguration(config, p.random));
}

/** The link a monitor opens to pair with camera `camId`. */
export async function cameraLink(camId: string): Promise<string> {
  const config = await publicConfig();
  const host = (config.publicUrl ?? platform().app.serverUrl).replace(/\/+$/, "");
  return `${host}/cam?cam_id=${encodeURIComponent(camId)}`;
}
