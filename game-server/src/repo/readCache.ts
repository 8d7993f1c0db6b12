// The account and the group membership with its revisions, which every signed-in request reads
// before its own work, kept in this instance. The database signals each change to them (see
// db/changes.ts); the session check waits until every change committed before its request has
// been heard, so nothing kept is older than what the request could have been told by another
// instance: an ended session ends on every instance at once, and a raised revision is seen by
// the next reply.
import { compiledQuery } from '../db/compiled.ts';
import type { Change, ChangeFeed } from '../db/changes.ts';
import type { Db } from '../db/index.ts';
import { BoundedMap } from '../lib/boundedMap.ts';

export interface SessionAccount {
  readonly id: number;
  readonly name: string;
  readonly email: string | null;
  readonly epoch: number;
}

export interface AccessRow {
  readonly groupId: number;
  readonly seasonId: number;
  readonly ownerId: number;
  readonly groupRevision: number;
  readonly seasonRevision: number;
  /** Null when the player is not a member. */
  readonly membershipId: number | null;
}

export interface ReadCache {
  /** Waits until every change committed before this call is known here; run first in a request. */
  sync(): Promise<void>;
  session(userId: number): Promise<SessionAccount | undefined>;
  /** Undefined when the group does not exist. */
  access(groupId: number, userId: number): Promise<AccessRow | undefined>;
  close(): Promise<void>;
}

const sessionUser = compiledQuery(1, (db, userId: number) =>
  db.selectFrom('users').select(['id', 'name', 'email', 'session_epoch']).where('id', '=', userId),
);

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

// Bounds that only keep memory in check: players and groups active on one instance.
const maxUsers = 10_000;
const maxGroups = 10_000;
const maxMembersKept = 1_000;

type GroupRow = Omit<AccessRow, 'seasonRevision' | 'membershipId'>;

interface GroupEntry {
  readonly row: GroupRow;
  readonly members: Map<number, number | null>;
}

export function readCache(db: Db, watch: (onChange: (change: Change) => void) => ChangeFeed): ReadCache {
  const users = new BoundedMap<number, SessionAccount>(maxUsers);
  const groups = new BoundedMap<number, GroupEntry>(maxGroups);
  const seasons = new BoundedMap<number, number>(maxGroups);
  // Raised with every change heard: a row read before it is not kept, as it may predate the change.
  let generation = 0;
  // Whether the last sync could vouch for what is kept; while not, every read goes to the database.
  let trusted = false;
  const forgetAll = () => {
    users.clear();
    groups.clear();
    seasons.clear();
  };
  const feed = watch((change) => {
    generation += 1;
    if (change === 'all') forgetAll();
    else if (change.kind === 'user') users.delete(change.id);
    else if (change.kind === 'group') groups.delete(change.id);
    else seasons.delete(change.id);
  });
  return {
    async sync() {
      trusted = await feed.synced();
      if (!trusted) forgetAll();
    },
    async session(userId) {
      const kept = trusted ? users.get(userId) : undefined;
      if (kept !== undefined) return kept;
      const at = generation;
      const [user] = await sessionUser(db, userId);
      if (user === undefined) return undefined;
      const account = { id: user.id, name: user.name, email: user.email, epoch: user.session_epoch };
      if (trusted && at === generation) users.set(userId, account);
      return account;
    },
    async access(groupId, userId) {
      if (trusted) {
        const entry = groups.get(groupId);
        const membershipId = entry?.members.get(userId);
        const seasonRevision = entry === undefined ? undefined : seasons.get(entry.row.seasonId);
        if (entry !== undefined && membershipId !== undefined && seasonRevision !== undefined)
          return { ...entry.row, seasonRevision, membershipId };
      }
      const at = generation;
      const [found] = await accessRow(db, groupId, userId);
      if (found === undefined) return undefined;
      const row: GroupRow = {
        groupId: found.id,
        seasonId: found.season_id,
        ownerId: found.owner_id,
        groupRevision: found.group_revision,
      };
      if (trusted && at === generation) {
        let entry = groups.get(groupId);
        if (entry === undefined || entry.row.groupRevision !== row.groupRevision) {
          entry = { row, members: new Map() };
          groups.set(groupId, entry);
        }
        if (entry.members.size >= maxMembersKept) entry.members.clear();
        entry.members.set(userId, found.membership_id);
        seasons.set(row.seasonId, found.season_revision);
      }
      return { ...row, seasonRevision: found.season_revision, membershipId: found.membership_id };
    },
    close: () => feed.close(),
  };
}
