// What a guess save is, when it is refused, and how a batch of them is written on SQLite. Shared by
// the server's own handle and the SQLite writer thread (sqliteGuessWriter.ts), so the rule and the
// statements exist once, whichever connection runs them.
import type SQLite from 'better-sqlite3';
import type { Compilable } from 'kysely';
import type { Db } from '../db/index.ts';

export interface GuessSave {
  readonly membershipId: number;
  /** The season of the member's group: a game of another season is refused. */
  readonly seasonId: number;
  readonly gameId: number;
  readonly goals1: number;
  readonly goals2: number;
  readonly now: Date;
}

/** The game as the save is decided on. */
export interface GameState {
  readonly id: number;
  readonly kickoff: string;
  readonly goals1: number | null;
  readonly goals2: number | null;
  readonly season_id: number;
}

/** Why a save was not stored; the route says it to the player. */
export type GuessRefusal = 'not-a-member' | 'not-of-season' | 'started' | 'has-result';

/**
 * Why a save may not be stored, or undefined when it may. It is decided on the game and the
 * membership as they are when the guess is written: a result entered or a game moved by the admin
 * line just before counts at once, and so does a membership that ended.
 */
export function guessRefusal(
  save: GuessSave,
  game: GameState | undefined,
  member: boolean,
): GuessRefusal | undefined {
  // The player left the group or deleted the account after the request's own check.
  if (!member) return 'not-a-member';
  if (game === undefined || game.season_id !== save.seasonId) return 'not-of-season';
  if (Date.parse(game.kickoff) <= save.now.getTime()) return 'started';
  // The admin line takes results only after kick-off; should one be there before (a clock set
  // wrong, a hand-made row), a guess must still not be saved against a known score.
  if (game.goals1 !== null || game.goals2 !== null) return 'has-result';
  return undefined;
}

/**
 * The saves to write, one per guess: the last save of a guess wins, as it would one after another
 * (PostgreSQL refuses to update one row twice in one statement). In (membership, game) order:
 * batches side by side on PostgreSQL lock their rows in one order and cannot deadlock one another.
 */
export function latestPerGuess(saves: readonly GuessSave[]): GuessSave[] {
  const rows = new Map<string, GuessSave>();
  for (const save of saves) rows.set(`${save.membershipId}:${save.gameId}`, save);
  return [...rows.values()].sort((a, b) => a.membershipId - b.membershipId || a.gameId - b.gameId);
}

/** The guess's row. A game without a result scores no guess: the row carries no points. */
export const guessRow = (save: GuessSave) => ({
  membership_id: save.membershipId,
  game_id: save.gameId,
  goals1: save.goals1,
  goals2: save.goals2,
  points: null,
  saved_at: save.now.toISOString(),
});

/** Stores the guesses, a saved one again replacing its score and time. */
export const upsertGuesses = (db: Db, saves: readonly GuessSave[]) =>
  db
    .insertInto('guesses')
    .values(saves.map(guessRow))
    .onConflict((oc) =>
      oc.columns(['membership_id', 'game_id']).doUpdateSet((eb) => ({
        goals1: eb.ref('excluded.goals1'),
        goals2: eb.ref('excluded.goals2'),
        points: eb.ref('excluded.points'),
        saved_at: eb.ref('excluded.saved_at'),
      })),
    );

/** The game a save is decided on, by its id. */
export const gameState = (db: Db, gameId: number) =>
  db
    .selectFrom('games')
    .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
    .select(['games.id', 'games.kickoff', 'games.goals1', 'games.goals2', 'gamedays.season_id'])
    .where('games.id', '=', gameId);

/** The membership of a save, by its id: a row when it is still there. */
export const membership = (db: Db, membershipId: number) =>
  db.selectFrom('memberships').select('id').where('id', '=', membershipId);

/** A batch of saves decided and written on one SQLite connection. */
export type SqliteGuessBatch = (saves: readonly GuessSave[]) => (GuessRefusal | undefined)[];

/**
 * SQLite: the statements above, compiled once for the connection `file` (that `db` runs on) and
 * run synchronously, each batch in one transaction that holds the write lock from its start, so
 * the games and memberships read in it stay as read until the commit. A batch takes a small part
 * of what building and compiling its queries through Kysely each time would. For each save
 * undefined when it is stored, else why not; throws, having committed nothing, when it fails.
 */
export function sqliteGuessBatch(db: Db, file: SQLite.Database): SqliteGuessBatch {
  const sample: GuessSave = {
    membershipId: 1,
    seasonId: 2,
    gameId: 3,
    goals1: 4,
    goals2: 5,
    now: new Date(0),
  };
  const prepared = (query: Compilable<unknown>, parameters: readonly unknown[]) => {
    const compiled = query.compile();
    // Run with each call's values in the order the query took the sample's: check that order once.
    if (JSON.stringify(compiled.parameters) !== JSON.stringify(parameters))
      throw new Error(`unexpected parameters in ${compiled.sql}`);
    return file.prepare(compiled.sql);
  };
  const gameOf = prepared(gameState(db, sample.gameId), [sample.gameId]);
  const memberOf = prepared(membership(db, sample.membershipId), [sample.membershipId]);
  const store = prepared(upsertGuesses(db, [sample]), Object.values(guessRow(sample)));
  const begin = file.prepare('begin immediate');
  const commit = file.prepare('commit');
  const rollback = file.prepare('rollback');
  return (saves) => {
    begin.run();
    try {
      const reasons = saves.map((save) =>
        guessRefusal(
          save,
          gameOf.get(save.gameId) as GameState | undefined,
          memberOf.get(save.membershipId) !== undefined,
        ),
      );
      for (const save of latestPerGuess(saves.filter((_, i) => reasons[i] === undefined)))
        store.run(...Object.values(guessRow(save)));
      commit.run();
      return reasons;
    } catch (error) {
      if (file.inTransaction) rollback.run();
      throw error;
    }
  };
}
