import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { PublicConfig } from "@wardyn/protocol";
import type { IceSettings } from "../config";
import { turnCredential, turnUrls } from "../turn/credentials";

type IceServer = PublicConfig["iceServers"][number];

/** The app's public settings; TURN credentials are made fresh for every request. */
export function publicConfig(
  ice: IceSettings,
  origin: string,
  nowMs: number,
  accounts?: Pick<PublicConfig, "signIn" | "webUrl" | "vapidPublicKey">,
): PublicConfig {
  const iceServers: IceServer[] = [];
  if (ice.stunUrls.length > 0) iceServers.push({ urls: [...ice.stunUrls] });
  let iceExpiresAt: number | null = null;
  if (ice.turnAddresses.length > 0 && ice.turnSecret !== undefined) {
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
    ...accounts,
  };
}

export function mountConfigApi(
  app: FastifyInstance,
  ice: IceSettings,
  accounts?: Pick<PublicConfig, "signIn" | "webUrl" | "vapidPublicKey">,
): void {
  app.get("/api/config", async (req, reply) => {
    // Credentials must not outlive their expiry in a cache.
    reply.header("cache-control", "no-store");
    return publicConfig(ice, `${req.protocol}://${req.host}`, Date.now(), accounts);
  });
}
