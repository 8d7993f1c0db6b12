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
import { assertOk, createGroup, get, post, register, startTestServer, type TestServer } from './helpers.ts';

const folder = mkdtempSync(join(tmpdir(), 'handora-admin-'));
let server: TestServer;
let printed: string[] = [];
before(async () => (server = await startTestServer()));
after(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

const admin = (...args: string[]) => {
  printed = [];
  return runAdmin(args, {
    db: server.db,
    timeZone: 'Europe/Berlin',
    scryptCost: 10,
    now: () => new Date(),
    print: (line) => printed.push(line),
  });
};

function file(name: string, content: unknown): string {
  const path = join(folder, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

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
    const id = Number(/^season (\d+):/.exec(printed[0] ?? '')?.[1]);
    assert.match(printed[0] ?? '', /2 game days, 2 games/);
    const games = await gamesOf(id);
    assert.equal(games[1]?.kickoff, '2030-01-05T17:00:00.000Z');
    const player = await register(server.app);
    const group = await createGroup(server.app, player, id);
    const sections = (await get(server.app, `/game/all/format/${group.id}`, player.token)).body as {
      special: boolean;
      games: { team1_background: string; game_desc: string }[];
    }[];
    assert.deepEqual(
      sections.map((s) => [s.special, s.games[0]?.team1_background, s.games[0]?.game_desc]),
      [
        [false, '#003366', ''],
        [true, '#C2B280', 'Final'],
      ],
    );
  });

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
      const before = await server.db.selectFrom('seasons').select('id').execute();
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
  it('stores results from JSON and CSV, rescoring guesses, all or nothing', async () => {
    await admin(
      'add-season',
      file('results-season.json', { ...season, season: { ...season.season, name: 'Results season' } }),
    );
    const id = Number(/^season (\d+):/.exec(printed[0] ?? '')?.[1]);
    const [first, second] = (await gamesOf(id)).map((g) => g.id) as [number, number];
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

    await admin('enter-results', file('results.json', [{ game: first, team1: 28, team2: 24 }]));
    assert.deepEqual((await get(server.app, `/guess/game/${first}/${group.id}`, player.token)).body, {
      score_team1: 28,
      score_team2: 24,
      points: 5,
    });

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
    assert.deepEqual((await gamesOf(id))[0], {
      id: first,
      goals1: 20,
      goals2: 30,
      kickoff: (await gamesOf(id))[0]?.kickoff,
    });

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
    for (const [command, expected] of steps) {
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

  it('refuses unknown commands and arguments that are no numbers', async () => {
    await assert.rejects(admin('frobnicate'), UsageError);
    await assert.rejects(admin('result', '1', 'x', '2'), UsageError);
  });
});

describe('the command line', () => {
  it('runs as a process against the database of the settings', async () => {
    const run = promisify(execFile);
    const tsx = join(serverRoot, '..', 'node_modules', '.bin', 'tsx');
    const { stdout } = await run(tsx, ['src/admin/cli.ts', 'list-seasons'], {
      cwd: serverRoot,
      env: { ...process.env, ...server.env },
    });
    assert.match(stdout, /Coastal Cup 2027\tCoastland/);
    await assert.rejects(
      run(tsx, ['src/admin/cli.ts', 'list-games'], {
        cwd: serverRoot,
        env: { ...process.env, ...server.env },
      }),
      (error: { code: number; stderr: string }) => {
        assert.equal(error.code, 2);
        assert.match(error.stderr, /season id must be a whole number/);
        return true;
      },
    );
  });
});
