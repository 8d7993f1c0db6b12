import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';

/** Calls back each time the browser reports that it is online again; returns the way to stop. */
export function onOnline(callback: () => void): () => void {
  window.addEventListener('online', callback);
  return () => window.removeEventListener('online', callback);
}

/**
 * Calls back when the app comes back to the foreground after at least `minAwayMs` away: the page
 * becoming visible again, or the native app resuming. The time away is measured with `Date.now()`,
 * which a phone's sleep does not stop. Returns the way to stop.
 */
export function onReturnAfter(minAwayMs: number, callback: () => void): () => void {
  let leftAt: number | undefined;
  const left = () => (leftAt ??= Date.now());
  const back = () => {
    if (leftAt === undefined) return;
    const away = Date.now() - leftAt;
    leftAt = undefined;
    if (away >= minAwayMs) callback();
  };
  // The native shell reports both ways; each return is counted once, whichever comes first.
  const onVisibility = () => (document.visibilityState === 'hidden' ? left() : back());
  document.addEventListener('visibilitychange', onVisibility);
  const native = Capacitor.isNativePlatform()
    ? [CapacitorApp.addListener('pause', left), CapacitorApp.addListener('resume', back)]
    : [];
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    for (const handle of native) void handle.then((h) => h.remove());
  };
}
