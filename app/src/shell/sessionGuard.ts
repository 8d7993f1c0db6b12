import type { Router } from 'vue-router';
import { isDestination, rememberDestination } from '../navigation/destination.ts';

/** The screens that may be shown while nobody is signed in. */
const OPEN_PATHS = new Set(['/', '/register']);

/**
 * While nobody is signed in during this run, every other address goes to the login screen, whose
 * session restore brings a remembered player on to the tabs. Without this, a page opened or reloaded
 * at a tab address would probe the session with an empty token, get 401 and lose the remembered
 * token. A 401 during a signed-in run still ends the session as before. The address asked for is
 * remembered, so the restore or the login goes on to it rather than to Play.
 */
export function installSessionGuard(router: Router, signedIn: () => boolean): void {
  router.beforeEach((to) => {
    // The route's own path, so "/register/" counts as "/register"; an address without a route has none.
    const route = to.matched[0]?.path;
    if (signedIn() || (route !== undefined && OPEN_PATHS.has(route))) return true;
    if (isDestination(route)) rememberDestination(to.fullPath);
    return '/';
  });
}
