/*
 * Checks that the reminder switch agrees with the value stored for the account, and that a copied
 * calendar address serves the season until it is reset. Both tests create their player through the
 * API, log in and work from Settings. The first reads the stored value with its own request after
 * each tap, so a switch that merely looks right does not pass. The second takes its addresses from
 * the clipboard, which is why the clipboard permissions are granted.
 */
import type { Page } from '@playwright/test';
import { openAlert } from '../support/waits.ts';
import { asPlayer, logIn, registerPlayer } from '../support/players.ts';
import { shot, shotsDir } from '../support/shots.ts';
import { expect, fakeReply, test } from '../support/watch.ts';
import { newGroup, notice, smallSeason } from '../support/world.ts';

// What Settings offers beyond the device's push topics: reminder e-mails kept for the account, and
// the player's season as a calendar address.

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const reminderToggle = (page: Page) =>
  page.getByRole('switch', { name: 'E-mail me before games I have not guessed' });

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).locator('visible=true').first().click();
  // The address can change before the page has rendered, so the heading is awaited as well.
  await expect(page).toHaveURL(/\/settings\/?$/);
  await expect(page.getByRole('heading', { name: 'Notification Settings' })).toBeVisible();
}

/** Taps the toggle and waits for the server's answer to it. */
async function tapToggle(page: Page) {
  // Only a POST counts, so a read of the same address is not mistaken for the answer. Any status
  // will do, which lets the failing save below use this helper too.
  const saved = page.waitForResponse(
    (response) => response.url().endsWith('/api/user/reminders') && response.request().method() === 'POST',
  );
  await reminderToggle(page).click();
  return saved;
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.describe('reminders and the calendar', () => {
  test('the reminder toggle is kept on the server, and goes back when saving fails', async ({
    page,
    request,
    watch,
  }) => {
    const player = await registerPlayer(request);
    const stored = async () =>
      (await asPlayer<{ email: boolean }>(request, player, 'GET', '/user/reminders')).email;
    await logIn(page, player);
    await openSettings(page);

    const toggle = reminderToggle(page);
    await expect(toggle).not.toBeChecked();
    await tapToggle(page);
    await expect(toggle).toBeChecked();
    await expect(toggle).toBeEnabled();
    expect(await stored()).toBe(true);

    // Kept for the account, not the screen: a new visit to Settings reads it back.
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect(page).toHaveURL(/\/tabs\/play$/);
    await openSettings(page);
    await expect(reminderToggle(page)).toBeChecked();
    // Taken only when a directory for shots is set; the toast and the loading overlay must be gone
    // first or they would cover the page.
    if (shotsDir) {
      await expect(page.locator('ion-toast')).toBeHidden();
      await expect(page.locator('ion-loading')).toBeHidden();
      await page.getByRole('button', { name: 'Reset calendar link' }).scrollIntoViewIfNeeded();
      await shot(page, 'settings-reminders');
    }

    // The server fails: the notice, and the toggle back where the account has it.
    watch.allowConsoleError(/status of 500/);
    // Only the save is faked; reads from the page still go through. `stored()` uses the separate
    // request context, which page routes do not touch, so it reports the server's real value.
    await page.route('**/api/user/reminders', (route) =>
      route.request().method() === 'POST' ? fakeReply(route, 500, { message: 'Broken' }) : route.fallback(),
    );
    await tapToggle(page);
    await expect(notice(page, 'Operation failed. Sorry!')).toBeVisible();
    // The switch was on, the tap turned it off and the failed save must bring it back on, matching
    // the stored true.
    await expect(reminderToggle(page)).toBeChecked();
    await expect(reminderToggle(page)).toBeEnabled();
    expect(await stored()).toBe(true);

    await page.unroute('**/api/user/reminders');
    await tapToggle(page);
    await expect(reminderToggle(page)).not.toBeChecked();
    expect(await stored()).toBe(false);
  });

  test('"Copy calendar link" copies an address that serves the season; a reset ends the old one', async ({
    page,
    request,
  }) => {
    const season = smallSeason();
    const player = await registerPlayer(request);
    await newGroup(request, player, season.id);
    await logIn(page, player);
    await openSettings(page);

    await page.getByRole('button', { name: 'Copy calendar link' }).click();
    await expect(notice(page, 'Calendar link copied to clipboard.')).toBeVisible();
    const first = await clipboard(page);
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/calendar\/.+\.ics$/);
    // Fetched without `asPlayer`: the address alone has to be enough, as a calendar program has no
    // log-in to send.
    const feed = await request.get(first);
    expect(feed.status()).toBe(200);
    expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
    const text = await feed.text();
    const [a, b] = season.names.teams;
    // Six games in three game days, each with its teams.
    expect(text.match(/^BEGIN:VEVENT\r$/gm)).toHaveLength(6);
    expect(text).toContain(`SUMMARY:${a} – ${b}\r\n`);

    await openAlert(page, () => page.getByRole('button', { name: 'Reset calendar link' }).click());
    // Searched inside the alert, because the name "Reset" also matches the "Reset calendar link"
    // button behind it.
    await page.locator('ion-alert').getByRole('button', { name: 'Reset' }).click();
    // The clipboard holds the first address until the reset has finished, so a single read could
    // still return the old one.
    await expect.poll(() => clipboard(page)).not.toBe(first);
    const second = await clipboard(page);
    expect((await request.get(second)).status()).toBe(200);
    expect((await request.get(first)).status()).toBe(404);
  });
});
