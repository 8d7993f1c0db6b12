// The server's own edges: bodies nested without end, tokens written in more than one way, and
// clients that never finish a request, while the server runs and while it stops.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { serverRoot } from '../src/config.ts';
import {
  assertFailure,
  assertOk,
  call,
  get,
  register,
  startTestServer,
  testEnv,
  type TestServer,
} from './helpers.ts';

const nested = (depth: number, inner = '0') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

describe('nested bodies', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer({ BODY_LIMIT: String(4 * 1024 * 1024) })));
  after(() => server.close());

  const login = (payload: string) => call(server.app, 'POST', '/api/auth/login', { payload });
  const cases: [string, string, number, RegExp][] = [
    ['16 KB of nested arrays', `{"name":${nested(8000)},"password":"x"}`, 400, /nested too deeply/],
    [
      'a million levels',
      `{"name":"a","password":"x","extra":${nested(1_000_000)}}`,
      400,
      /nested too deeply/,
    ],
    [
      'objects one inside the other',
      `{"name":"a","password":"x","extra":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
      400,
      /nested too deeply/,
    ],
    ['a NUL a few levels down', `{"name":"a","password":"x","extra":${nested(5, '"\\u0000"')}}`, 400, /NUL/],
    // As deep as a body may go, and nothing wrong in it: the login itself answers.
    [
      'nesting within the bound',
      `{"name":"a","password":"x","extra":${nested(30)}}`,
      400,
      /username or password/i,
    ],
  ];
  for (const [what, payload, status, message] of cases) {
    it(`answers ${what} with ${status} and a message`, async () => {
      assertFailure(await login(payload), status, message);
    });
  }
});

describe('session tokens', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = (await register(server.app)).token;
  });
  after(() => server.close());

  it('are taken only in their own unpadded base64url form', async () => {
    assertOk(await get(server.app, '/user/single', token));
    const [header, payload, signature] = token.split('.') as [string, string, string];
    // The signature's last character carries 2 bits the bytes do not need: flipping them keeps
    // the bytes, so only the canonical text tells the forms apart.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const stray = alphabet[alphabet.indexOf(signature.at(-1) ?? 'A') ^ 1] ?? 'B';
    const forms: [string, string][] = [
      ['padding on the signature', `${header}.${payload}.${signature}=`],
      ['padding on the payload', `${header}.${payload}==.${signature}`],
      ['stray low bits in the last character', `${header}.${payload}.${signature.slice(0, -1)}${stray}`],
      ['the standard alphabet', `${header}.${payload}.${signature.replace(/-/g, '+').replace(/_/g, '/')}`],
      ['a fourth part', `${token}.${signature}`],
    ];
    for (const [what, variant] of forms) {
      // The standard alphabet differs only where the signature holds a "-" or "_".
      if (variant === token) continue;
      const reply = await get(server.app, '/user/single', variant);
      assert.equal(reply.status, 401, `${what}: ${reply.text}`);
    }
    // The token itself still works after its variants were tried (nothing cached under them).
    assertOk(await get(server.app, '/user/single', token));
  });
});

/** Writes the start of a request and resolves with what came back once the server ended it. */
function halfSent(port: number, start: string): { socket: Socket; ended: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  socket.write(start);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  const ended = new Promise<string>((resolve) => {
    socket.once('close', () => resolve(answer));
    socket.on('error', () => undefined);
  });
  return { socket, ended };
}

const bodyStart =
  'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100\r\n\r\n{"name":';

describe('requests that never finish', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startTestServer({ REQUEST_TIMEOUT_MS: '600' });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  after(() => server.close());

  const cases: [string, string][] = [
    ['a body that stops half-way', bodyStart],
    ['headers that never end', 'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nX-Slow: '],
  ];
  for (const [what, start] of cases) {
    it(`ends ${what} with 408 within the time limit`, async () => {
      const began = Date.now();
      const { ended } = halfSent(port, start);
      const answer = await ended;
      const took = Date.now() - began;
      assert.match(answer, /^HTTP\/1\.1 408/);
      // The limit plus Node's checking interval, with room for a loaded machine.
      assert.ok(took < 5_000, `open for ${took} ms`);
    });
  }

  it('ends a body that trickles in, byte after byte, within the time limit', async () => {
    const began = Date.now();
    const { socket, ended } = halfSent(port, bodyStart);
    // One byte well within the idle limit each time, so only the whole request's limit can end it.
    const trickle = setInterval(() => socket.write('"'), 100);
    const answer = await ended.finally(() => clearInterval(trickle));
    assert.match(answer, /^HTTP\/1\.1 408/);
    assert.ok(Date.now() - began < 5_000);
  });

  it('still answers a request sent whole', async () => {
    const reply = await fetch(`http://127.0.0.1:${port}/api/version`);
    assert.equal(reply.status, 200);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('a stop while a request is open', () => {
  const children = new Set<ChildProcess>();
  after(() => {
    for (const child of children) child.kill('SIGKILL');
  });

  it('closes the connection after its grace and exits within 10 s of SIGTERM', async () => {
    const { env, cleanup } = await testEnv();
    try {
      const port = await freePort();
      // The default grace and request limit: the stop must not wait for the 30 s limit.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverRoot,
        env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      children.add(child);
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      for (;;) {
        if (child.exitCode !== null) assert.fail(`the server stopped at start: ${stderr}`);
        const up = await fetch(`http://127.0.0.1:${port}/api/version`).then(
          (reply) => reply.ok,
          () => false,
        );
        if (up) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }

      const { ended } = halfSent(port, bodyStart);
      // The server has the request once it answers another on a second connection.
      assert.equal((await fetch(`http://127.0.0.1:${port}/api/version`)).status, 200);
      const signalled = Date.now();
      child.kill('SIGTERM');
      await ended;
      const closedAfter = Date.now() - signalled;
      const code = await exited;
      const stoppedAfter = Date.now() - signalled;
      assert.equal(code, 0, stderr);
      assert.ok(closedAfter < 10_000, `the open request held on for ${closedAfter} ms`);
      assert.ok(stoppedAfter < 10_000, `the server took ${stoppedAfter} ms to stop`);
    } finally {
      await cleanup();
    }
  });
});
