// One fresh, migrated database per test file: SQLite in a temp folder, or with HANDORA_TEST_DB=pg a
// new database on the PostgreSQL server that DATABASE_URL names, dropped again at the end.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import pg from 'pg';
import { addSeason, type SeasonFile } from '../src/admin/seasons.ts';
import { buildApp, type App, type AppOptions } from '../src/app.ts';
import { createSecretFiles, loadConfig, type Config } from '../src/config.ts';
import type { Db } from '../src/db/index.ts';

/**
 * Read once when the module loads. Only the exact text pg selects PostgreSQL; an unset variable or
 * any other value leaves the tests on SQLite.
 */
export const usePostgres = process.env.HANDORA_TEST_DB === 'pg';

/** The settings as the server reads them at its start: the secret files made first. */
export function startupConfig(env: Record<string, string | undefined>): Config {
  createSecretFiles(env);
  return loadConfig(env);
}

/**
 * Creates the database and hands back its URL with the function that removes it. The caller owns
 * that function and should run it after closing its own connections, since PostgreSQL refuses to
 * drop a database in use.
 */
async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (base === undefined || base === '') throw new Error('The PostgreSQL tests need DATABASE_URL.');
  // The process id keeps test processes that run side by side apart, and the random bytes keep
  // databases of one process apart. Lower-case letters, digits and underscores need no quoting,
  // which matters because a database name cannot be passed as a bind parameter.
  const name = `handora_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  // Each statement runs over its own short connection to the base database, because PostgreSQL
  // cannot drop the database a session is connected to. The connection is ended even when the
  // statement fails.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  // Only the path is replaced, so user, host, port and query options carry over from DATABASE_URL.
  const url = new URL(base);
  url.pathname = `/${name}`;
  // Dropping with force would cut connections that are still closing and fail the test that owns
  // them; wait for them to go instead, and force only as a last resort.
  const drop = async () => {
    // Fifty tries with 100 ms between them give lingering connections about five seconds to go.
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        await admin(`drop database if exists ${name}`);
        return;
      } catch (error) {
        // Only the error about open connections is worth another try; anything else is thrown at
        // once.
        if (!/being accessed by other users/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    // Reached only when all fifty tries met open connections, because a successful drop returns
    // from inside the loop.
    await admin(`drop database if exists ${name} with (force)`);
  };
  return { url: url.toString(), drop };
}

interface TestClock {
  now(): Date;
  /** Stops the clock at an instant; `run()` lets it follow real time again. */
  set(instant: Date | string): void;
  run(): void;
}

/**
 * The three functions share one variable: undefined means real time, a date means the clock stands
 * still. None of them uses `this`, so `now` can be passed on by itself.
 */
function testClock(): TestClock {
  let fixed: Date | undefined;
  return {
    now: () => fixed ?? new Date(),
    // Copies the instant, so changing the caller's Date later does not move the clock.
    set: (instant) => (fixed = new Date(instant)),
    run: () => (fixed = undefined),
  };
}

export interface TestServer {
  app: App;
  db: Db;
  config: Config;
  clock: TestClock;
  /** The settings in environment form, for starting the real server as a child process. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * Returns the settings as an object and leaves process.env alone. The caller must run `cleanup`,
 * and only after the app that uses the folder and database has closed.
 */
export async function testEnv(
  overrides: Record<string, string> = {},
): Promise<{ env: Record<string, string>; cleanup: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'handora-test-'));
  const database = usePostgres ? await freshPostgresDatabase() : undefined;
  // The overrides are spread last and so win over every default, the database URL included.
  // `cleanup` still removes the folder and database made here, whatever the overrides name.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    JWT_SECRET: 'test-secret-that-is-long-enough-to-sign-tokens',
    SCRYPT_COST: '10',
    RATE_LIMIT_AUTH: '100000',
    RATE_LIMIT_JOIN: '100000',
    RATE_LIMIT_PUSH: '100000',
    GROUP_CREATE_LIMIT: '100000',
    LOG_LEVEL: 'silent',
    SEED_DEMO: 'false',
    APP_DIST: join(dataDir, 'no-app'),
    GAMES_TIME_ZONE: 'Europe/Berlin',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...overrides,
  };
  return {
    env,
    cleanup: async () => {
      // On SQLite there is no separate database to drop, so this does nothing and removing the
      // folder is enough.
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startTestServer(
  overrides: Record<string, string> = {},
  options: Omit<AppOptions, 'now' | 'database'> = {},
): Promise<TestServer> {
  const { env, cleanup } = await testEnv(overrides);
  const config = startupConfig(env);
  const clock = testClock();
  const app = await buildApp(config, { ...options, now: clock.now });
  return {
    app,
    db: app.deps.db,
    config,
    clock,
    env,
    close: async () => {
      await app.close();
      await cleanup();
    },
  };
}

export interface Reply {
  status: number;
  /** The parsed JSON body, or undefined for an empty or non-JSON body. */
  body: unknown;
  text: string;
  headers: Record<string, string | string[] | number | undefined>;
}

interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, for malformed bodies. */
  payload?: string;
  headers?: Record<string, string>;
}

export async function call(
  app: App,
  method: 'GET' | 'POST',
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  // A copy, so that the headers added below do not end up in the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  // A token replaces an authorization header given in the options.
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let payload: string | undefined = options.payload;
  // `body` wins over `payload` when both are given. Only undefined counts as absent, so a null
  // body is sent as the JSON text null.
  if (options.body !== undefined) payload = JSON.stringify(options.body);
  // Keeps a content type the test has chosen. The lookup is by the lower-case name, so tests
  // should write it that way.
  if (payload !== undefined) headers['content-type'] ??= 'application/json';
  const response = await app.inject({
    method,
    url: path,
    headers,
    ...(payload !== undefined ? { payload } : {}),
  });
  let body: unknown;
  try {
    body = response.body === '' ? undefined : JSON.parse(response.body);
  } catch {
    body = undefined;
  }
  return { status: response.statusCode, body, text: response.body, headers: response.headers };
}

export const get = (app: App, path: string, token?: string) =>
  call(app, 'GET', `/api${path}`, token === undefined ? {} : { token });
export const post = (app: App, path: string, body: unknown, token?: string) =>
  call(app, 'POST', `/api${path}`, token === undefined ? { body } : { body, token });

/** A failure: the status and a `message` text written for the player. */
export function assertFailure(reply: Reply, status: number, message?: string | RegExp): void {
  assert.equal(reply.status, status, `expected ${status}, got ${reply.status}: ${reply.text}`);
  const body = reply.body as { message?: unknown } | undefined;
  assert.equal(typeof body?.message, 'string', `no message in ${reply.text}`);
  assert.ok((body?.message as string).length > 0);
  // A string must equal the whole message, while a pattern may match any part of it.
  if (typeof message === 'string') assert.equal(body?.message, message);
  else if (message !== undefined) assert.match(body?.message as string, message);
}

export function assertOk(reply: Reply, status = 200): void {
  assert.equal(reply.status, status, `expected ${status}, got ${reply.status}: ${reply.text}`);
}

export function assertShape(schema: TSchema, value: unknown): void {
  if (!Value.Check(schema, value)) {
    const [first] = Value.Errors(schema, value);
    assert.fail(
      `reply does not fit its record at ${first?.instancePath}: ${first?.message}\n${JSON.stringify(value)}`,
    );
  }
}

export interface Player {
  id: number;
  name: string;
  token: string;
  password: string;
}

/**
 * Shared by the whole module, so default names run player1, player2 and so on without repeating
 * within a process.
 */
let playerCount = 0;

export async function register(
  app: App,
  name = `player${++playerCount}`,
  password = 'pebble-tide-38',
): Promise<Player> {
  const reply = await post(app, '/auth/register', {
    name,
    email: `${name.toLowerCase().replace(/[^a-z0-9]/g, '') || 'player'}@example.org`,
    password,
  });
  assertOk(reply);
  const token = (reply.body as { access_token: string }).access_token;
  // Looks for the name exactly as passed in, so this throws if the server stored it in another
  // form.
  const user = await app.deps.db
    .selectFrom('users')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return { id: user.id, name, token, password };
}

export async function createGroup(app: App, owner: Player, seasonId: number, ...members: Player[]) {
  const reply = await post(
    app,
    '/group/new/',
    { groupName: 'Test group', seasonID: String(seasonId) },
    owner.token,
  );
  assertOk(reply);
  const group = reply.body as { id: number; passphrase: string };
  // Members join one after another through the real route, in the order of the arguments.
  for (const member of members)
    assertOk(await post(app, '/group/join', { passphrase: group.passphrase }, member.token));
  return group;
}

const teams: SeasonFile['teams'] = [
  { name: 'Alder Athletic', abbr: 'ALD', background: '#112233', text: '#FFFFFF' },
  { name: 'Birch Borough', abbr: 'BIR', background: '#445566', text: '#FFFFFF' },
  { name: 'Cedar City', abbr: 'CED', background: '#778899', text: '#000000' },
  { name: 'Damson Dale', abbr: 'DAM', background: '#AABBCC', text: '#000000' },
];

/**
 * A small season around `now`: game day 1 is over with results, game day 2 has a game that has
 * begun (no result yet) and one to come, game day 3 lies ahead. Ids come back by game day.
 */
export async function addSmallSeason(db: Db, now: Date, country = 'Testland') {
  // The random part of the season name lets one database take several of these seasons. Games
  // refer to teams by `abbr`, and kickoffs are written relative to `now`.
  const file: SeasonFile = {
    country,
    competition: 'Test League',
    season: { name: `Test League ${randomBytes(3).toString('hex')}`, year: '2026/27' },
    teams,
    gamedays: [
      {
        games: [
          { team1: 'ALD', team2: 'BIR', kickoff: 'now-7d', result: [30, 25] },
          { team1: 'CED', team2: 'DAM', kickoff: 'now-7d', result: [27, 27] },
        ],
      },
      {
        games: [
          { team1: 'BIR', team2: 'CED', kickoff: 'now-1h' },
          { team1: 'DAM', team2: 'ALD', kickoff: 'now+2h' },
        ],
      },
      {
        special: true,
        games: [
          { team1: 'ALD', team2: 'CED', kickoff: 'now+7d', desc: 'Cup tie' },
          { team1: 'BIR', team2: 'DAM', kickoff: 'now+7d', desc: 'Cup tie' },
        ],
      },
    ],
  };
  const added = await addSeason(db, file, now);
  const ids = (day: number) => added.gameIds.get(day) ?? [];
  // Picks by position: in day 2 the first game began an hour ago and the second starts in two
  // hours. Reordering those games above would swap `started` and `upcoming`.
  return {
    seasonId: added.seasonId,
    finished: ids(1),
    started: ids(2)[0] as number,
    upcoming: ids(2)[1] as number,
    later: ids(3),
  };
}

/**
 * A season of the given game days, each a list of kick-offs as offsets from `now` ("now+90m"); the
 * games of a day pair the four teams as the first and second, then the third and fourth.
 */
export async function addSeasonOfKickoffs(
  db: Db,
  now: Date,
  names: { country: string; competition: string; season: string },
  teams: SeasonFile['teams'],
  gamedays: readonly string[][],
) {
  const abbr = (index: number) => teams[index]?.abbr ?? '';
  const file: SeasonFile = {
    country: names.country,
    competition: names.competition,
    season: { name: names.season, year: '2026/27' },
    teams,
    gamedays: gamedays.map((kickoffs) => ({
      games: kickoffs.map((kickoff, index) => ({
        team1: abbr(index % 2 === 0 ? 0 : 2),
        team2: abbr(index % 2 === 0 ? 1 : 3),
        kickoff,
      })),
    })),
  };
  const added = await addSeason(db, file, now);
  return { id: added.seasonId, name: names.season, games: (day: number) => added.gameIds.get(day) ?? [] };
}
