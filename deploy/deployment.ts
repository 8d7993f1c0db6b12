// The deployment of deploy/start.sh, driven from code: start it in a folder of its own, read back
// what it wrote down (address, certificate, sockets, passwords, process ids), talk to it over HTTPS
// with its own certificate or to an instance on its socket, and stop it with deploy/stop.sh. Used by
// the deployment's tests and the benchmark.
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const deployDir = dirname(fileURLToPath(import.meta.url));

/** Why the deployment cannot run here, or undefined when it can (as root it installs what it lacks). */
export function cannotDeploy(): string | undefined {
  if (process.getuid?.() === 0) return undefined;
  const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
  const missing = ['nginx', 'redis-server', 'openssl', 'curl'].filter((command) => !has(command));
  if (spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb']).status !== 0) missing.push('postgresql');
  return missing.length === 0 ? undefined : `needs Debian's ${missing.join(', ')} (or root to install them)`;
}

export interface Deployment {
  dir: string;
  /** https://localhost:<port> */
  url: string;
  /** The certificate nginx presents, to trust it. */
  ca: Buffer;
  /** Each instance as a base for `client`: `unix:<its socket>`. */
  instances: string[];
  /** The folder of the sockets of the instances, PostgreSQL and Redis. */
  sockets: string;
  /** The user that runs PostgreSQL, Redis, the instances and nginx's workers. */
  user: string;
  /** PostgreSQL's programs (psql). */
  pgBindir: string;
  /** Handora's own role, with its password, on the cluster's socket. */
  databaseUrl: string;
  redisUrl: string;
  /** What start.sh started, as it wrote it down. */
  processes: { name: string; pid: number }[];
  stop(): Promise<void>;
}

export async function startDeployment(options: {
  dir: string;
  port: number;
  instances: number;
  /** Further settings for the instances (RATE_LIMIT_AUTH, …). */
  env?: Record<string, string>;
}): Promise<Deployment> {
  const env = {
    ...process.env,
    ...options.env,
    INSTANCES: String(options.instances),
    DEPLOY_PORT: String(options.port),
    DEPLOY_DIR: options.dir,
  };
  try {
    await run('bash', [join(deployDir, 'start.sh')], { env, timeout: 180_000 });
  } catch (error) {
    const { stderr, stdout } = error as { stderr?: string; stdout?: string };
    throw new Error(`deploy/start.sh failed: ${stderr ?? ''}${stdout ?? ''}`, { cause: error });
  }
  const written = Object.fromEntries(
    readFileSync(join(options.dir, 'env'), 'utf8')
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  ) as Record<string, string>;
  const processes = readFileSync(join(options.dir, 'pids'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [name = '', pid = ''] = line.split(' ');
      return { name, pid: Number(pid) };
    });
  return {
    dir: options.dir,
    url: written.DEPLOY_URL ?? '',
    ca: readFileSync(written.DEPLOY_CA ?? ''),
    instances: (written.INSTANCE_SOCKETS ?? '').split(' ').map((socket) => `unix:${socket}`),
    sockets: written.SOCKETS ?? '',
    user: written.DEPLOY_USER ?? '',
    pgBindir: written.PG_BINDIR ?? '',
    databaseUrl: written.DATABASE_URL ?? '',
    redisUrl: written.REDIS_URL ?? '',
    processes,
    stop: async () => {
      await run('bash', [join(deployDir, 'stop.sh')], { env, timeout: 60_000 });
    },
  };
}

export interface Reply {
  status: number;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

export type Call = (
  base: string,
  method: 'GET' | 'POST',
  path: string,
  options?: { token?: string; body?: unknown; headers?: Record<string, string> },
) => Promise<Reply>;

/**
 * A client, kept alive, for nginx (an https base, trusting `ca`), for a server on a port (an http
 * base) and for an instance on its socket (a `unix:<socket>` base). An instance hears only from
 * nginx, which always names the client in X-Forwarded-For; a call to its socket names this machine
 * there unless it names another client itself.
 */
export function client(ca?: Buffer): Call {
  const https = new HttpsAgent({ ...(ca === undefined ? {} : { ca }), keepAlive: true, maxSockets: 64 });
  const http = new HttpAgent({ keepAlive: true, maxSockets: 64 });
  return (base, method, path, options = {}) =>
    new Promise((resolve, reject) => {
      const socketPath = base.startsWith('unix:') ? base.slice('unix:'.length) : undefined;
      const url = new URL(path, socketPath === undefined ? base : 'http://localhost');
      const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
      const secure = url.protocol === 'https:';
      const send = secure ? httpsRequest : httpRequest;
      const request = send(
        url,
        {
          method,
          // Node's agents keep the connections of each socket path apart.
          agent: secure ? https : http,
          ...(socketPath === undefined ? {} : { socketPath }),
          timeout: 30_000,
          headers: {
            ...(socketPath === undefined ? {} : { 'x-forwarded-for': '127.0.0.1' }),
            ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
            ...options.headers,
          },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            let body: unknown = text;
            try {
              body = text === '' ? '' : JSON.parse(text);
            } catch {
              // Kept as text.
            }
            resolve({ status: response.statusCode ?? 0, body, headers: response.headers });
          });
          response.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(new Error('no reply within 30 s')));
      request.on('error', reject);
      request.end(payload);
    });
}
