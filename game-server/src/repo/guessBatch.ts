// Guess saves in groups. Before kick-off every player saves at once, and a commit that waits for
// the disk (SQLite's FULL sync, PostgreSQL's WAL flush) costs far more than writing a row, so every
// save that arrives while one commit is under way joins the next one: one transaction for all of
// them, and the sync paid once. Each save is answered only when the transaction that holds it has
// committed; a transaction that fails answers nobody with success.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteSynchronous } from '../config.ts';
import { writeTransaction, type Db, type DialectName } from '../db/index.ts';
import { badRequest, notFound, type HttpError } from '../http/errors.ts';
import { notAMember } from './access.ts';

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
 * Commits the saves it is given in one transaction: for each, undefined when it is stored, else the
 * reason it was refused. Throws, having committed nothing, when the transaction fails.
 */
type Commit = (saves: readonly GuessSave[]) => Promise<(HttpError | undefined)[]>;

/**
 * Why a save may not be stored, or undefined when it may. It is decided inside the write
 * transaction, on the game and the membership as they are then: a result entered or a game moved
 * by the admin line just before counts at once, and so does a membership that ended.
 */
function refusal(save: GuessSave, game: GameState | undefined, member: boolean): HttpError | undefined {
  // The player left the group or deleted the account after the request's own check.
  if (!member) return notAMember();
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

/** PostgreSQL, or SQLite without its own writer: the batch through Kysely on the shared handle. */
function sharedHandleCommit(db: Db, dialect: DialectName): Commit {
  return async (saves) => {
    let reasons: (HttpError | undefined)[] = [];
    await writeTransaction(db, async (trx) => {
      // The games as they are inside the transaction. PostgreSQL's rows are locked against a
      // result or a move until the commit; SQLite's transaction holds the write lock from its start.
      let query = trx
        .selectFrom('games')
        .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
        .select(['games.id', 'games.kickoff', 'games.goals1', 'games.goals2', 'gamedays.season_id'])
        .where('games.id', 'in', [...new Set(saves.map((save) => save.gameId))]);
      if (dialect === 'postgres') query = query.forShare('games');
      const games = new Map((await query.execute()).map((game) => [game.id, game]));
      // The memberships as they are now; on PostgreSQL held until the commit, so a leave waits
      // for the saves already checked instead of failing them, locked in id order as the guesses.
      let members = trx
        .selectFrom('memberships')
        .select('id')
        .where('id', 'in', [...new Set(saves.map((save) => save.membershipId))])
        .orderBy('id');
      if (dialect === 'postgres') members = members.forShare();
      const current = new Set((await members.execute()).map((row) => row.id));
      reasons = saves.map((save) => refusal(save, games.get(save.gameId), current.has(save.membershipId)));
      // The last save of a guess wins, as it would one after another; PostgreSQL refuses to
      // update one row twice in one statement.
      const rows = new Map<string, GuessSave>();
      for (const [i, save] of saves.entries())
        if (reasons[i] === undefined) rows.set(`${save.membershipId}:${save.gameId}`, save);
      if (rows.size === 0) return;
      // Batches run side by side on PostgreSQL: rows locked in one order by all of them cannot
      // deadlock one another.
      const ordered = [...rows.values()].sort(
        (a, b) => a.membershipId - b.membershipId || a.gameId - b.gameId,
      );
      // A game without a result scores no guess: these rows carry no points and change no table.
      await trx
        .insertInto('guesses')
        .values(
          ordered.map((save) => ({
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
    return reasons;
  };
}

/**
 * The SQLite writer thread. better-sqlite3 works synchronously: on the server's own connection the
 * commit's sync to disk would stop every other request for its whole length. This thread holds a
 * connection of its own to the same file (WAL: the server's reads go on meanwhile) and runs each
 * batch in one transaction. The rule for a game that takes guesses is refusal()'s, here in plain
 * JavaScript; the batch tests run it on SQLite and the Kysely path on PostgreSQL with one table.
 */
const writerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.path);
file.pragma('journal_mode = WAL');
file.pragma('synchronous = ' + workerData.synchronous);
file.pragma('foreign_keys = ON');
file.pragma('busy_timeout = 5000');
const memberOf = file.prepare('select id from memberships where id = ?');
const gameOf = file.prepare(
  'select games.id, games.kickoff, games.goals1, games.goals2, gamedays.season_id from games' +
    ' inner join gamedays on gamedays.id = games.gameday_id where games.id = ?',
);
const store = file.prepare(
  'insert into guesses (membership_id, game_id, goals1, goals2, points, saved_at) values (?, ?, ?, ?, null, ?)' +
    ' on conflict (membership_id, game_id) do update set goals1 = excluded.goals1,' +
    ' goals2 = excluded.goals2, points = null, saved_at = excluded.saved_at',
);
const begin = file.prepare('begin immediate');
const commit = file.prepare('commit');
const rollback = file.prepare('rollback');
parentPort.on('message', ({ id, saves }) => {
  try {
    begin.run();
    try {
      const games = saves.map((save) => gameOf.get(save.gameId));
      const members = saves.map((save) => memberOf.get(save.membershipId) !== undefined);
      const stored = saves.map((save, i) => {
        const game = games[i];
        const open =
          members[i] && game !== undefined && game.season_id === save.seasonId && Date.parse(game.kickoff) > save.now &&
          game.goals1 === null && game.goals2 === null;
        if (open) store.run(save.membershipId, save.gameId, save.goals1, save.goals2, save.savedAt);
        return open;
      });
      commit.run();
      parentPort.postMessage({ id, games, members, stored });
    } catch (error) {
      if (file.inTransaction) rollback.run();
      throw error;
    }
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
});
`;

interface WriterReply {
  id: number;
  games?: (GameState | undefined)[];
  members?: boolean[];
  stored?: boolean[];
  error?: string;
}

interface SqliteWriter {
  commit: Commit;
  close(): Promise<void>;
}

function sqliteWriterCommit(sqlite: { path: string; synchronous: SqliteSynchronous }): SqliteWriter {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const waiting = new Map<number, { resolve(reply: WriterReply): void; reject(error: unknown): void }>();
  let worker: Worker | undefined;
  let nextId = 0;
  const failAll = (error: unknown) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  const started = (): Worker => {
    if (worker !== undefined) return worker;
    const thread = new Worker(writerSource, {
      eval: true,
      workerData: { driver, path: sqlite.path, synchronous: sqlite.synchronous },
    });
    thread.on('message', (reply: WriterReply) => {
      const entry = waiting.get(reply.id);
      waiting.delete(reply.id);
      entry?.resolve(reply);
    });
    thread.on('error', (error) => failAll(error));
    // A thread that is gone answers nothing more: what it had is failed, the next batch starts another.
    thread.on('exit', () => {
      if (worker === thread) worker = undefined;
      failAll(new Error('the guess writer stopped'));
    });
    worker = thread;
    return thread;
  };
  return {
    async commit(saves) {
      const id = nextId++;
      const reply = await new Promise<WriterReply>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        started().postMessage({
          id,
          saves: saves.map((save) => ({
            membershipId: save.membershipId,
            seasonId: save.seasonId,
            gameId: save.gameId,
            goals1: save.goals1,
            goals2: save.goals2,
            now: save.now.getTime(),
            savedAt: save.now.toISOString(),
          })),
        });
      });
      const { games, members, stored } = reply;
      if (reply.error !== undefined || games === undefined || members === undefined || stored === undefined)
        throw new Error(reply.error ?? 'the guess writer gave no answer');
      return saves.map((save, i) =>
        stored[i] === true
          ? undefined
          : (refusal(save, games[i] ?? undefined, members[i] === true) ??
            badRequest('This guess could not be saved.')),
      );
    },
    async close() {
      const thread = worker;
      worker = undefined;
      if (thread !== undefined) await thread.terminate();
    },
  };
}

export interface GuessWriter {
  /** Resolves once the guess is committed; rejects with the reason it was refused or failed. */
  save(save: GuessSave): Promise<void>;
  /** Stops the SQLite writer thread, once no save is waiting. */
  close(): Promise<void>;
}

export function guessWriter(
  db: Db,
  dialect: DialectName,
  sqlite?: { path: string; synchronous: SqliteSynchronous },
): GuessWriter {
  const own = sqlite === undefined ? undefined : sqliteWriterCommit(sqlite);
  const commit = own?.commit ?? sharedHandleCommit(db, dialect);
  // SQLite writes one transaction at a time, so one batch waits for the other. PostgreSQL commits
  // transactions on several connections together, and a save must not wait for a whole batch's
  // round trips before its own can start: a few batches go side by side, on part of the pool.
  const batchesAtOnce = dialect === 'postgres' ? 4 : 1;
  let queue: Pending[] = [];
  const running = new Set<Promise<void>>();

  const answer = (batch: readonly Pending[], reasons: readonly (HttpError | undefined)[]) => {
    for (const [i, pending] of batch.entries()) {
      const reason = reasons[i];
      if (reason === undefined) pending.resolve();
      else pending.reject(reason);
    }
  };

  const flush = async (): Promise<void> => {
    const batch = queue.slice(0, largestBatch);
    queue = queue.slice(batch.length);
    let reasons: (HttpError | undefined)[];
    try {
      reasons = await commit(batch.map((pending) => pending.save));
    } catch (error) {
      if (batch.length === 1) {
        batch[0]?.reject(error);
        return;
      }
      // Nothing of the batch was committed. Each save once more on its own: the one that broke the
      // transaction (a membership ended meanwhile, say) gets its own error, the others are stored.
      for (const pending of batch) {
        try {
          answer([pending], await commit([pending.save]));
        } catch (alone) {
          pending.reject(alone);
        }
      }
      return;
    }
    answer(batch, reasons);
  };

  const drain = async (): Promise<void> => {
    // Everything that arrived while the previous commit was under way goes into the next one.
    while (queue.length > 0) await flush();
  };

  return {
    save(save) {
      return new Promise<void>((resolve, reject) => {
        queue.push({ save, resolve, reject });
        if (running.size >= batchesAtOnce) return;
        // Saves whose requests were read in the same turn of the event loop join this batch.
        const batch: Promise<void> = new Promise<void>((started) => setImmediate(started))
          .then(drain)
          .finally(() => running.delete(batch));
        running.add(batch);
      });
    },
    async close() {
      await Promise.all(running);
      await own?.close();
    },
  };
}
