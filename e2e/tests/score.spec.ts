import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_PORT } from '../support/env.ts';
import { asPlayer, logIn, registerPlayer, uniqueName, type Player } from '../support/players.ts';
import { moveGames } from '../support/seasons.ts';
import { nextFrame, settled } from '../support/waits.ts';

/**
 * The dates are text starting with year, month and day, which is what `currentSeason` compares.
 */
interface Season {
  id: number;
  start_date: string;
  end_date: string;
}

/** The demo season running around today. */
async function currentSeason(request: APIRequestContext, player: Player): Promise<Season> {
  const today = new Date().toISOString().slice(0, 10);
  const countries = await asPlayer<{ country: string }[]>(request, player, 'GET', '/competition/countries');
  // Goes through countries, competitions and seasons in the server's order and stops at the first
  // season that fits, so later competitions are not requested.
  for (const { country } of countries) {
    const competitions = await asPlayer<{ competition_id: number }[]>(
      request,
      player,
      'GET',
      `/competition/country/${encodeURIComponent(country)}`,
    );
    for (const { competition_id } of competitions) {
      const seasons = await asPlayer<Season[]>(
        request,
        player,
        'GET',
        `/competition/seasons/${competition_id}`,
      );
      // Dates in this form sort as text just as they do in time. Both ends count: a season from
      // 2026-08-01 to 2027-05-31 is running on either of those days.
      const running = seasons.find(
        (s) => s.start_date.slice(0, 10) <= today && today <= s.end_date.slice(0, 10),
      );
      if (running) return running;
    }
  }
  // Stops the set-up with a clear reason instead of letting a missing season surface later as a
  // failed check on the page.
  throw new Error('The demo world has no season running today');
}

/**
 * `table` is kept as the server formats it: row 0 is the heading and each further row a member,
 * with the name in column 0, the total in column 1 and the game days after that. `currentGameday`
 * counts from 1.
 */
interface ScoreGroup {
  owner: Player;
  members: Player[];
  id: number;
  name: string;
  currentGameday: number;
  table: (string | number)[][];
}

async function groupOfThree(request: APIRequestContext, owner: Player, seasonId: number) {
  const name = uniqueName('scorers');
  const { id, passphrase } = await asPlayer<{ id: number; passphrase: string }>(
    request,
    owner,
    'POST',
    '/group/new/',
    { groupName: name, seasonID: String(seasonId) },
  );
  // The owner stays first, because `scoreGroupWithResults` deals out guesses by position in this
  // list.
  const members = [owner];
  for (let i = 0; i < 2; i++) {
    const member = await registerPlayer(request);
    await asPlayer(request, member, 'POST', '/group/join', { passphrase });
    members.push(member);
  }
  return { id, name, members };
}

/**
 * Both builders call this last, so the numbers include whatever results they entered.
 */
async function withTable(request: APIRequestContext, owner: Player, group: { id: number }) {
  const currentGameday = await asPlayer<number>(request, owner, 'GET', `/competition/current/${group.id}`);
  const table = await asPlayer<(string | number)[][]>(
    request,
    owner,
    'GET',
    `/points/all/format/${group.id}`,
  );
  return { currentGameday, table };
}

/** A group of three in the demo season running today, its owner about to sign in. */
async function scoreGroup(request: APIRequestContext): Promise<ScoreGroup> {
  const owner = await registerPlayer(request);
  const group = await groupOfThree(request, owner, (await currentSeason(request, owner)).id);
  return { owner, ...group, ...(await withTable(request, owner, group)) };
}

/**
 * Resolved from this module's own address, two folders up, so it does not depend on where the
 * tests were started.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The server's admin command line, on the database of the server these tests run against. A file is
 * stored whole or not at all, so a run that met the busy server's write lock is simply run again.
 */
function admin(...args: string[]): string {
  // The loop has no end of its own: a successful run returns, and the catch below rethrows on the
  // fifth attempt or on an error other than the lock.
  for (let attempt = 1; ; attempt++) {
    try {
      // The arguments go as a list without a shell, so paths need no quoting. The call blocks
      // until the command ends and returns what it printed.
      return execFileSync('npm', ['run', '--silent', 'admin', '-w', 'game-server', '--', ...args], {
        cwd: repoRoot,
        // The folder that support/serve.mjs gives the server of this port.
        env: { ...process.env, DATA_DIR: join(repoRoot, 'e2e', '.data', `port-${E2E_PORT}`) },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      // With stderr piped, the command's error text comes attached to the thrown error; that is
      // where the lock message is looked for.
      const stderr = String((error as { stderr?: unknown }).stderr ?? '');
      if (attempt >= 5 || !/database is locked/i.test(stderr)) throw error;
      // A sleep without `await`: nothing ever wakes the wait, so it runs to its time limit. The
      // pauses are 200, 400, 600 and 800 ms, 2 s in total before the fifth attempt.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200 * attempt);
    }
  }
}

const GAMEDAYS = 20;
/**
 * Has to stay below `GAMEDAYS`, so that an unplayed game day is left to be the current one.
 */
const SCORED_GAMEDAYS = 11;

/**
 * A season of its own with twenty game days, one game each. The three members guess the first
 * eleven games (the owner exactly, the second the winner only, the third wrongly), then those games
 * are played (moved into the past, in order) and get their results, so the points table has points
 * and game day 12 is the current one.
 */
async function scoreGroupWithResults(request: APIRequestContext): Promise<ScoreGroup> {
  // A new country for each call means that the lookup by country below finds this competition and
  // no other.
  const country = uniqueName('Scoreland');
  const teams = [uniqueName('Falcons'), uniqueName('Otters')];
  // The two teams swap sides from day to day: for k = 0 the Falcons are `team1`, for k = 1 the
  // Otters. Kickoffs run from `now+1d` to `now+20d`, all ahead of the present, because the guesses
  // are made before anything is played.
  const file = {
    country,
    competition: 'Score Cup',
    season: { name: 'Score Cup 2026', year: '2026' },
    teams: teams.map((name, i) => ({
      name,
      abbr: i === 0 ? 'FAL' : 'OTT',
      background: i === 0 ? '#0B3D91' : '#F2F2F2',
      text: i === 0 ? '#FFFFFF' : '#0B3D91',
    })),
    gamedays: Array.from({ length: GAMEDAYS }, (_, k) => ({
      games: [{ team1: teams[k % 2], team2: teams[(k + 1) % 2], kickoff: `now+${k + 1}d` }],
    })),
  };
  const dir = mkdtempSync(join(tmpdir(), 'score-season-'));
  writeFileSync(join(dir, 'season.json'), JSON.stringify(file));
  admin('add-season', join(dir, 'season.json'));

  const owner = await registerPlayer(request);
  const [competition] = await asPlayer<{ competition_id: number }[]>(
    request,
    owner,
    'GET',
    `/competition/country/${encodeURIComponent(country)}`,
  );
  const [season] = await asPlayer<Season[]>(
    request,
    owner,
    'GET',
    `/competition/seasons/${competition!.competition_id}`,
  );
  const group = await groupOfThree(request, owner, season!.id);
  // One section per game day with a single game in each, so the first game of section k is the
  // game of day k + 1.
  const sections = await asPlayer<{ games: { id: number }[] }[]>(
    request,
    owner,
    'GET',
    `/game/all/format/${group.id}`,
  );
  const results = [];
  for (const [k, section] of sections.slice(0, SCORED_GAMEDAYS).entries()) {
    const game = section.games[0]!.id;
    // The results run from 25:22 for k = 0 to 35:22 for k = 10, so `team1` wins each game, by 3 to
    // 13 goals.
    const result = { team1: 25 + k, team2: 22 };
    // Matched to the members by index. The owner repeats the result, the second has the right
    // winner with 30:20, and the third names the wrong winner with 20:30. For k = 5 the result is
    // 30:22, so the second also has the goals of `team1` right.
    const guesses = [result, { team1: 30, team2: 20 }, { team1: 20, team2: 30 }];
    for (const [i, member] of group.members.entries()) {
      await asPlayer(request, member, 'POST', '/guess/add/', { game, groupID: group.id, ...guesses[i] });
    }
    results.push({ game, ...result });
  }
  // The first game moves to `now-11d` and the eleventh to `now-1d`, which keeps their order. The
  // twelfth stays at `now+12d` and so becomes the next one.
  await moveGames(results.map(({ game }, k) => ({ game, kickoff: `now-${SCORED_GAMEDAYS - k}d` })));
  writeFileSync(join(dir, 'results.json'), JSON.stringify(results));
  // Comes after the guesses and the move into the past, so the points are worked out from games
  // that have begun and been guessed.
  admin('enter-results', join(dir, 'results.json'));
  rmSync(dir, { recursive: true, force: true });

  // Read after the results are in; an earlier table would still lack their points.
  return { owner, ...group, ...(await withTable(request, owner, group)) };
}

/** Signs in and opens the group's score tab. */
async function openScores(page: Page, group: ScoreGroup) {
  await logIn(page, group.owner);
  // The play tab selects a player's only group by itself; else its picker (names cut to ten
  // characters) does.
  const picker = page.getByRole('button', { name: new RegExp(`^${group.name.slice(0, 10)}`) });
  const selected = page.getByText(`Guessing in ${group.name}`, { exact: true });
  // `isVisible` answers at once without waiting, so first one of the two must have appeared.
  // Otherwise a slow load would look like a missing picker.
  await expect(picker.or(selected)).toBeVisible();
  if (await picker.isVisible()) await picker.click();
  await page.getByRole('tab', { name: 'Score' }).click();
  await expect(page).toHaveURL(/\/tabs\/score$/);
  // The heading carries the group's name, which shows that the tab has loaded for this group.
  await expect(scorePage(page).getByRole('heading', { name: group.name })).toBeVisible();
}

/** The score tab's own page (the tab shell around it is a page too). */
const scorePage = (page: Page) => page.locator('.ion-page:has(> ion-content .score-section)');
/**
 * The element that scrolls sideways; its box is also the frame in which `placeInView` measures.
 */
const gamedayScroller = (page: Page) => scorePage(page).locator('.score-tables__gamedays');
/**
 * `k` counts from 0, so game day 12 has the title cell with k = 11.
 */
const titleCell = (page: Page, k: number) => scorePage(page).locator(`[id="title-${k}"]`);

/** Where a cell sits across the game-day table's view: its left and right edge, in view pixels. */
async function placeInView(page: Page, cell: Locator) {
  // Both boxes are measured from the same origin, so their difference is the place inside the
  // view: 0 is the leading edge, and a negative `left` means the cell is partly or wholly scrolled
  // out. Both elements must be rendered, as the box is otherwise null.
  const view = (await gamedayScroller(page).boundingBox())!;
  const box = (await cell.boundingBox())!;
  return {
    left: Math.round(box.x - view.x),
    right: Math.round(box.x + box.width - view.x),
    width: view.width,
  };
}

async function expectAtLeadingEdge(page: Page, k: number) {
  // Polled because scrolling can take a while to settle; one pixel either way is accepted for
  // rounding.
  await expect
    .poll(async () => Math.abs((await placeInView(page, titleCell(page, k))).left))
    .toBeLessThanOrEqual(1);
}

/** Drags the content down with a finger, as a player pulls to refresh. */
async function pullDown(page: Page) {
  // The drag starts at a spot on the screen: the page must stand there.
  await settled(page);
  const content = (await scorePage(page).locator('ion-content').boundingBox())!;
  const x = content.x + content.width / 2;
  const start = content.y + 40;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch('touchStart', start);
  for (let step = 1; step <= 20; step++) {
    await touch('touchMove', start + step * 20);
    // One move a frame, as a finger's are seen.
    await nextFrame(page);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * Carries the class `refresher-active` while a pull is in progress, which is what the tests watch
 * to see it end.
 */
const refresher = (page: Page) => scorePage(page).locator('ion-refresher');
/**
 * An earlier toast with the same text may still be in the document, so the last one is taken.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).last();

test.describe('the score tab', () => {
  test('shows the points table in three tables that line up, and moves across the game days', async ({
    page,
    request,
  }) => {
    const group = await scoreGroupWithResults(request);
    const gamedays = group.table[0]!.length - 2;
    expect(gamedays).toBe(GAMEDAYS);
    expect(group.currentGameday).toBe(SCORED_GAMEDAYS + 1);
    expect(group.table.slice(1).some((row) => Number(row[1]) > 0)).toBe(true);
    await openScores(page, group);

    // Every member's row reads across the three tables, in the server's order.
    const names = scorePage(page).getByRole('table', { name: 'Members' });
    const totals = scorePage(page).getByRole('table', { name: 'Totals' });
    const points = scorePage(page).getByRole('table', { name: 'Game days' });
    await expect(names.locator('tbody tr')).toHaveCount(group.members.length);
    for (const [row, cells] of group.table.entries()) {
      const section = row === 0 ? 'thead' : 'tbody';
      const index = row === 0 ? 0 : row - 1;
      const rowOf = (table: Locator) => table.locator(`${section} tr`).nth(index);
      await expect(rowOf(names)).toHaveText(String(cells[0]));
      await expect(rowOf(totals)).toHaveText(String(cells[1]));
      await expect(rowOf(points).locator('th, td')).toHaveText(cells.slice(2).map(String));
      const boxes = await Promise.all([names, totals, points].map((table) => rowOf(table).boundingBox()));
      for (const box of boxes) {
        expect(Math.round(box!.y)).toBe(Math.round(boxes[0]!.y));
        expect(Math.round(box!.height)).toBe(Math.round(boxes[0]!.height));
      }
    }

    // The game days are wider than the phone: the table scrolls by itself, the other two stay.
    const scroller = gamedayScroller(page);
    expect(await scroller.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const namesBox = await names.boundingBox();

    // The end of the load brought the current game day to the leading edge.
    await expectAtLeadingEdge(page, group.currentGameday - 1);

    await scorePage(page).getByRole('button', { name: 'Last game day' }).click();
    // The last game day comes to rest at the trailing edge, in full. Read at the cell, not from the
    // scroll position: the scroll can come to rest a pixel short of scrollWidth, which is rounded.
    await expect
      .poll(async () => {
        const place = await placeInView(page, titleCell(page, gamedays - 1));
        return place.left >= 0 && Math.abs(place.right - place.width) <= 1;
      })
      .toBe(true);
    expect(await names.boundingBox()).toEqual(namesBox);

    await scorePage(page).getByRole('button', { name: 'First game day' }).click();
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBe(0);

    await scorePage(page).getByRole('button', { name: 'Current game day' }).click();
    await expectAtLeadingEdge(page, group.currentGameday - 1);
  });

  test('explains the points and shows the overall rank', async ({ page, request }) => {
    const group = await scoreGroupWithResults(request);
    await openScores(page, group);
    const fab = scorePage(page).locator('ion-fab');

    await fab.getByRole('button', { name: 'More' }).click();
    await fab.getByRole('button', { name: 'How are points calculated?' }).click();
    const explanation = page.locator('ion-alert').locator('visible=true');
    await expect(explanation.locator('.alert-title')).toHaveText('How are points calculated?');
    // Exact, line breaks and all (toHaveText would fold them).
    await expect(explanation.locator('.alert-message')).toHaveJSProperty(
      'innerText',
      [
        'You get 1 point for:',
        '- Correct Winner',
        '- Correct Goals (per Team)',
        '- Correct Goal Difference',
        '- Perfect Score',
        '',
        'In total, a maximum of 5 points can be achieved per game.',
        '',
        'Additionally, to incentivize guessing draws, correctly predicting a tied game gains you a point and an exact prediction of a draw a further point. With this addition, a perfect draw earns 7 points, while a draw with the incorrect goal amount earns 3 points.',
      ].join('\n'),
    );
    await explanation.getByRole('button', { name: 'OK' }).click();
    await expect(explanation).toHaveCount(0);

    const rank = await asPlayer<{ rank: number; points: number; groups: number }>(
      request,
      group.owner,
      'GET',
      '/points/user/rank',
    );
    expect(rank.points).toBeGreaterThan(0);
    await fab.getByRole('button', { name: 'More' }).click();
    await fab.getByRole('button', { name: 'Your overall rank' }).click();
    const rankAlert = page.locator('ion-alert').locator('visible=true');
    await expect(rankAlert.locator('.alert-title')).toHaveText(`You are #${rank.rank} overall.`);
    // Exact, line breaks and all (toHaveText would fold them).
    await expect(rankAlert.locator('.alert-message')).toHaveJSProperty(
      'innerText',
      `This is your position compared to all other Handora users.\n\nTotal Points: ${rank.points}\nYou are part of 1 group(s).`,
    );
    await rankAlert.getByRole('button', { name: 'Dismiss' }).click();
    await expect(rankAlert).toHaveCount(0);
  });

  for (const fault of [
    { name: 'a server failure', status: 500 },
    { name: 'an expired session', status: 401 },
  ]) {
    test(`a rank request failing with ${fault.name} only says so and keeps the session`, async ({
      page,
      request,
    }) => {
      const group = await scoreGroup(request);
      await openScores(page, group);
      await page.route('**/api/points/user/rank', (route) =>
        route.fulfill({ status: fault.status, contentType: 'application/json', body: '{"message":"Nope"}' }),
      );
      const fab = scorePage(page).locator('ion-fab');
      await fab.getByRole('button', { name: 'More' }).click();
      await fab.getByRole('button', { name: 'Your overall rank' }).click();
      await expect(toast(page, 'Could not get your rank. Sorry!')).toBeVisible();
      await expect(page.locator('ion-toast[color="danger"]')).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page).toHaveURL(/\/tabs\/score$/);

      // Still signed in: the next rank request goes through.
      await page.unroute('**/api/points/user/rank');
      await fab.getByRole('button', { name: 'More' }).click();
      await fab.getByRole('button', { name: 'Your overall rank' }).click();
      await expect(page.locator('ion-alert').locator('.alert-title')).toHaveText(/^You are #\d+ overall\.$/);
    });
  }

  test('a pull reloads the table and ends; a failed reload still ends the pull', async ({
    page,
    request,
  }) => {
    const group = await scoreGroup(request);
    await openScores(page, group);

    const reloaded = page.waitForResponse((r) => r.url().endsWith(`/api/points/all/format/${group.id}`));
    await pullDown(page);
    await reloaded;
    await expect(refresher(page)).not.toHaveClass(/refresher-active/);
    await expect(scorePage(page).getByRole('heading', { name: group.name })).toBeVisible();

    await page.route(`**/api/points/all/format/${group.id}`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
    );
    await pullDown(page);
    await expect(toast(page, 'Failed to update scores.')).toBeVisible();
    await expect(refresher(page)).not.toHaveClass(/refresher-active/, { timeout: 6000 });
    // The table keeps what it showed.
    await expect(scorePage(page).getByRole('table', { name: 'Members' }).locator('tbody tr')).toHaveCount(3);
  });

  test('without a group says so, and a pull ends at once', async ({ page, request }) => {
    const player = await registerPlayer(request);
    await logIn(page, player);
    await page.getByRole('tab', { name: 'Score' }).click();
    await expect(scorePage(page).getByText('Please select a group.')).toBeVisible();
    const groupsFetched = page.waitForRequest('**/api/group/user/all');
    await pullDown(page);
    await groupsFetched;
    await expect(refresher(page)).not.toHaveClass(/refresher-active/, { timeout: 2000 });
  });

  test('the header refresh builds the table anew', async ({ page, request }) => {
    const group = await scoreGroup(request);
    await openScores(page, group);
    await scorePage(page).getByRole('button', { name: 'Last game day' }).click();
    const reloaded = page.waitForResponse((r) => r.url().endsWith(`/api/points/all/format/${group.id}`));
    await scorePage(page).getByRole('button', { name: 'Refresh' }).click();
    await reloaded;
    await expect(scorePage(page).getByRole('table', { name: 'Members' }).locator('tbody tr')).toHaveCount(3);
    await expectAtLeadingEdge(page, group.currentGameday - 1);
  });
});
