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

export async function bumpGroupOfMembership(trx: Db, membershipId: number): Promise<void> {
  await trx
    .updateTable('groups')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', 'in', (eb) => eb.selectFrom('memberships').select('group_id').where('id', '=', membershipId))
    .execute();
}

export async function bumpGroupsOfUser(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('groups')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', 'in', (eb) => eb.selectFrom('memberships').select('group_id').where('user_id', '=', userId))
    .execute();
}
