/// <reference lib="webworker" />
// The app's service worker: the offline cache of the built files (Workbox's precache, filled in by
// the build), and the push notifications the game server sends.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  notificationOptions,
  openMessageType,
  readNotice,
  renewMessageType,
  windowToFocus,
} from './pushNotices.ts';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every app address opens the app; the game server's own paths are never answered from the cache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/push\//] }),
);

// A new version waits until the page says so; the page never reloads on its own.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  let data: unknown;
  try {
    data = event.data?.json();
  } catch {
    data = { body: event.data?.text() };
  }
  const notice = readNotice(data);
  event.waitUntil(self.registration.showNotification(notice.title, notificationOptions(notice)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = readNotice({ url: (event.notification.data as { url?: unknown } | null)?.url }).url;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windowToFocus(windows, self.location.origin);
      if (open) {
        // The app moves to the address itself, without a reload, whether this worker controls the
        // window or not (a first visit is not controlled).
        open.postMessage({ type: openMessageType, url });
        await open.focus();
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});

// The browser replaced the subscription on its own: the open app renews it at the server, with the
// player's session and the device's id, neither of which this worker has.
self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as Event & {
    oldSubscription?: PushSubscription | null;
    newSubscription?: PushSubscription | null;
    waitUntil(promise: Promise<unknown>): void;
  };
  change.waitUntil(
    (async () => {
      const old = change.oldSubscription;
      if (!old) return;
      const renewed =
        change.newSubscription ??
        (await self.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: old.options.applicationServerKey,
        }));
      const windows = await self.clients.matchAll({ type: 'window' });
      for (const open of windows) {
        open.postMessage({
          type: renewMessageType,
          oldEndpoint: old.endpoint,
          subscription: renewed.toJSON(),
        });
      }
    })(),
  );
});
