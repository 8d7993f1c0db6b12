// The version the app compares its own with at every start; open to everyone.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../http/context.ts';

/**
 * Every start asks for the version, and a player who opens the app twice in a row, or reloads it on
 * an update prompt, asks again at once: the reply may be kept a few seconds. Longer would hold back
 * the update check after a new server is rolled out, so the same few seconds hold for shared caches.
 */
export const VERSION_CACHE_CONTROL = 'public, max-age=5';

export const versionRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const body = JSON.stringify(deps.config.serverVersion);
  app.get('/version', { config: { storable: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('cache-control', VERSION_CACHE_CONTROL).send(body),
  );
};
