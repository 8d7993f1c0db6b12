/*
 * Drives `webPushTopics` without a browser or a network: storage, browser and fetch are in-memory
 * fakes, and the tests read back what each one recorded. A subscribe passes through id,
 * permission, server key, registration and topic, so a failure at one step must leave the later
 * ones unrecorded. The session token and the id counter are shared by the whole file, so a test
 * that compares tokens sets its own first, and ids are compared with the stored one rather than
 * with a fixed number.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from './storage.ts';
import { DEVICE_ID_KEY, newDeviceId, NotificationsBlocked, webPushTopics, type BrowserPush } from './push.ts';

/**
 * The map is exposed so that a test can read the kept id directly.
 */
function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key must come back as null, while a Map gives undefined.
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
  };
}

/**
 * The recorded calls also carry `authorization`, which this type leaves out; `toEqual` still
 * compares it at run time.
 */
interface Sent {
  url: string;
  body: unknown;
  contentType: string | null;
}

const serverKey = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
/**
 * Expected at the service with the same content after a trip through JSON. The null expiry
 * survives that trip, where an undefined one would be dropped.
 */
const browserSubscription = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BP-key', auth: 'auth-secret' },
};

/** The browser's side: the answer to the permission prompt, and the keys it was asked to subscribe with. */
function browser(
  permission: NotificationPermission = 'granted',
): BrowserPush & { asked: string[]; keys: string[] } {
  const asked: string[] = [];
  const keys: string[] = [];
  return {
    asked,
    keys,
    // Recording the call, not just its answer, lets a test prove that no prompt was made.
    permission: async () => {
      asked.push('permission');
      return permission;
    },
    subscription: async (publicKey) => {
      keys.push(publicKey);
      return browserSubscription;
    },
  };
}

/** A topic service that records what it was sent and answers with the given status. */
function service(status = 200, keyStatus = 200) {
  // Every request in order, while `sent` holds just the topic operations; both lists share the
  // same call objects.
  const all: Sent[] = [];
  // The topic operations; the key and the registration are looked at in their own test.
  const sent: Sent[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    const call = {
      url,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      contentType: new Headers(init.headers).get('Content-Type'),
      authorization: new Headers(init.headers).get('Authorization'),
    };
    all.push(call);
    // The slash keeps the match to the last path segment: `/subscribe` and `/unsubscribe` pass,
    // `/register`, `/renew` and `/key` do not.
    if (/\/(un)?subscribe$/.test(url)) sent.push(call);
    // The key has its own status, so a test can choose the failing step: `service(200, 503)` fails
    // at the key, `service(400)` gets past it and fails at the registration.
    if (url.endsWith('/key'))
      return new Response(JSON.stringify({ publicKey: serverKey }), { status: keyStatus });
    // The Response constructor throws when a 204 is given a body, even an empty object's text,
    // hence the null.
    return new Response(status === 204 ? null : '{}', { status });
  }) as typeof globalThis.fetch;
  // Shaped to be spread into the options: `fetch` and `browser` are used there, and the two lists
  // are simply ignored.
  return { sent, all, fetch, browser: browser() };
}

let made = 0;
const countingId = () => `device-${++made}`;
// The session as the store holds it now: read at each request, so a new login is what is sent.
let token = 'tok-1';
const sessionToken = () => token;

describe('web push topics', () => {
  it('sends the device and the topic to the two operations, with an id made once and kept', async () => {
    const storage = memoryStorage();
    // This `browser` is the fake that `service` made and hides the function of the same name
    // inside the test.
    const { sent, fetch, browser } = service();
    // The trailing slash is deliberate: the expected addresses below have a single slash before
    // the operation.
    const push = webPushTopics({
      serviceUrl: 'https://push.test/push/',
      storage,
      timeoutMs: 1000,
      sessionToken,
      fetch,
      browser,
      newId: countingId,
    });

    token = 'tok-1';
    await push.subscribe('group12');
    // Changed between two calls on the same object, so a token captured at creation would show up
    // as `tok-1` twice.
    token = 'tok-2';
    await push.unsubscribe('season3');
    const id = storage.map.get(DEVICE_ID_KEY);
    // Only the form is checked, since the number depends on how many ids earlier tests have made.
    expect(id).toMatch(/^device-\d+$/);
    expect(sent).toEqual([
      {
        url: 'https://push.test/push/subscribe',
        body: { device: id, topic: 'group12' },
        contentType: 'application/json',
        authorization: 'Bearer tok-1',
      },
      {
        url: 'https://push.test/push/unsubscribe',
        body: { device: id, topic: 'season3' },
        contentType: 'application/json',
        authorization: 'Bearer tok-2',
      },
    ]);

    // After a restart the same device is known by the same id.
    const again = webPushTopics({
      serviceUrl: 'https://push.test/push',
      storage,
      timeoutMs: 1000,
      sessionToken,
      fetch,
      browser,
      newId: countingId,
    });
    await again.subscribe('group12');
    // Index 2 because both objects report to the same recorder, which already holds two
    // operations. The second object starts with no id in memory, so a match means it was read from
    // storage.
    expect(sent[2]?.body).toEqual({ device: id, topic: 'group12' });
  });

  it('makes one id when the first operations overlap', async () => {
    const storage = memoryStorage();
    const { sent, fetch, browser } = service();
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage,
      timeoutMs: 1000,
      sessionToken,
      fetch,
      browser,
      newId: countingId,
    });

    // All three start before storage has answered. If they did not share one pending id, each
    // would find nothing kept and make its own, giving three devices instead of one.
    await Promise.all([push.subscribe('group1'), push.subscribe('group2'), push.unsubscribe('season9')]);
    const devices = new Set(sent.map((s) => (s.body as { device: string }).device));
    expect(devices).toEqual(new Set([storage.map.get(DEVICE_ID_KEY)]));
  });

  it.each([200, 201, 204])('counts status %i as confirmed', async (status) => {
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage: memoryStorage(),
      timeoutMs: 1000,
      sessionToken,
      ...service(status),
    });
    await expect(push.subscribe('group1')).resolves.toBeUndefined();
  });

  // The status applies to the registration too, so the subscribe already fails there, while the
  // unsubscribe fails at its own operation.
  it.each([400, 404, 500, 503])('fails when the service answers %i', async (status) => {
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage: memoryStorage(),
      timeoutMs: 1000,
      sessionToken,
      ...service(status),
    });
    await expect(push.subscribe('group1')).rejects.toThrow(String(status));
    await expect(push.unsubscribe('group1')).rejects.toThrow(String(status));
  });

  it('fails when the service cannot be reached, and keeps its id for the next try', async () => {
    const storage = memoryStorage();
    const unreachable = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof globalThis.fetch;
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage,
      timeoutMs: 1000,
      sessionToken,
      fetch: unreachable,
      browser: browser(),
      newId: countingId,
    });
    await expect(push.subscribe('group1')).rejects.toThrow('Failed to fetch');
    const id = storage.map.get(DEVICE_ID_KEY);
    await expect(push.subscribe('group1')).rejects.toThrow();
    // The counter never gives the same id twice, so an equal id means the second try made no new
    // one.
    expect(storage.map.get(DEVICE_ID_KEY)).toBe(id);
  });

  it('gives up on a service that never answers', async () => {
    // Settles only through the abort signal, so without a time limit on the request the promise
    // would stay pending.
    const silent = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      })) as typeof globalThis.fetch;
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage: memoryStorage(),
      timeoutMs: 20,
      sessionToken,
      fetch: silent,
      browser: browser(),
    });
    await expect(push.subscribe('group1')).rejects.toThrow();
  });
});

describe('the browser subscription behind a toggle', () => {
  it('asks for permission, subscribes with the server key and registers it before the topic', async () => {
    const { all, fetch, browser } = service();
    const storage = memoryStorage();
    const push = webPushTopics({
      serviceUrl: 'https://push.test/push',
      storage,
      timeoutMs: 1000,
      sessionToken,
      fetch,
      browser,
    });
    await push.subscribe('season3');
    const device = storage.map.get(DEVICE_ID_KEY);
    expect(browser.asked).toEqual(['permission']);
    expect(browser.keys).toEqual([serverKey]);
    // The key request is a GET, hence its undefined body.
    expect(all.map((s) => [s.url, s.body])).toEqual([
      ['https://push.test/push/key', undefined],
      ['https://push.test/push/register', { device, subscription: browserSubscription }],
      ['https://push.test/push/subscribe', { device, topic: 'season3' }],
    ]);
  });

  it('renews a replaced subscription with the device id, the old endpoint and the session', async () => {
    const { all, fetch, browser } = service();
    const storage = memoryStorage();
    const push = webPushTopics({
      serviceUrl: 'https://push.test/push',
      storage,
      timeoutMs: 1000,
      sessionToken,
      fetch,
      browser,
    });
    token = 'tok-3';
    await push.renew('https://push.test/old', browserSubscription);
    // Comparing the whole list also shows that a renewal fetches no key and registers nothing
    // first.
    expect(all).toEqual([
      {
        url: 'https://push.test/push/renew',
        body: {
          device: storage.map.get(DEVICE_ID_KEY),
          oldEndpoint: 'https://push.test/old',
          subscription: browserSubscription,
        },
        contentType: 'application/json',
        authorization: 'Bearer tok-3',
      },
    ]);
    expect(browser.asked).toEqual([]);
  });

  it('never asks for permission to unsubscribe', async () => {
    const { fetch, browser } = service();
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage: memoryStorage(),
      timeoutMs: 1000,
      sessionToken,
      fetch,
      browser,
    });
    await push.unsubscribe('season3');
    expect(browser.asked).toEqual([]);
  });

  // `default` is a prompt left without an answer; anything but `granted` counts as blocked.
  it.each(['denied', 'default'] as const)(
    'stops at a permission that is %s, before any request',
    async (answer) => {
      const { all, fetch } = service();
      const push = webPushTopics({
        serviceUrl: 'https://push.test',
        storage: memoryStorage(),
        timeoutMs: 1000,
        sessionToken,
        fetch,
        browser: browser(answer),
      });
      await expect(push.subscribe('group1')).rejects.toBeInstanceOf(NotificationsBlocked);
      expect(all).toEqual([]);
    },
  );

  // Each row has its own service, so its recorder starts empty.
  it.each([
    ['the key cannot be fetched', service(200, 503)],
    ['the registration is refused', service(400)],
  ])('fails when %s, and the topic is not subscribed', async (_what, failing) => {
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage: memoryStorage(),
      timeoutMs: 1000,
      sessionToken,
      ...failing,
    });
    await expect(push.subscribe('group1')).rejects.toThrow();
    expect(failing.sent).toEqual([]);
  });

  it('fails when the browser cannot subscribe', async () => {
    const { sent, fetch } = service();
    const refusing: BrowserPush = {
      permission: async () => 'granted',
      subscription: async () => {
        // Thrown after the key has been fetched but before the registration; the browser's own
        // message must reach the caller.
        throw new DOMException('Registration failed - push service error', 'AbortError');
      },
    };
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage: memoryStorage(),
      timeoutMs: 1000,
      sessionToken,
      fetch,
      browser: refusing,
    });
    await expect(push.subscribe('group1')).rejects.toThrow('push service error');
    expect(sent).toEqual([]);
  });
});

describe('newDeviceId', () => {
  it('makes distinct ids in UUID form', () => {
    const ids = Array.from({ length: 50 }, newDeviceId);
    // The 4 and the [89ab] are forced by masks: a seventh byte of 0xab becomes 0x4b, and a ninth
    // of 0xff becomes 0xbf.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
