import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addSmallSeason,
  assertOk,
  createGroup,
  get,
  post,
  register,
  startTestServer,
  type Player,
  type Reply,
  type TestServer,
} from './helpers.ts';

// On PostgreSQL two deletions locking the same groups in opposite orders deadlocked about 1 time in
// 20 at this cost (the test server's SCRYPT_COST is 10: the cheaper the hash, the closer the race).
describe('account deletions and renames at once', () => {
  let server: TestServer;
  let seasonId: number;
  before(async () => {
    server = await startTestServer({ SCRYPT_COST: '10' });
    seasonId = (await addSmallSeason(server.db, server.clock.now())).seasonId;
  });
  after(() => server.close());

  /** Two players in two groups, each joined in the opposite order. */
  async function pair() {
    const first = await register(server.app);
    const second = await register(server.app);
    const one = await createGroup(server.app, first, seasonId);
    const two = await createGroup(server.app, second, seasonId, first);
    assertOk(await post(server.app, '/group/join', { passphrase: one.passphrase }, second.token));
    return { first, second, groups: [one.id, two.id] };
  }

  it('deletes both accounts of two players of the same groups, 20 rounds in parallel', async () => {
    for (let round = 0; round < 20; round++) {
      const { first, second, groups } = await pair();
      // Both requests are started before either reply is awaited. Awaiting them in turn would end
      // the overlap and the test would prove nothing.
      const replies = await Promise.all(
        [first, second].map((p) => post(server.app, '/auth/delete', { password: p.password }, p.token)),
      );
      assert.deepEqual(
        replies.map((r) => `${r.status} ${r.text}`),
        Array(2).fill('200 {"message":"Your account has been deleted."}'),
        `round ${round}`,
      );
      // With both members deleted, neither group may remain, whichever deletion finished last.
      const left = await server.db.selectFrom('groups').select('id').where('id', 'in', groups).execute();
      assert.deepEqual(left, [], `round ${round}`);
    }
  });

  it('renames one player while the other deletes the account, 20 rounds in parallel', async () => {
    for (let round = 0; round < 20; round++) {
      const { first, second, groups } = await pair();
      const [renamed, deleted] = await Promise.all([
        post(server.app, '/user/name', { name: `Renamed ${round} ${first.id}` }, first.token),
        post(server.app, '/auth/delete', { password: second.password }, second.token),
      ]);
      assertOk(renamed);
      assertOk(deleted);
      const owners = await server.db
        .selectFrom('groups')
        .select('owner_id')
        .where('id', 'in', groups)
        .execute();
      // The second group was created by the player who is deleted, so its ownership has to pass to
      // the remaining one. Both expected values are equal, so the query needs no ordering, and a
      // lost group would show up as a shorter list.
      assert.deepEqual(
        owners.map((g) => g.owner_id),
        [first.id, first.id],
        `round ${round}`,
      );
    }
  });
});

// A save checks the membership, then waits for its batch; a leave or an account deletion that
// commits in between once broke the batch's insert with a foreign-key failure (a 500).
describe('guess saves while the player leaves', () => {
  let server: TestServer;
  let season: Awaited<ReturnType<typeof addSmallSeason>>;
  before(async () => {
    server = await startTestServer({ SCRYPT_COST: '10' });
    season = await addSmallSeason(server.db, server.clock.now());
  });
  after(() => server.close());

  const notAMember = '403 {"message":"You are not a member of this group."}';
  const ends: [string, (player: Player, groupId: number) => Promise<unknown>, string[]][] = [
    ['leaves the group', (player, groupId) => get(server.app, `/group/leave/${groupId}`, player.token), []],
    [
      'deletes the account',
      (player) => post(server.app, '/auth/delete', { password: player.password }, player.token),
      // A save whose session check comes after the deletion: the session has ended.
      ['401 {"message":"Your session has ended. Please log in again."}'],
    ],
  ];
  for (const [what, end, alsoAllowed] of ends) {
    it(`answers every save 200 or as a stranger's when the player ${what} meanwhile, 10 rounds`, async () => {
      for (let round = 0; round < 10; round++) {
        const [owner, player] = [await register(server.app), await register(server.app)];
        const group = await createGroup(server.app, owner, season.seasonId, player);
        const save = (i: number) =>
          post(
            server.app,
            '/guess/add/',
            { game: i % 2 === 0 ? season.upcoming : season.later[0], team1: i, team2: 1, groupID: group.id },
            player.token,
          );
        // Saves before the end, the end, and saves after it, all under way at once.
        const before = Array.from({ length: 20 }, (_, i) => save(i));
        const ending = end(player, group.id) as Promise<Reply>;
        const later = Array.from({ length: 10 }, (_, i) => save(20 + i));
        assertOk(await ending);
        for (const reply of await Promise.all([...before, ...later])) {
          const answer = reply.status === 200 ? '200' : `${reply.status} ${reply.text}`;
          assert.ok(['200', notAMember, ...alsoAllowed].includes(answer), `round ${round}: ${answer}`);
        }
        // Nothing of the player's is left in the group.
        const left = await server.db
          .selectFrom('guesses')
          .innerJoin('memberships', 'memberships.id', 'guesses.membership_id')
          .select('guesses.id')
          .where('memberships.user_id', '=', player.id)
          .execute();
        assert.deepEqual(left, [], `round ${round}`);
      }
    });
  }
});
