import type { CDPSession } from "playwright-core";

type Registrations = { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] };

/**
 * Delivers `payload` to the service worker of `origin` as its push service would, through the
 * DevTools session of one of its pages (Web Push itself needs the internet).
 */
export async function deliverPushMessage(
  cdp: CDPSession,
  origin: string,
  payload: object,
  timeoutMs = 30_000,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const registration = new Promise<string>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no service worker registered for ${origin}`)), timeoutMs);
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e: Registrations) => {
      const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(origin));
      if (r) resolve(r.registrationId);
    });
  });
  try {
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registration;
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId,
      data: JSON.stringify(payload),
    });
  } finally {
    clearTimeout(timer);
  }
}
