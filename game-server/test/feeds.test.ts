// Following a league of the OpenLigaDB API, against a local stand-in serving its documented
// records: the import, what each poll changes, what it refuses, and the limits on its replies.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../src/admin/commands.ts';
import { ImportError } from '../src/admin/seasons.ts';
import { buildApp, type App } from '../src/app.ts';
import { ConfigError } from '../src/config.ts';
import { baseAbbreviation, uniqueAbbreviation } from '../src/feeds/apply.ts';
import { claimFeed, nextPoll } from '../src/feeds/store.ts';
import { startStandIn, type StandIn, type StandInLeague, type StandInMatch } from './feedStandIn.ts';
import {
  addSmallSeason,
  assertOk,
  createGroup,
  get,
  post,
  register,
  startTestServer,
  type TestServer,
  startupConfig,
} from './helpers.ts';

const NOW = new Date('2027-01-10T12:00:00.000Z');
const at = (hours: number) => new Date(NOW.getTime() + hours * 3600_000).toISOString();

let standIn: StandIn;
let server: TestServer;
/** The server's feed poller wakes only when a test calls this. */
let wake: (() => Promise<void>) | undefined;
const folder = mkdtempSync(join(tmpdir(), 'handora-feeds-'));

before(async () => {
  standIn = await startStandIn();
  server = await startTestServer(
    { FEED_BASE_URL: standIn.url },
    {
      feeds: {
        timer: {
          every: (_ms, poll) => {
            wake = poll;
            return () => (wake = undefined);
          },
        },
        timeoutMs: 1000,
      },
    },
  );
  server.clock.set(NOW);
});
after(async () => {
  await server.close();
  await standIn.close();
  rmSync(folder, { recursive: true, force: true });
});

async function admin(...args: string[]): Promise<string[]> {
  const printed: string[] = [];
  await runAdmin(args, {
    db: server.db,
    timeZone: 'Europe/Berlin',
    scryptCost: 10,
    now: server.clock.now,
    print: (line) => printed.push(line),
    feed: server.config.feed,
  });
  return printed;
}

async function follow(league: StandInLeague, ...extra: string[]) {
  const printed = await admin(
    'add-feed',
    'openligadb',
    league.shortcut,
    league.year,
    '--country',
    'Feedland',
    '--competition',
    `Cup ${league.shortcut}`,
    ...extra,
  );
  const found = /^season (\d+): .* \(feed (\d+);/.exec(printed[0] ?? '');
  assert.ok(found, printed.join('\n'));
  return { seasonId: Number(found[1]), feedId: Number(found[2]), printed };
}

async function gameOf(feedId: number, matchId: number) {
  return server.db
    .selectFrom('feed_games')
    .innerJoin('games', 'games.id', 'feed_games.game_id')
    .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
    .innerJoin('teams as t1', 't1.id', 'games.team1_id')
    .innerJoin('teams as t2', 't2.id', 'games.team2_id')
    .select([
      'games.id',
      'games.kickoff',
      'games.goals1',
      'games.goals2',
      'gamedays.number as day',
      't1.name as team1',
      't2.name as team2',
    ])
    .where('feed_games.feed_id', '=', feedId)
    .where('feed_games.match_id', '=', matchId)
    .executeTakeFirstOrThrow();
}

const resultOf = async (feedId: number, matchId: number) => {
  const game = await gameOf(feedId, matchId);
  return game.goals1 === null ? null : [game.goals1, game.goals2];
};

/** The lines `feeds` prints about one feed's refused or set-aside entries. */
async function reports(feedId: number): Promise<string[]> {
  const lines = await admin('feeds');
  const start = lines.findIndex((line) => line.startsWith(`feed ${feedId}:`));
  const end = lines.findIndex((line, index) => index > start && line.startsWith('feed '));
  return lines.slice(start, end < 0 ? undefined : end).filter((line) => line.startsWith('    '));
}

const revision = async (seasonId: number) =>
  (
    await server.db
      .selectFrom('seasons')
      .select('revision')
      .where('id', '=', seasonId)
      .executeTakeFirstOrThrow()
  ).revision;

/** The paths a step asked of the stand-in. */
async function asked(step: () => Promise<unknown>): Promise<string[]> {
  const from = standIn.requests.length;
  await step();
  return standIn.requests.slice(from);
}

const team = (name: string, shortName?: string) => ({
  name,
  ...(shortName === undefined ? {} : { shortName }),
});

describe('add-feed', () => {
  it('imports a whole season: teams, game days as numbered in the feed, kick-offs and the results that count', async () => {
    await addSmallSeason(server.db, NOW, 'Oldland');
    const league = standIn.league('imp1', '2026');
    const [kiel, lions, fuechse, alder] = [
      team('Kieler Nordlichter', 'KNL'),
      team('Kiel Lions', 'K-N-L'),
      team('Füchse Elbtal', 'Füchse'),
      team('Alder Athletic', 'Alder'),
    ];
    league.teams.push(kiel, lions, fuechse, alder);
    league.extraDays.add(9);
    league.set(
      {
        matchID: 1001,
        day: 3,
        kickoff: at(-170),
        team1: kiel,
        team2: lions,
        finished: true,
        results: [
          [1, 1, 14, 12],
          [2, 2, 28, 25],
        ],
      },
      // No final of type 2: the highest order that is not the half-time result.
      {
        matchID: 1002,
        day: 3,
        kickoff: at(-168),
        team1: fuechse,
        team2: alder,
        finished: true,
        results: [
          [1, 1, 10, 10],
          [3, 2, 30, 29],
          [4, 1, 5, 5],
        ],
      },
      { matchID: 1003, day: 4, kickoff: at(50), team1: alder, team2: kiel },
      { matchID: 1004, day: 5, kickoff: at(220), team1: lions, team2: fuechse },
    );
    const colours = join(folder, 'colours.json');
    writeFileSync(
      colours,
      JSON.stringify({ 'Kieler Nordlichter': { background: '#003366', text: '#ffffff' } }),
    );
    const { seasonId, feedId, printed } = await follow(league, '--colours', colours);
    assert.match(
      printed[0] ?? '',
      /^season \d+: Cup imp1 2026\/27 \(feed \d+; 4 teams, 3 game days, 4 games, 2 results stored, 0 entries refused\)$/,
    );
    const teams = await server.db
      .selectFrom('teams')
      .select(['name', 'abbr', 'background', 'text_color'])
      .where('name', 'in', [kiel.name, lions.name, fuechse.name, alder.name])
      .orderBy('name')
      .execute();
    assert.deepEqual(
      teams.map((t) => [t.name, t.abbr, t.background, t.text_color]),
      [
        // An existing team keeps its abbreviation and colours.
        ['Alder Athletic', 'ALD', '#112233', '#FFFFFF'],
        // "Füchse" is six letters: the name's initials instead.
        ['Füchse Elbtal', 'FE', '#37435B', '#FFFFFF'],
        // Its letters are KNL too: made unique with a digit.
        ['Kiel Lions', 'KNL2', '#37435B', '#FFFFFF'],
        ['Kieler Nordlichter', 'KNL', '#003366', '#FFFFFF'],
      ],
    );
    assert.deepEqual(
      [await gameOf(feedId, 1001), await gameOf(feedId, 1002), await gameOf(feedId, 1003)].map((g) => [
        g.day,
        g.kickoff,
        g.goals1,
        g.goals2,
      ]),
      [
        [3, at(-170), 28, 25],
        [3, at(-168), 30, 29],
        [4, at(50), null, null],
      ],
    );
    const season = await server.db
      .selectFrom('seasons')
      .selectAll()
      .where('id', '=', seasonId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [season.year, season.start_date, season.end_date],
      ['2026/27', at(-170).slice(0, 10), at(220).slice(0, 10)],
    );
    // The season is in the catalogue like any other.
    const player = await register(server.app);
    const group = await createGroup(server.app, player, seasonId);
    const games = (await get(server.app, `/game/all/format/${group.id}`, player.token)).body;
    assert.ok(JSON.stringify(games).includes('Kieler Nordlichter'));

    const listed = await admin('feeds');
    assert.ok(
      listed.some(
        (line) => line === `feed ${feedId}: openligadb imp1 2026 -> season ${seasonId} (Cup imp1 2026/27)`,
      ),
      listed.join('\n'),
    );
    await assert.rejects(
      follow(league),
      (error: Error) =>
        error instanceof ImportError && /follows openligadb imp1 2026 already/.test(error.message),
    );
  });

  it('adds nothing when a reply fails, and says why', async () => {
    const league = standIn.league('imp2', '2026');
    league.set({ matchID: 1101, day: 1, kickoff: at(10), team1: team('Aa Bb'), team2: team('Cc Dd') });
    standIn.fault(/^\/getmatchdata\/imp2/, 'not-json');
    const seasons = await server.db.selectFrom('seasons').select('id').execute();
    await assert.rejects(
      follow(league),
      /No feed was added: getmatchdata\/imp2\/2026: the reply is not JSON/,
    );
    standIn.fault(/^\/getmatchdata\/imp2/, undefined);
    assert.equal((await server.db.selectFrom('seasons').select('id').execute()).length, seasons.length);
  });

  const wrong: [string[], RegExp][] = [
    [
      ['add-feed', 'kicker', 'bl1', '2026', '--country', 'X', '--competition', 'Y'],
      /source must be one of: openligadb/,
    ],
    [['add-feed', 'openligadb', 'bl1/../x', '2026', '--country', 'X', '--competition', 'Y'], /league/],
    [['add-feed', 'openligadb', 'bl1', '26', '--country', 'X', '--competition', 'Y'], /season year/],
    [['add-feed', 'openligadb', 'bl1', '2026', '--country', 'X'], /--country and --competition/],
    [
      ['add-feed', 'openligadb', 'bl1', '2026', '--country', 'X', '--competition', 'Y', '--team', 'Z'],
      /--team/,
    ],
    [['poll-feeds', 'one'], /feed id/],
    [['remove-feed'], /feed id/],
  ];
  for (const [args, message] of wrong)
    it(`refuses ${args[0]} with ${args.slice(1, 4).join(' ')}: ${message.source}`, async () => {
      await assert.rejects(admin(...args), message);
    });
});

describe('a poll', () => {
  let feed: { feedId: number; seasonId: number };
  let run: StandInLeague;
  const [a, b, c, d] = [
    team('Anker Aue', 'ANK'),
    team('Berg Bühl', 'BER'),
    team('Cuxer Clan', 'CUX'),
    team('Delme Deich', 'DEL'),
  ];
  let player: Awaited<ReturnType<typeof register>>;
  let groupId: number;
  const guessPoints = async (gameId: number) =>
    await server.db
      .selectFrom('guesses')
      .select(['goals1', 'goals2', 'points'])
      .where('game_id', '=', gameId)
      .executeTakeFirstOrThrow();

  before(async () => {
    run = standIn.league('run', '2026');
    run.teams.push(a, b, c, d);
    run.set(
      // In play, with the running score where the final will be.
      {
        matchID: 2001,
        day: 1,
        kickoff: at(-1),
        team1: a,
        team2: b,
        results: [
          [1, 1, 12, 10],
          [2, 2, 15, 13],
        ],
      },
      { matchID: 2002, day: 1, kickoff: at(3), team1: c, team2: d },
      { matchID: 2003, day: 2, kickoff: at(168), team1: a, team2: c },
      { matchID: 2004, day: 2, kickoff: at(168), team1: b, team2: d },
    );
    feed = await follow(run);
    player = await register(server.app);
    groupId = (await createGroup(server.app, player, feed.seasonId)).id;
    const game = await gameOf(feed.feedId, 2002);
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: game.id, team1: 30, team2: 29, groupID: groupId },
        player.token,
      ),
    );
  });

  it('stores no live score, and fetches no game day whose change date stayed', async () => {
    assert.equal(await resultOf(feed.feedId, 2001), null);
    const paths = await asked(() => admin('poll-feeds', String(feed.feedId)));
    assert.deepEqual(paths, [
      '/getavailablegroups/run/2026',
      '/getlastchangedate/run/2026/1',
      '/getlastchangedate/run/2026/2',
    ]);
    assert.equal(await resultOf(feed.feedId, 2001), null);
  });

  it('moves a kick-off the feed moved, keeping the guesses, and fetches only that game day', async () => {
    const before = await revision(feed.seasonId);
    run.update(2002, { kickoff: at(5) });
    const paths = await asked(() => admin('poll-feeds', String(feed.feedId)));
    assert.ok(
      paths.includes('/getmatchdata/run/2026/1') && !paths.includes('/getmatchdata/run/2026/2'),
      paths.join(' '),
    );
    const game = await gameOf(feed.feedId, 2002);
    assert.equal(game.kickoff, at(5));
    assert.deepEqual(await guessPoints(game.id), { goals1: 30, goals2: 29, points: null });
    assert.ok((await revision(feed.seasonId)) > before);
  });

  it('leaves a game the organiser moved by hand where they put it, until the feed moves it', async () => {
    const game = await gameOf(feed.feedId, 2003);
    await admin('move-game', String(game.id), at(150));
    // Its game day changes for another game.
    run.update(2004, { kickoff: at(169) });
    await admin('poll-feeds');
    assert.deepEqual(
      [(await gameOf(feed.feedId, 2003)).kickoff, (await gameOf(feed.feedId, 2004)).kickoff],
      [at(150), at(169)],
    );
    run.update(2003, { kickoff: at(160) });
    await admin('poll-feeds');
    assert.equal((await gameOf(feed.feedId, 2003)).kickoff, at(160));
  });

  it('stores nothing for a finished game with only its half-time result, then the final when it comes', async () => {
    run.update(2001, { finished: true, results: [[1, 1, 12, 10]] });
    await admin('poll-feeds');
    assert.equal(await resultOf(feed.feedId, 2001), null);
    assert.match(
      (await reports(feed.feedId)).join('\n'),
      /match 2001 \(Anker Aue v Berg Bühl\), game \d+: nothing stored: the game is finished but the feed has only its half-time result/,
    );
    run.update(2001, {
      results: [
        [1, 1, 12, 10],
        [2, 2, 27, 25],
      ],
    });
    await admin('poll-feeds');
    assert.deepEqual(await resultOf(feed.feedId, 2001), [27, 25]);
    assert.deepEqual(await reports(feed.feedId), []);
  });

  it('replaces a result the feed corrects and rescores its guesses', async () => {
    server.clock.set(at(6));
    run.update(2002, { finished: true, results: [[2, 2, 30, 30]] });
    await admin('poll-feeds');
    const game = await gameOf(feed.feedId, 2002);
    assert.deepEqual([game.goals1, game.goals2], [30, 30]);
    const first = (await guessPoints(game.id)).points;
    run.update(2002, { results: [[2, 2, 30, 29]] });
    await admin('poll-feeds');
    assert.deepEqual(await resultOf(feed.feedId, 2002), [30, 29]);
    // 30 : 29 guessed: the perfect score now.
    assert.equal((await guessPoints(game.id)).points, 5);
    assert.notEqual(first, 5);
    const points = await get(server.app, `/points/all/format/${groupId}`, player.token);
    assert.ok(JSON.stringify(points.body).includes(`"${player.name}"`));
  });

  it('refuses the result of a "finished" game that has not kicked off, and reports it', async () => {
    run.update(2003, { finished: true, results: [[2, 2, 20, 20]] });
    await admin('poll-feeds');
    assert.equal(await resultOf(feed.feedId, 2003), null);
    assert.match(
      (await reports(feed.feedId)).join('\n'),
      /game day 2, match 2003 \(Anker Aue v Cuxer Clan\), game \d+: result refused: the game is marked finished but has not kicked off yet; the feed says 20 : 20 \(finished\)/,
    );
  });

  it('keeps a result entered by hand and reports what the feed says until the organiser clears it', async () => {
    const game = await gameOf(feed.feedId, 2001);
    await admin('result', String(game.id), '27', '26');
    run.update(2001, { results: [[2, 2, 28, 25]] });
    await admin('poll-feeds');
    assert.deepEqual(await resultOf(feed.feedId, 2001), [27, 26]);
    const hand = (await reports(feed.feedId)).filter((line) => line.includes('match 2001'));
    assert.deepEqual(hand, [
      `    game day 1, match 2001 (Anker Aue v Berg Bühl), game ${game.id}: the result entered by hand, 27 : 26, is kept (clear-result ${game.id} takes the feed's); the feed says 28 : 25`,
    ]);
    const about2001 = async () => (await reports(feed.feedId)).filter((line) => line.includes('match 2001'));
    // The organiser settles it, either way, and the next poll sees it though the feed has not
    // changed since: by entering what the feed says, or by clearing the result for the feed's.
    const settled: [string, string[]][] = [
      ['agreed', ['result', String(game.id), '28', '25']],
      ['cleared', ['clear-result', String(game.id)]],
    ];
    for (const [how, command] of settled) {
      await admin('result', String(game.id), '20', '20');
      await admin('poll-feeds');
      assert.equal((await about2001()).length, 1, how);
      await admin(...command);
      const paths = await asked(() => admin('poll-feeds'));
      assert.ok(!paths.some((path) => path.startsWith('/getmatchdata/run')), paths.join(' '));
      assert.deepEqual(await resultOf(feed.feedId, 2001), [28, 25], how);
      assert.deepEqual(await about2001(), [], how);
    }
  });

  it('adds new games, new game days and new teams', async () => {
    const newcomer = team('Neue Mannschaft Nord');
    run.set(
      { matchID: 2005, day: 2, kickoff: at(170), team1: b, team2: a },
      { matchID: 2006, day: 7, kickoff: at(500), team1: newcomer, team2: d },
    );
    const printed = await admin('poll-feeds');
    assert.match(printed.join('\n'), /ok: 2 game days fetched, 2 games added, 1 team added/);
    assert.deepEqual(
      [await gameOf(feed.feedId, 2005), await gameOf(feed.feedId, 2006)].map((g) => [
        g.day,
        g.team1,
        g.team2,
        g.kickoff,
      ]),
      [
        [2, b.name, a.name, at(170)],
        [7, newcomer.name, d.name, at(500)],
      ],
    );
    const added = await server.db
      .selectFrom('teams')
      .select('abbr')
      .where('name', '=', newcomer.name)
      .executeTakeFirstOrThrow();
    assert.equal(added.abbr, 'NMN');
  });

  it('refuses goals out of range alone and stores the rest of the reply', async () => {
    run.set(
      {
        matchID: 2007,
        day: 1,
        kickoff: at(4),
        team1: a,
        team2: d,
        finished: true,
        results: [[2, 2, 120, 30]],
      },
      {
        matchID: 2008,
        day: 1,
        kickoff: at(4),
        team1: c,
        team2: b,
        finished: true,
        results: [[2, 2, 25, 24]],
      },
    );
    await admin('poll-feeds');
    assert.equal(await resultOf(feed.feedId, 2007), null);
    assert.deepEqual(await resultOf(feed.feedId, 2008), [25, 24]);
    assert.match(
      (await reports(feed.feedId)).join('\n'),
      /match 2007 \(Anker Aue v Delme Deich\), game \d+: result refused: team1 120 is above the allowed range of 0 to 99; the feed says 120 : 30 \(finished\)/,
    );
  });

  it('does not move a game that has its result, and reports the move', async () => {
    run.update(2008, { kickoff: at(4.5) });
    await admin('poll-feeds');
    const game = await gameOf(feed.feedId, 2008);
    assert.equal(game.kickoff, at(4));
    assert.match(
      (await reports(feed.feedId)).join('\n'),
      new RegExp(
        `match 2008 \\(Cuxer Clan v Berg Bühl\\), game ${game.id}: not moved from ${at(4)}: it has its result, 25 : 24; the feed says kick-off ${at(4.5)}`,
      ),
    );
  });

  it('refuses a record not of the documented form and a repeated matchID, storing the others', async () => {
    const copy = run.record(run.matches.get(2003) as StandInMatch);
    run.set(
      { ...(run.matches.get(2003) as StandInMatch), matchID: 9001, raw: copy },
      {
        matchID: 9002,
        day: 2,
        kickoff: at(9),
        team1: a,
        team2: b,
        raw: { matchID: 2010, matchDateTimeUTC: 'soon', team1: { teamName: '<b>X</b>' } },
      },
      { matchID: 2011, day: 2, kickoff: at(171), team1: c, team2: a },
    );
    await admin('poll-feeds');
    assert.equal((await gameOf(feed.feedId, 2011)).team1, c.name);
    const lines = (await reports(feed.feedId)).join('\n');
    assert.match(
      lines,
      /match 2003 \(Anker Aue v Cuxer Clan\): record refused: its matchID came already in this reply/,
    );
    assert.match(
      lines,
      /match 2010 \(<b>X<\/b> v \?\): record refused: not of the documented form \(\/: must have required properties group/,
    );
    const games = await server.db
      .selectFrom('feed_games')
      .select('match_id')
      .where('feed_id', '=', feed.feedId)
      .execute();
    assert.ok(!games.some((game) => game.match_id === 2010));
  });

  it('keeps a game that leaves the feed, and reports it', async () => {
    run.remove(2004);
    await admin('poll-feeds');
    const game = await gameOf(feed.feedId, 2004);
    assert.equal(game.team1, b.name);
    assert.match(
      (await reports(feed.feedId)).join('\n'),
      new RegExp(
        `match 2004 \\(Berg Bühl v Delme Deich\\), game ${game.id}: the game is no longer in the feed; it stays in the season`,
      ),
    );
  });

  const faults: [Parameters<StandIn['fault']>[1], RegExp, RegExp][] = [
    ['not-json', /^\/getmatchdata\/run/, /getmatchdata\/run\/2026\/2: the reply is not JSON/],
    [
      'not-a-list',
      /^\/getavailablegroups\/run/,
      /getavailablegroups\/run\/2026: the reply is not a list of records/,
    ],
    ['redirect', /^\/getmatchdata\/run/, /the feed answered with a redirect \(302\), which is not followed/],
    ['huge', /^\/getmatchdata\/run/, /the reply is larger than 5242880 bytes/],
    ['error', /^\/getlastchangedate\/run/, /getlastchangedate\/run\/2026\/1: the feed answered 503/],
  ];
  for (const [fault, path, reason] of faults)
    it(`changes nothing when a reply is ${fault}, and poll-feeds exits naming the feed and the reason`, async () => {
      run.update(2005, { kickoff: at(175) });
      run.set({ matchID: 2099, day: 2, kickoff: at(176), team1: d, team2: c });
      const before = [await revision(feed.seasonId), await gameOf(feed.feedId, 2005)];
      standIn.fault(path, fault);
      try {
        await assert.rejects(
          admin('poll-feeds', String(feed.feedId)),
          (error: Error) =>
            error instanceof ImportError &&
            new RegExp(`^feed ${feed.feedId}: poll failed: `).test(error.message) &&
            reason.test(error.message),
        );
      } finally {
        standIn.fault(path, undefined);
      }
      assert.deepEqual([await revision(feed.seasonId), await gameOf(feed.feedId, 2005)], before);
      const games = await server.db
        .selectFrom('feed_games')
        .select('match_id')
        .where('feed_id', '=', feed.feedId)
        .execute();
      assert.ok(!games.some((game) => game.match_id === 2099));
      assert.ok((await admin('feeds')).some((line) => line.startsWith('  last poll: ') && reason.test(line)));
    });

  it('runs by itself: the server polls a feed whose next poll has come, within the time limit', async () => {
    // Still one game in play (2099 aside): the next poll is ten minutes on.
    await admin('poll-feeds');
    const row = await server.db
      .selectFrom('feeds')
      .select('next_poll_at')
      .where('id', '=', feed.feedId)
      .executeTakeFirstOrThrow();
    assert.equal(row.next_poll_at, new Date(server.clock.now().getTime() + 10 * 60_000).toISOString());
    run.update(2099, { kickoff: at(177) });
    assert.ok(wake, 'the poller has started its timer');
    // Not due yet: nothing is asked.
    assert.deepEqual(await asked(() => (wake as () => Promise<void>)()), []);
    server.clock.set(row.next_poll_at);
    const paths = await asked(() => (wake as () => Promise<void>)());
    assert.ok(paths.includes('/getmatchdata/run/2026/2'), paths.join(' '));
    assert.equal((await gameOf(feed.feedId, 2099)).kickoff, at(177));
    // A reply that never ends fails the poll at the limit, with its reason.
    standIn.fault(/^\/getavailablegroups\/run/, 'hang');
    server.clock.set(new Date(server.clock.now().getTime() + 11 * 60_000));
    try {
      await (wake as () => Promise<void>)();
    } finally {
      standIn.fault(/^\/getavailablegroups\/run/, undefined);
    }
    const failed = await server.db
      .selectFrom('feeds')
      .select(['last_outcome', 'claimed_until'])
      .where('id', '=', feed.feedId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(failed, {
      last_outcome: 'failed: getavailablegroups/run/2026: no complete reply within 1 s.',
      claimed_until: null,
    });
  });

  it('is claimed: two instances on one database poll a feed once', async () => {
    const second: App = await buildApp(server.config, {
      now: server.clock.now,
      feeds: { timer: { every: () => () => undefined } },
    });
    try {
      server.clock.set(new Date(server.clock.now().getTime() + 60 * 60_000));
      run.update(2099, { kickoff: at(178) });
      const paths = await asked(() => Promise.all([server.app.feeds.tick(), second.feeds.tick()]));
      assert.deepEqual(
        paths.filter((path) => path.startsWith('/getavailablegroups/run/')),
        ['/getavailablegroups/run/2026'],
      );
      assert.equal((await gameOf(feed.feedId, 2099)).kickoff, at(178));
      // A claim stands against a second claim until it is let go.
      assert.equal(await claimFeed(server.db, feed.feedId, server.clock.now(), false), true);
      assert.equal(await claimFeed(second.deps.db, feed.feedId, server.clock.now(), false), false);
      assert.deepEqual(await admin('poll-feeds', String(feed.feedId)), [
        `feed ${feed.feedId}: being polled elsewhere just now; left to that poll.`,
      ]);
      await server.db
        .updateTable('feeds')
        .set({ claimed_until: null })
        .where('id', '=', feed.feedId)
        .execute();
    } finally {
      await second.close();
    }
  });

  it('remove-feed stops following; the season stays', async () => {
    const printed = await admin('remove-feed', String(feed.feedId));
    assert.match(
      printed[0] ?? '',
      new RegExp(
        `^feed ${feed.feedId} \\(run 2026\\) removed; season ${feed.seasonId} .* stays as it is\\.$`,
      ),
    );
    assert.ok(!(await admin('feeds')).some((line) => line.startsWith(`feed ${feed.feedId}:`)));
    assert.ok(
      await server.db.selectFrom('seasons').select('id').where('id', '=', feed.seasonId).executeTakeFirst(),
    );
    await assert.rejects(admin('poll-feeds', String(feed.feedId)), /There is no feed/);
  });
});

describe('when the next poll comes', () => {
  it('is the poll interval while a game waits for its result around its kick-off, else up to 6 hours', async () => {
    const league = standIn.league('next', '2026');
    league.set(
      { matchID: 3001, day: 1, kickoff: at(-10), team1: team('Ee Ff'), team2: team('Gg Hh') },
      { matchID: 3002, day: 2, kickoff: at(40), team1: team('Ee Ff'), team2: team('Gg Hh') },
    );
    const { seasonId } = await follow(league);
    const poll = 10 * 60_000;
    const cases: [number, string][] = [
      // 3002 kicks off in 40 h: its window opens in 16 h, after the 6-hour rest.
      [0, at(6)],
      // 26 h before 3002: its window opens in 2 h.
      [14, at(16)],
      // 23 h before it, and 5 h after: in its window.
      [17, new Date(Date.parse(at(17)) + poll).toISOString()],
      [45, new Date(Date.parse(at(45)) + poll).toISOString()],
      // 3001 ended 10 h ago without a result, 3002 7 h ago: nothing near.
      [47, at(53)],
    ];
    for (const [hours, expected] of cases)
      assert.equal(await nextPoll(server.db, seasonId, new Date(at(hours)), poll), expected, `at ${hours} h`);
  });
});

describe('abbreviations of new teams', () => {
  const cases: [string, string | null, string][] = [
    ['THW Kiel', 'THW', 'THW'],
    ['SG Flensburg-Handewitt', 'Flensburg', 'SFH'],
    ['Füchse Berlin', 'Füchse', 'FB'],
    ['HSG Wetzlar', 'HSG W.', 'HSGW'],
    ['Rhein-Neckar Löwen', null, 'RNL'],
    ['Löwen', '', 'LOW'],
  ];
  for (const [name, shortName, expected] of cases)
    it(`${name} (${String(shortName)}) is ${expected}`, () =>
      assert.equal(baseAbbreviation(name, shortName), expected));

  it('are made unique within the season with a digit', () => {
    assert.equal(uniqueAbbreviation('KIEL', new Set(['KIEL'])), 'KIE2');
    assert.equal(uniqueAbbreviation('KI', new Set(['KI', 'KI2'])), 'KI3');
    assert.equal(uniqueAbbreviation('FB', new Set(['KIEL'])), 'FB');
  });
});

describe('the feed settings', () => {
  const dataDir = () => server.config.dataDir;
  it('default to the public service, polled every ten minutes', () => {
    const { feed } = startupConfig({ DATA_DIR: dataDir() });
    assert.deepEqual(feed, { baseUrl: 'https://api.openligadb.de', pollMs: 10 * 60_000 });
  });

  const cases: [Record<string, string>, string | number | RegExp][] = [
    [{ FEED_BASE_URL: 'http://127.0.0.1:8099/' }, 'http://127.0.0.1:8099'],
    [{ FEED_BASE_URL: 'https://feeds.example.org/api/' }, 'https://feeds.example.org/api'],
    [{ FEED_POLL_MINUTES: '0.05' }, 3000],
    // Plain http only on a loopback address; no credentials, query or fragment to leak or rewrite.
    [{ FEED_BASE_URL: 'http://api.openligadb.de' }, /FEED_BASE_URL/],
    [{ FEED_BASE_URL: 'https://user:secret@api.openligadb.de' }, /FEED_BASE_URL/],
    [{ FEED_BASE_URL: 'https://api.openligadb.de/?x=1' }, /FEED_BASE_URL/],
    [{ FEED_BASE_URL: 'file:///etc/passwd' }, /FEED_BASE_URL/],
    [{ FEED_POLL_MINUTES: '0' }, /FEED_POLL_MINUTES/],
    [{ FEED_POLL_MINUTES: 'often' }, /FEED_POLL_MINUTES/],
    [{ FEED_POLL_MINUTES: '5000' }, /FEED_POLL_MINUTES/],
  ];
  for (const [env, expected] of cases)
    it(`${JSON.stringify(env)}: ${String(expected)}`, () => {
      const load = () => startupConfig({ DATA_DIR: dataDir(), ...env });
      if (expected instanceof RegExp)
        assert.throws(load, (error: Error) => error instanceof ConfigError && expected.test(error.message));
      else if (typeof expected === 'number') assert.equal(load().feed.pollMs, expected);
      else assert.equal(load().feed.baseUrl, expected);
    });
});
