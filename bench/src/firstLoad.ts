import type { Browser, Page } from 'playwright';
import { pageFiles, readBuild, type BuiltApp } from '../../app/build/firstLoadFiles.ts';
import { breakdownOf, type ModuleShare } from '../../app/build/firstLoadBreakdown.ts';
import { dist } from './env.ts';
import { freshContext, watchNetwork, type LoadedRequest } from './browser.ts';
import { logInStaying, type Player } from './players.ts';

/** The most bytes "/" may take, as a share of each bare app's first tab, however it is served. */
export const firstScreenTargets = { bareHandora: 1.0, bareShipped: 0.4 } as const;

export interface LoadFigures {
  /** Everything the app sent to show the screen, as transferred (the game data of /api excluded). */
  bytes: number;
  scriptStyleRequests: number;
  scriptStyleBytes: number;
  /** Game data from /api, counted apart: the bare app has none. */
  apiBytes: number;
  requests: LoadedRequest[];
  /** Script bytes (uncompressed) loaded, and how many of them ran while the screen came up. */
  scriptBytes: number;
  scriptBytesRun: number;
}

interface CoverageEntry {
  url: string;
  source?: string;
  functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[];
}

/** Bytes of each script that ran: V8 lists a function's own range first, then its inner blocks. */
function coverageBytes(entries: CoverageEntry[]): { total: number; run: number } {
  let total = 0;
  let run = 0;
  for (const entry of entries) {
    if (!entry.source || !entry.url.startsWith('http')) continue;
    const ran = new Uint8Array(entry.source.length);
    for (const fn of entry.functions) {
      for (const range of fn.ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
    }
    total += ran.length;
    run += ran.reduce((sum, byte) => sum + byte, 0);
  }
  return { total, run };
}

function summarise(requests: LoadedRequest[], coverage: CoverageEntry[]): LoadFigures {
  const scripts = coverageBytes(coverage);
  const data = (r: LoadedRequest) => r.path.startsWith('/api/') || r.path.startsWith('/push/');
  const app = requests.filter((r) => !data(r));
  const code = app.filter((r) => r.type === 'Script' || r.type === 'Stylesheet');
  const sum = (list: LoadedRequest[]) => list.reduce((total, r) => total + r.bytes, 0);
  return {
    bytes: sum(app),
    scriptStyleRequests: code.length,
    scriptStyleBytes: sum(code),
    apiBytes: sum(requests.filter(data)),
    requests,
    scriptBytes: scripts.total,
    scriptBytesRun: scripts.run,
  };
}

/**
 * Loads one address in a fresh context and records what it takes to show the screen: until `ready`
 * holds, then until the network has been quiet for a second (parts fetched on first use count too).
 * `prepare` runs in the same context first, e.g. to sign in; the cache is emptied after it.
 */
export async function measureFirstLoad(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
  prepare?: (page: Page) => Promise<void>,
): Promise<LoadFigures> {
  const context = await freshContext(browser);
  try {
    if (prepare) {
      const setup = await context.newPage();
      await prepare(setup);
      await setup.close();
    }
    const page = await context.newPage();
    const network = await watchNetwork(page);
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto(url);
    await ready(page);
    await network.quiet();
    return summarise(network.requests, await page.coverage.stopJSCoverage());
  } finally {
    await context.close();
  }
}

export const readyHandoraLogin = (page: Page) =>
  page.getByLabel('Username').waitFor({ state: 'visible', timeout: 20_000 });

/** The Play tab is shown once the first game card of the group's game day is on screen. */
export const readyHandoraPlay = (page: Page) =>
  page.locator('[id^="game"]').first().waitFor({ state: 'visible', timeout: 30_000 });

export const readyBareTab1 = (page: Page) =>
  page.getByText('Tab 1 page').waitFor({ state: 'visible', timeout: 20_000 });

export const signIn = (baseUrl: string, player: Player) => (page: Page) =>
  logInStaying(page, baseUrl, player);

/** Each screen's own chunk (with its style sheet) from the bundler's manifest of the Handora build. */
export function screenChunks(): Pick<BuiltApp, 'screens' | 'entryFiles' | 'screensInEntry'> {
  return readBuild(dist.handora);
}

/** What the page's own files hold, by package and module: the page, the entry, the first screen's chunks. */
export function firstLoadBreakdown(screens: readonly string[]): ModuleShare[] {
  const app = readBuild(dist.handora);
  return breakdownOf(dist.handora, pageFiles(app, screens), app.stylesOf);
}
