// The push topic service: a device (an id the app makes and keeps) subscribes to topic names such
// as "group12" or "season3". Open without a session: a device keeps its topics after a logout.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { PushTopicBody } from '@handora/contract';
import { Type } from 'typebox';
import type { RouteOptions } from '../http/context.ts';
import { HttpError } from '../http/errors.ts';
import { bodyFor } from '../http/schemas.ts';
import { subscribe, unsubscribe } from '../repo/push.ts';

export const maxTopicsPerDevice = 200;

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

const PushReply = Type.Object({ device: Type.String(), topic: Type.String(), subscribed: Type.Boolean() });

export const pushRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const config = { rateLimit: { max: deps.config.rateLimits.push, timeWindow: 60_000 } };

  app.post(
    '/subscribe',
    { config, schema: { body: PushTopic, response: { 200: PushReply } } },
    async (request) => {
      const { device, topic } = request.body;
      if (!(await subscribe(deps.db, device, topic, deps.now(), maxTopicsPerDevice))) {
        throw new HttpError(409, `A device can follow at most ${maxTopicsPerDevice} topics.`);
      }
      return { device, topic, subscribed: true };
    },
  );

  app.post(
    '/unsubscribe',
    { config, schema: { body: PushTopic, response: { 200: PushReply } } },
    async (request) => {
      const { device, topic } = request.body;
      await unsubscribe(deps.db, device, topic);
      return { device, topic, subscribed: false };
    },
  );
};
