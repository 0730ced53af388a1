import { publicConfigSchema, type PublicConfig } from "@wardyn/protocol";
import type {
  Clock,
  HttpPort,
  IceServer,
  PeerConfiguration,
  PeerConnection,
  Platform,
  Random,
  RtcPort,
} from "../platform/types";
import { appLog } from "./log";

const TAG = "util";
/** Credentials are fetched again this long before they expire. */
export const ICE_REFRESH_MARGIN_MS = 5 * 60_000;
/** Without TURN credentials the settings are read again after this long. */
export const CONFIG_MAX_AGE_MS = 60 * 60_000;
/** After a failed read, connections go on with host candidates only for this long. */
export const CONFIG_RETRY_MS = 30_000;
/** A read that hangs (a stalled connection) gives up, or every later peer connection would wait on it. */
export const CONFIG_TIMEOUT_MS = 10_000;

const EMPTY: PublicConfig = {
  publicUrl: null,
  iceServers: [],
  iceTransportPolicy: "all",
  iceExpiresAt: null,
};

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

export interface PublicConfigDeps {
  readonly http: HttpPort;
  readonly clock: Clock;
  readonly random: Random;
  readonly rtc: RtcPort;
  /** The server's HTTP origin. */
  readonly serverUrl: string;
}

/** This device's camera id and key: the server gives TURN credentials only to a registered camera. */
export type ConfigDevice = () => Promise<{ readonly camId: string; readonly deviceKey: string } | null>;

/**
 * The server's public settings, read once and kept until shortly before the TURN credentials
 * expire; the one peer-connection factory and the camera link are built from them.
 */
export class PublicConfigClient {
  private cached: { readonly config: PublicConfig; readonly until: number } | null = null;
  private loading: Promise<PublicConfig> | null = null;
  /** The server has TURN for registered devices only: every read carries the credentials. */
  private withDevice = false;
  private device: ConfigDevice | null = null;

  constructor(private readonly deps: PublicConfigDeps) {}

  get(): Promise<PublicConfig> {
    const now = this.deps.clock.now();
    if (this.cached && now < this.cached.until) return Promise.resolve(this.cached.config);
    if (this.loading) return this.loading;
    const promise = this.fetchConfig().then((c) => {
      if (this.loading === promise) {
        this.cached = c;
        this.loading = null;
      }
      return c.config;
    });
    this.loading = promise;
    return promise;
  }

  /** Where this device's identity comes from, once there is one. */
  identifyWith(device: ConfigDevice): void {
    this.device = device;
  }

  /** Forgets the settings, so the next use reads them again. */
  reset(): void {
    this.cached = null;
    this.loading = null;
  }

  private async fetchConfig(): Promise<{ config: PublicConfig; until: number }> {
    const { clock, http, serverUrl } = this.deps;
    const now = clock.now();
    try {
      const read = async (): Promise<PublicConfig> => {
        const headers = this.withDevice ? await this.deviceHeaders() : {};
        const abort = new AbortController();
        const timer = clock.setTimeout(() => abort.abort(new Error("timed out")), CONFIG_TIMEOUT_MS);
        try {
          const res = await http.fetch(`${serverUrl}/api/config`, { headers, signal: abort.signal });
          if (!res.ok) throw new Error(`status ${res.status}`);
          return publicConfigSchema.parse(await res.json());
        } finally {
          clock.clearTimeout(timer);
        }
      };
      // Without TURN no identity is read, so the settings come as fast as before.
      let config = await read();
      if (config.turnWithheld && !this.withDevice && this.device) {
        this.withDevice = true;
        config = await read();
      }
      // Withheld until the camera id is registered, which its first signalling connection does:
      // the next use asks again rather than going on without a relay.
      const until = config.turnWithheld
        ? now
        : config.iceExpiresAt !== null
          ? Math.max(
              now,
              Math.min(now + CONFIG_MAX_AGE_MS, config.iceExpiresAt * 1000 - ICE_REFRESH_MARGIN_MS),
            )
          : now + CONFIG_MAX_AGE_MS;
      return { config, until };
    } catch (e) {
      appLog(TAG, `config error:${String(e)}`);
      return { config: EMPTY, until: now + CONFIG_RETRY_MS };
    }
  }

  private async deviceHeaders(): Promise<Record<string, string>> {
    try {
      const d = await this.device?.();
      return d ? { cam_id: d.camId, device_key: d.deviceKey } : {};
    } catch (e) {
      appLog(TAG, `config error:${String(e)}`);
      return {};
    }
  }

  /** The one peer-connection factory, for cameras and monitors alike. */
  async createPC(): Promise<PeerConnection> {
    const config = await this.get();
    return this.deps.rtc.createPeerConnection(peerConfiguration(config, this.deps.random));
  }

  /** The link a monitor opens to pair with camera `camId`. */
  async cameraLink(camId: string): Promise<string> {
    const config = await this.get();
    const host = (config.publicUrl ?? this.deps.serverUrl).replace(/\/+$/, "");
    return `${host}/cam?cam_id=${encodeURIComponent(camId)}`;
  }
}
