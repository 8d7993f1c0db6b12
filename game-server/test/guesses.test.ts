/*
 * Tests guesses from saving to scoring: which are accepted and until when, who may see them, and
 * how results turn them into points, tables and ranks. The tests talk to one shared server, and
 * results are entered directly through the admin function. Tests that would spoil the shared
 * season, by giving a game a result for good, add a season of their own. Where the clock is moved,
 * it is set running again in a finally block, since later tests need the upcoming game to be open.
 * Expected points are worked out by hand from the goals in each test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { GroupGuessRecord, GuessRecord, PointsTable, RankRecord } from '@handora/contract';
import { Type } from 'typebox';
import { enterResults } from '../src/admin/results.ts';
import {
  addSmallSeason,
  assertFailure,
  assertOk,
  assertShape,
  createGroup,
  get,
  post,
  register,
  startTestServer,
  type Player,
  type Reply,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let season: Awaited<ReturnType<typeof addSmallSeason>>;

before(async () => {
  server = await startTestServer();
  season = await addSmallSeason(server.db, server.clock.now());
});
after(() => server.close());

async function storedGuesses(gameId: number) {
  return server.db.selectFrom('guesses').select(['goals1', 'goals2']).where('game_id', '=', gameId).execute();
}

describe('saving a guess', () => {
  it('saves before kick-off, from numbers or digit texts, and replaces an earlier guess', async () => {
    const player = await register(server.app);
    const { id } = await createGroup(server.app, player, season.seasonId);
    const path = `/guess/game/${season.upcoming}/${id}`;

    // No guess yet is a normal state: the answer is 200 with nothing in it, not 404.
    const none = await get(server.app, path, player.token);
    assert.deepEqual([none.status, none.text], [200, '']);

    // The two goals are sent in different forms on purpose. The text '07' must come back as the
    // number 7.
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: season.upcoming, team1: '07', team2: 30, groupID: id },
        player.token,
      ),
    );
    assert.deepEqual((await get(server.app, path, player.token)).body, { score_team1: 7, score_team2: 30 });
    // The forms change sides, and '0' checks that no goals at all is a proper guess and not taken
    // for a missing value.
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: season.upcoming, team1: 28, team2: '0', groupID: id },
        player.token,
      ),
    );
    const replaced = await get(server.app, path, player.token);
    assertShape(GuessRecord, replaced.body);
    // The exact comparison also shows that no points are given as long as the game has not been
    // scored.
    assert.deepEqual(replaced.body, { score_team1: 28, score_team2: 0 });
  });

  it('refuses a guess once the game has begun, with a clear 400, and keeps the earlier one', async () => {
    const player = await register(server.app);
    const { id } = await createGroup(server.app, player, season.seasonId);
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: season.upcoming, team1: 20, team2: 21, groupID: id },
        player.token,
      ),
    );
    const kickoff = await server.db
      .selectFrom('games')
      .select('kickoff')
      .where('id', '=', season.upcoming)
      .executeTakeFirstOrThrow();
    try {
      // Tries the very moment of kick-off and one minute after it. The first is the edge: a guess
      // that arrives exactly at kick-off is already too late.
      for (const now of [kickoff.kickoff, new Date(Date.parse(kickoff.kickoff) + 60_000).toISOString()]) {
        server.clock.set(now);
        const late = await post(
          server.app,
          '/guess/add/',
          { game: season.upcoming, team1: 1, team2: 1, groupID: id },
          player.token,
        );
        assertFailure(late, 400, /started/);
      }
    } finally {
      server.clock.run();
    }
    // With the clock running again, a game that began before the test is refused too, so the rule
    // does not hang on the moved clock.
    assertFailure(
      await post(
        server.app,
        '/guess/add/',
        { game: season.started, team1: 1, team2: 1, groupID: id },
        player.token,
      ),
      400,
      /started/,
    );
    // Still 20 : 21, so the refused 1 : 1 did not replace the guess that was saved in time.
    assert.deepEqual((await get(server.app, `/guess/game/${season.upcoming}/${id}`, player.token)).body, {
      score_team1: 20,
      score_team2: 21,
    });
  });

  it('refuses a guess for a game that has its result, whatever its kick-off says', async () => {
    // A season of its own, because the result written below stays and would close the shared
    // upcoming game for the tests that follow.
    const fresh = await addSmallSeason(server.db, server.clock.now());
    const [owner, other] = [await register(server.app), await register(server.app)];
    const { id } = await createGroup(server.app, owner, fresh.seasonId, other);
    const guess = (player: Player, team1: number) =>
      post(server.app, '/guess/add/', { game: fresh.upcoming, team1, team2: 21, groupID: id }, player.token);
    assertOk(await guess(owner, 20));
    assertOk(await guess(other, 25));
    // Written straight into the database: the admin line would refuse a result before kick-off.
    await server.db
      .updateTable('games')
      .set({ goals1: 25, goals2: 21 })
      .where('id', '=', fresh.upcoming)
      .execute();
    // The owner tries to change 20 : 21 to the exact result, 25 : 21. The kick-off is still ahead,
    // so the result alone must close the game.
    assertFailure(await guess(owner, 25), 400, 'This game has its result already, so guesses are closed.');
    assert.deepEqual((await get(server.app, `/guess/game/${fresh.upcoming}/${id}`, owner.token)).body, {
      score_team1: 20,
      score_team2: 21,
    });
    // Closed for guessing, so nothing is left to copy: the group's guesses show as after kick-off.
    const names = (await get(server.app, `/guess/all/${fresh.upcoming}/${id}`, owner.token)).body as {
      name: string;
    }[];
    // Both names are sorted before comparing, as the names given at registration are not fixed
    // here and their order is not the point.
    assert.deepEqual(names.map((entry) => entry.name).sort(), [owner.name, other.name].sort());
  });

  // Each entry holds just what differs from a good guess, so the refusal can be traced to that one
  // change. GAME and OTHER stand for ids that are not known yet when this table is built.
  const badBodies: [string, Record<string, unknown>, number, RegExp][] = [
    ['negative goals', { team1: -1 }, 400, /whole numbers from 0/],
    ['fractional goals', { team1: 1.5 }, 400, /whole numbers from 0/],
    ['a fraction as text', { team1: '1.5' }, 400, /whole numbers from 0/],
    ['a negative text', { team2: '-1' }, 400, /whole numbers from 0/],
    ['an empty text', { team1: '' }, 400, /whole numbers from 0/],
    ['letters', { team2: 'ten' }, 400, /whole numbers from 0/],
    ['true', { team1: true }, 400, /whole numbers from 0/],
    ['null', { team2: null }, 400, /whole numbers from 0/],
    ['too many goals', { team1: 100 }, 400, /whole numbers from 0/],
    ['too many goals as text', { team1: '100' }, 400, /whole numbers from 0/],
    ['no second team goals', { team2: undefined }, 400, /whole numbers from 0/],
    ['the game id as text', { game: 'GAME' }, 400, /game/],
    ['no group', { groupID: undefined }, 400, /group/],
    ['an unknown game', { game: 999999 }, 404, /game/],
    ['a game of another season', { game: 'OTHER' }, 404, /season/],
  ];
  for (const [label, change, status, message] of badBodies) {
    it(`answers a guess with ${label} with ${status} and saves nothing`, async () => {
      const player = await register(server.app);
      const { id } = await createGroup(server.app, player, season.seasonId);
      const other = await addSmallSeason(server.db, server.clock.now());
      // The change comes last and so overrides the good values. A value of undefined removes its
      // field, since JSON leaves such fields out; that is how the cases with no group and no
      // second team goals work.
      const body: Record<string, unknown> = {
        game: season.later[1],
        team1: 25,
        team2: 24,
        groupID: id,
        ...change,
      };
      // The id is the right one and only its type is wrong: goals may come as digit texts, the
      // game id may not.
      if (body.game === 'GAME') body.game = String(season.later[1]);
      if (body.game === 'OTHER') body.game = other.upcoming;
      // The game's guesses are read across all groups, so one saved under the wrong membership
      // would be noticed too.
      const before = await storedGuesses(season.later[1] as number);
      assertFailure(await post(server.app, '/guess/add/', body, player.token), status, message);
      assert.deepEqual(await storedGuesses(season.later[1] as number), before);
    });
  }

  it('answers malformed JSON and a body too large with 400 and 413', async () => {
    const player = await register(server.app);
    // Injected by hand, because the text has to break off in the middle and so cannot be made from
    // an object.
    const malformed = await server.app.inject({
      method: 'POST',
      url: '/api/guess/add/',
      headers: { authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
      payload: '{"game": 1, "team1": ',
    });
    assert.equal(malformed.statusCode, 400);
    assert.equal(JSON.parse(malformed.body).message, 'The request body is not valid JSON.');
    // Well-formed JSON this time, so only its size, a little over 100,000 characters, can be the
    // reason for the refusal.
    const huge = await server.app.inject({
      method: 'POST',
      url: '/api/guess/add/',
      headers: { authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ game: 1, team1: 1, team2: 1, groupID: 1, filler: 'x'.repeat(100_000) }),
    });
    assert.equal(huge.statusCode, 413);
    assert.equal(JSON.parse(huge.body).message, 'The request is too large.');
  });
});

describe("the group's guesses for a game", () => {
  let owner: Player;
  let member: Player;
  let groupId: number;
  // Runs once for this suite, so its tests share the group and the two guesses. The owner is
  // called Zed and the member Abe, which makes the order by name differ from the order of joining.
  before(async () => {
    owner = await register(server.app, 'Zed');
    member = await register(server.app, 'Abe');
    groupId = (await createGroup(server.app, owner, season.seasonId, member)).id;
    for (const [player, goals] of [
      [owner, 30],
      [member, 26],
    ] as [Player, number][]) {
      assertOk(
        await post(
          server.app,
          '/guess/add/',
          { game: season.upcoming, team1: goals, team2: 25, groupID: groupId },
          player.token,
        ),
      );
    }
  });

  it("shows only the player's own guess before kick-off", async () => {
    const reply = await get(server.app, `/guess/all/${season.upcoming}/${groupId}`, owner.token);
    assertOk(reply);
    // The other member has saved a guess as well, so its absence here shows that it is held back
    // and not just missing.
    assert.deepEqual(reply.body, [{ name: 'Zed', guess_string: '30 : 25' }]);
  });

  it("shows every member's guess from kick-off on, by name, with points once scored", async () => {
    const kickoff = await server.db
      .selectFrom('games')
      .select('kickoff')
      .where('id', '=', season.upcoming)
      .executeTakeFirstOrThrow();
    // Set to kick-off exactly, the same moment from which guesses are refused. The guesses become
    // visible when nobody can copy them any more.
    server.clock.set(kickoff.kickoff);
    try {
      const open = await get(server.app, `/guess/all/${season.upcoming}/${groupId}`, owner.token);
      assertShape(Type.Array(GroupGuessRecord), open.body);
      // There is no points field yet: it appears only after the result has been entered.
      assert.deepEqual(open.body, [
        { name: 'Abe', guess_string: '26 : 25' },
        { name: 'Zed', guess_string: '30 : 25' },
      ]);
      // The result is 30 : 25. Zed has it exactly and gets 5 points; Abe has the right winner with
      // 26 : 25 and gets 2. The time is passed along because the game has begun only by the moved
      // clock.
      await enterResults(server.db, [{ game: season.upcoming, team1: 30, team2: 25 }], {
        now: server.clock.now(),
      });
      const scored = await get(server.app, `/guess/all/${season.upcoming}/${groupId}`, member.token);
      assert.deepEqual(scored.body, [
        { name: 'Abe', guess_string: '26 : 25', points: 2 },
        { name: 'Zed', guess_string: '30 : 25', points: 5 },
      ]);
      const own = await get(server.app, `/guess/game/${season.upcoming}/${groupId}`, member.token);
      assert.deepEqual(own.body, { score_team1: 26, score_team2: 25, points: 2 });
    } finally {
      server.clock.run();
      // Null goals take the result back, so that the shared game is open again for other tests.
      await enterResults(server.db, [{ game: season.upcoming, team1: null, team2: null }]);
    }
  });

  it('answers an unknown game or one of another season with 404', async () => {
    const other = await addSmallSeason(server.db, server.clock.now());
    assertFailure(await get(server.app, `/guess/all/999999/${groupId}`, owner.token), 404);
    assertFailure(await get(server.app, `/guess/game/${other.upcoming}/${groupId}`, owner.token), 404);
    // A game id that is not a number is a bad request and gives 400, unlike a well-formed id that
    // finds nothing.
    assertFailure(await get(server.app, `/guess/game/x/${groupId}`, owner.token), 400, /game id/);
  });
});

describe('points', () => {
  it('scores every guess when a result comes in, rescoring on a correction, and builds the table', async () => {
    const fresh = await addSmallSeason(server.db, server.clock.now());
    const a = await register(server.app, 'Bea');
    const b = await register(server.app, 'Cal');
    const c = await register(server.app, 'Ann');
    // Ann saves no guess at all, to show that such a member still gets a row in the table.
    const { id } = await createGroup(server.app, a, fresh.seasonId, b, c);
    const guess = async (player: Player, game: number, team1: number, team2: number) =>
      assertOk(await post(server.app, '/guess/add/', { game, team1, team2, groupID: id }, player.token));
    // Both later games fall on game day 3, so their points must add up in one column.
    const [cup1, cup2] = fresh.later as [number, number];
    await guess(a, fresh.upcoming, 27, 27); // game day 2
    await guess(b, fresh.upcoming, 25, 25);
    await guess(a, cup1, 30, 20); // game day 3
    await guess(b, cup1, 30, 20);
    await guess(b, cup2, 22, 28);

    // As of a day after game day 3.
    const played = { now: new Date(Date.now() + 8 * 86_400_000) };
    // The time lies 8 days ahead because these games have not kicked off yet, and a result before
    // kick-off would be refused.
    await enterResults(
      server.db,
      [
        { game: fresh.upcoming, team1: 27, team2: 27 }, // a: 7, b: 3
        { game: cup1, team1: 31, team2: 21 }, // a: 2, b: 2
        { game: cup2, team1: 22, team2: 28 }, // b: 5
      ],
      played,
    );
    const table = await get(server.app, `/points/all/format/${id}`, c.token);
    assertOk(table);
    assertShape(PointsTable, table.body);
    // Cal has 3 for the draw with other goals, then 2 and 5 on game day 3, so 10 in total. Bea has
    // 7 for the exact draw and 2 for 30 : 20 against 31 : 21, so 9. Game day 1 has a column
    // although nobody guessed there.
    assert.deepEqual(table.body, [
      ['Name', 'Total', 'GD 1', 'GD 2', 'GD 3'],
      ['Cal', 10, 0, 3, 7],
      ['Bea', 9, 0, 7, 2],
      ['Ann', 0, 0, 0, 0],
    ]);

    // A corrected result rescores every guess of the game in the same step.
    await enterResults(server.db, [{ game: cup2, team1: 20, team2: 20 }], played);
    const corrected = (await get(server.app, `/points/all/format/${id}`, a.token)).body as PointsTable;
    // Cal's 22 : 28 is worth nothing once the result is 20 : 20, so the 5 points go, the total
    // falls from 10 to 5, and Bea moves to the top. The first row is cut off because it holds the
    // headings.
    assert.deepEqual(corrected.slice(1), [
      ['Bea', 9, 0, 7, 2],
      ['Cal', 5, 0, 3, 2],
      ['Ann', 0, 0, 0, 0],
    ]);

    const rank = await get(server.app, '/points/user/rank', b.token);
    assertOk(rank);
    assertShape(RankRecord, rank.body);
    const rankOf = async (player: Player) =>
      (await get(server.app, '/points/user/rank', player.token)).body as RankRecord;
    const [ra, rb, rc] = [await rankOf(a), await rankOf(b), await rankOf(c)];
    assert.deepEqual([ra.points, rb.points, rc.points], [9, 5, 0]);
    // Only the order is compared, not the ranks themselves, since the overall ranking also holds
    // the players of other tests.
    assert.ok(ra.rank < rb.rank && rb.rank < rc.rank);
    assert.equal(ra.groups, 1);
  });

  it('counts per game the best of the player’s guesses over all groups toward the overall rank', async () => {
    const fresh = await addSmallSeason(server.db, server.clock.now());
    const [cup1] = fresh.later as [number, number];
    const p = await register(server.app, 'Many Groups');
    const q = await register(server.app, 'One Group');
    const groups = [await createGroup(server.app, p, fresh.seasonId, q)];
    // Four more groups with one member, five in all. The other player stays in the first group
    // only.
    for (let i = 0; i < 4; i++) groups.push(await createGroup(server.app, p, fresh.seasonId));
    const guess = async (player: Player, game: number, team1: number, team2: number, groupID: number) =>
      assertOk(await post(server.app, '/guess/add/', { game, team1, team2, groupID }, player.token));
    // The same perfect draw in four groups and a weaker guess in the fifth: 7 once, not 4 × 7 + 3.
    for (const [index, group] of groups.entries()) {
      // The result will be 27 : 27, so the exact draw earns 7 in the first four groups and 25 : 25
      // earns 3 in the last.
      await guess(p, fresh.upcoming, index === 4 ? 25 : 27, index === 4 ? 25 : 27, group.id);
    }
    // Saved in one group only, which shows that the best guess is chosen for each game and not for
    // one group as a whole.
    await guess(p, cup1, 30, 20, (groups[1] as { id: number }).id);
    await guess(q, fresh.upcoming, 27, 27, (groups[0] as { id: number }).id);
    await guess(q, cup1, 31, 21, (groups[0] as { id: number }).id);
    // Entered as of a day after both games have kicked off.
    await enterResults(
      server.db,
      [
        { game: fresh.upcoming, team1: 27, team2: 27 },
        { game: cup1, team1: 31, team2: 21 },
      ],
      { now: new Date(Date.now() + 8 * 86_400_000) },
    );
    const rankOf = async (player: Player) =>
      (await get(server.app, '/points/user/rank', player.token)).body as RankRecord;
    const [rp, rq] = [await rankOf(p), await rankOf(q)];
    // 7 is the best for the draw, and 30 : 20 against 31 : 21 adds 2, which makes 9.
    assert.deepEqual([rp.points, rp.groups], [7 + 2, 5]);
    assert.deepEqual([rq.points, rq.groups], [7 + 5, 1]);
    // Added up over the groups, the first player would have 4 × 7 + 3 + 2 = 33 points and would
    // pass the other one, who has 12.
    assert.ok(rq.rank < rp.rank, 'joining more groups raised no one');
  });

  it('follows renames, joins and leaves past what it has cached', async () => {
    const fresh = await addSmallSeason(server.db, server.clock.now());
    const a = await register(server.app, 'Eve');
    const b = await register(server.app, 'Fay');
    const group = await createGroup(server.app, a, fresh.seasonId, b);
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: fresh.upcoming, team1: 27, team2: 27, groupID: group.id },
        b.token,
      ),
    );
    // The time is moved three hours ahead so that the game counts as begun when its result comes
    // in.
    await enterResults(server.db, [{ game: fresh.upcoming, team1: 27, team2: 27 }], {
      now: new Date(Date.now() + 3 * 3600_000),
    });
    // Registered here but not in the group yet; that happens in the join step below.
    const c = await register(server.app, 'Gus');
    // Turns each row of the table into a short text such as "Fay 7", so a step can be checked for
    // names, totals and order at once.
    const names = async () =>
      ((await get(server.app, `/points/all/format/${group.id}`, a.token)).body as PointsTable)
        .slice(1)
        .map((row) => `${String(row[0])} ${String(row[1])}`);
    // The steps build on each other, so their order matters. The changes are wrapped in functions
    // to run only when their turn comes. The first step has none: it reads the table once before
    // anything changes, so the rename already meets a cached table.
    const steps: [string, (() => Promise<Reply>) | undefined, string[]][] = [
      ['nothing', undefined, ['Fay 7', 'Eve 0']],
      ['a rename', () => post(server.app, '/user/name', { name: 'Fen' }, b.token), ['Fen 7', 'Eve 0']],
      [
        'a join',
        () => post(server.app, '/group/join', { passphrase: group.passphrase }, c.token),
        ['Fen 7', 'Eve 0', 'Gus 0'],
      ],
      ['a leave', () => get(server.app, `/group/leave/${group.id}`, b.token), ['Eve 0', 'Gus 0']],
    ];
    for (const [label, change, expected] of steps) {
      if (change !== undefined) assertOk(await change());
      // Twice: the second read comes from what the first cached.
      assert.deepEqual(await names(), expected, label);
      // A change must drop or get past what was cached, and the cached answer must then equal the
      // fresh one. After the leave, for instance, both reads must show the table without Fen and
      // the 7 points.
      assert.deepEqual(await names(), expected, label);
    }
  });
});
