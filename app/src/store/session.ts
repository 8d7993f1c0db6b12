import { failureMessage, isServerFailure, isUnauthorized } from '../api/failure.ts';
import { ActionFailed, RestoreRefused, ServerUnreachable } from './outcomes.ts';
import { report, request } from './request.ts';
import type { ActionContext, ActionImpls } from './actionTypes.ts';

/** The key of the remembered session token. */
export const JWT_KEY = 'JWT';

/** Remembers the token for the next start; a device that refuses keeps the session for this run only. */
async function rememberToken({ device }: ActionContext, token: string): Promise<void> {
  try {
    await device.credentials.set(JWT_KEY, token);
  } catch {
    // Nothing to tell the player: they are signed in, only not remembered.
  }
}

async function storedToken({ device }: ActionContext): Promise<string> {
  try {
    return (await device.credentials.get(JWT_KEY)) ?? '';
  } catch {
    return '';
  }
}

/** Reports the failure, then completes the action's result as failed with the same message. */
function reportAndFail(ctx: ActionContext, error: unknown): never {
  const message = failureMessage(error);
  report(ctx, error, message);
  throw new ActionFailed(message);
}

/** The four account changes share one frame; all but the password reset end the session. */
function accountChange(
  ctx: ActionContext,
  send: () => Promise<unknown>,
  fallback: string,
  endsSession: boolean,
): Promise<'Done'> {
  return request(
    ctx,
    { overlay: true },
    send,
    () => {
      if (endsSession) void ctx.dispatch('LOGOUT');
      return 'Done' as const;
    },
    (error) => report(ctx, error, failureMessage(error, fallback)),
  );
}

export const sessionActions = {
  async checkStatus(ctx, arg) {
    const quiet = arg?.quiet === true;
    const token = await storedToken(ctx);
    if (token === '') return undefined;
    // A restore that fails tells nobody and keeps the token for the next start. One that got no
    // reply at all says so to its caller, which offers to wait for the connection.
    return request(
      ctx,
      { overlay: !quiet },
      () => ctx.api.userSingle({ kind: 'token', token }),
      (reply) => {
        ctx.commit('UPDATE_USER', { username: reply.name, accessToken: token });
        ctx.commit('UPDATE_SHOW_GROUP', true);
        void ctx.dispatch('UPDATE_USER_GROUPS');
        return reply.name;
      },
      (error) => {
        if (isServerFailure(error) && error.reply === undefined) throw new ServerUnreachable(error.message);
        if (quiet) throw new RestoreRefused(failureMessage(error));
      },
    );
  },

  login(ctx, { name, password, loggedin }) {
    return request(
      ctx,
      { overlay: true },
      () => ctx.api.login({ name, password }),
      async (reply): Promise<[string, boolean]> => {
        ctx.commit('UPDATE_USER', { username: reply.name, accessToken: reply.access_token });
        if (loggedin) await rememberToken(ctx, reply.access_token);
        const hasEmail = typeof reply.email === 'string' && reply.email !== '';
        ctx.commit('UPDATE_SHOW_GROUP', true);
        void ctx.dispatch('UPDATE_USER_GROUPS');
        return [reply.name, hasEmail];
      },
      (error) => report(ctx, error, failureMessage(error)),
    );
  },

  register(ctx, { username, email, password, loggedin }) {
    return request(
      ctx,
      { overlay: true },
      () => ctx.api.register({ name: username, email, password }),
      async (reply) => {
        // The typed name, not the reply's: the greeting uses what the player chose.
        ctx.commit('UPDATE_USER', { username, accessToken: reply.access_token });
        if (loggedin) await rememberToken(ctx, reply.access_token);
        ctx.commit('UPDATE_SHOW_GROUP', true);
        void ctx.dispatch('UPDATE_USER_GROUPS');
        ctx.commit('UPDATE_CURRENT_GROUP_ID', -1);
        return username;
      },
      (error) => reportAndFail(ctx, error),
    );
  },

  updateEmail(ctx, email) {
    return request(
      ctx,
      { overlay: true },
      () => ctx.api.updateEmail(email),
      () => 'Thanks' as const,
      (error) => reportAndFail(ctx, error),
    );
  },

  saveName: (ctx, name) => accountChange(ctx, () => ctx.api.renameUser(name), 'Failed to change name', true),

  changePassword: (ctx, { oldPass, newPass }) =>
    accountChange(ctx, () => ctx.api.updatePassword(oldPass, newPass), 'Failed to change password', true),

  resetPassword: (ctx, name) =>
    accountChange(ctx, () => ctx.api.forgotPassword(name), 'Failed to reset password!', false),

  deleteAccount: (ctx, password) =>
    accountChange(ctx, () => ctx.api.deleteAccount(password), 'Failed to delete account!', true),

  checkJWT(ctx) {
    // Only an answer that the token is no good ends the session; no network, or any other
    // failure, keeps it.
    void request(
      ctx,
      { overlay: false },
      () => ctx.api.userSingle(),
      () => {},
      (error) => {
        if (!isUnauthorized(error)) return;
        ctx.navigate.push('/');
        void ctx.dispatch('LOGOUT');
      },
    );
  },

  UPDATE_USER_GROUPS(ctx) {
    void request(
      ctx,
      { overlay: false },
      () => ctx.api.userGroups(),
      (groups) => ctx.commit('UPDATE_USER_GROUPS', groups),
      (error) => report(ctx, error, 'Failed to update groups.'),
    );
  },
} satisfies Partial<ActionImpls>;
