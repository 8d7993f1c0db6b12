// Who may see and change a group: members see it, only the owner renames or deletes it.
import type { ReadCache } from './readCache.ts';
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

/** The refusal of anything only a member may do; also for a save whose membership ended meanwhile. */
export const notAMember = () => forbidden('You are not a member of this group.');

export async function memberAccess(reads: ReadCache, groupId: number, userId: number): Promise<GroupAccess> {
  const group = await reads.access(groupId, userId);
  if (group === undefined) throw notFound('This group does not exist.');
  if (group.membershipId === null) throw notAMember();
  return {
    groupId: group.groupId,
    seasonId: group.seasonId,
    ownerId: group.ownerId,
    membershipId: group.membershipId,
    isOwner: group.ownerId === userId,
    seasonRevision: group.seasonRevision,
    groupRevision: group.groupRevision,
  };
}

export async function ownerAccess(reads: ReadCache, groupId: number, userId: number): Promise<GroupAccess> {
  const access = await memberAccess(reads, groupId, userId);
  if (!access.isOwner) throw forbidden('Only the owner of this group can do this.');
  return access;
}
