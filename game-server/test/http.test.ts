/*
 * Runs the server in process against a throwaway build directory and checks what surrounds the
 * route handlers: headers, caching, cross-origin rules, HEAD requests, unreadable paths and the
 * serving of the built app. The directory is filled while the module loads, so it is complete when
 * the before hook starts the shared server with APP_DIST pointing at it. Tests that need other
 * settings start a second server and close it in a finally block. The last hook closes the shared
 * server before it removes the directory.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { endpoints } from './endpoints.ts';
import {
  addSmallSeason,
  assertFailure,
  assertOk,
  call,
  createGroup,
  get,
  register,
  startTestServer,
  type TestServer,
} from './helpers.ts';

const dist = mkdtempSync(join(tmpdir(), 'handora-dist-'));
/**
 * Quoting the 5000 letters makes this a valid script that compresses well. No compressed form is
 * written beside it, so a gzip reply for it cannot come from a ready-made file.
 */
const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Handora</title><div id="app"></div>');
writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), script);
writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Handora"}');
// The build writes a text file's strongest compressed forms beside it.
const styles = `.card{color:red}`.repeat(200);
writeFileSync(join(dist, 'assets', 'index-77b0e2.css'), styles);
/**
 * Kept so that the brotli test can compare the reply with the file byte for byte. Only a .br file
 * is written, so gzip for the styles has no file to come from.
 */
const stylesBrotli = brotliCompressSync(styles);
writeFileSync(join(dist, 'assets', 'index-77b0e2.css.br'), stylesBrotli);

/**
 * Assigned in the hook below, so it may be used inside tests but not directly in a describe body,
 * which runs earlier.
 */
let server: TestServer;
before(async () => (server = await startTestServer({ APP_DIST: dist, SERVER_VERSION: '2.1.0' })));
after(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the API around the routes', () => {
  it('answers the version as a JSON text', async () => {
    const reply = await get(server.app, '/version');
    assertOk(reply);
    // The quotation marks belong to the body: a bare 2.1.0 would not be JSON.
    assert.equal(reply.text, '"2.1.0"');
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    // Kept a few seconds at most: long enough for a reload on the update prompt, short enough that
    // a newly rolled-out server is seen at the next start.
    const cache = String(reply.headers['cache-control']);
    // From "public, max-age=5" this reads 5. Without a max-age the result is NaN, for which the
    // comparison below is false, so a missing directive fails as well.
    const maxAge = Number(/(?:^|,\s*)max-age=(\d+)/.exec(cache)?.[1]);
    assert.ok(maxAge > 0 && maxAge <= 10, cache);
    assert.doesNotMatch(cache, /no-store|immutable/);
  });

  it('answers an unknown API path with a JSON 404, never the app', async () => {
    // Falling back to index.html here would give an API client a 200 with HTML. The bare prefix
    // and the push prefix are tried too, since a check for "/api/" alone would let both through.
    for (const path of ['/api/nothing', '/api', '/push/nothing']) {
      const reply = await call(server.app, 'GET', path);
      assertFailure(reply, 404);
    }
  });

  it('sends security headers with a policy that allows only our own origin', async () => {
    const reply = await get(server.app, '/version');
    const csp = String(reply.headers['content-security-policy']);
    assert.match(csp, /default-src 'self'/);
    // The ending (;|$) demands that 'self' is the last source of script-src, so a further source
    // such as 'unsafe-inline' after it would fail.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
    // Applies to the whole policy: no directive may name an http or https source or a wildcard.
    assert.doesNotMatch(csp, /https?:|\*/);
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
  });

  it("lets the native app's web view call across origins, and nobody else", async () => {
    // The Access-Control-Request-Method header is what marks an OPTIONS request as a preflight.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'https://localhost');
    // Browsers send Authorization across origins only if the preflight reply lists it, so calls
    // with a token depend on this entry.
    assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);
    const foreign = await server.app.inject({
      method: 'GET',
      url: '/api/version',
      headers: { origin: 'https://evil.example' },
    });
    // The missing header is the whole refusal: the browser then keeps the reply from the calling
    // page.
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
    // A preflight from elsewhere is not answered as one: it finds no route.
    const foreignPreflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    assert.equal(foreignPreflight.statusCode, 404);
    assert.equal(foreignPreflight.headers['access-control-allow-origin'], undefined);
    assert.equal(foreignPreflight.headers['access-control-allow-methods'], undefined);
  });

  // A cache that kept the reply to a request without the app's origin (no Allow-Origin) must not
  // hand it to the app, nor the app's to anyone else.
  it('says that every cacheable reply depends on the Origin, whatever the origin of the request', async () => {
    // Here undefined means that the request carries no Origin header at all.
    const origins = [undefined, 'https://localhost', 'capacitor://localhost', 'https://evil.example'];
    for (const url of [
      '/',
      '/tabs/play',
      '/assets/index-3f9a1c.js',
      '/manifest.webmanifest',
      '/api/version',
    ]) {
      for (const origin of origins) {
        const reply = await server.app.inject({
          method: 'GET',
          url,
          headers: origin === undefined ? {} : { origin },
        });
        assert.equal(reply.statusCode, 200, url);
        // Makes sure that the reply may really be stored; for a no-store reply the Vary check
        // would prove little.
        assert.doesNotMatch(String(reply.headers['cache-control']), /no-store/, url);
        // Vary is a list, so "Origin, Accept-Encoding" becomes two entries. A missing header turns
        // into the text "undefined" and fails the check below.
        const vary = String(reply.headers.vary).split(/\s*,\s*/);
        assert.ok(vary.includes('Origin'), `${url} from ${origin ?? 'no origin'}: vary ${vary.join(', ')}`);
      }
    }
    // With no other origin allowed, the replies depend on none.
    const sameOriginOnly = await startTestServer({ APP_DIST: dist, CORS_ORIGINS: '' });
    try {
      const reply = await sameOriginOnly.app.inject({
        method: 'GET',
        url: '/api/version',
        headers: { origin: 'https://localhost' },
      });
      // Stricter than a missing Origin entry: the header must not be there at all.
      assert.equal(reply.headers.vary, undefined);
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
    } finally {
      await sameOriginOnly.close();
    }
  });
});

describe('replies that hold nothing back', () => {
  // Fastify can answer HEAD by running the handler of the GET route, which here would delete the
  // group or end the membership.
  it('answers HEAD on the GET routes that change data with 404, and changes nothing', async () => {
    const season = await addSmallSeason(server.db, server.clock.now());
    const owner = await register(server.app);
    const member = await register(server.app);
    const group = await createGroup(server.app, owner, season.seasonId, member);
    // The rows before the requests, to be compared with those after. Inside this test the name
    // hides the imported before hook.
    const before = await server.db
      .selectFrom('memberships')
      .selectAll()
      .where('group_id', '=', group.id)
      .execute();
    // The owner asks for the deletion and the member asks to leave, so neither request fails
    // merely because the wrong player sent it.
    for (const [path, player] of [
      [`/api/group/delete/${group.id}`, owner],
      [`/api/group/leave/${group.id}`, member],
    ] as const) {
      const reply = await server.app.inject({
        method: 'HEAD',
        url: path,
        headers: { authorization: `Bearer ${player.token}` },
      });
      assert.ok([404, 405].includes(reply.statusCode), `${path}: ${reply.statusCode}`);
    }
    const after = await server.db
      .selectFrom('memberships')
      .selectAll()
      .where('group_id', '=', group.id)
      .execute();
    assert.deepEqual(after, before);
  });

  // The catalogue and the version are the same for everyone; all else may be a player's own.
  const storable = new Set([
    '/api/version',
    '/api/competition/countries',
    '/api/competition/country/:country',
    '/api/competition/seasons/:competition',
    '/api/competition/season/:season',
  ]);
  it('sends Cache-Control: no-store on every API and push reply but the version and the catalogue', async () => {
    const player = await register(server.app);
    // The push key route is added by hand to the endpoints of the shared list.
    for (const endpoint of [...endpoints, { method: 'GET' as const, path: '/push/key' }]) {
      // Fills each parameter with 1: /api/competition/season/:season becomes
      // /api/competition/season/1. The pattern takes lower-case names only.
      const path = endpoint.path.replace(/:[a-z]+/g, '1');
      // The made-up ids and empty bodies may well be refused. The status is not checked, because
      // the header rule holds for error replies too.
      const reply = await call(server.app, endpoint.method, path, {
        token: player.token,
        ...(endpoint.method === 'POST' ? { body: {} } : {}),
      });
      const header = reply.headers['cache-control'];
      // Looked up by the route pattern, not by the filled-in path, so the set above must spell its
      // entries just as the endpoint list does.
      if (storable.has(endpoint.path)) assert.notEqual(header, 'no-store', endpoint.path);
      else assert.equal(header, 'no-store', `${endpoint.path} (${reply.status})`);
    }
    assert.equal((await call(server.app, 'GET', '/api/nothing')).headers['cache-control'], 'no-store');
  });

  it('answers a path the router cannot read with 400, a message and the usual headers', async () => {
    // %ZZ is not hexadecimal, and %E0%A4%A ends in the middle of an escape, so neither path can be
    // decoded. No route handler gets to run, and the headers below have to come from elsewhere.
    for (const path of ['/api/group/user/%ZZ', '/api/guess/game/%E0%A4%A/1']) {
      const reply = await call(server.app, 'GET', path);
      assertFailure(reply, 400, 'The address of the request is not valid.');
      assert.match(String(reply.headers['content-security-policy']), /default-src 'self'/);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['cache-control'], 'no-store');
    }
  });

  it('sends HSTS only over HTTPS, as a trusted proxy reports it', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    // Takes the app as an argument so that the same request can be put to both servers; gives
    // undefined when the header is absent.
    const hsts = async (app: TestServer['app'], headers: Record<string, string>) =>
      (await app.inject({ method: 'GET', url: '/api/version', headers })).headers[
        'strict-transport-security'
      ];
    assert.equal(await hsts(server.app, {}), undefined);
    // Without a trusted proxy anyone could write the header.
    assert.equal(await hsts(server.app, https), undefined);
    // The value true trusts one hop, so the peer of the injected request counts as the proxy and
    // its X-Forwarded-Proto is believed.
    const proxied = await startTestServer({ TRUST_PROXY: 'true' });
    try {
      assert.equal(await hsts(proxied.app, {}), undefined);
      assert.match(String(await hsts(proxied.app, https)), /max-age=\d+/);
    } finally {
      await proxied.close();
    }
  });
});

describe('the built app', () => {
  it('serves index.html at / and for every app route, never cached', async () => {
    // None of these is a file in the build directory; they are addresses inside the app, including
    // one with a trailing slash and one with an escaped space.
    for (const path of ['/', '/tabs/play', '/settings/', '/competition/Northern%20Isles', '/create/3']) {
      const reply = await call(server.app, 'GET', path);
      assertOk(reply);
      assert.match(reply.text, /<div id="app">/, path);
      // no-cache lets a browser keep the page but makes it ask again before each use, so that it
      // learns the names of new hashed assets.
      assert.equal(reply.headers['cache-control'], 'no-cache', path);
    }
  });

  it('caches hashed assets for a year and compresses them', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/assets/index-3f9a1c.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(reply.statusCode, 200);
    // 31536000 seconds are 365 days. The hash in the name stands for the content, so a changed
    // file gets a new address and the old one never needs checking again.
    assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(reply.headers['content-encoding'], 'gzip');
    // rawPayload holds the bytes as sent, still compressed.
    assert.equal(gunzipSync(reply.rawPayload).toString(), script);
  });

  it("sends the build's ready-made brotli form to a browser that takes it, the file itself otherwise", async () => {
    // Pairs of Accept-Encoding and the expected Content-Encoding. When both forms are accepted
    // brotli wins, and identity must bring no encoding header.
    for (const [accepts, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const reply = await server.app.inject({
        method: 'GET',
        url: '/assets/index-77b0e2.css',
        headers: { 'accept-encoding': accepts },
      });
      assert.equal(reply.statusCode, 200, accepts);
      // The type must be that of the stylesheet even when the bytes come from the .br file.
      assert.match(String(reply.headers['content-type']), /^text\/css/, accepts);
      assert.equal(reply.headers['content-encoding'], encoding, accepts);
      assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable', accepts);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(reply.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(reply.rawPayload)
            : reply.rawPayload;
      assert.equal(body.toString(), styles, accepts);
      // The very bytes the build wrote, not compressed again on the way.
      if (encoding === 'br') assert.deepEqual(reply.rawPayload, stylesBrotli);
    }
  });

  it('answers a missing asset with 404, not with the app', async () => {
    // Unlike the app routes above, these paths end in a file extension. Sending the page for a
    // lost script would make the browser read HTML as code.
    for (const path of ['/assets/gone-123.js', '/favicon.ico', '/missing.webmanifest']) {
      assert.equal((await call(server.app, 'GET', path)).status, 404, path);
    }
    // An existing file with the same extension as the last path is served, so the 404 comes from
    // the missing file and not from its type.
    assertOk(await call(server.app, 'GET', '/manifest.webmanifest'));
  });

  it('still runs the API without a built app', async () => {
    // Started without APP_DIST, so there is no page for the root path to send.
    const bare = await startTestServer();
    try {
      assertOk(await get(bare.app, '/version'));
      assert.equal((await call(bare.app, 'GET', '/')).status, 404);
    } finally {
      await bare.close();
    }
  });
});
