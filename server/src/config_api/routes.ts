import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { PublicConfig } from "@wardyn/protocol";
import type { IceSettings } from "../config";
import type { DeviceKeyRegistry } from "../device_keys/device_key_registry";
import { deviceProof } from "../device_keys/device_proof";
import { turnCredential, turnUrls } from "../turn/credentials";

type IceServer = PublicConfig["iceServers"][number];

/**
 * The app's public settings. TURN credentials are made fresh for every request, and only for a
 * device that proves a registered camera id (`device`): otherwise the relay would be open to anyone.
 */
export function publicConfig(
  ice: IceSettings,
  origin: string,
  nowMs: number,
  device: boolean,
  accounts?: Pick<PublicConfig, "signIn" | "webUrl" | "vapidPublicKey">,
): PublicConfig {
  const iceServers: IceServer[] = [];
  if (ice.stunUrls.length > 0) iceServers.push({ urls: [...ice.stunUrls] });
  let iceExpiresAt: number | null = null;
  const hasTurn = ice.turnAddresses.length > 0 && ice.turnSecret !== undefined;
  if (hasTurn && device && ice.turnSecret !== undefined) {
    // An opaque id per credential: the TURN server logs it, nothing else learns from it.
    const id = crypto.randomBytes(6).toString("hex");
    const c = turnCredential(ice.turnSecret, ice.turnTtlSeconds, nowMs, id);
    iceServers.push({
      urls: turnUrls(ice.turnAddresses, ice.turnPort),
      username: c.username,
      credential: c.credential,
    });
    iceExpiresAt = c.expiresAt;
  }
  return {
    publicUrl: ice.publicUrl ?? origin,
    iceServers,
    iceTransportPolicy: ice.transportPolicy,
    iceExpiresAt,
    ...(hasTurn && !device ? { turnWithheld: true as const } : {}),
    ...accounts,
  };
}

export function mountConfigApi(
  app: FastifyInstance,
  ice: IceSettings,
  deviceKeys: DeviceKeyRegistry,
  accounts?: Pick<PublicConfig, "signIn" | "webUrl" | "vapidPublicKey">,
  sfu?: { readonly available: boolean },
): void {
  app.get("/api/config", async (req, reply) => {
    // Credentials must not outlive their expiry in a cache.
    reply.header("cache-control", "no-store");
    const device = typeof (await deviceProof(req, deviceKeys)) === "object";
    const config = publicConfig(ice, `${req.protocol}://${req.host}`, Date.now(), device, accounts);
    // Only while Janus answers: otherwise the app stays peer to peer.
    return sfu?.available ? { ...config, sfu: true as const } : config;
  });
}
