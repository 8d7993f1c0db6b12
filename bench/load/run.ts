// Load without loss: 200 players in 20 groups save and replace their guesses for a whole game day at
// once against the real server on loopback, then every guess is read back. Once with the server
// running throughout, once with it killed by SIGKILL and restarted in the middle of the saves; on
// SQLite, then on a throwaway PostgreSQL cluster. Prints the figures and writes them to RESULTS.md.
//
//   node --import tsx bench/load/run.ts
//
// A run takes a minute or two. It exits non-zero when any acknowledged save was lost.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase, repoRoot, ServerProcess } from './server.ts';
import { buildWorld, runLoad, type Figures } from './workload.ts';

/**
 * The results text prints PLAYERS / GROUPS as the group size, here 10, so keep the division whole.
 */
const PLAYERS = 200;
const GROUPS = 20;
const SAVES_PER_GAME = 4;
/**
 * Shares of the planned saves, in rising order. With 10 games, 200 players would plan 200 × 10 × 4
 * = 8000 saves, so the kills would fall at 2400 and 5200 acknowledged ones.
 */
const KILL_AT = [0.3, 0.65];
/** Ports of this run; each scenario has its own. */
const PORTS = { sqlite: 8210, postgres: 8212 } as const;

/**
 * It passes through JSON on its way back from the PostgreSQL child, so it can hold only plain
 * data.
 */
interface Outcome extends Figures {
  database: 'sqlite' | 'postgres';
  scenario: 'running throughout' | 'killed and restarted';
}

/**
 * Runs the two scenarios one after the other, first without kills and then with them, each on a
 * fresh database. An error in either one rejects the whole call, and no outcomes are returned.
 */
async function scenarios(kind: 'sqlite' | 'postgres'): Promise<Outcome[]> {
  const postgresUrl = kind === 'postgres' ? process.env.DATABASE_URL : undefined;
  // freshDatabase takes an undefined address to mean SQLite, so without this stop the run would
  // report SQLite figures as PostgreSQL ones.
  if (kind === 'postgres' && postgresUrl === undefined) throw new Error('PostgreSQL needs DATABASE_URL');
  const outcomes: Outcome[] = [];
  // The index sets the database name, the port and the seed. SQLite uses ports 8210 and 8211,
  // PostgreSQL 8212 and 8213, so the base ports must stay at least two apart.
  for (const [i, killAt] of [[], KILL_AT].entries()) {
    const database = await freshDatabase(`${kind}${i}`, postgresUrl);
    // These settings override the inherited environment at every start, so a killed server comes
    // back on the same port and database.
    const server = new ServerProcess(PORTS[kind] + i, {
      ...database.env,
      JWT_SECRET: 'load-run-secret-that-is-long-enough-to-sign',
      // Every player registers and joins from this one address.
      RATE_LIMIT_AUTH: '100000',
      RATE_LIMIT_JOIN: '100000',
      GROUP_CREATE_LIMIT: '100000',
      LOG_LEVEL: 'warn',
      SEED_DEMO: 'true',
      APP_DIST: join(tmpdir(), 'handora-load-no-app'),
    });
    // The start is inside the try, so that a server that fails to come up still has its database
    // removed.
    try {
      await server.start();
      const world = await buildWorld(server.base, PLAYERS, GROUPS);
      // The seed depends only on the scenario, so both databases get the same one for the same
      // scenario.
      const figures = await runLoad(server, world, {
        savesPerGame: SAVES_PER_GAME,
        killAt,
        seed: 20_261_223 + i,
      });
      const outcome: Outcome = {
        database: kind,
        scenario: killAt.length === 0 ? 'running throughout' : 'killed and restarted',
        ...figures,
      };
      console.log(line(outcome));
      outcomes.push(outcome);
    } finally {
      // The server has to be gone before its database is dropped. Stopping one that has already
      // exited returns at once.
      await server.stop();
      await database.drop();
    }
  }
  return outcomes;
}

/**
 * One list feeds both the console line and the Markdown table, so headings and values cannot get
 * out of step. A new figure needs only one entry here.
 */
const columns: [string, (o: Outcome) => string | number][] = [
  ['database', (o) => o.database],
  ['server', (o) => o.scenario],
  ['players', (o) => o.players],
  ['groups', (o) => o.groups],
  ['games', (o) => `${o.games} (game day ${o.gameday})`],
  ['saves sent', (o) => o.savesSent],
  ['acknowledged', (o) => o.acknowledged],
  ['refused', (o) => o.refused],
  ['no reply', (o) => o.unanswered],
  [
    'why no reply',
    (o) =>
      Object.entries(o.noReplyCauses)
        .map(([cause, n]) => `${cause} ${n}`)
        .join(', ') || '-',
  ],
  ['kills survived', (o) => o.killsSurvived],
  ['checks', (o) => o.checks],
  ['lost', (o) => o.lost],
  ['half-written', (o) => o.halfWritten],
  ['unexpected', (o) => o.unexpected],
  ['save ms (median / p99 / max)', (o) => `${o.saveMs.median} / ${o.saveMs.p99} / ${o.saveMs.max}`],
  ['seconds', (o) => o.seconds],
];

const line = (o: Outcome) => columns.map(([name, value]) => `${name} ${value(o)}`).join(', ');

/**
 * The second row, such as |---|---| for two columns, is what makes Markdown read the lines as a
 * table.
 */
function table(outcomes: readonly Outcome[]): string {
  const head = `| ${columns.map(([name]) => name).join(' | ')} |`;
  const rule = `|${columns.map(() => '---').join('|')}|`;
  const rows = outcomes.map((o) => `| ${columns.map(([, value]) => value(o)).join(' | ')} |`);
  return [head, rule, ...rows].join('\n');
}

/**
 * The numbers come from the constants above, but the account of the checks is fixed text and has
 * to be changed by hand along with the workload.
 */
function results(outcomes: readonly Outcome[]): string {
  return `# Load without loss

Written by \`node --import tsx bench/load/run.ts\` on ${new Date().toISOString().slice(0, 10)} (Node ${process.version}, ${cpus().length} CPUs).

${PLAYERS} players in ${GROUPS} groups of ${PLAYERS / GROUPS} save every game of one game day ${SAVES_PER_GAME} times each (the
first guess, then replacements), in a shuffled order, all players at once, against the real game
server on loopback; each player sends one request at a time. Each save of a game differs from the others
in both numbers, so a guess made of two saves would show. Half of the saves send the goals as digit texts,
as the app does for typed scores.

- **running throughout**: at the end every player's guess for every game of the day is read back one by
  one, and the season's games in bulk: the stored guess must be the last acknowledged save, exactly, and
  no other game may have a guess.
- **killed and restarted**: the server is killed with SIGKILL when ${KILL_AT.map((s) => `${s * 100} %`).join(' and ')} of the planned
  saves have been acknowledged, and started again on the same database. Right after each restart,
  before anyone sends again, every guess is read back: it must be the last acknowledged save, or one sent
  after it that never got its reply (the server may have stored it just before it died). A save that got
  no reply is sent again once the server is back, as a player would tap "Save" again; the final check is
  the exact one above.

"no reply" counts saves that got no reply within the app's 30 s time limit or whose connection a kill
cut, by cause. "lost" counts acknowledged saves that a check did not find, "half-written" stored
guesses that match no save, "unexpected" guesses on games nobody saved. SQLite runs with its default
\`synchronous = FULL\`; the PostgreSQL cluster is the throwaway one of
\`game-server/scripts/with-postgres.sh\` (the server process is killed, not the database). The save
times are round trips under the whole load, on a machine shared with other work.

${table(outcomes)}
`;
}

/**
 * The child's console output goes straight to this terminal, so its outcomes come back through a
 * temp file instead.
 */
async function postgresOutcomes(): Promise<Outcome[]> {
  // The same run in a child, inside a throwaway PostgreSQL cluster that the script starts and removes.
  const out = join(tmpdir(), `handora-load-pg-${process.pid}.json`);
  // The code is null when a signal ended the child, and the check below treats that as a failure
  // too. The error event covers a bash that could not be started, which would otherwise leave the
  // promise waiting.
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      'bash',
      [
        'game-server/scripts/with-postgres.sh',
        process.execPath,
        '--import',
        'tsx',
        'bench/load/run.ts',
        '--postgres-only',
        out,
      ],
      { cwd: repoRoot, stdio: 'inherit' },
    );
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) throw new Error(`the PostgreSQL run failed (exit ${code})`);
  // The child writes the file synchronously before it exits, so after exit code 0 it is complete.
  const outcomes = JSON.parse(readFileSync(out, 'utf8')) as Outcome[];
  rmSync(out, { force: true });
  return outcomes;
}

async function main(): Promise<void> {
  // In the child this branch must return early: going on would start another PostgreSQL run from
  // within this one. The child only writes down its figures; the parent counts the faults.
  const only = process.argv.indexOf('--postgres-only');
  if (only !== -1) {
    const out = process.argv[only + 1];
    if (out === undefined) throw new Error('--postgres-only needs a file to write to');
    writeFileSync(out, JSON.stringify(await scenarios('postgres')));
    return;
  }
  // The SQLite runs finish before the PostgreSQL child starts, so the two loads do not slow each
  // other down.
  const outcomes = [...(await scenarios('sqlite')), ...(await postgresOutcomes())];
  console.log(`\n${table(outcomes)}`);
  writeFileSync(join(repoRoot, 'bench', 'load', 'RESULTS.md'), results(outcomes));
  // Saves without a reply are not faults, since a kill is expected to cut some off. The results
  // file is written before this count, so a failing run still leaves its figures.
  const faults = outcomes.reduce((n, o) => n + o.lost + o.halfWritten + o.unexpected + o.refused, 0);
  if (faults > 0) {
    console.error(`\n${faults} saves lost, half-written, unexpected or refused`);
    process.exitCode = 1;
  }
}

// This call stays at the end because columns and line are constants, which must be set before main
// uses them.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
