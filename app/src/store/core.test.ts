/*
 * Checks the store's starting state, how a failure is reported, how a session ends, and what the
 * toasts ask Ionic for. The store tests each build their own harness, drive it through commits and
 * dispatches, then compare both the resulting state and the harness's log. The log matters because
 * several rules here concern the order of steps, which the final state cannot show. The last group
 * skips the harness and calls the notices directly against a mocked Ionic toast control.
 */
import { watch } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { ServerFailure } from '../api/failure.ts';
import { showErrorToast, showToast } from '../platform/notices.ts';
import { harness, signedIn } from './testing.ts';
import type { StateStore } from './state.ts';

// The notices' own toasts, without a browser: only what they ask Ionic for matters here.
const toastController = vi.hoisted(() => ({
  create: vi.fn((options: object) =>
    Promise.resolve({
      options,
      present: () => Promise.resolve(),
      // One notice at a time: the next one dismisses this one before it is made.
      dismiss: () => Promise.resolve(true),
      // Never settles, so nothing that waits for a toast to close goes on during these tests.
      onDidDismiss: () => new Promise(() => {}),
    }),
  ),
}));
// Vitest lifts this call above the imports, so its factory can only use what `vi.hoisted` has
// created equally early; a plain constant would not be initialised yet.
vi.mock('@ionic/vue', () => ({ toastController, alertController: {} }));

/**
 * The status goes into the text as well as the reply, so `failure(401)` appears in the log as
 * "Request failed with status code 401". A failure without any reply is built directly, with no
 * second argument.
 */
const failure = (status: number, body: unknown = { message: 'Nope' }) =>
  new ServerFailure(`Request failed with status code ${status}`, { status, body });

describe('a fresh store', () => {
  it('has nobody signed in and no group selected', () => {
    expect(harness().state).toEqual({
      currentGameday: 0,
      guessesForOpenGame: [],
      userGuessForOpenGame: {},
      pointsForGroup: undefined,
      user: { username: '', accessToken: '' },
      countries: [],
      competitions: [],
      seasons: [],
      userSeasons: [],
      newGroupSeason: {},
      groupData: undefined,
      userGroups: [],
      currentGroupID: -1,
      allGames: [],
      showSelectGroup: true,
      loading: false,
      activeGamedays: [],
      ranking: [],
    } satisfies StateStore);
  });

  // `toEqual` on the whole state ignores key order and passes over a missing key whose expected
  // value is undefined. Comparing the key list catches both, for instance a lost `groupData`.
  it('declares its fields in order', () => {
    expect(Object.keys(harness().state)).toEqual([
      'currentGameday',
      'guessesForOpenGame',
      'userGuessForOpenGame',
      'pointsForGroup',
      'user',
      'countries',
      'competitions',
      'seasons',
      'userSeasons',
      'newGroupSeason',
      'groupData',
      'userGroups',
      'currentGroupID',
      'allGames',
      'showSelectGroup',
      'loading',
      'activeGamedays',
      'ranking',
    ]);
  });
});

describe('handleError', () => {
  it('on 401 ends the session silently and leaves the overlay to the failing action', async () => {
    const h = harness({ credentials: { JWT: 'tok-1' } });
    signedIn(h);
    // Loading starts out false, so it is raised first; otherwise the check at the end could not
    // tell "left alone" from "turned off".
    h.store.commit('UPDATE_LOADING', true);

    await h.store.dispatch('handleError', { error: failure(401), message: 'Failed to update games.' });

    // Both toast kinds are in the filter, so their absence from the list proves that the 401 is
    // silent. The list also fixes the order: the move to the login address is logged before LOGOUT
    // is dispatched.
    expect(h.events('navigate', 'dispatch', 'toast', 'error toast')).toEqual([
      'dispatch handleError {"error":"ServerFailure(Request failed with status code 401)","message":"Failed to update games."}',
      'navigate /',
      'dispatch LOGOUT',
    ]);
    expect(h.state.user).toEqual({ username: '', accessToken: '' });
    expect(h.credentials.values.has('JWT')).toBe(false);
    expect(h.state.loading).toBe(true);
  });

  it.each([
    ['a reply with status 500', failure(500)],
    ['a reply with status 403', failure(403)],
    ['no reply at all', new ServerFailure('Failed to fetch')],
    ['an error that is not a server failure', new Error('boom')],
    ['no error (a screen’s own check)', undefined],
  ])('with %s shows the message in red and turns the overlay off', async (_, error) => {
    const h = harness({ credentials: { JWT: 'tok-1' } });
    signedIn(h);
    h.store.commit('UPDATE_LOADING', true);

    await h.store.dispatch('handleError', { error, message: 'Failed to save your guess.' });

    // The filter names `dispatch LOGOUT` rather than every dispatch, so the test's own
    // `handleError` call stays out of the list while a logout would still show up.
    expect(h.events('navigate', 'toast', 'error toast', 'dispatch LOGOUT')).toEqual([
      'error toast: Failed to save your guess.',
    ]);
    expect(h.state.loading).toBe(false);
    expect(h.state.user.accessToken).toBe('tok-1');
    expect(h.credentials.values.get('JWT')).toBe('tok-1');
  });

  it('shows an empty message as an empty red notice', async () => {
    const h = harness();
    await h.store.dispatch('handleError', { error: failure(500), message: '' });
    expect(h.events('error toast')).toEqual(['error toast: ']);
  });
});

describe('LOGOUT', () => {
  it('resets the session and the group in order, removes the token, and leaves the rest', async () => {
    const h = harness({ credentials: { JWT: 'tok-1' } });
    const { commit } = h.store;
    signedIn(h, 7);
    // Each value differs from the fresh store's, such as game day 4 instead of 0 and loading true
    // instead of false, so a field reset by mistake cannot go unnoticed.
    const kept = {
      currentGameday: 4,
      guessesForOpenGame: [{ name: 'bo', guess_string: '1 : 2' }],
      userGuessForOpenGame: { score_team1: 1, score_team2: 2 },
      countries: [{ country: 'Norway' }],
      competitions: [{ competition_id: 1, name: 'Eliteserien' }],
      seasons: [{ id: 3, name: '2025/26', year: 2025, start_date: '2025-08-01', end_date: '2026-05-01' }],
      userSeasons: [{ id: 3, name: '2025/26', year: 2025, start_date: '2025-08-01', end_date: '2026-05-01' }],
      newGroupSeason: {
        id: 3,
        name: '2025/26',
        year: 2025,
        start_date: '2025-08-01',
        end_date: '2026-05-01',
      },
      userGroups: [{ group: { id: 7, name: 'Friends', season: { end_date: '2026-05-01' } } }],
      allGames: [{ games: [] }],
      loading: true,
      activeGamedays: [2],
    } satisfies Partial<StateStore>;
    commit('UPDATE_CURRENT_GAMEDAY', kept.currentGameday);
    commit('UPDATE_GUESSES_FOR_OPEN_GAME', kept.guessesForOpenGame);
    commit('UPDATE_USER_GUESS_FOR_OPEN_GAME', kept.userGuessForOpenGame);
    commit('UPDATE_COUNTRIES', kept.countries);
    commit('UPDATE_COMPETITIONS', kept.competitions);
    commit('UPDATE_SEASONS', kept.seasons);
    commit('UPDATE_USER_SEASONS', kept.userSeasons);
    commit('UPDATE_NEW_GROUP_SEASON', kept.newGroupSeason);
    commit('UPDATE_USER_GROUPS', kept.userGroups);
    commit('UPDATE_ALL_GAMES', kept.allGames);
    commit('UPDATE_LOADING', kept.loading);
    commit('UPDATE_ACTIVE_GAMEDAYS', kept.activeGamedays);
    commit('UPDATE_GROUP_DATA', {
      name: 'Friends',
      owner: { name: 'ada' },
      season: { name: '2025/26', start_date: '2025-08-01', end_date: '2026-05-01' },
      members: ['ada'],
    });
    commit('UPDATE_POINTS_FOR_GROUP', [
      ['Name', 'Total'],
      ['ada', 3],
    ]);
    commit('UPDATE_RANKING', [
      {
        position: 1,
        name: 'Bergen',
        win: 1,
        lose: 0,
        draw: 0,
        goals_for: 30,
        goals_against: 20,
        goals_avg: 30,
        goals_max: 30,
        goals_min: 30,
      },
    ]);
    // Empties the log in place, dropping the entries of the setup commits so that the next check
    // sees LOGOUT's steps alone.
    h.log.length = 0;

    await h.store.dispatch('LOGOUT');

    // The token is cleared before the name, and the stored token is removed last. No `navigate`
    // entry is expected although the filter includes it: changing the screen is left to
    // `handleError`.
    expect(h.events('set', 'credentials', 'navigate')).toEqual([
      'set user.accessToken = ""',
      'set user.username = ""',
      'set currentGroupID = -1',
      'set groupData = absent',
      'set pointsForGroup = absent',
      'set ranking = list(0)',
      'set showSelectGroup = true',
      'credentials JWT removed',
    ]);
    expect(h.state).toMatchObject(kept);
    expect(h.credentials.values.has('JWT')).toBe(false);
  });
});

describe('UPDATE_USER', () => {
  it('sets the token before the name, so whoever sees the new name also sees its token', () => {
    const h = harness();
    const seen: string[] = [];
    // With `flush: 'sync'` the callback runs during the assignment of the name, so it records the
    // token of that very moment. Were the name set first, `seen` would be `['', 'tok-1']`. With
    // the default timing both commits would pass before the watcher ran, and it would find the
    // name unchanged.
    watch(
      () => h.state.user.username,
      () => seen.push(h.state.user.accessToken),
      { flush: 'sync' },
    );
    h.store.commit('UPDATE_USER', { username: 'ada', accessToken: 'tok-1' });
    h.store.commit('UPDATE_USER', { username: '', accessToken: '' });
    expect(seen).toEqual(['tok-1', '']);
  });
});

describe('the notices the store reports through', () => {
  it.each([
    ['showToast', showToast, { message: 'Copied', duration: 2000, position: 'bottom' }],
    [
      'showErrorToast',
      showErrorToast,
      { message: 'Copied', duration: 2000, position: 'bottom', color: 'danger' },
    ],
  ])('%s shows its text at the bottom for 2000 ms, red only for errors', async (_, show, options) => {
    // Both rows share one mock, so the earlier row's call is forgotten here; the implementation of
    // `create` stays. The expected `[[options]]` then means exactly one call with exactly one
    // argument.
    toastController.create.mockClear();
    show('Copied');
    // The toast control loads on first use.
    await vi.waitFor(() => expect(toastController.create.mock.calls).toEqual([[options]]));
  });
});
