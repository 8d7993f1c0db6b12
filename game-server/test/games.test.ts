/*
 * Drives a running test server over HTTP and checks what players read about games: game days with
 * guesses and form, standings, the current and active game days, and the catalogue of countries,
 * competitions and seasons. Server, small season, two players and their group are set up once and
 * shared, so tests that change results or the clock put them back before they end. Replies are
 * mostly checked twice, first against the contract's schema and then for exact values. Further
 * seasons are written straight to the database where a test needs fixed kick-offs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  CompetitionRecord,
  CountryRecord,
  GamedaySection,
  SeasonRecord,
  StandingRow,
  type GameRecord,
} from '@handora/contract';
import { Type } from 'typebox';
import { enterResults } from '../src/admin/results.ts';
import { addSeason } from '../src/admin/seasons.ts';
import { createGroup as insertGroup } from '../src/repo/groups.ts';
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
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let season: Awaited<ReturnType<typeof addSmallSeason>>;
let owner: Player;
let member: Player;
/**
 * Ties owner and member to the small season; the game and standing routes are addressed by group,
 * not by season.
 */
let groupId: number;

// The order matters: the season needs the server's database and clock, and the group needs the
// season and both players.
before(async () => {
  server = await startTestServer();
  season = await addSmallSeason(server.db, server.clock.now(), 'Far Isles');
  owner = await register(server.app);
  member = await register(server.app);
  groupId = (await createGroup(server.app, owner, season.seasonId, member)).id;
});
// The arrow delays reading `server` until the tests are done; it is still unassigned when this
// line runs.
after(() => server.close());

describe('games by game day', () => {
  it("lists every game day with its games, results, the player's own guesses and both teams' form", async () => {
    // One score goes in as a number and the other as a numeric string; both must be accepted, and
    // the guess reads back below as '31 : 29'.
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: season.upcoming, team1: 31, team2: '29', groupID: groupId },
        owner.token,
      ),
    );
    // The member guesses a game the owner leaves open, so a leak between players would show in the
    // owner's reply.
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: season.later[0], team1: 20, team2: 20, groupID: groupId },
        member.token,
      ),
    );

    const reply = await get(server.app, `/game/all/format/${groupId}`, owner.token);
    assertOk(reply);
    assertShape(Type.Array(GamedaySection), reply.body);
    const sections = reply.body as GamedaySection[];
    // Six games over three game days, and the last day alone is marked special.
    assert.deepEqual(
      sections.map((s) => [s.games.length, s.special]),
      [
        [2, false],
        [2, false],
        [2, true],
      ],
    );
    // The cast hides a missing game: an id absent from the reply shows up as a TypeError at the
    // first property read, not as a failed assertion.
    const game = (id: number) => sections.flatMap((s) => s.games).find((g) => g.id === id) as GameRecord;
    const first = game(season.finished[0] as number);
    assert.equal(first.game_string, '30 : 25');
    assert.equal(game(season.upcoming).game_string, '-');
    assert.deepEqual(
      [first.team1_abbr, first.team2_abbr, first.team1_background, first.team1_text],
      ['ALD', 'BIR', '#112233', '#FFFFFF'],
    );
    assert.match(first.date, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The small season is placed relative to the server's clock, so the date is matched by
    // pattern, with CET or CEST depending on the time of year.
    assert.match(first.date_string, /^\w{3}, \d{2} \w{3} \d{4}, \d{2}:\d{2} CES?T$/);
    assert.equal(game(season.later[0] as number).game_desc, 'Cup tie');

    // Own guess only: the other member's guess of a later game does not show.
    assert.deepEqual([game(season.upcoming).guessed, game(season.upcoming).guess], [true, '31 : 29']);
    assert.deepEqual(
      [game(season.later[0] as number).guessed, game(season.later[0] as number).guess],
      [false, ''],
    );

    // Alder beat Birch 30:25; Cedar and Damson drew 27:27.
    const alder = first.team1_stats;
    const birch = first.team2_stats;
    // Stats can be absent; `&&` then passes the empty value on, and the comparison with the array
    // fails.
    assert.deepEqual(
      alder && [
        alder.position,
        alder.history,
        alder.win,
        alder.draw,
        alder.lose,
        alder.goals_for,
        alder.goals_against,
      ],
      [1, ['W'], 1, 0, 0, 30, 25],
    );
    // With one game played, highest, lowest and average goals are all Birch's 25.
    assert.deepEqual(
      birch && [birch.position, birch.history, birch.goals_max, birch.goals_min, birch.goals_avg],
      [4, ['L'], 25, 25, 25],
    );
  });
});

describe('kick-off texts', () => {
  it("end in the zone's short name for each game's own date, in winter and in summer", async () => {
    const added = await addSeason(server.db, {
      country: 'Far Isles',
      competition: 'Seasons League',
      season: { name: 'Seasons League 2030', year: 2030 },
      teams: [
        { name: 'Frost', abbr: 'FRO', background: '#000000', text: '#FFFFFF' },
        { name: 'Sun', abbr: 'SUN', background: '#222222', text: '#FFFFFF' },
      ],
      gamedays: [
        { games: [{ team1: 'FRO', team2: 'SUN', kickoff: '2030-01-05T17:00:00Z' }] },
        { games: [{ team1: 'SUN', team2: 'FRO', kickoff: '2030-07-06T16:00:00Z' }] },
      ],
    });
    // The season needs a group of its own, since the game list is asked for by group.
    const group = await createGroup(server.app, owner, added.seasonId);
    const sections = (await get(server.app, `/game/all/format/${group.id}`, owner.token))
      .body as GamedaySection[];
    // Both games start at 18:00 local time: 17:00 UTC plus one hour in January, 16:00 UTC plus two
    // in July. One offset used for both would put one of them an hour out.
    assert.deepEqual(
      sections.map((section) => section.games[0]?.date_string),
      ['Sat, 05 Jan 2030, 18:00 CET', 'Sat, 06 Jul 2030, 18:00 CEST'],
    );
  });
});

describe('standings', () => {
  it('orders by points, goal difference, goals scored, with 2 points a win', async () => {
    const reply = await get(server.app, `/standing/${groupId}`, member.token);
    assertOk(reply);
    assertShape(Type.Array(StandingRow), reply.body);
    // Points are worked out here from wins and draws. Cedar and Damson are level on all three
    // criteria (1 point, difference 0, 27 goals), so this also pins Cedar ahead of Damson.
    assert.deepEqual(
      (reply.body as StandingRow[]).map((r) => [r.position, r.name, 2 * r.win + r.draw]),
      [
        [1, 'Alder Athletic', 2],
        [2, 'Cedar City', 1],
        [3, 'Damson Dale', 1],
        [4, 'Birch Borough', 0],
      ],
    );
  });
});

describe('the current game day and the game days with games today', () => {
  it('is the first game day with a game not yet finished', async () => {
    // Compares the raw text of the reply, which is the bare game day number.
    const current = async () => {
      const reply = await get(server.app, `/competition/current/${groupId}`, owner.token);
      assertOk(reply);
      return reply.text;
    };
    assert.equal(await current(), '2');
    // Three hours ahead of the present, handed to `enterResults` as its clock because one of the
    // two games has yet to kick off.
    const played = { now: new Date(Date.now() + 3 * 3600_000) };
    await enterResults(
      server.db,
      [
        { game: season.started, team1: 25, team2: 24 },
        { game: season.upcoming, team1: 26, team2: 26 },
      ],
      played,
    );
    // Both games of day 2 now have results, which moves the current day on to 3.
    assert.equal(await current(), '3');
    // Null scores take the results back, which must make day 2 current again and also restores the
    // shared season.
    await enterResults(server.db, [
      { game: season.started, team1: null, team2: null },
      { game: season.upcoming, team1: null, team2: null },
    ]);
    assert.equal(await current(), '2');
  });

  it('counts "today" in the games\' time zone', async () => {
    // 22:30 UTC on 10 June is already 11 June in Berlin.
    const late = await addSeason(server.db, {
      country: 'Far Isles',
      competition: 'Night League',
      season: { name: 'Night League 2026', year: 2026 },
      teams: [
        { name: 'Owls', abbr: 'OWL', background: '#000000', text: '#FFFFFF' },
        { name: 'Bats', abbr: 'BAT', background: '#222222', text: '#FFFFFF' },
      ],
      gamedays: [
        { games: [{ team1: 'OWL', team2: 'BAT', kickoff: '2026-06-10T12:00:00Z' }] },
        { games: [{ team1: 'BAT', team2: 'OWL', kickoff: '2026-06-10T22:30:00Z' }] },
      ],
    });
    // The season is over by now: its group is made in the database, as one made while it ran.
    const group = await insertGroup(server.db, {
      name: 'Night owls',
      seasonId: late.seasonId,
      ownerId: owner.id,
      now: new Date('2026-06-01T12:00:00Z'),
    });
    // Moves the clock of the shared server, so calls must not overlap and the clock has to be
    // released afterwards.
    const active = async (now: string) => {
      server.clock.set(now);
      const reply = await get(server.app, `/game/days/active/${group.id}`, owner.token);
      assertOk(reply);
      return reply.body;
    };
    try {
      // Both kick-offs fall on 10 June in UTC, so counting in UTC would give [1, 2] here.
      assert.deepEqual(await active('2026-06-10T09:00:00Z'), [1]);
      // 01:30 on 11 June in Berlin: the second game, begun at 00:30, still counts as today's, and
      // the first belongs to yesterday.
      assert.deepEqual(await active('2026-06-10T23:30:00Z'), [2]);
      assert.deepEqual(await active('2026-06-12T10:00:00Z'), []);
    } finally {
      // Runs even when an assertion fails; otherwise the tests after this one would meet a clock
      // fixed in June 2026.
      server.clock.run();
    }
  });
});

describe('the catalogue', () => {
  it('walks from countries to competitions to seasons, a country with a blank as one path segment', async () => {
    const countries = await get(server.app, '/competition/countries', owner.token);
    assertShape(Type.Array(CountryRecord), countries.body);
    assert.ok((countries.body as CountryRecord[]).some((c) => c.country === 'Far Isles'));

    // The blank travels as %20 and must be decoded before the country is looked up.
    const competitions = await get(
      server.app,
      `/competition/country/${encodeURIComponent('Far Isles')}`,
      owner.token,
    );
    assertOk(competitions);
    assertShape(Type.Array(CompetitionRecord), competitions.body);
    // Earlier tests add leagues of their own under Far Isles, so this one is picked by name
    // instead of comparing the whole list.
    const league = (competitions.body as CompetitionRecord[]).find(
      (c) => c.name === 'Test League',
    ) as CompetitionRecord;

    const seasons = await get(server.app, `/competition/seasons/${league.competition_id}`, owner.token);
    assertShape(Type.Array(SeasonRecord), seasons.body);
    assert.deepEqual(
      (seasons.body as SeasonRecord[]).map((s) => s.id),
      [season.seasonId],
    );

    const one = await get(server.app, `/competition/season/${season.seasonId}`, owner.token);
    assertShape(SeasonRecord, one.body);
    assert.equal((one.body as SeasonRecord).year, '2026/27');
  });

  it("lists the seasons of the player's groups once each, with the country", async () => {
    const newcomer = await register(server.app);
    // A player without groups gets an empty list, not a failure.
    assert.deepEqual((await get(server.app, '/competition/user', newcomer.token)).body, []);
    // Two groups on the same season: one row per group would list the season twice.
    await createGroup(server.app, newcomer, season.seasonId);
    await createGroup(server.app, newcomer, season.seasonId);
    const reply = await get(server.app, '/competition/user', newcomer.token);
    assertShape(Type.Array(SeasonRecord), reply.body);
    assert.deepEqual(
      (reply.body as SeasonRecord[]).map((s) => [s.id, s.competition?.country]),
      [[season.seasonId, 'Far Isles']],
    );
  });

  // Well-formed but unknown names and ids give 404. Malformed ones give 400: a name of 201
  // characters, a word, a fraction, and a 20-digit id beyond what a number holds exactly.
  const missing: [string, number, RegExp][] = [
    ['/competition/country/Atlantis', 404, /country/],
    [`/competition/country/${'x'.repeat(201)}`, 400, /country/],
    ['/competition/seasons/999999', 404, /competition/],
    ['/competition/seasons/one', 400, /competition/],
    ['/competition/season/999999', 404, /season/],
    ['/competition/season/1.5', 400, /season/],
    ['/competition/season/99999999999999999999', 400, /season/],
  ];
  // The tests are registered while the file loads, before any player exists, so `owner.token` is
  // read inside the callback and not in the table.
  for (const [path, status, message] of missing) {
    // Cuts the long path for the title: 40 characters leave 19 of its 201 x's.
    it(`answers ${path.slice(0, 40)} with ${status}`, async () => {
      assertFailure(await get(server.app, path, owner.token), status, message);
    });
  }
});
