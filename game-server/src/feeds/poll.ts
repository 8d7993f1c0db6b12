// Following a league of the OpenLigaDB API: the import that creates the season (add-feed), and the
// poll that keeps it up to date. A poll asks each game day's last-change date and fetches again only
// the game days whose date differs from the one it saw last; every reply it needs is in and checked
// before anything is written, so a failed poll changes nothing. Each game day's changes are then
// written in one transaction that raises the season's revision.
import { writeTransaction, type Db } from '../db/index.ts';
import { competitionOf } from '../repo/seasons.ts';
import { bumpSeasonsOfGames } from '../repo/revisions.ts';
import {
  applyMatches,
  emptyTally,
  noteLeftGames,
  reconcile,
  teamsOf,
  type Colours,
  type Tally,
  type Work,
} from './apply.ts';
import { FeedError, type FeedClient } from './client.ts';
import { FeedChangeDate, FeedGroup, FeedTeam, feedSaid, recordProblem } from './records.ts';
import { claimFeed, clearDayReports, finishPoll, nextPoll, noteReport } from './store.ts';
import { Value } from 'typebox/value';

export const feedSources = ['openligadb'] as const;

interface FeedTarget {
  league: string;
  year: string;
}

async function listReply(client: FeedClient, ...segments: (string | number)[]): Promise<unknown[]> {
  const reply = await client.get(...segments);
  if (!Array.isArray(reply))
    throw new FeedError(`${segments.join('/')}: the reply is not a list of records.`);
  return reply;
}

const maxGamedays = 200;

interface Day {
  number: number;
  lastChange: string;
}

/** The game days the feed lists, each with its last-change date; bad group records are noted. */
async function readGroups(client: FeedClient, target: FeedTarget) {
  const records = await listReply(client, 'getavailablegroups', target.league, target.year);
  // Each game day costs a request per poll: a league is a few dozen, a runaway list is refused.
  if (records.length > maxGamedays)
    throw new FeedError(
      `getavailablegroups/${target.league}/${target.year}: the feed lists ${records.length} game days, more than the ${maxGamedays} a season may have.`,
    );
  const days: Day[] = [];
  const refused: { index: number; problem: string; record: unknown }[] = [];
  const numbers = new Set<number>();
  for (const [index, record] of records.entries()) {
    const problem = recordProblem(FeedGroup, record);
    if (problem !== undefined) {
      refused.push({ index, problem, record });
      continue;
    }
    const group = record as FeedGroup;
    if (numbers.has(group.groupOrderID)) continue;
    numbers.add(group.groupOrderID);
    const date = await client.get('getlastchangedate', target.league, target.year, group.groupOrderID);
    if (!Value.Check(FeedChangeDate, date))
      throw new FeedError(
        `getlastchangedate/${target.league}/${target.year}/${group.groupOrderID}: the reply is not a date text.`,
      );
    days.push({ number: group.groupOrderID, lastChange: date });
  }
  return { days, refused };
}

async function noteGroupReports(
  trx: Db,
  feedId: number,
  refused: Awaited<ReturnType<typeof readGroups>>['refused'],
  now: Date,
): Promise<void> {
  await trx.deleteFrom('feed_reports').where('feed_id', '=', feedId).where('kind', '=', 'group').execute();
  for (const entry of refused)
    await noteReport(
      trx,
      {
        feedId,
        key: `group:${entry.index}`,
        kind: 'group',
        groupOrderId: null,
        matchId: null,
        game: `game day record ${entry.index + 1}`,
        reason: `record refused: ${entry.problem}`,
        feedSaid: feedSaid(entry.record),
      },
      now,
    );
}

const newWork = (
  trx: Db,
  feedId: number,
  seasonId: number,
  now: Date,
  seen: Set<number>,
  tally: Tally,
  colours: Colours = {},
): Work => ({
  trx,
  feedId,
  seasonId,
  now,
  colours,
  seen,
  changed: new Set(),
  tally,
});

async function recordDays(trx: Db, feedId: number, days: readonly Day[]): Promise<void> {
  for (const day of days)
    await trx
      .insertInto('feed_gamedays')
      .values({ feed_id: feedId, group_order_id: day.number, last_change: day.lastChange })
      .onConflict((oc) =>
        oc.columns(['feed_id', 'group_order_id']).doUpdateSet({ last_change: day.lastChange }),
      )
      .execute();
}

export interface AddFeedInput extends FeedTarget {
  source: (typeof feedSources)[number];
  country: string;
  competition: string;
  season?: string;
  colours?: Colours;
}

export interface AddedFeed {
  feedId: number;
  seasonId: number;
  seasonName: string;
  teams: number;
  gamedays: number;
  games: number;
  results: number;
  refused: number;
  /** Team records that were not of the documented form, for the organiser's screen only. */
  refusedTeams: string[];
}

/** "Feed League 2026/27" for the year 2026. */
export const seasonYear = (year: string) => `${year}/${String((Number(year) + 1) % 100).padStart(2, '0')}`;

/** Reads the league's teams and matches and creates the season that follows them, in one transaction. */
export async function addFeed(
  db: Db,
  client: FeedClient,
  input: AddFeedInput,
  now: Date,
  pollMs: number,
): Promise<AddedFeed> {
  const taken = await db
    .selectFrom('feeds')
    .select('id')
    .where('source', '=', input.source)
    .where('league', '=', input.league)
    .where('season_year', '=', input.year)
    .executeTakeFirst();
  if (taken !== undefined)
    throw new FeedError(`Feed ${taken.id} follows ${input.source} ${input.league} ${input.year} already.`);
  // Change dates first: a change made while the matches are read is then fetched by the next poll.
  const groups = await readGroups(client, input);
  const teamRecords = await listReply(client, 'getavailableteams', input.league, input.year);
  const matches = await listReply(client, 'getmatchdata', input.league, input.year);
  const refusedTeams: string[] = [];
  const teams: FeedTeam[] = [];
  for (const [index, record] of teamRecords.entries()) {
    const problem = recordProblem(FeedTeam, record);
    if (problem === undefined) teams.push(record as FeedTeam);
    else refusedTeams.push(`team record ${index + 1}: ${problem}; the feed said ${feedSaid(record)}`);
  }
  const seasonName = input.season ?? `${input.competition} ${seasonYear(input.year)}`;
  return writeTransaction(db, async (trx) => {
    const competitionId = await competitionOf(trx, input.country, input.competition);
    // The dates follow the games as they are added; these hold for a season without any yet.
    const season = await trx
      .insertInto('seasons')
      .values({
        competition_id: competitionId,
        name: seasonName,
        year: seasonYear(input.year),
        start_date: '9999-12-31',
        end_date: '0000-01-01',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const feed = await trx
      .insertInto('feeds')
      .values({
        source: input.source,
        league: input.league,
        season_year: input.year,
        season_id: season.id,
        created_at: now.toISOString(),
        next_poll_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const tally = emptyTally();
    const work = newWork(trx, feed.id, season.id, now, new Set(), tally, input.colours);
    await teamsOf(work, teams);
    await applyMatches(work, matches, (index) => `all:${index}`);
    await noteGroupReports(trx, feed.id, groups.refused, now);
    tally.refused += groups.refused.length;
    await recordDays(trx, feed.id, groups.days);
    const dates = await trx
      .selectFrom('games')
      .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
      .select((eb) => [eb.fn.min('games.kickoff').as('first'), eb.fn.max('games.kickoff').as('last')])
      .where('gamedays.season_id', '=', season.id)
      .executeTakeFirst();
    await trx
      .updateTable('seasons')
      .set({
        start_date: dates?.first?.slice(0, 10) ?? `${input.year}-07-01`,
        end_date: dates?.last?.slice(0, 10) ?? `${Number(input.year) + 1}-06-30`,
      })
      .where('id', '=', season.id)
      .execute();
    await trx
      .updateTable('feeds')
      .set({
        last_poll_at: now.toISOString(),
        last_outcome: 'ok: imported',
        next_poll_at: await nextPoll(trx, season.id, now, pollMs),
      })
      .where('id', '=', feed.id)
      .execute();
    const counts = await trx
      .selectFrom('games')
      .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
      .select((eb) => [
        eb.fn.count<number>('games.id').as('games'),
        eb.fn.count<number>('games.goals1').as('results'),
        eb.fn.count<number>('gamedays.id').distinct().as('gamedays'),
      ])
      .where('gamedays.season_id', '=', season.id)
      .executeTakeFirstOrThrow();
    return {
      feedId: feed.id,
      seasonId: season.id,
      seasonName,
      teams: work.teams?.size ?? 0,
      gamedays: Number(counts.gamedays),
      games: Number(counts.games),
      results: Number(counts.results),
      refused: tally.refused + refusedTeams.length,
      refusedTeams,
    };
  });
}

export interface PollOutcome {
  ok: boolean;
  /** "ok: 2 game days fetched, 1 game added, …" or "failed: <reason>". */
  outcome: string;
}

const plural = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;

function describe(fetched: number, tally: Tally): string {
  const parts = [
    `${plural(fetched, 'game day')} fetched`,
    tally.added > 0 ? `${plural(tally.added, 'game')} added` : '',
    tally.moved > 0 ? `${plural(tally.moved, 'game')} moved` : '',
    tally.results > 0 ? `${plural(tally.results, 'result')} stored` : '',
    tally.corrected > 0 ? `${plural(tally.corrected, 'result')} corrected` : '',
    tally.teams > 0 ? `${plural(tally.teams, 'team')} added` : '',
    tally.refused > 0 ? `${plural(tally.refused, 'entry', 'entries')} refused or set aside` : '',
  ];
  return parts.filter((part) => part !== '').join(', ');
}

/** One poll of a claimed feed; its outcome is kept with the feed, and the claim let go. */
async function pollClaimed(
  db: Db,
  client: FeedClient,
  feedId: number,
  now: Date,
  pollMs: number,
): Promise<PollOutcome> {
  const feed = await db.selectFrom('feeds').selectAll().where('id', '=', feedId).executeTakeFirstOrThrow();
  const target = { league: feed.league, year: feed.season_year };
  let outcome: PollOutcome;
  try {
    const groups = await readGroups(client, target);
    const known = new Map(
      (await db.selectFrom('feed_gamedays').selectAll().where('feed_id', '=', feedId).execute()).map(
        (row) => [row.group_order_id, row.last_change],
      ),
    );
    const changed = groups.days.filter((day) => known.get(day.number) !== day.lastChange);
    const replies: { day: Day; records: unknown[] }[] = [];
    for (const day of changed)
      replies.push({
        day,
        records: await listReply(client, 'getmatchdata', feed.league, feed.season_year, day.number),
      });

    const tally = emptyTally();
    const seen = new Set<number>();
    // A transaction run again (PostgreSQL broke it off) starts from what the poll knew before it.
    const inDay = async (step: (trx: Db, work: Work) => Promise<void>) => {
      const done = await writeTransaction(db, async (trx) => {
        const scope = newWork(trx, feedId, feed.season_id, now, new Set(seen), emptyTally());
        await step(trx, scope);
        await bumpSeasonsOfGames(trx, [...scope.changed]);
        return scope;
      });
      for (const id of done.seen) seen.add(id);
      for (const key of Object.keys(tally) as (keyof Tally)[]) tally[key] += done.tally[key];
    };
    for (const { day, records } of replies) {
      await inDay(async (trx, work) => {
        await clearDayReports(trx, feedId, day.number);
        await applyMatches(work, records, (index) => `${day.number}:${index}`, day.number);
        await noteLeftGames(work, day.number);
        await recordDays(trx, feedId, [day]);
      });
    }
    // Games whose result differs from the feed's, or did, are looked at again every poll, fetched or
    // not: the organiser may have cleared a result kept by hand, or entered the feed's.
    const differing = await db
      .selectFrom('feed_games')
      .innerJoin('games', 'games.id', 'feed_games.game_id')
      .innerJoin('teams as t1', 't1.id', 'games.team1_id')
      .innerJoin('teams as t2', 't2.id', 'games.team2_id')
      .selectAll('feed_games')
      .select(['t1.name as team1', 't2.name as team2'])
      .where('feed_games.feed_id', '=', feedId)
      .where('feed_games.said1', 'is not', null)
      .where((eb) =>
        eb.or([
          eb('games.goals1', 'is', null),
          eb('games.goals1', '!=', eb.ref('feed_games.said1')),
          eb('games.goals2', '!=', eb.ref('feed_games.said2')),
          // Reported as kept by hand, and now agreeing: the report goes.
          eb.exists(
            eb
              .selectFrom('feed_reports')
              .select('feed_reports.key')
              .where('feed_reports.feed_id', '=', feedId)
              .where('feed_reports.kind', '=', 'hand')
              .whereRef('feed_reports.match_id', '=', 'feed_games.match_id'),
          ),
        ]),
      )
      .orderBy('feed_games.group_order_id')
      .execute();
    for (const link of differing) {
      if (seen.has(link.match_id)) continue;
      await inDay((_trx, work) =>
        reconcile(work, link, `match ${link.match_id} (${link.team1} v ${link.team2})`),
      );
    }
    await writeTransaction(db, (trx) => noteGroupReports(trx, feedId, groups.refused, now));
    tally.refused += groups.refused.length;
    outcome = { ok: true, outcome: `ok: ${describe(replies.length, tally)}` };
  } catch (error) {
    if (!(error instanceof FeedError)) {
      await finishPoll(
        db,
        feedId,
        now,
        `failed: ${error instanceof Error ? error.message : String(error)}`,
        await nextPoll(db, feed.season_id, now, pollMs),
      );
      throw error;
    }
    outcome = { ok: false, outcome: `failed: ${error.message}` };
  }
  await finishPoll(db, feedId, now, outcome.outcome, await nextPoll(db, feed.season_id, now, pollMs));
  return outcome;
}

/**
 * Polls a feed unless another poll of it runs (here or on another instance): undefined then.
 * `due` polls it only when its next poll has come.
 */
export async function pollFeed(
  db: Db,
  client: FeedClient,
  feedId: number,
  options: { now: Date; pollMs: number; due: boolean },
): Promise<PollOutcome | undefined> {
  if (!(await claimFeed(db, feedId, options.now, options.due))) return undefined;
  return pollClaimed(db, client, feedId, options.now, options.pollMs);
}
