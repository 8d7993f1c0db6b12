/*
 * Tests the call that tells a player what group a passphrase belongs to, before they join it. One
 * server and one small season are set up first and shared, while the tests register their own
 * players and create their own groups in that season. Calls go through one small helper and are
 * judged by status, exact body and, for the first test, an unchanged memberships table. The
 * season-end test moves the shared clock and must let it run again; the limit test uses a second
 * server, so its low limit cannot hit the other tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GroupPreview } from '@handora/contract';
import { addDays, zonedTime } from '../src/domain/time.ts';
import {
  addSmallSeason,
  assertFailure,
  assertOk,
  assertShape,
  createGroup,
  post,
  register,
  startTestServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let season: Awaited<ReturnType<typeof addSmallSeason>>;
before(async () => {
  server = await startTestServer();
  season = await addSmallSeason(server.db, server.clock.now());
});
after(() => server.close());

/**
 * The passphrase is typed unknown so that numbers can be sent too, and the app can be swapped for
 * the server with the low limit.
 */
const preview = (passphrase: unknown, token: string, app = server.app) =>
  post(app, '/group/preview', { passphrase }, token);

async function memberships() {
  return server.db.selectFrom('memberships').selectAll().orderBy('id').execute();
}

describe('the invite preview', () => {
  it('tells an outsider the name and size only, and a member also the id; it joins nobody', async () => {
    const owner = await register(server.app);
    const member = await register(server.app);
    const outsider = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId, member);
    const before = await memberships();

    const seen = await preview(group.passphrase, outsider.token);
    assertOk(seen);
    assertShape(GroupPreview, seen.body);
    // The comparison is exact, so an id slipping into an outsider's answer would fail here.
    assert.deepEqual(seen.body, { name: 'Test group', members: 2, member: false });

    for (const player of [owner, member]) {
      const mine = await preview(group.passphrase, player.token);
      assertOk(mine);
      assertShape(GroupPreview, mine.body);
      assert.deepEqual(mine.body, { name: 'Test group', members: 2, member: true, id: group.id });
    }
    assert.deepEqual(await memberships(), before);
  });

  it('reads the passphrase as a join does: any case, blanks for dashes', async () => {
    const owner = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId);
    // A passphrase like no-such-group-1 is sent as " NO SUCH GROUP 1 ", with blanks around it as
    // well.
    const typed = ` ${group.passphrase.toUpperCase().replaceAll('-', ' ')} `;
    assertOk(await preview(typed, (await register(server.app)).token));
  });

  // The number 12 must be refused as it is: read as the text "12" it would give the 404 of an
  // unknown passphrase instead of this 400.
  const refused: [string, unknown, number, string][] = [
    ['an unknown passphrase', 'no-such-group-1', 404, 'There is no group with this passphrase.'],
    ['an empty passphrase', '', 400, 'Please enter the passphrase of the group.'],
    ['blanks only', '   ', 400, 'Please enter the passphrase of the group.'],
    ['a number', 12, 400, 'Please enter the passphrase of the group.'],
    ['a text too long', 'a'.repeat(201), 400, 'Please enter the passphrase of the group.'],
  ];
  for (const [label, passphrase, status, message] of refused) {
    it(`answers ${label} with ${status}`, async () => {
      const player = await register(server.app);
      assertFailure(await preview(passphrase, player.token), status, message);
    });
  }

  it('needs a session', async () => {
    const owner = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId);
    assertFailure(await post(server.app, '/group/preview', { passphrase: group.passphrase }), 401);
  });

  it("answers up to 7 days after the season's last day, then 404, members included", async () => {
    const owner = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId);
    const { end_date } = await server.db
      .selectFrom('seasons')
      .select('end_date')
      .where('id', '=', season.seasonId)
      .executeTakeFirstOrThrow();
    const zone = server.config.gamesTimeZone;
    try {
      // The two times are one minute apart, on either side of the limit. For a season ending on 1
      // March, 8 March 23:59 still answers and 9 March 00:00 does not, both in the time zone of
      // the games.
      server.clock.set(zonedTime(addDays(end_date, 7), 23, 59, zone));
      assertOk(await preview(group.passphrase, owner.token));
      server.clock.set(zonedTime(addDays(end_date, 8), 0, 0, zone));
      for (const player of [owner, await register(server.app)])
        assertFailure(await preview(group.passphrase, player.token), 404, "This group's season is over.");
    } finally {
      // The clock is shared, so it has to run again even when an assertion above throws.
      server.clock.run();
    }
  });
});

describe('the join limit', () => {
  it('counts previews and joins on one counter per client address', async () => {
    const limited = await startTestServer({ RATE_LIMIT_JOIN: '3' });
    try {
      const { seasonId } = await addSmallSeason(limited.db, limited.clock.now(), 'Limitland');
      const owner = await register(limited.app);
      const joiner = await register(limited.app);
      const { passphrase } = await createGroup(limited.app, owner, seasonId);
      const statuses = [
        (await preview(passphrase, joiner.token, limited.app)).status,
        (await preview('no-such-group-1', joiner.token, limited.app)).status,
        (await post(limited.app, '/group/join', { passphrase }, joiner.token)).status,
      ];
      // The failed lookup in the middle uses up an attempt like the others, so these three calls
      // reach the limit of 3.
      assert.deepEqual(statuses, [200, 404, 200]);
      const overPreview = await preview(passphrase, joiner.token, limited.app);
      assertFailure(overPreview, 429, /Too many attempts/);
      // The owner has made no preview or join call so far and is refused all the same, which shows
      // that the count is not kept per account.
      const overJoin = await post(limited.app, '/group/join', { passphrase }, owner.token);
      assertFailure(overJoin, 429, /Too many attempts/);
    } finally {
      await limited.close();
    }
  });
});
