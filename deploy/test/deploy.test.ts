// The deployment with three instances behind nginx on one PostgreSQL and one Redis: what a single
// process could take for granted, checked across instances. Each check goes through one instance
// and looks through the others (by their own ports) and through nginx.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, constants } from 'node:http2';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  cannotDeploy,
  client,
  deployDir,
  startDeployment,
  type Call,
  type Deployment,
} from '../deployment.ts';

/**
 * The reason from cannotDeploy becomes the skip message that the test runner shows; false, when
 * there is no reason, lets the suite run.
 */
const skip = cannotDeploy() ?? false;
/**
 * Handed to the instances as RATE_LIMIT_AUTH and used again for the expected count in the login
 * test, so the setting and the expectation change together.
 */
const AUTH_LIMIT = 12;
/**
 * The tests pick players by fixed index up to 3, so fewer than four would break them. Eight means
 * two registrations through each of the four addresses.
 */
const PLAYERS = 8;
const password = 'deploy-password-1';

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves from the close
 * callback, so the port has been let go before start.sh has to bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Fails with the status and the reply's body in the message, so a refused request explains itself.
 * The cast to T is unchecked: the caller vouches for the shape.
 */
function ok<T>(reply: { status: number; body: unknown }, what: string): T {
  assert.equal(reply.status, 200, `${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body as T;
}

interface Player {
  name: string;
  token: string;
}
/**
 * The part of a game's reply that these tests read; replies are cast to it, not checked against
 * it.
 */
interface GameRow {
  id: number;
  date: string;
  game_string: string;
  guessed: boolean;
  guess: string;
}

/** One GET over HTTP/2, the way a browser loads the app. */
async function http2Get(deployment: Deployment, path: string, encoding: string) {
  const session = connect(deployment.url, { ca: deployment.ca });
  try {
    return await new Promise<{ headers: Record<string, unknown>; bytes: number }>((resolve, reject) => {
      const stream = session.request({ ':path': path, 'accept-encoding': encoding });
      let headers: Record<string, unknown> = {};
      let bytes = 0;
      stream.on('response', (h) => (headers = h));
      // Node's HTTP/2 client does not decompress, so this counts the bytes of the body as sent,
      // which the caller can compare with a file's size on disk.
      stream.on('data', (chunk: Buffer) => (bytes += chunk.length));
      stream.on('end', () => resolve({ headers, bytes }));
      stream.on('error', reject);
    });
  } finally {
    // Runs on failure as well: an open session would keep its connection, and with it the test
    // process, alive.
    session.close();
  }
}

// The tests share one deployment and depend on their order. The password change ends player 3's
// token, the login test uses up the shared count, the kill test takes instance 2 down for good,
// and the last test removes Redis. A new test that needs all three instances or Redis belongs
// before those last two.
describe('three instances behind nginx on one PostgreSQL and one Redis', { skip }, () => {
  let deployment: Deployment;
  let call: Call;
  let dir: string;
  const players: Player[] = [];
  let groupId = 0;
  // Read once during setup and used for ids and dates; guesses and results in it go stale, so the
  // tests fetch the view again to check those.
  let games: GameRow[] = [];
  /** nginx, then each instance by its own port. */
  let everywhere: string[] = [];
  let instances: string[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'handora-deploy-'));
    deployment = await startDeployment({
      dir,
      port: await freePort(),
      instances: 3,
      env: { RATE_LIMIT_AUTH: String(AUTH_LIMIT), SCRYPT_COST: '10', LOG_LEVEL: 'warn' },
    });
    call = client(deployment.ca);
    instances = deployment.instancePorts.map((port) => `http://127.0.0.1:${port}`);
    everywhere = [deployment.url, ...instances];

    // Players registered by turns through nginx and each instance.
    for (let i = 0; i < PLAYERS; i++) {
      const name = `deployplayer${i}`;
      // With four addresses, players 0 and 4 register through nginx, 1 and 5 through the first
      // instance, and so on.
      const base = everywhere[i % everywhere.length] as string;
      const body = ok<{ access_token: string }>(
        await call(base, 'POST', '/api/auth/register', {
          body: { name, email: `${name}@example.org`, password },
        }),
        `register ${name}`,
      );
      players.push({ name, token: body.access_token });
    }
    // Player 0 creates the group and the other seven join it with its passphrase. The cast tells
    // the compiler that the list is not empty.
    const [owner, ...members] = players as [Player, ...Player[]];
    const [league] = ok<{ competition_id: number }[]>(
      await call(deployment.url, 'GET', '/api/competition/country/Northern%20Isles', { token: owner.token }),
      'competitions',
    );
    const [season] = ok<{ id: number }[]>(
      await call(deployment.url, 'GET', `/api/competition/seasons/${league?.competition_id}`, {
        token: owner.token,
      }),
      'seasons',
    );
    const group = ok<{ id: number; passphrase: string }>(
      await call(deployment.url, 'POST', '/api/group/new/', {
        token: owner.token,
        body: { groupName: 'Deploy group', seasonID: String(season?.id) },
      }),
      'new group',
    );
    groupId = group.id;
    // The index restarts at 0 for player 1, so members join through a different address than they
    // registered at: player 1 registered on the first instance and joins through nginx. A token
    // issued by one instance must therefore hold on another.
    for (const [i, member] of members.entries()) {
      ok(
        await call(everywhere[i % everywhere.length] as string, 'POST', '/api/group/join', {
          token: member.token,
          body: { passphrase: group.passphrase },
        }),
        'join',
      );
    }
    const sections = ok<{ games: GameRow[] }[]>(
      await call(deployment.url, 'GET', `/api/game/all/format/${groupId}`, { token: owner.token }),
      'games',
    );
    games = sections.flatMap((section) => section.games);
  });

  after(async () => {
    // When startDeployment threw, there is nothing to stop here and just the folder is removed.
    if (deployment === undefined) return rmSync(dir, { recursive: true, force: true });
    await deployment.stop();
    // Every process start.sh started is gone.
    for (const { name, pid } of deployment.processes) {
      // Signal 0 delivers nothing and just asks whether the process exists; kill throws when it
      // does not. The processes that the tests killed themselves pass this check too.
      assert.throws(() => process.kill(pid, 0), `${name} (${pid}) still runs after stop.sh`);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app over HTTP/2 with its ready-made compressed forms, long caching and the server’s own headers', async () => {
    // As nginx asks for it: over HTTPS, which the server needs to hear before it sends HSTS.
    const direct = await call(instances[0] as string, 'GET', '/api/version', {
      headers: { 'x-forwarded-proto': 'https' },
    });
    const page = await http2Get(deployment, '/', 'br, gzip');
    assert.equal(page.headers[constants.HTTP2_HEADER_STATUS], 200);
    assert.equal(page.headers['content-encoding'], 'br');
    assert.equal(page.headers['cache-control'], 'no-cache');
    for (const header of ['content-security-policy', 'strict-transport-security', 'x-frame-options']) {
      // Checked first because two missing headers would compare as equal in the next line.
      assert.ok(direct.headers[header] !== undefined, `the server sends ${header}`);
      assert.equal(page.headers[header], direct.headers[header], header);
    }
    // The largest script of the build, in each of its ready-made forms.
    const assets = join(deployDir, '..', 'app', 'dist', 'assets');
    // Sorted by size, largest first. This needs a finished build of the app: readdirSync and the
    // statSync calls below throw when the folder or a compressed form is absent.
    const largest = readdirSync(assets)
      .filter((file) => file.endsWith('.js'))
      .sort((a, b) => statSync(join(assets, b)).size - statSync(join(assets, a)).size)[0];
    for (const [encoding, size] of [
      ['br', statSync(join(assets, `${largest}.br`)).size],
      ['gzip', statSync(join(assets, `${largest}.gz`)).size],
    ] as const) {
      const asset = await http2Get(deployment, `/assets/${largest}`, encoding);
      assert.equal(asset.headers['content-encoding'], encoding);
      // An equal byte count is the sign that the prepared file was sent and not a fresh
      // compression of the script.
      assert.equal(asset.bytes, size, `the ready-made ${encoding} file as it is`);
      assert.equal(asset.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(asset.headers['content-security-policy'], direct.headers['content-security-policy']);
    }
    // An app route is the app's page; the API answers through the same origin.
    const route = await http2Get(deployment, '/tabs/play', 'identity');
    assert.match(String(route.headers['content-type']), /text\/html/);
    assert.equal((await call(deployment.url, 'GET', '/api/version')).body, direct.body);
  });

  it('shows a guess saved through one instance through every other at once, cached views included', async () => {
    const player = players[1] as Player;
    // The hour's margin keeps kick-off from passing while the test runs.
    const game = games.find((g) => Date.parse(g.date) > Date.now() + 3600_000) as GameRow;
    // Every instance has the season's view cached before the save.
    for (const base of everywhere) {
      ok(await call(base, 'GET', `/api/game/all/format/${groupId}`, { token: player.token }), 'warm');
    }
    ok(
      await call(instances[0] as string, 'POST', '/api/guess/add/', {
        token: player.token,
        body: { game: game.id, team1: 31, team2: 27, groupID: groupId },
      }),
      'save',
    );
    // The guess is read in two ways on each address: as a single record, and inside the formatted
    // season view that was fetched before the save. A stale cached view would fail the second
    // check even though the first passes.
    for (const base of everywhere) {
      const stored = ok<{ score_team1: number; score_team2: number }>(
        await call(base, 'GET', `/api/guess/game/${game.id}/${groupId}`, { token: player.token }),
        'read guess',
      );
      assert.deepEqual([stored.score_team1, stored.score_team2], [31, 27], base);
      const sections = ok<{ games: GameRow[] }[]>(
        await call(base, 'GET', `/api/game/all/format/${groupId}`, { token: player.token }),
        'read games',
      );
      const row = sections.flatMap((s) => s.games).find((g) => g.id === game.id);
      assert.equal(row?.guess, '31 : 27', base);
    }
  });

  it('shows a result entered by the admin command line on every instance at once', async () => {
    const player = players[2] as Player;
    // Three hours after kick-off the game counts as played for this test.
    const played = games.find((g) => Date.parse(g.date) < Date.now() - 3 * 3600_000) as GameRow;
    assert.ok(played, 'the demo season has a played game');
    const view = async (base: string) =>
      ok<{ games: GameRow[] }[]>(
        await call(base, 'GET', `/api/game/all/format/${groupId}`, { token: player.token }),
        'games',
      )
        .flatMap((s) => s.games)
        .find((g) => g.id === played.id)?.game_string;
    const before = await Promise.all(everywhere.map(view));
    // The command runs as a process of its own and is given the deployment's database address, but
    // not its redisUrl. The instances are then read straight away, with no waiting or retrying.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', 'result', String(played.id), '39', '38'],
      {
        cwd: join(deployDir, '..', 'game-server'),
        env: { ...process.env, DATABASE_URL: deployment.databaseUrl, LOG_LEVEL: 'warn' },
      },
    );
    const afterwards = await Promise.all(everywhere.map(view));
    // This passes as soon as one address differs from before, so it needs the two checks below:
    // the first address must show 39 and 38, and all four must agree. An instance stuck on the old
    // result would make the set's size 2.
    assert.notDeepEqual(afterwards, before);
    assert.match(afterwards[0] ?? '', /39.*38/);
    assert.deepEqual(new Set(afterwards).size, 1, `every instance shows the same: ${afterwards.join(', ')}`);
  });

  it('ends the old token on every instance when the password is changed on one', async () => {
    const player = players[3] as Player;
    // Shows that the token works at all four addresses first, so the 401 afterwards can be put
    // down to the password change.
    for (const base of everywhere)
      ok(await call(base, 'GET', '/api/user/single', { token: player.token }), 'me');
    ok(
      await call(instances[1] as string, 'POST', '/api/auth/updatePass', {
        token: player.token,
        body: { oldPassword: password, newPassword: 'deploy-password-2' },
      }),
      'change password',
    );
    for (const base of everywhere) {
      const reply = await call(base, 'GET', '/api/user/single', { token: player.token });
      assert.equal(reply.status, 401, `the old token on ${base}`);
    }
  });

  it('lets exactly the login limit through in total, spread over nginx and every instance', async () => {
    const statuses: number[] = [];
    // 36 attempts, nine through each of the four addresses. If the instances counted separately,
    // far more than 12 would get through.
    for (let i = 0; i < AUTH_LIMIT * 3; i++) {
      const base = everywhere[i % everywhere.length] as string;
      // A client that names another address itself is still counted by its own (nginx replaces
      // the header); the instances are reached directly from the same address.
      const headers: Record<string, string> =
        base === deployment.url ? { 'x-forwarded-for': `198.51.100.${i}` } : {};
      const reply = await call(base, 'POST', '/api/auth/login', {
        body: { name: 'deployplayer0', password: 'wrong-password' },
        headers,
      });
      statuses.push(reply.status);
    }
    assert.equal(statuses.filter((status) => status !== 429).length, AUTH_LIMIT, statuses.join(' '));
    // The attempts run one after another, so the 12 let through must also be the first 12; the
    // total above would not notice a refusal followed by another pass.
    assert.deepEqual(
      statuses.slice(AUTH_LIMIT).filter((status) => status !== 429),
      [],
    );
  });

  it('loses no acknowledged guess when an instance is killed in the middle of the saves', async (t) => {
    // Players whose tokens still hold; every game of a game day ahead, saved over and over.
    const savers = players.filter((_, i) => i !== 3);
    const day = games.filter((g) => Date.parse(g.date) > Date.now() + 3600_000).slice(0, 9);
    const savesPerGame = 6;
    // With nine games ahead this is 7 savers × 9 games × 6 saves = 378.
    const planned = savers.length * day.length * savesPerGame;
    // Holds the latest acknowledged score per player and game. One player's saves run in sequence,
    // so the last entry is also the last score sent, even though the players run in parallel.
    const acknowledged = new Map<string, string>();
    let acks = 0;
    let acksAfterKill = 0;
    let noReply = 0;
    let killed = false;
    const victim = deployment.processes.find((p) => p.name.startsWith('instance2'));
    assert.ok(victim, 'start.sh wrote down instance 2');

    await Promise.all(
      savers.map(async (player, p) => {
        for (let k = 0; k < savesPerGame; k++) {
          for (const [g, game] of day.entries()) {
            // Both numbers stay within 0 to 49 and change with each round, so an older guess
            // cannot pass for the newest. For p = 1, g = 2, k = 3 the score is 16 : 28.
            const score = [(p * 7 + g * 3 + k) % 50, (p * 11 + g * 5 + 2 * k + 1) % 50];
            for (let attempt = 1; ; attempt++) {
              let status = 0;
              try {
                status = (
                  await call(deployment.url, 'POST', '/api/guess/add/', {
                    token: player.token,
                    body: { game: game.id, team1: score[0], team2: score[1], groupID: groupId },
                  })
                ).status;
              } catch {
                status = 0;
              }
              if (status === 200) {
                // Written in the form the season view uses for a guess, so readBack can compare
                // the strings directly.
                acknowledged.set(`${player.name}:${game.id}`, `${score[0]} : ${score[1]}`);
                acks++;
                if (killed) acksAfterKill++;
                // With 378 planned, the 114th acknowledgement triggers the kill and 264 saves are
                // still to come. The flag is set with no await in between, so the parallel savers
                // cannot kill twice.
                if (!killed && acks >= planned * 0.3) {
                  killed = true;
                  process.kill(victim.pid, 'SIGKILL');
                }
                break;
              }
              // 502 from nginx or no reply: the save that was on the killed instance; send it again.
              assert.ok(status === 0 || status === 502, `save answered ${status}`);
              noReply++;
              assert.ok(attempt < 5, 'a save found no instance five times');
            }
          }
        }
      }),
    );
    t.diagnostic(`${planned} saves acknowledged, ${acksAfterKill} after the kill, ${noReply} sent again`);
    assert.ok(killed);
    assert.equal(acks, planned);
    assert.ok(acksAfterKill > planned * 0.5, 'the other instances took over the killed one’s clients');
    assert.ok(noReply <= 64, `${noReply} saves without a reply`);
    // Every acknowledged guess is there, read through nginx and through each instance still up.
    await readBack(savers, day, acknowledged);
  });

  it('keeps answering when Redis goes away, each instance counting on its own with a warning', async () => {
    const redis = deployment.processes.find((p) => p.name === 'redis');
    assert.ok(redis, 'start.sh wrote down Redis');
    process.kill(redis.pid, 'SIGKILL');
    // The shared count was used up by the limit's check; each instance now has a count of its own.
    for (const base of [instances[0] as string, instances[2] as string]) {
      const reply = await call(base, 'POST', '/api/auth/login', {
        body: { name: 'deployplayer0', password: 'wrong-password' },
      });
      // 400 is the answer to a wrong password; 429 would mean that the used-up shared count still
      // applied.
      assert.equal(reply.status, 400, `${base}: ${JSON.stringify(reply.body)}`);
    }
    ok(await call(deployment.url, 'GET', '/api/user/single', { token: (players[0] as Player).token }), 'me');
    // The logs are numbered from 1, so these belong to indexes 0 and 2 above.
    for (const n of [1, 3]) {
      const log = readFileSync(join(dir, 'logs', `instance${n}.log`), 'utf8');
      assert.match(log, /rate limits count per process/, `instance ${n} says so in its log`);
    }
  });

  async function readBack(savers: Player[], day: GameRow[], acknowledged: Map<string, string>) {
    // nginx and the two surviving instances.
    const up = [deployment.url, instances[0] as string, instances[2] as string];
    for (const base of up) {
      for (const player of savers) {
        const sections = ok<{ games: GameRow[] }[]>(
          await call(base, 'GET', `/api/game/all/format/${groupId}`, { token: player.token }),
          'read back',
        );
        const rows = sections.flatMap((s) => s.games);
        for (const game of day) {
          const row = rows.find((r) => r.id === game.id);
          // A missing row gives undefined and fails, since by now each of these players has an
          // acknowledged score for each of these games.
          assert.equal(row?.guess, acknowledged.get(`${player.name}:${game.id}`), `${player.name} ${base}`);
        }
      }
    }
  }
});
