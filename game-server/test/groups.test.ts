/*
 * Tests groups through the HTTP routes: creating, joining, naming, listing, renaming, deleting and
 * leaving them, and who may do which. The tests share one server and one season but register fresh
 * players, so they do not depend on each other's groups. Tests of refused calls mostly take a
 * snapshot of three tables, make the call and compare a second snapshot. That comparison covers
 * whole tables, so nothing else may write to the database in between. The last suite sends one
 * table of endpoints with a foreign, an unknown and a malformed group id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GroupRecord, NewGroupReply, UserGroupEntry } from '@handora/contract';
import { Type } from 'typebox';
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
  type Player,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let season: Awaited<ReturnType<typeof addSmallSeason>>;
before(async () => {
  server = await startTestServer();
  season = await addSmallSeason(server.db, server.clock.now());
});
after(() => server.close());

/** Everything a group-scoped endpoint could change, to show that a refused call changed nothing. */
async function snapshot() {
  // Sorting by id gives the rows a fixed order; without it two equal tables could come back in
  // different orders and fail the comparison.
  const [groups, memberships, guesses] = await Promise.all([
    server.db.selectFrom('groups').selectAll().orderBy('id').execute(),
    server.db.selectFrom('memberships').selectAll().orderBy('id').execute(),
    server.db.selectFrom('guesses').selectAll().orderBy('id').execute(),
  ]);
  return { groups, memberships, guesses };
}

describe('creating and joining', () => {
  it('creates a group for a season with a readable passphrase; the creator owns it and is a member', async () => {
    const owner = await register(server.app);
    const reply = await post(
      server.app,
      '/group/new/',
      { groupName: ' Office Pool ', seasonID: String(season.seasonId) },
      owner.token,
    );
    assertOk(reply);
    assertShape(NewGroupReply, reply.body);
    const group = reply.body as NewGroupReply;
    // Three lower-case words and a number, joined by dashes. The tests that type a passphrase with
    // blanks for dashes rely on this form.
    assert.match(group.passphrase, /^[a-z]+-[a-z]+-[a-z]+-[0-9]+$/);

    const details = await get(server.app, `/group/user/${group.id}`, owner.token);
    assertOk(details);
    assertShape(GroupRecord, details.body);
    const record = details.body as GroupRecord;
    // The name was sent with a blank on each side, so this also shows that it is trimmed before it
    // is stored.
    assert.equal(record.name, 'Office Pool');
    assert.equal(record.passphrase, group.passphrase);
    assert.equal(record.owner.name, owner.name);
    assert.deepEqual(record.members, [owner.name]);
    assert.match(record.season.start_date, /^\d{4}-\d{2}-\d{2}$/);
  });

  it('gives each group its own passphrase', async () => {
    const owner = await register(server.app);
    // A set drops duplicates, so its size is 5 only if the five passphrases all differ.
    const phrases = new Set<string>();
    for (let i = 0; i < 5; i++)
      phrases.add((await createGroup(server.app, owner, season.seasonId)).passphrase);
    assert.equal(phrases.size, 5);
  });

  it('joins by passphrase as typed (any case, blanks for dashes), once, and answers the bare id', async () => {
    const owner = await register(server.app);
    const joiner = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId);
    const typed = ` ${group.passphrase.toUpperCase().replaceAll('-', ' ')} `;
    const first = await post(server.app, '/group/join', { passphrase: typed }, joiner.token);
    assertOk(first);
    // The raw text is compared because the whole answer is the id itself, such as 17, and not an
    // object with an id in it.
    assert.equal(first.text, String(group.id));
    // Joining a second time is no error and gives the same id. The query below then shows that it
    // added no second membership.
    const again = await post(server.app, '/group/join', { passphrase: group.passphrase }, joiner.token);
    assert.equal(again.text, String(group.id));
    const members = await server.db
      .selectFrom('memberships')
      .select('user_id')
      .where('group_id', '=', group.id)
      .execute();
    // Without a comparator sort() orders numbers as text, 10 before 9. That does no harm here,
    // since both sides are sorted the same way.
    assert.deepEqual(members.map((m) => m.user_id).sort(), [owner.id, joiner.id].sort());

    // A member who is not the owner sees no passphrase, but who owns the group.
    const seen = (await get(server.app, `/group/user/${group.id}`, joiner.token)).body as GroupRecord;
    assert.equal(seen.passphrase, undefined);
    assert.equal(seen.owner.name, owner.name);
    assert.deepEqual(seen.members, [owner.name, joiner.name]);
  });

  const badJoins: [string, unknown, number, RegExp][] = [
    ['an unknown passphrase', { passphrase: 'no-such-group-1' }, 404, /no group/],
    ['an empty passphrase', { passphrase: '' }, 400, /passphrase/],
    ['a number', { passphrase: 12 }, 400, /passphrase/],
    ['no passphrase', {}, 400, /passphrase/],
  ];
  for (const [label, body, status, message] of badJoins) {
    it(`answers a join with ${label} with ${status}`, async () => {
      const player = await register(server.app);
      const before = await snapshot();
      assertFailure(await post(server.app, '/group/join', body, player.token), status, message);
      assert.deepEqual(await snapshot(), before);
    });
  }

  // The table is built while the suite is being declared, before the hook has created the season.
  // The word SEASON therefore stands in for the id, which is put in when a test runs.
  const badGroups: [string, unknown, number, RegExp][] = [
    ['no name', { seasonID: 'SEASON' }, 400, /name/],
    ['a name of blanks', { groupName: '   ', seasonID: 'SEASON' }, 400, /name/],
    ['a name too long', { groupName: 'g'.repeat(41), seasonID: 'SEASON' }, 400, /at most 40/],
    ['a season id that is not a number', { groupName: 'G', seasonID: 'abc' }, 400, /season/],
    ['a negative season id', { groupName: 'G', seasonID: -1 }, 400, /season/],
    ['an unknown season', { groupName: 'G', seasonID: '999999' }, 404, /season/],
    ['no season', { groupName: 'G' }, 400, /season/],
  ];
  for (const [label, body, status, message] of badGroups) {
    it(`answers a new group with ${label} with ${status} and creates none`, async () => {
      const player = await register(server.app);
      // Swaps the quoted word in the JSON text for the quoted id, so a season 3 is sent as "3".
      // Bodies without the word pass through unchanged, and each test gets a copy of its own.
      const filled = JSON.parse(JSON.stringify(body).replace('"SEASON"', `"${season.seasonId}"`));
      const before = await snapshot();
      assertFailure(await post(server.app, '/group/new/', filled, player.token), status, message);
      assert.deepEqual(await snapshot(), before);
    });
  }

  // The other tests here send the id as text, so this is the one that covers a plain number.
  it('also takes the season id as a number', async () => {
    const player = await register(server.app);
    assertOk(
      await post(
        server.app,
        '/group/new/',
        { groupName: 'Numbers', seasonID: season.seasonId },
        player.token,
      ),
    );
  });
});

describe('group names', () => {
  // A lone surrogate is stored as invalid UTF-8 by SQLite and as U+FFFD by PostgreSQL; the others
  // would let two names look alike, as in usernames.
  const hidden: [string, string, RegExp][] = [
    ['a lone surrogate', 'Broken \ud83d name', /broken characters/],
    ['a right-to-left override', 'Harbour \u202eslaes', /control characters/],
    ['a zero-width space', 'Har\u200bbour', /control characters/],
    ['an emoji joined with U+200D', 'Family \u{1f468}\u200d\u{1f469}\u200d\u{1f467}', /control characters/],
    ['a control character', 'Bell\u0007', /control characters/],
  ];
  for (const [label, name, message] of hidden) {
    it(`refuses a name with ${label} on create and rename, and changes nothing`, async () => {
      const owner = await register(server.app);
      const group = await createGroup(server.app, owner, season.seasonId);
      // Taken after the group exists, so the comparison at the end also shows that the refused
      // rename left its old name in place.
      const before = await snapshot();
      assertFailure(
        await post(
          server.app,
          '/group/new/',
          { groupName: name, seasonID: String(season.seasonId) },
          owner.token,
        ),
        400,
        message,
      );
      assertFailure(await post(server.app, `/group/rename/${group.id}`, { name }, owner.token), 400, message);
      assert.deepEqual(await snapshot(), before);
    });
  }

  it('takes a single emoji and letters of any script', async () => {
    const owner = await register(server.app);
    // The trophy is one character made of two surrogates, so a check that refused surrogates as
    // such, and not just unpaired ones, would fail here.
    const name = 'Zoë’s \u{1f3c6} Ørsted 東京';
    const reply = await post(
      server.app,
      '/group/new/',
      { groupName: name, seasonID: String(season.seasonId) },
      owner.token,
    );
    assertOk(reply);
    const stored = await server.db
      .selectFrom('groups')
      .select('name')
      .where('id', '=', (reply.body as { id: number }).id)
      .executeTakeFirstOrThrow();
    // Compared with the database row and not with a reply, so a name changed on its way into
    // storage would show.
    assert.equal(stored.name, name);
  });
});

describe('usernames', () => {
  it('refuses a lone surrogate on registration and rename', async () => {
    const player = await register(server.app);
    // This is the second half of a surrogate pair standing alone; the group name test uses a first
    // half. Between them both kinds of broken pair are covered.
    const name = 'Half \udc00 pair';
    assertFailure(
      await post(server.app, '/auth/register', {
        name,
        email: 'half@example.org',
        password: 'Sturdy-lantern-5',
      }),
      400,
      'Usernames cannot contain broken characters.',
    );
    // The rename has to apply the same rule as the registration, or a name refused at sign-up
    // could be taken a moment later.
    assertFailure(
      await post(server.app, '/user/name', { name }, player.token),
      400,
      'Usernames cannot contain broken characters.',
    );
  });
});

describe('the memberships list', () => {
  it("lists the groups with their season, size and the player's rank", async () => {
    const owner = await register(server.app);
    const other = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId, other);
    const second = await createGroup(server.app, other, season.seasonId, owner);
    // The other member earns points in the first group only.
    const membership = await server.db
      .selectFrom('memberships')
      .select('id')
      .where('group_id', '=', group.id)
      .where('user_id', '=', other.id)
      .executeTakeFirstOrThrow();
    // The row goes straight into the table because it needs points without a result being entered.
    // The 5 points are simply set and do not come from scoring 30 : 25.
    await server.db
      .insertInto('guesses')
      .values({
        membership_id: membership.id,
        game_id: season.finished[0] as number,
        goals1: 30,
        goals2: 25,
        points: 5,
        saved_at: '2026-01-01T00:00:00.000Z',
      })
      .execute();

    const reply = await get(server.app, '/group/user/all', owner.token);
    assertOk(reply);
    assertShape(Type.Array(UserGroupEntry), reply.body);
    const entries = reply.body as UserGroupEntry[];
    // In the first group the other member has 5 points and the owner none, so the owner is 2nd of
    // 2. In the second nobody has points, and the owner is 1st although the other player created
    // it.
    assert.deepEqual(
      entries.map((e) => [e.group.id, e.memberCount, e.rank]),
      [
        [group.id, 2, 2],
        [second.id, 2, 1],
      ],
    );
    // The empty text stands in for a missing entry, so that the match fails with a clear message.
    assert.match(entries[0]?.group.season.end_date ?? '', /^\d{4}-\d{2}-\d{2}$/);
    // A player without groups gets an empty list, not an error.
    assert.deepEqual((await get(server.app, '/group/user/all', (await register(server.app)).token)).body, []);
  });
});

describe('owner actions and leaving', () => {
  it('lets only the owner rename and delete; deleting takes memberships and guesses along', async () => {
    const owner = await register(server.app);
    const member = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId, member);
    // Gives the group exactly one guess, which the count after the deletion relies on.
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: season.upcoming, team1: 1, team2: 2, groupID: group.id },
        member.token,
      ),
    );

    // Taken after the guess is saved, so it serves twice: to show that the member's refused calls
    // changed nothing, and as the count from which the deletion takes one guess.
    const before = await snapshot();
    assertFailure(
      await post(server.app, `/group/rename/${group.id}`, { name: 'Mine now' }, member.token),
      403,
    );
    assertFailure(await get(server.app, `/group/delete/${group.id}`, member.token), 403);
    assert.deepEqual(await snapshot(), before);

    // Being the owner does not lift the rules for names: one made of blanks is refused before the
    // real rename goes through.
    assertFailure(
      await post(server.app, `/group/rename/${group.id}`, { name: ' ' }, owner.token),
      400,
      /name/,
    );
    assertOk(await post(server.app, `/group/rename/${group.id}`, { name: 'Renamed' }, owner.token));
    assert.equal(
      ((await get(server.app, `/group/user/${group.id}`, member.token)).body as GroupRecord).name,
      'Renamed',
    );

    assertOk(await get(server.app, `/group/delete/${group.id}`, owner.token));
    const after = await snapshot();
    assert.equal(
      after.groups.find((g) => g.id === group.id),
      undefined,
    );
    assert.equal(
      after.memberships.find((m) => m.group_id === group.id),
      undefined,
    );
    // One less in the whole table: the member's guess is gone and no guess of another group went
    // with it.
    assert.equal(after.guesses.length, before.guesses.length - 1);
    // The former owner gets 404 and not 403, because the group itself no longer exists.
    assertFailure(await get(server.app, `/group/user/${group.id}`, owner.token), 404);
  });

  it("takes a leaving member's guesses in the group with them, and only those", async () => {
    const owner = await register(server.app);
    const member = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId, member);
    const other = await createGroup(server.app, member, season.seasonId);
    // Three guesses for the same game: two members in one group, and the leaving member again in
    // another. A deletion by game, by player or by group alone would take one too many.
    for (const [player, groupID] of [
      [owner, group.id],
      [member, group.id],
      [member, other.id],
    ] as [Player, number][]) {
      assertOk(
        await post(
          server.app,
          '/guess/add/',
          { game: season.upcoming, team1: 3, team2: 3, groupID },
          player.token,
        ),
      );
    }
    assertOk(await get(server.app, `/group/leave/${group.id}`, member.token));
    // 403 here, since the group lives on and the player is just no longer a member of it.
    assertFailure(await get(server.app, `/group/user/${group.id}`, member.token), 403);
    // Limited to the two groups of this test, because other tests save guesses for the same shared
    // game.
    const left = await server.db
      .selectFrom('guesses')
      .innerJoin('memberships', 'memberships.id', 'guesses.membership_id')
      .select(['memberships.group_id', 'memberships.user_id'])
      .where('guesses.game_id', '=', season.upcoming)
      .where('memberships.group_id', 'in', [group.id, other.id])
      .orderBy('memberships.group_id')
      .execute();
    // The order by group id matches the order of creation, so the group made first comes first.
    assert.deepEqual(left, [
      { group_id: group.id, user_id: owner.id },
      { group_id: other.id, user_id: member.id },
    ]);
  });

  it('hands the group to the longest-standing member when the owner leaves, and deletes it when the last one leaves', async () => {
    const owner = await register(server.app);
    const first = await register(server.app);
    const second = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId, first, second);

    assertOk(await get(server.app, `/group/leave/${group.id}`, owner.token));
    // Read with the token of the member who joined first, as the new owner is expected to be that
    // one.
    const seen = (await get(server.app, `/group/user/${group.id}`, first.token)).body as GroupRecord;
    assert.equal(seen.owner.name, first.name);
    // A plain member is shown no passphrase, so seeing it proves that the new owner has the
    // owner's view and not just their name in the record.
    assert.equal(seen.passphrase, group.passphrase);
    assert.deepEqual(seen.members, [first.name, second.name]);

    // The second member goes first, which leaves the new owner as the last one. It is that last
    // departure which has to delete the group.
    assertOk(await get(server.app, `/group/leave/${group.id}`, second.token));
    assertOk(await get(server.app, `/group/leave/${group.id}`, first.token));
    const gone = await server.db
      .selectFrom('groups')
      .select('id')
      .where('id', '=', group.id)
      .executeTakeFirst();
    assert.equal(gone, undefined);
  });
});

describe('authorization matrix', () => {
  it('answers every group-scoped endpoint with 403 for a signed-in non-member, and changes nothing', async () => {
    const owner = await register(server.app);
    const outsider = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId);
    // Puts a real guess into the group, so the calls for guesses have something they could reveal
    // or overwrite.
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: season.upcoming, team1: 30, team2: 28, groupID: group.id },
        owner.token,
      ),
    );
    const game = season.upcoming;
    // Builds the same calls for any id. The guess call carries the group in its body as a number,
    // so for the text abc it sends 1.5 instead, which is no id either. A new group-scoped endpoint
    // belongs in this list to be covered by all three rounds.
    const endpoints = (id: number | string): [method: 'GET' | 'POST', path: string, body?: unknown][] => [
      ['GET', `/group/user/${id}`],
      ['POST', `/group/rename/${id}`, { name: 'Taken over' }],
      ['GET', `/group/leave/${id}`],
      ['GET', `/group/delete/${id}`],
      ['GET', `/game/all/format/${id}`],
      ['GET', `/game/days/active/${id}`],
      ['GET', `/competition/current/${id}`],
      ['GET', `/standing/${id}`],
      ['GET', `/points/all/format/${id}`],
      ['GET', `/guess/game/${game}/${id}`],
      ['GET', `/guess/all/${game}/${id}`],
      ['POST', '/guess/add/', { game, team1: 1, team2: 1, groupID: typeof id === 'number' ? id : 1.5 }],
    ];
    // The body is left out altogether when there is none, so the GET calls are sent without one.
    const send = (method: 'GET' | 'POST', path: string, body: unknown) =>
      call(
        server.app,
        method,
        `/api${path}`,
        body === undefined ? { token: outsider.token } : { token: outsider.token, body },
      );

    const before = await snapshot();
    // The message must speak of membership, so a 403 given for another reason would not pass.
    // Leaving and deleting are among these calls, which is why the snapshot is compared
    // afterwards.
    for (const [method, path, body] of endpoints(group.id))
      assertFailure(await send(method, path, body), 403, /member/);
    assert.deepEqual(await snapshot(), before);

    // The same endpoints for a group that does not exist: 404; for an id that is no id: 400.
    for (const [method, path, body] of endpoints(999999))
      assertFailure(await send(method, path, body), 404, /group/);
    for (const [method, path, body] of endpoints('abc'))
      assertFailure(await send(method, path, body), 400, /group/);
    // Still the first snapshot, so it covers the calls with unknown and malformed ids as well.
    assert.deepEqual(await snapshot(), before);
  });
});
