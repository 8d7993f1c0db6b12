// The real game server as a child process on loopback, which the load run can kill with SIGKILL
// and start again on the same database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const serverDir = join(repoRoot, 'game-server');

export interface Database {
  kind: 'sqlite' | 'postgres';
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A fresh SQLite file in a temp folder, or a fresh database on the PostgreSQL server `url` names. */
export async function freshDatabase(name: string, postgresUrl: string | undefined): Promise<Database> {
  const dataDir = mkdtempSync(join(tmpdir(), `handora-load-${name}-`));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (postgresUrl === undefined) {
    return { kind: 'sqlite', env: { DATA_DIR: dataDir }, drop: async () => removeDir() };
  }
  const database = `handora_load_${name}_${process.pid}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${database}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${database}`;
  return {
    kind: 'postgres',
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    drop: async () => {
      await admin(`drop database if exists ${database} with (force)`);
      removeDir();
    },
  };
}

export class ServerProcess {
  readonly base: string;
  #child: ChildProcess | undefined;
  #stderr = '';

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {
    this.base = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    // node itself, not the tsx launcher, so that SIGKILL reaches the process that holds the database.
    // LOAD_SERVER=dist runs the production build (npm run build -w game-server) instead.
    const entry = process.env.LOAD_SERVER === 'dist' ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
    const child = spawn(process.execPath, entry, {
      cwd: serverDir,
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.#child = child;
    this.#stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (this.#stderr += chunk.toString()));
    for (let i = 0; i < 300; i++) {
      if (child.exitCode !== null) throw new Error(`the server stopped at start: ${this.#stderr}`);
      try {
        if ((await fetch(`${this.base}/api/version`)).ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the server did not start within 15 s: ${this.#stderr}`);
  }

  /** Ends the process at once: no shutdown hooks, no closing of the database. */
  kill(): Promise<void> {
    return this.#end('SIGKILL');
  }

  stop(): Promise<void> {
    return this.#end('SIGTERM');
  }

  #end(signal: NodeJS.Signals): Promise<void> {
    const child = this.#child;
    return new Promise((resolve) => {
      if (child === undefined || child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}
