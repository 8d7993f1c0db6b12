// The group's points table and the player's place among all players.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PointsTable, RankRecord } from '@handora/contract';
import { signedIn, type RouteOptions } from '../http/context.ts';
import { GroupParams } from '../http/schemas.ts';
import { memberAccess } from '../repo/access.ts';
import { gamedayNumbers } from '../repo/games.ts';
import { overallRank, pointsOfGroup } from '../repo/guesses.ts';

export const pointsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db } = deps;

  app.get(
    '/points/all/format/:groupId',
    { schema: { params: GroupParams, response: { 200: PointsTable } } },
    async (request) => {
      const access = await memberAccess(db, Number(request.params.groupId), signedIn(request).id);
      const gamedays = await gamedayNumbers(db, access.seasonId);
      const members = await pointsOfGroup(db, access.groupId);
      return [
        ['Name', 'Total', ...gamedays.map((day) => `GD ${day}`)],
        ...members.map((member) => [
          member.name,
          member.total,
          ...gamedays.map((day) => member.byGameday.get(day) ?? 0),
        ]),
      ];
    },
  );

  app.get('/points/user/rank', { schema: { response: { 200: RankRecord } } }, async (request) =>
    overallRank(db, signedIn(request).id),
  );
};
