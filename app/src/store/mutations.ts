/*
 * Writes the store's state on behalf of the actions, which reach these functions by name through
 * `commit`. The functions only assign, so what is fetched, and in what order fields change, is
 * decided by the actions. The types at the end are derived from the object itself, which keeps
 * names and value types in step with it.
 */
import type { StateStore, SessionUser } from './state.ts';

/** Each mutation replaces one field with the value it is given; nothing is validated. */
export const mutations = {
  UPDATE_CURRENT_GAMEDAY(state: StateStore, value: StateStore['currentGameday']) {
    state.currentGameday = value;
  },
  UPDATE_GUESSES_FOR_OPEN_GAME(state: StateStore, value: StateStore['guessesForOpenGame']) {
    state.guessesForOpenGame = value;
  },
  UPDATE_USER_GUESS_FOR_OPEN_GAME(state: StateStore, value: StateStore['userGuessForOpenGame']) {
    state.userGuessForOpenGame = value;
  },
  UPDATE_POINTS_FOR_GROUP(state: StateStore, value: StateStore['pointsForGroup']) {
    state.pointsForGroup = value;
  },
  /** The token first, then the name: whoever watches the name already sees the new token. */
  UPDATE_USER(state: StateStore, value: SessionUser) {
    // Writes into the existing `state.user` instead of replacing it, so further properties of
    // `value` are not carried over.
    state.user.accessToken = value.accessToken;
    state.user.username = value.username;
  },
  UPDATE_COUNTRIES(state: StateStore, value: StateStore['countries']) {
    state.countries = value;
  },
  UPDATE_COMPETITIONS(state: StateStore, value: StateStore['competitions']) {
    state.competitions = value;
  },
  UPDATE_SEASONS(state: StateStore, value: StateStore['seasons']) {
    state.seasons = value;
  },
  UPDATE_USER_SEASONS(state: StateStore, value: StateStore['userSeasons']) {
    state.userSeasons = value;
  },
  UPDATE_NEW_GROUP_SEASON(state: StateStore, value: StateStore['newGroupSeason']) {
    state.newGroupSeason = value;
  },
  UPDATE_GROUP_DATA(state: StateStore, value: StateStore['groupData']) {
    state.groupData = value;
  },
  UPDATE_USER_GROUPS(state: StateStore, value: StateStore['userGroups']) {
    state.userGroups = value;
  },
  // -1 means that no group is selected. This assignment fetches nothing; the action of the same
  // name commits it and then starts the fetches.
  UPDATE_CURRENT_GROUP_ID(state: StateStore, value: StateStore['currentGroupID']) {
    state.currentGroupID = value;
  },
  UPDATE_ALL_GAMES(state: StateStore, value: StateStore['allGames']) {
    state.allGames = value;
  },
  UPDATE_SHOW_GROUP(state: StateStore, value: StateStore['showSelectGroup']) {
    state.showSelectGroup = value;
  },
  UPDATE_LOADING(state: StateStore, value: StateStore['loading']) {
    state.loading = value;
  },
  UPDATE_ACTIVE_GAMEDAYS(state: StateStore, value: StateStore['activeGamedays']) {
    state.activeGamedays = value;
  },
  UPDATE_RANKING(state: StateStore, value: StateStore['ranking']) {
    state.ranking = value;
  },
};

type Mutations = typeof mutations;
export type MutationName = keyof Mutations;
/**
 * Index 1 is the parameter after `state`, so `MutationValue<'UPDATE_LOADING'>` is
 * `StateStore['loading']`. A mutation must therefore keep its value in second place.
 */
export type MutationValue<K extends MutationName> = Parameters<Mutations[K]>[1];
