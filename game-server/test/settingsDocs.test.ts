// The settings the server reads, against the two places an operator looks them up: the root
// README's table and .env.example. A setting added to the code and not to those (or one left in them
// after the code stopped reading it) fails here.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { serverRoot } from '../src/config.ts';
import { startupConfig } from './helpers.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'handora-settings-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/** Every name the start-up (the secret files, then loadConfig) looks up, with the given settings set. */
function namesRead(given: Record<string, string>): Set<string> {
  const read = new Set<string>();
  const env = new Proxy(given, {
    get(target, key) {
      if (typeof key === 'string') read.add(key);
      return target[key as string];
    },
    has(target, key) {
      if (typeof key === 'string') read.add(key);
      return key in target;
    },
  });
  startupConfig(env);
  return read;
}

/** The backticked names in the first column of the README's table of the game server's settings. */
function readmeNames(): Set<string> {
  const readme = readFileSync(join(serverRoot, '..', 'README.md'), 'utf8');
  const start = readme.indexOf('### The game server (environment)');
  assert.ok(start >= 0, 'the README has its section on the game server settings');
  const section = readme.slice(start, readme.indexOf('\n#', start + 1));
  const names = new Set<string>();
  for (const line of section.split('\n')) {
    const first = /^\|([^|]+)\|/.exec(line)?.[1];
    for (const [, name] of first?.matchAll(/`([A-Z][A-Z0-9_]+)`/g) ?? []) names.add(name!);
  }
  return names;
}

/** The names .env.example sets or shows commented out. */
function exampleNames(): Set<string> {
  const example = readFileSync(join(serverRoot, '.env.example'), 'utf8');
  return new Set([...example.matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm)].map(([, name]) => name!));
}

describe('the documented settings', () => {
  // A setting looked up only beside another would be missed by one reading: the code is read
  // both on SQLite and on PostgreSQL.
  const read = new Set([
    ...namesRead({ DATA_DIR: dataDir }),
    ...namesRead({ DATA_DIR: dataDir, DATABASE_URL: 'postgres://handora@127.0.0.1:5432/handora' }),
  ]);
  const documented = readmeNames();

  it('are every setting the server reads, in the README', () => {
    assert.deepEqual([...read].filter((name) => !documented.has(name)).sort(), []);
  });

  it('are all read by the server', () => {
    assert.deepEqual([...documented].filter((name) => !read.has(name)).sort(), []);
  });

  it('stand in .env.example too', () => {
    const example = exampleNames();
    assert.deepEqual([...read].filter((name) => !example.has(name)).sort(), []);
  });
});
