// Points tables by group, kept per revision: a table sums every scored guess of the group's
// members, far more reading than the revisions every request reads anyway.
import type { PointsTable } from '@handora/contract';
import type { Db } from '../db/index.ts';
import type { GroupAccess } from '../repo/access.ts';
import { gamedayNumbers } from '../repo/games.ts';
import { pointsOfGroup } from '../repo/guesses.ts';
import { BoundedMap } from '../lib/boundedMap.ts';

async function pointsTable(db: Db, access: GroupAccess): Promise<PointsTable> {
  const [gamedays, members] = await Promise.all([
    gamedayNumbers(db, access.seasonId),
    pointsOfGroup(db, access.groupId),
  ]);
  return [
    ['Name', 'Total', ...gamedays.map((day) => `GD ${day}`)],
    ...members.map((member) => [
      member.name,
      member.total,
      ...gamedays.map((day) => member.byGameday.get(day) ?? 0),
    ]),
  ];
}

interface Entry {
  readonly seasonRevision: number;
  readonly groupRevision: number;
  /** The reply's JSON text. */
  readonly table: Promise<string>;
}

// A bound, so that a server with many groups does not keep every table it ever served.
const maxGroups = 10_000;

/**
 * Points tables by group, as of the season's revision (results rescore every guess) and the
 * group's (scored guesses, members and their names). Both are read before the table, so a table
 * is never older than the revisions it is kept under.
 */
export function pointsTables(db: Db) {
  const entries = new BoundedMap<number, Entry>(maxGroups);
  return (access: GroupAccess): Promise<string> => {
    const { groupId, seasonRevision, groupRevision } = access;
    const entry = entries.get(groupId);
    if (entry !== undefined && entry.seasonRevision >= seasonRevision && entry.groupRevision >= groupRevision)
      return entry.table;
    const table = pointsTable(db, access).then((rows) => JSON.stringify(rows));
    entries.setUnlessFailed(groupId, { seasonRevision, groupRevision, table }, table);
    return table;
  };
}
