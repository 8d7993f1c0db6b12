import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { benchDir, root, tmpPrefix } from './env.ts';
import { ensurePortFree, startProcess, waitForHttp, type Started } from './proc.ts';

const tsx = join(root, 'node_modules', '.bin', 'tsx');

/** Whether the reference server can be started yet (it serves the app and the API on one origin). */
export function gameServerReady(): boolean {
  return existsSync(join(root, 'game-server', 'src', 'main.ts'));
}

export interface Served extends Started {
  baseUrl: string;
  dataDir?: string;
  /** How the app is served, for the report. */
  how: string;
}

/** Settings for a server the benchmark drives hard: its players sign up from one address. */
const benchServerEnv = {
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  RATE_LIMIT_AUTH: '1000000',
  RATE_LIMIT_JOIN: '1000000',
  RATE_LIMIT_PUSH: '1000000',
  GROUP_CREATE_LIMIT: '1000000',
};

/** The reference server on a fresh database, serving the given build. */
export async function startGameServer(
  name: string,
  appDist: string,
  port: number,
  options: { env?: NodeJS.ProcessEnv; keepData?: boolean; nodeArgs?: string[] } = {},
): Promise<Served> {
  await ensurePortFree(port);
  const dataDir = `${tmpPrefix}-data-${name}`;
  if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  // Node's own flags (such as --cpu-prof) need node itself, with tsx as its loader.
  const [command, args] = options.nodeArgs
    ? [process.execPath, [...options.nodeArgs, '--import', 'tsx', 'src/main.ts']]
    : [tsx, ['src/main.ts']];
  const started = startProcess(`server-${name}`, command, args, {
    cwd: join(root, 'game-server'),
    env: { ...benchServerEnv, PORT: String(port), DATA_DIR: dataDir, APP_DIST: appDist, ...options.env },
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForHttp(`${baseUrl}/api/version`, 60_000, started.child);
  return { ...started, baseUrl, dataDir, how: 'the reference server' };
}

/** A build served the way Handora is: by the reference server if it is there, else by our own. */
export async function serveBuild(name: string, appDist: string, port: number): Promise<Served> {
  if (gameServerReady()) return startGameServer(name, appDist, port);
  await ensurePortFree(port);
  const started = startProcess(
    `static-${name}`,
    tsx,
    [join(benchDir, 'src', 'static-server.ts'), appDist, String(port)],
    {
      cwd: benchDir,
    },
  );
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForHttp(`${baseUrl}/`, 30_000, started.child);
  return { ...started, baseUrl, how: 'a Fastify static server with compression' };
}
