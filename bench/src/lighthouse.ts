import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright';
import { chromiumPath, noNetworkFlag, ports } from './env.ts';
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

/** The audits that say why a score is what it is, in a line each. */
function diagnose(audits: Record<string, { details?: unknown } | undefined>): string[] {
  const items = (id: string) => ((audits[id]?.details ?? {}) as DetailItems).items ?? [];
  const file = (url: unknown) => (typeof url === 'string' ? (url.split('/').pop() ?? url) : String(url));
  const ms = (value: unknown) => `${Math.round(Number(value))} ms`;
  const longTasks = items('long-tasks')
    .slice(0, 4)
    .map((task) => `${file(task.url)} ${ms(task.duration)}`);
  const scripts = items('bootup-time')
    .slice(0, 4)
    .map((script) => `${file(script.url)} ${ms(script.total)}`);
  const work = items('mainthread-work-breakdown')
    .slice(0, 4)
    .map((group) => `${String(group.groupLabel ?? group.group)} ${ms(group.duration)}`);
  return [
    `longest tasks: ${longTasks.join(', ') || 'none'}`,
    `script time by file: ${scripts.join(', ') || 'none'}`,
    `main thread: ${work.join(', ') || 'n/a'}`,
  ];
}

const metricIds = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  si: 'speed-index',
} as const;

/**
 * Lighthouse's mobile preset, performance only, on Debian's Chromium. A signed-in address first signs
 * the player in through the login form in the same profile, then empties the cache and the offline
 * worker, so the audited load is a cold one with a remembered session.
 */
export async function lighthouseScore(
  url: string,
  signedIn?: { baseUrl: string; player: Player },
  extraFlags: readonly string[] = [],
): Promise<LighthouseScore> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    port: ports.chromeDebugging,
    chromeFlags: ['--headless=new', '--no-sandbox', noNetworkFlag, ...extraFlags],
    logLevel: 'silent',
  });
  try {
    if (signedIn) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const context = browser.contexts()[0];
      if (!context) throw new Error('the launched browser has no default context');
      const page = await context.newPage();
      await logInStaying(page, signedIn.baseUrl, signedIn.player);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(signedIn.baseUrl).origin,
        storageTypes: 'cache_storage,service_workers',
      });
      await page.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Keeps the remembered session; the cache and worker were emptied above.
      disableStorageReset: signedIn !== undefined,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = lhr.categories.performance?.score;
    const metrics: Record<string, number | undefined> = {};
    for (const [name, id] of Object.entries(metricIds)) metrics[name] = lhr.audits[id]?.numericValue;
    return {
      score: score === null || score === undefined ? null : Math.round(score * 100),
      metrics,
      diagnostics: diagnose(lhr.audits),
    };
  } finally {
    // The next run reuses the debugging port: wait until this browser has let go of it.
    const exited = new Promise((resolve) => chrome.process.once('exit', resolve));
    chrome.kill();
    await exited;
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
        failures.push(error instanceof Error ? error.message : String(error));
      }
    }
  }
  if (results.length === 0) throw new Error(failures[0] ?? 'no Lighthouse run');
  const sorted = [...results].sort((a, b) => (a.score ?? -1) - (b.score ?? -1));
  const median = sorted[Math.floor(sorted.length / 2)];
  if (!median) throw new Error('no Lighthouse run');
  return { ...median, runs: results.map((r) => r.score) };
}
