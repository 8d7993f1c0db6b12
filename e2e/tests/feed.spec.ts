import type { Page } from '@playwright/test';
import { feedWorld, type FeedWorld } from '../support/feed.ts';
import { asPlayer, logIn, registerPlayer, uniqueName } from '../support/players.ts';
import { shot, shotsDir } from '../support/shots.ts';
import { expect, test } from '../support/watch.ts';
import { gameCard, gamesOn, newGroup } from '../support/world.ts';

// A season that follows a results feed: the result comes from the feed's stand-in by the server's
// own poll, and the player sees it at the next refresh, with no admin command typed.

const withFeed = test.extend<{ feed: FeedWorld }>({
  feed: async ({}, use) => {
    const world = await feedWorld();
    await use(world);
    await world.dispose();
  },
  baseURL: async ({ feed }, use) => use(feed.server.url),
});

const refresh = (page: Page) =>
  page.locator('ion-header').filter({ visible: true }).getByRole('button', { name: 'Refresh' });
const scorePage = (page: Page) => page.locator('.ion-page:has(> ion-content .score-section)');

withFeed(
  'a result that arrives through a poll shows on the Play card and in the points table at the next refresh',
  async ({ page, request, feed }) => {
    withFeed.setTimeout(90_000);
    const tag = uniqueName('').slice(0, 4);
    const [home, away, third, fourth] = ['Nordhafen', 'Südstrand', 'Westmoor', 'Ostdeich'].map((town) => ({
      name: `${town} ${tag}`,
    }));
    const league = feed.standIn.league(`e2e${tag}`, '2026');
    // A quarter of a minute ahead: time enough to guess before it kicks off.
    const kickoff = new Date(Date.now() + 15_000).toISOString();
    league.set(
      { matchID: 7001, day: 1, kickoff, team1: home!, team2: away! },
      {
        matchID: 7002,
        day: 2,
        kickoff: new Date(Date.now() + 7 * 86_400_000).toISOString(),
        team1: third!,
        team2: fourth!,
      },
    );
    const seasonId = await feed.follow(league, `Feed Cup ${tag}`);
    const player = await registerPlayer(request);
    const group = await newGroup(request, player, seasonId);
    const [game] = await gamesOn(request, player, group, 1);
    await asPlayer(request, player, 'POST', '/guess/add/', {
      game: game!.id,
      team1: 27,
      team2: 24,
      groupID: group.id,
    });

    await logIn(page, player);
    const result = gameCard(page, game!).locator('.play-game__result');
    await expect(result).toHaveText('-');
    await page.getByRole('tab', { name: 'Score' }).click();
    const totals = scorePage(page).getByRole('table', { name: 'Totals' }).locator('tbody td');
    await expect(totals).toHaveText(['0']);

    // The game is played and the feed's followers enter it: first the half-time, then the final.
    await expect.poll(() => Date.now(), { timeout: 30_000 }).toBeGreaterThan(Date.parse(kickoff));
    league.update(7001, {
      finished: true,
      results: [
        [1, 1, 13, 12],
        [2, 2, 27, 24],
      ],
    });
    await expect.poll(() => feed.resultOf(7001), { timeout: 30_000 }).toEqual([27, 24]);

    const points = page.waitForResponse((r) => r.url().endsWith(`/api/points/all/format/${group.id}`));
    await refresh(page).click();
    await points;
    // The exact score: 5 points.
    await expect(totals).toHaveText(['5']);
    await page.getByRole('tab', { name: 'Play' }).click();
    const games = page.waitForResponse((r) => r.url().endsWith(`/api/game/all/format/${group.id}`));
    await refresh(page).click();
    await games;
    await expect(result).toHaveText('27 : 24');
    if (shotsDir) await expect(page.locator('ion-loading')).toBeHidden();
    await shot(page, 'feed-result');
  },
);
