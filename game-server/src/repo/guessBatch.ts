// Guess saves in groups. Before kick-off every player saves at once, and a commit that waits for
// the disk (SQLite's FULL sync, PostgreSQL's WAL flush) costs far more than writing a row, so every
// save that arrives while one commit is under way joins the next one: one transaction for all of
// them, and the sync paid once. Each save is answered only when the transaction that holds it has
// committed; a transaction that fails answers nobody with success.
import { writeTransaction, type Db, type DialectName } from '../db/index.ts';
import { badRequest, notFound, type HttpError } from '../http/errors.ts';
import { saveGuess } from './guesses.ts';

export interface GuessSave {
  readonly membershipId: number;
  /** The season of the member's group: a game of another season is refused. */
  readonly seasonId: number;
  readonly gameId: number;
  readonly goals1: number;
  readonly goals2: number;
  readonly now: Date;
}

interface GameState {
  id: number;
  kickoff: string;
  goals1: number | null;
  goals2: number | null;
  season_id: number;
}

interface Pending {
  readonly save: GuessSave;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Why a save may not be stored, or undefined when it may. It is decided inside the write
 * transaction, on the game as it is then: a result entered or a game moved by the admin line just
 * before counts at once.
 */
function refusal(save: GuessSave, game: GameState | undefined): HttpError | undefined {
  if (game === undefined || game.season_id !== save.seasonId)
    return notFound("This game is not part of the group's season.");
  if (Date.parse(game.kickoff) <= save.now.getTime())
    return badRequest('This game has started already, so guesses are closed.');
  // The admin line takes results only after kick-off; should one be there before (a clock set
  // wrong, a hand-made row), a guess must still not be saved against a known score.
  if (game.goals1 !== null || game.goals2 !== null)
    return badRequest('This game has its result already, so guesses are closed.');
  return undefined;
}

/** More saves than this wait for the next transaction, so one commit never grows without end. */
const largestBatch = 500;

export interface GuessWriter {
  /** Resolves once the guess is committed; rejects with the reason it was refused or failed. */
  save(save: GuessSave): Promise<void>;
}

export function guessWriter(db: Db, dialect: DialectName): GuessWriter {
  let queue: Pending[] = [];
  let running = false;

  /**
   * The games of a batch as they are inside its transaction. PostgreSQL's rows are locked against
   * a result or a move until the commit; SQLite's transaction holds the write lock from its start.
   */
  const gamesOf = async (trx: Db, ids: readonly number[]): Promise<Map<number, GameState>> => {
    let query = trx
      .selectFrom('games')
      .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
      .select(['games.id', 'games.kickoff', 'games.goals1', 'games.goals2', 'gamedays.season_id'])
      .where('games.id', 'in', [...new Set(ids)]);
    if (dialect === 'postgres') query = query.forShare('games');
    return new Map((await query.execute()).map((game) => [game.id, game]));
  };

  /**
   * The whole batch in one transaction: one read of its games, one insert of every save that may be
   * stored. Answers the refused at once; the accepted only after the commit.
   */
  const commitTogether = async (batch: readonly Pending[]): Promise<void> => {
    const refused: [Pending, HttpError][] = [];
    const accepted: Pending[] = [];
    await writeTransaction(db, async (trx) => {
      refused.length = accepted.length = 0;
      const games = await gamesOf(
        trx,
        batch.map((pending) => pending.save.gameId),
      );
      // The last save of a guess wins, as it would one after another; PostgreSQL refuses to
      // update one row twice in one statement.
      const rows = new Map<string, GuessSave>();
      for (const pending of batch) {
        const reason = refusal(pending.save, games.get(pending.save.gameId));
        if (reason !== undefined) {
          refused.push([pending, reason]);
          continue;
        }
        accepted.push(pending);
        rows.set(`${pending.save.membershipId}:${pending.save.gameId}`, pending.save);
      }
      if (rows.size === 0) return;
      // A game without a result scores no guess: these rows carry no points and change no table.
      await trx
        .insertInto('guesses')
        .values(
          [...rows.values()].map((save) => ({
            membership_id: save.membershipId,
            game_id: save.gameId,
            goals1: save.goals1,
            goals2: save.goals2,
            points: null,
            saved_at: save.now.toISOString(),
          })),
        )
        .onConflict((oc) =>
          oc.columns(['membership_id', 'game_id']).doUpdateSet((eb) => ({
            goals1: eb.ref('excluded.goals1'),
            goals2: eb.ref('excluded.goals2'),
            points: eb.ref('excluded.points'),
            saved_at: eb.ref('excluded.saved_at'),
          })),
        )
        .execute();
    });
    for (const [pending, reason] of refused) pending.reject(reason);
    for (const pending of accepted) pending.resolve();
  };

  /** One save in a transaction of its own, so that one that cannot be stored fails alone. */
  const commitAlone = async ({ save, resolve, reject }: Pending): Promise<void> => {
    try {
      await writeTransaction(db, async (trx) => {
        const game = (await gamesOf(trx, [save.gameId])).get(save.gameId);
        const reason = refusal(save, game);
        if (reason !== undefined) throw reason;
        await saveGuess(trx, { ...save, result: [null, null] });
      });
      resolve();
    } catch (error) {
      reject(error);
    }
  };

  const flush = async (): Promise<void> => {
    const batch = queue.slice(0, largestBatch);
    queue = queue.slice(batch.length);
    try {
      await commitTogether(batch);
    } catch {
      // Nothing of the batch was committed. Each save once more on its own: the one that broke the
      // transaction (a membership ended meanwhile, say) gets its own error, the others are stored.
      for (const pending of batch) await commitAlone(pending);
    }
  };

  const drain = async (): Promise<void> => {
    // Everything that arrived while the previous commit was under way goes into the next one.
    while (queue.length > 0) await flush();
    running = false;
  };

  return {
    save(save) {
      return new Promise<void>((resolve, reject) => {
        queue.push({ save, resolve, reject });
        if (running) return;
        running = true;
        // Saves whose requests were read in the same turn of the event loop join this first batch.
        setImmediate(() => void drain());
      });
    },
  };
}
