/*
 * Checks the limits that hold back too much work or too many tries: the gate that queues jobs per
 * asker, the counts on password checks, and the cap on new groups. The gate is tested alone, with
 * promises that the tests release by hand. The other two suites each start a server with a limit
 * of 3, so the fourth try is the first to be refused. Counts last across the tests of a suite,
 * which is why players and addresses are not reused carelessly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fairGate } from '../src/auth/passwords.ts';
import {
  addSmallSeason,
  assertFailure,
  assertOk,
  post,
  register,
  startTestServer,
  type TestServer,
} from './helpers.ts';

describe('the password-hash gate', () => {
  it('gives a free place to each asker in turn, so a flood waits behind itself', async () => {
    const gate = fairGate(1);
    const order: string[] = [];
    // Replaced by the real resolver once the blocking job starts.
    let release: () => void = () => undefined;
    const blocker = gate('flood', () => new Promise<void>((resolve) => (release = resolve)));
    const flood = Array.from({ length: 5 }, (_, i) =>
      gate('flood', async () => void order.push(`flood${i}`)),
    );
    const other = gate('other', async () => void order.push('other'));
    // Gives queued promise work a turn, so the blocker has started and release is no longer the
    // empty function. Otherwise the blocker would never end.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([blocker, ...flood, other]);
    // "other" asked last, after five flood jobs, yet runs second, because turns pass between
    // askers and not between single jobs.
    assert.deepEqual(order.slice(0, 2), ['flood0', 'other']);
  });

  it('keeps a place free for others while one asker floods it', async () => {
    // Three places in all, of which one asker may hold two: of the six flood jobs only two start,
    // and the third place stays open.
    const gate = fairGate(3, 2);
    const releases: (() => void)[] = [];
    const flood = Array.from({ length: 6 }, () =>
      gate('flood', () => new Promise<void>((resolve) => releases.push(resolve))),
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(releases.length, 2);
    let other = false;
    await gate('other', async () => void (other = true));
    assert.ok(other, 'ran while the flood held its two places');
    // Each release lets a waiting job start and add its own resolver. Without the pause the list
    // could look empty while jobs still wait, and the final await would hang.
    while (releases.length > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(flood);
  });

  it('never runs more at once than its limit', async () => {
    const gate = fairGate(2);
    let running = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        gate(`asker${i % 3}`, async () => {
          most = Math.max(most, ++running);
          await new Promise((resolve) => setTimeout(resolve, 2));
          running--;
        }),
      ),
    );
    assert.equal(most, 2);
  });
});

describe('password checks of a signed-in player', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer({ RATE_LIMIT_AUTH: '3' })));
  after(() => server.close());

  // Each route comes with a function that builds its body around a wrong password.
  const routes: [string, (wrong: string) => object][] = [
    ['/auth/updatePass', (wrong) => ({ oldPassword: wrong, newPassword: 'Brand-new-secret-7' })],
    ['/auth/delete', (wrong) => ({ password: wrong })],
  ];

  // Registrations are limited per address too: each player comes from an address of its own.
  let players = 0;
  // Also makes each name unique. The counter is shared by all tests here, so no address registers
  // twice.
  async function newPlayer(): Promise<{ token: string }> {
    players++;
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      remoteAddress: `203.0.113.${players}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        name: `checker${players}`,
        email: 'c@example.org',
        password: 'Kestrel-meadow-4',
      }),
    });
    assert.equal(reply.statusCode, 200, reply.body);
    return { token: (reply.json() as { access_token: string }).access_token };
  }

  async function check(path: string, body: object, player: { token: string }, remoteAddress: string) {
    const reply = await server.app.inject({
      method: 'POST',
      url: `/api${path}`,
      remoteAddress,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
      payload: JSON.stringify(body),
    });
    return { status: reply.statusCode, message: (reply.json() as { message: string }).message };
  }

  for (const [path, body] of routes) {
    it(`${path}: counts one account's tries from every address together`, async () => {
      const player = await newPlayer();
      const replies = [];
      // Each address makes a single try, so only the account's own count can cause the 429 on the
      // fourth.
      for (let i = 1; i <= 4; i++) replies.push(await check(path, body('wrong one'), player, `192.0.2.${i}`));
      assert.deepEqual(
        replies.map((r) => r.status),
        [400, 400, 400, 429],
      );
      assert.match(
        replies[3]?.message ?? '',
        /^Too many attempts\. Please wait \d+ (second|minute)s? and try again\.$/,
      );
      // Someone else's checks are not held up by this account's limit.
      const other = await newPlayer();
      // A 400 means the password was looked at and found wrong, not held back.
      assert.equal((await check(path, body('wrong one'), other, '192.0.2.50')).status, 400);
    });

    it(`${path}: counts one address's tries over every account`, async () => {
      // Both routes are tested on the same server, so each gets its own address and starts from a
      // count of zero.
      const address = path === '/auth/delete' ? '198.51.100.1' : '198.51.100.2';
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        // A fresh account for each try leaves the address as the only thing that repeats.
        const player = await newPlayer();
        statuses.push((await check(path, body('wrong one'), player, address)).status);
      }
      assert.deepEqual(statuses, [400, 400, 400, 429]);
    });
  }
});

describe('group creation', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer({ GROUP_CREATE_LIMIT: '3' })));
  after(() => server.close());

  it('is limited per player with a 429 that says why, and creates nothing past the limit', async () => {
    const { seasonId } = await addSmallSeason(server.db, server.clock.now());
    const [busy, other] = [await register(server.app), await register(server.app)];
    const create = (player: { token: string }) =>
      post(server.app, '/group/new/', { groupName: 'Many', seasonID: String(seasonId) }, player.token);
    const statuses = [];
    // Awaited one by one, so the refused request is certain to be the fourth.
    for (let i = 0; i < 4; i++) statuses.push((await create(busy)).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assertFailure(
      await create(busy),
      429,
      /^You have created many groups in a short time\. Please wait \d+ (second|minute)s? and try again\.$/,
    );
    // Five requests were made, but the table must hold only the three that were accepted.
    const owned = await server.db.selectFrom('groups').select('id').where('owner_id', '=', busy.id).execute();
    assert.equal(owned.length, 3);
    assertOk(await create(other));
  });
});
