import { failureMessage } from '../api/failure.ts';
import { ActionFailed } from './outcomes.ts';
import { report, request } from './request.ts';
import type { ActionContext, ActionImpls } from './actionTypes.ts';

/** The device-storage key of a group's notification flag. */
const groupFlagKey = (groupId: number) => `group${groupId}`;

/**
 * What leaving and deleting share once the server has agreed: the group's flag goes, every field of
 * the group is reset, and the play screen offers the picker again.
 */
function forgetGroup(ctx: ActionContext, groupId: number): 'Success' {
  const { commit, device } = ctx;
  void device.storage.remove(groupFlagKey(groupId)).catch(() => {});
  commit('UPDATE_CURRENT_GROUP_ID', -1);
  commit('UPDATE_POINTS_FOR_GROUP', undefined);
  commit('UPDATE_ALL_GAMES', []);
  commit('UPDATE_ACTIVE_GAMEDAYS', []);
  commit('UPDATE_RANKING', []);
  commit('UPDATE_GROUP_DATA', undefined);
  commit('UPDATE_SHOW_GROUP', true);
  // With no group selected this only fetches the memberships again.
  void ctx.dispatch('refreshGroups');
  return 'Success';
}

const joinFailure = (error: unknown) => failureMessage(error, 'Failed to join group.');

/** Reports the failure, then completes the action's result as failed with the same message. */
function reportAndFail(ctx: ActionContext, error: unknown, message: string): never {
  report(ctx, error, message);
  throw new ActionFailed(message);
}

/** Joins by passphrase and selects the group joined; its id once the steps have run. */
function joinByPassphrase(
  ctx: ActionContext,
  passphrase: string,
  onFailure: (error: unknown) => void,
): Promise<number> {
  const { commit, dispatch } = ctx;
  return request(
    ctx,
    { overlay: true },
    () => ctx.api.joinGroup(passphrase),
    (groupId) => {
      commit('UPDATE_CURRENT_GROUP_ID', groupId);
      void dispatch('refreshGroups');
      void dispatch('refreshScores');
      commit('UPDATE_SHOW_GROUP', false);
      void dispatch('UPDATE_USER_GROUPS');
      void dispatch('UPDATE_ALL_GAMES');
      void dispatch('UPDATE_RANKING');
      // Without it the Play and Score tabs would place the new group on the game day of whatever
      // group came before (or on none), since nothing else fetches it for this group.
      void dispatch('refreshCurrentGameday');
      return groupId;
    },
    onFailure,
  );
}

export const groupActions = {
  UPDATE_CURRENT_GROUP_ID({ commit, dispatch }, groupId) {
    commit('UPDATE_CURRENT_GROUP_ID', groupId);
    commit('UPDATE_SHOW_GROUP', false);
    void dispatch('UPDATE_ALL_GAMES');
    void dispatch('UPDATE_GAME_DATA');
    void dispatch('UPDATE_RANKING');
    void dispatch('refreshScores');
    void dispatch('refreshCurrentGameday');
  },

  UPDATE_GAME_DATA(ctx) {
    void request(
      ctx,
      { overlay: false },
      () => ctx.api.group(ctx.state.currentGroupID),
      (group) => ctx.commit('UPDATE_GROUP_DATA', group),
      (error) => report(ctx, error, 'Failed to update game data.'),
    );
  },

  initGroup(ctx) {
    const { state, commit, dispatch } = ctx;
    const groupId: number | null | undefined = state.currentGroupID;
    if (groupId === -1 || groupId === null || groupId === undefined) {
      commit('UPDATE_LOADING', true);
      void dispatch('UPDATE_USER_GROUPS');
      commit('UPDATE_LOADING', false);
      return;
    }
    void request(
      ctx,
      { overlay: true },
      () => ctx.api.group(groupId),
      (group) => {
        commit('UPDATE_GROUP_DATA', group);
        void dispatch('UPDATE_USER_GROUPS');
      },
      (error) => report(ctx, error, failureMessage(error)),
    );
  },

  refreshGroups(ctx) {
    const { state, commit, dispatch } = ctx;
    if (state.currentGroupID === -1) {
      void dispatch('UPDATE_USER_GROUPS');
      return;
    }
    void request(
      ctx,
      { overlay: false },
      () => ctx.api.group(state.currentGroupID),
      (group) => {
        commit('UPDATE_GROUP_DATA', group);
        void dispatch('UPDATE_USER_GROUPS');
      },
      (error) => report(ctx, error, 'Failed to update groups.'),
    );
  },

  JOIN_GROUP(ctx, passphrase) {
    void joinByPassphrase(ctx, passphrase, (error) => report(ctx, error, joinFailure(error)));
  },

  joinInvite(ctx, passphrase) {
    return joinByPassphrase(ctx, passphrase, (error) => reportAndFail(ctx, error, joinFailure(error)));
  },

  previewGroup(ctx, passphrase) {
    return request(
      ctx,
      { overlay: true },
      () => ctx.api.previewGroup(passphrase),
      (group) => group,
      (error) => reportAndFail(ctx, error, joinFailure(error)),
    );
  },

  createGroup(ctx, { groupName, seasonID }) {
    const { commit, dispatch } = ctx;
    return request(
      ctx,
      { overlay: true },
      () => ctx.api.newGroup({ groupName, seasonID }),
      (created) => {
        commit('UPDATE_CURRENT_GROUP_ID', created.id);
        commit('UPDATE_SHOW_GROUP', false);
        void dispatch('UPDATE_USER_GROUPS');
        void dispatch('UPDATE_ALL_GAMES');
        void dispatch('UPDATE_RANKING');
        void dispatch('refreshGroups');
        void dispatch('refreshScores');
        // As after joining: the new group's own current game day, not the previous group's.
        void dispatch('refreshCurrentGameday');
        // The wizard's follow-up runs once all of the above have been started.
        return created.passphrase;
      },
      (error) => report(ctx, error, 'Failed to create group.'),
    );
  },

  saveGroupName(ctx, name) {
    void request(
      ctx,
      { overlay: true },
      () => ctx.api.renameGroup(ctx.state.currentGroupID, name),
      () => void ctx.dispatch('refreshGroups'),
      (error) => report(ctx, error, 'There was an error setting the group name, sorry!'),
    );
  },

  leaveGroup(ctx) {
    // The group just left is the one the request named, whatever is selected when the reply comes.
    const groupId = ctx.state.currentGroupID;
    return request(
      ctx,
      { overlay: true },
      () => ctx.api.leaveGroup(groupId),
      () => forgetGroup(ctx, groupId),
      (error) => report(ctx, error, 'There was an error leaving the group, sorry!'),
    );
  },

  deleteGroup(ctx) {
    // A deleted group's flag would only be orphaned, so it goes as on leaving.
    const groupId = ctx.state.currentGroupID;
    return request(
      ctx,
      { overlay: true },
      () => ctx.api.deleteGroup(groupId),
      () => forgetGroup(ctx, groupId),
      (error) => report(ctx, error, 'There was an error deleting the group, sorry!'),
    );
  },

  refreshCountries(ctx) {
    void request(
      ctx,
      { overlay: true },
      () => ctx.api.countries(),
      (countries) => ctx.commit('UPDATE_COUNTRIES', countries),
      (error) => report(ctx, error, 'Failed to update countries.'),
    );
  },

  refreshCompetitions(ctx, country) {
    void request(
      ctx,
      { overlay: true },
      () => ctx.api.competitions(country),
      (competitions) => ctx.commit('UPDATE_COMPETITIONS', competitions),
      (error) => report(ctx, error, 'Failed to update competitions.'),
    );
  },

  refreshSeasons(ctx, competitionId) {
    void request(
      ctx,
      { overlay: true },
      () => ctx.api.seasons(competitionId),
      (seasons) => ctx.commit('UPDATE_SEASONS', seasons),
      (error) => report(ctx, error, 'Failed to update seasons.'),
    );
  },

  refreshSeasonData(ctx, seasonId) {
    return request(
      ctx,
      { overlay: true },
      () => ctx.api.season(seasonId),
      (season) => {
        ctx.commit('UPDATE_NEW_GROUP_SEASON', season);
        return season;
      },
      (error) => report(ctx, error, 'Failed to refresh current season.'),
    );
  },

  getUserSeasons(ctx) {
    void request(
      ctx,
      { overlay: true },
      () => ctx.api.userSeasons(),
      (seasons) => ctx.commit('UPDATE_USER_SEASONS', seasons),
      (error) => report(ctx, error, 'Failed to get your current seasons.'),
    );
  },
} satisfies Partial<ActionImpls>;
