import { config } from '../config.ts';
import type { PushRegisterBody, PushRenewBody, PushTopicBody } from '../api/records.ts';
import { renewMessageType } from '../worker/pushNotices.ts';
import { subscriptionRecord } from '../worker/pushSubscription.ts';
import { isNativeAndroid } from './device.ts';
import { PUSH_STEP_LIMIT_MS, limitedBrowserPush, type BrowserPush } from './pushLimits.ts';

export type { BrowserPush } from './pushLimits.ts';
import { deviceStorage, type KeyValueStorage } from './storage.ts';

/** The device's subscriptions to notification topics ("group12", "season3"). */
export interface PushTopics {
  /** Resolves once the topic service has confirmed; rejects on any failure. */
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
}

/** The browser build also tells the service of a subscription the browser replaced on its own. */
export interface WebPushTopics extends PushTopics {
  renew(oldEndpoint: string, subscription: PushSubscriptionJSON): Promise<void>;
}

/** Device storage key of this device's own id at the push topic service. */
export const DEVICE_ID_KEY = 'pushDevice';

/** A random id in the familiar UUID form; `crypto.randomUUID` is missing outside secure contexts. */
export function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Permission refused, now or earlier: the toggles cannot work until the player allows it. */
export class NotificationsBlocked extends Error {}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, index) => byte === b[index]);
}

/**
 * The browser's own Notification and PushManager, through the app's service worker. Its steps have
 * no time limits of their own: `limitedBrowserPush` puts them around it.
 */
function browserPush(): BrowserPush {
  return {
    async permission() {
      if (typeof Notification === 'undefined') return 'denied';
      return Notification.requestPermission();
    },
    async subscription(publicKey) {
      if (!('serviceWorker' in navigator)) throw new Error('This browser has no service workers');
      const registration = await navigator.serviceWorker.ready;
      const key = keyBytes(publicKey);
      let current = await registration.pushManager.getSubscription();
      // A subscription made for another server key would be refused by the push service.
      if (current && !sameBytes(current.options.applicationServerKey, key)) {
        await current.unsubscribe();
        current = null;
      }
      current ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      return current.toJSON();
    },
  };
}

/** True when the browser has blocked this site's notifications, so no toggle can work. */
export function notificationsBlocked(): boolean {
  return !isNativeAndroid() && typeof Notification !== 'undefined' && Notification.permission === 'denied';
}

interface WebPushOptions {
  /** Base URL of the topic service; the operations are `<url>/subscribe` and `<url>/unsubscribe`. */
  serviceUrl: string;
  storage: KeyValueStorage;
  browser: BrowserPush;
  timeoutMs: number;
  /** The signed-in player's session token: the device is registered to that account. */
  sessionToken: () => string;
  fetch?: typeof fetch;
  newId?: () => string;
}

/**
 * The browser build talks to the push topic service over HTTP. That service is not the game server, so
 * this is the one place besides ServerApi that calls `fetch`. The device is known by an id made once
 * and kept on the device, so its topics outlive any session.
 */
export function webPushTopics(options: WebPushOptions): WebPushTopics {
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);
  const newId = options.newId ?? newDeviceId;
  const serviceUrl = options.serviceUrl.replace(/\/+$/, '');
  let deviceId: Promise<string> | undefined;

  function device(): Promise<string> {
    deviceId ??= (async () => {
      const kept = await options.storage.get(DEVICE_ID_KEY);
      if (kept) return kept;
      const made = newId();
      await options.storage.set(DEVICE_ID_KEY, made);
      return made;
    })();
    // A storage failure must not stick: the next operation tries again.
    deviceId.catch(() => (deviceId = undefined));
    return deviceId;
  }

  /** The service's operations and the body each takes, as the shared contract defines them; `key` is a GET. */
  interface Operations {
    key: never;
    register: PushRegisterBody;
    renew: PushRenewBody;
    subscribe: PushTopicBody;
    unsubscribe: PushTopicBody;
  }

  async function call<P extends keyof Operations>(
    path: P,
    ...[body]: Operations[P] extends never ? [] : [Operations[P]]
  ): Promise<Response> {
    const response = await send(`${serviceUrl}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined
        ? {}
        : {
            headers: {
              'Content-Type': 'application/json',
              Authorization: `Bearer ${options.sessionToken()}`,
            },
            body: JSON.stringify(body),
          }),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    if (!response.ok) throw new Error(`The push topic service answered ${response.status}`);
    return response;
  }

  /** Permission, the browser's subscription for the server's key, and that subscription registered. */
  async function registerBrowser(id: string): Promise<void> {
    if ((await options.browser.permission()) !== 'granted') {
      throw new NotificationsBlocked('Notifications are not allowed in this browser');
    }
    const reply: unknown = await (await call('key')).json();
    const publicKey = (reply as { publicKey?: unknown } | null)?.publicKey;
    if (typeof publicKey !== 'string') throw new Error('The push service sent no key');
    const subscription = await options.browser.subscription(publicKey);
    await call('register', { device: id, subscription: subscriptionRecord(subscription) });
  }

  return {
    async subscribe(topic) {
      const id = await device();
      await registerBrowser(id);
      await call('subscribe', { device: id, topic });
    },
    async unsubscribe(topic) {
      await call('unsubscribe', { device: await device(), topic });
    },
    async renew(oldEndpoint, subscription) {
      await call('renew', {
        device: await device(),
        oldEndpoint,
        subscription: subscriptionRecord(subscription),
      });
    },
  };
}

/**
 * The service worker cannot sign in: it hands a replaced subscription to the open app, which
 * renews it with the player's session and the device's id.
 */
function renewOnWorkerMessage(topics: WebPushTopics): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; oldEndpoint?: unknown; subscription?: unknown } | null;
    if (data?.type !== renewMessageType || typeof data.oldEndpoint !== 'string') return;
    // A renewal that fails is taken up by the next toggle, which registers the subscription anew.
    topics.renew(data.oldEndpoint, data.subscription as PushSubscriptionJSON).catch(() => undefined);
  });
}

/**
 * The Android build subscribes through Firebase's own topics. The plugins are loaded only here, so the
 * browser build never fetches them.
 */
function nativePushTopics(): PushTopics {
  let registered: Promise<void> | undefined;

  function register(): Promise<void> {
    registered ??= (async () => {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      const { receive } = await PushNotifications.requestPermissions();
      if (receive !== 'granted') throw new Error('Notifications are not allowed on this device');
      await PushNotifications.register();
    })();
    // Asked again next time: the user may allow notifications in the meantime.
    registered.catch(() => (registered = undefined));
    return registered;
  }

  async function fcm() {
    await register();
    return (await import('@capacitor-community/fcm')).FCM;
  }

  return {
    async subscribe(topic) {
      await (await fcm()).subscribeTo({ topic });
    },
    async unsubscribe(topic) {
      await (await fcm()).unsubscribeFrom({ topic });
    },
  };
}

let chosen: PushTopics | undefined;

/** This device's push topics, chosen once for the build the app runs in. */
export function pushTopics(sessionToken: () => string): PushTopics {
  if (chosen === undefined) {
    if (isNativeAndroid()) {
      chosen = nativePushTopics();
    } else {
      const web = webPushTopics({
        serviceUrl: config.pushUrl,
        storage: deviceStorage,
        browser: limitedBrowserPush(browserPush(), PUSH_STEP_LIMIT_MS),
        timeoutMs: PUSH_STEP_LIMIT_MS,
        sessionToken,
      });
      renewOnWorkerMessage(web);
      chosen = web;
    }
  }
  return chosen;
}
