// Seasons' game days, games and teams; results and moved kick-offs.
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/index.ts';
import { ImportError } from '../domain/importError.ts';
import type { PlayedGame, Team } from '../domain/standings.ts';
import { scoreGame } from './guesses.ts';
import { bumpSeasonsOfGames } from './revisions.ts';

/**
 * Games with their game day and their two teams' names: the one join every reader of games starts
 * from (the season's cards, the admin line's lists and refusals, a move); each adds its columns.
 */
export function gamesWithTeams(db: Db) {
  return db
    .selectFrom('games')
    .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
    .innerJoin('teams as t1', 't1.id', 'games.team1_id')
    .innerJoin('teams as t2', 't2.id', 'games.team2_id')
    .select([
      'games.id',
      'gamedays.season_id',
      'gamedays.number as gameday',
      'games.kickoff',
      'games.goals1',
      'games.goals2',
      't1.name as team1',
      't2.name as team2',
    ]);
}

export type GameWithTeams = Awaited<ReturnType<ReturnType<typeof gamesWithTeams>['executeTakeFirstOrThrow']>>;

/**
 * Both goals stay null until a result is stored; `standingsInput` counts a game as finished only
 * when neither is null. `special` is copied from the game day, not read from the game's own row.
 */
export interface SeasonGame {
  id: number;
  gameday: number;
  special: boolean;
  kickoff: string;
  goals1: number | null;
  goals2: number | null;
  description: string;
  team1: TeamRow;
  team2: TeamRow;
}

interface TeamRow {
  id: number;
  name: string;
  abbr: string;
  background: string;
  text_color: string;
}

export interface SeasonGameday {
  number: number;
  special: boolean;
  games: SeasonGame[];
}

/** Every game day of a season in order, each with its games by kick-off. */
export async function seasonGamedays(db: Db, seasonId: number): Promise<SeasonGameday[]> {
  const days = await db
    .selectFrom('gamedays')
    .select(['id', 'number', 'special'])
    .where('season_id', '=', seasonId)
    .orderBy('number')
    .execute();
  const rows = await gamesWithTeams(db)
    .select([
      'games.description',
      't1.id as t1_id',
      't1.abbr as t1_abbr',
      't1.background as t1_background',
      't1.text_color as t1_text',
      't2.id as t2_id',
      't2.abbr as t2_abbr',
      't2.background as t2_background',
      't2.text_color as t2_text',
    ])
    .where('gamedays.season_id', '=', seasonId)
    .orderBy('games.kickoff')
    .orderBy('games.id')
    .execute();
  const byNumber = new Map<number, SeasonGameday>();
  for (const day of days)
    byNumber.set(day.number, { number: day.number, special: day.special === 1, games: [] });
  for (const row of rows) {
    const day = byNumber.get(row.gameday);
    if (day === undefined) continue;
    day.games.push({
      id: row.id,
      gameday: row.gameday,
      special: day.special,
      kickoff: row.kickoff,
      goals1: row.goals1,
      goals2: row.goals2,
      description: row.description,
      team1: {
        id: row.t1_id,
        name: row.team1,
        abbr: row.t1_abbr,
        background: row.t1_background,
        text_color: row.t1_text,
      },
      team2: {
        id: row.t2_id,
        name: row.team2,
        abbr: row.t2_abbr,
        background: row.t2_background,
        text_color: row.t2_text,
      },
    });
  }
  return [...byNumber.values()];
}

/** The teams of a season and its finished games, as the standings need them. */
export function standingsInput(gamedays: readonly SeasonGameday[]): { teams: Team[]; games: PlayedGame[] } {
  // Teams are gathered from unfinished games too, so a team without a result is still listed.
  // Keying by id keeps each team once, however many games it plays.
  const teams = new Map<number, Team>();
  const games: PlayedGame[] = [];
  for (const day of gamedays) {
    for (const game of day.games) {
      teams.set(game.team1.id, { id: game.team1.id, name: game.team1.name });
      teams.set(game.team2.id, { id: game.team2.id, name: game.team2.name });
      // Compared with null rather than tested for truth, because 0 is a real score: a 0:0 draw
      // must count.
      if (game.goals1 !== null && game.goals2 !== null) {
        games.push({
          team1: game.team1.id,
          team2: game.team2.id,
          goals1: game.goals1,
          goals2: game.goals2,
          kickoff: game.kickoff,
        });
      }
    }
  }
  return { teams: [...teams.values()], games };
}

const gameRow = compiledQuery(1, (db, gameId: number) =>
  db
    .selectFrom('games')
    .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
    .select(['games.id', 'games.kickoff', 'games.goals1', 'games.goals2', 'gamedays.season_id'])
    .where('games.id', '=', gameId),
);

/**
 * Gives undefined when no game has this id, so callers must check before using the row.
 */
export async function findGame(db: Db, gameId: number) {
  const [game] = await gameRow(db, gameId);
  return game;
}

/** A season's games (of one game day, if given) by game day, kick-off and id, as the admin line lists them. */
export function gamesOfSeason(db: Db, seasonId: number, gameday?: number) {
  let query = gamesWithTeams(db).where('gamedays.season_id', '=', seasonId);
  if (gameday !== undefined) query = query.where('gamedays.number', '=', gameday);
  return query.orderBy('gamedays.number').orderBy('games.kickoff').orderBy('games.id').execute();
}

/**
 * Includes days that have no games; a season without game days gives an empty array.
 */
export async function gamedayNumbers(db: Db, seasonId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('gamedays')
    .select('number')
    .where('season_id', '=', seasonId)
    .orderBy('number')
    .execute();
  return rows.map((row) => row.number);
}

/**
 * Stores a game's result (or takes it back, with nulls) and rescores its guesses, within the
 * caller's transaction; the caller raises the season's revision. The rules on what may be stored
 * are the caller's.
 */
export async function storeResult(
  trx: Db,
  gameId: number,
  goals1: number | null,
  goals2: number | null,
): Promise<void> {
  await trx.updateTable('games').set({ goals1, goals2 }).where('id', '=', gameId).execute();
  await scoreGame(trx, gameId, goals1, goals2);
}

export interface MovedGame {
  id: number;
  team1: string;
  team2: string;
  /** The kick-off before and after, as ISO texts. */
  from: string;
  to: string;
}

/**
 * Moves a game to an ISO kick-off in UTC within the caller's transaction (the admin line, a feed),
 * widening its season's dates to take it and raising the season's revision. A game with its
 * result is refused.
 */
export async function moveGameWithin(trx: Db, gameId: number, kickoff: string): Promise<MovedGame> {
  const game = await gamesWithTeams(trx).where('games.id', '=', gameId).executeTakeFirst();
  if (game === undefined) throw new ImportError(`There is no game ${gameId}.`);
  if (game.goals1 !== null || game.goals2 !== null) {
    throw new ImportError(
      `Game ${gameId} (${game.team1} v ${game.team2}) has its result, ${game.goals1} : ${game.goals2}, so it ` +
        `cannot move. Take the result back first (clear-result ${gameId}) if it was stored by mistake.`,
    );
  }
  await trx.updateTable('games').set({ kickoff }).where('id', '=', gameId).execute();
  // A game postponed past the season's last day (or brought before its first) widens the season.
  const day = kickoff.slice(0, 10);
  await trx
    .updateTable('seasons')
    .set({ end_date: day })
    .where('id', '=', game.season_id)
    .where('end_date', '<', day)
    .execute();
  await trx
    .updateTable('seasons')
    .set({ start_date: day })
    .where('id', '=', game.season_id)
    .where('start_date', '>', day)
    .execute();
  await bumpSeasonsOfGames(trx, [gameId]);
  return { id: gameId, team1: game.team1, team2: game.team2, from: game.kickoff, to: kickoff };
}
