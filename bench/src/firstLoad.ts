import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright';
import { dist } from './env.ts';
import { freshContext, watchNetwork, type LoadedRequest } from './browser.ts';
import { logInStaying, type Player } from './players.ts';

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

interface ScreenChunk {
  screen: string;
  source: string;
  files: string[];
  gzipBytes: number;
}

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** Each screen's own chunk (with its style sheet) from the bundler's manifest of the Handora build. */
export function screenChunks(): { screens: ScreenChunk[]; entryFiles: string[]; screensInEntry: string[] } {
  const manifest = JSON.parse(readFileSync(join(dist.handora, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  if (!entryKey) throw new Error('the build manifest names no entry');
  // The first load: the entry and everything it imports statically.
  const entryKeys = new Set<string>();
  const visit = (key: string) => {
    if (entryKeys.has(key)) return;
    entryKeys.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  visit(entryKey);
  const entryFiles = [...entryKeys].flatMap((key) => {
    const chunk = manifest[key];
    return chunk ? [chunk.file, ...(chunk.css ?? [])] : [];
  });
  const gzip = (file: string) => gzipSync(readFileSync(join(dist.handora, file)), { level: 9 }).length;
  const screens = Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry && key.startsWith('src/screens/'))
    .map(([key, chunk]) => {
      const files = [chunk.file, ...(chunk.css ?? [])];
      return {
        screen: key.replace(/^.*\//, '').replace(/\.vue$/, ''),
        source: key,
        files,
        gzipBytes: files.reduce((total, file) => total + gzip(file), 0),
      };
    })
    .sort((a, b) => a.screen.localeCompare(b.screen));
  const screensInEntry = [...entryKeys].filter((key) => key.startsWith('src/screens/'));
  return { screens, entryFiles, screensInEntry };
}
