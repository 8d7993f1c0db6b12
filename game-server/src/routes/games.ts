// A group's season as the play screen shows it: games by game day with the player's own guesses
// and the teams' form, the game days with games today, the current game day, the league table.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { StandingRow } from '@handora/contract';
import { Type } from 'typebox';
import { currentGameday } from '../domain/gameday.ts';
import { localDate } from '../domain/time.ts';
import { signedIn, type RouteOptions } from '../http/context.ts';
import { GroupParams } from '../http/schemas.ts';
import { allowed } from '../http/access.ts';
import { groupAccess } from '../repo/access.ts';
import { guessesOfMembership } from '../repo/guesses.ts';
import { gameListJson, seasonModels } from '../readModels/season.ts';

const Standing = Type.Object({ ...StandingRow.properties, points: Type.Integer(), played: Type.Integer() });

export const gameRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db } = deps;
  const zone = deps.config.gamesTimeZone;
  // Made once when the routes are registered, so the four routes and all their requests share the
  // same season models.
  const seasons = seasonModels(db, zone);

  app.get(
    '/game/all/format/:groupId',
    // No reply schema: the reply is JSON text written from the cached season, in the shape of
    // GamedaySection[] (the tests check it against that schema).
    { schema: { params: GroupParams } },
    async (request, reply) => {
      // The access check comes before any data is read, and what follows uses the ids it returns.
      // The season's revision comes with it and is passed to seasons.get, so the model asked for
      // is the one of that revision.
      const access = allowed(
        await groupAccess(deps.reads, Number(request.params.groupId), signedIn(request).id),
      );
      // Neither read needs the other's result, so they run at the same time. The model is the same
      // for everyone in the season; the player's own part is in the guesses, looked up by
      // membership.
      const [model, guesses] = await Promise.all([
        seasons.get(access.seasonId, access.seasonRevision),
        guessesOfMembership(db, access.membershipId),
      ]);
      // The text is already JSON. Without the explicit type Fastify would send a string as
      // text/plain.
      return reply.type('application/json; charset=utf-8').send(gameListJson(model, guesses));
    },
  );

  app.get(
    '/game/days/active/:groupId',
    { schema: { params: GroupParams, response: { 200: Type.Array(Type.Integer()) } } },
    async (request) => {
      const access = allowed(
        await groupAccess(deps.reads, Number(request.params.groupId), signedIn(request).id),
      );
      // Today and the kickoffs are turned into dates in the same zone. With a zone at UTC+2, a
      // kickoff at 22:30 UTC is at 00:30 and belongs to the next day.
      const today = localDate(deps.now(), zone);
      const { gamedays } = await seasons.get(access.seasonId, access.seasonRevision);
      // One game today is enough for a game day to count. Several can match, for instance when a
      // postponed game falls on another round's date, and without games today the list is empty.
      return gamedays
        .filter((day) => day.games.some((game) => localDate(game.kickoff, zone) === today))
        .map((day) => day.number);
    },
  );

  app.get(
    '/competition/current/:groupId',
    { schema: { params: GroupParams, response: { 200: Type.Integer() } } },
    async (request) => {
      const access = allowed(
        await groupAccess(deps.reads, Number(request.params.groupId), signedIn(request).id),
      );
      const { gamedays } = await seasons.get(access.seasonId, access.seasonRevision);
      // A game counts as finished once both goal counts are set. The test is for null and not for
      // falsy values, so 0:0 is finished, while a game with just one count is still open.
      return currentGameday(
        gamedays.map((day) => ({
          number: day.number,
          games: day.games.map((game) => ({
            kickoff: game.kickoff,
            finished: game.goals1 !== null && game.goals2 !== null,
          })),
        })),
        deps.now(),
      );
    },
  );

  app.get(
    '/standing/:groupId',
    { schema: { params: GroupParams, response: { 200: Type.Array(Standing) } } },
    async (request) => {
      const access = allowed(
        await groupAccess(deps.reads, Number(request.params.groupId), signedIn(request).id),
      );
      const { standings } = await seasons.get(access.seasonId, access.seasonRevision);
      // The table belongs to the season, so groups of the same season get the same rows, in the
      // order the model holds them.
      return standings.map((line) => ({
        position: line.position,
        name: line.name,
        win: line.win,
        lose: line.lose,
        draw: line.draw,
        goals_for: line.goals_for,
        goals_against: line.goals_against,
        goals_avg: line.goals_avg,
        goals_max: line.goals_max,
        goals_min: line.goals_min,
        points: line.points,
        played: line.played,
      }));
    },
  );
};
