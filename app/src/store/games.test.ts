/*
 * Runs the game actions against a scripted server: a test builds a harness, signs in with a group
 * id (-1 for none), dispatches an action, then answers its requests by label in whatever order the
 * case needs. Assertions read the store's state and the harness log, where commits, dispatches,
 * toasts and outgoing requests stand in the order they happened. The success and failure callbacks
 * in `games.ts` decide most outcomes, so each action is checked for what it stores, which notice
 * it shows and whether its promise completes. `compactGames` is also tested on its own, and a
 * closing table covers the 401 path shared with the group actions.
 */
import { computed, isReactive, reactive, watch } from 'vue';
import { describe, expect, it } from 'vitest';
import type { GamedaySection } from '../api/records.ts';
import type { ActionName } from './actionTypes.ts';
import { compactGames } from './games.ts';
import { fixtures, flush, harness, signedIn, track, type Harness, type ScriptedRequest } from './testing.ts';

const { game, membership } = fixtures;

/**
 * Each row pairs the text for a test title with a function that makes a taken request fail. A 401
 * is kept out because `handleError` ends the session for it instead of showing a toast.
 */
const failures: [string, (r: ScriptedRequest) => Promise<void>][] = [
  ['status 500', (r) => r.reply({ message: 'Oops' }, 500)],
  ['no reply', (r) => r.drop('Failed to fetch')],
];

describe('UPDATE_ALL_GAMES', () => {
  it('with no group selected sends nothing, leaves the overlay and the games, and completes at once', async () => {
    const h = harness();
    signedIn(h, -1);
    // Gives the store something to lose: the guard on -1 must return before either request or
    // commit, so these games stay as they are.
    h.store.commit('UPDATE_ALL_GAMES', [{ games: [game(1)] }]);
    h.store.commit('UPDATE_ACTIVE_GAMEDAYS', [1]);
    // The two commits above are logged as `set` entries too. Without emptying the log, the check
    // for no `set` events would fail on the test's own preparation.
    h.log.length = 0;
    const result = track(h.store.dispatch('UPDATE_ALL_GAMES'));
    await flush();
    expect(result.status).toBe('fulfilled');
    expect(h.server.requests).toHaveLength(0);
    expect(h.events('set')).toEqual([]);
  });

  // The last column is the overlay expected after each reply in turn. With the game days first it
  // is still on after reply one (true) and goes off with the games (false); with the games first
  // it is off from reply one onwards.
  it.each([
    ['the games first', ['GET /game/all/format/7', 'GET /game/days/active/7'], [false, false]],
    ['the game days first', ['GET /game/days/active/7', 'GET /game/all/format/7'], [true, false]],
  ])(
    'sends both side by side; with %s the overlay follows the games alone',
    async (_, order, loadingAfter) => {
      const h = harness();
      signedIn(h, 7);
      const result = track(h.store.dispatch('UPDATE_ALL_GAMES'));
      await flush();
      // Fulfilled before any reply is given, since the action starts both requests without
      // returning their promises. Callers cannot await the games through this dispatch.
      expect(result.status).toBe('fulfilled');
      // This is the order of sending, which stays the same in both cases; only the order of the
      // replies varies.
      expect(h.server.labels()).toEqual(['GET /game/all/format/7', 'GET /game/days/active/7']);
      expect(h.state.loading).toBe(true);

      // Keyed by label so that both cases send the same bodies. The `special` flag on the second
      // section also shows that section fields other than `games` survive the compacting.
      const replies: Record<string, unknown> = {
        'GET /game/all/format/7': [{ games: [game(1)] }, { games: [game(2)], special: true }],
        'GET /game/days/active/7': [2],
      };
      for (const [i, label] of order.entries()) {
        await h.server.take(label).reply(replies[label]);
        expect(h.state.loading).toBe(loadingAfter[i]);
      }
      expect(h.state.allGames).toEqual(replies['GET /game/all/format/7']);
      expect(h.state.activeGamedays).toEqual([2]);
    },
  );

  // The two requests report independently with the same text and nothing merges them, hence two
  // identical toasts.
  it('when both requests fail shows two notices one after the other and keeps the old games', async () => {
    const h = harness();
    signedIn(h, 7);
    h.store.commit('UPDATE_ALL_GAMES', [{ games: [game(1)] }]);
    void h.store.dispatch('UPDATE_ALL_GAMES');
    await h.server.take('GET /game/days/active/7').reply({ message: 'Oops' }, 500);
    await h.server.take('GET /game/all/format/7').drop();
    expect(h.events('error toast')).toEqual([
      'error toast: Failed to update games.',
      'error toast: Failed to update games.',
    ]);
    // `UPDATE_ALL_GAMES` is committed only in the success callback, so a failed refetch leaves the
    // previous list on screen.
    expect(h.state.allGames).toEqual([{ games: [game(1)] }]);
    expect(h.state.loading).toBe(false);
  });
});

describe('compactGames', () => {
  // Only `position` differs between two results. `compactGames` compares statistics by their JSON
  // text, so that one field is enough to keep two teams apart.
  const stats = (position: number) => ({
    win: 3,
    lose: 1,
    draw: 0,
    goals_for: 90,
    goals_against: 80,
    goals_avg: 22.5,
    goals_max: 30,
    goals_min: 18,
    position,
    history: ['W', 'W', 'L'],
  });
  // As parsed from a reply: every game carries its own copy of each team's statistics.
  const reply = () =>
    JSON.parse(
      JSON.stringify([
        { games: [{ ...game(1), team1_stats: stats(1), team2_stats: stats(2) }] },
        { games: [{ ...game(2), team1_stats: stats(2), team2_stats: stats(1) }], special: true },
      ]),
    ) as GamedaySection[];

  it('keeps every game as sent, holds repeated statistics once and leaves the records raw', () => {
    // `reply()` is called anew for the comparison because `compactGames` changes its argument in
    // place; comparing with the same object would prove nothing.
    const compacted = compactGames(reply());
    expect(compacted).toEqual(reply());
    const [day1, day2] = compacted.map((section) => section.games[0]!);
    // `toBe` checks identity, not equality. Game 1 comes first, so its position 1 statistics are
    // the copy kept; game 2 has the same text under `team2_stats` and is pointed at that object.
    expect(day2!.team2_stats).toBe(day1!.team1_stats);
    expect(day2!.team1_stats).toBe(day1!.team2_stats);
    // Guards against sharing too much: positions 1 and 2 give different texts and must remain two
    // objects.
    expect(day1!.team1_stats).not.toBe(day1!.team2_stats);
    // Vue wraps nested values when they are read. The `games` array therefore becomes reactive,
    // while the record inside it, marked raw, is handed out as it is.
    const stored = reactive(compacted);
    expect(isReactive(stored[0]!.games)).toBe(true);
    expect(isReactive(stored[0]!.games[0])).toBe(false);
  });

  // Each row stops at a different guard: the outer array check, the record check on a section, the
  // array check on `games`, the record check on a game. Arrays such as `[1]` do not count as
  // records.
  it.each([
    ['no list', { games: [] }],
    ['a game day that is no record', [null, 'text', [1]]],
    ['games that are no list', [{ games: 'none' }]],
    ['games that are no records', [{ games: [null, 3, ['id']] }]],
  ])('leaves %s as it came', (_, sent) => {
    // Copied before the call, since an unwanted in-place change would otherwise alter the expected
    // value along with the result.
    const copy = JSON.parse(JSON.stringify(sent)) as unknown;
    expect(compactGames(sent)).toEqual(copy);
  });

  it('is what the store holds after a fetch', async () => {
    const h = harness();
    signedIn(h, 7);
    // This also sends the game days request, which is left unanswered: the games are stored
    // without waiting for it.
    void h.store.dispatch('UPDATE_ALL_GAMES');
    await h.server.take('GET /game/all/format/7').reply(reply());
    expect(h.state.allGames).toEqual(reply());
    expect(isReactive(h.store.raw.allGames[1]!.games[0])).toBe(false);
    expect(h.store.raw.allGames[1]!.games[0]!.team2_stats).toBe(
      h.store.raw.allGames[0]!.games[0]!.team1_stats,
    );
  });
});

describe('UPDATE_RANKING', () => {
  it('stores the league table without the overlay', async () => {
    const h = harness();
    signedIn(h, 7);
    void h.store.dispatch('UPDATE_RANKING');
    const row = {
      position: 1,
      name: 'Bergen',
      win: 3,
      lose: 0,
      draw: 1,
      goals_for: 99,
      goals_against: 80,
      goals_avg: 24.75,
      goals_max: 30,
      goals_min: 20,
    };
    await h.server.take('GET /standing/7').reply([row]);
    expect(h.state.ranking).toEqual([row]);
    // The request is made with `overlay: false`, so a slow table never covers the screen.
    expect(h.events('set loading')).toEqual([]);
  });

  it.each(failures)('failing with %s shows "Failed to update game data."', async (_, fail) => {
    const h = harness();
    signedIn(h, 7);
    void h.store.dispatch('UPDATE_RANKING');
    await fail(h.server.take('GET /standing/7'));
    expect(h.events('error toast')).toEqual(['error toast: Failed to update game data.']);
  });
});

describe('refreshCurrentGameday', () => {
  it('stores the current game day', async () => {
    const h = harness();
    signedIn(h, 7);
    void h.store.dispatch('refreshCurrentGameday');
    await h.server.take('GET /competition/current/7').reply(5);
    expect(h.state.currentGameday).toBe(5);
  });

  // The 401 row belongs here because this action's failure callback is empty and bypasses
  // `report`, the route by which other actions end the session.
  it.each([['status 401', (r: ScriptedRequest) => r.reply({ message: 'Expired.' }, 401)], ...failures])(
    'failing with %s does nothing at all, not even end the session',
    async (_, fail) => {
      // A stored token gives a mistaken logout something to remove, which would then appear among
      // the `credentials` events.
      const h = harness({ credentials: { JWT: 'tok-1' } });
      signedIn(h, 7);
      void h.store.dispatch('refreshCurrentGameday');
      await fail(h.server.take('GET /competition/current/7'));
      expect(h.events('set', 'toast', 'error toast', 'navigate', 'dispatch LOGOUT', 'credentials')).toEqual(
        [],
      );
      expect(h.state.currentGameday).toBe(0);
    },
  );
});

describe('refreshScores', () => {
  // The membership request is still unanswered when the action completes: it is dispatched on the
  // side and `undefined` is returned at once.
  it('with no group selected fetches the memberships and completes at once with no value', async () => {
    const h = harness();
    signedIn(h, -1);
    const result = track(h.store.dispatch('refreshScores'));
    await flush();
    expect(result).toEqual({ status: 'fulfilled', value: undefined });
    expect(h.server.labels()).toEqual(['GET /group/user/all']);
  });

  it('stores the points table, then completes with "Success"', async () => {
    const h = harness();
    signedIn(h, 7);
    const pending = h.store.dispatch('refreshScores');
    // Attached before the reply so that it reads the state at the moment of completion. It shows
    // that the table is committed before a caller's follow-up runs.
    const seenAtCompletion = pending.then(() => h.state.pointsForGroup);
    const table = [
      ['Name', 'Total', 'GD 1'],
      ['ada', 7, 7],
    ];
    await h.server.take('GET /points/all/format/7').reply(table);
    expect(await pending).toBe('Success');
    expect(await seenAtCompletion).toEqual(table);
    expect(h.events('set loading')).toEqual([]);
  });

  it.each(failures)(
    'failing with %s shows "Failed to update scores." and never completes',
    async (_, fail) => {
      const h = harness();
      signedIn(h, 7);
      const result = track(h.store.dispatch('refreshScores'));
      await fail(h.server.take('GET /points/all/format/7'));
      // After a failure the promise neither resolves nor rejects, so code awaiting it does not go
      // on. Callers must not rely on it for clean-up.
      expect(result.status).toBe('pending');
      expect(h.events('error toast')).toEqual(['error toast: Failed to update scores.']);
      expect(h.state.pointsForGroup).toBeUndefined();
    },
  );
});

describe('getUserGuess', () => {
  it.each([
    [
      'a guess',
      { score_team1: 27, score_team2: 25, points: 0 },
      JSON.stringify({ score_team1: 27, score_team2: 25, points: 0 }),
    ],
    ['no guess (an empty body)', '', ''],
  ])('with %s stores and delivers it, then fetches the group’s guesses', async (_, guess, body) => {
    const h = harness();
    signedIn(h, 7);
    const result = track(h.store.dispatch('getUserGuess', 11));
    // `replyText` sends the body exactly as given, which allows the case with no JSON in it.
    await h.server.take('GET /guess/game/11/7').replyText(body);

    // The whole sequence matters. The guess is stored before the group's guesses are requested,
    // and that nested request asks for the overlay while it is already on, so no second `set
    // loading = true` appears. The end of the outer request then turns it off.
    expect(h.events('→', 'dispatch', 'set')).toEqual([
      'dispatch getUserGuess 11',
      'set loading = true',
      '→ GET /guess/game/11/7',
      `set userGuessForOpenGame = ${guess === '' ? '""' : 'record'}`,
      'dispatch getGroupGuesses 11',
      '→ GET /guess/all/11/7',
      'set loading = false',
    ]);
    expect(result).toEqual({ status: 'fulfilled', value: guess });
    expect(h.state.userGuessForOpenGame).toEqual(guess);
    // The overlay is already off while the group's guesses are still on their way.
    expect(h.server.take('GET /guess/all/11/7').answered).toBe(false);
    await h.server.take('GET /guess/all/11/7').reply([{ name: 'bo', guess_string: '30 : 28' }]);
    expect(h.state.guessesForOpenGame).toEqual([{ name: 'bo', guess_string: '30 : 28' }]);
  });

  it.each(failures)(
    'failing with %s shows "Could not get your guess." and goes no further',
    async (_, fail) => {
      const h = harness();
      signedIn(h, 7);
      const result = track(h.store.dispatch('getUserGuess', 11));
      await fail(h.server.take('GET /guess/game/11/7'));
      expect(result.status).toBe('pending');
      expect(h.events('error toast')).toEqual(['error toast: Could not get your guess.']);
      // The group's guesses are dispatched from the success callback, so a failed first request
      // must not be followed by a second.
      expect(h.server.labels()).toEqual(['GET /guess/game/11/7']);
      expect(h.state.loading).toBe(false);
    },
  );
});

describe('getGroupGuesses', () => {
  // Asking for game 12 replaces the ticket held for game 11. The reply for 12 matches and is
  // stored; the late one for 11 finds another ticket and is dropped, though it still ends its
  // request.
  it('keeps the guesses of the game asked for last when the earlier game answers late', async () => {
    const h = harness();
    signedIn(h, 7);
    void h.store.dispatch('getGroupGuesses', 11);
    void h.store.dispatch('getGroupGuesses', 12);
    await h.server.take('GET /guess/all/12/7').reply([{ name: 'twelve', guess_string: '1 : 0' }]);
    await h.server.take('GET /guess/all/11/7').reply([{ name: 'eleven', guess_string: '2 : 0' }]);
    expect(h.state.guessesForOpenGame).toEqual([{ name: 'twelve', guess_string: '1 : 0' }]);
    expect(h.state.loading).toBe(false);
  });

  it.each(failures)(
    'failing with %s shows "Failed to get group guesses." and keeps the list',
    async (_, fail) => {
      const h = harness();
      signedIn(h, 7);
      h.store.commit('UPDATE_GUESSES_FOR_OPEN_GAME', [{ name: 'bo', guess_string: '1 : 2' }]);
      h.log.length = 0;
      void h.store.dispatch('getGroupGuesses', 11);
      await fail(h.server.take('GET /guess/all/11/7'));
      // Entries come in log order, not in the order of the filters: the overlay is off before the
      // notice shows.
      expect(h.events('error toast', 'set')).toEqual([
        'set loading = true',
        'set loading = false',
        'error toast: Failed to get group guesses.',
      ]);
      expect(h.state.guessesForOpenGame).toEqual([{ name: 'bo', guess_string: '1 : 2' }]);
    },
  );
});

describe('addGuess', () => {
  // As a fetch leaves them: raw records, so only a replaced record redraws.
  function withGames(h: Harness) {
    // Section 1 lists game 11 at indexes 0 and 2 with game 12 between them, which tests the choice
    // of the last match. Game 1 in section 0 has a guess of its own that must stay untouched.
    h.store.commit(
      'UPDATE_ALL_GAMES',
      compactGames([{ games: [game(1, '0 : 0')] }, { games: [game(11), game(12), game(11)] }]),
    );
  }

  // Scores may be numbers or strings, and a 0 of either kind must be printed rather than treated
  // as missing, as in "0 : 12".
  it.each([
    [27, 25, '27 : 25'],
    ['3', '0', '3 : 0'],
    [0, '12', '0 : 12'],
  ])('saving %j and %j marks the last matching game with "%s"', async (team1, team2, text) => {
    const h = harness();
    signedIn(h, 7);
    withGames(h);
    const result = track(h.store.dispatch('addGuess', { game: 11, team1, team2, sectionID: 1 }));
    const sent = h.server.take('POST /guess/add/');
    // The scores are sent in the type they were given, with no conversion, and the group id comes
    // from the store rather than from the caller.
    expect(sent).toMatchObject({
      authorization: 'Bearer tok-1',
      body: { game: 11, team1, team2, groupID: 7 },
    });
    await sent.reply();

    expect(result).toEqual({ status: 'fulfilled', value: '' });
    // The search runs from the end and stops at its first match: index 2 is replaced, and index 0,
    // with the same id, is never reached.
    const [first, second, last] = h.state.allGames[1]!.games;
    expect(last).toMatchObject({ guess: text, guessed: true });
    expect(first).toMatchObject({ guess: '', guessed: false });
    expect(second).toMatchObject({ guess: '', guessed: false });
    expect(h.state.allGames[0]!.games[0]).toMatchObject({ guess: '0 : 0' });
    expect(h.events('set loading')).toEqual(['set loading = true', 'set loading = false']);
  });

  // Indexes 5 and -1 find no section, so marking stops early; section 0 exists but holds only game
  // 1, so the search ends without a match.
  it.each([
    ['a game day that has gone', 5],
    ['a game day without the game', 0],
    ['an index that is no game day', -1],
  ])('for %s still saves and completes, changing nothing locally', async (_, sectionID) => {
    const h = harness();
    signedIn(h, 7);
    withGames(h);
    // Kept as text because the state is changed in place; a reference to it would follow any
    // change.
    const before = JSON.stringify(h.state.allGames);
    const result = track(h.store.dispatch('addGuess', { game: 11, team1: 1, team2: 2, sectionID }));
    await h.server.take('POST /guess/add/').reply();
    expect(result).toEqual({ status: 'fulfilled', value: '' });
    expect(JSON.stringify(h.state.allGames)).toBe(before);
  });

  // The list at dispatch holds only game 12. Had it been captured then, game 11 would not be
  // found; it is read when the reply arrives.
  it('acts on the games the store holds when the reply arrives', async () => {
    const h = harness();
    signedIn(h, 7);
    h.store.commit('UPDATE_ALL_GAMES', [{ games: [game(12)] }]);
    void h.store.dispatch('addGuess', { game: 11, team1: 1, team2: 2, sectionID: 0 });
    h.store.commit('UPDATE_ALL_GAMES', [{ games: [game(11)] }]);
    await h.server.take('POST /guess/add/').reply();
    expect(h.state.allGames[0]!.games[0]).toMatchObject({ guess: '1 : 2', guessed: true });
  });

  it('redraws whatever shows the game, through the screens’ read-only view too', async () => {
    const h = harness();
    signedIn(h, 7);
    withGames(h);
    // The record is raw, so reading `guessed` or `guess` tracks nothing. What the computed depends
    // on is the slot at index 2, and only putting a new record there makes it run again.
    const card = computed(() => {
      const shown = h.store.state.allGames[1]?.games[2];
      return shown?.guessed ? `✓ (${shown.guess})` : 'open';
    });
    const drawn: string[] = [card.value];
    // With `sync` the callback runs during the write itself, so a half-updated card would be
    // recorded too. The single added entry shows that text and flag change together.
    watch(card, (value) => drawn.push(value), { flush: 'sync' });

    void h.store.dispatch('addGuess', { game: 11, team1: 27, team2: 25, sectionID: 1 });
    await h.server.take('POST /guess/add/').reply();
    expect(drawn).toEqual(['open', '✓ (27 : 25)']);
  });

  it.each(failures)(
    'failing with %s shows "Failed to save your guess." and marks nothing',
    async (_, fail) => {
      const h = harness();
      signedIn(h, 7);
      withGames(h);
      const result = track(h.store.dispatch('addGuess', { game: 12, team1: 1, team2: 2, sectionID: 1 }));
      await fail(h.server.take('POST /guess/add/'));
      expect(result.status).toBe('pending');
      expect(h.events('error toast')).toEqual(['error toast: Failed to save your guess.']);
      expect(h.state.allGames[1]!.games[1]).toMatchObject({ guessed: false, guess: '' });
      expect(h.state.loading).toBe(false);
    },
  );
});

describe('a 401 on any group, catalogue or game request', () => {
  type Case = [action: ActionName, arg: unknown, label: string, groupId: number];
  // The label names the request that gets the 401, which is why `UPDATE_ALL_GAMES` has two rows.
  // The group id has to lead the action to that request: with -1, `refreshGroups` would ask for
  // the memberships instead.
  const cases: Case[] = [
    ['UPDATE_USER_GROUPS', undefined, 'GET /group/user/all', 7],
    ['UPDATE_GAME_DATA', undefined, 'GET /group/user/7', 7],
    ['initGroup', undefined, 'GET /group/user/7', 7],
    ['refreshGroups', undefined, 'GET /group/user/7', 7],
    ['JOIN_GROUP', 'ab-cd', 'POST /group/join', -1],
    ['createGroup', { groupName: 'G', seasonID: '3' }, 'POST /group/new/', -1],
    ['saveGroupName', 'New', 'POST /group/rename/7', 7],
    ['leaveGroup', undefined, 'GET /group/leave/7', 7],
    ['deleteGroup', undefined, 'GET /group/delete/7', 7],
    ['refreshCountries', undefined, 'GET /competition/countries', -1],
    ['refreshCompetitions', 'Norway', 'GET /competition/country/Norway', -1],
    ['refreshSeasons', '4', 'GET /competition/seasons/4', -1],
    ['refreshSeasonData', '3', 'GET /competition/season/3', -1],
    ['getUserSeasons', undefined, 'GET /competition/user', -1],
    ['UPDATE_ALL_GAMES', undefined, 'GET /game/all/format/7', 7],
    ['UPDATE_ALL_GAMES', undefined, 'GET /game/days/active/7', 7],
    ['UPDATE_RANKING', undefined, 'GET /standing/7', 7],
    ['refreshScores', undefined, 'GET /points/all/format/7', 7],
    ['getUserGuess', 11, 'GET /guess/game/11/7', 7],
    ['getGroupGuesses', 11, 'GET /guess/all/11/7', 7],
    ['addGuess', { game: 11, team1: 1, team2: 2, sectionID: 0 }, 'POST /guess/add/', 7],
  ];

  it.each(cases)('%s (%s) ends the session without a notice', async (action, arg, label, groupId) => {
    const h = harness({ credentials: { JWT: 'tok-1' } });
    signedIn(h, groupId);
    h.store.commit('UPDATE_USER_GROUPS', [membership(7)]);
    // The cast is needed because the table mixes actions whose argument types differ. The result
    // is not awaited, as some of these actions stay pending after a failure.
    void (h.store.dispatch as (name: ActionName, arg?: unknown) => Promise<unknown>)(action, arg);
    await h.server.take(label).reply({ message: 'Your session has expired.' }, 401);

    // The order is that of `handleError`: navigate first, then log out, then return before the
    // toast.
    expect(h.events('navigate', 'dispatch LOGOUT', 'toast', 'error toast')).toEqual([
      'navigate /',
      'dispatch LOGOUT',
    ]);
    expect(h.state.user).toEqual({ username: '', accessToken: '' });
    expect(h.state.currentGroupID).toBe(-1);
    // `LOGOUT` does not wait for this removal, so it is checked apart from the state that is reset
    // at once.
    expect(h.credentials.values.has('JWT')).toBe(false);
  });
});
