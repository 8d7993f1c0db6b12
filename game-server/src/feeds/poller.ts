// The feeds' own clock inside the server: wakes every minute (or every poll interval, when that is
// shorter), and polls each feed whose next poll has come, claimed in the database so that across
// instances on one database one poll of a feed runs at a time. The clock, the timer and the fetch
// are passed in, so tests decide what time it is, when it wakes and where it fetches from.
import type { Db } from '../db/index.ts';
import { feedClient, type FetchLike } from './client.ts';
import { pollFeed, type PollOutcome } from './poll.ts';

interface Timer {
  /** Calls `wake` every `ms` until the returned function is called. */
  every(ms: number, wake: () => Promise<void>): () => void;
}

const realTimer: Timer = {
  every(ms, wake) {
    const handle = setInterval(() => void wake(), ms);
    handle.unref();
    return () => clearInterval(handle);
  },
};

export interface FeedPollerOptions {
  db: Db;
  baseUrl: string;
  pollMs: number;
  now: () => Date;
  timer?: Timer;
  fetch?: FetchLike;
  timeoutMs?: number;
  /** A poll that failed, with its feed and reason. */
  onFailure?: (feedId: number, outcome: PollOutcome) => void;
  onError?: (error: unknown) => void;
}

export interface FeedPoller {
  start(): void;
  /** One wake-up: every due feed polled (unless another instance holds it). */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

export function createFeedPoller(options: FeedPollerOptions): FeedPoller {
  const { db, now } = options;
  const timer = options.timer ?? realTimer;
  const closing = new AbortController();
  const client = feedClient({
    baseUrl: options.baseUrl,
    signal: closing.signal,
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  let running: Promise<void> | undefined;
  let cancel: (() => void) | undefined;

  async function pollDue(): Promise<void> {
    const at = now();
    const due = await db
      .selectFrom('feeds')
      .select('id')
      .where('next_poll_at', '<=', at.toISOString())
      .orderBy('id')
      .execute();
    for (const { id } of due) {
      if (closing.signal.aborted) return;
      const outcome = await pollFeed(db, client, id, { now: now(), pollMs: options.pollMs, due: true });
      if (outcome !== undefined && !outcome.ok) options.onFailure?.(id, outcome);
    }
  }

  function tick(): Promise<void> {
    running ??= pollDue().finally(() => (running = undefined));
    return running;
  }

  return {
    start() {
      const onError = options.onError ?? (() => undefined);
      cancel ??= timer.every(Math.min(60_000, options.pollMs), () => tick().catch(onError));
    },
    tick,
    async stop() {
      cancel?.();
      cancel = undefined;
      closing.abort();
      await running?.catch(() => undefined);
    },
  };
}
