// The feeds' own state in the database: each feed with its poll times and claim, and the reports of
// entries refused or set aside, which stand until the feed or the organiser settles them.
import type { Db } from '../db/index.ts';

export interface Report {
  feedId: number;
  /** One report per key: what it is about and of which kind, e.g. "result:4711". */
  key: string;
  kind: 'record' | 'twice' | 'result' | 'move' | 'hand' | 'left' | 'group';
  /** The game day whose next fetch settles it anew; null for the feed as a whole. */
  groupOrderId: number | null;
  matchId: number | null;
  /** The game: its teams and matchID (and Handora's game id when there is one). */
  game: string;
  reason: string;
  feedSaid: string;
}

export async function noteReport(trx: Db, report: Report, now: Date): Promise<void> {
  const values = {
    kind: report.kind,
    group_order_id: report.groupOrderId,
    match_id: report.matchId,
    game: report.game,
    reason: report.reason,
    feed_said: report.feedSaid,
  };
  await trx
    .insertInto('feed_reports')
    .values({ feed_id: report.feedId, key: report.key, ...values, noted_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['feed_id', 'key']).doUpdateSet(values))
    .execute();
}

export async function clearReport(trx: Db, feedId: number, key: string): Promise<void> {
  await trx.deleteFrom('feed_reports').where('feed_id', '=', feedId).where('key', '=', key).execute();
}

/** A game day fetched again is judged afresh: its earlier reports go, but not the hand-kept results. */
export async function clearDayReports(trx: Db, feedId: number, day: number): Promise<void> {
  await trx
    .deleteFrom('feed_reports')
    .where('feed_id', '=', feedId)
    .where('group_order_id', '=', day)
    .where('kind', '!=', 'hand')
    .execute();
}

/** How long a claim holds when its poll never finishes (the instance died): then another may poll. */
export const claimMs = 30 * 60_000;

/**
 * Claims a feed's poll: whoever's update matches polls, every other instance (and a second
 * `poll-feeds`) finds it claimed and leaves it. `due` polls only a feed whose next poll has come.
 */
export async function claimFeed(db: Db, feedId: number, now: Date, due: boolean): Promise<boolean> {
  const at = now.toISOString();
  let query = db
    .updateTable('feeds')
    .set({ claimed_until: new Date(now.getTime() + claimMs).toISOString() })
    .where('id', '=', feedId)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]));
  if (due) query = query.where('next_poll_at', '<=', at);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function finishPoll(
  db: Db,
  feedId: number,
  at: Date,
  outcome: string,
  nextPollAt: string,
): Promise<void> {
  await db
    .updateTable('feeds')
    .set({
      last_poll_at: at.toISOString(),
      last_outcome: outcome,
      next_poll_at: nextPollAt,
      claimed_until: null,
    })
    .where('id', '=', feedId)
    .execute();
}

/** After a season's 24 hours before a kick-off until 6 hours after it, a game waits for its result. */
const before = 24 * 3600_000;
const after = 6 * 3600_000;
export const quietPollMs = 6 * 3600_000;

/**
 * When to poll next: after `pollMs` while a game without its result lies between 24 hours before its
 * kick-off and 6 hours after it; else in 6 hours, or when the next such window opens if sooner.
 */
export async function nextPoll(db: Db, seasonId: number, now: Date, pollMs: number): Promise<string> {
  const open = db
    .selectFrom('games')
    .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
    .where('gamedays.season_id', '=', seasonId)
    .where((eb) => eb.or([eb('games.goals1', 'is', null), eb('games.goals2', 'is', null)]));
  const inPlay = await open
    .select('games.id')
    .where('games.kickoff', '>=', new Date(now.getTime() - after).toISOString())
    .where('games.kickoff', '<=', new Date(now.getTime() + before).toISOString())
    .executeTakeFirst();
  if (inPlay !== undefined) return new Date(now.getTime() + pollMs).toISOString();
  const coming = await open
    .select((eb) => eb.fn.min('games.kickoff').as('kickoff'))
    .where('games.kickoff', '>', new Date(now.getTime() + before).toISOString())
    .executeTakeFirst();
  let next = now.getTime() + quietPollMs;
  if (coming?.kickoff != null)
    next = Math.min(next, Math.max(now.getTime() + pollMs, Date.parse(coming.kickoff) - before));
  return new Date(next).toISOString();
}

// ---- What the admin line lists and removes ----

/** Every feed with its season's name, by id. */
export function feedsWithSeasons(db: Db) {
  return db
    .selectFrom('feeds')
    .innerJoin('seasons', 'seasons.id', 'feeds.season_id')
    .select([
      'feeds.id',
      'feeds.source',
      'feeds.league',
      'feeds.season_year',
      'feeds.season_id',
      'seasons.name as season',
      'feeds.last_poll_at',
      'feeds.last_outcome',
      'feeds.next_poll_at',
    ])
    .orderBy('feeds.id')
    .execute();
}

/** A feed's standing reports, by game day, match and key. */
export function reportsOfFeed(db: Db, feedId: number) {
  return db
    .selectFrom('feed_reports')
    .selectAll()
    .where('feed_id', '=', feedId)
    .orderBy('group_order_id')
    .orderBy('match_id')
    .orderBy('key')
    .execute();
}

/** The ids of every feed, or of the one asked for if it exists. */
export function feedIds(db: Db, only?: number) {
  let query = db.selectFrom('feeds').select('id').orderBy('id');
  if (only !== undefined) query = query.where('id', '=', only);
  return query.execute();
}

export function feedWithSeason(db: Db, feedId: number) {
  return db
    .selectFrom('feeds')
    .innerJoin('seasons', 'seasons.id', 'feeds.season_id')
    .select(['feeds.league', 'feeds.season_year', 'seasons.id as seasonId', 'seasons.name'])
    .where('feeds.id', '=', feedId)
    .executeTakeFirst();
}

/** Stops following a feed: its state goes, in one transaction; the season and its results stay. */
export async function removeFeed(db: Db, feedId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of ['feed_reports', 'feed_games', 'feed_gamedays'] as const)
      await trx.deleteFrom(table).where('feed_id', '=', feedId).execute();
    await trx.deleteFrom('feeds').where('id', '=', feedId).execute();
  });
}
