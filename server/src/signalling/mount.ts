import type { FastifyInstance } from "fastify";
import type { SignallingSettings } from "../config";
import type { DeviceKeyRegistry } from "../device_keys/device_key_registry";
import type { SfuSignalling } from "../sfu/sfu_signalling";
import { SignallingHub, type HubOptions } from "./hub";
import { LocalRouter } from "./local_router";
import { RedisRouter } from "./redis_router";
import type { Router } from "./router";

/** Serves `/ws` on the app's own HTTP server; closing the app closes every signalling socket first. */
export async function mountSignalling(
  app: FastifyInstance,
  settings: SignallingSettings,
  keys: DeviceKeyRegistry,
  presence?: HubOptions["presence"],
  sfu?: SfuSignalling,
): Promise<SignallingHub> {
  const router: Router = settings.redisUrl
    ? await RedisRouter.connect(settings.redisUrl, settings.maxFollowedCameras)
    : new LocalRouter(settings.maxFollowedCameras);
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
    sfu.connect((deviceId, text) => router.send(deviceId, text));
    sfu.rooms.start();
    app.addHook("preClose", async () => sfu.rooms.close());
  }
  hub.mount(app.server);
  app.addHook("preClose", async () => hub.close());
  app.addHook("onClose", async () => router.close());
  return hub;
}

/** A device going offline also ends its room or its subscriptions. */
function withSfu(presence: HubOptions["presence"], sfu: SfuSignalling): NonNullable<HubOptions["presence"]> {
  return {
    online: (id) => presence?.online(id),
    offline: (id) => {
      presence?.offline(id);
      void sfu.offline(id);
    },
  };
}
