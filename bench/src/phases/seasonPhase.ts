import type { Browser, BrowserContext, CDPSession, Page } from 'playwright';
import { freshContext } from '../browser.ts';
import { createGroup, logInStaying, registerPlayer, type Player } from '../players.ts';
import { note, ratioTarget, record, section } from '../report.ts';
import type { Served } from '../servers.ts';
import { addSeason } from './serverPhase.ts';

const gamesPerDay = 9;
const openings = 3;

interface SeasonFigures {
  firstCardMs: number;
  heapBytes: number;
  domNodes: number;
  cardsInDom: number;
  slidesInDom: number;
  longestTaskMs: number;
  swipes: number;
}

/**
 * Marks the moment the first game card is laid out, counted from the start of the navigation. The
 * cards arrive through DOM changes, so a mutation observer sees the first one as it is inserted.
 */
const watchFirstCard = () => {
  const mark = window as unknown as { firstCardMs?: number };
  const observer = new MutationObserver(() => {
    const card = document.querySelector('[id^="game"]');
    if (card && card.getBoundingClientRect().width > 0) {
      mark.firstCardMs = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
};

async function openPlay(context: BrowserContext, baseUrl: string): Promise<{ page: Page; ms: number }> {
  const page = await context.newPage();
  await page.addInitScript(watchFirstCard);
  await page.goto(`${baseUrl}/tabs/play`);
  const handle = await page.waitForFunction(
    () => (window as unknown as { firstCardMs?: number }).firstCardMs,
    null,
    {
      timeout: 30_000,
    },
  );
  return { page, ms: (await handle.jsonValue()) as number };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The game day the segment bar has selected (the bar is the segment holding "segment-1"). */
const selectedDay = (page: Page) =>
  page.evaluate(() =>
    Number(
      (document.getElementById('segment-1')?.closest('ion-segment') as { value?: unknown } | null)?.value ??
        0,
    ),
  );

const waitForDay = (page: Page, day: number) =>
  page.waitForFunction(
    (wanted) =>
      Number(
        (document.getElementById('segment-1')?.closest('ion-segment') as { value?: unknown } | null)?.value,
      ) === wanted,
    day,
    { timeout: 5000 },
  );

/** Swipes the slider one game day on, as a finger would, and waits for the segment bar to follow. */
async function swipeOn(page: Page, cdp: CDPSession, from: number): Promise<void> {
  const box = await page.locator('.swiper').first().boundingBox();
  if (!box) throw new Error('no slider on the page');
  const y = Math.round(box.y + box.height / 3);
  const at = (fraction: number) => [{ x: Math.round(box.x + box.width * fraction), y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.85) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(0.85 - step * 0.07) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await waitForDay(page, from + 1).catch(async () => {
    throw new Error(`the swipe from game day ${from} ended on game day ${await selectedDay(page)}`);
  });
  // The next finger comes down once the slide has settled, as a player's would.
  await page.waitForFunction(
    () =>
      (document.querySelector('.swiper') as { swiper?: { animating?: boolean } } | null)?.swiper
        ?.animating === false,
    null,
    { timeout: 5000 },
  );
  await page.waitForTimeout(150);
}

/** The longest task on the page's main thread in a Chromium trace, in ms. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph === 'X' && e.name === 'RunTask' && mainThreads.has(`${e.pid}:${e.tid}`)) {
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
  }
  return longest;
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

async function measureSeason(
  browser: Browser,
  baseUrl: string,
  player: Player,
  days: number,
): Promise<SeasonFigures> {
  const context = await freshContext(browser);
  try {
    const setup = await context.newPage();
    await logInStaying(setup, baseUrl, player);
    await setup.close();
    // The code is in the cache by now for both seasons alike: what differs is the season itself.
    const times: number[] = [];
    let page: Page | undefined;
    for (let i = 0; i < openings; i++) {
      await page?.close();
      const opened = await openPlay(context, baseUrl);
      times.push(opened.ms);
      page = opened.page;
    }
    if (!page) throw new Error('the Play tab did not open');
    await page.waitForTimeout(1500); // the slider's second centring, 1 s after the first
    // A season not yet begun has no current game day: the slider shows game day 1 with no segment
    // selected. Tapping its segment selects it, so each swipe can be seen to arrive.
    if ((await selectedDay(page)) !== 1) {
      await page.locator('#segment-1').click();
      await waitForDay(page, 1);
      await page.waitForTimeout(500);
    }

    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    const touch = await context.newCDPSession(page);
    for (let day = 1; day < days; day++) await swipeOn(page, touch, day);
    await page.waitForTimeout(500);
    const trace = await browser.stopTracing();

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    const inDom = await page.evaluate(() => ({
      cards: document.querySelectorAll('[id^="game"]').length,
      slides: document.querySelectorAll('.swiper-slide').length,
    }));
    return {
      firstCardMs: median(times),
      heapBytes: metric('JSHeapUsedSize'),
      domNodes: metric('Nodes'),
      cardsInDom: inDom.cards,
      slidesInDom: inDom.slides,
      longestTaskMs: longestTask(trace),
      swipes: days - 1,
    };
  } finally {
    await context.close();
  }
}

export async function runSeason(browser: Browser, handora: Served): Promise<void> {
  section(`A full season (the Play tab: 34 game days of ${gamesPerDay} games against 3 game days)`);
  const dataDir = handora.dataDir;
  if (!dataDir) throw new Error('the Handora server has no data folder of its own');
  const seasons = [
    { days: 34, competition: 'Full League' },
    { days: 3, competition: 'Short League' },
  ];
  const measured: SeasonFigures[] = [];
  for (const { days, competition } of seasons) {
    const player = await registerPlayer(handora.baseUrl, 'season');
    const seasonId = await addSeason(
      competition.replace(' ', '-').toLowerCase(),
      handora.baseUrl,
      dataDir,
      player.token,
      {
        competition,
        gamedays: days,
        gamesPerDay,
      },
    );
    await createGroup(handora.baseUrl, player, seasonId);
    measured.push(await measureSeason(browser, handora.baseUrl, player, days));
  }
  const [full, short] = measured as [SeasonFigures, SeasonFigures];
  const base = { section: 'Full season', subject: '34 game days', against: '3 game days' };
  record(
    ratioTarget(
      {
        ...base,
        what: `time from opening "/tabs/play" to the first game card (median of ${openings})`,
        unit: 'ms',
        handora: full.firstCardMs,
        reference: short.firstCardMs,
      },
      'max',
      1.2,
    ),
  );
  record(
    ratioTarget(
      {
        ...base,
        what: 'JS heap after swiping to the last game day',
        unit: 'MB',
        handora: full.heapBytes,
        reference: short.heapBytes,
      },
      'max',
      1.2,
    ),
  );
  record({
    ...base,
    what: 'DOM nodes after swiping to the last game day',
    unit: '',
    handora: full.domNodes,
    reference: short.domNodes,
    target: 'bounded by the slides in view',
    met: full.cardsInDom <= 3 * gamesPerDay,
  });
  record({
    ...base,
    what: 'game cards in the DOM after the swipe',
    unit: '',
    handora: full.cardsInDom,
    reference: short.cardsInDom,
    target: `≤ ${3 * gamesPerDay} (3 slides)`,
    met: full.cardsInDom <= 3 * gamesPerDay,
  });
  record({
    ...base,
    what: `longest main-thread task during the swipe (${full.swipes} against ${short.swipes} swipes)`,
    unit: 'ms',
    handora: full.longestTaskMs,
    reference: short.longestTaskMs,
  });
  note(
    `slides in the DOM after the swipe: ${full.slidesInDom} (34 game days), ${short.slidesInDom} (3 game days)`,
  );
}
