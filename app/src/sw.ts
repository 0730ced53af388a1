/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute, createHandlerBoundToURL } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { putHandover } from "./platform/handover";
import { getNotificationTexts } from "./platform/notification_texts";
import { notificationOf, onNotificationClick, parseAlert } from "./sw_handlers";

declare const self: ServiceWorkerGlobalScope & {
  /**
   * Workbox's build step puts the list of files to precache in place of this name.
   */
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// The app shell works offline; API calls and the socket always go to the network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Must come after precacheAndRoute, since createHandlerBoundToURL throws for a URL that is not
// precached. A navigation to "/camera/1" gets index.html, while one under "/api/" falls through to
// the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: [/^\/api\//, /^\/ws/] }),
);

// A new worker takes over without waiting for old pages to close, and the claim below makes it
// control pages already open.
self.addEventListener("install", () => void self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

// A push always shows a notification (browsers require it); an open page also hears it.
self.addEventListener("push", (event) => {
  const alert = parseAlert(event.data?.text() ?? null);
  if (alert === null) return;
  event.waitUntil(
    (async () => {
      // A failed read counts as no texts: the notification then lacks its picture button but is
      // still shown.
      const texts = await getNotificationTexts().catch(() => null);
      const shown = notificationOf(alert, texts);
      await self.registration.showNotification(shown.title, shown.options);
      for (const c of await self.clients.matchAll({ type: "window" })) {
        c.postMessage({
          type: "push_message",
          message: { data: { ...shown.options.data }, notification: { title: shown.title, body: null } },
        });
      }
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    onNotificationClick(event.action, event.notification.data, {
      windows: async () => {
        const all = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
        // Focused windows sort first because the click handler uses only the first entry; the
        // stable sort keeps the browser's order among the rest.
        return [...all].sort((a, b) => Number(b.focused) - Number(a.focused));
      },
      openWindow: (url) => self.clients.openWindow(url),
      putHandover,
    }),
  );
});
