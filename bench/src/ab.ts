// A/B of two builds of the app in one run, by turns, on this machine as it is at the moment:
//   tsx src/ab.ts <dist A> <dist B> [rounds] [warm] [play] [root]
// Each build is served by its own reference server on a fresh database with a player of one group.
// "warm": the warm start of the installed app (five starts a round, the median), with the API
// requests of the median start and its long tasks; "play" and "root": one Lighthouse audit of
// "/tabs/play" (signed in) and of "/" a round, with the bare app (Handora's settings) once a round.
// Uses BENCH_PORT and the next four ports, and BENCH_TMP, as the run does.
import { existsSync, mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright';
import { launchBrowser, phone } from './browser.ts';
import { benchDir, outDir, ports, root, tmpPrefix } from './env.ts';
import { GAME_CARD, firstLaidOutMs, markFirstLaidOut, median } from './marks.ts';
import { lighthouseScore, type LighthouseScore } from './lighthouse.ts';
import { logInStaying } from './players.ts';
import { preparePlayer, type Prepared } from './phases/prepare.ts';
import { runProcess } from './proc.ts';
import { serveBuild, startGameServer, type Served } from './servers.ts';

/**
 * The third word is read as the number of rounds, so naming a measurement needs the count before
 * it: `A B 5 warm play` gives five rounds with `what` as warm and play, while `A B` alone gives
 * three rounds of all three.
 */
const [distA, distB, roundsArg, ...what] = process.argv.slice(2);
if (!distA || !distB) throw new Error('usage: tsx src/ab.ts <dist A> <dist B> [rounds] [warm] [play] [root]');
const rounds = Number(roundsArg ?? 3);
const asked = new Set(what.length > 0 ? what : ['warm', 'play', 'root']);
// `lighthouseScore` writes each report into this folder and does not create it, so it has to exist
// before the first audit.
mkdirSync(outDir, { recursive: true });

/**
 * The 1, 5 and 15 minute load averages, printed beside the figures so that a slow one can be
 * matched with a busy machine.
 */
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

/**
 * One build under test with its results. A round adds at most one entry to each list; an audit
 * that fails twice adds none, so `play` and `root` can be shorter than `warm`.
 */
interface App {
  label: string;
  served: Served;
  prepared: Prepared;
  warm: number[];
  play: LighthouseScore[];
  root: LighthouseScore[];
}

/** One start of the installed app: to the first card, with its API requests and long tasks. */
async function startOnce(context: BrowserContext, url: string, selector = GAME_CARD) {
  // A new page in the caller's context: the storage, HTTP cache and worker left by earlier pages
  // carry over, which is what makes the start warm.
  const page = await context.newPage();
  try {
    // Init scripts run before the page's own scripts, so both must be added ahead of `goto` or the
    // first card and the early long tasks could be missed.
    await page.addInitScript(markFirstLaidOut, selector);
    await page.addInitScript(() => {
      const tasks: [number, number][] = [];
      (window as unknown as { longTasks: [number, number][] }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(url);
    // Polls until the mark has a truthy value, which is the time in ms. After 30 seconds without
    // one it throws, and that ends the whole run through the outer `finally`.
    const mark = await page.waitForFunction(firstLaidOutMs, null, { timeout: 30_000 });
    const ms = (await mark.jsonValue()) as number;
    // Runs inside the page, where `process.env` does not exist, so the cut-off time and the AB_ALL
    // switch go in as arguments. AB_ALL=1 lists every resource instead of the API requests alone.
    const detail = await page.evaluate(
      ([until, all]) => {
        // A request counts by its start, so one still open at the mark is listed with an end later
        // than it. `/api/user/single` from 120.4 to 180.7 prints as `user/single 120-181`.
        const api = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => (all || new URL(e.name).pathname.startsWith('/api/')) && e.startTime < until)
          .map(
            (e) =>
              `${new URL(e.name).pathname.replace('/api/', '')} ${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)}`,
          );
        // Start and length in ms: a task of 74.6 ms beginning at 210.3 prints as `210+75`.
        const tasks = (window as unknown as { longTasks: [number, number][] }).longTasks
          .filter(([start]) => start < until)
          .map(([start, duration]) => `${start.toFixed(0)}+${duration.toFixed(0)}`);
        const paints = [...performance.getEntriesByType('paint'), ...performance.getEntriesByType('mark')]
          .map((e) => `${e.name} ${e.startTime.toFixed(0)}`)
          .join(', ');
        return `api: ${api.join(', ')}; long tasks: ${tasks.join(', ') || 'none'}; ${paints}`;
      },
      [ms, process.env.AB_ALL === '1'] as const,
    );
    return { ms, detail };
  } finally {
    await page.close();
  }
}

/**
 * Each call signs in within a context of its own, so a round inherits nothing cached by the one
 * before.
 */
async function warmRound(app: App, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<void> {
  const context = await browser.newContext({
    viewport: phone,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  try {
    const page = await context.newPage();
    await logInStaying(page, app.served.baseUrl, app.prepared.player);
    // Waits for an active offline worker, so that the measured starts do not race its
    // installation. `void` drops the registration, which cannot be passed back from the page. For
    // a build that registers no worker, `ready` never settles.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.close();
    const starts = [];
    for (let i = 0; i < 5; i++) starts.push(await startOnce(context, `${app.served.baseUrl}/`));
    // Sorts a copy, so the log keeps the order of the runs. Starts of 310, 290, 350, 300 and 420
    // ms sort to 290, 300, 310, 350, 420, and index 2 gives 310; that index has to change along
    // with the count of five. The whole start is picked, not just its time, because its detail is
    // printed too.
    const sorted = [...starts].sort((a, b) => a.ms - b.ms);
    const mid = sorted[2]!;
    app.warm.push(mid.ms);
    console.log(
      `warm ${app.label}: ${starts.map((s) => s.ms.toFixed(0)).join(', ')} → ${mid.ms.toFixed(0)} ms ` +
        `(load ${load()})\n    median start ${mid.detail}`,
    );
  } finally {
    await context.close();
  }
}

async function bareWarm(bare: Served, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<number> {
  const context = await browser.newContext({ viewport: phone, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${bare.baseUrl}/`);
    // The first visit must get as far as showing its tab before the page closes, since it is what
    // fills the cache for the five measured starts.
    await page.getByText('Tab 1 page').waitFor();
    await page.close();
    const starts = [];
    for (let i = 0; i < 5; i++)
      starts.push((await startOnce(context, `${bare.baseUrl}/`, 'ion-content p.ion-padding')).ms);
    const mid = median(starts);
    console.log(`warm bare: ${starts.map((n) => n.toFixed(0)).join(', ')} → ${mid.toFixed(0)} ms`);
    return mid;
  } finally {
    await context.close();
  }
}

const metrics = (s: LighthouseScore) =>
  `${s.score} (FCP ${s.metrics.fcp?.toFixed(0)}, LCP ${s.metrics.lcp?.toFixed(0)}, TBT ${s.metrics.tbt?.toFixed(0)}, SI ${s.metrics.si?.toFixed(0)})`;

/**
 * Tries twice, but only for errors whose message starts with `Lighthouse:`. Others, such as a
 * remembered session that was not restored, are thrown on and end the run. After two failures it
 * returns undefined and the callers leave that round out.
 */
async function audit(label: string, url: string, signedIn?: App): Promise<LighthouseScore | undefined> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const scored = await lighthouseScore(
        url,
        signedIn ? { baseUrl: signedIn.served.baseUrl, player: signedIn.prepared.player } : undefined,
      );
      console.log(`lighthouse ${label} ${new URL(url).pathname}: ${metrics(scored)} (load ${load()})`);
      console.log(`    ${scored.diagnostics.join('\n    ')}`);
      return scored;
    } catch (error) {
      if (!(error instanceof Error && error.message.startsWith('Lighthouse:'))) throw error;
      console.log(`lighthouse ${label}: ${error.message}`);
    }
  }
  return undefined;
}

const bareDist = `${tmpPrefix}-bare-handora`;
// `buildAll` writes to this same folder, and whatever build is there is reused as it stands. A
// change to the bare app therefore shows here only once the folder is removed.
if (!existsSync(join(bareDist, 'index.html'))) {
  const bare = join(benchDir, 'bare-app');
  await runProcess(
    'build-bare-handora',
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', bare, '--config', join(bare, 'vite.handora.config.ts'), '--outDir', bareDist, '--emptyOutDir'],
    { cwd: root },
  );
}

/**
 * Declared outside the `try` and filled right after each start, so the `finally` can stop a server
 * even when preparing its player fails.
 */
const running: Served[] = [];
try {
  const apps: App[] = [];
  // With the default base port, A is served on 8205, B on 8206 and the bare app on 8207. All three
  // stay up for the whole run, while the audits' browser debugs on 8209.
  for (const [i, dist] of [distA, distB].entries()) {
    const served = await startGameServer(`ab-${i}`, dist, i === 0 ? ports.handora : ports.bareDefault);
    running.push(served);
    apps.push({
      label: i === 0 ? 'A' : 'B',
      served,
      prepared: await preparePlayer(served.baseUrl),
      warm: [],
      play: [],
      root: [],
    });
  }
  const bare = await serveBuild('ab-bare', bareDist, ports.bareHandora);
  running.push(bare);
  const barePlay: LighthouseScore[] = [];
  const bareRoot: LighthouseScore[] = [];
  const bareWarmMs: number[] = [];
  const browser = await launchBrowser();
  // Three rounds run as A B, B A, A B, so a machine that slows down during a round does not burden
  // the same build each time. An even count gives both builds the first place equally often.
  for (let round = 0; round < rounds; round++) {
    // Turns: A first in even rounds, B first in odd ones.
    const order = round % 2 === 0 ? apps : [...apps].reverse();
    if (asked.has('warm')) {
      for (const app of order) await warmRound(app, browser);
      bareWarmMs.push(await bareWarm(bare, browser));
    }
    if (asked.has('play')) {
      for (const app of order) {
        const s = await audit(app.label, `${app.served.baseUrl}/tabs/play`, app);
        if (s) app.play.push(s);
      }
      const s = await audit('bare', `${bare.baseUrl}/tabs/tab1`);
      if (s) barePlay.push(s);
    }
    if (asked.has('root')) {
      for (const app of order) {
        const s = await audit(app.label, `${app.served.baseUrl}/`);
        if (s) app.root.push(s);
      }
      const s = await audit('bare', `${bare.baseUrl}/`);
      if (s) bareRoot.push(s);
    }
  }
  await browser.close();
  // A missing score becomes NaN, so it stays visible in the list and is not mistaken for a zero.
  const scores = (list: LighthouseScore[]) => list.map((s) => s.score ?? NaN);
  console.log(`\nSummary (${rounds} rounds, load now ${load()}):`);
  for (const app of apps) {
    const parts = [];
    // An empty list means the measurement was not asked for or no round gave a result; its part is
    // left out, and no median is taken of nothing.
    if (app.warm.length)
      parts.push(
        `warm ${app.warm.map((n) => n.toFixed(0)).join(', ')} → median ${median(app.warm).toFixed(0)} ms`,
      );
    if (app.play.length)
      parts.push(
        `"/tabs/play" ${scores(app.play).join(', ')} → ${median(scores(app.play))} (LCP ${median(app.play.map((s) => s.metrics.lcp ?? NaN)).toFixed(0)}, TBT ${median(app.play.map((s) => s.metrics.tbt ?? NaN)).toFixed(0)})`,
      );
    if (app.root.length) parts.push(`"/" ${scores(app.root).join(', ')} → ${median(scores(app.root))}`);
    console.log(`  ${app.label} (${app.label === 'A' ? distA : distB}): ${parts.join('; ')}`);
  }
  if (bareWarmMs.length)
    console.log(
      `  bare warm ${bareWarmMs.map((n) => n.toFixed(0)).join(', ')} → ${median(bareWarmMs).toFixed(0)} ms`,
    );
  if (barePlay.length)
    console.log(`  bare "/tabs/tab1" ${scores(barePlay).join(', ')} → ${median(scores(barePlay))}`);
  if (bareRoot.length) console.log(`  bare "/" ${scores(bareRoot).join(', ')} → ${median(scores(bareRoot))}`);
} finally {
  for (const served of running) await served.stop();
}
