/*
 * Runs the admin commands against the database of a started test server and checks what they
 * print, what they store and what the server's routes then answer. A test writes its input to a
 * temporary folder, calls the command in this process and reads the new season's id from the first
 * printed line. Server, database, folder and printed lines are shared by the tests, so they add
 * seasons of their own and compare the games of those seasons or the list of season ids before and
 * after. The last group starts the command line as a separate process to check its output and exit
 * codes.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { runAdmin, UsageError } from '../src/admin/commands.ts';
import { ImportError, type SeasonFile } from '../src/admin/seasons.ts';
import { serverRoot } from '../src/config.ts';
import { formatKickoff } from '../src/domain/time.ts';
import {
  assertFailure,
  assertOk,
  createGroup,
  get,
  post,
  register,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * Made while the module loads, so it exists before any hook or test calls file().
 */
const folder = mkdtempSync(join(tmpdir(), 'handora-admin-'));
let server: TestServer;
/**
 * Holds the lines of the latest admin call alone; read it before running another command.
 */
let printed: string[] = [];
// The describe bodies run before this hook, when server is still undefined. Tables built there
// must therefore hold plain values or functions that are called later, inside a test.
before(async () => (server = await startTestServer()));
after(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs one command in this process and returns its promise, so that a refusal reaches
 * assert.rejects. The zone decides the CET and CEST times that the tests expect in messages.
 */
const admin = (...args: string[]) => {
  printed = [];
  return runAdmin(args, {
    db: server.db,
    timeZone: 'Europe/Berlin',
    scryptCost: 10,
    // The real clock: "now-3h" counts from the moment of the command, and the fixed dates in 2030
    // serve as games to come only while they lie ahead.
    now: () => new Date(),
    print: (line) => printed.push(line),
  });
};

/**
 * Text is written as it stands, which lets a test pass CSV or broken JSON; other values are turned
 * into JSON. A second call with the same name overwrites the first file.
 */
function file(name: string, content: unknown): string {
  const path = join(folder, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/**
 * The base that other tests copy and change. Its first game names one team by abbreviation and the
 * other by full name, so both ways of naming a team are covered.
 */
const season: SeasonFile = {
  country: 'Coastland',
  competition: 'Coastal Cup',
  season: { name: 'Coastal Cup 2027', year: 2027 },
  teams: [
    { name: 'Harbour Seals', abbr: 'HS', background: '#003366', text: '#ffffff' },
    { name: 'Dune Runners', abbr: 'DUN', background: '#C2B280', text: '#000000' },
  ],
  gamedays: [
    { games: [{ team1: 'HS', team2: 'Dune Runners', kickoff: 'now+1d' }] },
    {
      special: true,
      games: [{ team1: 'DUN', team2: 'HS', kickoff: '2030-01-05T18:00:00+01:00', desc: 'Final' }],
    },
  ],
};

/**
 * Ordered by id, which the tests rely on to match the order of games in the file. Goals and
 * kick-off are both selected, so comparing whole rows shows that a refused command changed
 * neither.
 */
async function gamesOf(seasonId: number) {
  return server.db
    .selectFrom('games')
    .innerJoin('gamedays', 'gamedays.id', 'games.gameday_id')
    .select(['games.id', 'games.goals1', 'games.goals2', 'games.kickoff'])
    .where('gamedays.season_id', '=', seasonId)
    .orderBy('games.id')
    .execute();
}

describe('add-season', () => {
  it('adds a season from a file, with its country, competition, teams and games', async () => {
    await admin('add-season', file('season.json', season));
    // The printed line starts with "season", the id and a colon. Without a match the id becomes
    // NaN, and the checks that follow fail.
    const id = Number(/^season (\d+):/.exec(printed[0] ?? '')?.[1]);
    assert.match(printed[0] ?? '', /2 game days, 2 games/);
    const games = await gamesOf(id);
    // 18:00 at +01:00 is stored as 17:00 in UTC.
    assert.equal(games[1]?.kickoff, '2030-01-05T17:00:00.000Z');
    const player = await register(server.app);
    const group = await createGroup(server.app, player, id);
    const sections = (await get(server.app, `/game/all/format/${group.id}`, player.token)).body as {
      special: boolean;
      games: { team1_background: string; game_desc: string }[];
    }[];
    // The second game has the Dune Runners as team 1, hence their colour, kept in the capitals of
    // the file. A game without a description comes back with an empty text, not null.
    assert.deepEqual(
      sections.map((s) => [s.special, s.games[0]?.team1_background, s.games[0]?.game_desc]),
      [
        [false, '#003366', ''],
        [true, '#C2B280', 'Final'],
      ],
    );
  });

  // Label, a function that spoils a copy of the season, and a pattern the refusal must match. The
  // functions return new objects, so the shared season stays intact for the other tests.
  const broken: [string, (s: SeasonFile) => unknown, RegExp][] = [
    [
      'an unknown team in a game',
      (s) => ({ ...s, gamedays: [{ games: [{ team1: 'HS', team2: 'XYZ', kickoff: 'now' }] }] }),
      /"XYZ" is not among/,
    ],
    [
      'a colour that is no colour',
      (s) => ({ ...s, teams: [{ ...s.teams[0], background: 'blue' }, s.teams[1]] }),
      /teams\/0\/background/,
    ],
    [
      'a kick-off without its zone',
      (s) => ({ ...s, gamedays: [{ games: [{ team1: 'HS', team2: 'DUN', kickoff: '2030-01-05T18:00' }] }] }),
      /zone/,
    ],
    [
      'a team playing itself',
      (s) => ({ ...s, gamedays: [{ games: [{ team1: 'HS', team2: 'Harbour Seals', kickoff: 'now' }] }] }),
      /itself/,
    ],
    [
      'two game days with one number',
      (s) => ({
        ...s,
        gamedays: [
          { number: 1, games: [] },
          { number: 1, games: [] },
        ],
      }),
      /same number/,
    ],
    ['no game days', (s) => ({ ...s, gamedays: [] }), /gamedays/],
  ];
  for (const [label, breakIt, message] of broken) {
    it(`refuses a file with ${label} and adds nothing`, async () => {
      // Hides the imported before hook within this test; here it is the list of season ids to
      // compare with afterwards.
      const before = await server.db.selectFrom('seasons').select('id').execute();
      // The label becomes the season's name, so the file does not share its name with the season
      // added above and the refusal comes from the spoiled part.
      await assert.rejects(
        admin(
          'add-season',
          file('broken.json', breakIt({ ...season, season: { ...season.season, name: label } })),
        ),
        (error: Error) => {
          assert.ok(error instanceof ImportError, String(error));
          assert.match(error.message, message);
          return true;
        },
      );
      assert.deepEqual(await server.db.selectFrom('seasons').select('id').execute(), before);
    });
  }
});

describe('results', () => {
  // Follows two games through a JSON file, a CSV file that overwrites it, a refused file, a
  // cleared result and a single result. The steps build on one another, so their order matters.
  it('stores results from JSON and CSV, rescoring guesses, all or nothing', async () => {
    await admin(
      'add-season',
      file('results-season.json', { ...season, season: { ...season.season, name: 'Results season' } }),
    );
    const id = Number(/^season (\d+):/.exec(printed[0] ?? '')?.[1]);
    const [first, second] = (await gamesOf(id)).map((g) => g.id) as [number, number];
    // The guess has to be stored while the game is still to come, because guesses are closed once
    // it has started. Only then is the game moved into the past, where it can take a result.
    const player = await register(server.app);
    const group = await createGroup(server.app, player, id);
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: first, team1: 28, team2: 24, groupID: group.id },
        player.token,
      ),
    );
    // Results come once the games have been played.
    await admin('move-game', String(first), 'now-3h');
    await admin('move-game', String(second), 'now-2h');

    // The result equals the guess of 28 : 24, which is worth 5 points.
    await admin('enter-results', file('results.json', [{ game: first, team1: 28, team2: 24 }]));
    assert.deepEqual((await get(server.app, `/guess/game/${first}/${group.id}`, player.token)).body, {
      score_team1: 28,
      score_team2: 24,
      points: 5,
    });

    // The second file replaces the first game's result. With 20 : 30 the guess named the wrong
    // winner, so its points drop from 5 to 0 without the guess being sent again.
    await admin('enter-results', file('results.csv', `game,team1,team2\n${first},20,30\n${second},31,30\n`));
    assert.equal(
      ((await get(server.app, `/guess/game/${first}/${group.id}`, player.token)).body as { points: number })
        .points,
      0,
    );
    assert.deepEqual(
      (await gamesOf(id)).map((g) => [g.goals1, g.goals2]),
      [
        [20, 30],
        [31, 30],
      ],
    );

    // One unknown game spoils the whole file: the valid line before it is not stored either.
    await assert.rejects(
      admin('enter-results', file('bad.csv', `game,team1,team2\n${first},1,1\n999999,2,2\n`)),
      /no game 999999/,
    );
    // The goals are still those of the earlier CSV file, not the 1 : 1 from the valid first line
    // of the refused one.
    assert.deepEqual((await gamesOf(id))[0], {
      id: first,
      goals1: 20,
      goals2: 30,
      kickoff: (await gamesOf(id))[0]?.kickoff,
    });

    // Taking a result back sets the goals to null again, and the other game keeps its own.
    await admin('clear-result', String(second));
    assert.deepEqual(
      (await gamesOf(id)).map((g) => g.goals1),
      [20, null],
    );
    await admin('result', String(second), '25', '25');
    assert.deepEqual(
      (await gamesOf(id)).map((g) => g.goals2),
      [30, 25],
    );
  });

  // The commands write to the database directly and not through a route, so the server has to
  // notice the change by itself. This test fails if a cached read outlives the result it was built
  // from.
  it('shows each result on the next read of a running server, past what it has cached', async () => {
    await admin(
      'add-season',
      file('cached-season.json', { ...season, season: { ...season.season, name: 'Cached season' } }),
    );
    const id = Number(/^season (\d+):/.exec(printed[0] ?? '')?.[1]);
    const [first] = (await gamesOf(id)).map((g) => g.id) as [number];
    const player = await register(server.app);
    const group = await createGroup(server.app, player, id);
    assertOk(
      await post(
        server.app,
        '/guess/add/',
        { game: first, team1: 28, team2: 24, groupID: group.id },
        player.token,
      ),
    );
    await admin('move-game', String(first), 'now-3h');
    // Gathers from three routes the values that depend on the result: the card's text, guess and
    // win count, the total in the points table, and the games played in the standings. A value
    // that stays behind shows up in one comparison.
    const seen = async () => {
      const sections = (await get(server.app, `/game/all/format/${group.id}`, player.token)).body as {
        games: { id: number; game_string: string; guess: string; team1_stats: { win: number } | null }[];
      }[];
      const game = sections.flatMap((s) => s.games).find((g) => g.id === first);
      const points = (await get(server.app, `/points/all/format/${group.id}`, player.token))
        .body as unknown[][];
      const standings = (await get(server.app, `/standing/${group.id}`, player.token)).body as {
        name: string;
        played: number;
      }[];
      return {
        result: game?.game_string,
        guess: game?.guess,
        seals: game?.team1_stats?.win,
        total: points[1]?.[1],
        played: standings.find((row) => row.name === 'Harbour Seals')?.played,
      };
    };
    // Every read twice: the second comes from what the first cached.
    const steps: [string[], Awaited<ReturnType<typeof seen>>][] = [
      [[], { result: '-', guess: '28 : 24', seals: 0, total: 0, played: 0 }],
      [
        ['result', String(first), '28', '24'],
        { result: '28 : 24', guess: '28 : 24', seals: 1, total: 5, played: 1 },
      ],
      [
        ['enter-results', file('cached.csv', `game,team1,team2\n${first},20,30\n`)],
        { result: '20 : 30', guess: '28 : 24', seals: 0, total: 0, played: 1 },
      ],
      [['clear-result', String(first)], { result: '-', guess: '28 : 24', seals: 0, total: 0, played: 0 }],
    ];
    // The steps go on from each other. After 28 : 24 the Seals have one win and the exact guess 5
    // points; after 20 : 30 they have no win and the guess 0 points, but the game still counts as
    // played; clearing brings played back to 0.
    for (const [command, expected] of steps) {
      // The first step has no command: it fills the caches before there is a result.
      if (command.length > 0) await admin(...command);
      assert.deepEqual(await seen(), expected, command.join(' '));
      assert.deepEqual(await seen(), expected, command.join(' '));
    }
  });

  const badFiles: [string, string, string, RegExp][] = [
    ['a CSV file without its header', 'r.csv', '1,2,3\n', /header/],
    ['a CSV line with letters', 'r.csv', 'game,team1,team2\n1,two,3\n', /Line 2/],
    [
      'a JSON file with negative goals',
      'r.json',
      '[{"game":1,"team1":-1,"team2":2}]',
      /team1 -1 is below the allowed range of 0 to 99/,
    ],
    ['a file that is not JSON', 'r.json', '{', /not valid JSON/],
  ];
  for (const [label, name, content, message] of badFiles) {
    it(`refuses ${label}`, async () => {
      await assert.rejects(admin('enter-results', file(name, content)), message);
    });
  }

  // Wrong words on the command line give a UsageError, while content that breaks a rule gives an
  // ImportError. The command line test below expects exit code 2 for a wrong argument and 1 for a
  // refusal.
  it('refuses unknown commands and arguments that are no numbers', async () => {
    await assert.rejects(admin('frobnicate'), UsageError);
    await assert.rejects(admin('result', '1', 'x', '2'), UsageError);
  });
});

/** A season of its own: one game played three hours ago (no result yet), one tomorrow. */
async function playedAndComing(name: string) {
  // The name also serves as the file name, so it must not contain a slash.
  await admin(
    'add-season',
    file(`${name}.json`, {
      ...season,
      season: { ...season.season, name },
      gamedays: [
        {
          games: [
            { team1: 'HS', team2: 'DUN', kickoff: 'now-3h' },
            { team1: 'DUN', team2: 'HS', kickoff: 'now+1d' },
          ],
        },
      ],
    }),
  );
  // Has to come straight after add-season, since the next admin call empties the printed lines.
  const id = Number(/^season (\d+):/.exec(printed[0] ?? '')?.[1]);
  // The order follows the file: the game from three hours ago first, tomorrow's second.
  const [played, coming] = (await gamesOf(id)) as [Game, Game];
  // Same zone as in admin, so the expected text matches what the refusals print.
  const berlin = (game: Game) => formatKickoff(game.kickoff, 'Europe/Berlin');
  return {
    id,
    played,
    coming,
    /** How refusals name the games. */
    playedText: `game ${played.id} (Harbour Seals v Dune Runners, kick-off ${berlin(played)})`,
    comingText: `game ${coming.id} (Dune Runners v Harbour Seals, kick-off ${berlin(coming)})`,
  };
}
type Game = Awaited<ReturnType<typeof gamesOf>>[number];

/**
 * Makes the check that assert.rejects calls with the error. A string must equal the whole message,
 * a pattern need only match part of it, and an error of another class, such as UsageError, fails.
 */
const refusal = (pattern: RegExp | string) => (error: Error) => {
  assert.ok(error instanceof ImportError, String(error));
  if (typeof pattern === 'string') assert.equal(error.message, pattern);
  else assert.match(error.message, pattern);
  // assert.rejects takes the error as expected only when the check returns true.
  return true;
};

describe('results before kick-off', () => {
  // Each command, and how its refusal places the entry.
  const commands: [string, (game: number) => string[], string][] = [
    ['result', (game) => ['result', String(game), '30', '28'], ''],
    [
      'enter-results with JSON',
      (game) => ['enter-results', file('early.json', [{ game, team1: 30, team2: 28 }])],
      'Entry 1, ',
    ],
    [
      'enter-results with CSV',
      (game) => ['enter-results', file('early.csv', `game,team1,team2\n${game},30,28\n`)],
      'Line 2, ',
    ],
  ];
  for (const [label, command, where] of commands) {
    it(`${label} refuses a game that has not kicked off, naming it, and stores nothing`, async () => {
      const world = await playedAndComing(`Early ${label}`);
      const subject = `${where}${world.comingText}`;
      await assert.rejects(
        admin(...command(world.coming.id)),
        refusal(
          `${subject.charAt(0).toUpperCase()}${subject.slice(1)}: it has not kicked off yet, so it cannot ` +
            'have a result. No result was stored.',
        ),
      );
      // Compares full rows, so neither goals nor kick-off may have changed for either game.
      assert.deepEqual(await gamesOf(world.id), [world.played, world.coming]);
      // The game that has kicked off takes the same result.
      await admin(...command(world.played.id));
      // The same command with the other id goes through, which shows that the kick-off was the
      // reason for the refusal. The game to come still has no goals.
      assert.deepEqual(
        (await gamesOf(world.id)).map((g) => [g.goals1, g.goals2]),
        [
          [30, 28],
          [null, null],
        ],
      );
    });
  }

  it('add-season refuses a season whose file gives a game to come a result, and adds nothing', async () => {
    const before = await server.db.selectFrom('seasons').select('id').execute();
    // The first game may have its result, as it began three hours ago; the second may not. One
    // refused result is enough to keep the whole season out.
    const early: SeasonFile = {
      ...season,
      season: { ...season.season, name: 'Early results' },
      gamedays: [
        {
          games: [
            { team1: 'HS', team2: 'DUN', kickoff: 'now-3h', result: [30, 28] },
            { team1: 'DUN', team2: 'HS', kickoff: '2030-01-05T18:00:00+01:00', result: [25, 24] },
          ],
        },
      ],
    };
    // The games have no ids yet, so the message places them by game day and position in the file.
    await assert.rejects(
      admin('add-season', file('early-season.json', early)),
      refusal(
        'No season was added; refused results:\n' +
          '  game day 1, game 2 (Dune Runners v Harbour Seals, kick-off Sat, 05 Jan 2030, 18:00 CET): ' +
          'it has not kicked off yet, so it cannot have a result.',
      ),
    );
    assert.deepEqual(await server.db.selectFrom('seasons').select('id').execute(), before);
  });

  it('takes back a result stored on a game to come, so a mistake can be undone', async () => {
    const world = await playedAndComing('Undo early result');
    // Written straight to the database, because the commands refuse to store a result for a game
    // to come.
    await server.db
      .updateTable('games')
      .set({ goals1: 30, goals2: 28 })
      .where('id', '=', world.coming.id)
      .execute();
    await admin('clear-result', String(world.coming.id));
    // The row equals the one read before the result was put in: goals null, kick-off unchanged.
    assert.deepEqual((await gamesOf(world.id))[1], world.coming);
  });
});

describe('a results file with refused entries', () => {
  it('stores none of a CSV file and names each refused line by its number', async () => {
    const world = await playedAndComing('Mixed CSV');
    const { played, coming } = world;
    const csv = [
      'game,team1,team2',
      `${played.id},30,28`,
      `${coming.id},30,28`,
      '',
      '# a comment line still counts',
      `${played.id},120,28`,
      'abc,1,2',
      '999999,1,1',
      `${played.id},2`,
      `${played.id},2.5,-1`,
      `${played.id},,3`,
    ].join('\n');
    await assert.rejects(
      admin('enter-results', file('mixed.csv', csv)),
      refusal(
        [
          'No result was stored: 7 of 8 entries are refused.',
          `  Line 3, ${world.comingText}: it has not kicked off yet, so it cannot have a result.`,
          `  Line 6, ${world.playedText}: team1 120 is above the allowed range of 0 to 99.`,
          '  Line 7: game "abc" is not a game id (a whole number from 1).',
          '  Line 8: there is no game 999999.',
          '  Line 9: this is not an entry of the form game, team1, team2.',
          `  Line 10, ${world.playedText}: team1 2.5 is not a whole number (allowed: 0 to 99); ` +
            'team2 -1 is below the allowed range of 0 to 99.',
          `  Line 11, ${world.playedText}: team1 and team2 are both goals, or both empty to take the result back.`,
        ].join('\n'),
      ),
    );
    assert.deepEqual(await gamesOf(world.id), [played, coming]);
  });

  it('stores none of a JSON list and names each refused entry by its position', async () => {
    const world = await playedAndComing('Mixed JSON');
    const { played, coming } = world;
    // Entry 1 is valid and the other four are not. The text "7" is refused although it reads as a
    // number: in JSON, goals have to be numbers.
    const list = [
      { game: played.id, team1: 30, team2: 28 },
      { game: coming.id, team1: 30, team2: 28 },
      { game: played.id, team1: '7', team2: 3 },
      5,
      { game: played.id, team1: 1 },
    ];
    // The list sits under "results" here, while other tests pass the bare array; the command takes
    // both.
    await assert.rejects(
      admin('enter-results', file('mixed.json', { results: list })),
      refusal(
        [
          'No result was stored: 4 of 5 entries are refused.',
          `  Entry 2, ${world.comingText}: it has not kicked off yet, so it cannot have a result.`,
          `  Entry 3, ${world.playedText}: team1 "7" is not a whole number (allowed: 0 to 99).`,
          '  Entry 4: this is not an entry of the form game, team1, team2.',
          `  Entry 5, ${world.playedText}: team2 is missing.`,
        ].join('\n'),
      ),
    );
    assert.deepEqual(await gamesOf(world.id), [played, coming]);
  });

  // Covers the border between the two error classes: -1, 2.5 and 100 are numbers, so the refusal
  // names the game, while "x" or a missing value is a mistake in the command itself.
  it('refuses goals outside 0 to 99 from the result command, naming the field and only the rule that failed', async () => {
    const world = await playedAndComing('Goal range');
    const game = String(world.played.id);
    // Replaces the first "game" only, which is the one at the start of the text.
    const named = world.playedText.replace('game', 'Game');
    const cases: [string[], new (message: string) => Error, string][] = [
      [
        [game, '27', '100'],
        ImportError,
        `${named}: team2 100 is above the allowed range of 0 to 99. No result was stored.`,
      ],
      [
        [game, '-1', '2'],
        ImportError,
        `${named}: team1 -1 is below the allowed range of 0 to 99. No result was stored.`,
      ],
      [
        [game, '2.5', '2'],
        ImportError,
        `${named}: team1 2.5 is not a whole number (allowed: 0 to 99). No result was stored.`,
      ],
      [[game, 'x', '2'], UsageError, 'team1 "x" is not a whole number (allowed: 0 to 99).'],
      [[game, '27'], UsageError, 'result needs team2, a whole number of goals from 0 to 99.'],
    ];
    // The whole message is compared, so a second rule reported next to the one that failed would
    // make the test fail.
    for (const [args, kind, message] of cases) {
      await assert.rejects(admin('result', ...args), (error: Error) => {
        assert.ok(error instanceof kind, String(error));
        assert.equal(error.message, message);
        return true;
      });
    }
    assert.deepEqual(await gamesOf(world.id), [world.played, world.coming]);
  });

  // Results as they stand in a season file, with the expected problem. Each pair has one bad value
  // and one in range, so the message must name the right field.
  const seasonResults: [string, unknown[], string][] = [
    ['a fraction', [27.5, 20], 'team1 27.5 is not a whole number (allowed: 0 to 99)'],
    ['a text', [27, '20'], 'team2 "20" is not a whole number (allowed: 0 to 99)'],
    ['a hundred goals', [100, 20], 'team1 100 is above the allowed range of 0 to 99'],
  ];
  for (const [label, result, problem] of seasonResults) {
    it(`add-season refuses a result with ${label}, naming the game and the field`, async () => {
      const before = await server.db.selectFrom('seasons').select('id').execute();
      // The kick-off is in January 2026 so that the game counts as played and the goals are the
      // one reason for the refusal.
      await assert.rejects(
        admin(
          'add-season',
          file('range-season.json', {
            ...season,
            season: { ...season.season, name: `Goal range: ${label}` },
            gamedays: [
              { games: [{ team1: 'HS', team2: 'DUN', kickoff: '2026-01-05T18:00:00+01:00', result }] },
            ],
          }),
        ),
        refusal(
          'No season was added; refused results:\n  game day 1, game 1 (Harbour Seals v Dune Runners, ' +
            `kick-off Mon, 05 Jan 2026, 18:00 CET): ${problem}.`,
        ),
      );
      assert.deepEqual(await server.db.selectFrom('seasons').select('id').execute(), before);
    });
  }
});

// Each command prints one line per season or game, with tabs between its parts.
describe('the lists', () => {
  it("list the seasons, and a season's games by game day and kick-off, or one game day's", async () => {
    const name = 'Listed Cup 2027';
    // The 20:00 game comes before the 18:00 game in the file and so in id order. The list can put
    // them right only by sorting on kick-off.
    await admin(
      'add-season',
      file('listed.json', {
        ...season,
        season: { ...season.season, name },
        gamedays: [
          {
            games: [
              { team1: 'DUN', team2: 'HS', kickoff: '2026-03-06T20:00:00+01:00' },
              { team1: 'HS', team2: 'DUN', kickoff: '2026-03-06T18:00:00+01:00', result: [27, 25] },
            ],
          },
          { games: [{ team1: 'HS', team2: 'DUN', kickoff: '2026-03-13T18:00:00+01:00' }] },
        ],
      }),
    );
    const id = Number(/^season (\d+):/.exec(printed[0] ?? '')?.[1]);
    await admin('list-seasons');
    // The database also holds the seasons of other tests, so the line is looked for among all that
    // were printed. The file gives no season dates; the printed ones are the days of its first and
    // last games.
    assert.ok(printed.includes(`${id}\t${name}\tCoastland\t2026-03-06 to 2026-03-13`), printed.join('\n'));
    // Each line without its game id: game day, kick-off (ISO and as the cards write it), teams, result.
    const lines = () => printed.map((line) => line.split('\t').slice(1).join(' | '));
    await admin('list-games', String(id));
    assert.deepEqual(lines(), [
      'game day 1 | 2026-03-06T17:00:00.000Z | Fri, 06 Mar 2026, 18:00 CET | Harbour Seals v Dune Runners | 27 : 25',
      'game day 1 | 2026-03-06T19:00:00.000Z | Fri, 06 Mar 2026, 20:00 CET | Dune Runners v Harbour Seals | -',
      'game day 2 | 2026-03-13T17:00:00.000Z | Fri, 13 Mar 2026, 18:00 CET | Harbour Seals v Dune Runners | -',
    ]);
    // The second argument is the number of the game day within the season, not a database id.
    await admin('list-games', String(id), '2');
    assert.deepEqual(lines(), [
      'game day 2 | 2026-03-13T17:00:00.000Z | Fri, 13 Mar 2026, 18:00 CET | Harbour Seals v Dune Runners | -',
    ]);
  });
});

describe('move-game', () => {
  // Moves one game twice, first far ahead and then into the past, and checks after each move what
  // the player sees and may still do.
  it("moves a game's kick-off, its card's time and its guessing window, and keeps its guesses", async () => {
    const world = await playedAndComing('Moved games');
    const game = world.coming.id;
    const player = await register(server.app);
    const group = await createGroup(server.app, player, world.id);
    // Only the first team's goals vary, so 28, 29 and 30 tell the three attempts apart. It returns
    // the reply unchecked, because the last attempt is meant to fail.
    const guess = (team1: number) =>
      post(server.app, '/guess/add/', { game, team1, team2: 24, groupID: group.id }, player.token);
    assertOk(await guess(28));
    // Reads the card through the route, as the app does, and gives undefined if the game is not
    // listed.
    const card = async () => {
      const sections = (await get(server.app, `/game/all/format/${group.id}`, player.token)).body as {
        games: { id: number; date: string; date_string: string; guess: string }[];
      }[];
      const found = sections.flatMap((s) => s.games).find((g) => g.id === game);
      return found && { date: found.date, date_string: found.date_string, guess: found.guess };
    };
    // Read once so that the running server has the season cached.
    assert.equal((await card())?.date, world.coming.kickoff);

    // Postponed into the summer of 2030, past the season's last day.
    await admin('move-game', String(game), '2030-06-15T18:00:00+02:00');
    // 18:00 at +02:00 is 16:00 in UTC, and June falls in summer time, hence CEST. The message also
    // gives the old kick-off, which the pattern leaves open.
    assert.match(
      printed[0] ?? '',
      /now kicks off Sat, 15 Jun 2030, 18:00 CEST \(2030-06-15T16:00:00\.000Z, was /,
    );
    assert.deepEqual(await card(), {
      date: '2030-06-15T16:00:00.000Z',
      date_string: 'Sat, 15 Jun 2030, 18:00 CEST',
      guess: '28 : 24',
    });
    // The moved game is the second line, since the other game of the season began three hours ago.
    await admin('list-games', String(world.id));
    assert.match(
      printed[1] ?? '',
      new RegExp(`^${game}\tgame day 1\t2030-06-15T16:00:00.000Z\tSat, 15 Jun 2030, 18:00 CEST\t`),
    );
    const dates = await server.db
      .selectFrom('seasons')
      .select(['end_date'])
      .where('id', '=', world.id)
      .executeTakeFirstOrThrow();
    // The season's end date has to follow a game that moves past it.
    assert.equal(dates.end_date, '2030-06-15');
    // Still open for guessing: a guess replaces the one before.
    assertOk(await guess(29));

    // Brought forward into the past: closed for guessing at once, the guess kept.
    await admin('move-game', String(game), 'now-10m');
    // The kick-off is now ten minutes ago, so the guess of 30 is turned down and 29 stays.
    assertFailure(await guess(30), 400, 'This game has started already, so guesses are closed.');
    // The reply has no points field, as the game has started but has no result yet.
    assert.deepEqual((await get(server.app, `/guess/game/${game}/${group.id}`, player.token)).body, {
      score_team1: 29,
      score_team2: 24,
    });
    assert.equal((await card())?.guess, '29 : 24');
  });

  // A game with a result must stay in the past, so the result has to be taken back before the game
  // can move.
  it('refuses a game with its result, naming it, and leaves it where it is', async () => {
    const world = await playedAndComing('Played games stay');
    await admin('result', String(world.played.id), '30', '28');
    await assert.rejects(
      admin('move-game', String(world.played.id), 'now+7d'),
      refusal(
        `Game ${world.played.id} (Harbour Seals v Dune Runners) has its result, 30 : 28, so it cannot move. ` +
          `Take the result back first (clear-result ${world.played.id}) if it was stored by mistake.`,
      ),
    );
    assert.equal((await gamesOf(world.id))[0]?.kickoff, world.played.kickoff);
  });

  // GAME stands for the id of a game that does not exist yet when this table is built; the test
  // puts in the id of its own season's game to come.
  const wrong: [string, string[], RegExp, new (message: string) => Error][] = [
    ['an unknown game', ['999999', 'now+1d'], /There is no game 999999\./, ImportError],
    [
      'a date-time without its zone',
      ['GAME', '2030-06-15T18:00'],
      /neither an ISO date-time with its zone/,
      ImportError,
    ],
    ['no date-time', ['GAME'], /needs the new kick-off/, UsageError],
    ['a game id that is no number', ['x', 'now'], /game id must be a whole number/, UsageError],
  ];
  for (const [label, args, message, kind] of wrong) {
    it(`refuses ${label} and moves nothing`, async () => {
      const world = await playedAndComing(`Wrong move: ${label}`);
      // Arguments without GAME pass through unchanged, so the unknown id and the "x" reach the
      // command as written.
      await assert.rejects(
        admin('move-game', ...args.map((arg) => arg.replace('GAME', String(world.coming.id)))),
        (error: Error) => {
          assert.ok(error instanceof kind, String(error));
          assert.match(error.message, message);
          return true;
        },
      );
      // Both rows are compared, so a move of the wrong game would be noticed too.
      assert.deepEqual(await gamesOf(world.id), [world.played, world.coming]);
    });
  }
});

describe('the command line', () => {
  it('runs as a process against the database of the settings', async () => {
    // The promise form of execFile rejects when the process exits with a code other than 0, and
    // the error carries the code and the error output that are checked below.
    const run = promisify(execFile);
    // tsx runs the TypeScript entry directly. It is looked up in the node_modules folder one level
    // above the server's own.
    const tsx = join(serverRoot, '..', 'node_modules', '.bin', 'tsx');
    // The server's settings are spread last and win over the surrounding environment, so the
    // process opens the test database.
    const { stdout } = await run(tsx, ['src/admin/cli.ts', 'list-seasons'], {
      cwd: serverRoot,
      env: { ...process.env, ...server.env },
    });
    // This season comes from the first add-season test, so running this test on its own does not
    // find it.
    assert.match(stdout, /Coastal Cup 2027\tCoastland/);
    await assert.rejects(
      run(tsx, ['src/admin/cli.ts', 'list-games'], {
        cwd: serverRoot,
        env: { ...process.env, ...server.env },
      }),
      (error: { code: number; stderr: string }) => {
        // Code 2 marks a command that was called wrongly, here without the season id.
        assert.equal(error.code, 2);
        assert.match(error.stderr, /season id must be a whole number/);
        return true;
      },
    );
  });

  it('exits non-zero with the refusal for a result before kick-off and a move of a played game', async () => {
    const run = promisify(execFile);
    const tsx = join(serverRoot, '..', 'node_modules', '.bin', 'tsx');
    // Set up in this process, but the child processes see it because they open the same database.
    const world = await playedAndComing('Refused in a process');
    await admin('result', String(world.played.id), '30', '28');
    const refused: [string[], string][] = [
      [
        ['result', String(world.coming.id), '30', '28'],
        `game ${world.coming.id} (Dune Runners v Harbour Seals`,
      ],
      [
        ['move-game', String(world.played.id), 'now+1d'],
        `Game ${world.played.id} (Harbour Seals v Dune Runners) has its result`,
      ],
    ];
    for (const [args, message] of refused) {
      await assert.rejects(
        run(tsx, ['src/admin/cli.ts', ...args], { cwd: serverRoot, env: { ...process.env, ...server.env } }),
        (error: { code: number; stderr: string }) => {
          // Code 1 marks a valid command whose content was refused, so a script can tell the two
          // kinds of failure apart.
          assert.equal(error.code, 1, args.join(' '));
          // Compared in lower case, because the refusal starts with "Game" where the expected text
          // of the first case has "game".
          assert.ok(error.stderr.toLowerCase().includes(message.toLowerCase()), error.stderr);
          return true;
        },
      );
    }
  });
});
