// The push topic service: a device (a random id the app makes and keeps) subscribes to topic names
// such as "group12" or "season3". A device belongs to the account that registered it and is
// changed only with that account's session; its topics outlive a logout. A group's topic is
// followed only by a member, and its messages reach only members' devices.
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { PushRegisterBody, PushRenewBody, PushTopicBody, PushUnregisterBody } from '@handora/contract';
import { Type } from 'typebox';
import type { RouteOptions } from '../http/context.ts';
import { signedIn } from '../http/context.ts';
import { HttpError } from '../http/errors.ts';
import { bodyFor } from '../http/schemas.ts';
import { requireSession } from '../http/session.ts';
import { allowedEndpoints, canonicalEndpoint } from '../notifications/allowList.ts';
import {
  removeEndpoint,
  replaceEndpoint,
  saveEndpoint,
  subscribe,
  unsubscribe,
  type DeviceRefusal,
  type EndpointRecord,
} from '../repo/push.ts';

/**
 * A request body passes its schema first, then, if it carries a subscription,
 * `checkedSubscription`, which yields the record in the form that is stored. The repo functions
 * get the signed-in account's id with the device id and report a refusal as a value, which
 * `refused` turns into a thrown error, so a success reply is built only after the change went
 * through. The two limits here are handed to the repo functions and also quoted in the refusal
 * texts.
 */
export const maxTopicsPerDevice = 200;
export const maxDevicesPerAccount = 10;

// The app's ids are random UUIDs in lower case; one form only, so one device is never two rows.
const Device = Type.String({
  pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
  errorMessage: 'The device id must be a UUID such as "0b5f8c1e-3d2a-4c6b-9e7f-1a2b3c4d5e6f".',
});

/**
 * Shared by subscribe and unsubscribe. The anchors make the pattern cover the whole text:
 * "group12" passes, while "group 12" and an empty topic do not.
 */
const PushTopic = bodyFor<PushTopicBody>()(
  Type.Object({
    device: Device,
    topic: Type.String({
      pattern: '^[A-Za-z0-9_.~-]{1,100}$',
      errorMessage: 'The topic must be 1 to 100 letters, digits, ".", "-", "_" or "~".',
    }),
  }),
);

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

const Register = bodyFor<PushRegisterBody>()(Type.Object({ device: Device, subscription: Subscription }));
const Unregister = bodyFor<PushUnregisterBody>()(Type.Object({ device: Device }));
const Renew = bodyFor<PushRenewBody>()(
  Type.Object({
    device: Device,
    oldEndpoint: Type.String({ maxLength: 2048, errorMessage: 'The old endpoint must be a text.' }),
    subscription: Subscription,
  }),
);

/**
 * Tested before decoding because `Buffer.from` does not throw on characters outside the alphabet,
 * so a damaged key could otherwise decode to some other bytes. At least one character is needed
 * before the padding, so an empty text fails too.
 */
const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

/** Bytes of a base64url text (browsers pad it or not); undefined when it is not one. */
function base64urlBytes(text: string): Buffer | undefined {
  return base64url.test(text) ? Buffer.from(text, 'base64url') : undefined;
}

type SubscriptionJson = PushRegisterBody['subscription'];

/**
 * Returns the message for the first rule broken, or undefined when the subscription passes. The
 * endpoint is brought to its canonical form first, since that form is what `allowed` judges and
 * what gets stored; testing the raw text could approve a different spelling from the one kept.
 */
function subscriptionProblem(
  subscription: SubscriptionJson,
  allowed: (endpoint: string) => boolean,
): string | undefined {
  const endpoint = canonicalEndpoint(subscription.endpoint);
  if (endpoint === undefined) return 'The push endpoint must be an absolute address.';
  if (!allowed(endpoint)) return 'This push service is not one the server sends to.';
  const p256dh = base64urlBytes(subscription.keys.p256dh);
  // An uncompressed point is the marker byte 4 followed by two 32-byte coordinates: 1 + 32 + 32 =
  // 65 bytes, or 87 base64url characters without padding.
  if (p256dh === undefined || p256dh.length !== 65 || p256dh[0] !== 4) {
    return "The subscription's keys.p256dh must be base64url of an uncompressed P-256 point (65 bytes).";
  }
  const auth = base64urlBytes(subscription.keys.auth);
  // 16 bytes are 22 base64url characters without padding, or 24 with it.
  if (auth === undefined || auth.length !== 16)
    return "The subscription's keys.auth must be base64url of 16 bytes.";
  // JSON such as 1e999 parses to Infinity, which is still of type number, so finiteness is tested
  // as well.
  if (subscription.expirationTime !== null && !Number.isFinite(subscription.expirationTime)) {
    return "The subscription's expirationTime must be null or a number.";
  }
  return undefined;
}

/**
 * Throws a 400 or returns the record to store. Padding is cut from both keys, so a browser that
 * pads and one that does not give the same text for the same bytes. The fallback after `??` only
 * satisfies the type: a missing canonical endpoint has already been refused.
 */
function checkedSubscription(
  subscription: SubscriptionJson,
  allowed: (endpoint: string) => boolean,
): EndpointRecord {
  const problem = subscriptionProblem(subscription, allowed);
  if (problem !== undefined) throw new HttpError(400, problem);
  return {
    endpoint: canonicalEndpoint(subscription.endpoint) ?? subscription.endpoint,
    p256dh: subscription.keys.p256dh.replace(/=+$/, ''),
    auth: subscription.keys.auth.replace(/=+$/, ''),
    expirationTime: subscription.expirationTime,
  };
}

const PushReply = Type.Object({ device: Type.String(), topic: Type.String(), subscribed: Type.Boolean() });

/**
 * These errors are built once at load and the same objects are thrown for later refusals, so
 * nothing about a single request may be written onto them.
 */
const refusals: Record<DeviceRefusal, HttpError> = {
  'not-yours': new HttpError(403, 'This device is not registered for notifications on your account.'),
  'not-a-member': new HttpError(403, "Only the group's members can get its notifications."),
  'too-many-devices': new HttpError(
    400,
    `An account can get notifications on at most ${maxDevicesPerAccount} devices. Turn them off on one you no longer use.`,
  ),
  'too-many-topics': new HttpError(400, `A device can follow at most ${maxTopicsPerDevice} topics.`),
};

/**
 * Undefined means the repo function did its work; anything else leaves the handler here, before
 * its reply.
 */
function refused(refusal: DeviceRefusal | undefined): void {
  if (refusal !== undefined) throw refusals[refusal];
}

export const pushRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db, dialect } = deps;
  // The window is 60,000 ms, so `max` is a number of requests per minute. Every route below,
  // `/key` included, is given this setting.
  const config = { rateLimit: { max: deps.config.rateLimits.push, timeWindow: 60_000 } };
  // Which topics a device follows is the player's own business: no cache keeps a reply.
  app.addHook('onRequest', async (_request, reply) => {
    // onRequest runs before the body is validated and before the handler. The hook sits on `app`
    // ahead of the nested plugin, which inherits it.
    reply.header('cache-control', 'no-store');
  });

  app.get(
    '/key',
    { config, schema: { response: { 200: Type.Object({ publicKey: Type.String() }) } } },
    async () => ({ publicKey: deps.config.push.vapidPublicKey }),
  );

  // The nested plugin has its own scope, so the session demanded inside it does not extend to
  // `/key` above.
  await app.register(async (plugin) => {
    requireSession(plugin, deps);
    // This changes types only: it lets `request.body` in the handlers take its type from the
    // schema of the route.
    const devices = plugin.withTypeProvider<TypeBoxTypeProvider>();
    const allowed = allowedEndpoints(deps.config.push.serviceHosts);
    const Done = Type.Object({ device: Type.String(), registered: Type.Boolean() });

    devices.post(
      '/register',
      { config, schema: { body: Register, response: { 200: Done } } },
      async (request) => {
        const { device, subscription } = request.body;
        const record = checkedSubscription(subscription, allowed);
        const owner = signedIn(request).id;
        // The subscription is checked before this call, so a malformed one never reaches the
        // database. The device limit goes along because `saveEndpoint` is what reports
        // 'too-many-devices'.
        refused(await saveEndpoint(db, dialect, owner, device, record, deps.now(), maxDevicesPerAccount));
        return { device, registered: true };
      },
    );

    devices.post(
      '/unregister',
      { config, schema: { body: Unregister, response: { 200: Done } } },
      async (request) => {
        const { device } = request.body;
        refused(await removeEndpoint(db, dialect, signedIn(request).id, device));
        return { device, registered: false };
      },
    );

    // After `pushsubscriptionchange`: the device names the subscription it replaces, whose endpoint
    // only the browser and the server know.
    devices.post(
      '/renew',
      { config, schema: { body: Renew, response: { 200: Type.Object({ renewed: Type.Boolean() }) } } },
      async (request) => {
        const { device, oldEndpoint, subscription } = request.body;
        const record = checkedSubscription(subscription, allowed);
        const old = canonicalEndpoint(oldEndpoint);
        // Endpoints are stored in canonical form, so an old one that has none can match no stored
        // row. The device is told that nothing was renewed instead of getting an error.
        if (old === undefined) return { renewed: false };
        const outcome = await replaceEndpoint(
          db,
          dialect,
          signedIn(request).id,
          device,
          old,
          record,
          deps.now(),
        );
        // The outcome has two kinds: a string is a refusal and throws, while of the other values
        // only true counts as renewed. A replacement that did not happen therefore answers 200
        // with `renewed: false`.
        if (typeof outcome === 'string') refused(outcome);
        return { renewed: outcome === true };
      },
    );

    devices.post(
      '/subscribe',
      { config, schema: { body: PushTopic, response: { 200: PushReply } } },
      async (request) => {
        const { device, topic } = request.body;
        const owner = signedIn(request).id;
        // The topic limit is passed in for the same reason as the device limit on registering;
        // unsubscribing needs neither a limit nor the time.
        refused(await subscribe(db, dialect, owner, device, topic, deps.now(), maxTopicsPerDevice));
        return { device, topic, subscribed: true };
      },
    );

    devices.post(
      '/unsubscribe',
      { config, schema: { body: PushTopic, response: { 200: PushReply } } },
      async (request) => {
        const { device, topic } = request.body;
        refused(await unsubscribe(db, dialect, signedIn(request).id, device, topic));
        return { device, topic, subscribed: false };
      },
    );
  });
};
