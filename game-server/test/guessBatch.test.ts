// Guess saves that arrive together are written in one transaction: each is answered by what
// happened to it alone, and none is answered with success unless it is stored.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { guessWriter, type GuessSave } from '../src/repo/guessBatch.ts';
import { HttpError } from '../src/http/errors.ts';
import {
  addSmallSeason,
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

const stored = (membershipId: number, gameId: number) =>
  server.db
    .selectFrom('guesses')
    .select(['goals1', 'goals2', 'points'])
    .where('membership_id', '=', membershipId)
    .where('game_id', '=', gameId)
    .executeTakeFirst();

describe('saving guesses together', () => {
  // On SQLite the server commits on a thread of its own; through the shared handle is PostgreSQL's way.
  const writers = usePostgres
    ? [{ how: 'through the shared handle', own: false }]
    : [
        { how: 'on its own thread', own: true },
        { how: 'through the shared handle', own: false },
      ];
  for (const { how, own } of writers)
    it(`answers each save of one batch by its own outcome and stores exactly the accepted ones, ${how}`, async () => {
      const sqlite = own ? server.app.deps.sqlite : undefined;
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
      const cases: { what: string; save: GuessSave; outcome: true | [number, string | RegExp] }[] = [
        { what: 'an open game', save: save(mine, season.upcoming, 3, 4), outcome: true },
        { what: 'another member, another game', save: save(theirs, open, 9, 8), outcome: true },
        {
          what: 'a game that has begun',
          save: save(theirs, season.started, 1, 1),
          outcome: [400, 'This game has started already, so guesses are closed.'],
        },
        {
          what: 'a game with its result',
          save: save(mine, resultEarly, 5, 5),
          outcome: [400, 'This game has its result already, so guesses are closed.'],
        },
        {
          what: 'a game of another season',
          save: save(mine, other.upcoming, 2, 2),
          outcome: [404, "This game is not part of the group's season."],
        },
        // A membership that ended after its check is refused as a stranger's save; the others stand.
        {
          what: 'a membership that is gone',
          save: save(mine + 1_000_000, open, 6, 6),
          outcome: [403, 'You are not a member of this group.'],
        },
        { what: 'the first guess saved again', save: save(mine, season.upcoming, 7, 0), outcome: true },
      ];
      const writer = guessWriter(server.db, server.app.deps.dialect, sqlite);
      // Asked for in one turn of the event loop, they all go into the same first transaction.
      const outcomes = await Promise.allSettled(cases.map((c) => writer.save(c.save)));
      await writer.close();

      for (const [i, { what, outcome }] of cases.entries()) {
        const settled = outcomes[i] as PromiseSettledResult<void>;
        if (outcome === true) {
          assert.equal(settled.status, 'fulfilled', what);
          continue;
        }
        assert.equal(settled.status, 'rejected', what);
        const error = (settled as PromiseRejectedResult).reason as Error;
        const [status, message] = outcome;
        if (status !== 0) {
          assert.ok(error instanceof HttpError, what);
          assert.equal(error.statusCode, status, what);
        }
        if (typeof message === 'string') assert.equal(error.message, message, what);
        else assert.match(error.message, message, what);
      }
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
