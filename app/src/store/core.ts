import { isUnauthorized } from '../api/failure.ts';
import { JWT_KEY } from './session.ts';
import type { ActionImpls } from './actionTypes.ts';

export const coreActions = {
  /** The one way every failure is reported. */
  handleError({ navigate, dispatch, commit, notices }, { error, message }) {
    if (isUnauthorized(error)) {
      // The session is over: back to the login screen, silently. The failing action turns the
      // overlay off when its request ends.
      navigate.push('/');
      void dispatch('LOGOUT');
      return;
    }
    commit('UPDATE_LOADING', false);
    notices.showErrorToast(message);
  },

  LOGOUT({ commit, device }) {
    commit('UPDATE_USER', { username: '', accessToken: '' });
    commit('UPDATE_CURRENT_GROUP_ID', -1);
    commit('UPDATE_GROUP_DATA', undefined);
    commit('UPDATE_POINTS_FOR_GROUP', undefined);
    commit('UPDATE_RANKING', []);
    commit('UPDATE_SHOW_GROUP', true);
    void device.credentials.remove(JWT_KEY).catch(() => {});
  },

  UPDATE_LOADING({ commit }, value) {
    commit('UPDATE_LOADING', value);
  },

  async getVersion({ api }) {
    try {
      return await api.version();
    } catch {
      return undefined;
    }
  },
} satisfies Partial<ActionImpls>;
