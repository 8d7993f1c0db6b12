/*
 * Sends two account operations that touch the same two groups to one test server at the same
 * moment, then checks both replies and what is left in the database. Each round builds a fresh
 * pair of players whose memberships cross, so no round depends on the one before. The server and
 * the small season are set up once and shared by both tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addSmallSeason,
  assertOk,
  createGroup,
  post,
  register,
  startTestServer,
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
