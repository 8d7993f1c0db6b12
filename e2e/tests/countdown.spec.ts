import { expect, test, type Page } from '@playwright/test';
import { logIn, registerPlayer, uniqueName } from '../support/players.ts';
import { addSeason } from '../support/seasons.ts';
import { shotsDir } from '../support/shots.ts';
import { gameCard, gamesOn, newGroup, notice } from '../support/world.ts';

// Kick-off countdowns, with the page's clock under the test's control: the server keeps real time.

const MINUTE = 60_000;

/** A group on a season of its own with one game, kicking off on a whole minute some 70 minutes ahead. */
async function gameAhead(request: Parameters<typeof registerPlayer>[0]) {
  const kickoff = Math.ceil(Date.now() / MINUTE) * MINUTE + 70 * MINUTE;
  const teams = [uniqueName('Falcons '), uniqueName('Otters ')];
  const seasonId = addSeason({
    country: uniqueName('Clockland '),
    competition: 'Clock League',
    season: { name: 'Clock League 2026', year: '2026' },
    teams: teams.map((name, i) => ({
      name,
      abbr: ['FAL', 'OTT'][i],
      background: ['#0B3D91', '#1B5E20'][i],
      text: '#FFFFFF',
    })),
    gamedays: [{ games: [{ team1: 'FAL', team2: 'OTT', kickoff: new Date(kickoff).toISOString() }] }],
  });
  const player = await registerPlayer(request);
  const group = await newGroup(request, player, seasonId);
  const [game] = await gamesOn(request, player, group, 1);
  return { kickoff, teams, player, group, game: game! };
}

const countdownOf = (page: Page, id: number) =>
  gameCard(page, { id, date: '' }).locator('.play-game__countdown');

/** Makes the page report itself hidden or visible, as a phone does when the app goes to the back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    hidden ? 'hidden' : 'visible',
  );
}

test.describe('kick-off countdowns', () => {
  test('tick once a minute, close the open dialog at kick-off, and leave a started card', async ({
    page,
    request,
  }) => {
    const { kickoff, teams, player, game } = await gameAhead(request);
    // The device's clock half a minute into the 62nd minute before kick-off.
    await page.clock.install({ time: kickoff - 61 * MINUTE - 30_000 });
    await logIn(page, player);
    const countdown = countdownOf(page, game.id);
    await expect(countdown).toHaveText('Kick-off in 1 h 2 min');
    // The next full minute is half a minute away.
    await page.clock.runFor(30_000);
    await expect(countdown).toHaveText('Kick-off in 1 h 1 min');
    // The test holds the page's clock, so no frame comes for `shot` to wait on: a plain screenshot.
    if (shotsDir) await page.screenshot({ path: `${shotsDir}/countdown-card.png` });
    await page.clock.runFor(2 * MINUTE);
    await expect(countdown).toHaveText('Kick-off in 59 min');

    // Into the last minute: the dialog counts too; a guess is typed.
    await page.clock.runFor(58 * MINUTE);
    await expect(countdown).toHaveText('Kick-off in 1 min');
    await gameCard(page, game).click();
    const modal = page.locator('ion-modal');
    await expect(modal.locator('.guess-modal__countdown')).toHaveText('Kick-off in 1 min');
    const team1 = modal.getByLabel(`Goals by ${teams[0]}`);
    await team1.fill('30');
    await modal.getByLabel(`Goals by ${teams[1]}`).fill('28');

    // Kick-off: the dialog keeps its form and the typed guess, and says guessing is closed.
    await page.clock.runFor(MINUTE);
    await expect(modal.locator('.guess-modal__countdown')).toHaveText('Guessing closed at kick-off.');
    await expect(team1).toHaveValue('30');
    if (shotsDir) await page.screenshot({ path: `${shotsDir}/countdown-closed.png` });
    await modal.getByRole('button', { name: 'Save' }).click();
    await expect(notice(page, 'You are too late :(')).toBeVisible();
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);

    // The card has dropped its countdown and opens the started form, as after a reload.
    await expect(countdown).toHaveCount(0);
    await gameCard(page, game).click();
    await expect(modal.getByText('Result:')).toBeVisible();
    await expect(modal.locator('.guess-modal__countdown')).toHaveCount(0);
  });

  test('rests while the page is hidden or the Play tab is left, and catches up on return', async ({
    page,
    request,
  }) => {
    const { kickoff, player, game } = await gameAhead(request);
    await page.clock.install({ time: kickoff - 65 * MINUTE });
    await logIn(page, player);
    const countdown = countdownOf(page, game.id);
    await expect(countdown).toHaveText('Kick-off in 1 h 5 min');

    await setHidden(page, true);
    await page.clock.runFor(3 * MINUTE);
    await expect(countdown).toHaveText('Kick-off in 1 h 5 min');
    await setHidden(page, false);
    await expect(countdown).toHaveText('Kick-off in 1 h 2 min');

    await page.getByRole('tab', { name: 'Score' }).click();
    await expect(page).toHaveURL(/\/tabs\/score$/);
    await page.clock.runFor(4 * MINUTE);
    // Still in the page, out of sight: not redrawn while away.
    await expect(countdown).toHaveText('Kick-off in 1 h 2 min');
    await page.getByRole('tab', { name: 'Play' }).click();
    await expect(countdown).toHaveText('Kick-off in 58 min');
  });
});
