/*
 * Starts a server on a data folder that was left readable and writable too widely, lets it write a
 * secret, a mail and its database, and then checks that folders have mode 700 and files 600. The
 * umask belongs to the whole process, so the setup saves it and the teardown puts it back.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { post, register, startTestServer, usePostgres, type TestServer } from './helpers.ts';

/**
 * Gives the permissions as octal text, so a failure shows 644 against 600 instead of decimal
 * numbers.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('the data folder', () => {
  const parent = mkdtempSync(join(tmpdir(), 'handora-files-'));
  const dataDir = join(parent, 'data');
  let server: TestServer;
  let umask: number;

  before(async () => {
    // The loosest umask, and a folder left open to everyone with a file in it from earlier.
    umask = process.umask(0);
    mkdirSync(join(dataDir, 'outbox'), { recursive: true });
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'outbox'), 0o777);
    writeFileSync(join(dataDir, 'outbox', 'old.eml'), 'old', { mode: 0o666 });
    // No JWT_SECRET: the server makes one into the folder.
    server = await startTestServer({ DATA_DIR: dataDir, JWT_SECRET: '' });
  });
  after(async () => {
    process.umask(umask);
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  });

  it('is the owner’s alone, and so is every file the server writes there', async () => {
    const player = await register(server.app, 'Modest');
    assert.equal((await post(server.app, '/auth/forgot', { name: player.name })).status, 200);
    // The mail is written in the background after the reply, so the folder is complete only once
    // that work is done.
    await server.app.deps.background.drain();
    const files = ['jwt-secret', 'outbox/old.eml'];
    // The last two exist beside the database while it is open in WAL mode.
    if (!usePostgres) files.push('handora.sqlite', 'handora.sqlite-wal', 'handora.sqlite-shm');
    for (const file of files) {
      assert.ok(existsSync(join(dataDir, file)), `${file} is there`);
      assert.equal(mode(join(dataDir, file)), '600', file);
    }
    assert.equal(mode(dataDir), '700');
    assert.equal(mode(join(dataDir, 'outbox')), '700');
    const mails = readdirSync(join(dataDir, 'outbox'));
    // The old mail from the setup and the one just requested.
    assert.equal(mails.length, 2);
    for (const mail of mails) assert.equal(mode(join(dataDir, 'outbox', mail)), '600');
  });
});
