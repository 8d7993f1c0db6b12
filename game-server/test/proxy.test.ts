/*
 * Checks how the server finds a client's address behind proxies, and that the limits on logins and
 * password checks count by that address. The parsing of TRUST_PROXY comes first; then servers with
 * different values receive attempts with wrong credentials, where 400 means the attempt was let
 * through and 429 that the limit was reached. Requests are injected with a chosen peer address,
 * except in the Unix socket group, which needs a real connection. The tests of a group share one
 * server and its counters, so each test uses client addresses of its own.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fastifyTrustProxy } from '../src/app.ts';
import { ConfigError, parseTrustProxy } from '../src/config.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { createUser } from '../src/repo/users.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const proxy = '10.0.0.5';

describe('TRUST_PROXY values', () => {
  // The value true means the same as one hop. A list is split at its commas and the spaces around
  // the entries are dropped.
  const cases: [string | undefined, ReturnType<typeof parseTrustProxy>][] = [
    [undefined, { kind: 'none' }],
    ['false', { kind: 'none' }],
    ['true', { kind: 'hops', hops: 1 }],
    ['2', { kind: 'hops', hops: 2 }],
    [
      '10.0.0.5, 192.168.0.0/16, ::1',
      { kind: 'addresses', addresses: ['10.0.0.5', '192.168.0.0/16', '::1'] },
    ],
  ];
  for (const [raw, expected] of cases) {
    it(`reads ${JSON.stringify(raw)}`, () => assert.deepEqual(parseTrustProxy(raw), expected));
  }
  // A bad value must stop the start instead of counting as no proxy: an IPv4 prefix ends at 32,
  // two slashes are no range, and a host name is no address.
  for (const raw of ['maybe', '10.0.0.0/33', '10.0.0.1/8/2', 'nginx']) {
    it(`stops on ${JSON.stringify(raw)}`, () =>
      assert.throws(
        () => parseTrustProxy(raw),
        (error: Error) => error instanceof ConfigError && /TRUST_PROXY/.test(error.message),
      ));
  }
  it('hands Fastify a trust function for a count, never the bare number', () => {
    // Only the type is checked here; which address a count of 2 picks is tested through real
    // requests below.
    const trust = fastifyTrustProxy({ kind: 'hops', hops: 2 });
    assert.equal(typeof trust, 'function');
  });
});

/**
 * The credentials are wrong on purpose, so an attempt that is not limited ends in 400. The peer is
 * the proxy unless the caller says otherwise.
 */
async function login(server: TestServer, forwardedFor: string, remoteAddress = proxy) {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    payload: JSON.stringify({ name: 'nobody', password: 'wrong password' }),
  });
  return reply.statusCode;
}

const settings: [string, (i: number) => string, string][] = [
  // One proxy: the client writes whatever it likes on the left; only the proxy's entry counts.
  ['true', (i) => `203.0.113.${i}, 198.51.100.7`, '198.51.100.8'],
  ['2', (i) => `203.0.113.${i}, 198.51.100.7, 10.0.0.9`, '198.51.100.8, 10.0.0.9'],
  [`${proxy}, 10.0.0.9`, (i) => `203.0.113.${i}, 198.51.100.7, 10.0.0.9`, '198.51.100.8'],
];

for (const [value, forged, other] of settings) {
  describe(`TRUST_PROXY=${value}`, () => {
    let server: TestServer;
    before(async () => (server = await startTestServer({ TRUST_PROXY: value, RATE_LIMIT_AUTH: '3' })));
    after(() => server.close());

    it('limits a client by the address its proxy saw, whatever it forges in front', async () => {
      const statuses = [];
      // One after the other, so that the statuses stand in the order of the attempts. Were the
      // changing left entry counted, all five would be 400.
      for (let i = 1; i <= 5; i++) statuses.push(await login(server, forged(i)));
      assert.deepEqual(statuses, [400, 400, 400, 429, 429]);
    });

    it('limits a second client behind the same proxy separately', async () => {
      // Relies on the test before it, which has used up the first client's three attempts on this
      // same server.
      assert.equal(await login(server, other), 400);
    });
  });
}

describe('TRUST_PROXY=false', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer({ TRUST_PROXY: 'false', RATE_LIMIT_AUTH: '2' })));
  after(() => server.close());

  it('ignores X-Forwarded-For without a trusted proxy', async () => {
    const statuses = [];
    for (let i = 1; i <= 3; i++) statuses.push(await login(server, `203.0.113.${i}`));
    // The header differs each time but the peer stays the same, so the third attempt exceeds the
    // limit of 2.
    assert.deepEqual(statuses, [400, 400, 429]);
  });
});

describe('IPv6 clients', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer({ TRUST_PROXY: 'true', RATE_LIMIT_AUTH: '3' })));
  after(() => server.close());

  let made = 0;
  /** A password check by a player of its own, so that only the client's address is counted. */
  const updatePass = async (forwardedFor: string) => {
    const userId = await createUser(server.db, {
      name: `v6player${++made}`,
      email: null,
      passwordHash: await hashPassword('pebble-tide-38', 10, 'test'),
      now: new Date(),
    });
    // Signing the token directly spares a login request from the address under test.
    const token = await server.app.deps.tokens.sign({ userId: userId ?? 0, epoch: 0 });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/auth/updatePass',
      remoteAddress: proxy,
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': forwardedFor,
        authorization: `Bearer ${token}`,
      },
      payload: JSON.stringify({ oldPassword: 'not the password', newPassword: 'river-stone-59' }),
    });
    return reply.statusCode;
  };

  // Every address of one /64 is one client; the next /64 is another.
  const limits: [string, string, (forwardedFor: string) => Promise<number>][] = [
    ['a login', '2001:db8:1:2', (forwardedFor) => login(server, forwardedFor)],
    ['a password check', '2001:db8:5:6', updatePass],
  ];
  // The two kinds of attempt use different networks, so that neither can use up the other's limit.
  for (const [what, network, attempt] of limits) {
    it(`counts ${what} per /64, however many addresses of it are used`, async () => {
      const statuses = [];
      // For i = 1 this gives 2001:db8:1:2::1:1. The attempt after the loop uses the highest
      // address of the same /64.
      for (let i = 1; i <= 4; i++) statuses.push(await attempt(`${network}::${i.toString(16)}:${i}`));
      statuses.push(await attempt(`${network}:ffff:ffff:ffff:ffff`));
      assert.deepEqual(statuses, [400, 400, 400, 429, 429]);
      // Appends a zero to the last group, so 2001:db8:1:2 becomes 2001:db8:1:20: another /64,
      // whose count is still at zero.
      assert.equal(await attempt(`${network.replace(/[0-9a-f]+$/, (last) => `${last}0`)}::1`), 400);
    });
  }
});

describe('a server on a Unix socket', () => {
  let server: TestServer;
  let socket: string;
  before(async () => {
    server = await startTestServer({ TRUST_PROXY: 'true', RATE_LIMIT_AUTH: '3' });
    socket = join(server.config.dataDir, 'instance.sock');
    await server.app.listen({ path: socket });
  });
  after(() => server.close());

  // A peer on the socket has no address: with no proxy naming the client, the limits still count
  // it (as one client) instead of failing every limited route with a 500.
  it('answers and limits a login that names no client', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        await overSocket(socket, '/api/auth/login', { username: 'nobody', password: 'wrong-password' }),
      );
    }
    assert.deepEqual(statuses, [400, 400, 400, 429]);
  });
});

function overSocket(socketPath: string, path: string, body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { socketPath, path, method: 'POST', headers: { 'content-type': 'application/json' } },
      (response) => {
        // The body must be read even though it is not used; otherwise the end event would not come
        // and the promise would never settle.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}
