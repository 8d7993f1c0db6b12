// Every header of a set of replies (page, app route, assets, API, errors, preflights, HTTPS through a
// proxy), as JSON: run it before and after a change to the header policy and diff the two outputs.
//   npx tsx scripts/reply-headers.ts > before.json
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { startTestServer } from '../test/helpers.ts';

/**
 * Writes a tiny app folder, then starts the test server on it twice, once plain and once with
 * TRUST_PROXY set, and sends the same list of probes to each through inject, so no port is opened
 * for them. Every reply leaves its status and filtered headers in one shared record, keyed by run
 * and probe. The folder is filled before the first server starts and removed after the second has
 * closed, since both are pointed at it. The record is printed only once, at the very end.
 */
const dist = mkdtempSync(join(tmpdir(), 'handora-headers-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Handora</title><div id="app"></div>');
writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
const styles = '.card{color:red}'.repeat(200);
writeFileSync(join(dist, 'assets', 'index-77b0e2.css'), styles);
// Compressed from the same string as the plain stylesheet, so both files decode to the same text.
// The script above has no compressed copy beside it.
writeFileSync(join(dist, 'assets', 'index-77b0e2.css.br'), brotliCompressSync(styles));
writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Handora"}');

/**
 * The name becomes part of the key in the output, so it must be unique in the list: a second probe
 * with the same name would silently replace the first one's reply.
 */
interface Probe {
  name: string;
  method: 'GET' | 'POST' | 'OPTIONS' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  payload?: string;
}

const allowed = { origin: 'https://localhost' };
const foreign = { origin: 'https://evil.example' };
/**
 * Kept apart from the origin so that the probes can pair these headers with an allowed origin, a
 * foreign one or none.
 */
const preflight = {
  'access-control-request-method': 'POST',
  'access-control-request-headers': 'content-type',
};
const probes: Probe[] = [
  { name: 'page', method: 'GET', url: '/' },
  { name: 'app route', method: 'GET', url: '/tabs/play' },
  { name: 'app route, allowed origin', method: 'GET', url: '/tabs/play', headers: allowed },
  {
    name: 'asset gzip',
    method: 'GET',
    url: '/assets/index-3f9a1c.js',
    headers: { 'accept-encoding': 'gzip' },
  },
  {
    name: 'asset brotli',
    method: 'GET',
    url: '/assets/index-77b0e2.css',
    headers: { 'accept-encoding': 'br' },
  },
  { name: 'asset, allowed origin', method: 'GET', url: '/assets/index-3f9a1c.js', headers: allowed },
  { name: 'manifest', method: 'GET', url: '/manifest.webmanifest' },
  { name: 'missing file', method: 'GET', url: '/missing.png' },
  { name: 'api version', method: 'GET', url: '/api/version' },
  { name: 'api version, allowed origin', method: 'GET', url: '/api/version', headers: allowed },
  { name: 'api version, foreign origin', method: 'GET', url: '/api/version', headers: foreign },
  { name: 'api catalogue, no session (401)', method: 'GET', url: '/api/competition/countries' },
  { name: 'api unknown path (404)', method: 'GET', url: '/api/user' },
  { name: 'api unknown path (404), allowed origin', method: 'GET', url: '/api/user', headers: allowed },
  { name: 'api 404', method: 'GET', url: '/api/nothing' },
  { name: 'push 404', method: 'GET', url: '/push/nothing' },
  { name: 'push key', method: 'GET', url: '/push/key' },
  {
    name: 'api 400 body',
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'content-type': 'application/json', ...allowed },
    payload: '{}',
  },
  { name: 'router 400', method: 'GET', url: '/api/group/user/%ZZ' },
  { name: 'router 400, allowed origin', method: 'GET', url: '/api/group/user/%ZZ', headers: allowed },
  {
    name: 'preflight, allowed',
    method: 'OPTIONS',
    url: '/api/auth/login',
    headers: { ...allowed, ...preflight },
  },
  {
    name: 'preflight, foreign',
    method: 'OPTIONS',
    url: '/api/auth/login',
    headers: { ...foreign, ...preflight },
  },
  { name: 'preflight, no origin', method: 'OPTIONS', url: '/api/auth/login', headers: preflight },
  { name: 'options, allowed, not a preflight', method: 'OPTIONS', url: '/api/version', headers: allowed },
  { name: 'head page', method: 'HEAD', url: '/' },
];

const out: Record<string, unknown> = {};
// The label "plain" is also compared inside the loop to decide on the forwarded header, so
// renaming it here alone would send that header in both runs.
for (const [label, overrides] of [
  ['plain', {}],
  ['behind a proxy, https', { TRUST_PROXY: 'true' }],
] as const) {
  const server = await startTestServer({ APP_DIST: dist, SERVER_VERSION: '2.1.0', ...overrides });
  try {
    for (const probe of probes) {
      const headers = { ...probe.headers, ...(label === 'plain' ? {} : { 'x-forwarded-proto': 'https' }) };
      const reply = await server.app.inject({
        method: probe.method,
        url: probe.url,
        headers,
        ...(probe.payload === undefined ? {} : { payload: probe.payload }),
      });
      // The date and the modification times of files written moments ago differ from run to run
      // and would drown a real change in the diff. Sorting by name keeps the order in which
      // headers were set out of it too.
      const kept = Object.entries(reply.headers)
        .filter(([name]) => !['date', 'last-modified', 'etag'].includes(name))
        .sort(([a], [b]) => (a < b ? -1 : 1));
      // The first probe, for example, is stored under "plain / page" and later under "behind a
      // proxy, https / page".
      out[`${label} / ${probe.name}`] = { status: reply.statusCode, headers: Object.fromEntries(kept) };
    }
  } finally {
    await server.close();
  }
}
rmSync(dist, { recursive: true, force: true });
// Indenting puts each header on a line of its own, so a diff points at the single header that
// changed.
process.stdout.write(JSON.stringify(out, null, 1) + '\n');
