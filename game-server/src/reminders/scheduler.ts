// The reminder mails' own clock: at each wake-up (once a minute, as the push scheduler) it finds the
// game days whose first kick-off is within MAIL_REMINDER_LEAD, claims one mail per account and game
// day in the database, and sends it. A claim is never taken back, so a mail goes out at most once
// across restarts and instances; a game day moved before its mail was claimed is simply found due
// at its new time. The clock, the timer, the retry wait and the mail transport are passed in.
import type { Db } from '../db/index.ts';
import type { Mailer } from '../mail/mailer.ts';
import { dueReminders } from '../notifications/due.ts';
import { limiter } from '../notifications/limiter.ts';
import { realDelay, realTimer, wakeEveryMs, type Timer } from '../notifications/scheduler.ts';
import { claimMessage, recordOutcome } from '../repo/push.ts';
import { claimedFor, unguessedGames } from '../repo/reminders.ts';
import { reminderMail, type ReminderGroup } from './mail.ts';
import { earliestRunningEnd } from '../domain/seasonEnd.ts';
import { unsubscribeToken } from './tokens.ts';

/** Waits after the first and the second attempt; three attempts in all. */
const retryWaitsMs = [60_000, 5 * 60_000];

export interface ReminderSchedulerOptions {
  db: Db;
  mailer: Mailer;
  now: () => Date;
  timeZone: string;
  leadSeconds: number;
  /** PUBLIC_URL; unset, no reminder is sent (the mail would have no address to link to). */
  publicUrl: string | undefined;
  secret: string;
  timer?: Timer;
  /** Mails handed to the transport at once. */
  concurrency?: number;
  delay?: (ms: number, signal: AbortSignal) => Promise<void>;
  onError?: (error: unknown) => void;
}

export interface ReminderScheduler {
  start(): void;
  /** One wake-up; resolves when every mail it claimed has been sent or given up. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

/** The claim's key: one per game day, whatever its kick-off, so a moved game day is not mailed twice. */
export const reminderKey = (gamedayId: number) => `mail-reminder-${gamedayId}`;
/** The claim's second half, beside the push scheduler's device ids. */
export const accountClaim = (userId: number) => `account-${userId}`;

/** An SMTP answer of 5xx refuses the mail for good; a 4xx or no answer at all is worth another try. */
function refusedForGood(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('responseCode' in error)) return false;
  return typeof error.responseCode === 'number' && error.responseCode >= 500;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 300);

interface Planned {
  key: string;
  claim: string;
  mail: ReturnType<typeof reminderMail>;
}

export function createReminderScheduler(options: ReminderSchedulerOptions): ReminderScheduler {
  const { db, mailer, now, publicUrl } = options;
  const timer = options.timer ?? realTimer;
  const delay = options.delay ?? realDelay;
  const onError = options.onError ?? (() => undefined);
  // A slow mail server gets a few connections, not one per player.
  const run = limiter(options.concurrency ?? 4);
  const closing = new AbortController();
  const inFlight = new Set<Promise<void>>();
  let cancel: (() => void) | undefined;
  let planning: Promise<Planned[]> | undefined;

  async function deliver({ key, claim, mail }: Planned): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await run(() => mailer.send(mail));
        return recordOutcome(db, key, claim, attempt === 1 ? 'sent' : `sent at attempt ${attempt}`);
      } catch (error) {
        if (refusedForGood(error)) return recordOutcome(db, key, claim, `refused: ${reasonOf(error)}`);
        const wait = retryWaitsMs[attempt - 1];
        if (wait === undefined) return recordOutcome(db, key, claim, `failed: ${reasonOf(error)}`);
        try {
          await delay(wait, closing.signal);
        } catch {
          return recordOutcome(db, key, claim, `failed: ${reasonOf(error)}`);
        }
      }
    }
  }

  async function plan(base: string): Promise<Planned[]> {
    const at = now();
    const planned: Planned[] = [];
    for (const due of await dueReminders(db, at, options.leadSeconds, options.timeZone)) {
      const rows = await unguessedGames(db, due.gamedayId, at, earliestRunningEnd(at, options.timeZone));
      type Game = ReminderGroup['games'][number];
      const players = new Map<
        number,
        { name: string; address: string; groups: Map<number, { name: string; games: Game[] }> }
      >();
      let gameday = 0;
      for (const row of rows) {
        if (row.email === null) continue;
        gameday = row.gameday;
        let player = players.get(row.userId);
        if (player === undefined) {
          player = { name: row.userName, address: row.email, groups: new Map() };
          players.set(row.userId, player);
        }
        let group = player.groups.get(row.groupId);
        if (group === undefined) {
          group = { name: row.groupName, games: [] };
          player.groups.set(row.groupId, group);
        }
        group.games.push({
          team1: row.team1,
          team2: row.team2,
          kickoff: row.kickoff,
        });
      }
      const key = reminderKey(due.gamedayId);
      // A game day stays due for the whole lead: most wake-ups find everyone mailed already.
      const mailed = await claimedFor(db, key);
      const waiting = [...players.keys()].map(accountClaim).filter((claim) => !mailed.has(claim));
      const claimed = await claimMessage(db, key, waiting, at);
      for (const [userId, player] of players) {
        const claim = accountClaim(userId);
        if (!claimed.has(claim)) continue;
        planned.push({
          key,
          claim,
          mail: reminderMail({
            address: player.address,
            playerName: player.name,
            gameday,
            groups: [...player.groups.values()],
            timeZone: options.timeZone,
            appUrl: `${base}/tabs/play`,
            unsubscribeUrl: `${base}/api/mail/unsubscribe/${unsubscribeToken(options.secret, userId)}`,
          }),
        });
      }
    }
    return planned;
  }

  async function tick(): Promise<void> {
    if (publicUrl === undefined) return;
    // Wake-ups never overlap in their planning; sending may run on past the next wake-up.
    if (planning !== undefined) {
      await planning;
      return;
    }
    planning = plan(publicUrl).finally(() => (planning = undefined));
    const planned = await planning;
    const all = Promise.all(planned.map((each) => deliver(each).catch(onError))).then(() => undefined);
    inFlight.add(all);
    await all.finally(() => inFlight.delete(all));
  }

  return {
    start() {
      if (publicUrl === undefined) return;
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
