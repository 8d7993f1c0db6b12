// Who may see and change a group: members see it, only the owner renames or deletes it. What is
// found is the access, or why there is none; the routes answer the refusal (http/access.ts).
import type { ReadCache } from './readCache.ts';

export interface GroupAccess {
  readonly groupId: number;
  readonly seasonId: number;
  readonly ownerId: number;
  /**
   * Not nullable, because `memberAccess` throws for a player without a membership row before it
   * builds this object.
   */
  readonly membershipId: number;
  readonly isOwner: boolean;
  /** Keys of the caches built from the season and from the group's guesses. */
  readonly seasonRevision: number;
  readonly groupRevision: number;
}

export type AccessRefusal = 'no-such-group' | 'not-a-member' | 'not-the-owner';

/** A member's access to the group, or why the player has none. */
export async function groupAccess(
  reads: ReadCache,
  groupId: number,
  userId: number,
): Promise<GroupAccess | AccessRefusal> {
  const group = await reads.access(groupId, userId);
  if (group === undefined) return 'no-such-group';
  if (group.membershipId === null) return 'not-a-member';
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

/** The same for what only the owner may do. */
export async function ownerAccess(
  reads: ReadCache,
  groupId: number,
  userId: number,
): Promise<GroupAccess | AccessRefusal> {
  const access = await groupAccess(reads, groupId, userId);
  if (typeof access === 'string') return access;
  return access.isOwner ? access : 'not-the-owner';
}
