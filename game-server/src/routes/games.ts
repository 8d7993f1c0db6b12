// A group's season as the play screen shows it: games by game day with the player's own guesses
// and the teams' form, the game days with games today, the current game day, the league table.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { GamedaySection, StandingRow, type GameRecord, type TeamStatsRecord } from '@handora/contract';
import { Type } from 'typebox';
import { currentGameday } from '../domain/gameday.ts';
import { computeStandings, type TeamLine } from '../domain/standings.ts';
import { formatKickoff, localDate } from '../domain/time.ts';
import { signedIn, type RouteOptions } from '../http/context.ts';
import { GroupParams } from '../http/schemas.ts';
import { memberAccess } from '../repo/access.ts';
import { seasonGamedays, standingsInput, type SeasonGame, type SeasonGameday } from '../repo/games.ts';
import { guessesOfMembership, type OwnGuess } from '../repo/guesses.ts';

export const scoreText = (goals1: number, goals2: number) => `${goals1} : ${goals2}`;

function stats(line: TeamLine | undefined): TeamStatsRecord | null {
  if (line === undefined) return null;
  const { position, history, win, lose, draw, goals_for, goals_against, goals_avg, goals_max, goals_min } =
    line;
  return { position, history, win, lose, draw, goals_for, goals_against, goals_avg, goals_max, goals_min };
}

function gameRecord(
  game: SeasonGame,
  lines: Map<number, TeamLine>,
  guess: OwnGuess | undefined,
  zone: string,
): GameRecord {
  return {
    id: game.id,
    date: game.kickoff,
    date_string: formatKickoff(game.kickoff, zone),
    game_string: game.goals1 === null || game.goals2 === null ? '-' : scoreText(game.goals1, game.goals2),
    game_desc: game.description,
    team1_name: game.team1.name,
    team2_name: game.team2.name,
    team1_abbr: game.team1.abbr,
    team2_abbr: game.team2.abbr,
    team1_text: game.team1.text_color,
    team2_text: game.team2.text_color,
    team1_background: game.team1.background,
    team2_background: game.team2.background,
    team1_stats: stats(lines.get(game.team1.id)),
    team2_stats: stats(lines.get(game.team2.id)),
    guessed: guess !== undefined,
    guess: guess === undefined ? '' : scoreText(guess.goals1, guess.goals2),
  };
}

export function standingsOf(gamedays: readonly SeasonGameday[]): TeamLine[] {
  const { teams, games } = standingsInput(gamedays);
  return computeStandings(teams, games);
}

const Standing = Type.Object({ ...StandingRow.properties, points: Type.Integer(), played: Type.Integer() });

export const gameRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db } = deps;
  const zone = deps.config.gamesTimeZone;

  app.get(
    '/game/all/format/:groupId',
    { schema: { params: GroupParams, response: { 200: Type.Array(GamedaySection) } } },
    async (request) => {
      const access = await memberAccess(db, Number(request.params.groupId), signedIn(request).id);
      const [gamedays, guesses] = await Promise.all([
        seasonGamedays(db, access.seasonId),
        guessesOfMembership(db, access.membershipId),
      ]);
      const lines = new Map(standingsOf(gamedays).map((line) => [line.teamId, line]));
      return gamedays.map((day) => ({
        special: day.special,
        games: day.games.map((game) => gameRecord(game, lines, guesses.get(game.id), zone)),
      }));
    },
  );

  app.get(
    '/game/days/active/:groupId',
    { schema: { params: GroupParams, response: { 200: Type.Array(Type.Integer()) } } },
    async (request) => {
      const access = await memberAccess(db, Number(request.params.groupId), signedIn(request).id);
      const today = localDate(deps.now(), zone);
      const gamedays = await seasonGamedays(db, access.seasonId);
      return gamedays
        .filter((day) => day.games.some((game) => localDate(game.kickoff, zone) === today))
        .map((day) => day.number);
    },
  );

  app.get(
    '/competition/current/:groupId',
    { schema: { params: GroupParams, response: { 200: Type.Integer() } } },
    async (request) => {
      const access = await memberAccess(db, Number(request.params.groupId), signedIn(request).id);
      const gamedays = await seasonGamedays(db, access.seasonId);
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
      const access = await memberAccess(db, Number(request.params.groupId), signedIn(request).id);
      return standingsOf(await seasonGamedays(db, access.seasonId)).map((line) => ({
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
