// The version the app compares its own with at every start; open to everyone.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../http/context.ts';

export const versionRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const body = JSON.stringify(deps.config.serverVersion);
  app.get('/version', { config: { storable: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(body),
  );
};
