import type { WebPushSubscription } from '../api/records.ts';

/**
 * A browser's subscription as the push service keeps it. `toJSON()` types every field as optional;
 * one without its endpoint or keys could never carry a message, so it goes no further than here.
 */
export function subscriptionRecord(json: PushSubscriptionJSON): WebPushSubscription {
  const { endpoint, keys } = json;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (!endpoint || !p256dh || !auth) throw new Error('The browser gave a subscription without its keys');
  return { endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh, auth } };
}
