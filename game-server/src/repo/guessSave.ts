// What a guess save is, when it is refused, and how a batch of them is written on SQLite. Shared by
// the server's own handle and the SQLite writer thread (sqliteGuessWriter.ts), so the rule and the
// statements exist once, whichever connection runs them.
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

/**
 * SQLite: the batch in one transaction, which holds the write lock from its start (see
 * db/index.ts), so the games and memberships read in it stay as read until the commit. For each
 * save undefined when it is stored, else why not. Throws, having committed nothing, when the
 * transaction fails.
 */
export async function commitOnSqlite(
  db: Db,
  saves: readonly GuessSave[],
): Promise<(GuessRefusal | undefined)[]> {
  return db.transaction().execute(async (trx) => {
    const games = new Map(
      (
        await trx
          .selectFrom('games')
          .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
          .select(['games.id', 'games.kickoff', 'games.goals1', 'games.goals2', 'gamedays.season_id'])
          .where('games.id', 'in', [...new Set(saves.map((save) => save.gameId))])
          .execute()
      ).map((game) => [game.id, game]),
    );
    const members = await trx
      .selectFrom('memberships')
      .select('id')
      .where('id', 'in', [...new Set(saves.map((save) => save.membershipId))])
      .execute();
    const current = new Set(members.map((row) => row.id));
    const reasons = saves.map((save) =>
      guessRefusal(save, games.get(save.gameId), current.has(save.membershipId)),
    );
    const accepted = latestPerGuess(saves.filter((_, i) => reasons[i] === undefined));
    if (accepted.length > 0) await upsertGuesses(trx, accepted).execute();
    return reasons;
  });
}
