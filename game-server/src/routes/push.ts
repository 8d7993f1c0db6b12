// The push topic service: a device (an id the app makes and keeps) subscribes to topic names such
// as "group12" or "season3". Open without a session: a device keeps its topics after a logout.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { PushRegisterBody, PushRenewBody, PushTopicBody, PushUnregisterBody } from '@handora/contract';
import { Type } from 'typebox';
import type { RouteOptions } from '../http/context.ts';
import { HttpError } from '../http/errors.ts';
import { bodyFor } from '../http/schemas.ts';
import { allowedEndpoints } from '../notifications/allowList.ts';
import {
  removeEndpoint,
  replaceEndpoint,
  saveEndpoint,
  subscribe,
  unsubscribe,
  type EndpointRecord,
} from '../repo/push.ts';

/**
 * Handed to `subscribe`, which answers false when the limit stands in the way; the number also
 * appears in the error text.
 */
const maxTopicsPerDevice = 200;

/**
 * Body of both `/subscribe` and `/unsubscribe`. Its `device` pattern must stay equal to the one in
 * `Device`, or an id could be registered here and refused there.
 */
const PushTopic = bodyFor<PushTopicBody>()(
  Type.Object({
    device: Type.String({
      pattern: '^[A-Za-z0-9_-]{8,128}$',
      errorMessage: 'The device id must be 8 to 128 letters, digits, "-" or "_".',
    }),
    topic: Type.String({
      pattern: '^[A-Za-z0-9_.~-]{1,100}$',
      errorMessage: 'The topic must be 1 to 100 letters, digits, ".", "-", "_" or "~".',
    }),
  }),
);

const Device = Type.String({
  pattern: '^[A-Za-z0-9_-]{8,128}$',
  errorMessage: 'The device id must be 8 to 128 letters, digits, "-" or "_".',
});

// The shape only; what the values must be is checked in `checkedSubscription`, with one message each.
const Subscription = Type.Object(
  {
    endpoint: Type.String({
      maxLength: 2048,
      errorMessage: 'The push endpoint must be an address of at most 2048 characters.',
    }),
    expirationTime: Type.Union([Type.Number(), Type.Null()], {
      errorMessage: "The subscription's expirationTime must be null or a number.",
    }),
    keys: Type.Object(
      {
        p256dh: Type.String({
          maxLength: 200,
          errorMessage: "The subscription's keys.p256dh must be a text.",
        }),
        auth: Type.String({ maxLength: 100, errorMessage: "The subscription's keys.auth must be a text." }),
      },
      { errorMessage: 'The subscription needs keys with p256dh and auth.' },
    ),
  },
  { errorMessage: 'The subscription needs an endpoint, an expirationTime and keys.' },
);

/**
 * Register carries the whole subscription, while unregistering needs only the device id.
 */
const Register = bodyFor<PushRegisterBody>()(Type.Object({ device: Device, subscription: Subscription }));
const Unregister = bodyFor<PushUnregisterBody>()(Type.Object({ device: Device }));
/**
 * `oldEndpoint` gets only a length limit because it serves merely to find the stored record; the
 * new subscription goes through the full check.
 */
const Renew = bodyFor<PushRenewBody>()(
  Type.Object({
    oldEndpoint: Type.String({ maxLength: 2048, errorMessage: 'The old endpoint must be a text.' }),
    subscription: Subscription,
  }),
);

/**
 * Needed because Node's base64url decoder does not throw on foreign characters but skips them. Up
 * to two trailing "=" are accepted; an empty text is not.
 */
const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

/** Bytes of an (unpadded) base64url text; undefined when it is not one. */
function base64urlBytes(text: string): Buffer | undefined {
  return base64url.test(text) ? Buffer.from(text, 'base64url') : undefined;
}

type SubscriptionJson = PushRegisterBody['subscription'];

/**
 * Returns the first problem found as the text for the client, or undefined when there is none. It
 * throws nothing itself; `checkedSubscription` turns the text into a 400.
 */
function subscriptionProblem(
  subscription: SubscriptionJson,
  allowed: (endpoint: string) => boolean,
): string | undefined {
  let url: URL | undefined;
  try {
    // `new URL` throws on a relative or malformed text. That is caught so that it ends in the same
    // message as an address with a scheme other than http or https.
    url = new URL(subscription.endpoint);
  } catch {
    url = undefined;
  }
  if (url === undefined || !/^https?:$/.test(url.protocol))
    return 'The push endpoint must be an absolute address.';
  // Runs after the address test, so `allowed` is only asked about texts that parse as http or
  // https addresses.
  if (!allowed(subscription.endpoint)) return 'This push service is not one the server sends to.';
  const p256dh = base64urlBytes(subscription.keys.p256dh);
  // An uncompressed P-256 point is the byte 4 followed by two coordinates of 32 bytes: 1 + 32 + 32
  // = 65, or 87 characters of unpadded base64url.
  if (p256dh === undefined || p256dh.length !== 65 || p256dh[0] !== 4) {
    return "The subscription's keys.p256dh must be base64url of an uncompressed P-256 point (65 bytes).";
  }
  const auth = base64urlBytes(subscription.keys.auth);
  // 16 bytes are 22 characters unpadded, or 24 with "==".
  if (auth === undefined || auth.length !== 16)
    return "The subscription's keys.auth must be base64url of 16 bytes.";
  // JSON has no Infinity, but a number such as 1e999 parses to it, so being a number is not
  // enough.
  if (subscription.expirationTime !== null && !Number.isFinite(subscription.expirationTime)) {
    return "The subscription's expirationTime must be null or a number.";
  }
  return undefined;
}

/**
 * Gives the record to store, or throws. The padding is cut off so that one key has one form,
 * whether the browser sent "==" or not.
 */
function checkedSubscription(
  subscription: SubscriptionJson,
  allowed: (endpoint: string) => boolean,
): EndpointRecord {
  const problem = subscriptionProblem(subscription, allowed);
  if (problem !== undefined) throw new HttpError(400, problem);
  return {
    endpoint: subscription.endpoint,
    p256dh: subscription.keys.p256dh.replace(/=+$/, ''),
    auth: subscription.keys.auth.replace(/=+$/, ''),
    expirationTime: subscription.expirationTime,
  };
}

const PushReply = Type.Object({ device: Type.String(), topic: Type.String(), subscribed: Type.Boolean() });

export const pushRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  // Requests per 60,000 ms. Each route here names this object itself, so a new route has to do so
  // too.
  const config = { rateLimit: { max: deps.config.rateLimits.push, timeWindow: 60_000 } };

  app.post(
    '/subscribe',
    { config, schema: { body: PushTopic, response: { 200: PushReply } } },
    async (request) => {
      const { device, topic } = request.body;
      // False means the topic limit, which is answered as a conflict because the request itself
      // was well formed.
      if (!(await subscribe(deps.db, device, topic, deps.now(), maxTopicsPerDevice))) {
        throw new HttpError(409, `A device can follow at most ${maxTopicsPerDevice} topics.`);
      }
      return { device, topic, subscribed: true };
    },
  );

  // Built once when the plugin loads and shared by `/register` and `/renew`, so both accept the
  // same hosts.
  const allowed = allowedEndpoints(deps.config.push.serviceHosts);
  // Local to this plugin, and not the `Done` with a message that other routes take from the HTTP
  // schemas.
  const Done = Type.Object({ device: Type.String(), registered: Type.Boolean() });

  // A browser needs this public key before it can create the subscription that `/register`
  // expects.
  app.get(
    '/key',
    { config, schema: { response: { 200: Type.Object({ publicKey: Type.String() }) } } },
    async () => ({ publicKey: deps.config.push.vapidPublicKey }),
  );

  app.post('/register', { config, schema: { body: Register, response: { 200: Done } } }, async (request) => {
    const { device, subscription } = request.body;
    // The subscription is checked while the arguments are evaluated, so a bad one throws before
    // anything is saved.
    await saveEndpoint(deps.db, device, checkedSubscription(subscription, allowed), deps.now());
    return { device, registered: true };
  });

  app.post(
    '/unregister',
    { config, schema: { body: Unregister, response: { 200: Done } } },
    async (request) => {
      const { device } = request.body;
      // The result is not looked at: a device without an endpoint gets the same reply, so
      // repeating the call does no harm.
      await removeEndpoint(deps.db, device);
      return { device, registered: false };
    },
  );

  // The service worker cannot read the device id; it names the subscription it replaces instead,
  // whose endpoint only the browser and the server know.
  app.post(
    '/renew',
    { config, schema: { body: Renew, response: { 200: Type.Object({ renewed: Type.Boolean() }) } } },
    async (request) => {
      // A bad new subscription is a 400, whereas the outcome of the replacement itself is reported
      // as `renewed` in a normal reply.
      const record = checkedSubscription(request.body.subscription, allowed);
      return { renewed: await replaceEndpoint(deps.db, request.body.oldEndpoint, record, deps.now()) };
    },
  );

  app.post(
    '/unsubscribe',
    { config, schema: { body: PushTopic, response: { 200: PushReply } } },
    async (request) => {
      const { device, topic } = request.body;
      // As with unregistering, the reply does not depend on whether the device followed the topic.
      await unsubscribe(deps.db, device, topic);
      return { device, topic, subscribed: false };
    },
  );
};
