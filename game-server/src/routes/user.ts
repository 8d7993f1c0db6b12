// The signed-in player's own record and name.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { UserRecord, type RenameUserBody } from '@handora/contract';
import { Type } from 'typebox';
import { signedIn, type RouteOptions } from '../http/context.ts';
import { conflict } from '../http/errors.ts';
import { bodyFor, Done, Text } from '../http/schemas.ts';
import { renameUser } from '../repo/users.ts';
import { checkedName } from './auth.ts';

export const userRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  // The name comes from the signed-in account on the request, so this handler runs no query of its
  // own.
  app.get('/user/single', { schema: { response: { 200: UserRecord } } }, async (request) => ({
    name: signedIn(request).name,
  }));

  app.post(
    '/user/name',
    {
      schema: {
        body: bodyFor<RenameUserBody>()(Type.Object({ name: Text(200, 'Please enter a username.') })),
        response: { 200: Done },
      },
    },
    async (request) => {
      // The same check as in the auth routes. Its return value is what gets stored, not the raw
      // text.
      const name = checkedName(request.body.name);
      // Nothing is looked up beforehand: the rename reports by its own result whether the name was
      // free, and a falsy result becomes the conflict.
      if (!(await renameUser(deps.db, signedIn(request).id, name)))
        throw conflict('This username is already taken.');
      return { message: 'Your username has been changed.' };
    },
  );
};
