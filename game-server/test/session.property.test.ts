// Session safety: a token the server issued stops working when its lifetime is over, on every
// endpoint; a rate-limited login says so in words and never with 401; and no token or password ever
// reaches the server's log.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, it, mock } from 'node:test';
import fc from 'fast-check';
import { buildApp, type App } from '../src/app.ts';
import { serverRoot } from '../src/config.ts';
import { endpoints } from './endpoints.ts';
import { addSmallSeason, assertOk, createGroup, post, register, testEnv, startupConfig } from './helpers.ts';

/** A server of its own, closed with a pause so that PostgreSQL's pool has let go before the drop. */
async function ownServer(overrides: Record<string, string>): Promise<{ app: App; close(): Promise<void> }> {
  const { env, cleanup } = await testEnv(overrides);
  const app = await buildApp(startupConfig(env));
  return {
    app,
    close: async () => {
      await app.close();
      await new Promise((resolve) => setTimeout(resolve, 250));
      await cleanup();
    },
  };
}

/**
 * A snapshot of the tables that requests from players write to. Taken before and after a request,
 * two of them show whether the request left anything behind.
 */
async function userData(app: App) {
  const db = app.deps.db;
  return Promise.all(
    (['users', 'groups', 'memberships', 'guesses', 'push_subscriptions'] as const).map((table) =>
      db.selectFrom(table).selectAll().execute(),
    ),
  );
}

/**
 * No body at all, JSON of any shape, or an object with field names the API really uses, so that
 * some bodies look plausible. They are already strings, because the test sends the content type
 * itself.
 */
const anyBody = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
  fc
    .record({ name: fc.string(), password: fc.string(), game: fc.nat(), groupID: fc.nat() })
    .map((v) => JSON.stringify(v)),
);
/**
 * Encoded, so that a drawn "/" or "?" stays inside its path segment, and at least one character
 * long, so that no segment is empty.
 */
const anyParam = fc.oneof(
  fc.nat({ max: 20 }).map(String),
  // Not "." or "..": the URL parser folds those away, and the path is then another one.
  fc
    .string({ minLength: 1, maxLength: 8 })
    .filter((s) => s !== '.' && s !== '..')
    .map(encodeURIComponent),
);

describe('an expired session token', () => {
  // Kept as a number, since the tests work out their moments from it; the server gets the same
  // value as a setting.
  const lifetimeSeconds = 3600;
  let server: Awaited<ReturnType<typeof ownServer>>;
  let token: string;
  let issuedAt: number;

  before(async () => {
    server = await ownServer({ TOKEN_LIFETIME: String(lifetimeSeconds) });
    const season = await addSmallSeason(server.app.deps.db, new Date());
    // The clock the tokens are signed and checked by, moved by hand from here on.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    // The mocked Date stands still until setTime moves it, so the registration below happens at
    // exactly this millisecond. Only Date is mocked; setTimeout goes on in real time.
    issuedAt = Date.now();
    const player = await register(server.app, 'sessionplayer');
    token = player.token;
    await createGroup(server.app, player, season.seasonId);
  });
  // The mock covers Date for the whole process, so it has to go before the suites below start
  // servers that expect the real time.
  after(async () => {
    mock.timers.reset();
    await server.close();
  });

  it('works until the end of its lifetime', async () => {
    // 3,598 seconds after issue. The two seconds of margin keep the test clear of any rounding to
    // whole seconds at the very end.
    mock.timers.setTime(issuedAt + (lifetimeSeconds - 2) * 1000);
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/group/user/all',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(reply.statusCode, 200, reply.body);
  });

  it('answers 401 with a message on every endpoint that needs a session, and changes nothing', async () => {
    // Endpoints count as needing a session unless they are marked open, so one added to the list
    // without the mark is tested here as well.
    const signedIn = endpoints.filter((endpoint) => endpoint.open !== true);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...signedIn),
        fc.integer({ min: 1, max: 400 * 86_400 }),
        anyParam,
        anyParam,
        anyBody,
        async (endpoint, secondsLate, first, second, payload) => {
          // `secondsLate` runs from one second to 400 days. The smallest value puts the clock
          // 3,601 seconds after issue. Each run draws its own, so the clock can also go back
          // between runs, but never to before the expiry.
          mock.timers.setTime(issuedAt + lifetimeSeconds * 1000 + secondsLate * 1000);
          const params = [first, second];
          // Each `:name` in the path takes the next drawn value, and a third one would get "1".
          // With "7" and "a%2Fb" drawn, `/x/:id/:other` becomes `/x/7/a%2Fb`.
          const url = endpoint.path.replace(/:[a-z]+/g, () => params.shift() ?? '1');
          // Taken anew in every run, so a change is pinned on the one request between the two
          // snapshots.
          const before = await userData(server.app);
          const reply = await server.app.inject({
            method: endpoint.method,
            url,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            ...(payload === undefined || endpoint.method === 'GET' ? {} : { payload }),
          });
          // Many of the drawn ids and bodies would fail an endpoint's own checks. Expecting 401
          // for all of them means the session has to be checked before anything else can answer
          // 400 or 404.
          assert.equal(reply.statusCode, 401, `${endpoint.method} ${url}: ${reply.body}`);
          assert.match(JSON.parse(reply.body).message, /log in/i);
          assert.deepEqual(await userData(server.app), before);
        },
      ),
      { numRuns: 150 },
    );
  });

  // The clock still stands where the last run above left it, past the end of the first token. The
  // password has to match the one register() uses when it is given none.
  it('is replaced by logging in again', async () => {
    const login = await post(server.app, '/auth/login', {
      name: 'sessionplayer',
      password: 'pebble-tide-38',
    });
    assertOk(login);
    const fresh = (login.body as { access_token: string }).access_token;
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/user/single',
      headers: { authorization: `Bearer ${fresh}` },
    });
    assert.equal(reply.statusCode, 200);
  });
});

describe('a rate-limited login', () => {
  // The server's setting, the number of attempts drawn and the expected answers all come from this
  // one value.
  const limit = 3;
  let server: Awaited<ReturnType<typeof ownServer>>;
  before(async () => {
    server = await ownServer({ RATE_LIMIT_AUTH: String(limit) });
    await register(server.app, 'limited', 'pebble-tide-38');
  });
  after(() => server.close());

  let address = 0;
  // 'LIMITED' is the same account in other letters, 'nobody' has no account and '' is no name at
  // all, so attempts that succeed and fail are mixed in any order.
  const attempt = fc.record({
    right: fc.boolean(),
    name: fc.constantFrom('limited', 'LIMITED', 'nobody', ''),
  });

  it('answers every attempt over the limit with 429 and words, never 401, never a token', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(attempt, { minLength: limit + 1, maxLength: limit + 4 }),
        async (attempts) => {
          // Each run is another client address, with its own count.
          const remoteAddress = `10.0.${Math.floor(++address / 250)}.${address % 250}`;
          // Attempts go one after the other, because the position decides what is expected. With a
          // limit of 3, those at 0, 1 and 2 are judged by name and password, and the one to four
          // after them are turned away.
          for (const [i, { right, name }] of attempts.entries()) {
            const reply = await server.app.inject({
              method: 'POST',
              url: '/api/auth/login',
              remoteAddress,
              payload: { name, password: right ? 'pebble-tide-38' : 'wrong-password' },
            });
            const body = JSON.parse(reply.body) as { message?: string; access_token?: string };
            assert.notEqual(reply.statusCode, 401);
            if (i < limit) {
              // Success needs the right password and the registered name in any case. Everything
              // else gives 400, so an unknown name and a wrong password get the same status.
              const expected = right && name.toLowerCase() === 'limited' ? 200 : 400;
              assert.equal(reply.statusCode, expected, reply.body);
            } else {
              // This holds for the right password too: once the limit is used up, correct details
              // do not help.
              assert.equal(reply.statusCode, 429, reply.body);
              assert.match(body.message ?? '', /^Too many attempts\. Please wait .+ and try again\.$/);
              assert.equal(body.access_token, undefined);
              assert.ok(Number(reply.headers['retry-after']) > 0, 'tells the client when to try again');
            }
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('the server log', () => {
  it(
    'never holds a session token or a password, at the most talkative level',
    { timeout: 60_000 },
    async () => {
      const { env, cleanup } = await testEnv({ LOG_LEVEL: 'trace', PORT: '0', HOST: '127.0.0.1' });
      // node itself runs the server, so that what it writes to stdout and stderr is all captured here.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverRoot,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams run into one string that keeps growing, so each check below has to read it
      // afresh.
      let log = '';
      child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
      try {
        // Looks every 100 ms, at most 300 times, so it waits some 30 seconds, half of the test's
        // own timeout. With port 0 the real port is known only from the log. A server that has
        // died fails the test at once, with its output.
        let base = '';
        for (let i = 0; i < 300 && base === ''; i++) {
          base = /Server listening at (http:\/\/127\.0\.0\.1:[0-9]+)/.exec(log)?.[1] ?? '';
          if (child.exitCode !== null) assert.fail(`the server stopped: ${log}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        assert.notEqual(base, '', `the server did not start: ${log}`);

        // Peculiar enough not to turn up in the log by chance, which would fail the search at the
        // end for no reason.
        const password = 'Secret-Passw0rd-xyz';
        // Without a body it sends a GET, otherwise a POST with JSON. Replies are parsed as JSON
        // whatever their status, so an error that isn't JSON would throw here.
        const send = async (path: string, token: string | undefined, body?: unknown) => {
          const response = await fetch(`${base}/api${path}`, {
            method: body === undefined ? 'GET' : 'POST',
            headers: {
              ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            },
            ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          });
          return { status: response.status, body: (await response.json()) as Record<string, unknown> };
        };
        const registered = await send('/auth/register', undefined, {
          name: 'logplayer',
          email: 'log@example.org',
          password,
        });
        const loggedIn = await send('/auth/login', undefined, { name: 'logplayer', password });
        // The filter drops a missing token, so the count of two below fails if either registering
        // or logging in gave none.
        const tokens = [registered.body.access_token, loggedIn.body.access_token].filter(
          (t): t is string => typeof t === 'string',
        );
        assert.equal(tokens.length, 2);
        const [token] = tokens as [string];
        // Only the last two characters differ, so the token is still well formed but its signature
        // no longer fits.
        const tampered = `${token.slice(0, -2)}xx`;
        // Successes and failures of every kind, each carrying a token.
        const statuses = [
          (await send('/user/single', token)).status,
          (await send('/group/user/987654', token)).status,
          (await send('/group/new/', token, { groupName: '', seasonID: 'x' })).status,
          (await send('/auth/updatePass', token, { oldPassword: 'wrong-one-1', newPassword: password }))
            .status,
          (await send('/auth/delete', token, { password: 'wrong-one-1' })).status,
          (await send('/user/single', tampered)).status,
          (await send('/auth/login', undefined, { name: 'logplayer', password: `${password}!` })).status,
        ];
        // In the order sent. Wrong passwords give 400, even for a signed-in player; only the token
        // that was tampered with gives 401.
        assert.deepEqual(statuses, [200, 404, 400, 400, 400, 401, 400]);
        // The server's last lines come through a pipe and may arrive after the replies do.
        await new Promise((resolve) => setTimeout(resolve, 300));

        // The log was written: every request shows up in it.
        assert.ok((log.match(/incoming request/g) ?? []).length >= statuses.length + 2, log);
        // A token's third part, its signature, is also searched for on its own, to catch a log
        // that holds a token in pieces. The failed login's password needs no entry, because it
        // contains the real one.
        const secrets = [...tokens, tampered, ...tokens.map((t) => t.split('.')[2] ?? t), password];
        for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds a secret: ${secret}`);
      } finally {
        // A process that has already exited sends no second 'exit' event, so waiting for one would
        // hang. Otherwise the listener is in place before the signal goes out, and cannot miss it.
        await new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
        // The same pause as in ownServer, before the database the process was using is removed.
        await new Promise((resolve) => setTimeout(resolve, 250));
        await cleanup();
      }
    },
  );
});
