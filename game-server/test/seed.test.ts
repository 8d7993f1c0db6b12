/*
 * Fills a test server with the demo data for one fixed moment and checks it mostly through the
 * API, as a newly registered player would see it. The before hook seeds first and then sets the
 * server's clock to the same moment, so that past, today and future mean the same to the data and
 * to the server. The first three tests look only at that shared server. The fourth seeds two more
 * databases to compare with it, and the last starts the whole app twice on one database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { GamedaySection } from '@handora/contract';
import { buildApp } from '../src/app.ts';
import type { Db } from '../src/db/index.ts';
import { localDate } from '../src/domain/time.ts';
import { seedDemoWorld, specialGameday, todayGameday } from '../src/seed/demoWorld.ts';
import {
  assertOk,
  createGroup,
  get,
  post,
  register,
  startTestServer,
  testEnv,
  type TestServer,
  startupConfig,
} from './helpers.ts';

/**
 * Given to the seeding and used again by the assertions: both have to agree on which day a kickoff
 * falls.
 */
const zone = 'Europe/Berlin';
// 16:00 in Berlin.
const now = new Date('2026-03-14T15:00:00.000Z');

let server: TestServer;
/**
 * What the seeding reports back; the tests take the id of the season running at `now` from it.
 */
let summary: Awaited<ReturnType<typeof seedDemoWorld>>;
before(async () => {
  server = await startTestServer();
  summary = await seedDemoWorld(server.db, now, { timeZone: zone, scryptCost: 10 });
  server.clock.set(now);
});
after(() => server.close());

/**
 * Reads every game with names in place of ids, so the rows of two databases can be compared
 * directly. The order by game id makes that comparison depend on the games being inserted in the
 * same sequence too.
 */
function worldOf(db: Db) {
  return db
    .selectFrom('games')
    .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
    .innerJoin('seasons', 'seasons.id', 'gamedays.season_id')
    .innerJoin('teams as t1', 't1.id', 'games.team1_id')
    .innerJoin('teams as t2', 't2.id', 'games.team2_id')
    .select([
      'seasons.name as season',
      'gamedays.number',
      'gamedays.special',
      't1.name as team1',
      't2.name as team2',
    ])
    .select(['games.kickoff', 'games.goals1', 'games.goals2', 'games.description'])
    .orderBy('games.id')
    .execute();
}

describe('the demo world', () => {
  it('has countries (one with a blank), competitions and seasons to choose from', async () => {
    const player = await register(server.app);
    const countries = (await get(server.app, '/competition/countries', player.token)).body as {
      country: string;
    }[];
    assert.ok(countries.length >= 2);
    assert.ok(countries.some((c) => c.country === 'Northern Isles'));
    // The blank in the country's name travels as %20, and the server has to decode it to find the
    // country.
    const competitions = await get(server.app, '/competition/country/Northern%20Isles', player.token);
    assertOk(competitions);
    const [league] = competitions.body as { competition_id: number }[];
    const seasons = (await get(server.app, `/competition/seasons/${league?.competition_id}`, player.token))
      .body as { id: number }[];
    // The season reported as current must be reachable the way a player gets there: country, its
    // first competition, then that competition's seasons.
    assert.ok(seasons.some((s) => s.id === summary.currentSeasonId));
  });

  it('runs a season around now: results in the past, games today, game days to come', async () => {
    const player = await register(server.app);
    const group = await createGroup(server.app, player, summary.currentSeasonId);
    const sections = (await get(server.app, `/game/all/format/${group.id}`, player.token))
      .body as GamedaySection[];
    assert.equal(sections.length, 14);
    assert.ok(sections.every((s) => s.games.length === 6));
    // A game without a result shows '-' as its `game_string`, so this counts the finished games of
    // one game day.
    const played = (s: GamedaySection) => s.games.filter((g) => g.game_string !== '-').length;
    // At 16:00 in Berlin seven game days are complete, the eighth has two results out of six, and
    // the last six have none: 44 finished games of 84.
    assert.deepEqual(sections.map(played), [6, 6, 6, 6, 6, 6, 6, 2, 0, 0, 0, 0, 0, 0]);
    // Game days are numbered from 1 and the array from 0, hence the minus one, here and for the
    // special game day below.
    const today = sections[todayGameday - 1] as GamedaySection;
    assert.ok(today.games.every((g) => localDate(g.date, zone) === localDate(now, zone)));
    assert.ok(
      today.games.some((g) => Date.parse(g.date) > now.getTime()),
      'a game still to guess today',
    );
    assert.deepEqual((await get(server.app, `/game/days/active/${group.id}`, player.token)).body, [
      todayGameday,
    ]);
    // Compared as text, because the whole body of this reply is just the number.
    assert.equal(
      (await get(server.app, `/competition/current/${group.id}`, player.token)).text,
      String(todayGameday),
    );

    const special = sections[specialGameday - 1] as GamedaySection;
    assert.equal(special.special, true);
    assert.ok(special.games.every((g) => g.game_desc.length > 0));
    // Together with the check above this makes exactly one game day of the season special.
    assert.ok(sections.filter((s) => s !== special).every((s) => !s.special));

    for (const game of sections.flatMap((s) => s.games)) {
      assert.match(game.team1_abbr, /^[A-Z0-9]{2,4}$/);
      assert.match(game.team1_background, /^#[0-9A-F]{6}$/);
      assert.match(game.team2_text, /^#[0-9A-F]{6}$/);
      // Both scores need two digits, as in "28 : 26"; a score below ten would have to be padded to
      // pass. Games without a result are skipped.
      if (game.game_string !== '-') assert.match(game.game_string, /^\d{2} : \d{2}$/);
    }
    // A new player can guess a game of today at once.
    const open = today.games.find((g) => Date.parse(g.date) > now.getTime());
    // A 200 here shows that the seeded kickoff and the server's clock agree that the game has not
    // begun. That such a game exists was asserted further up, so `open` is set.
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: open?.id, team1: 30, team2: 27, groupID: group.id },
        player.token,
      ),
    );
  });

  it('has demo players in a group, with points, whose accounts cannot be logged into', async () => {
    const player = await register(server.app);
    const rank = (await get(server.app, '/points/user/rank', player.token)).body as { rank: number };
    // A newcomer has no points, so any rank behind the first means that someone seeded has scored.
    assert.ok(rank.rank > 1, 'the demo players are ahead of a newcomer');
    // An empty password and the obvious guesses, the player's own name among them, all have to be
    // refused with 400.
    for (const password of ['', 'password', 'Mara', 'mara1234']) {
      assert.equal((await post(server.app, '/auth/login', { name: 'Mara', password })).status, 400);
    }
  });

  it("is the same world for the same now, and keeps all of today's games on today late at night", async () => {
    const other = await startTestServer();
    const late = await startTestServer();
    try {
      await seedDemoWorld(other.db, now, { timeZone: zone, scryptCost: 10 });
      // Earlier tests have added players, groups and a guess to the shared server, but worldOf
      // reads only games, game days, seasons and teams, so they don't disturb the comparison.
      assert.deepEqual(await worldOf(other.db), await worldOf(server.db));

      const lateNow = new Date('2026-03-14T22:50:00.000Z'); // 23:50 in Berlin
      const seeded = await seedDemoWorld(late.db, lateNow, { timeZone: zone, scryptCost: 10 });
      // Other seasons have a game day of the same number, so the season's name and a kickoff in
      // March narrow it down to the one running now. The dates are ISO text, which sorts by time
      // when compared as strings.
      const todays = (await worldOf(late.db)).filter(
        (g) => g.number === todayGameday && g.season.startsWith('Isles League') && g.kickoff > '2026-03-01',
      );
      // Only ten minutes of the day are left, so kickoffs simply spread out after `now` would slip
      // to 15 March. All six have to stay on the 14th.
      assert.equal(todays.length, 6);
      assert.ok(todays.every((g) => localDate(g.kickoff, zone) === '2026-03-14'));
      assert.ok(seeded.seasons.length >= 3);
    } finally {
      await other.close();
      await late.close();
    }
  });

  it('is seeded on the first start of an empty database only', async () => {
    const { env, cleanup } = await testEnv({ SEED_DEMO: 'true' });
    try {
      // One full start and stop of the app. Both calls use the same `env`, so the second start
      // finds the database the first one filled.
      const count = async () => {
        const app = await buildApp(startupConfig(env));
        const n = await app.deps.db
          .selectFrom('seasons')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        await app.close();
        return Number(n.n);
      };
      const first = await count();
      assert.ok(first >= 3);
      // Seeding again on the second start would have raised the number of seasons.
      assert.equal(await count(), first);
    } finally {
      // Only after both starts, because the second one needs the database to be still there.
      await cleanup();
    }
  });
});
