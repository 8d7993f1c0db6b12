// Who may see and change a group: members see it, only the owner renames or deletes it.
import { compiledQuery } from '../db/compiled.ts';
import type { Db } from '../db/index.ts';
import { forbidden, notFound } from '../http/errors.ts';

export interface GroupAccess {
  readonly groupId: number;
  readonly seasonId: number;
  readonly ownerId: number;
  readonly membershipId: number;
  readonly isOwner: boolean;
  /** Keys of the caches built from the season and from the group's guesses. */
  readonly seasonRevision: number;
  readonly groupRevision: number;
}

const accessRow = compiledQuery(2, (db, groupId: number, userId: number) =>
  db
    .selectFrom('groups')
    .leftJoin('memberships', (join) =>
      join.onRef('memberships.group_id', '=', 'groups.id').on('memberships.user_id', '=', userId),
    )
    .innerJoin('seasons', 'seasons.id', 'groups.season_id')
    .select([
      'groups.id',
      'groups.season_id',
      'groups.owner_id',
      'groups.revision as group_revision',
      'seasons.revision as season_revision',
      'memberships.id as membership_id',
    ])
    .where('groups.id', '=', groupId),
);

/** The refusal of anything only a member may do; also for a save whose membership ended meanwhile. */
export const notAMember = () => forbidden('You are not a member of this group.');

export async function memberAccess(db: Db, groupId: number, userId: number): Promise<GroupAccess> {
  const [group] = await accessRow(db, groupId, userId);
  if (group === undefined) throw notFound('This group does not exist.');
  if (group.membership_id === null) throw notAMember();
  return {
    groupId: group.id,
    seasonId: group.season_id,
    ownerId: group.owner_id,
    membershipId: group.membership_id,
    isOwner: group.owner_id === userId,
    seasonRevision: group.season_revision,
    groupRevision: group.group_revision,
  };
}

export async function ownerAccess(db: Db, groupId: number, userId: number): Promise<GroupAccess> {
  const access = await memberAccess(db, groupId, userId);
  if (!access.isOwner) throw forbidden('Only the owner of this group can do this.');
  return access;
}
