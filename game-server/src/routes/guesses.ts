// Guesses: the player's own for a game, the group's for a game, and saving one before kick-off.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { GroupGuessRecord, GuessRecord, type AddGuessBody } from '@handora/contract';
import { Type } from 'typebox';
import { signedIn, type RouteOptions } from '../http/context.ts';
import { badRequest, notFound, type HttpError } from '../http/errors.ts';
import { bodyFor, GameGroupParams, Goals, IdNumber } from '../http/schemas.ts';
import { allowed, notAMember } from '../http/access.ts';
import { groupAccess } from '../repo/access.ts';
import { findGame } from '../repo/games.ts';
import { guessWriter, type GuessRefusal } from '../repo/guessBatch.ts';
import { guessOf, guessesOfGroupForGame } from '../repo/guesses.ts';
import type { Db } from '../db/index.ts';
import { scoreText } from '../readModels/season.ts';

/**
 * The three routes start alike: `groupAccess` passed through `allowed` yields the player's
 * membership and the group's season, and the game has to belong to that season. The two reads test
 * this with `gameOfSeason` before they query guesses. The save hands the ids to one shared writer
 * instead, which answers with a refusal key or undefined, and `refusedGuess` turns a key into the
 * HTTP error to throw.
 */
const notOfSeason = () => notFound("This game is not part of the group's season.");

/**
 * An unknown game and a game of another season end in the same 404, so the reply does not reveal
 * that the game exists elsewhere: a group of season 3 asking for a game with season_id 4 is told
 * just what it would be told for an unused id.
 */
async function gameOfSeason(db: Db, gameId: number, seasonId: number) {
  const game = await findGame(db, gameId);
  if (game === undefined || game.season_id !== seasonId) throw notOfSeason();
  return game;
}

/** What the player is told when the writer refused a guess. */
const refusedGuess: Record<GuessRefusal, () => HttpError> = {
  'not-a-member': notAMember,
  'not-of-season': notOfSeason,
  started: () => badRequest('This game has started already, so guesses are closed.'),
  'has-result': () => badRequest('This game has its result already, so guesses are closed.'),
};

/**
 * Null points leave the key out of the record instead of sending null. The test is against null
 * and not for truth, so a guess that earned 0 points keeps `points: 0`.
 */
const withPoints = <T extends object>(record: T, points: number | null) =>
  points === null ? record : { ...record, points };

export const guessRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db } = deps;
  // One writer serves all saves of this plugin, so it is closed with the app and not after a
  // request.
  const writer = guessWriter(db, deps.dialect, deps.sqlite);
  app.addHook('onClose', () => writer.close());

  app.get(
    '/guess/game/:gameId/:groupId',
    // No reply schema: the reply is a GuessRecord or, without a guess, an empty body.
    { schema: { params: GameGroupParams } },
    async (request, reply) => {
      const access = allowed(
        await groupAccess(deps.reads, Number(request.params.groupId), signedIn(request).id),
      );
      const game = await gameOfSeason(db, Number(request.params.gameId), access.seasonId);
      const guess = await guessOf(db, access.membershipId, game.id);
      // Having no guess is an ordinary state and not an error, hence 200 with nothing in the body.
      if (guess === undefined) return reply.code(200).send();
      const record: GuessRecord = withPoints(
        { score_team1: guess.goals1, score_team2: guess.goals2 },
        guess.points,
      );
      return reply.send(record);
    },
  );

  app.get(
    '/guess/all/:gameId/:groupId',
    { schema: { params: GameGroupParams, response: { 200: Type.Array(GroupGuessRecord) } } },
    async (request) => {
      const me = signedIn(request);
      const access = allowed(await groupAccess(deps.reads, Number(request.params.groupId), me.id));
      const game = await gameOfSeason(db, Number(request.params.gameId), access.seasonId);
      // While guessing is open the others' guesses stay hidden, so nobody can copy them.
      const started =
        Date.parse(game.kickoff) <= deps.now().getTime() || game.goals1 !== null || game.goals2 !== null;
      // The last argument narrows the query: undefined asks for the whole group's guesses, an id
      // for that player's alone. A kick-off equal to the current time already counts as started.
      const guesses = await guessesOfGroupForGame(db, access.groupId, game.id, started ? undefined : me.id);
      return guesses.map((guess) =>
        withPoints({ name: guess.name, guess_string: scoreText(guess.goals1, guess.goals2) }, guess.points),
      );
    },
  );

  app.post(
    '/guess/add/',
    {
      schema: {
        body: bodyFor<AddGuessBody>()(
          Type.Object({ game: IdNumber('game'), team1: Goals, team2: Goals, groupID: IdNumber('group') }),
        ),
        response: { 200: Type.Object({ ...GuessRecord.properties, game: Type.Integer() }) },
      },
    },
    async (request) => {
      const access = allowed(
        await groupAccess(deps.reads, Number(request.body.groupID), signedIn(request).id),
      );
      const gameId = Number(request.body.game);
      const goals1 = Number(request.body.team1);
      const goals2 = Number(request.body.team2);
      // Whether the game is of the group's season and still open is decided by the writer, inside
      // the transaction that stores the guess.
      const refused = await writer.save({
        membershipId: access.membershipId,
        seasonId: access.seasonId,
        gameId,
        goals1,
        goals2,
        now: deps.now(),
      });
      // The refusal is looked up and its error built only now; the reply below is reached only
      // when the writer returned undefined.
      if (refused !== undefined) throw refusedGuess[refused]();
      return { game: gameId, score_team1: goals1, score_team2: goals2 };
    },
  );
};
