import type { Browser, BrowserContext } from 'playwright';
import { phone } from '../browser.ts';
import { GAME_CARD, firstLaidOutMs, markFirstLaidOut, median } from '../marks.ts';
import { logInStaying } from '../players.ts';
import { note, ratioTarget, record, section } from '../report.ts';
import type { Served } from '../servers.ts';
import type { Prepared } from './prepare.ts';

const starts = 5;

interface Apps {
  handora: Served | undefined;
  prepared: Prepared | undefined;
  bareHandora: Served;
}

/** What one start took: to the element, and how many of the app's files came from the server. */
interface Start {
  ms: number;
  /** The app's own files (not the API's replies) that came from the server. */
  filesFromNetwork: number;
  fromWorker: boolean;
}

/**
 * Opens the app's start address in a new page of the context, as a tap on the installed app does,
 * and waits for `selector` to be laid out. The page before it has been closed, so nothing of the app
 * is still running.
 */
async function startOnce(context: BrowserContext, url: string, selector: string): Promise<Start> {
  const page = await context.newPage();
  try {
    await page.addInitScript(markFirstLaidOut, selector);
    await page.goto(url);
    const mark = await page.waitForFunction(firstLaidOutMs, null, { timeout: 30_000 });
    const ms = (await mark.jsonValue()) as number;
    const fromWorker = await page.evaluate(() => navigator.serviceWorker?.controller != null);
    // Neither answered by the worker nor taken from the browser's cache: fetched from the server.
    const filesFromNetwork = await page.evaluate(
      () =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .concat(performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
          .filter(
            (entry) => !new URL(entry.name).pathname.startsWith('/api/') && !entry.name.startsWith('data:'),
          )
          .filter((entry) => entry.workerStart === 0 && entry.transferSize > 0).length,
    );
    return { ms, filesFromNetwork, fromWorker };
  } finally {
    await page.close();
  }
}

/** A context like the phone of a player who comes back: its worker and caches are kept. */
const returningContext = (browser: Browser) =>
  browser.newContext({ viewport: phone, isMobile: true, hasTouch: true, serviceWorkers: 'allow' });

async function handoraStarts(browser: Browser, handora: Served, prepared: Prepared): Promise<Start[]> {
  const context = await returningContext(browser);
  try {
    const page = await context.newPage();
    await logInStaying(page, handora.baseUrl, prepared.player);
    // Installed: the worker has cached the app's files and is the one that will answer the next start.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.close();
    const runs: Start[] = [];
    for (let i = 0; i < starts; i++) runs.push(await startOnce(context, `${handora.baseUrl}/`, GAME_CARD));
    if (!runs.every((run) => run.fromWorker)) throw new Error('a start was not served by the offline worker');
    return runs;
  } finally {
    await context.close();
  }
}

async function bareStarts(browser: Browser, bare: Served): Promise<Start[]> {
  const context = await returningContext(browser);
  try {
    // The first visit fills the browser's cache, which is all the bare app keeps.
    const page = await context.newPage();
    await page.goto(`${bare.baseUrl}/`);
    await page.getByText('Tab 1 page').waitFor();
    await page.close();
    const runs: Start[] = [];
    for (let i = 0; i < starts; i++) {
      runs.push(await startOnce(context, `${bare.baseUrl}/`, 'ion-content p.ion-padding'));
    }
    return runs;
  } finally {
    await context.close();
  }
}

/**
 * A returning player's start of the installed app: the app's files from its offline worker, the
 * remembered session restored, on to the Play tab's first game card; against the bare app's start
 * from the browser's cache to its first tab's text. Five starts each, the median.
 */
export async function runWarmStart(browser: Browser, apps: Apps): Promise<void> {
  section("A returning player's warm start (the installed app's files from its offline worker)");
  const { handora, prepared } = apps;
  if (!handora || !prepared) return;
  const ours = await handoraStarts(browser, handora, prepared);
  const bare = await bareStarts(browser, apps.bareHandora);
  record(
    ratioTarget(
      {
        section: 'Warm start',
        what: `a returning player's start of the installed app, to the first game card (median of ${starts})`,
        unit: 'ms',
        handora: median(ours.map((run) => run.ms)),
        reference: median(bare.map((run) => run.ms)),
        against: "bare app (Handora's settings), from the browser's cache, to its first tab's text",
      },
      'max',
      1.5,
    ),
  );
  const list = (runs: Start[]) => runs.map((run) => Math.round(run.ms)).join(', ');
  note(
    `warm start: Handora ${list(ours)} ms (files from the network: ${ours.map((r) => r.filesFromNetwork).join(', ')}); ` +
      `bare app ${list(bare)} ms (files from the network: ${bare.map((r) => r.filesFromNetwork).join(', ')})`,
  );
}
