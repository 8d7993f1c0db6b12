// The group's points table and the player's place among all players.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RankRecord, type PointsTable } from '@handora/contract';
import type { Db } from '../db/index.ts';
import { signedIn, type RouteOptions } from '../http/context.ts';
import { GroupParams } from '../http/schemas.ts';
import { memberAccess, type GroupAccess } from '../repo/access.ts';
import { gamedayNumbers } from '../repo/games.ts';
import { overallRank, pointsOfGroup } from '../repo/guesses.ts';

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
function pointsTables(db: Db) {
  const entries = new Map<number, Entry>();
  return (access: GroupAccess): Promise<string> => {
    const { groupId, seasonRevision, groupRevision } = access;
    const entry = entries.get(groupId);
    if (entry !== undefined && entry.seasonRevision >= seasonRevision && entry.groupRevision >= groupRevision)
      return entry.table;
    const table = pointsTable(db, access).then((rows) => JSON.stringify(rows));
    entries.delete(groupId);
    if (entries.size >= maxGroups) {
      const oldest = entries.keys().next();
      if (oldest.done !== true) entries.delete(oldest.value);
    }
    const fresh = { seasonRevision, groupRevision, table };
    entries.set(groupId, fresh);
    table.catch(() => {
      if (entries.get(groupId) === fresh) entries.delete(groupId);
    });
    return table;
  };
}

export const pointsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db } = deps;
  const tableOf = pointsTables(db);

  app.get(
    '/points/all/format/:groupId',
    // No reply schema: the reply is the cached JSON text of a PointsTable (the tests check it).
    { schema: { params: GroupParams } },
    async (request, reply) => {
      const access = await memberAccess(db, Number(request.params.groupId), signedIn(request).id);
      return reply.type('application/json; charset=utf-8').send(await tableOf(access));
    },
  );

  app.get('/points/user/rank', { schema: { response: { 200: RankRecord } } }, async (request) =>
    overallRank(db, signedIn(request).id),
  );
};
