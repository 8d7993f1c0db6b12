import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../store/actions.ts';
import { DEVICE_ID_KEY, newDeviceId, webPushTopics } from './push.ts';

function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => void map.set(key, value),
    remove: async (key) => void map.delete(key),
  };
}

interface Sent {
  url: string;
  body: unknown;
  contentType: string | null;
}

/** A topic service that records what it was sent and answers with the given status. */
function service(status = 200) {
  const sent: Sent[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    sent.push({
      url,
      body: JSON.parse(String(init.body)),
      contentType: new Headers(init.headers).get('Content-Type'),
    });
    return new Response(status === 204 ? null : '{}', { status });
  }) as typeof globalThis.fetch;
  return { sent, fetch };
}

let made = 0;
const countingId = () => `device-${++made}`;

describe('web push topics', () => {
  it('sends the device and the topic to the two operations, with an id made once and kept', async () => {
    const storage = memoryStorage();
    const { sent, fetch } = service();
    const push = webPushTopics({
      serviceUrl: 'https://push.test/push/',
      storage,
      timeoutMs: 1000,
      fetch,
      newId: countingId,
    });

    await push.subscribe('group12');
    await push.unsubscribe('season3');
    const id = storage.map.get(DEVICE_ID_KEY);
    expect(id).toMatch(/^device-\d+$/);
    expect(sent).toEqual([
      {
        url: 'https://push.test/push/subscribe',
        body: { device: id, topic: 'group12' },
        contentType: 'application/json',
      },
      {
        url: 'https://push.test/push/unsubscribe',
        body: { device: id, topic: 'season3' },
        contentType: 'application/json',
      },
    ]);

    // After a restart the same device is known by the same id.
    const again = webPushTopics({
      serviceUrl: 'https://push.test/push',
      storage,
      timeoutMs: 1000,
      fetch,
      newId: countingId,
    });
    await again.subscribe('group12');
    expect(sent[2]?.body).toEqual({ device: id, topic: 'group12' });
  });

  it('makes one id when the first operations overlap', async () => {
    const storage = memoryStorage();
    const { sent, fetch } = service();
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage,
      timeoutMs: 1000,
      fetch,
      newId: countingId,
    });

    await Promise.all([push.subscribe('group1'), push.subscribe('group2'), push.unsubscribe('season9')]);
    const devices = new Set(sent.map((s) => (s.body as { device: string }).device));
    expect(devices).toEqual(new Set([storage.map.get(DEVICE_ID_KEY)]));
  });

  it.each([200, 201, 204])('counts status %i as confirmed', async (status) => {
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage: memoryStorage(),
      timeoutMs: 1000,
      ...service(status),
    });
    await expect(push.subscribe('group1')).resolves.toBeUndefined();
  });

  it.each([400, 404, 500, 503])('fails when the service answers %i', async (status) => {
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage: memoryStorage(),
      timeoutMs: 1000,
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
      fetch: unreachable,
      newId: countingId,
    });
    await expect(push.subscribe('group1')).rejects.toThrow('Failed to fetch');
    const id = storage.map.get(DEVICE_ID_KEY);
    await expect(push.subscribe('group1')).rejects.toThrow();
    expect(storage.map.get(DEVICE_ID_KEY)).toBe(id);
  });

  it('gives up on a service that never answers', async () => {
    const silent = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      })) as typeof globalThis.fetch;
    const push = webPushTopics({
      serviceUrl: 'https://push.test',
      storage: memoryStorage(),
      timeoutMs: 20,
      fetch: silent,
    });
    await expect(push.subscribe('group1')).rejects.toThrow();
  });
});

describe('newDeviceId', () => {
  it('makes distinct ids in UUID form', () => {
    const ids = Array.from({ length: 50 }, newDeviceId);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
