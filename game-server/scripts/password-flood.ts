// Measures how long a player's login takes while another session floods the server with wrong
// password checks (200 wrong old passwords to /auth/updatePass at once), beside its idle time.
// Runs a real server on a free port of 127.0.0.1 with a throwaway SQLite folder:
//   npx tsx game-server/scripts/password-flood.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'handora-flood-'));
const config = loadConfig({
  DATA_DIR: dataDir,
  JWT_SECRET: 'flood-measure-secret-that-is-long-enough',
  SEED_DEMO: 'false',
  LOG_LEVEL: 'silent',
  // The limits per minute would stop the flood early; what is measured is the hashing behind them.
  RATE_LIMIT_AUTH: '100000',
  APP_DIST: join(dataDir, 'no-app'),
});
const app = await buildApp(config);
const base = await app.listen({ port: 0, host: '127.0.0.1' });

async function post(path: string, body: unknown, token?: string) {
  const response = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { access_token?: string } };
}

const password = 'Quiet-harbour-71';
const flooder = await post('/auth/register', { name: 'Flooder', email: 'f@example.org', password });
await post('/auth/register', { name: 'Bystander', email: 'b@example.org', password });

async function loginTime(): Promise<number> {
  const start = performance.now();
  const reply = await post('/auth/login', { name: 'Bystander', password });
  if (reply.status !== 200) throw new Error(`login answered ${reply.status}`);
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const idle: number[] = [];
for (let i = 0; i < 7; i++) idle.push(await loginTime());

const floodStart = performance.now();
let floodEnd = 0;
const flood = Promise.all(
  Array.from({ length: 200 }, () =>
    post(
      '/auth/updatePass',
      { oldPassword: 'not my password', newPassword: 'Another-one-99' },
      flooder.body.access_token,
    ),
  ),
).then((replies) => {
  floodEnd = performance.now();
  return replies;
});
const during: number[] = [];
await new Promise((resolve) => setTimeout(resolve, 50));
while (floodEnd === 0 && during.length < 20) during.push(await loginTime());
const replies = await flood;

const statuses = new Map<number, number>();
for (const reply of replies) statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
console.log(`idle login: median ${median(idle).toFixed(0)} ms (of ${idle.length})`);
console.log(
  `login during the flood: median ${median(during).toFixed(0)} ms, worst ${Math.max(...during).toFixed(0)} ms (of ${during.length})`,
);
console.log(
  `flood of 200 wrong checks: ${(floodEnd - floodStart).toFixed(0)} ms, answers ${JSON.stringify([...statuses])}`,
);
await app.close();
rmSync(dataDir, { recursive: true, force: true });
