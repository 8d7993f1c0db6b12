// Each account's reminder choices and calendar counter, and what a reminder mail or a calendar feed
// lists. An account without a row has chosen nothing: no mails, counter 0.
import type { Db } from '../db/index.ts';

export async function reminderSettings(db: Db, userId: number) {
  const row = await db
    .selectFrom('reminder_settings')
    .select(['email', 'calendar_counter'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { email: row?.email === 1, calendarCounter: row?.calendar_counter ?? 0 };
}

export async function setEmailReminders(db: Db, userId: number, on: boolean): Promise<void> {
  await db
    .insertInto('reminder_settings')
    .values({ user_id: userId, email: on ? 1 : 0 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ email: on ? 1 : 0 }))
    .execute();
}

/** The raised counter; the address signed with the one before no longer opens. */
export async function raiseCalendarCounter(db: Db, userId: number): Promise<number> {
  const row = await db
    .insertInto('reminder_settings')
    .values({ user_id: userId, calendar_counter: 1 })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) => ({ calendar_counter: eb('reminder_settings.calendar_counter', '+', 1) })),
    )
    .returning('calendar_counter')
    .executeTakeFirstOrThrow();
  return row.calendar_counter;
}

/**
 * The games of a game day that opted-in players with an address have not guessed, one row per game
 * and group, in the groups of seasons still on (their end date no earlier than `earliestRunningEnd`).
 * Only games still ahead of `now`.
 */
export function unguessedGames(db: Db, gamedayId: number, now: Date, earliestRunningEnd: string) {
  return db
    .selectFrom('reminder_settings as rs')
    .innerJoin('users as u', 'u.id', 'rs.user_id')
    .innerJoin('memberships as m', 'm.user_id', 'u.id')
    .innerJoin('groups as gr', 'gr.id', 'm.group_id')
    .innerJoin('seasons as s', 's.id', 'gr.season_id')
    .innerJoin('gamedays as gd', 'gd.season_id', 's.id')
    .innerJoin('games as g', 'g.gameday_id', 'gd.id')
    .innerJoin('teams as t1', 't1.id', 'g.team1_id')
    .innerJoin('teams as t2', 't2.id', 'g.team2_id')
    .select([
      'u.id as userId',
      'u.name as userName',
      'u.email',
      'gr.id as groupId',
      'gr.name as groupName',
      'gd.number as gameday',
      'g.id as gameId',
      'g.kickoff',
      't1.name as team1',
      't2.name as team2',
    ])
    .where('rs.email', '=', 1)
    .where('u.email', 'is not', null)
    .where('gd.id', '=', gamedayId)
    .where('s.end_date', '>=', earliestRunningEnd)
    .where('g.kickoff', '>', now.toISOString())
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom('guesses as x')
            .select('x.id')
            .whereRef('x.membership_id', '=', 'm.id')
            .whereRef('x.game_id', '=', 'g.id'),
        ),
      ),
    )
    .orderBy('u.id')
    .orderBy('gr.name')
    .orderBy('gr.id')
    .orderBy('g.kickoff')
    .orderBy('g.id')
    .execute();
}

/** Every game of the seasons of the player's groups that are still on, each once. */
export function calendarGames(db: Db, userId: number, earliestRunningEnd: string) {
  return db
    .selectFrom('games as g')
    .innerJoin('gamedays as gd', 'gd.id', 'g.gameday_id')
    .innerJoin('seasons as s', 's.id', 'gd.season_id')
    .innerJoin('teams as t1', 't1.id', 'g.team1_id')
    .innerJoin('teams as t2', 't2.id', 'g.team2_id')
    .select([
      'g.id',
      'g.kickoff',
      'g.goals1',
      'g.goals2',
      'g.sequence',
      'g.changed_at',
      'gd.number as gameday',
      's.name as seasonName',
      't1.name as team1',
      't2.name as team2',
    ])
    .where('s.end_date', '>=', earliestRunningEnd)
    .where('s.id', 'in', (eb) =>
      eb
        .selectFrom('memberships as m')
        .innerJoin('groups as gr', 'gr.id', 'm.group_id')
        .select('gr.season_id')
        .where('m.user_id', '=', userId),
    )
    .orderBy('g.kickoff')
    .orderBy('g.id')
    .execute();
}

/** Who already has a message claimed: the reminder's wake-ups skip them instead of claiming again. */
export async function claimedFor(db: Db, message: string): Promise<Set<string>> {
  const rows = await db.selectFrom('push_sent').select('device').where('message', '=', message).execute();
  return new Set(rows.map((row) => row.device));
}
