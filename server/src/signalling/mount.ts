/*
 * Wires signalling into a Fastify app: it picks a router, builds the optional SFU part and the hub
 * on top of it, then attaches the hub to the HTTP server and ties their shutdown to the app's.
 * Device messages from the SFU leave through the same router the hub uses, and the hub's presence
 * events reach the SFU through a wrapper.
 */
import type { FastifyInstance } from "fastify";
import type { SignallingSettings } from "../config";
import type { DeviceKeyRegistry } from "../device_keys/device_key_registry";
import type { SfuSettings } from "../sfu/rooms";
import { SfuSignalling } from "../sfu/sfu_signalling";
import { SignallingHub, type HubOptions } from "./hub";
import { LocalRouter } from "./local_router";
import { RedisRouter } from "./redis_router";
import type { Router } from "./router";

/**
 * Serves `/ws` on the app's own HTTP server; closing the app closes every signalling socket first.
 * With `sfuSettings`, also the one-to-many path; with Redis, its rooms are found from every node.
 */
export async function mountSignalling(
  app: FastifyInstance,
  settings: SignallingSettings,
  keys: DeviceKeyRegistry,
  presence?: HubOptions["presence"],
  sfuSettings?: SfuSettings & { readonly leaseMs?: number },
): Promise<{ hub: SignallingHub; sfu: SfuSignalling | undefined }> {
  // A failed connection rejects here, before any socket is served or any hook is registered.
  // Without a Redis URL this stays undefined, which selects the in-process router and leaves the
  // SFU without a link to other nodes.
  const redis = settings.redisUrl
    ? await RedisRouter.connect(settings.redisUrl, settings.maxFollowedCameras)
    : undefined;
  const router: Router = redis ?? new LocalRouter(settings.maxFollowedCameras);
  const sfu = sfuSettings ? new SfuSignalling(sfuSettings, app.log, redis, sfuSettings.leaseMs) : undefined;
  const hub = new SignallingHub({
    router,
    keys,
    log: app.log,
    maxFrameBytes: settings.maxFrameBytes,
    pingIntervalMs: settings.pingIntervalMs,
    messagesPerSecond: settings.messagesPerSecond,
    messageBurst: settings.messageBurst,
    maxBufferedBytes: settings.maxBufferedBytes,
    behindTimeoutMs: settings.behindTimeoutMs,
    bufferedBytesTotal: settings.bufferedBytesTotal,
    presence: sfu ? withSfu(presence, sfu) : presence,
    extra: sfu,
  });
  if (sfu) {
    // The hub takes the SFU in its constructor, so the SFU exists first; its way out to devices is
    // set before `hub.mount`, so no socket can arrive while it is unconnected.
    sfu.connect((deviceId, text) => router.send(deviceId, text));
    sfu.rooms.start();
    app.addHook("preClose", async () => sfu.close());
  }
  hub.mount(app.server);
  app.addHook("preClose", async () => hub.close());
  // Fastify runs `onClose` after the `preClose` hooks, so the router is still usable while the hub
  // and SFU shut down.
  app.addHook("onClose", async () => router.close());
  return { hub, sfu };
}

/** A device going offline also ends its room or its subscriptions. */
function withSfu(presence: HubOptions["presence"], sfu: SfuSignalling): NonNullable<HubOptions["presence"]> {
  // Presence is optional, but a full object is returned either way, so the SFU hears of devices
  // even when the caller gave none.
  return {
    online: (id) => {
      presence?.online(id);
      void sfu.online(id).catch(() => undefined);
    },
    offline: (id) => {
      presence?.offline(id);
      void sfu.offline(id);
    },
  };
}
