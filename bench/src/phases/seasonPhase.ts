/*
 * Compares the Play tab under a 34-day season with the same tab under a 3-day one and records the
 * figures. `runSeason` sets up a player, season and group for each length, and `measureSeasons`
 * then signs both players in and opens the tab by turns, collecting the timings in a `Seat`. The
 * page left by a seat's last opening is the one `swipeThrough` drives to the final game day under
 * a trace, so the openings must come first. Heap, node and task figures thus come from one run,
 * while the opening times are medians.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright';
import { freshContext } from '../browser.ts';
import { createGroup, logInStaying, registerPlayer, type Player } from '../players.ts';
import { note, ratioTarget, record, section } from '../report.ts';
import type { Served } from '../servers.ts';
import { addSeason } from './serverPhase.ts';
import { GAME_CARD, firstLaidOutMs, markFirstLaidOut, median } from '../marks.ts';

/**
 * Used both to generate the seasons and to set the card limit: 3 slides × 9 games = 27.
 */
const gamesPerDay = 9;
/**
 * Per season: four of the pages are closed again, the fifth stays open for the swipes.
 */
const openings = 5;

interface SeasonFigures {
  firstCardMs: number;
  gamesReplyMs: number;
  gamesReplyBytes: number;
  /**
   * Taken before the first game day's segment is tapped, so it holds no swipe or tap work.
   */
  heapAtOpenBytes: number;
  heapBytes: number;
  domNodes: number;
  cardsInDom: number;
  slidesInDom: number;
  longestTaskMs: number;
  longestTaskParts: string;
  swipes: number;
}

interface Opening {
  page: Page;
  ms: number;
  /** When the reply with the season's games had arrived, and its size: the rest is the page's work. */
  gamesReplyMs: number;
  /**
   * Size after content decoding, so compression on the way does not change it.
   */
  gamesReplyBytes: number;
}

/**
 * The page is handed over open; closing it is the caller's job.
 */
async function openPlay(context: BrowserContext, baseUrl: string): Promise<Opening> {
  const page = await context.newPage();
  // Must be registered before `goto`: an init script runs ahead of the page's own scripts, so the
  // mark is in place before a card can appear.
  await page.addInitScript(markFirstLaidOut, GAME_CARD);
  await page.goto(`${baseUrl}/tabs/play`);
  const handle = await page.waitForFunction(firstLaidOutMs, null, { timeout: 30_000 });
  const reply = await page.evaluate(() => {
    // The URL is matched by a fragment because the group id follows it. With no matching entry
    // both values become NaN, which cannot pass for a real 0.
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/api/game/all/format/')) as PerformanceResourceTiming | undefined;
    return { end: entry?.responseEnd ?? NaN, bytes: entry?.decodedBodySize ?? NaN };
  });
  return {
    page,
    ms: (await handle.jsonValue()) as number,
    gamesReplyMs: reply.end,
    gamesReplyBytes: reply.bytes,
  };
}

/** The game day the segment bar has selected (the bar is the segment holding "segment-1"). */
const selectedDay = (page: Page) =>
  page.evaluate(() =>
    Number(
      (document.getElementById('segment-1')?.closest('ion-segment') as { value?: unknown } | null)?.value ??
        0,
    ),
  );

/**
 * Without a segment bar the value is `Number(undefined)`, NaN, which equals no day, so the wait
 * runs into its 5 s timeout; `selectedDay` reports 0 in that case.
 */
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
  // The finger goes from 85 % of the width to 0.85 - 10 × 0.07 = 15 %. On a slider 400 px wide at
  // x = 0 that is from 340 to 60, and moving left brings in the next day.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.85) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(0.85 - step * 0.07) });
    // About one frame at 60 Hz, which spreads the drag over some 160 ms instead of one jump.
    await page.waitForTimeout(16);
  }
  // An empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // A timeout alone would not tell where the slider stopped, so the error reads the selected day
  // again and names it.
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

/**
 * The longest task on the page's main thread in a Chromium trace, in ms, and what it was made of:
 * the trace events inside it that took longest, by name (a script's events under its file name).
 */
function longestTask(trace: Buffer): { ms: number; parts: string } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // Thread names arrive as metadata events (`ph` "M"). The key joins process and thread id, since
  // a trace can hold several renderer processes.
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // "X" events are complete ones, carrying start and duration together.
  const onMain = (e: TraceEvent) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`);
  let longest: TraceEvent | undefined;
  for (const e of events) {
    // The strict comparison keeps the earlier of two equally long tasks and passes over those
    // without a duration.
    if (onMain(e) && e.name === 'RunTask' && (e.dur ?? 0) > (longest?.dur ?? 0)) longest = e;
  }
  if (!longest) return { ms: 0, parts: '' };
  const { ts, dur = 0, pid, tid } = longest;
  const byName = new Map<string, number>();
  for (const e of events) {
    // Keeps what starts within the task on the same thread. Such events nest, so a script's time
    // includes the layout it forced and the parts can add up to more than the task.
    if (!onMain(e) || e.pid !== pid || e.tid !== tid || e === longest || e.ts < ts || e.ts > ts + dur)
      continue;
    const url = e.args?.data?.url;
    const name = url ? `${e.name} ${url.split('/').pop()}` : e.name;
    // The longest single event counts for a name, not the sum: two layouts of 3 ms and 5 ms show
    // as 5 ms. Trace durations are microseconds, hence the division.
    byName.set(name, Math.max(byName.get(name) ?? 0, (e.dur ?? 0) / 1000));
  }
  const parts = [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`)
    .join(', ');
  return { ms: dur / 1000, parts };
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string } };
}

/**
 * One season's running state across the openings: `times` and `replies` grow by one each time,
 * while `replyBytes` and `page` hold just the latest.
 */
interface Seat {
  days: number;
  context: BrowserContext;
  times: number[];
  replies: number[];
  replyBytes: number;
  page?: Page;
}

/** The page's JS heap (after a full collection) and its DOM node count. */
async function heapAndNodes(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Collecting first leaves out garbage that happens to be waiting, so both seasons' heaps compare
  // by what is still reachable.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  await cdp.detach();
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
}

/** Swipes from the first game day to the last, traced, then takes the page's measures. */
async function swipeThrough(browser: Browser, seat: Seat): Promise<SeasonFigures> {
  const { page, days, context } = seat;
  if (!page) throw new Error('the Play tab did not open');
  await page.waitForTimeout(1500); // the slider's second centring, 1 s after the first
  const atOpen = await heapAndNodes(page);
  // A season not yet begun has no current game day: the slider shows game day 1 with no segment
  // selected. Tapping its segment selects it, so each swipe can be seen to arrive.
  if ((await selectedDay(page)) !== 1) {
    await page.locator('#segment-1').click();
    await waitForDay(page, 1);
    await page.waitForTimeout(500);
  }
  // Started after the heap reading and the tap, so that neither the forced collection nor the tap
  // can turn up as the longest task.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const touch = await context.newCDPSession(page);
  // Each pass goes from `day` to `day + 1`, so 34 days take 33 swipes and 3 days take 2.
  for (let day = 1; day < days; day++) await swipeOn(page, touch, day);
  await page.waitForTimeout(500);
  // The trace has to end before the next heap reading, whose forced collection would otherwise be
  // in it.
  const longest = longestTask(await browser.stopTracing());
  const after = await heapAndNodes(page);
  const inDom = await page.evaluate(() => ({
    cards: document.querySelectorAll('[id^="game"]').length,
    slides: document.querySelectorAll('.swiper-slide').length,
  }));
  return {
    firstCardMs: median(seat.times),
    gamesReplyMs: median(seat.replies),
    gamesReplyBytes: seat.replyBytes,
    heapAtOpenBytes: atOpen.heap,
    heapBytes: after.heap,
    domNodes: after.nodes,
    cardsInDom: inDom.cards,
    slidesInDom: inDom.slides,
    longestTaskMs: longest.ms,
    longestTaskParts: longest.parts,
    swipes: days - 1,
  };
}

/**
 * Both seasons side by side: each player signs in in a context of its own, then the Play tab is opened
 * by turns, so both meet the same load on the machine; the code is in the cache by then for both, so
 * what differs is the season itself.
 */
async function measureSeasons(
  browser: Browser,
  baseUrl: string,
  players: { days: number; player: Player }[],
): Promise<SeasonFigures[]> {
  const seats: Seat[] = [];
  try {
    for (const { days, player } of players) {
      const context = await freshContext(browser);
      // Seated before signing in, so the `finally` block closes this context even if the login
      // fails.
      seats.push({ days, context, times: [], replies: [], replyBytes: 0 });
      const setup = await context.newPage();
      await logInStaying(setup, baseUrl, player);
      await setup.close();
    }
    for (let i = 0; i < openings; i++) {
      for (const seat of seats) {
        // The seat's previous page goes before the clock starts, so it does no work during the new
        // opening; the first time round there is none.
        await seat.page?.close();
        const opened = await openPlay(seat.context, baseUrl);
        seat.times.push(opened.ms);
        seat.replies.push(opened.gamesReplyMs);
        seat.replyBytes = opened.gamesReplyBytes;
        seat.page = opened.page;
      }
    }
    const figures: SeasonFigures[] = [];
    // One after the other, because the browser records one trace at a time.
    for (const seat of seats) figures.push(await swipeThrough(browser, seat));
    return figures;
  } finally {
    for (const seat of seats) await seat.context.close();
  }
}

export async function runSeason(browser: Browser, handora: Served): Promise<void> {
  section(`A full season (the Play tab: 34 game days of ${gamesPerDay} games against 3 game days)`);
  // `addSeason` runs the admin command line against this folder, so a server without one cannot be
  // measured here.
  const dataDir = handora.dataDir;
  if (!dataDir) throw new Error('the Handora server has no data folder of its own');
  // The order matters: the figures come back in it and are unpacked below as `full`, then `short`.
  const seasons = [
    { days: 34, competition: 'Full League' },
    { days: 3, competition: 'Short League' },
  ];
  const players: { days: number; player: Player }[] = [];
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
    // The tab's games are requested by group, so each player needs one on their own season before
    // signing in.
    await createGroup(handora.baseUrl, player, seasonId);
    players.push({ days, player });
  }
  const [full, short] = (await measureSeasons(browser, handora.baseUrl, players)) as [
    SeasonFigures,
    SeasonFigures,
  ];
  const base = { section: 'Full season', subject: '34 game days', against: '3 game days' };
  // With a limit of 1.2, a short season at 500 ms allows the full one 600 ms.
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
  // The verdict rests on the card count, at most 27, and not on a limit for the nodes themselves.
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
  // Recorded without a target, as information only.
  record({
    ...base,
    what: `longest main-thread task during the swipe (${full.swipes} against ${short.swipes} swipes)`,
    unit: 'ms',
    handora: full.longestTaskMs,
    reference: short.longestTaskMs,
  });
  for (const [days, f] of [
    [34, full],
    [3, short],
  ] as const) {
    note(
      `${days} game days: the games reply (${(f.gamesReplyBytes / 1024).toFixed(0)} KiB of JSON) had arrived at ` +
        `${Math.round(f.gamesReplyMs)} ms, the first card stood at ${Math.round(f.firstCardMs)} ms (medians)`,
    );
  }
  note(
    `JS heap right after opening, before any swipe: ${(full.heapAtOpenBytes / 1048576).toFixed(2)} MiB (34 game days), ` +
      `${(short.heapAtOpenBytes / 1048576).toFixed(2)} MiB (3 game days); the swipe itself leaves compiled code behind, ` +
      `and 33 swipes run more of it than 2`,
  );
  note(`the longest task during the swipe through 34 game days held: ${full.longestTaskParts}`);
  note(
    `slides in the DOM after the swipe: ${full.slidesInDom} (34 game days), ${short.slidesInDom} (3 game days)`,
  );
}
