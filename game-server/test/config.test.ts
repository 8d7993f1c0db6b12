import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, it } from 'node:test';
import { ConfigError, loadConfig, newVapidKeyPair, serverRoot } from '../src/config.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'handora-config-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

describe('settings', () => {
  it('has safe defaults, the version of the app and a generated secret kept owner-only', () => {
    const config = loadConfig({ DATA_DIR: dataDir });
    const appVersion = JSON.parse(
      readFileSync(join(serverRoot, '..', 'app', 'package.json'), 'utf8'),
    ).version;
    assert.deepEqual(
      [
        config.port,
        config.host,
        config.socketPath,
        config.databaseUrl,
        config.serverVersion,
        config.tokenLifetimeSeconds,
      ],
      [8080, '127.0.0.1', undefined, undefined, appVersion, 30 * 86400],
    );
    const secretFile = join(dataDir, 'jwt-secret');
    assert.equal(statSync(secretFile).mode & 0o777, 0o600);
    assert.ok(config.jwtSecret.length >= 32);
    assert.equal(loadConfig({ DATA_DIR: dataDir }).jwtSecret, config.jwtSecret);
    assert.ok(Object.isFrozen(config));
  });

  const wrong: [Record<string, string>, RegExp][] = [
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ GAMES_TIME_ZONE: 'Mars/Olympus' }, /GAMES_TIME_ZONE/],
    [{ TOKEN_LIFETIME: '5s' }, /TOKEN_LIFETIME/],
    [{ TOKEN_LIFETIME: 'forever' }, /TOKEN_LIFETIME/],
    [{ DATABASE_URL: 'mysql://localhost/db' }, /DATABASE_URL/],
    [{ DATABASE_LISTEN_URL: 'postgres://localhost/db' }, /DATABASE_LISTEN_URL/],
    [
      { DATABASE_URL: 'postgres://localhost/db', DATABASE_LISTEN_URL: 'localhost:5432' },
      /DATABASE_LISTEN_URL/,
    ],
    [{ DATABASE_PREPARED: 'sometimes' }, /DATABASE_PREPARED/],
    [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL/],
    [{ SERVER_VERSION: '1.0' }, /SERVER_VERSION/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO/],
    [{ SQLITE_SYNCHRONOUS: 'sometimes' }, /SQLITE_SYNCHRONOUS/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    [{ GROUP_CREATE_LIMIT: '0' }, /GROUP_CREATE_LIMIT/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
    // A stop that waits longer than a supervisor's usual 10 s would be killed mid-way.
    [{ SHUTDOWN_GRACE_MS: '20000' }, /SHUTDOWN_GRACE_MS/],
    [{ SOCKET_PATH: `/tmp/${'s'.repeat(110)}.sock` }, /SOCKET_PATH/],
  ];
  for (const [env, message] of wrong) {
    it(`stops on ${JSON.stringify(env)} with a message naming the setting`, () => {
      assert.throws(
        () => loadConfig({ DATA_DIR: dataDir, ...env }),
        (error: Error) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }

  it('stops the server at start with a non-zero exit on a wrong setting', async () => {
    const run = promisify(execFile);
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverRoot,
        env: { ...process.env, DATA_DIR: dataDir, PORT: 'x' },
      }),
      (error: { code: number; stderr: string }) =>
        error.code === 2 && /PORT must be a whole number/.test(error.stderr),
    );
  });
});

describe('a generated VAPID key pair', () => {
  it('always has a 32-byte private key, also when it starts with a zero byte', () => {
    // About 1 key in 256 starts with 0x00; 2,000 keys meet one all but certainly.
    for (let i = 0; i < 2000; i++) {
      const { publicKey, privateKey } = newVapidKeyPair();
      assert.equal(Buffer.from(privateKey, 'base64url').length, 32);
      assert.equal(Buffer.from(publicKey, 'base64url').length, 65);
    }
  });
});
