// Guessing groups and their memberships.
import { sql } from 'kysely';
import type { Db, DialectName } from '../db/index.ts';
import { isUniqueViolation, writeTransaction } from '../db/index.ts';
import { generatePassphrase } from '../domain/passphrase.ts';
import { dropGroupTopic } from './push.ts';
import { bumpGroup } from './revisions.ts';

export async function createGroup(
  db: Db,
  group: { name: string; seasonId: number; ownerId: number; now: Date },
): Promise<{ id: number; passphrase: string }> {
  // A clash of passphrases is all but impossible; should it happen, the whole write is retried.
  for (let attempt = 1; ; attempt++) {
    const passphrase = generatePassphrase();
    try {
      return await writeTransaction(db, async (trx) => {
        const created = await trx
          .insertInto('groups')
          .values({
            name: group.name,
            passphrase,
            season_id: group.seasonId,
            owner_id: group.ownerId,
            created_at: group.now.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('memberships')
          .values({ group_id: created.id, user_id: group.ownerId, joined_at: group.now.toISOString() })
          .execute();
        return { id: created.id, passphrase };
      });
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 5) throw error;
    }
  }
}

/** The group a passphrase opens, with the last day of its season. */
export function findGroupByPassphrase(db: Db, passphrase: string) {
  return db
    .selectFrom('groups')
    .innerJoin('seasons', 'seasons.id', 'groups.season_id')
    .select(['groups.id', 'seasons.end_date'])
    .where('groups.passphrase', '=', passphrase)
    .executeTakeFirst();
}

/** The group a passphrase opens, with its size, season end and whether the user belongs to it. */
export async function previewGroup(db: Db, passphrase: string, userId: number) {
  const group = await db
    .selectFrom('groups')
    .innerJoin('seasons', 'seasons.id', 'groups.season_id')
    .select(['groups.id', 'groups.name', 'seasons.end_date'])
    .where('groups.passphrase', '=', passphrase)
    .executeTakeFirst();
  if (group === undefined) return undefined;
  const memberships = await db
    .selectFrom('memberships')
    .select(['user_id'])
    .where('group_id', '=', group.id)
    .execute();
  return {
    ...group,
    members: memberships.length,
    member: memberships.some((m) => m.user_id === userId),
  };
}

/** Joining a group one belongs to already changes nothing. */
export async function addMember(db: Db, groupId: number, userId: number, now: Date): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const added = await trx
      .insertInto('memberships')
      .values({ group_id: groupId, user_id: userId, joined_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0n) > 0) await bumpGroup(trx, groupId);
  });
}

export async function renameGroup(db: Db, groupId: number, name: string): Promise<void> {
  await db.updateTable('groups').set({ name }).where('id', '=', groupId).execute();
}

/** Memberships and their guesses go with the group, and every device's follow of its messages. */
export async function deleteGroup(db: Db, groupId: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    await trx.deleteFrom('groups').where('id', '=', groupId).execute();
    await dropGroupTopic(trx, groupId);
  });
}

/**
 * Takes a player out of a group, with their guesses in it. When the owner leaves, the
 * longest-standing member becomes the owner; when the last member leaves, the group is deleted.
 * Run inside a transaction.
 */
export async function removeMember(
  trx: Db,
  dialect: DialectName,
  groupId: number,
  userId: number,
): Promise<void> {
  if (dialect === 'postgres') {
    // Two members leaving at once must not hand the group to each other.
    await sql`select id from ${sql.table('groups')} where id = ${groupId} for update`.execute(trx);
  }
  await trx.deleteFrom('memberships').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
  // The player's devices no longer get the group's messages (the sender checks membership too).
  await dropGroupTopic(trx, groupId, userId);
  await bumpGroup(trx, groupId);
  const group = await trx
    .selectFrom('groups')
    .select(['owner_id'])
    .where('id', '=', groupId)
    .executeTakeFirst();
  if (group === undefined || group.owner_id !== userId) return;
  const successor = await trx
    .selectFrom('memberships')
    .select(['user_id'])
    .where('group_id', '=', groupId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (successor === undefined) {
    await trx.deleteFrom('groups').where('id', '=', groupId).execute();
    await dropGroupTopic(trx, groupId);
  } else {
    await trx.updateTable('groups').set({ owner_id: successor.user_id }).where('id', '=', groupId).execute();
  }
}

/**
 * Deletes an account: first its place in every group, as if it left each, then the account. The
 * groups are locked one by one in the order of their ids, as every write that locks several groups
 * does, so two players of the same groups deleting their accounts at once wait for each other
 * instead of deadlocking; the account's own row goes last.
 */
export async function deleteAccount(db: Db, dialect: DialectName, userId: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const joined = await trx
      .selectFrom('memberships')
      .select(['group_id'])
      .where('user_id', '=', userId)
      .execute();
    // Groups it owns without being a member (none arise through the API) pass on the same way.
    const owned = await trx.selectFrom('groups').select(['id']).where('owner_id', '=', userId).execute();
    const groups = [...new Set([...joined.map((m) => m.group_id), ...owned.map((g) => g.id)])];
    for (const id of groups.sort((a, b) => a - b)) await removeMember(trx, dialect, id, userId);
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}

interface MembershipSummary {
  group: {
    id: number;
    name: string;
    season: { id: number; name: string; start_date: string; end_date: string };
  };
  memberCount: number;
  rank: number;
}

/** The player's groups in the order they joined them, with each group's size and their place. */
export async function groupsOfUser(db: Db, userId: number): Promise<MembershipSummary[]> {
  const groups = await db
    .selectFrom('memberships')
    .innerJoin('groups', 'groups.id', 'memberships.group_id')
    .innerJoin('seasons', 'seasons.id', 'groups.season_id')
    .select([
      'groups.id',
      'groups.name',
      'seasons.id as season_id',
      'seasons.name as season_name',
      'seasons.start_date',
      'seasons.end_date',
    ])
    .where('memberships.user_id', '=', userId)
    .orderBy('memberships.id')
    .execute();
  if (groups.length === 0) return [];
  const totals = await db
    .selectFrom('memberships')
    .leftJoin('guesses', 'guesses.membership_id', 'memberships.id')
    .select([
      'memberships.group_id',
      'memberships.user_id',
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('guesses.points'), eb.lit(0)).as('total'),
    ])
    .where(
      'memberships.group_id',
      'in',
      groups.map((g) => g.id),
    )
    .groupBy(['memberships.group_id', 'memberships.user_id'])
    .execute();
  return groups.map((group) => {
    const members = totals.filter((t) => t.group_id === group.id);
    const own = Number(members.find((m) => m.user_id === userId)?.total ?? 0);
    return {
      group: {
        id: group.id,
        name: group.name,
        season: {
          id: group.season_id,
          name: group.season_name,
          start_date: group.start_date,
          end_date: group.end_date,
        },
      },
      memberCount: members.length,
      rank: 1 + members.filter((m) => Number(m.total) > own).length,
    };
  });
}

export async function groupDetails(db: Db, groupId: number) {
  const group = await db
    .selectFrom('groups')
    .innerJoin('users as owner', 'owner.id', 'groups.owner_id')
    .innerJoin('seasons', 'seasons.id', 'groups.season_id')
    .select([
      'groups.id',
      'groups.name',
      'groups.passphrase',
      'groups.owner_id',
      'owner.name as owner_name',
      'seasons.id as season_id',
      'seasons.name as season_name',
      'seasons.start_date',
      'seasons.end_date',
    ])
    .where('groups.id', '=', groupId)
    .executeTakeFirstOrThrow();
  const members = await db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select(['users.name'])
    .where('memberships.group_id', '=', groupId)
    .orderBy('memberships.id')
    .execute();
  return { ...group, members: members.map((m) => m.name) };
}
