// Seasons' game days, games and teams.
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/index.ts';
import type { PlayedGame, Team } from '../domain/standings.ts';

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
  // Game days are read apart from their games, so a day with no games yet still appears, with an
  // empty list.
  const days = await db
    .selectFrom('gamedays')
    .select(['id', 'number', 'special'])
    .where('season_id', '=', seasonId)
    .orderBy('number')
    .execute();
  // The teams table is joined twice, once for each side, so its columns need the `t1_` and `t2_`
  // aliases to stay apart in one row. The game id settles the order of games that kick off at the
  // same time.
  const rows = await db
    .selectFrom('games')
    .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
    .innerJoin('teams as t1', 't1.id', 'games.team1_id')
    .innerJoin('teams as t2', 't2.id', 'games.team2_id')
    .select([
      'games.id',
      'gamedays.number',
      'games.kickoff',
      'games.goals1',
      'games.goals2',
      'games.description',
      't1.id as t1_id',
      't1.name as t1_name',
      't1.abbr as t1_abbr',
      't1.background as t1_background',
      't1.text_color as t1_text',
      't2.id as t2_id',
      't2.name as t2_name',
      't2.abbr as t2_abbr',
      't2.background as t2_background',
      't2.text_color as t2_text',
    ])
    .where('gamedays.season_id', '=', seasonId)
    .orderBy('games.kickoff')
    .orderBy('games.id')
    .execute();
  // A Map iterates in insertion order, so filling it from the sorted days fixes the order of the
  // returned array. The number is the key: two days of a season with the same number would merge
  // into one entry.
  const byNumber = new Map<number, SeasonGameday>();
  for (const day of days)
    byNumber.set(day.number, { number: day.number, special: day.special === 1, games: [] });
  for (const row of rows) {
    const day = byNumber.get(row.number);
    // Days and games come from two separate queries, so a game can turn up whose day the first one
    // did not see; it is left out.
    if (day === undefined) continue;
    day.games.push({
      id: row.id,
      gameday: row.number,
      special: day.special,
      kickoff: row.kickoff,
      goals1: row.goals1,
      goals2: row.goals2,
      description: row.description,
      team1: {
        id: row.t1_id,
        name: row.t1_name,
        abbr: row.t1_abbr,
        background: row.t1_background,
        text_color: row.t1_text,
      },
      team2: {
        id: row.t2_id,
        name: row.t2_name,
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
