import { config } from '../config.ts';
import type { KeyValueStorage } from '../store/actions.ts';
import { isNativeAndroid } from './device.ts';
import { deviceStorage } from './storage.ts';

/** The device's subscriptions to notification topics ("group12", "season3"). */
export interface PushTopics {
  /** Resolves once the topic service has confirmed; rejects on any failure. */
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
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

export interface WebPushOptions {
  /** Base URL of the topic service; the operations are `<url>/subscribe` and `<url>/unsubscribe`. */
  serviceUrl: string;
  storage: KeyValueStorage;
  timeoutMs: number;
  fetch?: typeof fetch;
  newId?: () => string;
}

/**
 * The browser build talks to the push topic service over HTTP. That service is not the game server, so
 * this is the one place besides ServerApi that calls `fetch`. The device is known by an id made once
 * and kept on the device, so its topics outlive any session.
 */
export function webPushTopics(options: WebPushOptions): PushTopics {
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

  async function call(operation: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    const response = await send(`${serviceUrl}/${operation}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device: await device(), topic }),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    if (!response.ok) throw new Error(`The push topic service answered ${response.status}`);
  }

  return {
    subscribe: (topic) => call('subscribe', topic),
    unsubscribe: (topic) => call('unsubscribe', topic),
  };
}

/**
 * The Android build subscribes through Firebase's own topics. The plugins are loaded only here, so the
 * browser build never fetches them.
 */
export function nativePushTopics(): PushTopics {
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
export function pushTopics(): PushTopics {
  chosen ??= isNativeAndroid()
    ? nativePushTopics()
    : webPushTopics({
        serviceUrl: config.pushUrl,
        storage: deviceStorage,
        timeoutMs: config.requestTimeoutMs,
      });
  return chosen;
}
