// Guess saves in groups. Before kick-off every player saves at once, and a commit that waits for
// the disk (SQLite's FULL sync, PostgreSQL's WAL flush) costs far more than writing a row, so every
// save that arrives while one commit is under way joins the next one: one transaction for all of
// them, and the sync paid once. Each save is answered only when the transaction that holds it has
// committed; a transaction that fails answers nobody with success.
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { SqliteSynchronous } from '../config.ts';
import { isRetryableConflict, type Db, type DialectName } from '../db/index.ts';
import {
  guessRefusal,
  guessRow,
  latestPerGuess,
  type GameState,
  type GuessRefusal,
  type GuessSave,
} from './guessSave.ts';
import type { WriterData, WriterReply, WriterRequest } from './sqliteGuessWriter.ts';

export type { GuessRefusal, GuessSave } from './guessSave.ts';

interface Pending {
  readonly save: GuessSave;
  resolve(reason: GuessRefusal | undefined): void;
  reject(error: unknown): void;
}

/**
 * Commits the saves it is given: for each, undefined when it is stored, else the reason it was
 * refused. Throws when the batch fails; on SQLite nothing of it is then committed.
 */
type Commit = (saves: readonly GuessSave[]) => Promise<(GuessRefusal | undefined)[]>;

/** More saves than this wait for the next transaction, so one commit never grows without end. */
const largestBatch = 500;

/** A batch whose games or memberships change under it this many times in a row fails. */
const mostAttempts = 5;

/**
 * PostgreSQL: two round trips a batch, none of them a BEGIN or COMMIT of its own. The first reads
 * the games and memberships, and the rule decides each save on them. The second stores the
 * accepted ones in one statement, and only where the game and the membership are still as they
 * were read: that statement locks them (FOR SHARE, in id order) until it commits, so a result
 * entered or a game moved meanwhile either waits for these guesses or, committed first, stops
 * them, and a leave waits for the saves already checked instead of failing them. A save stopped
 * so is decided again on what is there now.
 */
function postgresCommit(db: Db): Commit {
  // Lookups by `= any(ids)`: planned once (see db/index.ts), a join with an unnest of the ids was
  // planned as scans of the whole tables.
  const read = async (saves: readonly GuessSave[]) => {
    const { rows } = await sql<{
      member: boolean;
      id: number;
      kickoff: string;
      goals1: number | null;
      goals2: number | null;
      season_id: number;
    }>`select false as member, games.id, games.kickoff, games.goals1, games.goals2, gamedays.season_id
      from games inner join gamedays on gamedays.id = games.gameday_id
      where games.id = any(${[...new Set(saves.map((s) => s.gameId))]}::integer[])
      union all
      select true, memberships.id, '', null, null, 0 from memberships
      where memberships.id = any(${[...new Set(saves.map((s) => s.membershipId))]}::integer[])`.execute(db);
    const games = new Map<number, GameState>();
    const members = new Set<number>();
    for (const row of rows) {
      if (row.member) members.add(row.id);
      else games.set(row.id, row);
    }
    return saves.map((save) => ({ member: members.has(save.membershipId), game: games.get(save.gameId) }));
  };

  /** Stores the saves whose game and membership are as read; the (membership, game) pairs stored. */
  const store = async (accepted: readonly GuessSave[], games: ReadonlyMap<number, GameState>) => {
    const rows = accepted.map(guessRow);
    const was = accepted.map((save) => games.get(save.gameId) as GameState);
    const { rows: stored } = await sql<{ membership_id: number; game_id: number }>`
      with save as (
        select * from unnest(
          ${rows.map((r) => r.membership_id)}::integer[], ${rows.map((r) => r.game_id)}::integer[],
          ${rows.map((r) => r.goals1)}::integer[], ${rows.map((r) => r.goals2)}::integer[],
          ${rows.map((r) => r.saved_at)}::text[], ${was.map((g) => g.kickoff)}::text[],
          ${was.map((g) => g.season_id)}::integer[]
        ) as save (membership_id, game_id, goals1, goals2, saved_at, kickoff, season_id)
      ),
      open_game as materialized (
        select games.id, games.kickoff, gamedays.season_id from games
        inner join gamedays on gamedays.id = games.gameday_id
        where games.id = any(${[...games.keys()]}::integer[]) and games.goals1 is null and games.goals2 is null
        order by games.id
        for share of games
      ),
      member as materialized (
        select id from memberships where id = any(${[...new Set(rows.map((r) => r.membership_id))]}::integer[])
        order by id
        for share
      )
      insert into guesses (membership_id, game_id, goals1, goals2, points, saved_at)
      select save.membership_id, save.game_id, save.goals1, save.goals2, null, save.saved_at from save
      where exists (
          select from open_game
          where open_game.id = save.game_id and open_game.kickoff = save.kickoff
            and open_game.season_id = save.season_id
        )
        and save.membership_id in (select id from member)
      order by save.membership_id, save.game_id
      on conflict (membership_id, game_id) do update set goals1 = excluded.goals1, goals2 = excluded.goals2,
        points = excluded.points, saved_at = excluded.saved_at
      returning membership_id, game_id`.execute(db);
    return new Set(stored.map((row) => `${row.membership_id}:${row.game_id}`));
  };

  return async (saves) => {
    const reasons: (GuessRefusal | undefined)[] = saves.map(() => undefined);
    let open = saves.map((_, i) => i);
    for (let attempt = 1; open.length > 0; attempt++) {
      if (attempt > mostAttempts) throw new Error('the games of these guesses kept changing');
      const found = await read(open.map((i) => saves[i] as GuessSave));
      const games = new Map<number, GameState>();
      const accepted: number[] = [];
      for (const [k, i] of open.entries()) {
        const { member, game } = found[k] as (typeof found)[number];
        reasons[i] = guessRefusal(saves[i] as GuessSave, game, member);
        if (reasons[i] !== undefined || game === undefined) continue;
        accepted.push(i);
        games.set(game.id, game);
      }
      if (accepted.length === 0) break;
      let stored: Set<string>;
      try {
        stored = await store(latestPerGuess(accepted.map((i) => saves[i] as GuessSave)), games);
      } catch (error) {
        // Broken off for a deadlock with another writer: nothing of it was stored, so try again.
        if (!isRetryableConflict(error)) throw error;
        stored = new Set();
      }
      open = accepted.filter((i) => {
        const save = saves[i] as GuessSave;
        return !stored.has(`${save.membershipId}:${save.gameId}`);
      });
    }
    return reasons;
  };
}

/**
 * The SQLite writer thread: from its source in development and tests (through sourceWorker.mjs),
 * else the build's dist/sqliteGuessWriter.js beside main.js.
 */
function startWriterThread(workerData: WriterData): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./sqliteGuessWriter.js', import.meta.url), { workerData });
  return new Worker(new URL('./sourceWorker.mjs', import.meta.url), {
    argv: [new URL('./sqliteGuessWriter.ts', import.meta.url).href],
    workerData,
  });
}

interface SqliteWriter {
  commit: Commit;
  close(): Promise<void>;
}

/** The batches on the SQLite writer thread (sqliteGuessWriter.ts), started at the first save. */
function sqliteWriterCommit(sqlite: WriterData): SqliteWriter {
  const waiting = new Map<number, { resolve(reply: WriterReply): void; reject(error: unknown): void }>();
  let worker: Worker | undefined;
  let nextId = 0;
  const failAll = (error: unknown) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  const started = (): Worker => {
    if (worker !== undefined) return worker;
    const thread = startWriterThread(sqlite);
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
        started().postMessage({ id, saves } satisfies WriterRequest);
      });
      if ('error' in reply) throw new Error(reply.error);
      return reply.reasons.map((reason) => reason ?? undefined);
    },
    async close() {
      const thread = worker;
      worker = undefined;
      if (thread !== undefined) await thread.terminate();
    },
  };
}

export interface GuessWriter {
  /**
   * Resolves once the guess is committed (undefined) or refused (why); rejects when it could not
   * be written.
   */
  save(save: GuessSave): Promise<GuessRefusal | undefined>;
  /** Stops the SQLite writer thread, once no save is waiting. */
  close(): Promise<void>;
}

/**
 * On SQLite on the writer thread, on the file `sqlite` names (the server's); on PostgreSQL through
 * the shared handle `db`.
 */
export function guessWriter(
  db: Db,
  dialect: DialectName,
  sqlite?: { path: string; synchronous: SqliteSynchronous },
): GuessWriter {
  if (dialect === 'sqlite' && sqlite === undefined) throw new Error('the SQLite guess writer needs the file');
  const own = dialect === 'sqlite' && sqlite !== undefined ? sqliteWriterCommit(sqlite) : undefined;
  const commit: Commit = own?.commit ?? postgresCommit(db);
  // SQLite writes one transaction at a time, so one batch waits for the other. PostgreSQL commits
  // transactions on several connections together, and a save must not wait for a whole batch's
  // round trips before its own can start: a few batches go side by side, on part of the pool.
  const batchesAtOnce = dialect === 'postgres' ? 4 : 1;
  let queue: Pending[] = [];
  const running = new Set<Promise<void>>();

  const answer = (batch: readonly Pending[], reasons: readonly (GuessRefusal | undefined)[]) => {
    for (const [i, pending] of batch.entries()) pending.resolve(reasons[i]);
  };

  const flush = async (): Promise<void> => {
    const batch = queue.slice(0, largestBatch);
    queue = queue.slice(batch.length);
    let reasons: (GuessRefusal | undefined)[];
    try {
      reasons = await commit(batch.map((pending) => pending.save));
    } catch (error) {
      if (batch.length === 1) {
        batch[0]?.reject(error);
        return;
      }
      // The batch's failing transaction committed nothing. Each save once more on its own: the one
      // that broke it gets its own error, the others are stored (on PostgreSQL a save an earlier
      // statement of the batch had stored is written once more, the same row).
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
      return new Promise<GuessRefusal | undefined>((resolve, reject) => {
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
