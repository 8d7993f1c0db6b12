import { expect, test, type Page } from '@playwright/test';
import { asPlayer, logIn, registerPlayer, uniqueName, type Player } from '../support/players.ts';
import { addSeason } from '../support/seasons.ts';
import { shot, shotsDir } from '../support/shots.ts';
import { settled } from '../support/waits.ts';
import { enterResults, gamesOn, joinGroup, newGroup, type Group } from '../support/world.ts';

// The points race on the Score tab, drawn from results entered with the admin command line.

interface Race {
  owner: Player;
  member: Player;
  group: Group;
  /** The points table as the server sends it. */
  table: (string | number)[][];
}

/**
 * Two members guess the games of game days 1 and 2 just before they kick off; once they have, the
 * results go in. Game day 3 lies ahead, so the race ends at game day 2.
 */
async function playedRace(request: Parameters<typeof registerPlayer>[0]): Promise<Race> {
  // Far enough ahead for the season to be added and four guesses saved on a busy machine (the whole
  // suite at once took more than 15 s for that).
  const kickoff = new Date(Date.now() + 30_000);
  const teams = [uniqueName('Falcons '), uniqueName('Otters ')];
  const seasonId = addSeason({
    country: uniqueName('Raceland '),
    competition: 'Race League',
    season: { name: 'Race League 2026', year: '2026' },
    teams: teams.map((name, i) => ({
      name,
      abbr: ['FAL', 'OTT'][i],
      background: ['#0B3D91', '#1B5E20'][i],
      text: '#FFFFFF',
    })),
    gamedays: [
      { games: [{ team1: 'FAL', team2: 'OTT', kickoff: kickoff.toISOString() }] },
      { games: [{ team1: 'OTT', team2: 'FAL', kickoff: kickoff.toISOString() }] },
      { games: [{ team1: 'FAL', team2: 'OTT', kickoff: 'now+7d' }] },
    ],
  });
  const owner = await registerPlayer(request);
  const member = await registerPlayer(request);
  const group = await newGroup(request, owner, seasonId);
  await joinGroup(request, member, group);
  const [day1] = await gamesOn(request, owner, group, 1);
  const [day2] = await gamesOn(request, owner, group, 2);
  const guess = (player: Player, game: number, team1: number, team2: number) =>
    asPlayer(request, player, 'POST', '/guess/add/', { game, team1, team2, groupID: group.id });
  // The owner gets game day 1 exactly and game day 2 wrong; the member the other way round.
  await guess(owner, day1!.id, 30, 28);
  await guess(member, day1!.id, 20, 25);
  await guess(owner, day2!.id, 22, 29);
  await guess(member, day2!.id, 27, 24);
  await expect.poll(() => Date.now() > kickoff.getTime(), { timeout: 40_000 }).toBe(true);
  enterResults([
    { game: day1!.id, team1: 30, team2: 28 },
    { game: day2!.id, team1: 27, team2: 24 },
  ]);
  const table = await asPlayer<(string | number)[][]>(
    request,
    owner,
    'GET',
    `/points/all/format/${group.id}`,
  );
  return { owner, member, group, table };
}

const scorePage = (page: Page) => page.locator('.ion-page:has(> ion-content .score-section)');
/** The "Ranks" half of the switch beside the chart. */
const rankSwitch = (page: Page) => scorePage(page).getByRole('radio', { name: 'Ranks' });
const chart = (page: Page) => scorePage(page).getByRole('img', { name: /race after game day/ });

async function openScores(page: Page, race: Race): Promise<void> {
  await logIn(page, race.owner);
  await expect(page.getByText(`Guessing in ${race.group.name}`, { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Score' }).click();
  await expect(scorePage(page).getByRole('heading', { name: race.group.name })).toBeVisible();
}

test.describe('the points race', () => {
  // Each race waits for its kick-off before the results go in.
  test.describe.configure({ timeout: 120_000 });

  test('draws both members after the results, flips to ranks, and tells a tapped game day', async ({
    page,
    request,
  }) => {
    const race = await playedRace(request);
    const [, ...rows] = race.table;
    const total = (name: string) => Number(rows.find((row) => row[0] === name)?.[1]);
    const { owner, member } = race;
    expect(total(owner.name)).toBeGreaterThan(0);

    // No first screen fetches the chart or its library; the Score tab does, once there is a race.
    const chartFiles: string[] = [];
    page.on('request', (r) => {
      if (/PointsRaceChart/.test(r.url())) chartFiles.push(r.url());
    });
    await logIn(page, owner);
    await expect(page.getByText(`Guessing in ${race.group.name}`, { exact: true })).toBeVisible();
    expect(chartFiles).toEqual([]);
    await page.getByRole('tab', { name: 'Score' }).click();

    const points = chart(page);
    const order = rows.map((row) => String(row[0]));
    const word = (n: number) => `${n} ${n === 1 ? 'point' : 'points'}`;
    await expect(points).toHaveAttribute(
      'aria-label',
      `Points race after game day 2: ${order.map((name) => `${name} ${word(total(name))}`).join(', ')}.`,
    );
    expect(chartFiles.length).toBeGreaterThan(0);
    // One line each, named in the legend.
    const legend = scorePage(page).locator('.u-legend');
    await expect(legend).toContainText(owner.name);
    await expect(legend).toContainText(member.name);
    await expect(scorePage(page).locator('.points-race canvas')).toBeVisible();

    // After game day 1 the owner leads; after game day 2 the member has caught up or passed.
    await expect(scorePage(page).locator('.points-race__day')).toContainText('Gameday 2:');
    // The tap goes to a spot on the screen: the page must stand there.
    await settled(page);
    const plot = (await scorePage(page).locator('.points-race .u-over').boundingBox())!;
    await page.mouse.click(plot.x + 4, plot.y + plot.height / 2);
    await expect(scorePage(page).locator('.points-race__day')).toContainText(`Gameday 1: `);
    await expect(scorePage(page).locator('.points-race__day')).toContainText(`${owner.name} `);

    await rankSwitch(page).click();
    await expect(rankSwitch(page)).toBeChecked();
    const ranks = order.map((name) => 1 + order.filter((other) => total(other) > total(name)).length);
    await expect(scorePage(page).getByRole('img', { name: /^Ranks race/ })).toHaveAttribute(
      'aria-label',
      `Ranks race after game day 2: ${order.map((name, i) => `${name} rank ${ranks[i]}`).join(', ')}.`,
    );
  });

  test('shows no chart while no game day has a result', async ({ page, request }) => {
    const owner = await registerPlayer(request);
    const seasonId = addSeason({
      country: uniqueName('Quietland '),
      competition: 'Quiet League',
      season: { name: 'Quiet League 2026', year: '2026' },
      teams: [
        { name: uniqueName('Falcons '), abbr: 'FAL', background: '#0B3D91', text: '#FFFFFF' },
        { name: uniqueName('Otters '), abbr: 'OTT', background: '#1B5E20', text: '#FFFFFF' },
      ],
      gamedays: [{ games: [{ team1: 'FAL', team2: 'OTT', kickoff: 'now+2d' }] }],
    });
    const group = await newGroup(request, owner, seasonId);
    await openScores(page, { owner, member: owner, group, table: [] });
    await expect(scorePage(page).locator('.score-table--names')).toContainText(owner.name);
    await expect(scorePage(page).locator('.points-race')).toHaveCount(0);
  });

  for (const theme of ['light', 'dark'] as const) {
    for (const [device, width, height] of [
      ['phone', 390, 844],
      ['desktop', 1280, 900],
    ] as const) {
      test(`looks right in the ${theme} theme on a ${device} (${width} px)`, async ({ page, request }) => {
        // eslint-disable-next-line playwright/no-skipped-test -- a picture for a person, taken only on request
        test.skip(!shotsDir, 'only for SHOTS_DIR screenshots');
        const race = await playedRace(request);
        await page.addInitScript(
          (dark) => localStorage.setItem('CapacitorStorage.dark', dark),
          theme === 'dark' ? 't' : 'f',
        );
        await page.setViewportSize({ width, height });
        await openScores(page, race);
        await expect(chart(page)).toBeVisible();
        await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
        await chart(page).scrollIntoViewIfNeeded();
        await shot(page, `chart-${device}-${theme}`);
        await rankSwitch(page).click();
        await expect(scorePage(page).getByRole('img', { name: /^Ranks race/ })).toBeVisible();
        await shot(page, `chart-ranks-${device}-${theme}`);
      });
    }
  }
});
