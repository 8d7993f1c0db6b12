// The deployment with three instances behind nginx on one PostgreSQL and one Redis: what a single
// process could take for granted, checked across instances. Each check goes through one instance
// and looks through the others (each on its own socket) and through nginx. Then what another local
// user can reach of it, and what nginx answers itself.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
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
 * node:test takes a string here as the reason to skip the whole suite, and false as leave to run
 * it, so undefined from cannotDeploy becomes false.
 */
const skip = cannotDeploy() ?? false;
/**
 * Handed to the instances as RATE_LIMIT_AUTH and expected back by the login test as the exact
 * number of tries let through. Both read this constant, so they change together.
 */
const AUTH_LIMIT = 12;
/**
 * The tests pick players by index: 0 for logins, 1 for a guess, 2 for a result, 3 for the password
 * change. Fewer than four would leave one of them without its player.
 */
const PLAYERS = 8;
const password = 'deploy-password-1';

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves only after the
 * server has closed, because nginx must be able to bind the same number next.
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
 * Fails with the status and the whole body in the message unless the reply is a 200, then hands
 * the body back typed as T. The type is only asserted: no field of the body is checked here.
 */
function ok<T>(reply: { status: number; body: unknown }, what: string): T {
  assert.equal(reply.status, 200, `${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body as T;
}

/**
 * Holds the token from registration, which is never renewed here. After the password test the
 * token of player 3 is refused, so later tests must leave that player out.
 */
interface Player {
  name: string;
  token: string;
}
/**
 * A game as one player's season view shows it. `guess` is formatted text such as "31 : 27", and
 * `date` has to be something Date.parse reads, since tests choose past and future games by it.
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
  // Each call opens a connection of its own, trusting just the deployment's certificate, so no
  // state carries over from one request to the next.
  const session = connect(deployment.url, { ca: deployment.ca });
  try {
    return await new Promise<{ headers: Record<string, unknown>; bytes: number; text: string }>(
      (resolve, reject) => {
        // With no `:method` given, Node sends a GET. Its HTTP/2 client does not decompress, so
        // `bytes` below is the size of the body as sent, and `text` is readable only when the
        // answer came uncompressed.
        const stream = session.request({ ':path': path, 'accept-encoding': encoding });
        let headers: Record<string, unknown> = {};
        const chunks: Buffer[] = [];
        stream.on('response', (h) => (headers = h));
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ headers, bytes: body.length, text: body.toString('utf8') });
        });
        stream.on('error', reject);
      },
    );
  } finally {
    // Runs on failure too; a session left open would keep the test process alive.
    session.close();
  }
}

/** A command's exit code and everything it printed; `user` runs it as that local user. */
function command(
  program: string,
  args: string[],
  options: { user?: string; env?: Record<string, string> } = {},
) {
  // No shell is involved, so the arguments arrive as they are, and `--` stops runuser from taking
  // the program's options for its own. Switching users this way needs root, which the one test
  // that passes `user` checks first.
  const [file, argv] =
    options.user === undefined ? [program, args] : ['runuser', ['-u', options.user, '--', program, ...args]];
  // The empty input closes stdin at once, which is what ends `openssl s_client` after its
  // handshake instead of leaving it waiting. The environment is only PATH plus what the caller
  // names, so a PGPASSWORD of the test run cannot slip into psql.
  const result = spawnSync(file, argv, {
    input: '',
    encoding: 'utf8',
    timeout: 20_000,
    // Out of the deployment's folder, which another user may not enter.
    cwd: '/',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...options.env },
  });
  // The code is null when the program was killed at the timeout or did not start, and null also
  // counts as "not 0". Callers that expect a refusal therefore match the output as well.
  return { code: result.status, output: `${result.stdout}${result.stderr}` };
}

/** The TCP ports the process `pid` listens on, from /proc. */
function listeningPorts(pid: number): number[] {
  // Works in two steps: collect the inodes of the sockets the process holds open, then find those
  // inodes in the kernel's tables of TCP sockets. The set keeps a socket held by two descriptors
  // from being counted twice.
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      // A socket's link reads like `socket:[48213]`, from which 48213 is kept; files, pipes and
      // Unix sockets either fail the pattern or never turn up in the TCP tables.
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[([0-9]+)\]$/.exec(target)?.[1];
      if (inode !== undefined) inodes.add(inode);
    } catch {
      // Closed while we looked.
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first line of each table is its heading, hence slice(1).
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, remote address, state (0A: listening), …, inode
      if (fields[3] === '0A' && inodes.has(fields[9] ?? '')) {
        // The address and port are hexadecimal with one colon between them, in the IPv6 table too:
        // `0100007F:1F90` gives 1F90, which is 8080.
        ports.push(parseInt((fields[1] ?? '').split(':')[1] ?? '', 16));
      }
    }
  }
  return ports;
}

// The tests share one deployment and depend on their order. The login test uses up the shared
// count that the Redis test relies on, the kill test leaves instance 2 dead for everything after
// it, and Redis is killed last because nothing restarts it. A new test that needs all three
// instances belongs before the kill.
describe('three instances behind nginx on one PostgreSQL and one Redis', { skip }, () => {
  let deployment: Deployment;
  let call: Call;
  let dir: string;
  const players: Player[] = [];
  // The one group that every player is in; the game and guess routes take it together with the
  // player's token.
  let groupId = 0;
  // Read once by the owner during set-up. Tests take ids and dates from it, while current guesses
  // and results have to be fetched again.
  let games: GameRow[] = [];
  /** nginx, then each instance by its own port. */
  let everywhere: string[] = [];
  // The `unix:` bases in the order start.sh wrote them. Indexes count from 0 while the names of
  // processes and logs count from 1, so instances[0] goes with instance1.log.
  let instances: string[] = [];

  // Builds the state the tests share: the deployment, then the players, then a group of the first
  // player's in the first season of the first competition listed, which the others join, and last
  // that season's games.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'handora-deploy-'));
    deployment = await startDeployment({
      dir,
      port: await freePort(),
      instances: 3,
      env: { RATE_LIMIT_AUTH: String(AUTH_LIMIT), SCRYPT_COST: '10', LOG_LEVEL: 'warn' },
    });
    // One client for all tests: its https agent serves the nginx base and its http agent the
    // sockets.
    call = client(deployment.ca);
    instances = deployment.instances;
    everywhere = [deployment.url, ...instances];

    // Players registered by turns through nginx and each instance.
    for (let i = 0; i < PLAYERS; i++) {
      const name = `deployplayer${i}`;
      // With four bases, players 0 and 4 register through nginx, 1 and 5 through the first
      // instance, and so on, two for each base.
      const base = everywhere[i % everywhere.length] as string;
      const body = ok<{ access_token: string }>(
        await call(base, 'POST', '/api/auth/register', {
          body: { name, email: `${name}@example.org`, password },
        }),
        `register ${name}`,
      );
      players.push({ name, token: body.access_token });
    }
    // Player 0 founds the group and the other seven join it. The cast tells the compiler that the
    // list is not empty, which PLAYERS ensures.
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
    // Here `i` counts from the second player, so player 1 registered through everywhere[1] but
    // joins through everywhere[0]. No member joins through the base it registered with, so a token
    // has to hold beyond the one that issued it.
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
    // The view groups games into sections; the tests only search by id and date, so the grouping
    // is dropped.
    games = sections.flatMap((section) => section.games);
  });

  after(async () => {
    // When startDeployment threw there is no deployment to stop, and only the folder is left to
    // remove.
    if (deployment === undefined) return rmSync(dir, { recursive: true, force: true });
    await deployment.stop();
    // Every process start.sh started is gone.
    for (const { name, pid } of deployment.processes) {
      // Signal 0 delivers nothing and only asks whether the process exists, throwing when it does
      // not. The instance and the Redis killed by the tests pass as well, being gone already.
      assert.throws(() => process.kill(pid, 0), `${name} (${pid}) still runs after stop.sh`);
    }
    // Comes after the stop, because stop.sh is pointed at this folder through DEPLOY_DIR.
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
      // Checked before the comparison, since two missing headers would otherwise be equal and
      // pass.
      assert.ok(direct.headers[header] !== undefined, `the server sends ${header}`);
      assert.equal(page.headers[header], direct.headers[header], header);
    }
    // The largest script of the build, in each of its ready-made forms.
    const assets = join(deployDir, '..', 'app', 'dist', 'assets');
    // Sorted by size, largest first. The name is used both for the files on disk and for the URL
    // under /assets/.
    const largest = readdirSync(assets)
      .filter((file) => file.endsWith('.js'))
      .sort((a, b) => statSync(join(assets, b)).size - statSync(join(assets, a)).size)[0];
    for (const [encoding, size] of [
      ['br', statSync(join(assets, `${largest}.br`)).size],
      ['gzip', statSync(join(assets, `${largest}.gz`)).size],
    ] as const) {
      // Only one encoding is offered, so each form is asked for in turn. Comparing the received
      // bytes with the size on disk tells the ready-made file from one compressed on request,
      // which would hardly have the same length.
      const asset = await http2Get(deployment, `/assets/${largest}`, encoding);
      assert.equal(asset.headers['content-encoding'], encoding);
      assert.equal(asset.bytes, size, `the ready-made ${encoding} file as it is`);
      assert.equal(asset.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(asset.headers['content-security-policy'], direct.headers['content-security-policy']);
    }
    // An app route is the app's page; the API answers through the same origin.
    const route = await http2Get(deployment, '/tabs/play', 'identity');
    assert.match(String(route.headers['content-type']), /text\/html/);
    assert.equal((await call(deployment.url, 'GET', '/api/version')).body, direct.body);
  });

  it('lets no other local user reach PostgreSQL, Redis or an instance, and asks the passwords of one who does', (t) => {
    // Root is needed for runuser and for reading /proc/<pid>/fd of processes that belong to other
    // users.
    if (process.getuid?.() !== 0) return t.skip('needs root to act as other local users');
    const pgSocket = join(deployment.sockets, '.s.PGSQL.5432');
    const redisSocket = join(deployment.sockets, 'redis.sock');
    const psql = join(deployment.pgBindir, 'psql');
    // `-w` makes psql fail instead of prompting when no password is given, and a folder after `-h`
    // makes it use the Unix socket in that folder rather than TCP.
    const asks = (user: string, role: string, password?: string) =>
      command(psql, ['-w', '-h', deployment.sockets, '-U', role, '-d', 'handora', '-c', 'select 1'], {
        user,
        ...(password === undefined ? {} : { env: { PGPASSWORD: password } }),
      });

    // Another local user: every socket's folder is closed to it, with or without a password.
    for (const role of ['postgres', 'handora']) {
      // The password is wrong on purpose, but the expected error comes from the file system,
      // before PostgreSQL could judge it.
      const reply = asks('nobody', role, 'guessed');
      assert.notEqual(reply.code, 0);
      assert.match(reply.output, /Permission denied/, `nobody as ${role}: ${reply.output}`);
    }
    for (const words of [['ping'], ['flushall']]) {
      const reply = command('redis-cli', ['-s', redisSocket, ...words], { user: 'nobody' });
      assert.match(reply.output, /Permission denied/, `nobody: redis ${words[0]}: ${reply.output}`);
    }
    const sockets = [
      pgSocket,
      redisSocket,
      ...deployment.instances.map((base) => base.slice('unix:'.length)),
    ];
    // A small Node program run as `nobody` tries each socket and prints one line for it. With `-e`
    // the arguments start at argv[1], hence slice(1).
    const probe = command(
      process.execPath,
      [
        '-e',
        `for (const path of process.argv.slice(1)) require('node:net').connect(path)
          .on('connect', () => { console.log(path, 'connected'); process.exitCode = 1; })
          .on('error', (error) => console.log(path, error.code));`,
        ...sockets,
      ],
      { user: 'nobody' },
    );
    // Both sides are sorted because the connections may fail in any order. An unexpected success
    // would print "connected" in place of EACCES and break the match.
    assert.deepEqual(probe.output.trim().split('\n').sort(), sockets.map((path) => `${path} EACCES`).sort());
    // No port but nginx's: PostgreSQL, Redis and the instances listen on their sockets only, and
    // none of them runs as root.
    for (const { name, pid } of deployment.processes) {
      // The whole list is compared, so a port too many on nginx fails just as one on another
      // process does.
      assert.deepEqual(
        listeningPorts(pid),
        name === 'nginx' ? [Number(new URL(deployment.url).port)] : [],
        `${name} listens on`,
      );
      if (name !== 'nginx') {
        // The first number on the Uid line is the real user id. nginx is left out of this check;
        // it is its workers that run as the deployment's user.
        const uid = /^Uid:\s+([0-9]+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
        assert.notEqual(uid, '0', `${name} runs as root`);
      }
    }

    // The deployment's own user (nginx's workers) reaches the sockets, and still gets nothing
    // without the passwords.
    for (const [role, password, refusal] of [
      ['postgres', undefined, /no password supplied/],
      ['postgres', 'guessed', /password authentication failed/],
      ['handora', undefined, /no password supplied/],
      ['handora', 'guessed', /password authentication failed/],
    ] as const) {
      // Run as the user who may enter the folder, so the refusal now comes from PostgreSQL itself,
      // and the two messages tell a missing password from a wrong one.
      const reply = asks(deployment.user, role, password);
      assert.notEqual(reply.code, 0);
      assert.match(reply.output, refusal, `${role} with ${password ?? 'no password'}: ${reply.output}`);
    }
    for (const words of [['ping'], ['flushall']]) {
      const reply = command('redis-cli', ['-s', redisSocket, ...words], { user: deployment.user });
      // Redis answers NOAUTH to any command before a login, so neither the ping nor the flushall
      // was carried out.
      assert.match(reply.output, /NOAUTH/, `redis ${words[0]}: ${reply.output}`);
    }
    // With the password, Handora's role owns its database and nothing more: no superuser, no
    // programs run by the server.
    const role = command(psql, [
      deployment.databaseUrl,
      '-tA',
      '-c',
      "select rolsuper, rolcreaterole, rolcreatedb, pg_get_userbyid(datdba) from pg_roles, pg_database where rolname = current_user and datname = 'handora'",
    ]);
    // `-tA` prints the bare row with `|` between columns: three flags that are false, then the
    // owner of the database.
    assert.equal(role.output.trim(), 'f|f|f|handora');
    const program = command(psql, [
      deployment.databaseUrl,
      '-c',
      "create temporary table o (line text); copy o from program 'id'",
    ]);
    assert.match(
      program.output,
      /must be superuser or have privileges of the pg_execute_server_program role/,
    );
    // Searches the entire file, so the word may not occur even in one of its comments.
    assert.doesNotMatch(readFileSync(join(dir, 'postgres', 'data', 'pg_hba.conf'), 'utf8'), /trust/);
    for (const file of ['postgres-password', 'database-password', 'redis-password', 'env']) {
      // The mask drops the file type from the mode: 0o100600 becomes 0o600, readable and writable
      // by the owner alone.
      assert.equal(statSync(join(dir, file)).mode & 0o777, 0o600, file);
    }
    assert.equal(statSync(deployment.sockets).mode & 0o777, 0o700, 'the sockets’ folder');
  });

  it('answers its own errors in the server’s form and headers, caches only files that are there, and speaks only strong TLS', async () => {
    const direct = await call(instances[0] as string, 'GET', '/api/version', {
      headers: { 'x-forwarded-proto': 'https' },
    });
    const headers = ['content-security-policy', 'strict-transport-security', 'x-content-type-options'];
    // A path nginx cannot read, over HTTP/1.1 and HTTP/2; a file under /assets/ that is not there.
    const replies = [
      ['%ZZ over HTTP/1.1', await call(deployment.url, 'GET', '/api/group/user/%ZZ')],
      ['%ZZ over HTTP/2', await http2Get(deployment, '/api/group/user/%ZZ', 'identity')],
      ['a missing asset', await http2Get(deployment, '/assets/missing.js', 'identity')],
    ] as const;
    for (const [what, reply] of replies) {
      const h = reply.headers as Record<string, unknown>;
      // The replies come in two shapes. The HTTP/1.1 client returns a `status` field, while
      // http2Get leaves the status among the headers as `:status`.
      const status = 'status' in reply ? reply.status : h[constants.HTTP2_HEADER_STATUS];
      assert.equal(status, what === 'a missing asset' ? 404 : 400, what);
      for (const header of headers) assert.equal(h[header], direct.headers[header], `${what}: ${header}`);
      assert.equal(h['cache-control'], 'no-store', what);
      if (what !== 'a missing asset') {
        assert.match(String(h['content-type']), /^application\/json/, what);
        // The HTTP/1.1 client has parsed the JSON already; http2Get returns plain text, which is
        // parsed here.
        const body = 'text' in reply ? JSON.parse(reply.text) : reply.body;
        assert.deepEqual(Object.keys(body as object), ['message'], what);
      }
    }

    // A range past the end of an asset: the whole file (an error there would keep the file's
    // year of caching).
    const assets = join(deployDir, '..', 'app', 'dist', 'assets');
    const asset = readdirSync(assets).find((file) => file.endsWith('.js')) as string;
    // `identity` keeps the body uncompressed, so its length can be compared with the script on
    // disk.
    const beyond = await call(deployment.url, 'GET', `/assets/${asset}`, {
      headers: { range: 'bytes=999999999-', 'accept-encoding': 'identity' },
    });
    // A 200 with the full size is expected, neither a 206 with a part nor a 416.
    assert.deepEqual(
      [beyond.status, Buffer.byteLength(String(beyond.body))],
      [200, statSync(join(assets, asset)).size],
    );

    // TLS 1.2 only with ECDHE and AES-GCM or ChaCha20-Poly1305; TLS 1.3.
    const port = new URL(deployment.url).port;
    const handshake = (...args: string[]) =>
      command('openssl', ['s_client', '-connect', `127.0.0.1:${port}`, '-servername', 'localhost', ...args]);
    for (const cipher of [
      'ECDHE-ECDSA-AES128-SHA',
      'ECDHE-ECDSA-AES256-SHA',
      'ECDHE-ECDSA-AES128-SHA256',
      'ECDHE-ECDSA-AES128-CCM8',
      'ECDHE-ECDSA-CAMELLIA128-SHA256',
      'ECDHE-ECDSA-ARIA128-GCM-SHA256',
    ]) {
      // Each cipher is offered alone, leaving the server nothing else to agree on. Matching the
      // server's alert matters, because a cipher that the local openssl does not know would also
      // give a non-zero code.
      const reply = handshake('-tls1_2', '-cipher', cipher);
      assert.notEqual(reply.code, 0, cipher);
      assert.match(reply.output, /handshake failure/, `${cipher}: ${reply.output}`);
    }
    for (const cipher of ['ECDHE-ECDSA-AES128-GCM-SHA256', 'ECDHE-ECDSA-CHACHA20-POLY1305']) {
      // These use ECDSA too, which shows that the refusals above were not caused by the kind of
      // key in the certificate.
      assert.match(handshake('-tls1_2', '-cipher', cipher).output, new RegExp(`Cipher is ${cipher}`));
    }
    assert.match(handshake('-tls1_3').output, /TLSv1\.3, Cipher is TLS_/);
  });

  it('shows a guess saved through one instance through every other at once, cached views included', async () => {
    const player = players[1] as Player;
    // At least one hour ahead (3,600,000 ms), so the game does not begin while the test runs.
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
    for (const base of everywhere) {
      const stored = ok<{ score_team1: number; score_team2: number }>(
        await call(base, 'GET', `/api/guess/game/${game.id}/${groupId}`, { token: player.token }),
        'read guess',
      );
      // Two reads follow the save on each base: the stored guess itself, then the season view that
      // was cached above and must already show the new score.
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
    const played = games.find((g) => Date.parse(g.date) < Date.now() - 3 * 3600_000) as GameRow;
    // The cast on `find` hides a possible undefined, so this gives a clear failure when no game
    // began more than three hours ago.
    assert.ok(played, 'the demo season has a played game');
    const view = async (base: string) =>
      ok<{ games: GameRow[] }[]>(
        await call(base, 'GET', `/api/game/all/format/${groupId}`, { token: player.token }),
        'games',
      )
        .flatMap((s) => s.games)
        .find((g) => g.id === played.id)?.game_string;
    // Reading the view everywhere first also gives each base the chance to cache the old result,
    // which the second reading must not return.
    const before = await Promise.all(everywhere.map(view));
    // The command runs in a process of its own, outside all three instances, and has ended before
    // the views are read again. No waiting time is allowed for the change to spread.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', 'result', String(played.id), '39', '38'],
      {
        cwd: join(deployDir, '..', 'game-server'),
        env: { ...process.env, DATABASE_URL: deployment.databaseUrl, LOG_LEVEL: 'warn' },
      },
    );
    const afterwards = await Promise.all(everywhere.map(view));
    // Passes as soon as one base differs from before; the check of the set below adds that all of
    // them agree.
    assert.notDeepEqual(afterwards, before);
    assert.match(afterwards[0] ?? '', /39.*38/);
    assert.deepEqual(new Set(afterwards).size, 1, `every instance shows the same: ${afterwards.join(', ')}`);
  });

  it('ends the old token on every instance when the password is changed on one', async () => {
    const player = players[3] as Player;
    // Shows that the token works on every base beforehand, so the 401 that follows can only come
    // from the password change.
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
    // 36 tries over four bases, one after another. If each of the three instances counted for
    // itself, up to 3 × 12 = 36 could get through; exactly 12 shows a count they share.
    for (let i = 0; i < AUTH_LIMIT * 3; i++) {
      const base = everywhere[i % everywhere.length] as string;
      // A client that names another address itself is still counted by its own (nginx replaces
      // the header); the calls to the instances' sockets name this machine, as nginx does.
      const headers: Record<string, string> =
        base === deployment.url ? { 'x-forwarded-for': `198.51.100.${i}` } : {};
      const reply = await call(base, 'POST', '/api/auth/login', {
        body: { name: 'deployplayer0', password: 'wrong-password' },
        headers,
      });
      statuses.push(reply.status);
    }
    assert.equal(statuses.filter((status) => status !== 429).length, AUTH_LIMIT, statuses.join(' '));
    // Because the tries were sent in sequence, the 12 let through must also be the first 12, with
    // nothing but 429 after them.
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
    // With nine games this is 7 × 9 × 6 = 378 saves.
    const planned = savers.length * day.length * savesPerGame;
    // The last score acknowledged for each player and game. A player sends the next save only
    // after the previous one was acknowledged, so the latest entry is also the latest score sent.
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
            // The score changes with every round, so an older save left in place shows up. For p =
            // 2, g = 1, k = 3 it is (14 + 3 + 3) % 50 = 20 and (22 + 5 + 6 + 1) % 50 = 34.
            const score = [(p * 7 + g * 3 + k) % 50, (p * 11 + g * 5 + 2 * k + 1) % 50];
            for (let attempt = 1; ; attempt++) {
              let status: number;
              try {
                status = (
                  await call(deployment.url, 'POST', '/api/guess/add/', {
                    token: player.token,
                    body: { game: game.id, team1: score[0], team2: score[1], groupID: groupId },
                  })
                ).status;
              } catch {
                // Stands for a connection that broke or timed out without an answer.
                status = 0;
              }
              if (status === 200) {
                acknowledged.set(`${player.name}:${game.id}`, `${score[0]} : ${score[1]}`);
                acks++;
                if (killed) acksAfterKill++;
                // Of 378 saves, 30% is 113.4, so the 114th acknowledgement triggers the kill. That
                // one is not counted as after the kill, since `killed` was still false on the line
                // above.
                if (!killed && acks >= planned * 0.3) {
                  killed = true;
                  // SIGKILL cannot be caught, so the instance has no chance to finish the saves it
                  // is handling.
                  process.kill(victim.pid, 'SIGKILL');
                }
                break;
              }
              // 502 from nginx or no reply: the save that was on the killed instance; send it again.
              assert.ok(status === 0 || status === 502, `save answered ${status}`);
              // The save may have been stored although no reply came. Sending it again is
              // harmless, as it carries the same score for the same player and game.
              noReply++;
              assert.ok(attempt < 5, 'a save found no instance five times');
            }
          }
        }
      }),
    );
    t.diagnostic(`${planned} saves acknowledged, ${acksAfterKill} after the kill, ${noReply} sent again`);
    // Fails too when no game lay ahead, in which case nothing would have been saved or proved.
    assert.ok(killed);
    assert.equal(acks, planned);
    // After a kill at 114 of 378, 264 acknowledgements remain, and more than 189 are demanded.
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
      // 400 is the answer to a wrong password. A 429 here would mean that the instance still held
      // to the used-up count.
      assert.equal(reply.status, 400, `${base}: ${JSON.stringify(reply.body)}`);
    }
    ok(await call(deployment.url, 'GET', '/api/user/single', { token: (players[0] as Player).token }), 'me');
    for (const n of [1, 3]) {
      // These are the logs of instances[0] and instances[2], the two called above. The deployment
      // logs from the level "warn", so the message is written.
      const log = readFileSync(join(dir, 'logs', `instance${n}.log`), 'utf8');
      assert.match(log, /rate limits count per process/, `instance ${n} says so in its log`);
    }
  });

  async function readBack(savers: Player[], day: GameRow[], acknowledged: Map<string, string>) {
    // Leaves out instances[1], the one killed by the test that calls this.
    const up = [deployment.url, instances[0] as string, instances[2] as string];
    for (const base of up) {
      for (const player of savers) {
        // Guesses are read with each player's own token, since the view shows the guess of whoever
        // asks.
        const sections = ok<{ games: GameRow[] }[]>(
          await call(base, 'GET', `/api/game/all/format/${groupId}`, { token: player.token }),
          'read back',
        );
        const rows = sections.flatMap((s) => s.games);
        for (const game of day) {
          const row = rows.find((r) => r.id === game.id);
          // A missing row gives undefined and fails, because by now every pair of player and game
          // has an acknowledged score.
          assert.equal(row?.guess, acknowledged.get(`${player.name}:${game.id}`), `${player.name} ${base}`);
        }
      }
    }
  }
});
