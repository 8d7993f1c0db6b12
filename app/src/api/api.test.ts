/*
 * Runs `ServerApi` against a scripted server that takes the place of `fetch`, and checks both
 * directions: the path, headers and body that go out, and the value or `ServerFailure` that comes
 * back. Reply tests start a call under `track`, let the server take the request by its label and
 * answer it, then read the settled result. Request tests leave the call unanswered and look at
 * `server.requests` at once, which works because the client builds its headers and calls `fetch`
 * before its first `await`. The tests build their own client, so no request or token carries over
 * between them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BASE_URL, ScriptedServer, flush, track } from '../store/testing.ts';
import { ServerApi } from './api.ts';
import { ServerFailure, failureMessage } from './failure.ts';
import { segment } from './paths.ts';

/**
 * The session object is handed out along with the client, so a test can change `session.token`
 * after the client exists and see which value the next request carries.
 */
function client(token = 'tok-1') {
  const server = new ScriptedServer();
  const session = { token };
  const api = new ServerApi({
    baseUrl: BASE_URL,
    // A function and not a value: the client calls it for each request that uses the current
    // token, so later changes to `session` count.
    token: () => session.token,
    timeoutMs: 30_000,
    fetch: server.fetch,
  });
  return { server, api, session };
}

/** Sends one call, answers it with this body text and status, and returns what the caller got. */
async function exchange(text: string, status: number) {
  // The bare `get` has no shape check behind it, so only the status range and the JSON parsing
  // decide the outcome, and plain text or a number can pass as a success.
  const { server, api } = client();
  const result = track(api.get('/x'));
  await server.take('GET /x').replyText(text, status);
  return result;
}

describe('path parameters', () => {
  // The rows with a slash, question mark, hash or percent sign would change the URL's structure if
  // sent raw. `encodeURIComponent` alone leaves `'`, `(`, `)`, `!` and `*` as they are, but here
  // they must be escaped too. `..x` passes unchanged, since two dots are special only as a whole
  // segment.
  it.each([
    ['Northern Isles', 'Northern%20Isles'],
    ['a/b', 'a%2Fb'],
    ['why?', 'why%3F'],
    ['#1', '%231'],
    ['100%', '100%25'],
    ['Øresund Ligaen', '%C3%98resund%20Ligaen'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    ["it's (ok)!*", 'it%27s%20%28ok%29%21%2A'],
    ['..x', '..x'],
    [12, '12'],
  ])('%j goes out as the one segment %s', async (value, encoded) => {
    expect(segment(value)).toBe(encoded);
    const { server, api } = client();
    // The promise is dropped because no answer is needed: the request is on record as soon as the
    // call returns.
    void api.competitions(String(value));
    expect(server.requests[0]?.path).toBe(`/competition/country/${encoded}`);
  });

  it('stays one segment that reads back as the text, whatever the text', () => {
    // The `binary` unit draws from all code points, control characters included, but makes no lone
    // surrogates, which `encodeURIComponent` would throw on. The two dot names are filtered out
    // because `segment` refuses them. The empty text stays in and must still hold its place
    // between the slashes.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }).filter((t) => t !== '.' && t !== '..'),
        (text) => {
          // The fixed `/tail` shows whether the text broke out of its place: a raw `?` or `#`
          // would pull the tail out of the path, and a raw slash would add a part.
          const url = new URL(`${BASE_URL}/competition/country/${segment(text)}/tail`);
          const parts = url.pathname.split('/');
          // The six parts are the empty text before the first slash, the base path's one segment,
          // `competition`, `country`, the encoded text and `tail`, so the text is at index 4.
          expect(parts).toHaveLength(6);
          expect(decodeURIComponent(parts[4]!)).toBe(text);
          expect(url.search + url.hash).toBe('');
        },
      ),
    );
  });

  it.each(['.', '..'])(
    'refuses %j, which every URL parser would fold away, as a failure without a reply',
    (dots) => {
      expect(() => segment(dots)).toThrow(ServerFailure);
      const { server, api } = client();
      // The path is built before any promise exists, so the refusal is thrown at the call itself
      // and not delivered as a rejection; a caller that only handles rejections would not see it.
      expect(() => api.seasons(dots)).toThrow(/Invalid path parameter/);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('reply parsing', () => {
  // A body that parses gives its JSON value and any other body gives its text, so `"2.1.0"` with
  // quotes and `2.1.0` without them end as the same string. The 299 row is the upper edge of the
  // success range.
  it.each([
    [200, '{"name":"ada"}', { name: 'ada' }],
    [200, '[1,2]', [1, 2]],
    [200, '42', 42],
    [200, '"2.1.0"', '2.1.0'],
    [200, '2.1.0', '2.1.0'], // not JSON: the text itself
    [200, '<html>hi</html>', '<html>hi</html>'],
    [200, '', ''],
    [201, '{"id":3,"passphrase":"ab-cd"}', { id: 3, passphrase: 'ab-cd' }],
    [204, '', ''],
    [299, 'fine', 'fine'],
  ])('status %i with body %j is a success with %j', async (status, text, value) => {
    expect(await exchange(text, status)).toEqual({ status: 'fulfilled', value });
  });
});

describe('failures', () => {
  // The last three rows have no message to offer: JSON without the field, plain text and an empty
  // body. For these `serverMessage` is the empty text, not undefined.
  it.each([
    [403, '{"message":"You are not a member of this group."}', 'You are not a member of this group.'],
    [500, '{"message":"Something broke on our side."}', 'Something broke on our side.'],
    [401, '{"message":"Please log in."}', 'Please log in.'],
    [400, '{"error":"no message field"}', ''],
    [502, 'Bad Gateway', ''],
    [404, '', ''],
  ])(
    'status %i with body %j carries the reply and the server message %j',
    async (status, text, serverMessage) => {
      const { status: settled, error } = await exchange(text, status);
      expect(settled).toBe('rejected');
      const failure = error as ServerFailure;
      expect(failure).toBeInstanceOf(ServerFailure);
      expect(failure.status).toBe(status);
      expect(failure.serverMessage).toBe(serverMessage);
      expect(failure.message).toBe(`Request failed with status code ${status}`);
      // Once a reply came, its message wins even when empty: the 502 row gives the empty text here
      // and not `fixed`.
      expect(failureMessage(failure, 'fixed')).toBe(serverMessage);
    },
  );

  // All these replies have status 200, so only the shape test can reject them. `[]` and `null` are
  // objects to `typeof` and need their own exclusion from records, `"12"` parses to a string and
  // not a number, and the empty body is accepted only where a record may be missing.
  it.each<[string, string, (api: ServerApi) => Promise<unknown>, string]>([
    [
      'a list',
      'GET /group/user/all',
      (api: ServerApi) => api.userGroups(),
      '<html>Sign in to the wifi</html>',
    ],
    ['a list', 'GET /game/all/format/3', (api: ServerApi) => api.games(3), '{"games":[]}'],
    ['a record', 'GET /group/user/3', (api: ServerApi) => api.group(3), '[]'],
    ['a record', 'GET /points/user/rank', (api: ServerApi) => api.rank(), ''],
    ['a number', 'POST /group/join', (api: ServerApi) => api.joinGroup('x'), '"12"'],
    ['a record or nothing', 'GET /guess/game/1/3', (api: ServerApi) => api.guess(1, 3), 'null'],
  ])(
    'a success whose body is not %s (%s, %j) fails as if no reply had come',
    async (_, label, call, text) => {
      const { server, api } = client();
      const result = track(call(api));
      await server.take(label).replyText(text, 200);
      const failure = result.error as ServerFailure;
      expect(failure).toBeInstanceOf(ServerFailure);
      // The failure leaves out the reply although one arrived. That way `failureMessage` falls
      // through to the failure's own text, where a kept reply without a message would give an
      // empty one.
      expect(failure.reply).toBeUndefined();
      expect(failure.message).toBe('The server sent a reply the app cannot read.');
    },
  );

  it('without any reply carries only the transport text', async () => {
    const { server, api } = client();
    const result = track(api.userGroups());
    await server.take('GET /group/user/all').drop('Failed to fetch');
    const failure = result.error as ServerFailure;
    expect(failure).toBeInstanceOf(ServerFailure);
    expect(failure.reply).toBeUndefined();
    expect(failure.status).toBeUndefined();
    expect(failure.message).toBe('Failed to fetch');
  });

  it('ends a request the server never answers as a failure without a reply', async () => {
    // This `fetch` settles only when its signal aborts, so the request can end in no other way
    // than through the client's own timeout.
    const hanging: typeof fetch = (_, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    const api = new ServerApi({ baseUrl: BASE_URL, token: () => '', timeoutMs: 5, fetch: hanging });
    const result = track(api.version());
    // Real timers run here: the timeout is 5 ms, and waiting 30 ms leaves room for the abort and
    // the rejection that follows it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(result.status).toBe('rejected');
    expect((result.error as ServerFailure).reply).toBeUndefined();
  });

  // The rows follow the order of the rule: a reply decides alone, then the failure's own text,
  // then the fixed text if that is empty. Other `Error` objects give their message, and a thrown
  // value that is no `Error` gives the fixed text.
  it.each([
    [
      'the server’s message whenever it replied',
      new ServerFailure('status 500', { status: 500, body: { message: 'Full.' } }),
      'Full.',
    ],
    ['even an empty one', new ServerFailure('status 500', { status: 500, body: { message: '' } }), ''],
    ['a reply without a message', new ServerFailure('status 500', { status: 500, body: 'oops' }), ''],
    ['else the transport text', new ServerFailure('Failed to fetch'), 'Failed to fetch'],
    ['else the fixed text', new ServerFailure(''), 'fixed'],
    ['for other errors their text', new Error('URI malformed'), 'URI malformed'],
    ['for anything else the fixed text', 'weird', 'fixed'],
  ])('the message rule takes %s', (_, error, message) => {
    expect(failureMessage(error, 'fixed')).toBe(message);
  });
});

describe('requests', () => {
  type Call = [name: string, send: (api: ServerApi) => Promise<unknown>, label: string, body?: unknown];
  // One row for each call that uses the current token by default. The bodies must arrive
  // unchanged: the blanks around ` x ` are not trimmed, and `team1` stays a string beside the
  // numeric `team2`. The trailing slashes of `/group/new/` and `/guess/add/` belong to the
  // endpoints.
  const calls: Call[] = [
    ['version', (a) => a.version(), 'GET /version'],
    ['userSingle', (a) => a.userSingle(), 'GET /user/single'],
    ['updateEmail', (a) => a.updateEmail('a@b.c'), 'POST /auth/update', { email: 'a@b.c' }],
    [
      'updatePassword',
      (a) => a.updatePassword('o', 'n'),
      'POST /auth/updatePass',
      { oldPassword: 'o', newPassword: 'n' },
    ],
    ['forgotPassword', (a) => a.forgotPassword('ada'), 'POST /auth/forgot', { name: 'ada' }],
    ['deleteAccount', (a) => a.deleteAccount('pw'), 'POST /auth/delete', { password: 'pw' }],
    ['renameUser', (a) => a.renameUser('bo'), 'POST /user/name', { name: 'bo' }],
    ['userGroups', (a) => a.userGroups(), 'GET /group/user/all'],
    ['group', (a) => a.group(7), 'GET /group/user/7'],
    ['joinGroup', (a) => a.joinGroup(' x '), 'POST /group/join', { passphrase: ' x ' }],
    [
      'newGroup',
      (a) => a.newGroup({ groupName: 'G', seasonID: '3' }),
      'POST /group/new/',
      { groupName: 'G', seasonID: '3' },
    ],
    ['renameGroup', (a) => a.renameGroup(7, 'H'), 'POST /group/rename/7', { name: 'H' }],
    ['leaveGroup', (a) => a.leaveGroup(7), 'GET /group/leave/7'],
    ['deleteGroup', (a) => a.deleteGroup(7), 'GET /group/delete/7'],
    ['games', (a) => a.games(7), 'GET /game/all/format/7'],
    ['activeGamedays', (a) => a.activeGamedays(7), 'GET /game/days/active/7'],
    ['currentGameday', (a) => a.currentGameday(7), 'GET /competition/current/7'],
    ['standings', (a) => a.standings(7), 'GET /standing/7'],
    ['points', (a) => a.points(7), 'GET /points/all/format/7'],
    ['rank', (a) => a.rank(), 'GET /points/user/rank'],
    ['guess', (a) => a.guess(11, 7), 'GET /guess/game/11/7'],
    ['groupGuesses', (a) => a.groupGuesses(11, 7), 'GET /guess/all/11/7'],
    [
      'addGuess',
      (a) => a.addGuess({ game: 11, team1: '27', team2: 25, groupID: 7 }),
      'POST /guess/add/',
      { game: 11, team1: '27', team2: 25, groupID: 7 },
    ],
    ['countries', (a) => a.countries(), 'GET /competition/countries'],
    ['competitions', (a) => a.competitions('Norway'), 'GET /competition/country/Norway'],
    ['seasons', (a) => a.seasons('4'), 'GET /competition/seasons/4'],
    ['season', (a) => a.season('3'), 'GET /competition/season/3'],
    ['userSeasons', (a) => a.userSeasons(), 'GET /competition/user'],
  ];

  it.each(calls)('%s sends %s with its body and the current token', (_, send, label, body) => {
    const { server, api } = client('tok-1');
    void send(api);
    const [sent] = server.requests;
    // For rows without a body the expected `body` is undefined, so a GET that sent one would fail
    // here.
    expect(sent).toMatchObject({ label, authorization: 'Bearer tok-1', body });
    expect(sent?.contentType).toBe(body === undefined ? null : 'application/json');
  });

  it.each(calls)('%s reads the token when it is sent, "Bearer " while nobody is signed in', (_, send) => {
    const { server, api, session } = client('old');
    // The token is emptied after the client was built but before the call, so a client that had
    // copied it at construction would still send `old`.
    session.token = '';
    void send(api);
    expect(server.requests[0]?.authorization).toBe('Bearer ');
  });

  it.each([
    [
      'login',
      (a: ServerApi) => a.login({ name: 'ada', password: 'pw' }),
      'POST /auth/login',
      { name: 'ada', password: 'pw' },
    ],
    [
      'register',
      (a: ServerApi) => a.register({ name: 'ada', email: 'a@b.c', password: 'pw' }),
      'POST /auth/register',
      { name: 'ada', email: 'a@b.c', password: 'pw' },
    ],
  ])('%s carries no Authorization header at all', (_, send, label, body) => {
    // A token is at hand here, so the missing header comes from the kind of call and not from an
    // empty session.
    const { server, api } = client('tok-1');
    void send(api);
    expect(server.requests[0]).toMatchObject({ label, authorization: null, body });
  });

  it('the session restore sends the given token while the current one is empty', () => {
    const { server, api } = client('');
    // The token under test is passed with the call, since the session does not hold one yet; the
    // empty current token must not replace it.
    void api.userSingle({ kind: 'token', token: 'stored-tok' });
    expect(server.requests[0]).toMatchObject({
      label: 'GET /user/single',
      authorization: 'Bearer stored-tok',
    });
  });

  it('runs requests side by side and hands back each reply as it comes', async () => {
    const { server, api } = client();
    const first = track(api.games(7));
    const second = track(api.standings(7));
    // The second request is answered first. If the client queued its calls, this one would not
    // have been sent yet and could not be taken.
    await server.take('GET /standing/7').reply([]);
    expect([first.status, second.status]).toEqual(['pending', 'fulfilled']);
    await server.take('GET /game/all/format/7').reply([{ games: [] }]);
    await flush();
    expect(first.value).toEqual([{ games: [] }]);
  });
});
