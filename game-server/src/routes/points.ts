// The group's points table and the player's place among all players.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RankRecord } from '@handora/contract';
import { signedIn, type RouteOptions } from '../http/context.ts';
import { GroupParams } from '../http/schemas.ts';
import { allowed } from '../http/access.ts';
import { groupAccess } from '../repo/access.ts';
import { overallRank } from '../repo/guesses.ts';
import { pointsTables } from '../readModels/points.ts';

export const pointsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db } = deps;
  const tableOf = pointsTables(db);

  app.get(
    '/points/all/format/:groupId',
    // No reply schema: the reply is the cached JSON text of a PointsTable (the tests check it).
    { schema: { params: GroupParams } },
    async (request, reply) => {
      const access = allowed(
        await groupAccess(deps.reads, Number(request.params.groupId), signedIn(request).id),
      );
      return reply.type('application/json; charset=utf-8').send(await tableOf(access));
    },
  );

  app.get('/points/user/rank', { schema: { response: { 200: RankRecord } } }, async (request) =>
    overallRank(db, signedIn(request).id),
  );
};
