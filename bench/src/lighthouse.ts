import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright';
import { chromiumPath, noNetworkFlag, outDir, ports } from './env.ts';
import type { Player } from './players.ts';
import { logInStaying } from './players.ts';

export interface LighthouseScore {
  score: number | null;
  /** The metrics behind the score, in ms (CLS unitless), for the notes. */
  metrics: Record<string, number | undefined>;
  /** Every run's score, when several were made. */
  runs?: (number | null)[];
  /** Where the main thread went: the longest tasks and the scripts that cost the most. */
  diagnostics: string[];
}

interface DetailItems {
  items?: Record<string, unknown>[];
}

interface NetworkItem {
  url?: string;
  resourceType?: string;
  networkRequestTime?: number;
  networkEndTime?: number;
  transferSize?: number;
}

const fileOf = (url: unknown) => {
  if (typeof url !== 'string' || !URL.canParse(url)) return String(url);
  const { pathname } = new URL(url);
  // The API's paths say more than their last segment ("all", "single").
  return pathname.startsWith('/api/') ? pathname : (pathname.split('/').pop() ?? pathname) || '/';
};

/**
 * The requests that ended before the first paint as Chromium saw it (unthrottled), and how deep their
 * chain is: a request that starts only after another has ended is one more round trip.
 */
function requestsBeforePaint(
  items: NetworkItem[],
  paintAt: number | undefined,
  throttling: { rttMs?: number; throughputKbps?: number } | undefined,
): string {
  if (paintAt === undefined) return 'requests before the first paint: n/a';
  const before = items
    .filter((item) => (item.networkEndTime ?? Infinity) <= paintAt)
    .sort((a, b) => (a.networkRequestTime ?? 0) - (b.networkRequestTime ?? 0));
  // Waves: each starts with the first request that began after everything of the wave before ended.
  const waves: NetworkItem[][] = [];
  let latestEnd = -Infinity;
  for (const item of before) {
    const current = waves.at(-1);
    if (current && (item.networkRequestTime ?? 0) < latestEnd) current.push(item);
    else waves.push([item]);
    latestEnd = Math.max(latestEnd, item.networkEndTime ?? 0);
  }
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const bytes = before.reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
  const text = waves
    .map((wave) => {
      const api = wave.filter((item) => fileOf(item.url).startsWith('/api/'));
      const rest = wave.length - api.length;
      return [rest > 0 ? `${rest} file${rest === 1 ? '' : 's'}` : '', ...api.map((item) => fileOf(item.url))]
        .filter(Boolean)
        .join(' + ');
    })
    .join(' → ');
  // What the simulated network alone needs for them, before any script runs: the bytes at its
  // throughput and one round trip for each wave.
  const rtt = throttling?.rttMs ?? 150;
  const kbps = throttling?.throughputKbps ?? 1638.4;
  const floor = Math.round((bytes * 8) / kbps + waves.length * rtt);
  return (
    `before the first paint: ${before.length} requests, ${kib(bytes)}, ${waves.length} round trips in a row ` +
    `(${text}); on the throttled network alone (${kbps} kbit/s, ${rtt} ms a round trip) at least ${floor} ms`
  );
}

/** The audits that say why a score is what it is, in a line each. */
function diagnose(
  audits: Record<string, { details?: unknown; numericValue?: number } | undefined>,
  throttling?: { rttMs?: number; throughputKbps?: number },
): string[] {
  const items = (id: string) => ((audits[id]?.details ?? {}) as DetailItems).items ?? [];
  const ms = (value: unknown) => `${Math.round(Number(value))} ms`;
  const longTasks = items('long-tasks')
    .slice(0, 4)
    .map((task) => `${fileOf(task.url)} ${ms(task.duration)}`);
  const scripts = items('bootup-time')
    .slice(0, 4)
    .map((script) => `${fileOf(script.url)} ${ms(script.total)}`);
  const work = items('mainthread-work-breakdown')
    .slice(0, 4)
    .map((group) => `${String(group.groupLabel ?? group.group)} ${ms(group.duration)}`);
  // The element that made the largest paint, as Lighthouse names it.
  const lcpTable = items('largest-contentful-paint-element')[0] as DetailItems | undefined;
  const lcpNode = lcpTable?.items?.[0]?.node as { selector?: string; nodeLabel?: string } | undefined;
  const observed = items('metrics')[0] as Record<string, number> | undefined;
  return [
    `longest tasks: ${longTasks.join(', ') || 'none'}`,
    `script time by file: ${scripts.join(', ') || 'none'}`,
    `main thread: ${work.join(', ') || 'n/a'}`,
    `largest paint: ${lcpNode ? `${lcpNode.selector ?? '?'} "${(lcpNode.nodeLabel ?? '').slice(0, 40)}"` : 'n/a'}`,
    requestsBeforePaint(
      items('network-requests') as NetworkItem[],
      observed?.observedFirstContentfulPaint,
      throttling,
    ),
  ];
}

/** Whether the audited load asked the server for the remembered session's player. */
function restoredSession(audits: Record<string, { details?: unknown } | undefined>): boolean {
  const items = ((audits['network-requests']?.details ?? {}) as DetailItems).items ?? [];
  return (items as NetworkItem[]).some((item) => fileOf(item.url) === '/api/user/single');
}

const metricIds = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  si: 'speed-index',
} as const;

let reports = 0;
function reportName(url: string): string {
  const { port, pathname } = new URL(url);
  return `${port}${pathname.replaceAll('/', '_')}-${++reports}`;
}

type Chrome = Awaited<ReturnType<typeof chromeLauncher.launch>>;

function launch(extraFlags: readonly string[], userDataDir?: string): Promise<Chrome> {
  return chromeLauncher.launch({
    chromePath: chromiumPath,
    port: ports.chromeDebugging,
    chromeFlags: ['--headless=new', '--no-sandbox', noNetworkFlag, ...extraFlags],
    logLevel: 'silent',
    ...(userDataDir ? { userDataDir } : {}),
  });
}

const hasExited = (chrome: Chrome) => chrome.process.exitCode !== null || chrome.process.signalCode !== null;

/** The next run reuses the debugging port: waits until this browser has let go of it. */
async function quit(chrome: Chrome): Promise<void> {
  if (hasExited(chrome)) return;
  const exited = new Promise((resolve) => chrome.process.once('exit', resolve));
  chrome.kill();
  await exited;
}

/**
 * Signs the player in through the login form with "Stay logged in" in a browser of its own on the
 * given profile, then empties the profile's caches and the offline worker and quits. A browser that
 * went on to the audit would still hold the app's files in its renderers' memory, so that some runs
 * were warm and others cold; the remembered session itself is on disk and outlives the browser.
 */
async function signInProfile(
  userDataDir: string,
  signedIn: { baseUrl: string; player: Player },
  extraFlags: readonly string[],
): Promise<void> {
  const chrome = await launch(extraFlags, userDataDir);
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    if (!context) throw new Error('the launched browser has no default context');
    const page = await context.newPage();
    await logInStaying(page, signedIn.baseUrl, signedIn.player);
    // Off the app first: a worker that still controls an open page outlives its unregistration.
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(signedIn.baseUrl).origin,
      storageTypes: 'cache_storage,service_workers',
    });
    await cdp.send('Network.clearBrowserCache');
    await page.close();
    // Closed as a user closes it, not killed: Chromium writes local storage (where the session is
    // remembered) to disk some seconds after a change, and a killed browser loses what it had not
    // written yet. Then the audit would see a signed-out start.
    const exited = new Promise((resolve) => chrome.process.once('exit', resolve));
    const session = await browser.newBrowserCDPSession();
    await session.send('Browser.close').catch(() => undefined);
    await exited;
  } finally {
    await quit(chrome);
  }
}

/**
 * Lighthouse's mobile preset, performance only, on Debian's Chromium. A signed-in address is audited
 * in a profile where the player has signed in before (see `signInProfile`), so the audited load is a
 * cold one with a remembered session.
 */
export async function lighthouseScore(
  url: string,
  signedIn?: { baseUrl: string; player: Player },
  extraFlags: readonly string[] = [],
): Promise<LighthouseScore> {
  const profile = signedIn ? mkdtempSync(join(tmpdir(), 'handora-lighthouse-')) : undefined;
  try {
    if (signedIn && profile) await signInProfile(profile, signedIn, extraFlags);
    const chrome = await launch(extraFlags, profile);
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // Keeps the remembered session; the caches and worker were emptied when it was made.
        disableStorageReset: signedIn !== undefined,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
      const { lhr } = result;
      // The whole report stays beside the run's logs, for a closer look at a run's requests.
      writeFileSync(join(outDir, `lighthouse-${reportName(url)}.json`), JSON.stringify(lhr));
      if (lhr.runtimeError)
        throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      // An audit of a signed-out start would be of the login screen, not of the Play tab.
      if (signedIn && !restoredSession(lhr.audits)) {
        throw new Error(`the remembered session was not restored in the audit of ${url}`);
      }
      const score = lhr.categories.performance?.score;
      const metrics: Record<string, number | undefined> = {};
      for (const [name, id] of Object.entries(metricIds)) metrics[name] = lhr.audits[id]?.numericValue;
      return {
        score: score === null || score === undefined ? null : Math.round(score * 100),
        metrics,
        diagnostics: diagnose(lhr.audits, lhr.configSettings.throttling),
      };
    } finally {
      await quit(chrome);
    }
  } finally {
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

/** Lighthouse's score moves from run to run on a busy machine: the median of three runs is reported. */
export async function medianLighthouseScore(
  url: string,
  signedIn?: { baseUrl: string; player: Player },
  runs = 3,
  extraFlags: readonly string[] = [],
): Promise<LighthouseScore> {
  const results: LighthouseScore[] = [];
  const failures: string[] = [];
  // Lighthouse now and then loses its own trace (NO_NAVSTART): such a run is made once more.
  for (let i = 0; i < runs; i++) {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        results.push(await lighthouseScore(url, signedIn, extraFlags));
        break;
      } catch (error) {
        // Only Lighthouse's own failures; anything else is a fault of the run, reported as it is.
        if (!(error instanceof Error && error.message.startsWith('Lighthouse:'))) throw error;
        failures.push(error.message);
      }
    }
  }
  if (results.length === 0) throw new Error(failures[0] ?? 'no Lighthouse run');
  const sorted = [...results].sort((a, b) => (a.score ?? -1) - (b.score ?? -1));
  const median = sorted[Math.floor(sorted.length / 2)];
  if (!median) throw new Error('no Lighthouse run');
  return { ...median, runs: results.map((r) => r.score) };
}
