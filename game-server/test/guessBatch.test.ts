// Guess saves that arrive together are written in one transaction: each is answered by what
// happened to it alone, and none is answered with success unless it is stored.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { guessWriter, type GuessRefusal, type GuessSave } from '../src/repo/guessBatch.ts';
import {
  addSmallSeason,
  assertFailure,
  assertOk,
  createGroup,
  post,
  register,
  startTestServer,
  usePostgres,
  type TestServer,
} from './helpers.ts';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(() => server.close());

async function membershipOf(userId: number, groupId: number): Promise<number> {
  const row = await server.db
    .selectFrom('memberships')
    .select('id')
    .where('user_id', '=', userId)
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Waits for `condition`, asking again each few milliseconds. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  for (;;) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const stored = (membershipId: number, gameId: number) =>
  server.db
    .selectFrom('guesses')
    .select(['goals1', 'goals2', 'points'])
    .where('membership_id', '=', membershipId)
    .where('game_id', '=', gameId)
    .executeTakeFirst();

describe('saving guesses together', () => {
  // On SQLite the server commits on a thread of its own, on PostgreSQL through the shared handle.
  const how = usePostgres ? 'through the shared handle' : 'on its own thread';
  it(`answers each save of one batch by its own outcome and stores exactly the accepted ones, ${how}`, async () => {
    const now = server.clock.now();
    const season = await addSmallSeason(server.db, now);
    const other = await addSmallSeason(server.db, now, 'Otherland');
    const [owner, member] = [await register(server.app), await register(server.app)];
    const group = await createGroup(server.app, owner, season.seasonId, member);
    const mine = await membershipOf(owner.id, group.id);
    const theirs = await membershipOf(member.id, group.id);
    const [resultEarly, open] = season.later as [number, number];
    // A result before kick-off: a clock set wrong, a hand-made row.
    await server.db
      .updateTable('games')
      .set({ goals1: 1, goals2: 2 })
      .where('id', '=', resultEarly)
      .execute();

    const save = (membershipId: number, gameId: number, goals1: number, goals2: number): GuessSave => ({
      membershipId,
      seasonId: season.seasonId,
      gameId,
      goals1,
      goals2,
      now,
    });
    const cases: { what: string; save: GuessSave; outcome: GuessRefusal | undefined }[] = [
      { what: 'an open game', save: save(mine, season.upcoming, 3, 4), outcome: undefined },
      { what: 'another member, another game', save: save(theirs, open, 9, 8), outcome: undefined },
      { what: 'a game that has begun', save: save(theirs, season.started, 1, 1), outcome: 'started' },
      { what: 'a game with its result', save: save(mine, resultEarly, 5, 5), outcome: 'has-result' },
      {
        what: 'a game of another season',
        save: save(mine, other.upcoming, 2, 2),
        outcome: 'not-of-season',
      },
      { what: 'a game that does not exist', save: save(mine, 1_000_000, 2, 2), outcome: 'not-of-season' },
      // A membership that ended after its check is refused as a stranger's save; the others stand.
      {
        what: 'a membership that is gone',
        save: save(mine + 1_000_000, open, 6, 6),
        outcome: 'not-a-member',
      },
      { what: 'the first guess saved again', save: save(mine, season.upcoming, 7, 0), outcome: undefined },
    ];
    const writer = guessWriter(server.db, server.app.deps.dialect, server.app.deps.sqlite);
    // Asked for in one turn of the event loop, they all go into the same first transaction.
    const outcomes = await Promise.all(cases.map((c) => writer.save(c.save)));
    await writer.close();
    assert.deepEqual(
      outcomes.map((outcome, i) => [cases[i]?.what, outcome]),
      cases.map((c) => [c.what, c.outcome]),
    );
    // The later save of the same guess wins, as it would one after the other.
    assert.deepEqual(await stored(mine, season.upcoming), { goals1: 7, goals2: 0, points: null });
    assert.deepEqual(await stored(theirs, open), { goals1: 9, goals2: 8, points: null });
    for (const [membershipId, gameId] of [
      [theirs, season.started],
      [mine, resultEarly],
      [mine, other.upcoming],
      [mine + 1_000_000, open],
    ] as const)
      assert.equal(await stored(membershipId, gameId), undefined);
  });

  it(
    'decides a save again on a result entered between its read and its write',
    { skip: !usePostgres },
    async () => {
      // PostgreSQL reads a batch's games unlocked and stores only where they are still as read.
      const now = server.clock.now();
      const season = await addSmallSeason(server.db, now);
      const owner = await register(server.app);
      const group = await createGroup(server.app, owner, season.seasonId);
      const mine = await membershipOf(owner.id, group.id);
      let commitResult = () => {};
      const resultHeld = new Promise<void>((resolve) => (commitResult = resolve));
      let resultWritten = () => {};
      const written = new Promise<void>((resolve) => (resultWritten = resolve));
      // A result entered in a transaction that commits only once the save waits for it.
      const entering = server.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('games')
          .set({ goals1: 3, goals2: 3 })
          .where('id', '=', season.upcoming)
          .execute();
        resultWritten();
        await resultHeld;
      });
      await written;
      const writer = guessWriter(server.db, 'postgres');
      const saving = writer.save({
        membershipId: mine,
        seasonId: season.seasonId,
        gameId: season.upcoming,
        goals1: 1,
        goals2: 0,
        now,
      });
      await until(async () => {
        const { rows } = await sql<{ waiting: number }>`select count(*) as waiting from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(server.db);
        return Number(rows[0]?.waiting) > 0;
      });
      commitResult();
      await entering;
      assert.equal(await saving, 'has-result');
      await writer.close();
      assert.equal(await stored(mine, season.upcoming), undefined);
    },
  );

  it('tells the player through the route why a guess was refused, and stores nothing', async () => {
    const now = server.clock.now();
    const season = await addSmallSeason(server.db, now);
    const other = await addSmallSeason(server.db, now, 'Otherland');
    const owner = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId);
    const [resultEarly] = season.later as [number];
    await server.db
      .updateTable('games')
      .set({ goals1: 1, goals2: 2 })
      .where('id', '=', resultEarly)
      .execute();
    // A membership ending between the route's check and the write is the batch test's case above.
    const cases: [string, number, number, string][] = [
      ['a game that has begun', season.started, 400, 'This game has started already, so guesses are closed.'],
      [
        'a game with its result',
        resultEarly,
        400,
        'This game has its result already, so guesses are closed.',
      ],
      ['a game of another season', other.upcoming, 404, "This game is not part of the group's season."],
    ];
    for (const [what, game, status, message] of cases) {
      const reply = await post(
        server.app,
        '/guess/add/',
        { game, team1: 1, team2: 1, groupID: group.id },
        owner.token,
      );
      assertFailure(reply, status, message);
      assert.equal(await stored(await membershipOf(owner.id, group.id), game), undefined, what);
    }
  });

  it('stores every one of many saves sent at once through the route', async () => {
    const season = await addSmallSeason(server.db, server.clock.now());
    const players = await Promise.all(Array.from({ length: 12 }, () => register(server.app)));
    const [owner, ...members] = players as [(typeof players)[number], ...typeof players];
    const group = await createGroup(server.app, owner, season.seasonId, ...members);
    const games = [season.upcoming, ...season.later];
    const saves = players.flatMap((player, p) =>
      games.map((game, g) => ({ player, game, team1: (p + g) % 40, team2: (p * 3 + g) % 40 })),
    );
    const replies = await Promise.all(
      saves.map((s) =>
        post(
          server.app,
          '/guess/add/',
          { game: s.game, team1: s.team1, team2: s.team2, groupID: group.id },
          s.player.token,
        ),
      ),
    );
    for (const [i, reply] of replies.entries()) {
      const s = saves[i] as (typeof saves)[number];
      assertOk(reply);
      assert.deepEqual(reply.body, { game: s.game, score_team1: s.team1, score_team2: s.team2 });
    }
    for (const s of saves) {
      const membershipId = await membershipOf(s.player.id, group.id);
      assert.deepEqual(await stored(membershipId, s.game), {
        goals1: s.team1,
        goals2: s.team2,
        points: null,
      });
    }
  });
});
