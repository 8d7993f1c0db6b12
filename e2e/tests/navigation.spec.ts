import { expect, test, type Page } from '@playwright/test';
import { logIn, registerPlayer, type Player } from '../support/players.ts';
import { overlayStanding, settled } from '../support/waits.ts';

/** Presses the hardware back button: the event Capacitor's Android shell fires on the document. */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

const exitPrompt = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'Exit app?' });

/** Waits until the exit prompt has finished opening: taps and presses during its entry are not for it. */
async function promptShown(page: Page) {
  await expect(exitPrompt(page)).toBeVisible();
  await overlayStanding(page);
}

/** Navigates inside the running app, as a push from a screen would, without reloading the page. */
function pushInApp(page: Page, path: string) {
  return page.evaluate((target) => {
    const root = document.getElementById('app') as unknown as {
      __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } };
    };
    return root.__vue_app__.config.globalProperties.$router.push(target).then(() => undefined);
  }, path);
}

async function openSettings(page: Page) {
  // Right after a tab switch the page going away may still be shown beside the new one.
  const settings = page.getByRole('button', { name: 'Settings' }).filter({ visible: true });
  await expect(settings).toHaveCount(1);
  await settings.click();
}

test.describe('signed out', () => {
  // Opened at any other address, the app shows the login screen; its own routes stay as they are.
  for (const [address, lands] of [
    ['/tabs/play', '/'],
    ['/tabs/score', '/'],
    ['/tabs/group', '/'],
    ['/tabs/', '/'],
    ['/settings/', '/'],
    ['/country/', '/'],
    ['/competition/Germany', '/'],
    ['/season/1', '/'],
    ['/create/1', '/'],
    ['/no/such/page', '/'],
    ['/register', '/register'],
    ['/register/', '/register/'],
  ] as const) {
    test(`${address} shows ${lands === '/' ? 'the login screen' : 'the register screen'}`, async ({
      page,
    }) => {
      await page.goto(address);
      await expect(page.getByText(lands === '/' ? 'Handora - Login' : 'Handora - Register')).toBeVisible();
      expect(new URL(page.url()).pathname).toBe(lands);
    });
  }

  test('before the tab shell exists, back is left to the platform: one step back, no prompt', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(page).toHaveURL(/\/register$/);
    await pressBack(page);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByText('Handora - Login')).toBeVisible();
    await expect(exitPrompt(page)).toHaveCount(0);
  });
});

test.describe('signed in', () => {
  let player: Player;

  test.beforeEach(async ({ page, request }) => {
    player = await registerPlayer(request);
    await logIn(page, player);
  });

  test('the tab bar has three tabs that switch the screen', async ({ page }) => {
    await expect(page.locator('ion-tab-button')).toHaveText(['Play', 'Score', 'Groups']);
    expect(
      await page
        .locator('ion-tab-button')
        .evaluateAll((els) => els.map((el) => (el as unknown as { tab: string }).tab)),
    ).toEqual(['tab1', 'tab2', 'tab3']);
    for (const [label, path] of [
      ['Score', '/tabs/score'],
      ['Groups', '/tabs/group'],
      ['Play', '/tabs/play'],
    ] as const) {
      await page.getByRole('tab', { name: label }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    }
  });

  test('"/tabs" and "/tabs/" both end on the Play tab', async ({ page }) => {
    for (const address of ['/tabs', '/tabs/']) {
      await page.getByRole('tab', { name: 'Groups' }).click();
      await expect(page).toHaveURL(/\/tabs\/group$/);
      await pushInApp(page, address);
      await expect(page).toHaveURL(/\/tabs\/play$/);
    }
  });

  test('back on a tab asks before leaving the app', async ({ page }) => {
    await page.getByRole('tab', { name: 'Score' }).click();
    await expect(page).toHaveURL(/\/tabs\/score$/);

    await pressBack(page);
    await expect(exitPrompt(page)).toBeVisible();
    await expect(exitPrompt(page).getByRole('button')).toHaveText(['Cancel', 'Yes']);
    await expect(exitPrompt(page).locator('.alert-message')).toBeEmpty();
    // One press, one prompt.
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await exitPrompt(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(exitPrompt(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/score$/);

    // A tap outside acts as "Cancel"; so does a second back press, which closes the prompt first.
    await pressBack(page);
    await promptShown(page);
    await page.mouse.click(5, 5);
    await expect(exitPrompt(page)).toHaveCount(0);
    await pressBack(page);
    await promptShown(page);
    await pressBack(page);
    await expect(exitPrompt(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/score$/);

    // "Yes" leaves the app. A browser lets a script close only a window that a script opened, so
    // this part runs in one.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(() => void window.open('/')),
    ]);
    await logIn(popup, player);
    await pressBack(popup);
    await promptShown(popup);
    await Promise.all([
      popup.waitForEvent('close'),
      exitPrompt(popup).getByRole('button', { name: 'Yes' }).click(),
    ]);
  });

  test('back on the settings screen returns to the tab it came from', async ({ page }) => {
    await page.getByRole('tab', { name: 'Groups' }).click();
    await openSettings(page);
    await expect(page).toHaveURL(/\/settings\/?$/);
    await pressBack(page);
    await expect(page).toHaveURL(/\/tabs\/group$/);
    await expect(exitPrompt(page)).toHaveCount(0);
  });

  test('back on a wizard screen goes one step back, wherever it came from', async ({ page }) => {
    await page.getByRole('tab', { name: 'Groups' }).click();
    await expect(page).toHaveURL(/\/tabs\/group$/);
    await pushInApp(page, '/country');
    await expect(page).toHaveURL(/\/country\/?$/);
    await pushInApp(page, '/competition/Nowhere');
    await pushInApp(page, '/season/1');
    await expect(page).toHaveURL(/\/season\/1$/);
    await pressBack(page);
    await expect(page).toHaveURL(/\/competition\/Nowhere$/);

    // A season screen reached straight from the Play tab goes back to the Play tab. Each step back
    // waits for the page before it to have come to rest: three steps back within a few frames,
    // while the pages still slide, can leave the kit's outlet showing a wizard page over the tabs.
    await settled(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/country\/?$/);
    await settled(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/group$/);
    await settled(page);
    await page.getByRole('tab', { name: 'Play' }).click();
    await expect(page).toHaveURL(/\/tabs\/play$/);
    await pushInApp(page, '/season/1');
    await pressBack(page);
    await expect(page).toHaveURL(/\/tabs\/play$/);
    await expect(exitPrompt(page)).toHaveCount(0);
  });

  test('after a logout the back rule stays, on the login and register screens, and answers once', async ({
    page,
  }) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/$/);
    await page.getByRole('button', { name: 'Register', exact: true }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/register$/);

    await pressBack(page);
    await expect(exitPrompt(page)).toBeVisible();
    await exitPrompt(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/register$/);

    // Signed in again, the tab shell may be built anew; one press still gives one prompt.
    await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/$/);
    await page.getByLabel('Username', { exact: true }).filter({ visible: true }).fill(player.name);
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(player.password);
    await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/tabs\/play$/);
    await pressBack(page);
    await expect(exitPrompt(page)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(1);
  });
});
