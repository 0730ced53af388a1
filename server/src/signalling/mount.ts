import type { FastifyInstance } from "fastify";
import type { SignallingSettings } from "../config";
import type { DeviceKeyRegistry } from "../device_keys/device_key_registry";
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
    presence,
  });
  hub.mount(app.server);
  app.addHook("preClose", async () => hub.close());
  app.addHook("onClose", async () => router.close());
  return hub;
}
