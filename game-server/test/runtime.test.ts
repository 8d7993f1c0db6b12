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
  it('runs on plain node and answers the API', { timeout: 60_000 }, async () => {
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
  });
});

/** Starts the built server on SQLite and a free port, and asks it for the app and its version. */
async function runBuilt(outdir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const appDist = join(temp, 'app');
  mkdirSync(appDist, { recursive: true });
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Handora</title>');
  const child = spawn(process.execPath, [join(outdir, 'main.js')], {
    cwd: serverRoot,
    env: {
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(temp, 'data'),
      APP_DIST: appDist,
      LOG_LEVEL: 'info',
    },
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
  } finally {
    child.kill('SIGTERM');
  }
}
