import { createECDH, randomBytes } from 'node:crypto';
import type { BrowserContext } from '@playwright/test';

/**
 * Where the browser tests' push subscriptions point. The test server is told that this is its only
 * push service (serve.mjs); nothing listens there, so whatever the server sends fails at once and
 * never leaves the machine.
 */
const standInPushOrigin = 'http://127.0.0.1:9';

/**
 * Chromium's own push service is out of reach here, so PushManager hands out a subscription of the
 * test's making: real P-256 keys, an endpoint at the given origin. Everything else (the permission,
 * the service worker, the app's registration with the server) is the browser's and the app's own.
 */
export async function standInPushService(
  context: BrowserContext,
  {
    origin = standInPushOrigin,
    permission = 'granted',
  }: { origin?: string; permission?: 'granted' | 'denied' } = {},
) {
  if (permission === 'granted') await context.grantPermissions(['notifications']);
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = {
    endpoint: `${origin}/wpush/${randomBytes(8).toString('hex')}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
  await context.addInitScript((json) => {
    let current: PushSubscription | null = null;
    const make = (options: PushSubscriptionOptionsInit) =>
      ({
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: options.applicationServerKey },
        getKey: () => null,
        toJSON: () => json,
        unsubscribe: async () => ((current = null), true),
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function (options) {
      if (!options?.userVisibleOnly || !options.applicationServerKey) {
        throw new DOMException('userVisibleOnly and a key are required', 'NotAllowedError');
      }
      if (Notification.permission !== 'granted')
        throw new DOMException('Permission denied', 'NotAllowedError');
      current = make(options);
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, subscription);
  return subscription;
}
