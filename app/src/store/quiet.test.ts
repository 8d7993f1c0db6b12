import { describe, expect, it } from 'vitest';
import type { RefreshedTab } from './actionTypes.ts';
import { fixtures, flush, harness, signedIn, type ScriptedRequest } from './testing.ts';

const { game, group, membership } = fixtures;

/** What each tab's quiet refresh asks for, with a reply and the field it lands in. */
const tabs: [RefreshedTab, [string, unknown, string][]][] = [
  [
    'play',
    [
      ['GET /game/all/format/7', [{ games: [game(1)] }], 'set allGames'],
      ['GET /game/days/active/7', [1], 'set activeGamedays'],
    ],
  ],
  ['score', [['GET /points/all/format/7', [[{ name: 'ada', points: 3 }]], 'set pointsForGroup']]],
  [
    'group',
    [
      ['GET /group/user/7', group('Friends'), 'set groupData'],
      ['GET /group/user/all', [membership(7, 'Friends')], 'set userGroups'],
    ],
  ],
];

/**
 * A 401 belongs here because it ends the session for other actions, while a quiet refresh must
 * ignore it too.
 */
const failures: [string, (r: ScriptedRequest) => Promise<void>][] = [
  ['status 500', (r) => r.reply({ message: 'Oops' }, 500)],
  ['status 401', (r) => r.reply({ message: 'Please log in again.' }, 401)],
  ['no reply', (r) => r.drop('Failed to fetch')],
];

describe('quietRefresh', () => {
  it.each(tabs)('on %s fetches what its refresh button does, with no overlay', async (tab, requests) => {
    const h = harness();
    signedIn(h, 7);
    void h.store.dispatch('quietRefresh', tab);
    await flush();
    expect(h.server.labels()).toEqual(requests.map(([label]) => label));
    for (const [label, reply] of requests) await h.server.take(label).reply(reply);
    await flush();
    // Cuts each entry at " =", so "set allGames = ..." is compared as "set allGames".
    expect(h.events('set').map((entry) => entry.split(' =')[0])).toEqual(requests.map(([, , set]) => set));
  });

  it.each(failures)('failing with %s says nothing and changes nothing', async (_, fail) => {
    const h = harness();
    signedIn(h, 7);
    for (const [tab] of tabs) void h.store.dispatch('quietRefresh', tab);
    await flush();
    // Five requests are open here: two for play, one for score, two for group. The copy fixes the
    // list before the first is answered.
    for (const request of [...h.server.requests]) await fail(request);
    await flush();
    expect(h.events('set', 'toast', 'error toast', 'navigate', 'dispatch LOGOUT')).toEqual([]);
  });

  it('drops a reply for a group that is no longer the current one', async () => {
    const h = harness();
    signedIn(h, 7);
    void h.store.dispatch('quietRefresh', 'score');
    await flush();
    h.store.commit('UPDATE_CURRENT_GROUP_ID', 8);
    // Removes the commit above from the log, so any "set" found later can only come from the late
    // reply.
    h.log.length = 0;
    await h.server.take('GET /points/all/format/7').reply([[{ name: 'ada', points: 3 }]]);
    await flush();
    expect(h.events('set')).toEqual([]);
  });

  it('with no group selected fetches only the memberships, on the Groups tab', async () => {
    const h = harness();
    signedIn(h, -1);
    for (const [tab] of tabs) void h.store.dispatch('quietRefresh', tab);
    await flush();
    expect(h.server.labels()).toEqual(['GET /group/user/all']);
  });
});
