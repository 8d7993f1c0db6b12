/*
 * Drives the account routes of an in-process server end to end, from registration and login
 * through sessions, account changes and password reset to deletion. The suites share one server
 * and one database, so a name registered in one test stays taken for later ones, and mail tests
 * compare the outbox with a count taken beforehand. A typical test creates a player, sends a
 * change with that player's token, then confirms the effect through a second route, a direct query
 * or a mail file. Mail is written by background work, so drain has to be awaited before the outbox
 * is read. The rate limit suite starts a server of its own.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AuthReply, UserRecord } from '@handora/contract';
import { SignJWT } from 'jose';
import {
  addSmallSeason,
  assertFailure,
  assertOk,
  assertShape,
  call,
  createGroup,
  get,
  post,
  register,
  startTestServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
// The arrow returns the promise, so the runner waits for the server to be up before the first test
// uses it.
before(async () => (server = await startTestServer()));
after(() => server.close());

/**
 * Reads each file of the outbox directory as one mail. While the directory cannot be read, for
 * instance because it does not exist yet, the result is an empty list, so a count taken before the
 * first mail is 0. Callers pick out new mails with slice(before), which relies on newer files
 * being listed after older ones.
 */
function outbox(): string[] {
  try {
    return readdirSync(join(server.config.dataDir, 'outbox')).map((f) =>
      readFileSync(join(server.config.dataDir, 'outbox', f), 'utf8'),
    );
  } catch {
    return [];
  }
}

describe('register and login', () => {
  it('registers, answers with a working token, and logs in by name in any case', async () => {
    // The blanks around the name must be gone in the reply, while the inner space and the capitals
    // stay.
    const reply = await post(server.app, '/auth/register', {
      name: '  Ada Lovelace ',
      email: 'ada@example.org',
      password: 'analytical',
    });
    assertOk(reply);
    assertShape(AuthReply, reply.body);
    const auth = reply.body as AuthReply;
    assert.equal(auth.name, 'Ada Lovelace');
    const me = await get(server.app, '/user/single', auth.access_token);
    assertOk(me);
    assertShape(UserRecord, me.body);
    // An exact comparison, so this route may return the name and nothing else, not even the e-mail
    // address.
    assert.deepEqual(me.body, { name: 'Ada Lovelace' });

    const login = await post(server.app, '/auth/login', { name: 'ada lovelace', password: 'analytical' });
    assertOk(login);
    // The token is overwritten before the comparison because its value cannot be predicted.
    // Everything else must match exactly, including the name as it was registered rather than as
    // it was typed at login.
    assert.deepEqual(
      { ...(login.body as AuthReply), access_token: '' },
      { name: 'Ada Lovelace', email: 'ada@example.org', access_token: '' },
    );
  });

  const common = 'This password is one of the most common ones. Please choose another.';
  const ownName = 'Please choose a password that is not your username.';
  // Each row holds a label, a function that builds the password, and the exact message expected.
  // It is a function because two of the rows derive the password from a name that is only made up
  // inside the test.
  const weakPasswords: [string, (name: string) => string, string][] = [
    ['one of the most common', () => 'iloveyou', common],
    ['one of the most common, in other case', () => 'Password1', common],
    ['the username', (name) => name, ownName],
    ['the username in other case with blanks', (name) => `  ${name.toUpperCase()} `, ownName],
  ];
  for (const [label, weak, message] of weakPasswords) {
    it(`refuses a password that is ${label} at registration and at a change`, async () => {
      // The row's index keeps the names apart on the shared server. The last row gets "Wallaby 3x"
      // and so tries the password "  WALLABY 3X ", which must still count as the username.
      const name = `Wallaby ${weakPasswords.findIndex(([l]) => l === label)}x`;
      const registration = { name, email: 'weak@example.org', password: weak(name) };
      assertFailure(await post(server.app, '/auth/register', registration), 400, message);
      // Uses the name that was just refused, so the failed registration must have left it free.
      const player = await register(server.app, name);
      const change = { oldPassword: player.password, newPassword: weak(name) };
      // The old password is right here, so the refusal can only be about the new one.
      assertFailure(await post(server.app, '/auth/updatePass', change, player.token), 400, message);
      // The refused change must leave the earlier password in force.
      assertOk(await post(server.app, '/auth/login', { name, password: player.password }));
    });
  }

  it('refuses a name taken in another case with 409 and keeps the first account', async () => {
    await register(server.app, 'Grace');
    const reply = await post(server.app, '/auth/register', {
      name: 'GRACE',
      email: 'g@example.org',
      password: 'pebble-tide-39',
    });
    assertFailure(reply, 409, 'This username is already taken.');
    // The reply alone would not show whether a second row was written. The query goes by name_key,
    // which holds the lower-case form, so "Grace" and "GRACE" would both be counted under "grace".
    const count = await server.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('name_key', '=', 'grace')
      .executeTakeFirstOrThrow();
    // Number() makes the check independent of whether the database driver returns the count as a
    // number, a string or a bigint.
    assert.equal(Number(count.n), 1);
  });

  // A valid registration from which most rows below change or drop a single field, so the message
  // must come from that field. No other test may register this name, since the rows check that it
  // does not exist.
  const good = { name: 'Newcomer', email: 'new@example.org', password: 'longenough' };
  // The lengths sit just outside the limits: 31 letters against at most 30, and 7 characters
  // against at least 8. Three blanks fail "at least 2" because the name is measured after
  // trimming.
  const badRegistrations: [string, unknown, RegExp][] = [
    ['no name', { email: good.email, password: good.password }, /username/],
    ['a name of one letter', { ...good, name: 'x' }, /at least 2/],
    ['a name of blanks', { ...good, name: '   ' }, /at least 2/],
    ['a name too long', { ...good, name: 'n'.repeat(31) }, /at most 30/],
    ['a name that is a number', { ...good, name: 42 }, /username/],
    ['a name with a control character', { ...good, name: 'new\u0007comer' }, /control/],
    ['a password of 7 characters', { ...good, password: '1234567' }, /at least 8/],
    ['a password that is null', { ...good, password: null }, /password/],
    ['no e-mail', { name: good.name, password: good.password }, /e-mail/],
    ['an e-mail without domain', { ...good, email: 'new@' }, /e-mail/],
    ['an array for a body', [good], /JSON object/],
  ];
  for (const [label, body, message] of badRegistrations) {
    it(`answers a registration with ${label} with 400 and creates nothing`, async () => {
      assertFailure(await post(server.app, '/auth/register', body), 400, message);
      // A status of 400 does not prove that nothing was stored, so the table is asked directly.
      const user = await server.db
        .selectFrom('users')
        .select('id')
        .where('name_key', '=', 'newcomer')
        .executeTakeFirst();
      assert.equal(user, undefined);
    });
  }

  // Both cases must give the same status and text, otherwise the reply would tell whether a name
  // is registered. The status is 400 because 401 is what a request without a valid session gets.
  it('answers a wrong password and an unknown name alike, with 400 and never 401', async () => {
    const player = await register(server.app);
    const wrongPassword = await post(server.app, '/auth/login', {
      name: player.name,
      password: 'not-the-password',
    });
    const unknownName = await post(server.app, '/auth/login', {
      name: 'nobody-at-all',
      password: 'whatever1',
    });
    assertFailure(wrongPassword, 400, 'Wrong username or password.');
    assertFailure(unknownName, 400, 'Wrong username or password.');
  });

  // Raw payloads, as a client could send them.
  const badLogins: [string, string, RegExp][] = [
    ['no password', '{"name":"someone"}', /password/],
    ['a numeric password', '{"name":"someone","password":12345678}', /password/],
    ['an empty body', '', /empty/],
    ['malformed JSON', '{"name":', /not valid JSON/],
    ['null', 'null', /JSON object/],
  ];
  for (const [label, payload, message] of badLogins) {
    it(`answers a login with ${label} with 400 and a message`, async () => {
      // The payload is sent as raw text, since an empty or malformed body cannot be expressed as
      // an object to serialise. Unlike post and get, call takes the path with its /api prefix.
      assertFailure(await call(server.app, 'POST', '/api/auth/login', { payload }), 400, message);
    });
  }
});

describe('sessions', () => {
  // Signs a token with the claims the server expects, so a test can spoil one property at a time.
  // A string such as "1h" for expires counts from now, while a number is an absolute time in
  // seconds since the epoch.
  async function forged(claims: { sub: string; ep: number }, secret: string, expires: string | number) {
    return new SignJWT({ ep: claims.ep })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.sub)
      .setIssuer('handora')
      .setIssuedAt()
      .setExpirationTime(expires)
      .sign(new TextEncoder().encode(secret));
  }

  it('answers 401 for a missing, empty, malformed, forged or expired token', async () => {
    const player = await register(server.app);
    const secret = server.config.jwtSecret;
    // The three signed tokens each differ from a valid one in a single respect: the secret, an
    // expiry 60 seconds in the past, or a subject that matches no user. All use ep 0, which the
    // last check of this test shows is accepted for a newly registered player.
    const tokens: [string, string | undefined][] = [
      ['no header', undefined],
      ['an empty bearer token', ''],
      ['a token that is not a JWT', 'not.a.token'],
      [
        'a token signed with another secret',
        await forged({ sub: String(player.id), ep: 0 }, 'another-secret-another-secret-xx', '1h'),
      ],
      [
        'an expired token',
        await forged({ sub: String(player.id), ep: 0 }, secret, Math.floor(Date.now() / 1000) - 60),
      ],
      ['a token of an unknown user', await forged({ sub: '999999', ep: 0 }, secret, '1h')],
    ];
    for (const [label, token] of tokens) {
      // Calls inject directly to control the header itself: undefined leaves it out altogether,
      // which is a different case from a bearer header with nothing after it.
      const reply = await server.app.inject({
        method: 'GET',
        url: '/api/user/single',
        headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      });
      assert.equal(reply.statusCode, 401, label);
      assert.equal(typeof JSON.parse(reply.body).message, 'string');
    }
    // The counterpart to the refusals: the same helper with the right secret, a live user and a
    // future expiry is accepted. Without this, a mistake in the helper would make the signed cases
    // pass for the wrong reason.
    assertOk(
      await get(server.app, '/user/single', await forged({ sub: String(player.id), ep: 0 }, secret, '1h')),
    );
  });

  it('answers 401 without a session on every endpoint that needs one', async () => {
    // The list is kept by hand, so a new route that needs a session has to be added here to be
    // covered. The ids in the paths need not exist, because the session is what gets refused.
    const endpoints: ['GET' | 'POST', string][] = [
      ['GET', '/user/single'],
      ['POST', '/user/name'],
      ['POST', '/auth/update'],
      ['POST', '/auth/updatePass'],
      ['POST', '/auth/delete'],
      ['GET', '/group/user/all'],
      ['GET', '/group/user/1'],
      ['POST', '/group/join'],
      ['POST', '/group/new/'],
      ['POST', '/group/rename/1'],
      ['GET', '/group/leave/1'],
      ['GET', '/group/delete/1'],
      ['GET', '/game/all/format/1'],
      ['GET', '/game/days/active/1'],
      ['GET', '/competition/current/1'],
      ['GET', '/standing/1'],
      ['GET', '/points/all/format/1'],
      ['GET', '/points/user/rank'],
      ['GET', '/guess/game/1/1'],
      ['GET', '/guess/all/1/1'],
      ['POST', '/guess/add/'],
      ['GET', '/competition/countries'],
      ['GET', '/competition/country/Northern%20Isles'],
      ['GET', '/competition/seasons/1'],
      ['GET', '/competition/season/1'],
      ['GET', '/competition/user'],
    ];
    for (const [method, path] of endpoints) {
      // The empty object would itself earn a 400 on a route such as /user/name, so getting 401
      // also shows that the session is checked first.
      const reply = await call(
        server.app,
        method,
        `/api${path}`,
        method === 'POST' ? { body: {}, token: '' } : { token: '' },
      );
      assertFailure(reply, 401);
    }
  });

  it('answers 401 before looking at the body', async () => {
    // With a valid session these bodies would be judged on their content. A 400 here would mean
    // that validation runs before the session check.
    assertFailure(await post(server.app, '/guess/add/', { game: 'x' }), 401);
    assertFailure(await post(server.app, '/auth/updatePass', 'not an object', 'bad-token'), 401);
  });

  it('needs no session for the version and the password reset', async () => {
    assertOk(await get(server.app, '/version', ''));
    // An unknown name is enough, because the reset answers it with success too.
    assertOk(await post(server.app, '/auth/forgot', { name: 'nobody' }, ''));
  });
});

describe('account changes', () => {
  it('stores a new e-mail address and refuses an invalid one', async () => {
    const player = await register(server.app);
    assertOk(await post(server.app, '/auth/update', { email: 'new.address@example.com' }, player.token));
    assertFailure(
      await post(server.app, '/auth/update', { email: 'no at sign' }, player.token),
      400,
      /e-mail/,
    );
    assertFailure(await post(server.app, '/auth/update', { email: 7 }, player.token), 400, /e-mail/);
    // The address is read back through a login because /user/single returns only the name. Coming
    // after the two refused updates, this also shows that they left the stored address alone.
    const login = await post(server.app, '/auth/login', { name: player.name, password: player.password });
    assert.equal((login.body as AuthReply).email, 'new.address@example.com');
  });

  it('changes the password only with the right old one, and ends the sessions issued before', async () => {
    const player = await register(server.app);
    // The new password is acceptable here, so only the wrong old one can cause the refusal. The
    // next attempt turns this round, with the right old password and a new one of 5 characters.
    assertFailure(
      await post(
        server.app,
        '/auth/updatePass',
        { oldPassword: 'wrong-one', newPassword: 'brandnew1' },
        player.token,
      ),
      400,
      'Your current password is not correct.',
    );
    assertFailure(
      await post(
        server.app,
        '/auth/updatePass',
        { oldPassword: player.password, newPassword: 'short' },
        player.token,
      ),
      400,
      /at least 8/,
    );
    // Neither refused attempt may end the session. This has to run before the successful change,
    // which does end it.
    assertOk(await get(server.app, '/user/single', player.token));
    assertOk(
      await post(
        server.app,
        '/auth/updatePass',
        { oldPassword: player.password, newPassword: 'brandnew1' },
        player.token,
      ),
    );
    // Even the token that made the change stops working, so a client has to log in again with the
    // new password.
    assertFailure(await get(server.app, '/user/single', player.token), 401);
    assertFailure(
      await post(server.app, '/auth/login', { name: player.name, password: player.password }),
      400,
    );
    assertOk(await post(server.app, '/auth/login', { name: player.name, password: 'brandnew1' }));
  });

  it('renames the player, unique without regard to case', async () => {
    const taken = await register(server.app, 'Taken Name');
    const player = await register(server.app);
    assertFailure(await post(server.app, '/user/name', { name: 'taken name' }, player.token), 409);
    assertFailure(await post(server.app, '/user/name', { name: 'x' }, player.token), 400, /at least 2/);
    assertFailure(await post(server.app, '/user/name', {}, player.token), 400, /username/);
    assertOk(await post(server.app, '/user/name', { name: 'Fresh Name' }, player.token));
    // The token issued under the old name still works and shows the new one, so a rename does not
    // end the session.
    assert.deepEqual((await get(server.app, '/user/single', player.token)).body, { name: 'Fresh Name' });
    // Changing only the case of one's own name is no clash.
    assertOk(await post(server.app, '/user/name', { name: 'TAKEN NAME' }, taken.token));
  });
});

describe('password reset', () => {
  it('answers the same for an unknown name and mails a known one a second password', async () => {
    const player = await register(server.app, 'Forgetful');
    // Earlier tests may have left mails in the shared outbox, so only those beyond this count
    // belong to this test.
    const before = outbox().length;
    const unknown = await post(server.app, '/auth/forgot', { name: 'no-such-player' });
    const known = await post(server.app, '/auth/forgot', { name: 'forgetful' });
    assertOk(unknown);
    assertOk(known);
    // Identical bodies keep the reply from revealing whether the name exists.
    assert.deepEqual(unknown.body, known.body);
    // The replies do not wait for the mail, so the outbox is complete only once the background
    // work has finished.
    await server.app.deps.background.drain();
    const mails = outbox().slice(before);
    // One mail for two requests: the unknown name produced none.
    assert.equal(mails.length, 1);
    const mail = mails[0] as string;
    assert.match(mail, /To: forgetful@example\.org/);
    // Captures the run of non-blank characters after the label, which is the password exactly as
    // the player would copy it.
    const password = /Your new password: (\S+)/.exec(mail)?.[1] as string;
    assert.ok(password.length >= 12);

    // Until the new one is used the old one still works, so a stranger's request locks nobody out.
    assertOk(await post(server.app, '/auth/login', { name: player.name, password: player.password }));
    // The first login with the mailed password is what puts it in force. From then on the old
    // password is refused and the sessions from before are over, as the checks below show. The
    // login with the old password just above did not cancel the mailed one.
    const renewed = await post(server.app, '/auth/login', { name: player.name, password });
    assertOk(renewed);
    assertOk(await get(server.app, '/user/single', (renewed.body as AuthReply).access_token));
    assertFailure(
      await post(server.app, '/auth/login', { name: player.name, password: player.password }),
      400,
    );
    assertFailure(await get(server.app, '/user/single', player.token), 401);
  });

  it('gives two logins at once with the mailed password two tokens that both work', async () => {
    const player = await register(server.app, 'Double Tap');
    const before = outbox().length;
    assertOk(await post(server.app, '/auth/forgot', { name: player.name }));
    await server.app.deps.background.drain();
    const password = /Your new password: (\S+)/.exec(outbox().slice(before)[0] ?? '')?.[1] as string;
    // Both requests are started before either is awaited, so they can overlap. Whichever one puts
    // the mailed password in force must not thereby end the session the other is given.
    const logins = await Promise.all(
      [1, 2].map(() => post(server.app, '/auth/login', { name: player.name, password })),
    );
    for (const login of logins) {
      assertOk(login);
      assertOk(await get(server.app, '/user/single', (login.body as AuthReply).access_token));
    }
    // The session from before the reset is over, and a third login with it still works.
    assertFailure(await get(server.app, '/user/single', player.token), 401);
    assertOk(await post(server.app, '/auth/login', { name: player.name, password }));
    // By now the mailed password is the ordinary one, so the third login must not end the sessions
    // the first two opened.
    assertOk(await get(server.app, '/user/single', (logins[0]?.body as AuthReply).access_token));
  });

  it('sends no second mail within minutes of the first', async () => {
    await register(server.app, 'Impatient');
    const before = outbox().length;
    await post(server.app, '/auth/forgot', { name: 'Impatient' });
    await post(server.app, '/auth/forgot', { name: 'Impatient' });
    // Waits for the work of both requests, so a second mail would be in the outbox by the time it
    // is counted.
    await server.app.deps.background.drain();
    assert.equal(outbox().length - before, 1);
  });
});

describe('a changed e-mail address', () => {
  // Finds the To line anywhere in the mail, as the m flag lets ^ and $ match at line breaks, and
  // splits it at commas. A mail naming two recipients therefore yields two entries and fails a
  // comparison with a list of one.
  const recipients = (mail: string) =>
    (/^To: (.*)$/m.exec(mail)?.[1] ?? '').split(',').map((to) => to.trim());

  it('sends a notice to the address it replaced, and none when the address stays', async () => {
    const player = await register(server.app, 'Mover');
    const before = outbox().length;
    // This is the address the player already has, so it must cause no mail. The single notice
    // counted below then belongs to the second update.
    assertOk(await post(server.app, '/auth/update', { email: 'mover@example.org' }, player.token));
    assertOk(await post(server.app, '/auth/update', { email: 'moved@example.net' }, player.token));
    await server.app.deps.background.drain();
    const mails = outbox().slice(before);
    assert.equal(mails.length, 1);
    assert.deepEqual(recipients(mails[0] as string), ['mover@example.org']);
    assert.match(mails[0] as string, /Subject: Your Handora e-mail address was changed/);
    // The notice to the old address must not give away the new one.
    assert.doesNotMatch(mails[0] as string, /moved@example\.net/);
  });

  it('has a reset mailed to every address of the last 7 days, one mail and one recipient each', async () => {
    const player = await register(server.app, 'Hijacked');
    // Sets the time that the 7 days are counted from. Both changes happen at 12:00:00 on 1
    // January, and the later reset at 12:00:01 on 8 January is 7 days and one second after them.
    server.clock.set('2030-01-01T12:00:00Z');
    try {
      assertOk(await post(server.app, '/auth/update', { email: 'second@example.org' }, player.token));
      assertOk(await post(server.app, '/auth/update', { email: 'thief@evil.example' }, player.token));
      // The two changes send notices of their own. They have to be written before the count is
      // taken, or they would be mistaken for reset mails.
      await server.app.deps.background.drain();
      let before = outbox().length;
      assertOk(await post(server.app, '/auth/forgot', { name: 'Hijacked' }));
      await server.app.deps.background.drain();
      const mails = outbox().slice(before);
      // Sorted because the order in which the mails are written does not matter. Each inner list
      // has one entry, so no recipient sees the other addresses.
      assert.deepEqual(mails.map(recipients).sort(), [
        ['hijacked@example.org'],
        ['second@example.org'],
        ['thief@evil.example'],
      ]);
      const passwords = new Set(mails.map((mail) => /Your new password: (\S+)/.exec(mail)?.[1]));
      // A set of size 1 means that the mails carry the same password, whichever address it is read
      // at.
      assert.equal(passwords.size, 1);

      // After 7 days only the address the account has now gets it.
      server.clock.set('2030-01-08T12:00:01Z');
      // A new baseline, so the three mails of the first reset are left out. The week that has
      // passed also puts this request well beyond the minutes in which a repeated one sends
      // nothing.
      before = outbox().length;
      assertOk(await post(server.app, '/auth/forgot', { name: 'Hijacked' }));
      await server.app.deps.background.drain();
      assert.deepEqual(outbox().slice(before).map(recipients), [['thief@evil.example']]);
    } finally {
      // The clock belongs to the shared server, so it has to run again even when an assertion
      // fails, or later tests would work with the date set here.
      server.clock.run();
    }
  });

  // Addresses that a mail header could read differently from a plain check for an at sign: quotes,
  // commas, angle brackets and comments. The one with a comma inside its quotes, for example,
  // falls into two pieces when split at commas. The last holds half of a surrogate pair, which is
  // not valid Unicode text.
  const lists = [
    '"x"<attacker@evil.example>, "y"@example.com',
    '"a,b"@example.org',
    '"a\\"b"@example.org',
    '"(comment)"@example.org',
    '"<a@evil.example>"@example.org',
    'ad\ud800a@example.org',
  ];
  for (const email of lists) {
    // JSON.stringify escapes the quotes and the lone surrogate, so the title stays printable.
    it(`refuses ${JSON.stringify(email)} on registration and change, storing nothing`, async () => {
      const player = await register(server.app);
      // The player's id makes the name unique for each case. It is already in lower case, so the
      // query at the end can use it unchanged as name_key.
      const registration = await post(server.app, '/auth/register', {
        name: `list${player.id}`,
        email,
        password: 'Sturdy-lantern-5',
      });
      assertFailure(registration, 400, 'Please enter a valid e-mail address.');
      assertFailure(
        await post(server.app, '/auth/update', { email }, player.token),
        400,
        'Please enter a valid e-mail address.',
      );
      // Reads the row itself, since a refusal in the reply does not prove that the update was not
      // written.
      const stored = await server.db
        .selectFrom('users')
        .select('email')
        .where('id', '=', player.id)
        .executeTakeFirstOrThrow();
      assert.notEqual(stored.email, email);
      assert.equal(
        await server.db
          .selectFrom('users')
          .select('id')
          .where('name_key', '=', `list${player.id}`)
          .executeTakeFirst(),
        undefined,
      );
    });
  }
});

describe('account deletion', () => {
  it('needs the password, then removes the account, its guesses and memberships', async () => {
    // The season is laid out around the server's own clock, so its upcoming game is still ahead
    // for the server as well.
    const season = await addSmallSeason(server.db, server.clock.now());
    const leaving = await register(server.app);
    const member = await register(server.app);
    const later = await register(server.app);
    // Three situations for the leaving player: owner of a group with others, owner with no one
    // else, and plain member. The order of the last two arguments matters, because member has to
    // be in the group before later.
    const owned = await createGroup(server.app, leaving, season.seasonId, member, later);
    const alone = await createGroup(server.app, leaving, season.seasonId);
    const joined = await createGroup(server.app, member, season.seasonId, leaving);
    // Guesses go into the two groups that outlive the account, so they cannot vanish merely
    // because their group is deleted.
    for (const groupID of [owned.id, joined.id]) {
      assertOk(
        await post(
          server.app,
          '/guess/add/',
          { game: season.upcoming, team1: 30, team2: 28, groupID },
          leaving.token,
        ),
      );
    }

    // A wrong password must leave both the account and its session intact.
    assertFailure(await post(server.app, '/auth/delete', { password: 'wrong-password' }, leaving.token), 400);
    assertOk(await get(server.app, '/user/single', leaving.token));

    assertOk(await post(server.app, '/auth/delete', { password: leaving.password }, leaving.token));
    assertFailure(await get(server.app, '/user/single', leaving.token), 401);
    assertFailure(
      await post(server.app, '/auth/login', { name: leaving.name, password: leaving.password }),
      400,
    );
    const memberships = await server.db
      .selectFrom('memberships')
      .select('id')
      .where('user_id', '=', leaving.id)
      .execute();
    assert.deepEqual(memberships, []);
    // Queried by game rather than by user, which works because the leaving player is the only one
    // who guessed on this game.
    const guesses = await server.db
      .selectFrom('guesses')
      .select('id')
      .where('game_id', '=', season.upcoming)
      .execute();
    assert.deepEqual(guesses, []);
    // The group it owned passes to the longest-standing member; the one it had alone is gone.
    const details = await get(server.app, `/group/user/${owned.id}`, member.token);
    assert.equal((details.body as { owner: { name: string } }).owner.name, member.name);
    // The comparison is sensitive to order: member comes before later, and the deleted player is
    // no longer listed.
    assert.deepEqual((details.body as { members: string[] }).members, [member.name, later.name]);
    const gone = await server.db
      .selectFrom('groups')
      .select('id')
      .where('id', '=', alone.id)
      .executeTakeFirst();
    assert.equal(gone, undefined);
  });
});

describe('rate limits', () => {
  it('limits login attempts per client address with 429 and a message', async () => {
    // A separate server, because a limit of 3 on the shared one would soon refuse the many logins
    // of the other tests.
    const limited = await startTestServer({ RATE_LIMIT_AUTH: '3' });
    try {
      const attempts = [];
      // The attempts are awaited one after another, so the statuses come in a fixed order. Refused
      // logins count too: the first three get 400 and use up the limit of 3, and the fourth gets
      // 429.
      for (let i = 0; i < 4; i++)
        attempts.push(await post(limited.app, '/auth/login', { name: 'x', password: 'y' }));
      assert.deepEqual(
        attempts.map((a) => a.status),
        [400, 400, 400, 429],
      );
      assertFailure(attempts[3] as never, 429, /Too many attempts/);
      // Other routes are not counted against the limit.
      assertOk(await get(limited.app, '/version'));
    } finally {
      // Runs even after a failed assertion, since the file's after hook closes only the shared
      // server.
      await limited.close();
    }
  });
});
