import { request } from './request.ts';
import type { ActionContext, ActionImpls } from './actionTypes.ts';
import { compactGames } from './games.ts';

/**
 * A request of the quiet refresh: no overlay, nothing said on failure (the next return tries again),
 * and a reply for a group that is no longer the current one is dropped.
 */
function quietly<T>(ctx: ActionContext, groupId: number, send: () => Promise<T>, store: (reply: T) => void) {
  void request(
    ctx,
    { overlay: false },
    send,
    (reply) => {
      if (ctx.state.currentGroupID === groupId) store(reply);
    },
    () => {},
  );
}

export const quietActions = {
  quietRefresh(ctx, tab) {
    const { api, commit } = ctx;
    const groupId = ctx.state.currentGroupID;
    if (tab === 'group') {
      // What the tab's refresh button fetches: the group's details, then the memberships.
      if (groupId !== -1)
        quietly(
          ctx,
          groupId,
          () => api.group(groupId),
          (g) => commit('UPDATE_GROUP_DATA', g),
        );
      quietly(
        ctx,
        groupId,
        () => api.userGroups(),
        (list) => commit('UPDATE_USER_GROUPS', list),
      );
      return;
    }
    if (groupId === -1) return;
    if (tab === 'play') {
      quietly(
        ctx,
        groupId,
        () => api.games(groupId),
        (games) => commit('UPDATE_ALL_GAMES', compactGames(games)),
      );
      quietly(
        ctx,
        groupId,
        () => api.activeGamedays(groupId),
        (days) => commit('UPDATE_ACTIVE_GAMEDAYS', days),
      );
    } else {
      quietly(
        ctx,
        groupId,
        () => api.points(groupId),
        (table) => commit('UPDATE_POINTS_FOR_GROUP', table),
      );
    }
  },
} satisfies Partial<ActionImpls>;
