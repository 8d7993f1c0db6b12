// The notifications' own clock: wakes once a minute, works out which reminders and "points are in"
// messages are due, claims each for its devices and sends them. The clock and the timer are passed
// in, so tests decide what time it is and when the scheduler wakes.
import type { Db } from '../db/index.ts';
import { pointsOfGroup } from '../repo/guesses.ts';
import { claimMessage, devicesOfTopic, recordOutcome, removeDeadEndpoint } from '../repo/push.ts';
import { groupTopic, seasonTopic } from './topics.ts';
import { dueReminders, noteScoredGamedays, recentlyScoredGroups } from './due.ts';
import { limiter } from './limiter.ts';
import { pointsMessage, reminderMessage } from './messages.ts';
import type { PushMessage, PushSender, PushTarget } from './sender.ts';

export const wakeEveryMs = 60_000;
/** Tries after the first that a network failure, 429 or 5xx gets, all within `retryWindowMs`. */
const maxRetries = 3;
const retryWindowMs = 10 * 60_000;
const backoffMs = [10_000, 60_000, 180_000];
/** A server that was down still tells of results that came in this long ago. */
const pointsCatchUpSeconds = 24 * 3600;

export interface Timer {
  /** Calls `wake` every `ms` until the returned function is called. */
  every(ms: number, wake: () => Promise<void>): () => void;
}

export const realTimer: Timer = {
  every(ms, wake) {
    const handle = setInterval(() => void wake(), ms);
    handle.unref();
    return () => clearInterval(handle);
  },
};

export interface SchedulerOptions {
  db: Db;
  sender: PushSender;
  now: () => Date;
  timeZone: string;
  reminderLeadSeconds: number;
  timer?: Timer;
  /** Waits before a retry; rejects when the signal aborts (the server is closing). */
  delay?: (ms: number, signal: AbortSignal) => Promise<void>;
  concurrency?: number;
  onError?: (error: unknown) => void;
}

export interface Scheduler {
  start(): void;
  /** One wake-up; resolves when every message it started has been sent, dropped or given up. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

export function realDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error('closing'));
    const handle = setTimeout(() => {
      signal.removeEventListener('abort', abort);
      resolve();
    }, ms);
    const abort = () => {
      clearTimeout(handle);
      reject(new Error('closing'));
    };
    signal.addEventListener('abort', abort, { once: true });
  });
}

export function createScheduler(options: SchedulerOptions): Scheduler {
  const { db, sender, now } = options;
  const timer = options.timer ?? realTimer;
  const delay = options.delay ?? realDelay;
  const onError = options.onError ?? (() => undefined);
  // One slow push service holds at most its own slots; the others keep going.
  const run = limiter(options.concurrency ?? 16);
  const closing = new AbortController();
  const inFlight = new Set<Promise<void>>();
  let cancel: (() => void) | undefined;
  let planning: Promise<void> | undefined;

  async function deliver(key: string, message: PushMessage, target: PushTarget): Promise<void> {
    const claimedAt = Date.now();
    for (let attempt = 0; ; attempt++) {
      const outcome = await run(() => sender.send(target, message));
      if (outcome.kind === 'sent') return recordOutcome(db, key, target.device, 'sent');
      if (outcome.kind === 'gone') {
        await removeDeadEndpoint(db, target.device, target.endpoint);
        return recordOutcome(db, key, target.device, 'gone');
      }
      if (outcome.kind === 'drop') return recordOutcome(db, key, target.device, `dropped: ${outcome.reason}`);
      const wait = outcome.retryAfterMs ?? backoffMs[attempt] ?? backoffMs[backoffMs.length - 1]!;
      if (attempt >= maxRetries || Date.now() - claimedAt + wait > retryWindowMs) {
        return recordOutcome(db, key, target.device, `failed: ${outcome.reason}`);
      }
      try {
        await delay(wait, closing.signal);
      } catch {
        return recordOutcome(db, key, target.device, `failed: ${outcome.reason}`);
      }
    }
  }

  async function sendToTopic(
    key: string,
    message: PushMessage,
    topic: string,
    at: Date,
    subscribedBy?: string,
  ) {
    const targets = await devicesOfTopic(db, topic, subscribedBy);
    const claimed = await claimMessage(
      db,
      key,
      targets.map((target) => target.device),
      at,
    );
    return targets
      .filter((target) => claimed.has(target.device))
      .map((target) => deliver(key, message, target).catch(onError));
  }

  async function plan(): Promise<Promise<void>[]> {
    const at = now();
    const sending: Promise<void>[] = [];
    for (const due of await dueReminders(db, at, options.reminderLeadSeconds, options.timeZone)) {
      const message = reminderMessage({ ...due, now: at, timeZone: options.timeZone });
      // The kick-off is part of the key: a game day moved after its reminder went out gets a new one.
      const key = `reminder-${due.seasonId}-${due.gamedayId}-${due.firstKickoff}`;
      sending.push(...(await sendToTopic(key, message, seasonTopic(due.seasonId), at)));
    }
    await noteScoredGamedays(db, at);
    for (const scored of await recentlyScoredGroups(db, at, pointsCatchUpSeconds)) {
      const message = pointsMessage({ ...scored, members: await pointsOfGroup(db, scored.groupId) });
      if (message === undefined) continue;
      const key = `points-${scored.groupId}-${scored.gamedayId}`;
      // Only devices that followed the group when the results came in.
      sending.push(...(await sendToTopic(key, message, groupTopic(scored.groupId), at, scored.scoredAt)));
    }
    return sending;
  }

  async function tick(): Promise<void> {
    // Wake-ups never overlap in their planning; sending may run on past the next wake-up.
    if (planning !== undefined) return planning;
    let sending: Promise<void>[] = [];
    planning = plan()
      .then((started) => void (sending = started))
      .finally(() => (planning = undefined));
    await planning;
    const all = Promise.all(sending).then(() => undefined);
    inFlight.add(all);
    await all.finally(() => inFlight.delete(all));
  }

  return {
    start() {
      cancel ??= timer.every(wakeEveryMs, () => tick().catch(onError));
    },
    tick,
    async stop() {
      cancel?.();
      cancel = undefined;
      closing.abort();
      await planning?.catch(() => undefined);
      await Promise.all([...inFlight]);
    },
  };
}
