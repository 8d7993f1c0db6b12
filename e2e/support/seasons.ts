import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { moveGame } from '../../game-server/src/admin/results.ts';
import { loadConfig } from '../../game-server/src/config.ts';
import { openDatabase } from '../../game-server/src/db/index.ts';
import { E2E_PORT } from './env.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The database folder that support/serve.mjs gives the server of this run. */
export const sharedDataDir = join(root, 'e2e', '.data', `port-${E2E_PORT}`);

/**
 * The server's admin command line on a server's database. A file is stored whole or not at all, so a
 * run that met the busy server's write lock is simply run again.
 */
export function admin(args: string[], dataDir = sharedDataDir): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
        cwd: join(root, 'game-server'),
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '');
      if (attempt >= 5 || !/database is locked/i.test(stderr)) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200 * attempt);
    }
  }
}

/** Runs an admin command that takes a file, with the file written from `content`. */
function withFile(command: string, content: unknown, dataDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-admin-'));
  try {
    const file = join(dir, 'input.json');
    writeFileSync(file, JSON.stringify(content));
    return admin([command, file], dataDir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Adds a season file (the format of game-server/README.md) and gives the new season's id. */
export function addSeason(file: object, dataDir = sharedDataDir): number {
  const printed = withFile('add-season', file, dataDir);
  const id = /season (\d+):/.exec(printed)?.[1];
  if (id === undefined) throw new Error(`add-season printed no season: ${printed}`);
  return Number(id);
}

/** Stores results and rescores the guesses of their games. */
export function enterResults(
  results: { game: number; team1: number; team2: number }[],
  dataDir = sharedDataDir,
): void {
  withFile('enter-results', results, dataDir);
}

/**
 * Moves games' kick-offs as the admin line's `move-game` does, in this process: a fixture that plays
 * a dozen games before their results would otherwise start a dozen processes.
 */
export async function moveGames(
  moves: { game: number; kickoff: string }[],
  dataDir = sharedDataDir,
): Promise<void> {
  const database = openDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  try {
    for (const { game, kickoff } of moves) await moveGame(database.db, game, kickoff);
  } finally {
    await database.close();
  }
}
