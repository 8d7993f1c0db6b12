/*
 * Runs the session and account actions on a harness with a scripted server, stored credentials and
 * an event log. A typical test dispatches an action, takes the request it sent, answers or drops
 * it, and then compares the log and the state. Much of what is checked is order, such as the token
 * being set before the memberships are fetched. How an action ends matters as much: it may deliver
 * a value, fail, or stay pending so that its caller's next step does not run.
 */
import { describe, expect, it } from 'vitest';
import { ActionFailed, RestoreRefused, ServerUnreachable } from './outcomes.ts';
import { flush, harness, signedIn, track, type Harness, type ScriptedRequest } from './testing.ts';

/** Ways a request can fail, as the actions must tell them apart. */
const failures: [string, (r: ScriptedRequest) => Promise<void>][] = [
  ['status 401', (r) => r.reply({ message: 'Please log in again.' }, 401)],
  ['status 500', (r) => r.reply({ message: 'Server says no.' }, 500)],
  ['no reply', (r) => r.drop('Failed to fetch')],
];

/** Runs an action and notes when its caller's follow-up step runs. */
function dispatchWithFollowUp<T>(h: Harness, result: Promise<T>) {
  // Both outcomes are handled in one `then`, so a failing action is logged instead of raising an
  // unhandled rejection. An action that stays pending logs neither entry.
  void result.then(
    () => h.log.push('follow-up'),
    () => h.log.push('failed follow-up'),
  );
  return track(result);
}

/**
 * Leading words of the log entries to pick out; "set" covers every state write, the overlay's
 * included. The entries come back in the order they were logged, not in the order of this list.
 */
const TIMELINE = [
  'set',
  '→',
  'dispatch',
  'credentials',
  'follow-up',
  'failed follow-up',
  'navigate',
  'error toast',
];

describe('checkStatus', () => {
  it.each([[{}], [{ JWT: '' }]])(
    'with nothing stored (%j) completes with no value, no request, no overlay',
    async (credentials) => {
      const h = harness({ credentials });
      const result = track(h.store.dispatch('checkStatus'));
      await flush();
      // Completes, unlike a refused restore, so the caller's next step runs even though nobody is
      // signed in.
      expect(result).toEqual({ status: 'fulfilled', value: undefined });
      expect(h.server.requests).toHaveLength(0);
      expect(h.events('set loading')).toEqual([]);
    },
  );

  it('restores the stored session: the stored token, then the name, then the memberships', async () => {
    const h = harness({ credentials: { JWT: 'stored-tok' } });
    h.store.commit('UPDATE_SHOW_GROUP', false);
    // Drops the setup commit, so the timeline below starts with the action itself.
    h.log.length = 0;
    const result = dispatchWithFollowUp(h, h.store.dispatch('checkStatus'));
    // Lets the pending steps run until the request is out; the login tests take theirs without
    // this wait.
    await flush();

    const restore = h.server.take('GET /user/single');
    // The stored token is sent although the state does not hold it yet: the timeline below has the
    // request before `set user.accessToken`.
    expect(restore.authorization).toBe('Bearer stored-tok');
    await restore.reply({ name: 'ada', extra: 'ignored' });

    // The memberships request only has to be started before the overlay goes off and the action
    // completes; it is still unanswered when the follow-up runs.
    expect(h.events(...TIMELINE)).toEqual([
      'dispatch checkStatus',
      'set loading = true',
      '→ GET /user/single',
      'set user.accessToken = "stored-tok"',
      'set user.username = "ada"',
      'set showSelectGroup = true',
      'dispatch UPDATE_USER_GROUPS',
      '→ GET /group/user/all',
      'set loading = false',
      'follow-up',
    ]);
    expect(result.value).toBe('ada');
    // This works because the token was committed before the memberships were requested.
    expect(h.server.take('GET /group/user/all').authorization).toBe('Bearer stored-tok');
  });

  // A refusing reply never completes; no reply at all tells the caller, which waits for the
  // connection; a quiet retry hears of a refusal too, and shows no overlay.
  it.each([
    [false, 'status 401', 'pending', undefined],
    [false, 'status 500', 'pending', undefined],
    [false, 'no reply', 'rejected', ServerUnreachable],
    [true, 'status 401', 'rejected', RestoreRefused],
    [true, 'status 500', 'rejected', RestoreRefused],
    [true, 'no reply', 'rejected', ServerUnreachable],
  ] as const)(
    'quiet %s, failing with %s: tells nobody, keeps the token, and is %s',
    async (quiet, failure, status, error) => {
      const h = harness({ credentials: { JWT: 'stored-tok' } });
      const result = track(h.store.dispatch('checkStatus', { quiet }));
      await flush();
      // Finds the failure by its label, so a label in the table above has to match one in
      // `failures` exactly.
      await failures.find(([label]) => label === failure)![1](h.server.take('GET /user/single'));
      await flush();

      expect(result.status).toBe(status);
      if (error) expect(result.error).toBeInstanceOf(error);
      expect(h.events('toast', 'error toast', 'navigate', 'dispatch LOGOUT', 'credentials')).toEqual([]);
      // A restore that is not quiet must switch the overlay off even when its result stays
      // pending.
      expect(h.events('set loading')).toEqual(quiet ? [] : ['set loading = true', 'set loading = false']);
      expect(h.credentials.values.get('JWT')).toBe('stored-tok');
      // The token is committed only after a good reply, so a failed restore leaves no half-filled
      // session behind.
      expect(h.state.user).toEqual({ username: '', accessToken: '' });
      expect(h.state.loading).toBe(false);
    },
  );
});

describe('login', () => {
  it.each([
    [true, 'ada@example.org', true],
    [false, 'ada@example.org', true],
    [true, '', false],
    [false, null, false],
    [true, undefined, false],
  ])('with "Stay logged in" %s and e-mail %j delivers the name and %s', async (loggedin, email, hasEmail) => {
    // An older stored token shows what "Stay logged in" does: with it the token is overwritten,
    // without it the old one stays as it was.
    const h = harness({ credentials: { JWT: 'old-rejected-tok' } });
    h.store.commit('UPDATE_SHOW_GROUP', false);
    // A token left in the state must not go out with the login; the request is expected to carry
    // no authorization.
    h.store.commit('UPDATE_USER', { username: '', accessToken: 'leftover' });
    h.log.length = 0;
    const result = dispatchWithFollowUp(
      h,
      h.store.dispatch('login', { name: 'Ada', password: 'pw', loggedin }),
    );

    const sent = h.server.take('POST /auth/login');
    expect(sent).toMatchObject({ authorization: null, body: { name: 'Ada', password: 'pw' } });
    await sent.reply({ name: 'ada', access_token: 'new-tok', email });

    expect(h.events(...TIMELINE)).toEqual([
      'dispatch login {"name":"Ada","password":"pw","loggedin":' + String(loggedin) + '}',
      'set loading = true',
      '→ POST /auth/login',
      'set user.accessToken = "new-tok"',
      'set user.username = "ada"',
      ...(loggedin ? ['credentials JWT = new-tok'] : []),
      'set showSelectGroup = true',
      'dispatch UPDATE_USER_GROUPS',
      '→ GET /group/user/all',
      'set loading = false',
      'follow-up',
    ]);
    // Delivers a pair: the name as the server spells it ("ada", not the typed "Ada"), and whether
    // the account has an e-mail address. Null and a missing address both count as none.
    expect(result.value).toEqual(['ada', hasEmail]);
    expect(h.credentials.values.get('JWT')).toBe(loggedin ? 'new-tok' : 'old-rejected-tok');
  });

  it.each([
    [
      'a wrong password (400)',
      'Wrong name or password.',
      (r: ScriptedRequest) => r.reply({ message: 'Wrong name or password.' }, 400),
    ],
    ['a reply without a message', '', (r: ScriptedRequest) => r.replyText('Bad Gateway', 502)],
    ['no reply', 'Failed to fetch', (r: ScriptedRequest) => r.drop('Failed to fetch')],
    ['no reply and no text', '', (r: ScriptedRequest) => r.drop('')],
  ])('failing with %s shows %j in red and never completes', async (_, message, fail) => {
    const h = harness();
    const result = track(h.store.dispatch('login', { name: 'ada', password: 'nope', loggedin: true }));
    await fail(h.server.take('POST /auth/login'));

    // `request` returns a promise that never settles once its failure steps have run without
    // throwing, so the login form's next step does not run.
    expect(result.status).toBe('pending');
    expect(h.events('error toast', 'credentials')).toEqual([`error toast: ${message}`]);
    expect(h.state.loading).toBe(false);
    expect(h.state.user).toEqual({ username: '', accessToken: '' });
  });
  // The body parses to null, so the success steps throw while reading it. `request` catches that
  // and runs the failure steps, the same path as for a refused login.
  it('a reply it cannot read is reported like a failure, and the session stays empty', async () => {
    const h = harness();
    const result = track(h.store.dispatch('login', { name: 'ada', password: 'pw', loggedin: true }));
    await h.server.take('POST /auth/login').replyText('null');
    expect(result.status).toBe('pending');
    // Only the number of notices is checked, since the text comes from the error thrown while
    // reading null.
    expect(h.events('error toast')).toHaveLength(1);
    expect(h.state).toMatchObject({ loading: false, user: { username: '', accessToken: '' } });
  });
});

describe('register', () => {
  it('signs in under the typed name, fetches the memberships, then clears the group, then delivers', async () => {
    const h = harness();
    // Selects a group first, so that the reset to -1 in the timeline is a real change.
    h.store.commit('UPDATE_CURRENT_GROUP_ID', 5);
    h.store.commit('UPDATE_SHOW_GROUP', false);
    h.log.length = 0;
    const result = dispatchWithFollowUp(
      h,
      h.store.dispatch('register', {
        username: 'Ada',
        email: 'ada@example.org',
        password: 'pw',
        loggedin: true,
      }),
    );

    const sent = h.server.take('POST /auth/register');
    expect(sent).toMatchObject({
      authorization: null,
      body: { name: 'Ada', email: 'ada@example.org', password: 'pw' },
    });
    // The server answers with another name on purpose: the session and the result must both keep
    // the typed "Ada", whereas login takes the name from the reply.
    await sent.reply({ name: 'server-name', access_token: 'new-tok' }, 201);

    // Skips the first three entries: the dispatch, the overlay going on and the request going out.
    expect(h.events(...TIMELINE).slice(3)).toEqual([
      'set user.accessToken = "new-tok"',
      'set user.username = "Ada"',
      'credentials JWT = new-tok',
      'set showSelectGroup = true',
      'dispatch UPDATE_USER_GROUPS',
      '→ GET /group/user/all',
      'set currentGroupID = -1',
      'set loading = false',
      'follow-up',
    ]);
    expect(result.value).toBe('Ada');
  });

  it('without "Stay logged in" leaves the stored token alone', async () => {
    const h = harness({ credentials: { JWT: 'earlier' } });
    void h.store.dispatch('register', { username: 'Ada', email: 'a@b.c', password: 'pw', loggedin: false });
    await h.server.take('POST /auth/register').reply({ name: 'Ada', access_token: 'new-tok' });
    expect(h.credentials.values.get('JWT')).toBe('earlier');
    expect(h.state.user.accessToken).toBe('new-tok');
  });
});

// For these two actions a failure rejects the result instead of leaving it pending, so their
// callers can react to it.
describe.each([
  [
    'register',
    (h: Harness) =>
      h.store.dispatch('register', { username: 'Ada', email: 'a@b.c', password: 'pw', loggedin: true }),
    'POST /auth/register',
  ],
  ['updateEmail', (h: Harness) => h.store.dispatch('updateEmail', 'a@b.c'), 'POST /auth/update'],
])('%s failing', (_, send, label) => {
  it.each([
    [
      'a taken name (409)',
      'That name is taken.',
      (r: ScriptedRequest) => r.reply({ message: 'That name is taken.' }, 409),
    ],
    ['no reply', 'Failed to fetch', (r: ScriptedRequest) => r.drop('Failed to fetch')],
  ])('with %s shows %j in red and completes as failed with it', async (_, message, fail) => {
    const h = harness();
    const result = dispatchWithFollowUp(h, send(h));
    await fail(h.server.take(label));

    // The overlay goes off before the notice appears, although the failure steps run first.
    // `report` only starts `handleError` and does not wait for it, so the throw and the `finally`
    // of `request` get ahead of the notice.
    expect(h.events('error toast', 'failed follow-up', 'set loading')).toEqual([
      'set loading = true',
      'set loading = false',
      `error toast: ${message}`,
      'failed follow-up',
    ]);
    expect(result.error).toBeInstanceOf(ActionFailed);
    expect((result.error as ActionFailed).message).toBe(message);
  });
});

describe('updateEmail', () => {
  it('sends the address with the session token and delivers "Thanks"', async () => {
    const h = harness();
    signedIn(h);
    const result = track(h.store.dispatch('updateEmail', 'ada@example.org'));
    const sent = h.server.take('POST /auth/update');
    expect(sent).toMatchObject({ authorization: 'Bearer tok-1', body: { email: 'ada@example.org' } });
    await sent.reply();
    expect(result).toEqual({ status: 'fulfilled', value: 'Thanks' });
    expect(h.state.loading).toBe(false);
  });
});

// Each row holds the action, its call, the request expected, the text for a failure that brings
// none of its own, and whether success ends the session. Only `resetPassword` leaves the user
// signed in.
describe.each([
  [
    'saveName',
    (h: Harness) => h.store.dispatch('saveName', 'Bo'),
    'POST /user/name',
    { name: 'Bo' },
    'Failed to change name',
    true,
  ],
  [
    'changePassword',
    (h: Harness) => h.store.dispatch('changePassword', { oldPass: 'old', newPass: 'new' }),
    'POST /auth/updatePass',
    { oldPassword: 'old', newPassword: 'new' },
    'Failed to change password',
    true,
  ],
  [
    'resetPassword',
    (h: Harness) => h.store.dispatch('resetPassword', 'ada'),
    'POST /auth/forgot',
    { name: 'ada' },
    'Failed to reset password!',
    false,
  ],
  [
    'deleteAccount',
    (h: Harness) => h.store.dispatch('deleteAccount', 'pw'),
    'POST /auth/delete',
    { password: 'pw' },
    'Failed to delete account!',
    true,
  ],
])('%s', (_, send, label, body, fixedText, endsSession) => {
  it(`succeeding ${endsSession ? 'ends the session, then' : 'keeps the session and'} delivers "Done"`, async () => {
    const h = harness({ credentials: { JWT: 'tok-1' } });
    signedIn(h);
    const result = dispatchWithFollowUp(h, send(h));
    const sent = h.server.take(label);
    expect(sent).toMatchObject({ authorization: 'Bearer tok-1', body });
    await sent.reply();

    // The logout is dispatched while the overlay is still on, and the follow-up runs after it has
    // gone off. "navigate" is in the filter to show that success does not change the screen.
    expect(h.events('dispatch LOGOUT', 'follow-up', 'set loading', 'navigate')).toEqual([
      'set loading = true',
      ...(endsSession ? ['dispatch LOGOUT'] : []),
      'set loading = false',
      'follow-up',
    ]);
    expect(result.value).toBe('Done');
    expect(h.state.user.accessToken).toBe(endsSession ? '' : 'tok-1');
    expect(h.credentials.values.has('JWT')).toBe(!endsSession);
  });

  // The server's message comes first, then the text of the transport error; the fixed text is the
  // last resort.
  it.each([
    [
      'the server’s message',
      'Wrong password.',
      (r: ScriptedRequest) => r.reply({ message: 'Wrong password.' }, 403),
    ],
    ['an empty server message', '', (r: ScriptedRequest) => r.reply({ message: '' }, 500)],
    ['the transport text', 'Failed to fetch', (r: ScriptedRequest) => r.drop('Failed to fetch')],
    ['the fixed text', fixedText, (r: ScriptedRequest) => r.drop('')],
  ])('failing shows %s (%j) in red and never completes', async (_, message, fail) => {
    const h = harness({ credentials: { JWT: 'tok-1' } });
    signedIn(h);
    const result = track(send(h));
    await fail(h.server.take(label));
    expect(result.status).toBe('pending');
    expect(h.events('error toast', 'dispatch LOGOUT')).toEqual([`error toast: ${message}`]);
    expect(h.state.loading).toBe(false);
    expect(h.state.user.accessToken).toBe('tok-1');
  });

  // A 401 takes a different path from the failures above: the app goes to the start page and logs
  // out, and the stored token is removed, with no message shown.
  it('failing with 401 ends the session without a notice', async () => {
    const h = harness({ credentials: { JWT: 'tok-1' } });
    signedIn(h);
    const result = track(send(h));
    await h.server.take(label).reply({ message: 'Expired.' }, 401);
    expect(result.status).toBe('pending');
    expect(h.events('error toast', 'toast', 'navigate', 'dispatch LOGOUT')).toEqual([
      'navigate /',
      'dispatch LOGOUT',
    ]);
    expect(h.credentials.values.has('JWT')).toBe(false);
  });
});

describe('checkJWT', () => {
  it.each([
    ['success', [], (r: ScriptedRequest) => r.reply({ name: 'ada' })],
    ['no reply', [], (r: ScriptedRequest) => r.drop('Failed to fetch')],
    ['status 500', [], (r: ScriptedRequest) => r.reply({ message: 'Oops' }, 500)],
    ['status 403', [], (r: ScriptedRequest) => r.reply({ message: 'No' }, 403)],
    [
      'status 401',
      ['navigate /', 'dispatch LOGOUT'],
      (r: ScriptedRequest) => r.reply({ message: 'Expired.' }, 401),
    ],
  ])('completes at once; on %s it does %j', async (_, effects, answer) => {
    const h = harness({ credentials: { JWT: 'tok-1' } });
    signedIn(h);
    const result = track(h.store.dispatch('checkJWT'));
    await flush();
    // Already completed while the probe is unanswered, so a caller cannot learn the outcome from
    // the result.
    expect(result.status).toBe('fulfilled');

    const probe = h.server.take('GET /user/single');
    expect(probe.authorization).toBe('Bearer tok-1');
    await answer(probe);

    expect(h.events('navigate', 'dispatch LOGOUT', 'toast', 'error toast', 'set loading')).toEqual(effects);
    // An empty effects list means the session survived. Only the 401 row has effects, and only
    // there may the stored token be gone.
    expect(h.credentials.values.has('JWT')).toBe(effects.length === 0);
  });
});

describe('UPDATE_USER_GROUPS', () => {
  const entry = (id: number) => ({
    group: { id, name: `G${id}`, season: { end_date: '2026-05-01' } },
    memberCount: 2,
  });

  it.each([
    [[entry(1), entry(2)], 2],
    [[], 0],
  ])('replaces the whole list with the reply %j', async (reply, length) => {
    const h = harness();
    signedIn(h);
    // Starts with a group that neither reply contains, so a merge instead of a replacement would
    // show up.
    h.store.commit('UPDATE_USER_GROUPS', [entry(9)]);
    const result = track(h.store.dispatch('UPDATE_USER_GROUPS'));
    await flush();
    expect(result.status).toBe('fulfilled');
    await h.server.take('GET /group/user/all').reply(reply);
    expect(h.state.userGroups).toEqual(reply);
    expect(h.state.userGroups).toHaveLength(length);
    expect(h.events('set loading')).toEqual([]);
  });

  it('failing shows "Failed to update groups." and keeps the list', async () => {
    const h = harness();
    signedIn(h);
    h.store.commit('UPDATE_USER_GROUPS', [entry(9)]);
    void h.store.dispatch('UPDATE_USER_GROUPS');
    await h.server.take('GET /group/user/all').reply({ message: 'Oops' }, 500);
    // The fixed text is shown even though the server sent "Oops", unlike the account actions
    // above, which prefer the server's message.
    expect(h.events('error toast')).toEqual(['error toast: Failed to update groups.']);
    expect(h.state.userGroups).toEqual([entry(9)]);
  });
});

describe('the stored token', () => {
  it('survives a failed restore and is tried again on the next start', async () => {
    const first = harness({ credentials: { JWT: 'stored-tok' } });
    void first.store.dispatch('checkStatus');
    await flush();
    await first.server.take('GET /user/single').reply({ message: 'Expired.' }, 401);

    // Stands for an app restart: a fresh store that gets only the credentials the first one left
    // behind. A 401 during the restore must not remove the token, while the same status in
    // `checkJWT` does.
    const next = harness({ credentials: Object.fromEntries(first.credentials.values) });
    void next.store.dispatch('checkStatus');
    await flush();
    expect(next.server.take('GET /user/single').authorization).toBe('Bearer stored-tok');
  });
});
