import { rmSync, writeFileSync } from 'node:fs';
import { hottestFunctions } from '../cpuProfile.ts';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { GamedaySection, GameRecord } from '@handora/contract';
import { moveGame } from '../../../game-server/src/admin/results.ts';
import { loadConfig } from '../../../game-server/src/config.ts';
import { openDatabase } from '../../../game-server/src/db/index.ts';
import { benchDir, dist, outDir, ports, root } from '../env.ts';
import { ensurePortFree, runProcess, startProcess, waitForHttp } from '../proc.ts';
import { api, allSeasons, createGroup, registerPlayer, type Player } from '../players.ts';
import { format, note, ratioTarget, record, section, type Figure } from '../report.ts';
import { seasonFile } from '../seasonFile.ts';
import { startGameServer, type Served } from '../servers.ts';

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const members = 20;
const playedDays = 17;
/** The same for every run of autocannon, Handora's and the bare route's. */
const load = { connections: 10, pipelining: 1, duration: 10 };

/** Runs the game server's admin command line against the data folder of a running server. */
export function admin(name: string, dataDir: string, args: string[]): Promise<string> {
  return runProcess(
    `admin-${name}`,
    'npm',
    ['run', '--silent', 'admin', '-w', 'game-server', '--', ...args],
    {
      cwd: root,
      env: { DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    },
  );
}

/** Adds a season from a generated file and finds its id in the catalogue. */
export async function addSeason(
  name: string,
  baseUrl: string,
  dataDir: string,
  token: string,
  options: Parameters<typeof seasonFile>[0],
): Promise<number> {
  const file = join(outDir, `season-${name}.json`);
  writeFileSync(file, JSON.stringify(seasonFile(options)));
  await admin(`add-season-${name}`, dataDir, ['add-season', file]);
  const season = (await allSeasons(baseUrl, token)).find((s) => s.name === `${options.competition} season`);
  if (!season) throw new Error(`the added season ${options.competition} is not in the catalogue`);
  return season.id;
}

async function inParallel<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

interface Fixture {
  groupId: number;
  token: string;
  /** A game ahead, for the guess being saved again and again. */
  openGame: number;
}

/** A group of 20 members on a full season: the first half played, every member's guesses scored. */
async function buildFixture(baseUrl: string, dataDir: string): Promise<Fixture> {
  const players: Player[] = [];
  await inParallel(
    Array.from({ length: members }, (_, i) => i),
    5,
    async () => void players.push(await registerPlayer(baseUrl, 'member')),
  );
  const [owner, ...others] = players;
  if (!owner) throw new Error('no players');
  const seasonId = await addSeason('load', baseUrl, dataDir, owner.token, {
    competition: 'Load League',
    gamedays: 34,
    gamesPerDay: 9,
  });
  const group = await createGroup(baseUrl, owner, seasonId);
  await inParallel(others, 5, async (player) => {
    await api(baseUrl, 'POST', '/group/join', {
      token: player.token,
      body: { passphrase: group.passphrase },
    });
  });
  const days = await api<GamedaySection[]>(baseUrl, 'GET', `/game/all/format/${group.id}`, {
    token: owner.token,
  });
  const played: GameRecord[] = days.slice(0, playedDays).flatMap((day) => day.games);
  const guesses = players.flatMap((player, p) =>
    played.map((game, g) => ({ player, game, team1: (p + g) % 35, team2: (p * 3 + g) % 33 })),
  );
  await inParallel(guesses, 20, async ({ player, game, team1, team2 }) => {
    await api(baseUrl, 'POST', '/guess/add/', {
      token: player.token,
      body: { game: game.id, team1, team2, groupID: group.id },
    });
  });
  // The first half of the season is then over: its games move into the past, a week a game day as
  // they were, and get their results, which scores every guess. The moves run in this process, as
  // `move-game` would one game at a time: a process each for 153 games would take minutes.
  const database = openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  try {
    for (const [d, day] of days.slice(0, playedDays).entries()) {
      for (const [g, game] of day.games.entries()) {
        await moveGame(database.db, game.id, `now-${(playedDays - d) * 7 * 24 - g}h`);
      }
    }
  } finally {
    await database.close();
  }
  const results = played.map((game, g) => ({
    game: game.id,
    team1: 20 + (g % 13),
    team2: 18 + ((g * 7) % 15),
  }));
  const resultsFile = join(outDir, 'results-load.json');
  writeFileSync(resultsFile, JSON.stringify(results));
  await admin('enter-results', dataDir, ['enter-results', resultsFile]);
  const openGame = days[playedDays + 5]?.games[0]?.id;
  if (openGame === undefined) throw new Error('the season has too few game days');
  return { groupId: group.id, token: owner.token, openGame };
}

interface Target {
  what: string;
  route: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** The ratios to the bare route it is held to: at least `rps` of its req/s, at most `p99` × its p99. */
  targets?: { rps: number; p99: number };
}

async function cannon(baseUrl: string, target: Target, token: string) {
  const result = await autocannon({
    url: `${baseUrl}${target.path}`,
    method: target.method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(target.body ? { 'content-type': 'application/json' } : {}),
    },
    body: target.body,
    ...load,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0)
    note(
      `${target.what} at ${baseUrl}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/**
 * With BENCH_CPU_PROF set: each request once more against a server started with --cpu-prof on the
 * same database, printing the functions that took the most time of their own.
 */
async function profile(server: Served, targets: Target[], token: string): Promise<void> {
  await server.stop();
  for (const [i, target] of targets.entries()) {
    const dir = join(outDir, `cpu-${i}`);
    rmSync(dir, { recursive: true, force: true });
    const profiled = await startGameServer('load', dist.handora, ports.handora, {
      keepData: true,
      nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`],
    });
    await cannon(profiled.baseUrl, target, token);
    await profiled.stop();
    console.log(`  where ${target.what} spends its time (self time, --cpu-prof):`);
    for (const line of hottestFunctions(dir)) console.log(`    ${line}`);
  }
}

export async function runServerLoad(): Promise<void> {
  section(
    `The server (autocannon on loopback, ${load.duration} s each, ${load.connections} connections, against a bare Fastify route)`,
  );
  const server = await startGameServer('load', dist.handora, ports.handora);
  let bare: { stop: () => Promise<void> } | undefined;
  try {
    const dataDir = server.dataDir as string;
    const fixture = await buildFixture(server.baseUrl, dataDir);
    const targets: Target[] = [
      {
        what: 'GET /api/game/all/format/<groupId>',
        route: '/api/game/all/format/:groupId',
        method: 'GET',
        path: `/api/game/all/format/${fixture.groupId}`,
        targets: { rps: 0.5, p99: 2 },
      },
      {
        what: 'POST /api/guess/add/',
        route: '/api/guess/add/',
        method: 'POST',
        path: '/api/guess/add/',
        body: JSON.stringify({ game: fixture.openGame, team1: 27, team2: 25, groupID: fixture.groupId }),
        targets: { rps: 0.5, p99: 3 },
      },
      {
        what: 'GET /api/points/all/format/<groupId>',
        route: '/api/points/all/format/:groupId',
        method: 'GET',
        path: `/api/points/all/format/${fixture.groupId}`,
      },
    ];
    // The bare route answers with the very bytes the game server answers.
    const bodies: Record<string, string> = {};
    for (const target of targets) {
      const reply = await fetch(`${server.baseUrl}${target.path}`, {
        method: target.method,
        headers: { authorization: `Bearer ${fixture.token}`, 'content-type': 'application/json' },
        body: target.body,
      });
      const text = await reply.text();
      if (!reply.ok) throw new Error(`${target.what}: ${reply.status} ${text.slice(0, 200)}`);
      bodies[`${target.method} ${target.route}`] = text;
      note(
        `${target.what} replies ${format(Buffer.byteLength(text), 'B')} of JSON (uncompressed, as autocannon asks)`,
      );
    }
    const bodiesFile = join(outDir, 'bare-route-bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    await ensurePortFree(ports.bareRoute);
    const started = startProcess(
      'bare-route',
      tsx,
      [join(benchDir, 'src', 'bare-route.ts'), String(ports.bareRoute), bodiesFile],
      {
        cwd: benchDir,
      },
    );
    bare = started;
    const bareUrl = `http://127.0.0.1:${ports.bareRoute}`;
    await waitForHttp(`${bareUrl}/`, 30_000, started.child);

    const rates: number[] = [];
    for (const target of targets) {
      const ours = await cannon(server.baseUrl, target, fixture.token);
      const theirs = await cannon(bareUrl, target, fixture.token);
      rates.push(ours.rps);
      const rps: Omit<Figure, 'target' | 'met'> = {
        section: 'Server',
        what: `${target.what} req/s`,
        unit: 'req/s',
        handora: ours.rps,
        reference: theirs.rps,
        against: 'bare Fastify route',
      };
      const p99: Omit<Figure, 'target' | 'met'> = {
        section: 'Server',
        what: `${target.what} p99 latency`,
        unit: 'ms',
        handora: ours.p99,
        reference: theirs.p99,
        against: 'bare Fastify route',
      };
      if (target.targets) {
        // autocannon counts latency in whole milliseconds: a bare p99 of 0 ms gives no ratio, and
        // the p99 target is then left unjudged rather than called met or missed.
        record(ratioTarget(rps, 'min', target.targets.rps));
        record(ratioTarget(p99, 'max', target.targets.p99));
      } else {
        record(rps);
        record(p99);
      }
    }
    // One instance is one Node process on one core; the mix is the three requests in equal shares.
    const mix = rates.length / rates.reduce((total, rate) => total + 1 / rate, 0);
    const instances = Math.ceil(200_000 / mix);
    record({
      section: 'Server',
      what: 'one instance (one process, one core) on the equal mix of the three requests',
      unit: 'req/s',
      handora: mix,
      reference: null,
      against: 'n/a',
    });
    if (process.env.BENCH_CPU_PROF) await profile(server, targets, fixture.token);
    const line = `${instances} server instances (one core each) would serve 200,000 req/s of that mix (${Math.round(mix)} req/s per core measured, on SQLite; several instances need the shared PostgreSQL database)`;
    console.log(`  ${line}`);
    note(line);
  } finally {
    await bare?.stop();
    await server.stop();
  }
}
