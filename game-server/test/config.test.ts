/*
 * Checks how a plain object of settings becomes the server's configuration, and how the secrets it
 * needs get onto disk. Writing and reading are separate steps: createSecretFiles must have run for
 * a data directory before loadConfig can use it, unless the settings supply the secrets. The
 * settings tests share one directory prepared up front, while each test of the secret files takes
 * a fresh one. Two kinds of failure are covered, an error thrown by the loader and the exit of a
 * real server process.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, it } from 'node:test';
import { ConfigError, createSecretFiles, loadConfig, newVapidKeyPair, serverRoot } from '../src/config.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'handora-config-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));
// Runs while the module loads, ahead of every test, because loadConfig only reads these files and
// would throw without them.
createSecretFiles({ DATA_DIR: dataDir });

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
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    assert.equal(statSync(secretFile).mode & 0o777, 0o600);
    assert.ok(config.jwtSecret.length >= 32);
    // A second load must read the same secret back from the file; a new one each time would
    // invalidate tokens signed before a restart.
    assert.equal(loadConfig({ DATA_DIR: dataDir }).jwtSecret, config.jwtSecret);
    assert.ok(Object.isFrozen(config));
  });

  it("allows the native app's origins by default, the ones CORS_ORIGINS lists, or none when it is empty", () => {
    // Called without a value, the setting is left out entirely, which is not the same as an empty
    // string: the first gives the default origins, the second gives none.
    const origins = (value?: string) =>
      loadConfig({ DATA_DIR: dataDir, ...(value === undefined ? {} : { CORS_ORIGINS: value }) }).corsOrigins;
    assert.deepEqual(origins(), ['https://localhost', 'capacitor://localhost']);
    // Spaces around an entry are trimmed, and the trailing comma adds no empty origin.
    assert.deepEqual(origins(' https://a.example , https://b.example,'), [
      'https://a.example',
      'https://b.example',
    ]);
    assert.deepEqual(origins(''), []);
  });

  // Each row is laid over a valid data directory, so its own setting is the only thing that can be
  // wrong. DATABASE_LISTEN_URL is refused even when well formed if DATABASE_URL is missing. The
  // socket path comes to 120 characters, more than the roughly 100 that Unix systems allow.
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
    // The promisified execFile rejects on a non-zero exit, with the exit code and the captured
    // stderr on the error.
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

describe('the secret files', () => {
  const root = mkdtempSync(join(tmpdir(), 'handora-secrets-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  let made = 0;
  // Only names a path and creates nothing, so a test can tell whether the code under test made the
  // directory.
  const fresh = () => join(root, `data-${made++}`);
  // Kept in alphabetical order, because it is compared with a sorted directory listing.
  const files = ['calendar-secret', 'jwt-secret', 'vapid-keys.json'];

  it('are only read by loadConfig, which names the one missing', () => {
    const dir = fresh();
    assert.throws(
      () => loadConfig({ DATA_DIR: dir }),
      (error: Error) => error instanceof ConfigError && error.message.includes(join(dir, 'jwt-secret')),
    );
    // A failed load must leave no trace, not even an empty directory.
    assert.equal(existsSync(dir), false);
  });

  it('are made once at the start, owner-only, and kept from then on', () => {
    const dir = fresh();
    createSecretFiles({ DATA_DIR: dir });
    assert.deepEqual(readdirSync(dir).sort(), files);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    const before = loadConfig({ DATA_DIR: dir });
    for (const file of files) assert.equal(statSync(join(dir, file)).mode & 0o777, 0o600, file);
    // The second call finds all the files in place and must leave them alone, so the secrets
    // loaded before and after it are equal.
    createSecretFiles({ DATA_DIR: dir });
    const again = loadConfig({ DATA_DIR: dir });
    assert.deepEqual(
      [again.jwtSecret, again.reminders.secret, again.push.vapidPrivateKey],
      [before.jwtSecret, before.reminders.secret, before.push.vapidPrivateKey],
    );
  });

  it('are not made for what the settings give', () => {
    const dir = fresh();
    const pair = newVapidKeyPair();
    createSecretFiles({
      DATA_DIR: dir,
      JWT_SECRET: 's'.repeat(32),
      CALENDAR_SECRET: 'c'.repeat(32),
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
    });
    // With every secret supplied there is nothing to write, so the directory isn't created either.
    assert.equal(existsSync(dir), false);
    createSecretFiles({ DATA_DIR: dir, JWT_SECRET: 's'.repeat(32) });
    assert.deepEqual(readdirSync(dir).sort(), ['calendar-secret', 'vapid-keys.json']);
  });

  it('are never replaced: one that holds no secret stops the start', () => {
    const dir = fresh();
    createSecretFiles({ DATA_DIR: dir });
    writeFileSync(join(dir, 'jwt-secret'), 'short\n');
    // A file that exists is left as it is, even with unusable content. The complaint comes from
    // loadConfig, so a damaged secret is reported rather than silently exchanged.
    createSecretFiles({ DATA_DIR: dir });
    assert.equal(readFileSync(join(dir, 'jwt-secret'), 'utf8'), 'short\n');
    assert.throws(
      () => loadConfig({ DATA_DIR: dir }),
      (error: Error) =>
        error instanceof ConfigError && /jwt-secret holds no usable secret/.test(error.message),
    );
  });
});

describe('a generated VAPID key pair', () => {
  it('always has a 32-byte private key, also when it starts with a zero byte', () => {
    // About 1 key in 256 starts with 0x00; 2,000 keys meet one all but certainly.
    for (let i = 0; i < 2000; i++) {
      // A private key with a leading zero byte would decode to 31 bytes if that byte were dropped.
      // The public key is an uncompressed curve point: one prefix byte and two coordinates of 32
      // bytes, 65 in all.
      const { publicKey, privateKey } = newVapidKeyPair();
      assert.equal(Buffer.from(privateKey, 'base64url').length, 32);
      assert.equal(Buffer.from(publicKey, 'base64url').length, 65);
    }
  });
});
