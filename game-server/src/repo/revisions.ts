// Revision numbers of seasons and groups. The server caches what it renders from them, and other
// processes (the admin command line, further instances) write too, so every write that changes
// what a cache holds raises the number in its own transaction, and readers compare it.
import type { Db } from '../db/index.ts';

/** Raises the revision of the seasons of the given games. */
export async function bumpSeasonsOfGames(trx: Db, gameIds: readonly number[]): Promise<void> {
  if (gameIds.length === 0) return;
  await trx
    .updateTable('seasons')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('games')
        .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
        .select('gamedays.season_id')
        .where('games.id', 'in', [...gameIds]),
    )
    .execute();
}

export async function bumpGroup(trx: Db, groupId: number): Promise<void> {
  await trx
    .updateTable('groups')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', groupId)
    .execute();
}

/**
 * One group at a time in the order of their ids: one update of them all would lock them in
 * whatever order the plan reads them, and deadlock with an account deletion locking them by id.
 */
export async function bumpGroupsOfUser(trx: Db, userId: number): Promise<void> {
  const groups = await trx
    .selectFrom('memberships')
    .select('group_id')
    .where('user_id', '=', userId)
    .orderBy('group_id')
    .execute();
  for (const { group_id } of groups) await bumpGroup(trx, group_id);
}
