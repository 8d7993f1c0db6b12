import type { Router } from 'vue-router';
import type { KeyValueStorage } from '../platform/storage.ts';
import { JWT_KEY } from '../store/session.ts';
import { peekDestination } from '../navigation/destination.ts';
import { preloadScreen } from '../navigation/preloadScreen.ts';

/** Where a restore goes when no reload or link asked for a screen: the tabs, which open on Play. */
const HOME = '/tabs';

/**
 * A remembered session goes on from the login screen to the tabs once the server has confirmed it.
 * The code of the screen it goes to, and the key its token is sealed with, are fetched while the
 * version request is out, rather than one after the other once the login screen is up. Nothing is
 * shown and nothing is sent to the server here; a load that fails is left to fail where the app asks
 * for it.
 */
export async function prepareReturningStart(
  router: Pick<Router, 'resolve'>,
  storage: { device: KeyValueStorage; credentials: KeyValueStorage },
): Promise<void> {
  try {
    if ((await storage.device.get(JWT_KEY)) === null) return;
  } catch {
    return;
  }
  preloadScreen(router, peekDestination() ?? HOME);
  // Opens the key store and unseals the token once; the restore's own read then finds the key ready.
  void storage.credentials.get(JWT_KEY).catch(() => undefined);
}
