// Starts the reference server on a fresh database for one run of the browser tests.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const port = process.env.E2E_PORT ?? '8181';
const dataDir = join(here, '..', '.data', `port-${port}`);
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

const server = spawn('npm', ['run', 'start', '-w', 'game-server', '--silent'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: process.env.APP_DIST ?? join(root, 'app', 'dist'),
    // Browser tests sign up many players, join groups and switch topics from one address.
    RATE_LIMIT_AUTH: '10000',
    RATE_LIMIT_JOIN: '10000',
    RATE_LIMIT_PUSH: '10000',
    // The browser tests' stand-in push subscriptions point here (support/push.ts): nothing listens,
    // so the server's sending never leaves the machine.
    PUSH_SERVICE_HOSTS: 'http://127.0.0.1:9',
    GROUP_CREATE_LIMIT: '10000',
    // The address of calendar links and reminder mails: this server itself.
    PUBLIC_URL: `http://127.0.0.1:${port}`,
  },
});
const stop = () => server.kill('SIGTERM');
// A port picked for this run alone names a folder no later run reuses: leave nothing behind.
if (process.env.E2E_PORT_PICKED === '1') {
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => process.exit(code ?? 0));
