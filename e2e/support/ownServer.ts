import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A port nobody listens on now, from the system's own range, so parallel runs never collide. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * A reference server of the test's own, on its own port and database, for the faults that need a
 * real server to go away: stopped, killed or frozen in the middle of a session, and started again
 * on the same database.
 */
export interface OwnServer {
  readonly url: string;
  readonly dataDir: string;
  start(): Promise<void>;
  /** Ends the process with the signal and waits until it has gone. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Freezes the process: connections are taken by the system but never answered. */
  freeze(): void;
  thaw(): void;
  dispose(): Promise<void>;
}

export async function ownServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'handora-own-server-'));
  let child: ChildProcess | undefined;
  let stderr = '';

  async function waitUntilUp(): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child?.exitCode !== null) throw new Error(`The server stopped at start: ${stderr}`);
      try {
        if ((await fetch(`${url}/api/version`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The server did not start within 30 s: ${stderr}`);
  }

  const server: OwnServer = {
    url,
    dataDir,
    async start() {
      stderr = '';
      // Node itself with the TypeScript loader, so the process id is the server's own.
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: join(root, 'game-server'),
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          APP_DIST: process.env.APP_DIST ?? join(root, 'app', 'dist'),
          LOG_LEVEL: 'warn',
          RATE_LIMIT_AUTH: '10000',
          RATE_LIMIT_JOIN: '10000',
          RATE_LIMIT_PUSH: '10000',
          GROUP_CREATE_LIMIT: '10000',
          ...env,
        },
      });
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      await waitUntilUp();
    },
    async stop(signal = 'SIGTERM') {
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const gone = new Promise((resolve) => running.once('exit', resolve));
      // A frozen process acts on SIGTERM only once it runs again.
      running.kill('SIGCONT');
      running.kill(signal);
      await gone;
    },
    freeze() {
      child?.kill('SIGSTOP');
    },
    thaw() {
      child?.kill('SIGCONT');
    },
    async dispose() {
      await server.stop('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}
