// The scaling curve: the deployment of deploy/ (nginx, N game-server instances, one PostgreSQL, one
// Redis) with 1, 2, 4 and 8 instances, each under the same load through nginx over HTTPS: 128 players
// at once, in four load processes, reading games, saving guesses and reading points in equal shares.
// For each count: req/s, latency, errors, and where the machine's CPU went (PostgreSQL, the
// instances, nginx, the load itself), so that the flat end of the curve is explained by measurement.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { cannotDeploy, startDeployment, type Deployment } from '../../../deploy/deployment.ts';
import { buildWorld, type World } from '../../load/workload.ts';
import { benchDir, outDir, ports, resultsFile, tmpPrefix } from '../env.ts';
import { note, section } from '../report.ts';

const counts = [1, 2, 4, 8];
const loadProcesses = 4;
/**
 * Per load process: 4 × 32 gives the 128 players at once that the results text reports.
 */
const connectionsEach = 32;
const warmupMs = 3000;
const durationMs = 10_000;
/**
 * Split over the load processes this gives 50 players each, more than the 32 connections each one
 * opens.
 */
const players = 200;
const groups = 20;
/**
 * The unit of the CPU times in /proc: Linux reports them in hundredths of a second on common
 * platforms.
 */
const ticksPerSecond = 100;

interface Row {
  instances: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  requests: number;
  /** Cores busy on average over the measured window. */
  postgres: number;
  /**
   * The sum over all instances; divide by `instances` for the share of each one.
   */
  instancesCpu: number;
  nginx: number;
  load: number;
  /**
   * Everything busy on the machine, other people's work included, so it can exceed the sum of the
   * four parts above.
   */
  machine: number;
  /**
   * Sampled once, halfway through the measured window, not averaged.
   */
  connections: number;
}

/** CPU ticks of each process, and each one's parent, from /proc. */
function processTable(): Map<number, { ppid: number; comm: string; ticks: number }> {
  const table = new Map<number, { ppid: number; comm: string; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A process name may itself hold spaces and parentheses, so the name ends at the last ")" of
      // the line. Splitting the whole line on spaces would shift the fields for such a name.
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      // After the name: state, ppid, …; utime and stime are the 12th and 13th of those.
      table.set(Number(entry), {
        ppid: Number(fields[1]),
        comm,
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // The process ended while we looked.
    }
  }
  return table;
}

/** The ticks of `roots` and every process below them. */
function ticksOf(all: ReturnType<typeof processTable>, roots: number[]): Map<number, number> {
  // Walks down from the roots through the parent ids. The `found.has` check keeps a process from
  // being counted twice when one root is below another, and a root that has already ended is
  // skipped.
  const found = new Map<number, number>();
  const queue = [...roots];
  while (queue.length > 0) {
    const pid = queue.pop() as number;
    const row = all.get(pid);
    if (row === undefined || found.has(pid)) continue;
    found.set(pid, row.ticks);
    for (const [child, info] of all) if (info.ppid === pid) queue.push(child);
  }
  return found;
}

/** Ticks spent between two snapshots by the processes of the second (new ones count from zero). */
function spent(before: Map<number, number>, after: Map<number, number>): number {
  // With {10: 500} before and {10: 800, 11: 40} after, the sum is 300 + 40 = 340. A process that
  // is only in the first snapshot adds nothing.
  let sum = 0;
  for (const [pid, ticks] of after) sum += ticks - (before.get(pid) ?? 0);
  return sum;
}

/**
 * Uses the first line of /proc/stat, which sums all cores. Only the first eight values are added,
 * because guest time, which follows them, is already contained in user and nice time. Idle (index
 * 3) and I/O wait (index 4) are then taken off.
 */
function machineBusyTicks(): number {
  const [, ...values] = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/);
  const n = values.map(Number);
  const total = n.slice(0, 8).reduce((a, b) => a + b, 0);
  return total - (n[3] ?? 0) - (n[4] ?? 0);
}

interface LoadResult {
  requests: number;
  errors: number;
  latencies: number[];
  cpuMs: number;
}

/** Where the second curve runs each part: PostgreSQL on cores of its own, all the rest on the others. */
interface Pinning {
  postgres: string;
  rest: string;
}

function pinning(): Pinning | undefined {
  const cores = cpus().length;
  // A quarter of the cores for the database (what it used at 4 instances, with room), at least 2.
  const own = Math.max(2, Math.round(cores / 4));
  // At least four cores must remain for the rest, otherwise there is no pinned curve. With 16
  // cores the split is 0-3 and 4-15; with 5 cores `own` is 2 and 5 < 6 gives undefined.
  if (cores < own + 4) return undefined;
  return { postgres: `0-${own - 1}`, rest: `${own}-${cores - 1}` };
}

/**
 * Runs one load process and resolves with the result it prints. The job travels in an environment
 * variable and the result comes back as JSON on stdout, so the child must print nothing else
 * there; its stderr goes straight to the console.
 */
function startLoad(
  deployment: Deployment,
  world: World,
  index: number,
  pinned: Pinning | undefined,
): Promise<LoadResult> {
  // Players are dealt out by index modulo the process count, so process 1 gets players 1, 5, 9 and
  // so on, and no two processes act for the same entry. The seed also differs for each process.
  const job = {
    url: deployment.url,
    ca: join(deployment.dir, 'tls', 'cert.pem'),
    warmupMs,
    durationMs,
    connections: connectionsEach,
    players: world.players
      .filter((_, i) => i % loadProcesses === index)
      .map((p) => ({ token: p.token, groupId: p.groupId })),
    games: world.games,
    seed: 7919 * (index + 1),
  };
  return new Promise((resolve, reject) => {
    const node = [process.execPath, '--import', 'tsx', join(benchDir, 'src', 'scaleLoad.ts')];
    // `taskset` starts the same node command confined to the given cores, which keeps the load off
    // PostgreSQL's cores in the pinned curve.
    const [command, ...args] = pinned === undefined ? node : ['taskset', '-c', pinned.rest, ...node];
    const child = spawn(command as string, args, {
      cwd: benchDir,
      env: { ...process.env, SCALE_JOB: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`a load process ended with ${code}`));
      resolve(JSON.parse(output) as LoadResult);
    });
  });
}

/**
 * Leaves out the connection that asks the question. PostgreSQL's `count(*)` is a bigint, which
 * `pg` returns as a string, hence the conversion.
 */
async function postgresConnections(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "select count(*) as n from pg_stat_activity where datname = 'handora' and pid <> pg_backend_pid()",
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/**
 * Starts the load, waits out the warm-up, then takes CPU snapshots at both ends of the measured
 * window. The load processes keep the same warm-up and duration through their job, so their
 * figures and the CPU figures describe roughly the same period.
 */
async function measure(
  deployment: Deployment,
  world: World,
  instances: number,
  pinned: Pinning | undefined,
): Promise<Row> {
  // Matches by the start of the name, so numbered processes fall into one group. These are only
  // the roots; `ticksOf` adds their children, such as PostgreSQL's backends.
  const pid = (name: string) => deployment.processes.filter((p) => p.name.startsWith(name)).map((p) => p.pid);
  // PgBouncer (PGBOUNCER=on) is counted with PostgreSQL: the database's side of the work.
  const groupsOf = {
    postgres: [...pid('postgres'), ...pid('pgbouncer')],
    nginx: pid('nginx'),
    instances: pid('instance'),
  };
  const loads = Array.from({ length: loadProcesses }, (_, i) => startLoad(deployment, world, i, pinned));
  await new Promise((resolve) => setTimeout(resolve, warmupMs));
  // Both ends of the window read the process table first and the machine total second, so the two
  // measures span nearly the same time.
  const before = processTable();
  const busyBefore = machineBusyTicks();
  const startTicks = Object.fromEntries(
    Object.entries(groupsOf).map(([k, roots]) => [k, ticksOf(before, roots)]),
  ) as Record<keyof typeof groupsOf, Map<number, number>>;
  // The wait is split in two so that the connections are counted while the load is running.
  await new Promise((resolve) => setTimeout(resolve, durationMs / 2));
  const connections = await postgresConnections(deployment.databaseUrl);
  await new Promise((resolve) => setTimeout(resolve, durationMs / 2));
  const after = processTable();
  const busyAfter = machineBusyTicks();
  // Collected only after the closing snapshot, so waiting for the load processes to finish doesn't
  // lengthen the CPU window.
  const results = await Promise.all(loads);
  // For the 10 s window, 2500 ticks are 25 s of CPU time, or 2.5 cores busy on average.
  const cores = (ticks: number) => ticks / ticksPerSecond / (durationMs / 1000);
  const used = (k: keyof typeof groupsOf) => cores(spent(startTicks[k], ticksOf(after, groupsOf[k])));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // Of 1000 sorted latencies, the 0.99 share picks index 990. With no latencies at all the index
  // is -1 and the result is 0.
  const at = (share: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? 0;
  const requests = results.reduce((n, r) => n + r.requests, 0);
  return {
    instances,
    requests,
    rps: requests / (durationMs / 1000),
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    postgres: used('postgres'),
    instancesCpu: used('instances'),
    nginx: used('nginx'),
    load: results.reduce((n, r) => n + r.cpuMs, 0) / durationMs,
    machine: cores(busyAfter - busyBefore),
    connections,
  };
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

/** What held back the largest count, from where the CPU went. */
function limit(row: Row): string {
  // The checks below run in order and the first that holds names the limit, so a full machine is
  // reported before any single part of it.
  const cores = cpus().length;
  const ours = row.postgres + row.instancesCpu + row.nginx + row.load;
  // The parts and the machine total are measured separately and may differ slightly, so a small
  // negative remainder is taken as zero.
  const others = Math.max(0, row.machine - ours);
  // Busy cores are never all of them on a shared machine (the scheduler's own gaps): most of them,
  // with others' work among them, is the cores running out.
  if (row.machine >= 0.95 * cores || (row.machine >= 0.85 * cores && others >= 0.2 * cores)) {
    // On 16 cores this is reached with 15.2 busy, or with 13.6 busy when at least 3.2 of them go
    // to other work.
    return `this machine's cores: ${fixed(row.machine)} of ${cores} were busy, ${fixed(others)} of them with other work, so further instances only shared the same cores (${fixed(row.instancesCpu / row.instances, 2)} core each at ${row.instances})`;
  }
  // With 4 load processes this means 3.6 cores or more, counting one core as the full use of a
  // process.
  if (row.load >= 0.9 * loadProcesses)
    return `the load generator: its ${loadProcesses} processes were busy all the time`;
  if (row.instancesCpu / row.instances >= 0.9)
    return 'the instances themselves, each busy all the time: more instances would go further';
  if (row.nginx >= 0.9 * cores * 0.5) return 'nginx';
  return `none of the CPU: the machine had ${fixed(cores - row.machine)} cores idle; waiting on PostgreSQL (${row.connections} connections, ${fixed(row.postgres, 2)} cores) is what is left`;
}

function table(rows: Row[]): string[] {
  // The first row is the baseline for every ratio, so `counts` has to begin with 1 for the "ratio
  // to 1" column to be true.
  const one = rows[0]?.rps ?? 0;
  const lines = [
    '| instances | req/s | ratio to 1 | p50 | p99 | errors | PostgreSQL CPU | PostgreSQL share of busy CPU | PostgreSQL connections | instances CPU | nginx CPU | load CPU | other work on the machine | machine busy |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    lines.push(
      `| ${row.instances} | ${Math.round(row.rps)} | ${one > 0 ? fixed(row.rps / one, 2) : 'n/a'}× | ${fixed(row.p50)} ms | ${fixed(row.p99)} ms | ${row.errors} of ${row.requests} | ${fixed(row.postgres, 2)} | ${fixed((100 * row.postgres) / Math.max(row.machine, 0.01), 0)} % | ${row.connections} | ${fixed(row.instancesCpu, 2)} (${fixed(row.instancesCpu / row.instances, 2)} each) | ${fixed(row.nginx, 2)} | ${fixed(row.load, 2)} | ${fixed(Math.max(0, row.machine - row.postgres - row.instancesCpu - row.nginx - row.load), 1)} | ${fixed(row.machine, 1)} of ${cpus().length} |`,
    );
  }
  const four = rows.find((r) => r.instances === 4);
  // The target lines need both the row for 4 instances and a baseline above zero. At 1000 req/s
  // for one instance and 3300 for four, the ratio is 3.30 and the target is met.
  if (four && one > 0) {
    const r = four.rps / one;
    lines.push(
      '',
      `Target: 4 instances ≥ 3.2× one instance on this machine: ${fixed(r, 2)}× (${r >= 3.2 ? 'met' : 'MISSED'}).`,
    );
    // For example, 0.6 cores at 5000 req/s is 0.12 cores per 1,000 req/s. The floor of 1 avoids
    // dividing by zero when no request got through.
    const perThousand = (1000 * four.postgres) / Math.max(four.rps, 1);
    lines.push(
      '',
      `Target: PostgreSQL CPU per 1,000 req/s at 4 instances ≤ 0.15 cores: ${fixed(perThousand, 2)} (${perThousand <= 0.15 ? 'met' : 'MISSED'}).`,
    );
    const eight = rows.find((row) => row.instances === 8);
    if (eight)
      lines.push(
        '',
        `Target: 8 instances above 4: ${Math.round(eight.rps)} against ${Math.round(four.rps)} req/s (${eight.rps > four.rps ? 'met' : 'MISSED'}).`,
      );
  }
  const last = rows.at(-1);
  if (last) lines.push('', `What limits the curve at ${last.instances} instances: ${limit(last)}.`);
  const perThousand = (pick: (row: Row) => number) =>
    rows.map((row) => fixed((1000 * pick(row)) / Math.max(row.rps, 1), 2)).join(', ');
  lines.push(
    '',
    `CPU per 1,000 req/s at ${rows.map((r) => r.instances).join(', ')} instances: PostgreSQL ${perThousand((r) => r.postgres)} cores; instances ${perThousand((r) => r.instancesCpu)}; nginx ${perThousand((r) => r.nginx)}.`,
  );
  return lines;
}

export function render(
  rows: Row[],
  pinnedRows: Row[],
  pinned: Pinning | undefined,
  startedAt: Date,
): string[] {
  const lines = [
    '## Scaling',
    '',
    `Run: ${startedAt.toISOString()} by \`npm run bench -- scale\`, ${cpus().length} cores, shared with other`,
    `work at the time. nginx over HTTPS (HTTP/1.1 keep-alive from the load), ${loadProcesses * connectionsEach} players`,
    `at once in ${loadProcesses} load processes, ${durationMs / 1000} s measured after ${warmupMs / 1000} s of warm-up for each count;`,
    "the server benchmark's mix in equal shares (a group's games, a guess saved, the points table).",
    'CPU is in cores busy on average over the measured window, from /proc.',
    ...(process.env.PGBOUNCER === 'on'
      ? [
          "PgBouncer (transaction mode) between the instances and PostgreSQL, its CPU counted as PostgreSQL's.",
        ]
      : []),
    '',
    ...table(rows),
  ];
  // The second table appears only when the machine had enough cores to pin and that curve produced
  // rows.
  if (pinned !== undefined && pinnedRows.length > 0) {
    lines.push(
      '',
      `### With PostgreSQL pinned to cores ${pinned.postgres}`,
      '',
      `The same curve with PostgreSQL on cores ${pinned.postgres} alone (taskset) and the instances, nginx, Redis and`,
      `the load on cores ${pinned.rest}, so that the instances' own scaling shows apart from the database's`,
      '(work of others on the machine is not pinned).',
      '',
      ...table(pinnedRows),
    );
  }
  // The last empty element makes the joined text end in a newline, which leaves a blank line
  // before whatever section follows.
  lines.push('');
  return lines;
}

/** Puts the scaling section into the results file in place of an earlier one, leaving the rest. */
export function writeScaleSection(lines: string[]): void {
  const existing = existsSync(resultsFile) ? readFileSync(resultsFile, 'utf8') : '# Benchmark results\n';
  // The newlines on both sides make this match only a whole heading line, not a deeper heading or
  // a longer title. The heading written by `render` must stay the same, or a later run would add a
  // second section.
  const start = existing.indexOf('\n## Scaling\n');
  let text: string;
  if (start === -1) {
    // Without an earlier scaling section the new one goes just before the notes, or at the end if
    // there are none.
    const notes = existing.indexOf('\n## Notes\n');
    text =
      notes === -1
        ? `${existing.trimEnd()}\n\n${lines.join('\n')}`
        : `${existing.slice(0, notes + 1)}${lines.join('\n')}\n${existing.slice(notes + 1)}`;
  } else {
    // The search starts one character on so as not to find the scaling heading itself. A "###"
    // heading doesn't match, so the pinned subsection is replaced together with its section.
    const next = existing.indexOf('\n## ', start + 1);
    text = `${existing.slice(0, start + 1)}${lines.join('\n')}${next === -1 ? '' : `\n${existing.slice(next + 1)}`}`;
  }
  writeFileSync(resultsFile, text.endsWith('\n') ? text : `${text}\n`);
}

/** Runs the curve; returns its section of the results, written by writeScaleSection. */
export async function runScale(): Promise<string[] | undefined> {
  section(
    `Scaling: nginx in front of 1, 2, 4 and 8 instances on one PostgreSQL${process.env.PGBOUNCER === 'on' ? ' through PgBouncer' : ''}`,
  );
  const reason = cannotDeploy();
  if (reason !== undefined) {
    note(`the scaling run was left out: it ${reason}`);
    return undefined;
  }
  const startedAt = new Date();
  const dir = `${tmpPrefix}-deploy`;
  rmSync(dir, { recursive: true, force: true });
  const rows: Row[] = [];
  const pinnedRows: Row[] = [];
  const pinned = pinning();
  try {
    // Shared by both curves: the first count fills it in and everything after reuses the same
    // players. The directory is kept between the curves too, because those players live in its
    // database.
    const made: { world?: World } = {};
    await curve(dir, undefined, rows, made);
    if (pinned !== undefined) {
      console.log(`  PostgreSQL pinned to cores ${pinned.postgres}, the rest to ${pinned.rest}:`);
      await curve(dir, pinned, pinnedRows, made);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The raw rows are saved beside the rendered text; `pinned` is absent from the JSON when it is
  // undefined.
  writeFileSync(join(outDir, 'scale.json'), JSON.stringify({ rows, pinned, pinnedRows }, null, 2));
  return render(rows, pinnedRows, pinned, startedAt);
}

/** One curve: the deployment started afresh for each count, on the same database and players. */
async function curve(
  dir: string,
  pinned: Pinning | undefined,
  rows: Row[],
  made: { world?: World },
): Promise<void> {
  // The counts run strictly one after another, since each deployment uses the same directory and
  // port and must be stopped before the next starts.
  for (const instances of counts) {
    const deployment = await startDeployment({
      dir,
      port: ports.handora,
      instances,
      env: {
        // Every player registers from this one address, and registering is not what is measured.
        RATE_LIMIT_AUTH: '1000000',
        RATE_LIMIT_JOIN: '1000000',
        SCRYPT_COST: '10',
        LOG_LEVEL: 'warn',
        ...(pinned === undefined ? {} : { PG_CPUS: pinned.postgres, APP_CPUS: pinned.rest }),
      },
    });
    try {
      // Built once, directly on an instance and not through nginx, before any load starts, so
      // registering is outside the measured window.
      made.world ??= await buildWorld(deployment.instances[0] as string, players, groups);
      const row = await measure(deployment, made.world, instances, pinned);
      rows.push(row);
      console.log(
        `  ${instances} instance(s): ${Math.round(row.rps)} req/s, p50 ${fixed(row.p50)} ms, p99 ${fixed(row.p99)} ms, ${row.errors} errors; CPU cores: PostgreSQL ${fixed(row.postgres, 2)}, instances ${fixed(row.instancesCpu, 2)}, nginx ${fixed(row.nginx, 2)}, load ${fixed(row.load, 2)}, other work ${fixed(Math.max(0, row.machine - row.postgres - row.instancesCpu - row.nginx - row.load), 1)}, machine ${fixed(row.machine)} of ${cpus().length}; ${row.connections} PostgreSQL connections`,
      );
    } finally {
      // Runs even when a measurement fails, so that no deployment keeps the port or is still
      // running when `runScale` removes the directory.
      await deployment.stop();
    }
  }
}
