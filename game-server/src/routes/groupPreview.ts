// What an invite link shows before joining: the group's name and size, and whether the caller is a
// member already. Nothing else of the group leaves the server here.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { GroupPreview, type GroupPreviewBody } from '@handora/contract';
import { Type } from 'typebox';
import { normalisePassphrase } from '../domain/passphrase.ts';
import { seasonOver } from '../domain/seasonEnd.ts';
import { signedIn, type Deps, type RouteOptions } from '../http/context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { passphraseAttempts } from '../http/joinLimit.ts';
import { bodyFor, Text } from '../http/schemas.ts';
import { previewGroup } from '../repo/groups.ts';

/**
 * A passphrase of a group whose season is over opens nothing: the invite link and the join answer
 * it alike, members included. The group itself goes on working for its members.
 */
export function refuseEndedGroup(group: { end_date: string }, deps: Deps): void {
  if (seasonOver(group.end_date, deps.now(), deps.config.gamesTimeZone))
    throw notFound("This group's season is over.");
}

export const groupPreviewRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db } = deps;

  app.post(
    '/group/preview',
    {
      onRequest: passphraseAttempts(app, deps),
      schema: {
        body: bodyFor<GroupPreviewBody>()(
          Type.Object({ passphrase: Text(200, 'Please enter the passphrase of the group.') }),
        ),
        response: { 200: GroupPreview },
      },
    },
    async (request) => {
      const me = signedIn(request);
      const passphrase = normalisePassphrase(request.body.passphrase);
      if (passphrase === '') throw badRequest('Please enter the passphrase of the group.');
      const group = await previewGroup(db, passphrase, me.id);
      if (group === undefined) throw notFound('There is no group with this passphrase.');
      refuseEndedGroup(group, deps);
      return {
        name: group.name,
        members: group.members,
        member: group.member,
        ...(group.member ? { id: group.id } : {}),
      };
    },
  );
};
