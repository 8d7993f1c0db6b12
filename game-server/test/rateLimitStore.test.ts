// Rate limits shared through Redis: several instances together let exactly the limit through; a
// Redis that goes away leaves every instance answering (counting per process, with a warning), and
// once Redis is back the counts are shared again.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { sharedRateLimitStore } from '../src/http/rateLimitStore.ts';
import { post, startTestServer, type TestServer } from './helpers.ts';

/**
 * Prints the path of the binary, or nothing when it is not installed, which leaves an empty string
 * after trimming.
 */
const redisBinary = spawnSync('sh', ['-c', 'command -v redis-server']).stdout.toString().trim();
/**
 * A string makes node:test skip the suite and show the string as the reason, while false lets it
 * run.
 */
const skip = redisBinary === '' ? 'redis-server is not installed (apt-get install redis-server)' : false;

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probing server
 * has closed, so that Redis can bind to the port next.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A Redis of the test's own, on loopback, keeping nothing on disk. */
async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn(
    redisBinary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output is collected because a chunk may end in the middle of the ready line. An exit before
  // that line rejects with everything printed so far; an exit later on changes nothing, since the
  // promise is already settled.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', () => reject(new Error(`redis-server stopped: ${output}`)));
  });
  return child;
}

async function stopRedis(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // SIGKILL also ends a process that is frozen by SIGSTOP, which would not act on SIGTERM until it
  // was continued.
  child.kill('SIGKILL');
  await exited;
}

interface LogLine {
  level: string;
  message: string;
}

/** A logger that keeps what it is told, to check the warnings. */
function recordingLogger(lines: LogLine[]): FastifyBaseLogger {
  const record =
    (level: string) =>
    (...args: unknown[]) => {
      // Fastify's loggers are called with a message alone or with an object followed by a message,
      // so the first string among the arguments is taken, and an empty one if there is none.
      const message = args.find((arg): arg is string => typeof arg === 'string') ?? '';
      lines.push({ level, message });
    };
  const logger = {
    level: 'info',
    fatal: record('fatal'),
    error: record('error'),
    warn: record('warn'),
    info: record('info'),
    debug: record('debug'),
    trace: record('trace'),
    silent: () => {},
    // Child loggers are the same object, so whatever is logged through them lands in the same
    // array.
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger;
}

/** One instance: a route limited to `max` a minute per `x-client` header, counted through Redis. */
async function instance(redisUrl: string, max: number, lines: LogLine[]): Promise<FastifyInstance> {
  const app = Fastify({ loggerInstance: recordingLogger(lines) });
  // With global set to false, only routes that carry their own rateLimit config are limited.
  await app.register(rateLimit, { global: false, store: await sharedRateLimitStore(app, redisUrl) });
  app.get(
    '/try',
    {
      config: {
        rateLimit: {
          max,
          timeWindow: 60_000,
          // Counting by header instead of by address lets each test use a client name nobody has
          // used yet and so start from zero, although the tests share one Redis.
          keyGenerator: (request) => String(request.headers['x-client']),
        },
      },
    },
    async () => ({ ok: true }),
  );
  await app.ready();
  return app;
}

/** `count` requests by one client, by turns through the instances; the statuses, in order. */
async function attempts(apps: FastifyInstance[], client: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  // Requests go out one after the other, so the order of the statuses is certain. With 2
  // instances, requests 0, 2 and 4 go to the first and 1, 3 and 5 to the second.
  for (let i = 0; i < count; i++) {
    const app = apps[i % apps.length] as FastifyInstance;
    const reply = await app.inject({ method: 'GET', url: '/try', headers: { 'x-client': client } });
    statuses.push(reply.statusCode);
  }
  return statuses;
}

const passed = (statuses: number[]) => statuses.filter((status) => status === 200).length;

/**
 * Polls every 50 ms and throws once the time is up, naming what was missing, so a condition that
 * never comes true fails the test instead of hanging it.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('rate limits shared through Redis', { skip }, () => {
  let port: number;
  let redis: ChildProcess;
  let redisUrl: string;

  before(async () => {
    // The port is kept for the whole suite because a test restarts Redis on it, and the instances
    // go on using the URL they were given.
    port = await freePort();
    redis = await startRedis(port);
    redisUrl = `redis://127.0.0.1:${port}`;
  });
  after(async () => {
    await stopRedis(redis);
  });

  it('lets exactly the limit through in total, however many instances a client spreads over', async () => {
    const lines: LogLine[] = [];
    const apps = await Promise.all([1, 2, 3].map(() => instance(redisUrl, 5, lines)));
    try {
      const statuses = await attempts(apps, 'spread', 12);
      // Each of the 3 instances gets 4 of the 12 requests, which is below the limit of 5. Counting
      // separately they would let all 12 through, so the 429s can only come from a shared count.
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
      // Each client has a count of its own.
      assert.equal(passed(await attempts(apps, 'another', 3)), 3);
      assert.deepEqual(
        lines.filter((line) => line.level === 'warn'),
        [],
      );
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });

  it('keeps answering per process while Redis is gone, with one warning, and shares again once it is back', async () => {
    const lines: LogLine[] = [];
    const apps = await Promise.all([1, 2].map(() => instance(redisUrl, 3, lines)));
    try {
      // Each instance sees 3 of the 6 requests, so without sharing all 6 would pass.
      assert.equal(passed(await attempts(apps, 'before', 6)), 3);

      await stopRedis(redis);
      // Each instance now counts on its own: 3 each, and never a 5xx.
      const during = await attempts(apps, 'during', 10);
      assert.deepEqual(
        during.filter((status) => status !== 200 && status !== 429),
        [],
      );
      // Each instance gets 5 of the 10 requests and lets 3 through, which makes 6.
      assert.equal(passed(during), 6);
      const warnings = lines.filter((line) => line.level === 'warn');
      assert.equal(warnings.length, 2, 'one warning per instance, not one per request');
      assert.match(warnings[0]?.message ?? '', /per process/);

      // The new process replaces the old one in the suite's variable, so that the next test and
      // the after hook act on the Redis that is running.
      redis = await startRedis(port);
      // Both instances must have reported it before the next requests go out. One that still
      // counted by itself would let more than 3 through in total.
      await until(
        () => lines.filter((line) => /shared again/.test(line.message)).length === 2,
        'both instances to find Redis again',
      );
      assert.equal(passed(await attempts(apps, 'after', 6)), 3);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });

  it('does not wait on a Redis that stops answering, and shares again once it answers', async () => {
    const lines: LogLine[] = [];
    const apps = await Promise.all([1, 2].map(() => instance(redisUrl, 3, lines)));
    try {
      // Frozen: the connection stays open, but nothing comes back.
      redis.kill('SIGSTOP');
      // Each instance gets 4 of the 8 requests and lets 3 through.
      const frozen = await attempts(apps, 'frozen', 8);
      assert.deepEqual(
        frozen.filter((status) => status !== 200 && status !== 429),
        [],
      );
      assert.equal(passed(frozen), 6, 'per process while Redis does not answer');
      assert.equal(lines.filter((line) => line.level === 'warn').length, 2);
      redis.kill('SIGCONT');
      // Each instance tries Redis again a second after its last failure.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      assert.equal(passed(await attempts(apps, 'thawed', 6)), 3);
      assert.equal(lines.filter((line) => /shared again/.test(line.message)).length, 2);
    } finally {
      // Sent again in case an assertion failed while Redis was still frozen. A process that is
      // already running is not affected by it.
      redis.kill('SIGCONT');
      await Promise.all(apps.map((app) => app.close()));
    }
  });

  it('starts without Redis, counting per process, and shares once Redis comes', async () => {
    const lines: LogLine[] = [];
    // Nothing listens on this port until the test starts a Redis there, after the first requests.
    const latePort = await freePort();
    const app = await instance(`redis://127.0.0.1:${latePort}`, 2, lines);
    let late: ChildProcess | undefined;
    try {
      assert.deepEqual(await attempts([app], 'early', 3), [200, 200, 429]);
      assert.ok(lines.some((line) => line.level === 'warn' && /per process/.test(line.message)));
      late = await startRedis(latePort);
      await until(() => lines.some((line) => /shared again/.test(line.message)), 'Redis to be found');
      // The limit holds again for a new client name, now that the instance has reported finding
      // Redis.
      assert.deepEqual(await attempts([app], 'late', 3), [200, 200, 429]);
    } finally {
      await app.close();
      if (late) await stopRedis(late);
    }
  });
});

describe('the game server with REDIS_URL', { skip }, () => {
  let redis: ChildProcess;
  const servers: TestServer[] = [];

  before(async () => {
    const port = await freePort();
    redis = await startRedis(port);
    for (let i = 0; i < 2; i++) {
      servers.push(await startTestServer({ REDIS_URL: `redis://127.0.0.1:${port}`, RATE_LIMIT_AUTH: '3' }));
    }
  });
  after(async () => {
    for (const server of servers) await server.close();
    await stopRedis(redis);
  });

  it('counts login attempts on both instances together', async () => {
    const statuses: number[] = [];
    // The servers take turns, so each gets 3 attempts, exactly its limit. Separate counts would
    // answer 400 six times; the 429s from the fourth attempt on show that the failed logins are
    // added up across both.
    for (let i = 0; i < 6; i++) {
      const server = servers[i % 2] as TestServer;
      statuses.push((await post(server.app, '/auth/login', { name: 'x', password: 'y' })).status);
    }
    assert.deepEqual(statuses, [400, 400, 400, 429, 429, 429]);
  });
});
