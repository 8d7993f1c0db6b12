import type { Workbox } from 'workbox-window';
import { config } from '../config.ts';
import { isAppPath, openMessageType } from '../worker/pushNotices.ts';

/** The seven moments of the offline cache worker's life, each of which only writes a log line. */
interface WorkerHooks {
  ready(): void;
  registered(): void;
  cached(): void;
  updatefound(): void;
  updated(): void;
  offline(): void;
  error(error: unknown): void;
}

const logHooks: WorkerHooks = {
  ready: () =>
    console.info(
      `App is being served from cache by a service worker.\nFor more details, visit ${config.cacheInfoUrl}`,
    ),
  registered: () => console.info('Service worker has been registered.'),
  cached: () => console.info('Content has been cached for offline use.'),
  updatefound: () => console.info('New content is downloading.'),
  updated: () => console.info('New content is available; please refresh.'),
  offline: () => console.info('No internet connection found. App is running in offline mode.'),
  error: (error) => console.error('Error during service worker registration:', error),
};

/** Registers the worker that the build places at the site's root; new content never reloads the app. */
export function registerWorker(hooks: WorkerHooks = logHooks): void {
  if (!('serviceWorker' in navigator)) return;
  // The worker's helper is not needed to show the first screen, so it loads apart from it.
  void import('workbox-window').then(
    ({ Workbox }) => watchWorker(new Workbox('/sw.js', { scope: '/' }), hooks),
    (error: unknown) => hooks.error(error),
  );
}

function watchWorker(workbox: Workbox, hooks: WorkerHooks): void {
  workbox.addEventListener('installed', (event) => (event.isUpdate ? hooks.updated() : hooks.cached()));
  window.addEventListener('offline', () => hooks.offline());
  workbox
    .register()
    .then((registration) => {
      if (!registration) return;
      hooks.registered();
      registration.addEventListener('updatefound', () => hooks.updatefound());
      void navigator.serviceWorker.ready.then(() => hooks.ready());
    })
    .catch((error: unknown) => hooks.error(error));
}

/** A tapped notification names an address of the app; the worker posts it to the open window. */
export function followNotificationTaps(open: (path: string) => void): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type === openMessageType && isAppPath(data.url)) open(data.url);
  });
}
