/*
 * Runs the store's group, invite and catalogue actions against a scripted server and checks which
 * requests go out, in what order, what the state ends up holding and which error toasts appear. A
 * test builds a fresh harness, signs in with a selected group id (-1 for none), dispatches an
 * action, then takes the sent request by its label and replies to it or drops it. The harness ties
 * the store, the request list and one event log together, so state writes, dispatches and requests
 * can be compared as a single timeline. Where a test empties that log decides which entries its
 * expected list starts with.
 */
import { describe, expect, it } from 'vitest';
import type { ActionName } from './actionTypes.ts';
import type { StateStore } from './state.ts';
import { fixtures, flush, harness, signedIn, track, type Harness, type ScriptedRequest } from './testing.ts';

const { group, membership, season, game } = fixtures;

/** Requests and dispatches, in order: the part of the timeline that order tests compare. */
const flow = (h: Harness) =>
  h.events('→', 'dispatch', 'set currentGroupID', 'set showSelectGroup', 'set loading');

describe('UPDATE_CURRENT_GROUP_ID', () => {
  it('commits the id and hides the picker, then starts exactly the five fetches in order', async () => {
    const h = harness();
    signedIn(h, -1);
    h.store.commit('UPDATE_SHOW_GROUP', true);
    // The commit above would show in `flow` as a `set showSelectGroup` entry; emptying the log
    // here makes the expected list begin with the dispatch itself.
    h.log.length = 0;
    const result = track(h.store.dispatch('UPDATE_CURRENT_GROUP_ID', 7));
    await flush();

    // No reply has been given yet, so the action settles once its fetches are under way, without
    // waiting for them to finish.
    expect(result.status).toBe('fulfilled');
    // Five dispatches give six requests, because UPDATE_ALL_GAMES asks for the games and the
    // active game days side by side. The id has to be committed before them: the fetches read
    // `currentGroupID` from the state when they build their address, and with -1 still there
    // UPDATE_ALL_GAMES would return without sending anything.
    expect(flow(h)).toEqual([
      'dispatch UPDATE_CURRENT_GROUP_ID 7',
      'set currentGroupID = 7',
      'set showSelectGroup = false',
      'dispatch UPDATE_ALL_GAMES',
      'set loading = true',
      '→ GET /game/all/format/7',
      '→ GET /game/days/active/7',
      'dispatch UPDATE_GAME_DATA',
      '→ GET /group/user/7',
      'dispatch UPDATE_RANKING',
      '→ GET /standing/7',
      'dispatch refreshScores',
      '→ GET /points/all/format/7',
      'dispatch refreshCurrentGameday',
      '→ GET /competition/current/7',
    ]);
    // `every` is also true for an empty list; the flow compared above is what guarantees that
    // there are requests to check.
    expect(h.server.requests.every((r) => r.authorization === 'Bearer tok-1')).toBe(true);
  });

  // Each selection's replies, released in a different order: the state ends the same, and the overlay
  // follows the games request alone.
  const replies: [string, unknown][] = [
    ['GET /game/all/format/7', [{ games: [game(1)] }]],
    ['GET /game/days/active/7', [3]],
    ['GET /group/user/7', group('Friends', 'ab-cd')],
    ['GET /standing/7', []],
    [
      'GET /points/all/format/7',
      [
        ['Name', 'Total'],
        ['ada', 5],
      ],
    ],
    ['GET /competition/current/7', 3],
  ];
  // The extra brackets are needed because `it.each` spreads a row into arguments: the row `[[5, 4,
  // 3, 2, 1, 0]]` passes one argument, the whole order. The numbers are indices into `replies`, so
  // that row answers the current game day first and the games last.
  it.each([[[0, 1, 2, 3, 4, 5]], [[5, 4, 3, 2, 1, 0]], [[2, 5, 1, 4, 0, 3]]])(
    'fills every field whatever order the replies come in (%j)',
    async (order) => {
      const h = harness();
      signedIn(h, -1);
      void h.store.dispatch('UPDATE_CURRENT_GROUP_ID', 7);
      for (const i of order) {
        const [label, body] = replies[i]!;
        await h.server.take(label).reply(body);
        // Checked after every reply. With the order 2, 5, 1, 4, 0, 3 the overlay stays on through
        // four replies, goes off with the fifth, which is the games, and stays off for the sixth.
        expect(h.state.loading).toBe(
          !h.server.requests.find((r) => r.label === 'GET /game/all/format/7')!.answered,
        );
      }
      // The six replies land in six different fields, which is why their order cannot change the
      // outcome. `toMatchObject` ignores fields that are not listed; `loading` is covered inside
      // the loop.
      expect(h.state).toMatchObject({
        allGames: replies[0]![1],
        activeGamedays: [3],
        groupData: replies[2]![1],
        ranking: [],
        pointsForGroup: replies[4]![1],
        currentGameday: 3,
        currentGroupID: 7,
        showSelectGroup: false,
      });
    },
  );
});

describe('UPDATE_GAME_DATA and refreshGroups writing groupData', () => {
  // The two numbers are indices into `sent`, where 0 is the request of UPDATE_GAME_DATA and 1 that
  // of refreshGroups. In the second row request 1 is answered first and request 0 last, so the
  // name ends as "reply 0". Arrival decides here, not the order of sending; there is no ticket as
  // in `getGroupGuesses`.
  it.each([
    ['UPDATE_GAME_DATA first', 0, 1],
    ['refreshGroups first', 1, 0],
  ])('the reply that arrives last wins (%s)', async (_, first, second) => {
    const h = harness();
    signedIn(h, 7);
    void h.store.dispatch('UPDATE_GAME_DATA');
    void h.store.dispatch('refreshGroups');
    // Both actions ask for the same address, so a label could not tell the two requests apart.
    // They are picked by position, before a reply can add further requests to the list.
    const [a, b] = h.server.requests;
    const sent = [a!, b!];
    await sent[first]!.reply(group(`reply ${first}`));
    await sent[second]!.reply(group(`reply ${second}`));
    expect(h.state.groupData?.name).toBe(`reply ${second}`);
  });

  it('UPDATE_GAME_DATA failing shows "Failed to update game data." and keeps the details', async () => {
    const h = harness();
    signedIn(h, 7);
    // Gives the field a recognisable value, so that a failure that cleared or replaced it would be
    // noticed.
    h.store.commit('UPDATE_GROUP_DATA', group('Before'));
    void h.store.dispatch('UPDATE_GAME_DATA');
    await h.server.take('GET /group/user/7').reply({ message: 'Oops' }, 500);
    expect(h.events('error toast')).toEqual(['error toast: Failed to update game data.']);
    expect(h.state.groupData?.name).toBe('Before');
  });
});

describe('initGroup', () => {
  it('with no group selected fetches only the memberships and closes the overlay at once', async () => {
    const h = harness();
    signedIn(h, -1);
    void h.store.dispatch('initGroup');
    // Nothing is awaited between the dispatch and this check: the overlay goes on and off again
    // within the same synchronous run, while the membership request is still unanswered.
    expect(flow(h)).toEqual([
      'dispatch initGroup',
      'set loading = true',
      'dispatch UPDATE_USER_GROUPS',
      '→ GET /group/user/all',
      'set loading = false',
    ]);
    expect(h.server.pending()).toHaveLength(1);
  });

  it('with a group loads its details, then the memberships, then closes the overlay', async () => {
    const h = harness();
    signedIn(h, 7);
    void h.store.dispatch('initGroup');
    await h.server.take('GET /group/user/7').reply(group('Friends'));
    // The memberships are asked for only after the details have arrived, but the overlay does not
    // wait for their reply: it closes as soon as that request is sent. The narrow dispatch filter
    // keeps the entry of `initGroup` itself out of the list.
    expect(h.events('→', 'dispatch UPDATE_USER_GROUPS', 'set groupData', 'set loading')).toEqual([
      'set loading = true',
      '→ GET /group/user/7',
      'set groupData = record',
      'dispatch UPDATE_USER_GROUPS',
      '→ GET /group/user/all',
      'set loading = false',
    ]);
  });

  // The last element of a row ends the request in its own way: `reply` answers with a status and a
  // body, `drop` fails it with a transport error. Both texts reach the toast unchanged, unlike in
  // refreshGroups, which shows a fixed message.
  it.each([
    [
      'the server’s message',
      'You are not a member of this group.',
      (r: ScriptedRequest) => r.reply({ message: 'You are not a member of this group.' }, 403),
    ],
    ['the transport text', 'Failed to fetch', (r: ScriptedRequest) => r.drop('Failed to fetch')],
  ])('failing shows %s and fetches nothing more', async (_, message, fail) => {
    const h = harness();
    signedIn(h, 7);
    void h.store.dispatch('initGroup');
    await fail(h.server.take('GET /group/user/7'));
    expect(h.events('error toast')).toEqual([`error toast: ${message}`]);
    // The membership fetch hangs on the success of the details, so a failure leaves a single
    // request in the list.
    expect(h.server.labels()).toEqual(['GET /group/user/7']);
    expect(h.state.loading).toBe(false);
  });
});

describe('refreshGroups', () => {
  it('with no group selected fetches only the memberships, without the overlay', async () => {
    const h = harness();
    signedIn(h, -1);
    void h.store.dispatch('refreshGroups');
    expect(h.server.labels()).toEqual(['GET /group/user/all']);
    // refreshGroups works in the background; an entry here would mean that the overlay flashes on
    // each refresh.
    expect(h.events('set loading')).toEqual([]);
  });

  it('with a group whose details fail shows "Failed to update groups." and skips the list', async () => {
    const h = harness();
    signedIn(h, 7);
    void h.store.dispatch('refreshGroups');
    await h.server.take('GET /group/user/7').reply({ message: 'Oops' }, 500);
    // The server's "Oops" is replaced by the action's own wording, where `initGroup` would pass
    // the server's text on.
    expect(h.events('error toast')).toEqual(['error toast: Failed to update groups.']);
    expect(h.server.labels()).toEqual(['GET /group/user/7']);
  });
});

describe('JOIN_GROUP', () => {
  // The phrase is neither trimmed nor altered on its way into the body: the two spaces on either
  // side of "Spaced Phrase" must arrive too.
  it.each(['', '  Spaced Phrase  '])('sends the passphrase %j exactly as typed', (passphrase) => {
    const h = harness();
    signedIn(h, -1);
    void h.store.dispatch('JOIN_GROUP', passphrase);
    expect(h.server.take('POST /group/join')).toMatchObject({
      body: { passphrase },
      authorization: 'Bearer tok-1',
    });
  });

  it('selects the joined group and starts its fetches in order, the current game day last', async () => {
    const h = harness();
    signedIn(h, -1);
    h.store.commit('UPDATE_SHOW_GROUP', true);
    void h.store.dispatch('JOIN_GROUP', 'ab-cd');
    // Emptied after the dispatch rather than before it, so the join's own dispatch, its request
    // and the overlay going on are left out. The expected list starts with what the reply sets
    // off.
    h.log.length = 0;
    await h.server.take('POST /group/join').reply(12);

    // The new id comes first because the addresses that follow are built from it. UPDATE_ALL_GAMES
    // adds no `set loading = true` of its own here, since the overlay of the join is still on at
    // that point.
    expect(flow(h)).toEqual([
      'set currentGroupID = 12',
      'dispatch refreshGroups',
      '→ GET /group/user/12',
      'dispatch refreshScores',
      '→ GET /points/all/format/12',
      'set showSelectGroup = false',
      'dispatch UPDATE_USER_GROUPS',
      '→ GET /group/user/all',
      'dispatch UPDATE_ALL_GAMES',
      '→ GET /game/all/format/12',
      '→ GET /game/days/active/12',
      'dispatch UPDATE_RANKING',
      '→ GET /standing/12',
      'dispatch refreshCurrentGameday',
      '→ GET /competition/current/12',
      'set loading = false',
    ]);
    // The overlay went off with the join although the games are still on their way.
    expect(h.server.take('GET /game/all/format/12').answered).toBe(false);
  });

  // The rows cover where the text of the toast comes from: the server's message when there is a
  // reply, the transport's text when there is none, and the fixed "Failed to join group." when
  // neither gives one.
  it.each([
    [
      'the server’s message',
      'Wrong passphrase.',
      (r: ScriptedRequest) => r.reply({ message: 'Wrong passphrase.' }, 404),
    ],
    ['the server’s empty message', '', (r: ScriptedRequest) => r.reply({ message: '' }, 400)],
    ['the transport text', 'Failed to fetch', (r: ScriptedRequest) => r.drop('Failed to fetch')],
    [
      '"Failed to join group." with no reply and no text',
      'Failed to join group.',
      (r: ScriptedRequest) => r.drop(''),
    ],
  ])('failing shows %s and selects nothing', async (_, message, fail) => {
    const h = harness();
    // Starting in group 7 instead of -1 lets the test show that a failed join leaves the present
    // selection alone.
    signedIn(h, 7);
    void h.store.dispatch('JOIN_GROUP', 'nope');
    await fail(h.server.take('POST /group/join'));
    expect(h.events('error toast')).toEqual([`error toast: ${message}`]);
    expect(h.state.currentGroupID).toBe(7);
    expect(h.server.labels()).toEqual(['POST /group/join']);
  });
});

describe('the invite link actions', () => {
  // Shared by previewGroup and joinInvite. Both fall back to "Failed to join group.", so a failed
  // preview speaks of joining as well.
  const joinFailures: [string, string, (r: ScriptedRequest) => Promise<void>][] = [
    [
      'the server’s message',
      'There is no group with this passphrase.',
      (r) => r.reply({ message: 'There is no group with this passphrase.' }, 404),
    ],
    ['"Failed to join group." with no reply and no text', 'Failed to join group.', (r) => r.drop('')],
  ];

  it('previewGroup sends the passphrase as given, under the overlay, and delivers the record', async () => {
    const h = harness();
    signedIn(h, -1);
    const result = track(h.store.dispatch('previewGroup', 'a/b c?'));
    const sent = h.server.take('POST /group/preview');
    // The passphrase travels in the body, so a slash, a space or a question mark needs no
    // escaping. Compare `refreshCompetitions`, whose country is part of the address and gets
    // escaped.
    expect(sent.body).toEqual({ passphrase: 'a/b c?' });
    await sent.reply({ name: 'Friends', members: 3, member: false });
    // Gives the tracked promise time to settle before its result is compared.
    await flush();
    expect(result).toEqual({ status: 'fulfilled', value: { name: 'Friends', members: 3, member: false } });
    expect(h.events('set loading')).toEqual(['set loading = true', 'set loading = false']);
    // Looking at an invite must not select the group; that is left to `joinInvite`.
    expect(h.state.currentGroupID).toBe(-1);
  });

  // Crosses two actions with two failures into four rows. The `as const` parts keep the action
  // names as literal types, which the typed `dispatch` and the comparison in the test rely on.
  it.each(
    (['previewGroup', 'joinInvite'] as const).flatMap((action) =>
      joinFailures.map(([label, message, fail]) => [action, label, message, fail] as const),
    ),
  )('%s failing shows %s in red and fails its result with it', async (action, _, message, fail) => {
    const h = harness();
    signedIn(h, 7);
    const result = track(h.store.dispatch(action, 'nope'));
    await fail(h.server.take(action === 'previewGroup' ? 'POST /group/preview' : 'POST /group/join'));
    await flush();
    // These two actions reject on failure, where `createGroup` stays pending. A caller therefore
    // has to handle the rejection, although the toast has been shown already.
    expect(result.status).toBe('rejected');
    expect((result.error as Error).message).toBe(message);
    expect(h.events('error toast')).toEqual([`error toast: ${message}`]);
    expect(h.state.currentGroupID).toBe(7);
    expect(h.state.loading).toBe(false);
  });

  it('joinInvite takes the steps of JOIN_GROUP and then delivers the joined id', async () => {
    // Runs one complete join on a harness of its own, so the logs of the two actions cannot mix.
    // The log is not emptied, which brings the request and the overlay going on into the
    // comparison too.
    const steps = async (join: (h: Harness) => Promise<unknown>) => {
      const h = harness();
      signedIn(h, -1);
      const result = track(join(h));
      await h.server.take('POST /group/join').reply(12);
      await flush();
      return { flow: flow(h), result };
    };
    const invite = await steps((h) => h.store.dispatch('joinInvite', 'ab-cd'));
    const prompt = await steps((h) => h.store.dispatch('JOIN_GROUP', 'ab-cd'));
    // The opening dispatch is the one entry allowed to differ, so it is removed from both sides.
    // If `joinInvite` were to dispatch JOIN_GROUP itself, that additional entry would stay in its
    // flow and fail the comparison.
    expect(invite.flow.filter((e) => !e.startsWith('dispatch joinInvite'))).toEqual(
      prompt.flow.filter((e) => !e.startsWith('dispatch JOIN_GROUP')),
    );
    expect(invite.result).toEqual({ status: 'fulfilled', value: 12 });
  });
});

describe('createGroup', () => {
  it('selects the new group, starts its fetches, and delivers the passphrase after all of them', async () => {
    const h = harness();
    signedIn(h, -1);
    h.store.commit('UPDATE_SHOW_GROUP', true);
    const pending = h.store.dispatch('createGroup', { groupName: 'Friends', seasonID: '3' });
    // Puts the moment the promise resolves on the same timeline as the requests. It has to be
    // attached before the reply, and its place at the end of the list below shows that a caller
    // continues only after the fetches have started and the overlay is off.
    void pending.then(() => h.log.push('follow-up'));
    const result = track(pending);
    const sent = h.server.take('POST /group/new/');
    expect(sent.body).toEqual({ groupName: 'Friends', seasonID: '3' });
    h.log.length = 0;
    await sent.reply({ id: 21, passphrase: 'ab-cd-ef' }, 201);

    // The order differs from JOIN_GROUP: here the picker closes right after the id is set, and
    // refreshGroups comes after the ranking instead of first.
    expect(
      h.events('→', 'dispatch', 'set currentGroupID', 'set showSelectGroup', 'set loading', 'follow-up'),
    ).toEqual([
      'set currentGroupID = 21',
      'set showSelectGroup = false',
      'dispatch UPDATE_USER_GROUPS',
      '→ GET /group/user/all',
      'dispatch UPDATE_ALL_GAMES',
      '→ GET /game/all/format/21',
      '→ GET /game/days/active/21',
      'dispatch UPDATE_RANKING',
      '→ GET /standing/21',
      'dispatch refreshGroups',
      '→ GET /group/user/21',
      'dispatch refreshScores',
      '→ GET /points/all/format/21',
      'dispatch refreshCurrentGameday',
      '→ GET /competition/current/21',
      'set loading = false',
      'follow-up',
    ]);
    // The reply is split in two: its id 21 goes into the state as the selection, and its
    // passphrase is what the caller receives.
    expect(result).toEqual({ status: 'fulfilled', value: 'ab-cd-ef' });
  });

  // Whatever the cause, the toast shows the same fixed text, not the server's. The last row
  // answers with the JSON text `null`, which holds no id or passphrase to work with and so counts
  // as a failure too.
  it.each([
    ['a server message', (r: ScriptedRequest) => r.reply({ message: 'That season has ended.' }, 400)],
    ['a refusal', (r: ScriptedRequest) => r.reply({ message: 'No.' }, 403)],
    ['no reply', (r: ScriptedRequest) => r.drop('Failed to fetch')],
    ['a reply it cannot read', (r: ScriptedRequest) => r.replyText('null')],
  ])('failing with %s shows "Failed to create group." and never completes', async (_, fail) => {
    const h = harness();
    signedIn(h, -1);
    const result = track(h.store.dispatch('createGroup', { groupName: 'Friends', seasonID: '3' }));
    await fail(h.server.take('POST /group/new/'));
    // Code that awaits `createGroup` does not continue after a failure, nor does it get an error
    // to catch; the toast is the one sign of it.
    expect(result.status).toBe('pending');
    expect(h.events('error toast')).toEqual(['error toast: Failed to create group.']);
    expect(h.state.currentGroupID).toBe(-1);
  });
});

describe('saveGroupName', () => {
  it('renames the current group, and the new name arrives through refreshGroups', async () => {
    const h = harness();
    signedIn(h, 7);
    h.store.commit('UPDATE_GROUP_DATA', group('Old'));
    void h.store.dispatch('saveGroupName', 'New name');
    const sent = h.server.take('POST /group/rename/7');
    expect(sent.body).toEqual({ name: 'New name' });
    await sent.reply();
    // The rename reply alone does not change the name in the state. The new one shows up when the
    // refetched details arrive.
    expect(h.state.groupData?.name).toBe('Old');
    await h.server.take('GET /group/user/7').reply(group('New name'));
    // This reply has to come second, because the membership request is sent only after the details
    // have been answered.
    await h.server.take('GET /group/user/all').reply([membership(7, 'New name')]);
    expect(h.state.groupData?.name).toBe('New name');
    expect(h.state.userGroups[0]?.group.name).toBe('New name');
    // One pair of entries for three requests: the rename uses the overlay, the refresh after it
    // does not.
    expect(h.events('set loading')).toEqual(['set loading = true', 'set loading = false']);
  });

  it('failing shows its own message', async () => {
    const h = harness();
    signedIn(h, 7);
    void h.store.dispatch('saveGroupName', 'New name');
    await h.server.take('POST /group/rename/7').reply({ message: 'Only the owner may.' }, 403);
    expect(h.events('error toast')).toEqual([
      'error toast: There was an error setting the group name, sorry!',
    ]);
    // Without a successful rename there is nothing to refetch, so refreshGroups is not started.
    expect(h.server.labels()).toEqual(['POST /group/rename/7']);
  });
});

// Leaving and deleting differ in their address and their error message; the clean-up afterwards is
// the same, so one suite runs for both.
describe.each([
  ['leaveGroup', 'GET /group/leave/7', 'There was an error leaving the group, sorry!'],
  ['deleteGroup', 'GET /group/delete/7', 'There was an error deleting the group, sorry!'],
] as const)('%s', (action, label, message) => {
  // Builds a session in group 7 with content in the fields that should be cleared as well as in
  // those that should survive, since an empty field could prove neither. The storage likewise
  // holds a flag for another group and unrelated keys. The log is emptied last, so none of this
  // setup shows up in the checks.
  function inGroup() {
    const h = harness({ storage: { group7: 'true', group8: 'true', season3: 'true', dark: 't' } });
    signedIn(h, 7);
    const { commit } = h.store;
    commit('UPDATE_GROUP_DATA', group('Friends', 'ab-cd'));
    commit('UPDATE_POINTS_FOR_GROUP', [
      ['Name', 'Total'],
      ['ada', 5],
    ]);
    commit('UPDATE_ALL_GAMES', [{ games: [game(1)] }]);
    commit('UPDATE_ACTIVE_GAMEDAYS', [1]);
    commit('UPDATE_RANKING', []);
    commit('UPDATE_CURRENT_GAMEDAY', 4);
    commit('UPDATE_GUESSES_FOR_OPEN_GAME', [{ name: 'bo', guess_string: '1 : 2' }]);
    commit('UPDATE_USER_GUESS_FOR_OPEN_GAME', { score_team1: 1, score_team2: 2 });
    commit('UPDATE_COUNTRIES', [{ country: 'Norway' }]);
    commit('UPDATE_USER_SEASONS', [season(3)]);
    commit('UPDATE_NEW_GROUP_SEASON', season(3));
    commit('UPDATE_USER_GROUPS', [membership(7), membership(8)]);
    h.log.length = 0;
    return h;
  }

  it('succeeding forgets the group’s flag and fields, keeps the rest, and fetches the memberships', async () => {
    const h = inGroup();
    // Taken before the dispatch. `user` is copied because a reference to the same object would
    // still compare equal to itself after a change in place.
    const untouched: Partial<StateStore> = {
      currentGameday: h.state.currentGameday,
      guessesForOpenGame: h.state.guessesForOpenGame,
      userGuessForOpenGame: h.state.userGuessForOpenGame,
      user: { ...h.state.user },
      countries: h.state.countries,
      userSeasons: h.state.userSeasons,
      newGroupSeason: h.state.newGroupSeason,
    };
    const result = track(h.store.dispatch(action));
    await h.server.take(label).reply();

    // `slice(2)` drops the overlay going on and the request itself. The id must be back at -1
    // before refreshGroups runs: with 7 still selected it would first ask for the details of the
    // group that was just left or deleted, instead of going straight to the memberships.
    expect(h.events('storage', 'set', '→', 'dispatch refreshGroups').slice(2)).toEqual([
      'storage group7 removed',
      'set currentGroupID = -1',
      'set pointsForGroup = absent',
      'set allGames = list(0)',
      'set activeGamedays = list(0)',
      'set ranking = list(0)',
      'set groupData = absent',
      'set showSelectGroup = true',
      'dispatch refreshGroups',
      '→ GET /group/user/all',
      'set loading = false',
    ]);
    expect(result).toEqual({ status: 'fulfilled', value: 'Success' });
    expect(h.state).toMatchObject(untouched);
    expect([...h.storage.values.keys()]).toEqual(['group8', 'season3', 'dark']);

    await h.server.take('GET /group/user/all').reply([membership(8)]);
    expect(h.state.userGroups).toEqual([membership(8)]);
  });

  it('forgets the flag of the group the request named, even if another was selected meanwhile', async () => {
    const h = inGroup();
    void h.store.dispatch(action);
    // The selection moves to 8 while the request for 7 is on its way. An action that read the id
    // only when the reply came would remove `group8` and leave `group7` behind.
    h.store.commit('UPDATE_CURRENT_GROUP_ID', 8);
    await h.server.take(label).reply();
    expect(h.events('storage')).toEqual(['storage group7 removed']);
  });

  it('failing shows its message, resets nothing and never completes', async () => {
    const h = inGroup();
    // The JSON round trip makes a deep copy that later changes to the state cannot reach. Fields
    // that are undefined drop out of it, which `toEqual` treats as equal.
    const before = JSON.parse(JSON.stringify(h.state)) as StateStore;
    const result = track(h.store.dispatch(action));
    await h.server.take(label).reply({ message: 'Nope' }, 500);
    expect(result.status).toBe('pending');
    expect(h.events('error toast')).toEqual([`error toast: ${message}`]);
    // `loading` is stated separately, because the overlay has to be closed again after the failure
    // whatever the snapshot held.
    expect(h.state).toEqual({ ...before, loading: false });
    expect(h.storage.values.has('group7')).toBe(true);
  });
});

describe('catalogue', () => {
  type Case = [
    action: ActionName,
    arg: string | undefined,
    label: string,
    field: keyof StateStore,
    reply: unknown,
    message: string,
  ];
  // Each row serves both the success and the failure test. The country "Northern Isles" is there
  // for its space, which must appear as `%20` in the address.
  const cases: Case[] = [
    [
      'refreshCountries',
      undefined,
      'GET /competition/countries',
      'countries',
      [{ country: 'Northern Isles' }],
      'Failed to update countries.',
    ],
    [
      'refreshCompetitions',
      'Northern Isles',
      'GET /competition/country/Northern%20Isles',
      'competitions',
      [{ competition_id: 4, name: 'Premier' }],
      'Failed to update competitions.',
    ],
    [
      'refreshSeasons',
      '4',
      'GET /competition/seasons/4',
      'seasons',
      [season(3)],
      'Failed to update seasons.',
    ],
    [
      'refreshSeasonData',
      '3',
      'GET /competition/season/3',
      'newGroupSeason',
      season(3),
      'Failed to refresh current season.',
    ],
    [
      'getUserSeasons',
      undefined,
      'GET /competition/user',
      'userSeasons',
      [{ ...season(3), competition: { country: 'Norway' } }],
      'Failed to get your current seasons.',
    ],
  ];
  // `dispatch` ties the argument's type to the action's name, which a name taken from a table
  // cannot satisfy. The cast loosens that for these rows; actions that take no argument get
  // `undefined`.
  const send = (h: Harness, action: ActionName, arg: string | undefined) =>
    (h.store.dispatch as (name: ActionName, arg?: string) => Promise<unknown>)(action, arg);

  it.each(cases)(
    '%s %j sends %s under the overlay and stores the reply',
    async (action, arg, label, field, reply) => {
      const h = harness();
      signedIn(h, -1);
      const result = track(send(h, action, arg));
      const sent = h.server.take(label);
      expect(sent.authorization).toBe('Bearer tok-1');
      expect(h.state.loading).toBe(true);
      await sent.reply(reply);
      expect(h.state[field]).toEqual(reply);
      expect(h.state.loading).toBe(false);
      // refreshSeasonData is the one action of the table that hands its record to the caller as
      // well as storing it; the others resolve with undefined.
      expect(result).toEqual({
        status: 'fulfilled',
        value: action === 'refreshSeasonData' ? reply : undefined,
      });
    },
  );

  it.each(cases)(
    '%s failing keeps the previous content and shows its message',
    async (action, arg, label, field, _, message) => {
      const h = harness();
      signedIn(h, -1);
      const previous = h.state[field];
      const result = track(send(h, action, arg));
      await h.server.take(label).reply({ message: 'Oops' }, 500);
      // `toBe` compares identity: the field must still hold the very same value, not a fresh one
      // that looks alike.
      expect(h.state[field]).toBe(previous);
      expect(h.events('error toast')).toEqual([`error toast: ${message}`]);
      // As it promises a season to its caller, refreshSeasonData stays pending when there is none
      // to deliver. How the other actions settle after a failure is not checked here.
      if (action === 'refreshSeasonData') expect(result.status).toBe('pending');
    },
  );

  it('a second country’s competitions replace the first’s only when they arrive, and not on failure', async () => {
    const h = harness();
    signedIn(h, -1);
    void h.store.dispatch('refreshCompetitions', 'Norway');
    await h.server
      .take('GET /competition/country/Norway')
      .reply([{ competition_id: 1, name: 'Eliteserien' }]);
    void h.store.dispatch('refreshCompetitions', 'Sweden');
    // The first country's list stays in place while the second is loading, so the state holds
    // Norway's competitions although Sweden has been asked for.
    expect(h.state.competitions).toEqual([{ competition_id: 1, name: 'Eliteserien' }]);
    await h.server.take('GET /competition/country/Sweden').drop();
    expect(h.state.competitions).toEqual([{ competition_id: 1, name: 'Eliteserien' }]);
  });

  it('overlapping requests: the overlay closes when the first one ends', async () => {
    const h = harness();
    signedIn(h, -1);
    void h.store.dispatch('refreshCountries');
    void h.store.dispatch('refreshSeasons', '4');
    await h.server.take('GET /competition/seasons/4').reply([]);
    // The overlay is a single on/off value, not a count of open requests. The seasons reply turns
    // it off although the countries, requested earlier, are still pending.
    expect(h.state.loading).toBe(false);
    expect(h.server.pending().map((r) => r.label)).toEqual(['GET /competition/countries']);
    await h.server.take('GET /competition/countries').reply([]);
    // Two overlapping requests leave just one pair of entries: the second start finds the overlay
    // already on, and the second end finds it already off.
    expect(h.events('set loading')).toEqual(['set loading = true', 'set loading = false']);
  });
});
