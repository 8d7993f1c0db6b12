// The real server in a child process, killed with SIGKILL in the middle of a burst of guess saves:
// after a restart every guess that was acknowledged is there, and so are the accounts and groups.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { after, it } from 'node:test';
import type { GamedaySection } from '@handora/contract';
import { serverRoot } from '../src/config.ts';
import { testEnv } from './helpers.ts';

/**
 * Asks the system for an unused port by listening on port 0, then gives the port back. The promise
 * settles only once the probe has closed, so the server can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server has no address any more.
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Holds every child ever started, so that the hook below ends those a failed test left running; a
 * kill on one that has already exited does nothing.
 */
const children = new Set<ChildProcess>();
after(() => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * Starts the server and returns once /api/version answers with success. It tries up to 200 times
 * with 100 ms between tries, so it waits about 20 seconds at least before giving up, but stops at
 * once if the process exits by itself.
 */
async function startServer(env: Record<string, string>, base: string): Promise<ChildProcess> {
  // node itself, not the tsx launcher: the signal must reach the process that holds the database.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Registered before the wait, so a child that never answers is killed at the end too.
  children.add(child);
  let stderr = '';
  // Reading the pipe keeps the child from blocking on a full buffer, and the text explains a
  // failed start in the errors below.
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start: ${stderr}`);
    try {
      if ((await fetch(`${base}/api/version`)).ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not start: ${stderr}`);
}

/**
 * Kills the child and resolves when it has really exited, which is when its port and database
 * files are free for the next start.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null exitCode and only a signalCode, so both are checked;
    // its exit event has passed and waiting for it would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * Sends a POST if there is a body and a GET otherwise. An HTTP error status is returned like any
 * other, while a lost connection rejects, which the workers below rely on. An empty reply gives an
 * undefined body.
 */
async function request(base: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${base}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, text, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

it(
  'keeps every acknowledged guess across a SIGKILL in the middle of a burst',
  { timeout: 90_000 },
  async () => {
    const port = await freePort();
    // Both starts below use this same env, so the second server opens the data the first one left.
    const { env, cleanup } = await testEnv({ SEED_DEMO: 'true', PORT: String(port), HOST: '127.0.0.1' });
    const base = `http://127.0.0.1:${port}`;
    try {
      let child = await startServer(env, base);

      const players: { name: string; token: string; group: number }[] = [];
      // Four players with a group each, so a guess is identified by player and game together.
      for (let i = 0; i < 4; i++) {
        const name = `durable${i}`;
        const auth = await request(base, '/auth/register', undefined, {
          name,
          email: `${name}@example.org`,
          password: 'pebble-tide-38',
        });
        const token = (auth.body as { access_token: string }).access_token;
        const [league] = (await request(base, '/competition/country/Northern%20Isles', token)).body as {
          competition_id: number;
        }[];
        const [current] = (await request(base, `/competition/seasons/${league?.competition_id}`, token))
          .body as { id: number }[];
        const group = await request(base, '/group/new/', token, {
          groupName: `Group ${i}`,
          seasonID: String(current?.id),
        });
        players.push({ name, token, group: (group.body as { id: number }).id });
      }
      const first = players[0] as (typeof players)[number];
      const sections = (await request(base, `/game/all/format/${first.group}`, first.token))
        .body as GamedaySection[];
      // Ten minutes is far beyond the test's timeout of 90 seconds, so none of the chosen games
      // kicks off while guesses are being saved.
      const soon = Date.now() + 10 * 60_000;
      const games = sections.flatMap((s) => s.games).filter((g) => Date.parse(g.date) > soon);
      assert.ok(games.length >= 20, `only ${games.length} upcoming games`);

      // The scores vary with player and game, so a guess stored under the wrong one would mostly
      // show. Player 3 and game 10 give (21 + 10) % 40 = 31 and (9 + 50) % 40 = 19.
      const work = players.flatMap((player, p) =>
        games.map((game, g) => ({
          player,
          game: game.id,
          team1: (p * 7 + g) % 40,
          team2: (p * 3 + g * 5) % 40,
        })),
      );
      const acknowledged: typeof work = [];
      let next = 0;
      let stopping: Promise<void> | undefined;
      const worker = async () => {
        while (next < work.length) {
          // Nothing is awaited between the check and the increment, so no two workers take the
          // same job.
          const job = work[next++] as (typeof work)[number];
          try {
            const reply = await request(base, '/guess/add/', job.player.token, {
              game: job.game,
              team1: job.team1,
              team2: job.team2,
              groupID: job.player.group,
            });
            if (reply.status === 200) acknowledged.push(job);
          } catch {
            // The server is gone; what was not acknowledged may or may not have been kept.
          }
          // With 20 games there are 80 jobs, and the 27th acknowledgement sets off the kill. The
          // stored promise keeps other workers from starting it again, and it isn't awaited here,
          // so saves go on while the process dies.
          if (acknowledged.length >= work.length / 3 && stopping === undefined) stopping = killed(child);
        }
      };
      // Many saves in flight: they are committed several to a transaction, so the kill falls in the
      // middle of one that holds some of them while others wait for the next.
      await Promise.all(Array.from({ length: 32 }, worker));
      // Waits for the exit, as the restart needs the same port and database.
      await stopping;
      // Some jobs must be left unacknowledged; otherwise the kill came after the burst and the
      // test would prove nothing.
      assert.ok(
        acknowledged.length >= work.length / 3 && acknowledged.length < work.length,
        `${acknowledged.length} of ${work.length}`,
      );

      child = await startServer(env, base);
      for (const player of players) {
        const login = await request(base, '/auth/login', undefined, {
          name: player.name,
          password: 'pebble-tide-38',
        });
        assert.equal(login.status, 200, `account ${player.name} after the restart`);
        // Uses the token from before the kill, so sessions must outlast the restart as well.
        const group = await request(base, `/group/user/${player.group}`, player.token);
        assert.equal(group.status, 200, `group of ${player.name} after the restart`);
      }
      const missing: string[] = [];
      for (const job of acknowledged) {
        const reply = await request(base, `/guess/game/${job.game}/${job.player.group}`, job.player.token);
        const guess = reply.body as { score_team1: number; score_team2: number } | undefined;
        // An absent guess gives undefined here and counts as missing, just like one with other
        // scores.
        if (guess?.score_team1 !== job.team1 || guess.score_team2 !== job.team2) {
          missing.push(`${job.player.name} game ${job.game}: ${reply.text}`);
        }
      }
      assert.deepEqual(missing, []);
      await killed(child);
    } finally {
      await cleanup();
    }
  },
);
