import type { APIRequestContext, Page } from '@playwright/test';
import { asPlayer, logIn, registerPlayer, uniqueName, type Player } from '../support/players.ts';
import { addSeason, moveGames } from '../support/seasons.ts';
import { groupInDatabase, silentPushService, subscriptionAsked } from '../support/selfhosted.ts';
import { shot, shotsDir } from '../support/shots.ts';
import { expect, test } from '../support/watch.ts';
import {
  enterResults,
  gamesOn,
  joinGroup,
  newGroup,
  notice,
  smallSeason,
  type Group,
} from '../support/world.ts';

// Handora on a server of one's own, at phone size: invite links that lead back to it, an invitation
// a signed-out friend is told about, seasons that are over, toggles that give up, and the points race.

const INVITED = 'You have been invited to a group. Log in or register to join it.';
const THEMES = ['light', 'dark'] as const;

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
const invitedLine = (page: Page) => page.getByRole('status').filter({ hasText: INVITED, visible: true });
const question = (page: Page) => page.locator('ion-alert');

async function useTheme(page: Page, theme: (typeof THEMES)[number]) {
  await page.addInitScript(
    (dark) => localStorage.setItem('CapacitorStorage.dark', dark),
    theme === 'dark' ? 't' : 'f',
  );
}

/** The owner's invite link, as "Share invite link" copies it where the browser has no share sheet. */
async function copiedInviteLink(page: Page, owner: Player): Promise<string> {
  await logIn(page, owner);
  await page.getByRole('tab', { name: 'Groups' }).click();
  await page.locator('.current-group').getByRole('button', { name: 'Edit group' }).click();
  await page.getByRole('button', { name: 'Share invite link' }).click();
  await expect(notice(page, 'Invite link copied to clipboard.')).toBeVisible();
  return page.evaluate(() => navigator.clipboard.readText());
}

test.describe('an invite link', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test("starts at this server's own address and tells a signed-out friend why the form is there", async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const owner = await registerPlayer(request);
    const group = await newGroup(request, owner, smallSeason().id);
    const link = await copiedInviteLink(page, owner);
    // The test server listens on a port of its own choosing: the link must lead there, not elsewhere.
    expect(link).toBe(`${baseURL}/join/${encodeURIComponent(group.passphrase)}`);

    // A friend with no session opens it: the login form says why it is there, and so does the register form.
    const friendContext = await browser.newContext();
    const friend = await friendContext.newPage();
    await friend.goto(link);
    await expect(friend.getByText('Handora - Login')).toBeVisible();
    await expect(invitedLine(friend)).toBeVisible();
    const form = friend.locator('.account-form__body').filter({ visible: true });
    await expect(form.locator('> *').first()).toHaveText(INVITED);
    await friend.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(friend).toHaveURL(/\/register$/);
    await expect(invitedLine(friend)).toBeVisible();

    const name = uniqueName('invited');
    await field(friend, 'Username').fill(name);
    await field(friend, 'Email').fill(`${name}@example.com`);
    await field(friend, 'Password').fill('pw-invited-1');
    await field(friend, 'Repeat Password').fill('pw-invited-1');
    await friend.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(question(friend)).toContainText(`Join ${group.name}?`);
    await question(friend).getByRole('button', { name: 'Join' }).click();
    await expect(friend.getByText(`Guessing in ${group.name}`, { exact: true })).toBeVisible();

    // The invitation went with the sign-in: after a logout the forms are as ever.
    await friend.getByRole('button', { name: 'Settings' }).locator('visible=true').first().click();
    await friend.getByRole('button', { name: 'Logout' }).click();
    await expect(friend.getByText('Handora - Login')).toBeVisible();
    await expect(friend.getByText(INVITED)).toHaveCount(0);
    await friendContext.close();
  });

  test('signed out, a login also leads to the question, and the line is gone', async ({ page, request }) => {
    const owner = await registerPlayer(request);
    const group = await newGroup(request, owner, smallSeason().id);
    const friend = await registerPlayer(request);
    await page.goto(`/join/${encodeURIComponent(group.passphrase)}`);
    await expect(invitedLine(page)).toBeVisible();
    // Kept through a reload, as the link itself is.
    await page.reload();
    await expect(invitedLine(page)).toBeVisible();
    await field(page, 'Username').fill(friend.name);
    await field(page, 'Password').fill(friend.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(question(page)).toContainText(`Join ${group.name}?`);
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/tabs\/play$/);
    await expect(page.getByText(INVITED)).toHaveCount(0);
  });

  for (const theme of THEMES) {
    test(`the invitation line in the ${theme} theme`, async ({ page, request }) => {
      // eslint-disable-next-line playwright/no-skipped-test -- a picture for a person, taken only on request
      test.skip(!shotsDir, 'only for SHOTS_DIR screenshots');
      const owner = await registerPlayer(request);
      const group = await newGroup(request, owner, smallSeason().id);
      await useTheme(page, theme);
      await page.goto(`/join/${encodeURIComponent(group.passphrase)}`);
      await expect(invitedLine(page)).toBeVisible();
      await shot(page, `invited-login-${theme}`);
      await page.getByRole('button', { name: 'Register', exact: true }).click();
      await expect(invitedLine(page)).toBeVisible();
      await shot(page, `invited-register-${theme}`);
    });
  }
});

test.describe('a season that is over', () => {
  /** A season of the given country whose two game days ended a month ago. */
  function endedSeason(country: string, competition: string, season: string): number {
    const teams = [uniqueName('Ravens '), uniqueName('Wolves ')];
    return addSeason({
      country,
      competition,
      season: { name: season, year: '2025' },
      teams: teams.map((name, i) => ({
        name,
        abbr: ['RAV', 'WOL'][i],
        background: '#333333',
        text: '#FFFFFF',
      })),
      gamedays: [
        { games: [{ team1: 'RAV', team2: 'WOL', kickoff: 'now-40d', result: [28, 26] }] },
        { games: [{ team1: 'WOL', team2: 'RAV', kickoff: 'now-30d', result: [24, 24] }] },
      ],
    });
  }

  test('is not offered by the wizard, and its group opens to neither link nor passphrase', async ({
    page,
    request,
  }) => {
    const running = smallSeason();
    const { country, competition } = running.names;
    // The same league a year before, and a country that has nothing but a season that is over.
    endedSeason(country, competition, 'Test League 2025');
    const pastCountry = uniqueName('Pastland ');
    const pastSeason = endedSeason(pastCountry, 'Past League', 'Past League 2025');
    const player = await registerPlayer(request);
    const owner = await registerPlayer(request);
    const oldGroup = await groupInDatabase(owner, pastSeason, uniqueName('old friends '));

    // Remembered, so that opening the link (a new page load) restores the session.
    await logIn(page, player, true);
    await page.getByRole('tab', { name: 'Groups' }).click();
    await page.getByText('Create New Group').filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/country\/?$/);
    const countries = page.locator('ion-item h2').filter({ visible: true });
    await expect(countries.filter({ hasText: country })).toHaveCount(1);
    await expect(countries.filter({ hasText: pastCountry })).toHaveCount(0);
    await countries.filter({ hasText: country }).click();
    await page.getByRole('heading', { name: competition, exact: true }).locator('visible=true').click();
    await expect(page).toHaveURL(/\/season\/\d+$/);
    const seasons = page.locator('ion-item h2').filter({ visible: true });
    await expect(seasons).toHaveText([running.names.season]);

    // The old group's link and its passphrase give the same answer.
    await page.goto(`/join/${encodeURIComponent(oldGroup.passphrase)}`);
    await expect(notice(page, "This group's season is over.")).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/play$/);
    await page.getByRole('tab', { name: 'Groups' }).click();
    await page.getByText('Join Group', { exact: true }).filter({ visible: true }).click();
    await page.locator('ion-alert input').fill(oldGroup.passphrase);
    await page.locator('ion-alert').getByRole('button', { name: 'Join' }).click();
    await expect(notice(page, "This group's season is over.").last()).toBeVisible();
    await expect(notice(page, "This group's season is over.").last()).toHaveClass(/ion-color-danger/);
    const groups = await asPlayer<unknown[]>(request, player, 'GET', '/group/user/all');
    expect(groups).toEqual([]);

    // Its owner still has it.
    const mine = await asPlayer<{ group: { id: number } }[]>(request, owner, 'GET', '/group/user/all');
    expect(mine.map((m) => m.group.id)).toEqual([oldGroup.id]);
  });
});

test.describe('a notification toggle', () => {
  test('gives up 15 s after a subscription that never answers, and goes back', async ({ page, request }) => {
    await silentPushService(page.context());
    const player = await registerPlayer(request);
    const group = await newGroup(request, player, smallSeason().id);
    await page.clock.install();
    await logIn(page, player);
    await page.getByRole('button', { name: 'Settings' }).locator('visible=true').first().click();
    const section = page.getByRole('region', { name: 'Group Notifications' });
    await section.getByRole('button', { name: 'Show' }).click();
    const toggle = section.getByRole('switch', { name: group.name });
    await expect(toggle).not.toBeChecked();

    await toggle.click();
    await expect.poll(() => subscriptionAsked(page)).toBe(true);
    await expect(toggle).toBeChecked();
    await expect(toggle).toBeDisabled();
    // Its clock runs on as well, so the first jump stops well short of the limit; the second passes it.
    await page.clock.fastForward(10_000);
    await expect(toggle).toBeDisabled();
    await expect(notice(page, 'Operation failed. Sorry!')).toHaveCount(0);
    await page.clock.fastForward(5_000);
    await expect(notice(page, 'Operation failed. Sorry!')).toBeVisible();
    await expect(toggle).not.toBeChecked();
    await expect(toggle).toBeEnabled();
    expect(
      await page.evaluate((key) => localStorage.getItem(`CapacitorStorage.${key}`), `group${group.id}`),
    ).toBeNull();
  });
});

test.describe('the points race', () => {
  interface LateRace {
    owner: Player;
    group: Group;
  }

  /**
   * A group made after game days 1 and 2 were played: its members score only from game day 3 on.
   * Game days 3 and 4 are guessed, then moved to the past and given results; game day 5 lies ahead.
   */
  async function lateRace(request: APIRequestContext): Promise<LateRace> {
    const teams = [uniqueName('Falcons '), uniqueName('Otters ')];
    const seasonId = addSeason({
      country: uniqueName('Lateland '),
      competition: 'Late League',
      season: { name: 'Late League 2026', year: '2026' },
      teams: teams.map((name, i) => ({
        name,
        abbr: ['FAL', 'OTT'][i],
        background: '#0B3D91',
        text: '#FFFFFF',
      })),
      gamedays: [
        { games: [{ team1: 'FAL', team2: 'OTT', kickoff: 'now-14d', result: [30, 28] }] },
        { games: [{ team1: 'OTT', team2: 'FAL', kickoff: 'now-7d', result: [25, 25] }] },
        { games: [{ team1: 'FAL', team2: 'OTT', kickoff: 'now+7d' }] },
        { games: [{ team1: 'OTT', team2: 'FAL', kickoff: 'now+8d' }] },
        { games: [{ team1: 'FAL', team2: 'OTT', kickoff: 'now+14d' }] },
      ],
    });
    const owner = await registerPlayer(request);
    const member = await registerPlayer(request);
    const group = await newGroup(request, owner, seasonId, uniqueName('late starters '));
    await joinGroup(request, member, group);
    const [day3] = await gamesOn(request, owner, group, 3);
    const [day4] = await gamesOn(request, owner, group, 4);
    const guess = (player: Player, game: number, team1: number, team2: number) =>
      asPlayer(request, player, 'POST', '/guess/add/', { game, team1, team2, groupID: group.id });
    await guess(owner, day3!.id, 31, 27);
    await guess(member, day3!.id, 20, 26);
    await guess(owner, day4!.id, 22, 29);
    await guess(member, day4!.id, 27, 24);
    const past = new Date(Date.now() - 3_600_000).toISOString();
    await moveGames([
      { game: day3!.id, kickoff: past },
      { game: day4!.id, kickoff: past },
    ]);
    enterResults([
      { game: day3!.id, team1: 31, team2: 27 },
      { game: day4!.id, team1: 27, team2: 24 },
    ]);
    return { owner, group };
  }

  const scorePage = (page: Page) => page.locator('.ion-page:has(> ion-content .score-section)');

  async function openScores(page: Page, race: LateRace) {
    await logIn(page, race.owner);
    await expect(page.getByText(`Guessing in ${race.group.name}`, { exact: true })).toBeVisible();
    await page.getByRole('tab', { name: 'Score' }).click();
    await expect(scorePage(page).getByRole('img', { name: /^Points race after game day 4:/ })).toBeVisible();
  }

  /** The kit's scrolling content, as far as these tests use it. */
  interface Scrolling {
    scrollToBottom(duration: number): Promise<void>;
    getScrollElement(): Promise<HTMLElement>;
  }

  /** Scrolls the Score tab to its end and gives the boxes of the floating button and of what is above it. */
  async function atTheEnd(page: Page) {
    const content = scorePage(page).locator('ion-content');
    await content.evaluate((el) => (el as unknown as Scrolling).scrollToBottom(0));
    await expect
      .poll(() =>
        content.evaluate(async (el) => {
          const scroller = await (el as unknown as Scrolling).getScrollElement();
          return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        }),
      )
      .toBe(true);
    const fab = (await scorePage(page).locator('ion-fab-button').first().boundingBox())!;
    const plot = (await scorePage(page).locator('.points-race__plot').boundingBox())!;
    const legend = (await scorePage(page).locator('.points-race .u-legend').boundingBox())!;
    const day = (await scorePage(page).locator('.points-race__day').boundingBox())!;
    return { fab, plot, legend, day };
  }

  test('starts at the first game day with points, and ends clear of the floating button', async ({
    page,
    request,
  }) => {
    const race = await lateRace(request);
    // The smallest phone the app is tried on.
    await page.setViewportSize({ width: 360, height: 740 });
    await openScores(page, race);
    const chart = scorePage(page).locator('.points-race');
    await expect(chart.locator('.points-race__day')).toContainText('Gameday 4:');
    // The leftmost point of the chart is game day 3, not a flat game day 1.
    const plot = (await chart.locator('.u-over').boundingBox())!;
    await page.mouse.click(plot.x + 2, plot.y + plot.height / 2);
    await expect(chart.locator('.points-race__day')).toContainText('Gameday 3:');

    const { fab, plot: drawn, legend, day } = await atTheEnd(page);
    for (const box of [drawn, legend, day]) expect(box.y + box.height).toBeLessThanOrEqual(fab.y);
  });

  for (const theme of THEMES) {
    test(`scrolled to the end in the ${theme} theme`, async ({ page, request }) => {
      // eslint-disable-next-line playwright/no-skipped-test -- a picture for a person, taken only on request
      test.skip(!shotsDir, 'only for SHOTS_DIR screenshots');
      const race = await lateRace(request);
      await useTheme(page, theme);
      await openScores(page, race);
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
      await atTheEnd(page);
      await shot(page, `race-end-${theme}`);
    });
  }
});
