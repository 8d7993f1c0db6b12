// What the scheduler finds due, read from the games table as it stands at each wake-up: a game moved
// to another kick-off moves its game day's reminder with it.
import type { Db } from '../db/index.ts';
import { localDate } from '../domain/time.ts';

interface DueReminder {
  gamedayId: number;
  seasonId: number;
  seasonName: string;
  firstKickoff: string;
  /** The game day's games on the first kick-off's calendar day. */
  games: number;
}

/** Game days whose first kick-off lies after `now` and no later than `now` plus the lead. */
export async function dueReminders(
  db: Db,
  now: Date,
  leadSeconds: number,
  zone: string,
): Promise<DueReminder[]> {
  const from = now.toISOString();
  const until = new Date(now.getTime() + leadSeconds * 1000).toISOString();
  const firsts = await db
    .selectFrom('gamedays as gd')
    .innerJoin('games as g', 'g.gameday_id', 'gd.id')
    .innerJoin('seasons as s', 's.id', 'gd.season_id')
    .select(['gd.id', 'gd.season_id', 's.name', (eb) => eb.fn.min<string>('g.kickoff').as('first')])
    // Games after the window cannot be a game day's first kick-off inside it; the minimum is the same.
    .where('g.kickoff', '<=', until)
    .groupBy(['gd.id', 'gd.season_id', 's.name'])
    .having((eb) => eb.fn.min('g.kickoff'), '>', from)
    .having((eb) => eb.fn.min('g.kickoff'), '<=', until)
    .execute();
  const due: DueReminder[] = [];
  for (const row of firsts) {
    const kickoffs = await db
      .selectFrom('games')
      .select('kickoff')
      .where('gameday_id', '=', row.id)
      .execute();
    const day = localDate(row.first, zone);
    due.push({
      gamedayId: row.id,
      seasonId: row.season_id,
      seasonName: row.name,
      firstKickoff: row.first,
      games: kickoffs.filter((game) => localDate(game.kickoff, zone) === day).length,
    });
  }
  return due;
}

/**
 * Notes the moment each game day's last result came in, once: the first wake-up after it does, on
 * whichever instance gets there first.
 */
export async function noteScoredGamedays(db: Db, now: Date): Promise<void> {
  const complete = await db
    .selectFrom('gamedays as gd')
    .select('gd.id')
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('games as g').select('g.id').whereRef('g.gameday_id', '=', 'gd.id')),
    )
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom('games as g')
            .select('g.id')
            .whereRef('g.gameday_id', '=', 'gd.id')
            .where((eb) => eb.or([eb('g.goals1', 'is', null), eb('g.goals2', 'is', null)])),
        ),
      ),
    )
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom('push_scored_gamedays as p')
            .select('p.gameday_id')
            .whereRef('p.gameday_id', '=', 'gd.id'),
        ),
      ),
    )
    .execute();
  if (complete.length === 0) return;
  await db
    .insertInto('push_scored_gamedays')
    .values(complete.map((row) => ({ gameday_id: row.id, scored_at: now.toISOString() })))
    .onConflict((oc) => oc.column('gameday_id').doNothing())
    .execute();
}

interface ScoredGroup {
  groupId: number;
  groupName: string;
  gamedayId: number;
  gameday: number;
  scoredAt: string;
}

/** Groups whose game day was complete within the catch-up window before `now`. */
export function recentlyScoredGroups(db: Db, now: Date, windowSeconds: number): Promise<ScoredGroup[]> {
  const since = new Date(now.getTime() - windowSeconds * 1000).toISOString();
  return db
    .selectFrom('push_scored_gamedays as p')
    .innerJoin('gamedays as gd', 'gd.id', 'p.gameday_id')
    .innerJoin('groups as gr', 'gr.season_id', 'gd.season_id')
    .select([
      'gr.id as groupId',
      'gr.name as groupName',
      'gd.id as gamedayId',
      'gd.number as gameday',
      'p.scored_at as scoredAt',
    ])
    .where('p.scored_at', '>', since)
    .where('p.scored_at', '<=', now.toISOString())
    .orderBy('gr.id')
    .execute();
}
