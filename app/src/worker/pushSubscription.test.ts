/*
 * Checks that a browser's subscription is reduced to the record the server keeps, or refused when
 * its endpoint or a key is missing.
 */
import { describe, expect, it } from 'vitest';
import { subscriptionRecord } from './pushSubscription.ts';

/**
 * The null expiry is what the function fills in for a missing one, so this object serves as input
 * and as expected result.
 */
const full = {
  endpoint: 'https://push.example/abc',
  expirationTime: null,
  keys: { p256dh: 'BP-key', auth: 'auth-secret' },
};

describe('subscriptionRecord', () => {
  it('keeps the endpoint and both keys, and an unknown expiry becomes null', () => {
    expect(subscriptionRecord({ endpoint: full.endpoint, keys: full.keys })).toEqual(full);
    expect(subscriptionRecord({ ...full, expirationTime: 1700000000000 }).expirationTime).toBe(1700000000000);
  });

  // An empty key counts as missing.
  it.each([
    ['no endpoint', { ...full, endpoint: undefined }],
    ['no keys', { ...full, keys: undefined }],
    ['no auth key', { ...full, keys: { p256dh: 'BP-key' } }],
    ['an empty p256dh key', { ...full, keys: { p256dh: '', auth: 'auth-secret' } }],
  ])('refuses a subscription with %s', (_case, json) => {
    expect(() => subscriptionRecord(json)).toThrow('without its keys');
  });
});
