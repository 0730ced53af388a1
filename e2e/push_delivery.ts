import type { CDPSession } from "playwright-core";

type Registrations = { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] };
type Versions = { versions: { registrationId: string; status: string }[] };

/**
 * Delivers `payload` to the service worker of `origin` as its push service would, through the
 * DevTools session of one of its pages (Web Push itself needs the internet). Waits until that
 * registration has an active worker: a message handed to one still installing is dropped.
 */
export async function deliverPushMessage(
  cdp: CDPSession,
  origin: string,
  payload: object,
  timeoutMs = 30_000,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const registration = new Promise<string>((resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no active service worker registered for ${origin}`)),
      timeoutMs,
    );
    const ours = new Set<string>();
    const active = new Set<string>();
    const check = (): void => {
      for (const id of ours) if (active.has(id)) resolve(id);
    };
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e: Registrations) => {
      for (const r of e.registrations) {
        if (r.isDeleted) ours.delete(r.registrationId);
        else if (r.scopeURL.startsWith(origin)) ours.add(r.registrationId);
      }
      check();
    });
    cdp.on("ServiceWorker.workerVersionUpdated", (e: Versions) => {
      for (const v of e.versions) if (v.status === "activated") active.add(v.registrationId);
      check();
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
