// What the server relies on from its runtime: the production build runs on plain node, and the two
// packages whose engines ask for Node 22 (cookie, content-disposition) still do their work on the
// Node 20 the project also supports. Both are ES modules that CommonJS packages load with require(),
// which Node 20 does since 20.19; these tests fail first if that stops holding.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, it } from 'node:test';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { serverRoot } from '../src/config.ts';

const temp = mkdtempSync(join(tmpdir(), 'handora-runtime-'));
after(() => rmSync(temp, { recursive: true, force: true }));

describe(`packages with a newer engine range, on Node ${process.version}`, () => {
  it('content-disposition: a download names its file, non-ASCII letters included', async () => {
    writeFileSync(join(temp, 'table.csv'), 'team,points\n');
    const app = Fastify();
    await app.register(fastifyStatic, { root: temp, serve: false });
    app.get('/table', (_request, reply) => reply.download('table.csv', 'Tabelle Köln.csv'));
    const reply = await app.inject({ url: '/table' });
    await app.close();
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.body, 'team,points\n');
    assert.equal(
      reply.headers['content-disposition'],
      `attachment; filename="Tabelle K?ln.csv"; filename*=UTF-8''Tabelle%20K%C3%B6ln.csv`,
    );
  });

  it('cookie: injected requests carry the cookies they are given', async () => {
    const app = Fastify();
    app.get('/echo', (request) => ({ cookie: request.headers.cookie }));
    const reply = await app.inject({ url: '/echo', cookies: { theme: 'dark', name: 'Jörg Müller' } });
    await app.close();
    assert.deepEqual(reply.json(), { cookie: 'theme=dark; name=J%C3%B6rg%20M%C3%BCller' });
  });
});

describe('the production build', () => {
  it(
    'runs on plain node, answers the API and saves a guess on its writer thread',
    { timeout: 60_000 },
    async () => {
      // Beside src/ like dist/, so the paths the server finds from its own file hold.
      const outdir = mkdtempSync(join(serverRoot, '.build-test-'));
      const { DATABASE_URL: _unused, ...env } = process.env;
      try {
        await promisify(execFile)(process.execPath, ['scripts/build.mjs', '--outdir', outdir], {
          cwd: serverRoot,
        });
        await runBuilt(outdir, env);
      } finally {
        rmSync(outdir, { recursive: true, force: true });
      }
    },
  );
});

/** Adds a season of one game with the built admin command line: its id and the game's. */
async function builtSeasonGame(outdir: string, env: NodeJS.ProcessEnv) {
  const file = join(temp, 'season.json');
  const teams = [
    { name: 'Alder Athletic', abbr: 'ALD', background: '#112233', text: '#FFFFFF' },
    { name: 'Birch Borough', abbr: 'BIR', background: '#445566', text: '#FFFFFF' },
  ];
  const games = [{ team1: 'ALD', team2: 'BIR', kickoff: 'now+7d' }];
  const season = { name: 'Built League', year: '2026/27' };
  writeFileSync(
    file,
    JSON.stringify({ country: 'Testland', competition: 'Built', season, teams, gamedays: [{ games }] }),
  );
  const admin = (...args: string[]) =>
    promisify(execFile)(process.execPath, [join(outdir, 'admin.js'), ...args], { cwd: serverRoot, env });
  const added = /season (\d+):/.exec((await admin('add-season', file)).stdout);
  assert.ok(added, 'the season is added');
  const seasonId = added[1] as string;
  const listed = /^(\d+)\t/m.exec((await admin('list-games', seasonId)).stdout);
  assert.ok(listed, 'the game is listed');
  return { seasonId, game: Number(listed[1]) };
}

/**
 * Starts the built server on SQLite and a free port, asks it for the app and its version, and saves
 * a guess: the SQLite writer thread is a file of the build of its own.
 */
async function runBuilt(outdir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const appDist = join(temp, 'app');
  mkdirSync(appDist, { recursive: true });
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Handora</title>');
  const builtEnv = { ...env, DATA_DIR: join(temp, 'data') };
  const gameId = await builtSeasonGame(outdir, builtEnv);
  const child = spawn(process.execPath, [join(outdir, 'main.js')], {
    cwd: serverRoot,
    env: { ...builtEnv, PORT: '0', HOST: '127.0.0.1', APP_DIST: appDist, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    // Fastify logs the address it listens on; port 0 lets the system pick a free one.
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/i.exec(out);
        if (match) resolve(match[1]!);
      });
      child.on('exit', (code) => reject(new Error(`the built server stopped (${code}): ${out}`)));
    });
    const version = await fetch(`${address}/api/version`);
    assert.equal(version.status, 200);
    assert.equal(typeof (await version.json()), 'string');
    const page = await fetch(`${address}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Handora<\/title>/);
    const api = async (path: string, body: unknown, token?: string) => {
      const reply = await fetch(`${address}/api${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      const text = await reply.text();
      assert.equal(reply.status, 200, `${path}: ${text}`);
      return JSON.parse(text) as Record<string, unknown>;
    };
    const player = { name: 'builtplayer', email: 'built@example.org', password: 'pebble-tide-38' };
    const token = String((await api('/auth/register', player)).access_token);
    const group = await api('/group/new/', { groupName: 'Built', seasonID: gameId.seasonId }, token);
    const guess = { game: gameId.game, team1: 28, team2: 26, groupID: group.id };
    assert.deepEqual(await api('/guess/add/', guess, token), {
      game: gameId.game,
      score_team1: 28,
      score_team2: 26,
    });
  } finally {
    child.kill('SIGTERM');
  }
}
