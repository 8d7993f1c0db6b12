// Guessing groups: create, join, see, rename, leave, delete.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  GroupRecord,
  NewGroupReply,
  UserGroupEntry,
  type JoinGroupBody,
  type NewGroupBody,
  type RenameGroupBody,
} from '@handora/contract';
import { Type } from 'typebox';
import { writeTransaction } from '../db/index.ts';
import { groupNameProblem } from '../domain/account.ts';
import { normalisePassphrase } from '../domain/passphrase.ts';
import { seasonOver } from '../domain/seasonEnd.ts';
import { signedIn, type RouteOptions } from '../http/context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { passphraseAttempts } from '../http/joinLimit.ts';
import { limited } from '../http/limits.ts';
import { bodyFor, Done, GroupParams, IdValue, Text } from '../http/schemas.ts';
import { allowed } from '../http/access.ts';
import { groupAccess, ownerAccess } from '../repo/access.ts';
import { findSeason } from '../repo/catalogue.ts';
import {
  addMember,
  createGroup,
  deleteGroup,
  findGroupByPassphrase,
  groupDetails,
  groupsOfUser,
  removeMember,
  renameGroup,
} from '../repo/groups.ts';
import { refuseEndedGroup } from './groupPreview.ts';

/**
 * Creating and renaming both go through here, so a name is normalised, trimmed and judged alike in
 * both. The trimmed text is what gets checked and stored.
 */
function checkedGroupName(raw: string): string {
  const name = raw.normalize('NFC').trim();
  const problem = groupNameProblem(name);
  if (problem !== null) throw badRequest(problem);
  return name;
}

const GroupNameField = Text(1000, 'Please give the group a name.');

/**
 * The group key after the spread replaces one of the same name in UserGroupEntry and spells out
 * the ids and the season's dates.
 */
const Membership = Type.Object({
  ...UserGroupEntry.properties,
  group: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    season: Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      start_date: Type.String(),
      end_date: Type.String(),
    }),
  }),
});

/**
 * Keeps the season fields of GroupRecord and adds the season's id to them.
 */
const GroupDetails = Type.Object({
  ...GroupRecord.properties,
  id: Type.Integer(),
  season: Type.Object({ id: Type.Integer(), ...GroupRecord.properties.season.properties }),
});

export const groupRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db, dialect } = deps;

  // Counted per player: each group is a row, a passphrase and a place in every members' lists.
  const groupCreations = limited(
    app,
    [
      {
        max: deps.config.rateLimits.groupCreate,
        // The key is the account and not the address, so players behind one connection do not use
        // up each other's allowance.
        key: (request) => (request.account ? `account:${request.account.id}` : undefined),
      },
    ],
    (after) => `You have created many groups in a short time. Please wait ${after} and try again.`,
  );

  app.post(
    '/group/new/',
    {
      preHandler: groupCreations,
      schema: {
        body: bodyFor<NewGroupBody>()(
          Type.Object({ groupName: GroupNameField, seasonID: IdValue('season') }),
        ),
        response: { 200: NewGroupReply },
      },
    },
    async (request) => {
      const me = signedIn(request);
      // The name is checked before the season is looked up, so a bad name is refused without a
      // query.
      const name = checkedGroupName(request.body.groupName);
      const season = await findSeason(db, Number(request.body.seasonID));
      if (season === undefined) throw notFound('This season does not exist.');
      // Its games can no longer be guessed; groups made before its end go on as they are.
      if (seasonOver(season.end_date, deps.now(), deps.config.gamesTimeZone))
        throw badRequest('This season is over.');
      // The owner is taken from the session, not from the body, so a group cannot be created in
      // another player's name.
      return createGroup(db, { name, seasonId: season.id, ownerId: me.id, now: deps.now() });
    },
  );

  app.post(
    '/group/join',
    {
      onRequest: passphraseAttempts(app, deps),
      schema: {
        body: bodyFor<JoinGroupBody>()(
          Type.Object({ passphrase: Text(200, 'Please enter the passphrase of the group.') }),
        ),
        response: { 200: Type.Integer() },
      },
    },
    async (request) => {
      const passphrase = normalisePassphrase(request.body.passphrase);
      // Tested after normalising, because this is the form that is looked up: a text the schema
      // let through may have nothing left by now.
      if (passphrase === '') throw badRequest('Please enter the passphrase of the group.');
      const group = await findGroupByPassphrase(db, passphrase);
      if (group === undefined) throw notFound('There is no group with this passphrase.');
      // Has to stand before addMember: a group whose season is over is refused before a membership
      // is written.
      refuseEndedGroup(group, deps);
      await addMember(db, group.id, signedIn(request).id, deps.now());
      // The caller knew just the passphrase; the id is what the other group routes take in their
      // path.
      return group.id;
    },
  );

  // This fixed path lies beside /group/user/:groupId. Fastify's router prefers a fixed segment to
  // a parameter whatever the order of registration, so "all" is not taken for a group id.
  app.get('/group/user/all', { schema: { response: { 200: Type.Array(Membership) } } }, async (request) =>
    groupsOfUser(db, signedIn(request).id),
  );

  app.get(
    '/group/user/:groupId',
    { schema: { params: GroupParams, response: { 200: GroupDetails } } },
    async (request) => {
      // Membership is enough to see the group. The same result also says whether the caller is the
      // owner, which decides below about the passphrase.
      const access = allowed(
        await groupAccess(deps.reads, Number(request.params.groupId), signedIn(request).id),
      );
      const group = await groupDetails(db, access.groupId);
      return {
        id: group.id,
        name: group.name,
        // Only the owner hands the passphrase out.
        ...(access.isOwner ? { passphrase: group.passphrase } : {}),
        owner: { name: group.owner_name },
        season: {
          id: group.season_id,
          name: group.season_name,
          start_date: group.start_date,
          end_date: group.end_date,
        },
        members: group.members,
      };
    },
  );

  app.post(
    '/group/rename/:groupId',
    {
      schema: {
        params: GroupParams,
        body: bodyFor<RenameGroupBody>()(Type.Object({ name: GroupNameField })),
        response: { 200: Done },
      },
    },
    async (request) => {
      // Ownership is settled before the name is judged by checkedGroupName, so a member who is not
      // the owner gets the access refusal even for a name that breaks the rules.
      const access = allowed(
        await ownerAccess(deps.reads, Number(request.params.groupId), signedIn(request).id),
      );
      // The argument is evaluated before the call, so a refused name throws and nothing is
      // renamed.
      await renameGroup(db, access.groupId, checkedGroupName(request.body.name));
      return { message: 'The group has been renamed.' };
    },
  );

  app.get(
    '/group/leave/:groupId',
    // A GET that changes data: no HEAD beside it, so a HEAD (a link checker, a prefetch) changes nothing.
    { exposeHeadRoute: false, schema: { params: GroupParams, response: { 200: Done } } },
    async (request) => {
      const me = signedIn(request);
      // Membership is required, so someone outside the group is turned away before the transaction
      // opens.
      const access = allowed(await groupAccess(deps.reads, Number(request.params.groupId), me.id));
      // removeMember is handed the transaction and not db, so whatever it writes is committed
      // together or, if it throws, undone together.
      await writeTransaction(db, (trx) => removeMember(trx, dialect, access.groupId, me.id));
      return { message: 'You have left the group.' };
    },
  );

  app.get(
    '/group/delete/:groupId',
    // A GET that changes data: no HEAD beside it, so a HEAD (a link checker, a prefetch) changes nothing.
    { exposeHeadRoute: false, schema: { params: GroupParams, response: { 200: Done } } },
    async (request) => {
      // Leaving asks for membership; deleting ends the group for everyone in it and therefore asks
      // for ownership.
      const access = allowed(
        await ownerAccess(deps.reads, Number(request.params.groupId), signedIn(request).id),
      );
      await deleteGroup(db, access.groupId);
      return { message: 'The group has been deleted.' };
    },
  );
};
