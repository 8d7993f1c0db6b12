/*
 * Drives the app in a browser against a running server and checks what a player meets on returning
 * to it. Players and groups are made through the API, the login goes through the form, and an
 * address together with a visible text is the proof of arrival. The tests that take the server or
 * the network away run on a server of their own, so the shared one stays up for the others. Long
 * absences are played in a fixed order: hide the page, move the fake clock on, show the page, then
 * look at the requests that followed.
 */
import type { Page } from '@playwright/test';
import { ownServer, type OwnServer } from '../support/ownServer.ts';
import { logIn, registerPlayer } from '../support/players.ts';
import { checkA11y, reportFigures } from '../support/a11y.ts';
import { shot } from '../support/shots.ts';
import { nothingWithin, overlayStanding } from '../support/waits.ts';
import { expect, test } from '../support/watch.ts';
import {
  enterResults,
  gameCard,
  gamesOn,
  newGroup,
  notice,
  smallSeason,
  type Game,
} from '../support/world.ts';

// Coming back to the app: a reload or a link lands where it pointed, a start without the server
// waits for it, a phone left on a tab refreshes it quietly, and notices stay clear of the tab bar.

const NO_CONNECTION =
  'No connection to the server. You stay signed in; Handora continues when the connection is back.';

const loginForm = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });

/** What each screen shows once it is there. */
const screens: [string, string][] = [
  ['/tabs/play', 'Guessing in'],
  ['/tabs/score', 'Group Score'],
  ['/tabs/group', 'Group Management'],
  ['/settings', 'Change Theme'],
];

/**
 * `dataDir` has to belong to the server that `request` talks to, because the group is then made
 * through the API with the id of the season just stored.
 */
async function playerWithGroup(request: Parameters<typeof registerPlayer>[0], dataDir?: string) {
  const season = smallSeason(undefined, dataDir);
  const player = await registerPlayer(request);
  const group = await newGroup(request, player, season.id);
  return { player, group };
}

/**
 * The address can change before the screen is drawn, so both are checked. A trailing slash is
 * dropped: `/settings/` counts as `/settings`, and `/` becomes an empty text, so it cannot be
 * passed as `path`. `timeout` bounds the wait for the address; the text has Playwright's usual
 * limit. Hidden matches are left out because Ionic keeps earlier screens in the document.
 */
async function expectScreen(page: Page, path: string, text: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname.replace(/\/$/, ''), { timeout }).toBe(path);
  await expect(page.getByText(text).filter({ visible: true }).first()).toBeVisible();
}

test.describe('a reload or a link', () => {
  for (const [path, text] of screens) {
    test(`on ${path} restores the session and shows ${path} again`, async ({ page, request }) => {
      const { player } = await playerWithGroup(request);
      // `true` asks to stay logged in. The goto and the reload below each load the app afresh, so
      // the session must come back from what the device stored.
      await logIn(page, player, true);
      await page.goto(path);
      await expectScreen(page, path, text);
      await page.reload();
      await expectScreen(page, path, text);
    });
  }

  test('signed out stays on the login screen, and a login by hand goes on to the address', async ({
    page,
    request,
  }) => {
    const { player } = await playerWithGroup(request);
    await page.goto('/tabs/score');
    await expect(loginForm(page)).toBeVisible();
    await page.reload();
    await expect(loginForm(page)).toBeVisible();
    // The path no longer names the Score tab, so the login below can land there only if the app
    // kept the wanted address in some other way.
    expect(new URL(page.url()).pathname).toBe('/');

    await page.getByLabel('Username').fill(player.name);
    await page.getByLabel('Password', { exact: true }).fill(player.password);
    await loginForm(page).click();
    await expectScreen(page, '/tabs/score', 'Group Score');
  });

  test('to no screen at all, or to the login screen, goes to Play', async ({ page, request }) => {
    const { player } = await playerWithGroup(request);
    await logIn(page, player, true);
    for (const path of ['/no/such/page', '/']) {
      await page.goto(path);
      await expectScreen(page, '/tabs/play', 'Guessing in');
    }
  });
});

const withOwnServer = test.extend<{ server: OwnServer }>({
  // Playwright reads the fixtures a function needs from its first parameter, which must be a
  // destructuring pattern even when it is empty. What follows `use` runs after the test, also
  // after a failed one.
  server: async ({}, use) => {
    const server = await ownServer();
    await use(server);
    await server.dispose();
  },
  // Both `page` and `request` resolve relative addresses against this, so the browser and the API
  // calls of a test reach the same private server.
  baseURL: async ({ server }, use) => use(server.url),
});

/** Signed in and remembered on the Score tab, with the app held by the offline cache worker. */
async function rememberedOnScore(page: Page, request: Parameters<typeof registerPlayer>[0], dataDir: string) {
  const { player } = await playerWithGroup(request, dataDir);
  await logIn(page, player, true);
  // A page loaded before the worker became active need not be under its control. Waiting for
  // `ready` and then loading the Score tab gives a page that is, which the check of `controller`
  // confirms. Without it the later reloads could not show the app while the server is gone.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.goto('/tabs/score');
  await expectScreen(page, '/tabs/score', 'Group Score');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return player;
}

withOwnServer.describe('a start without the server', () => {
  withOwnServer(
    'says why beside the login form, keeps the session, and goes on by itself once the server is back',
    async ({ page, request, server, watch }) => {
      // Stopping and starting a server and waiting up to 20 s for the next try need more than the
      // usual time for a test.
      withOwnServer.setTimeout(90_000);
      watch.allowConsoleError(/service worker|Failed to load resource/i);
      await rememberedOnScore(page, request, server.dataDir);
      await server.stop();

      await page.reload();
      await expect(page.getByText(NO_CONNECTION)).toBeVisible();
      await expect(loginForm(page)).toBeVisible();
      // The reason stands in the page itself; a toast as well would say it twice.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.JWT'));
      expect(token).not.toBeNull();

      // The next try, at most 15 s on, finds it and shows the screen that was asked for.
      await server.start();
      // The 20 s leave 5 s of slack after a try that comes at the latest possible moment, 15 s on.
      await expectScreen(page, '/tabs/score', 'Group Score', 20_000);
      await expect(page.getByText(NO_CONNECTION)).toHaveCount(0);
    },
  );

  withOwnServer(
    'without a network tries again as soon as the browser is online',
    async ({ page, request, server, context, watch }) => {
      watch.allowConsoleError(/service worker|Failed to load resource|ERR_INTERNET_DISCONNECTED/i);
      await rememberedOnScore(page, request, server.dataDir);
      // The server keeps running here; just the browser's side of the connection is cut, and with
      // it comes the browser's own idea of being offline.
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByText(NO_CONNECTION)).toBeVisible();
      // The loading overlay has to be gone before the picture and the accessibility check, or both
      // would judge the overlay instead of the login screen.
      await expect(page.locator('ion-loading')).toHaveClass(/overlay-hidden/);
      await shot(page, 'no-connection');
      await checkA11y(page, 'the login screen waiting for the connection');
      reportFigures();

      await context.setOffline(false);
      // Headless Chromium does not always announce the end of its emulated outage (seen in about half
      // the runs with several workers); a real browser does, so the test announces it as one would.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // Well before the 15 s try: the browser's "online" did it.
      await expectScreen(page, '/tabs/score', 'Group Score');
    },
  );

  withOwnServer(
    'an "online" that comes while a try is still on its way is followed by another try at once',
    async ({ page, request, server, watch }) => {
      watch.allowConsoleError(/service worker|Failed to load resource/i);
      await rememberedOnScore(page, request, server.dataDir);
      // The session check gets no reply, then one is held on its way, then they go through.
      let mode: 'no reply' | 'hold' | 'through' = 'no reply';
      // Set once a request is being held; calling it lets that request fail. It doubles as the
      // sign that the try has reached the network.
      let held: (() => Promise<void>) | undefined;
      await page.route('**/api/user/single', async (route) => {
        if (mode === 'through') return route.continue();
        if (mode === 'hold' && held === undefined) {
          // Returning without settling the route leaves the request pending. While the mode stays
          // `hold`, a further request would fail at once, since `held` is already set.
          held = () => route.abort('internetdisconnected');
          return;
        }
        return route.abort('internetdisconnected');
      });
      await page.reload();
      await expect(page.getByText(NO_CONNECTION)).toBeVisible();

      mode = 'hold';
      const online = () => page.evaluate(() => window.dispatchEvent(new Event('online')));
      await online();
      // The second `online` must come while the first try is pending, so the test waits until the
      // route has caught that try.
      await expect.poll(() => held !== undefined).toBe(true);
      await online();
      // The mode changes before the held request fails, because the follow-up try may be sent
      // right after the failure and has to get through.
      mode = 'through';
      await held?.();
      // Well before the next 15 s try.
      await expectScreen(page, '/tabs/score', 'Group Score', 5_000);
    },
  );
});

/** Headless Chromium cannot hide a page: its visibility is played, and the change announced. */
async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((shown) => {
    const w = window as unknown as { playedVisibility?: string };
    // The getters are put in place on the first call in a page; later calls just change the value
    // they read. A reload makes a new window, and the played state is gone with it.
    if (w.playedVisibility === undefined) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => w.playedVisibility,
      });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => w.playedVisibility === 'hidden',
      });
    }
    // The value is set before the event, since listeners read `visibilityState` while they handle
    // it.
    w.playedVisibility = shown;
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Counting starts with the call, so call it after the requests that should not count. The pattern
 * sees the path without the query, and the returned function reads the count at that moment.
 */
function countRequests(page: Page, pattern: RegExp): () => number {
  let count = 0;
  page.on('request', (r) => void (pattern.test(new URL(r.url()).pathname) && count++));
  return () => count;
}

test.describe('back after a long while', () => {
  test('the Play tab fetches its cards again without the overlay; a short while does nothing', async ({
    page,
    request,
  }) => {
    // The clock is installed before the app loads, so that the app's times and timers use it from
    // the start.
    await page.clock.install();
    const { player, group } = await playerWithGroup(request);
    const [begun] = (await gamesOn(request, player, group, 2)) as [Game];
    await logIn(page, player);
    await expect(gameCard(page, begun)).toBeVisible();
    // The counter is added after the login, so the overlays of the first load do not count. It
    // lives in the window, so the test must not reload the page from here on.
    await page.evaluate(() => {
      const w = window as unknown as { overlays: number };
      w.overlays = 0;
      document.addEventListener('ionLoadingWillPresent', () => w.overlays++);
    });
    const gameFetches = countRequests(page, /\/api\/game\/all\/format\//);

    await setVisibility(page, 'hidden');
    // One second short of the five minutes that count as long. The installed clock also runs on by
    // itself, so hiding and showing may take less than a second on top of the jump.
    await page.clock.fastForward('04:59');
    await setVisibility(page, 'visible');
    // A short while away fetches nothing.
    await nothingWithin(page, 500);
    expect(gameFetches()).toBe(0);

    // The result is entered behind the page's back: the card can show 31 only after a new fetch.
    enterResults([{ game: begun.id, team1: 31, team2: 29 }]);
    await setVisibility(page, 'hidden');
    await page.clock.fastForward('05:00');
    await setVisibility(page, 'visible');
    await expect(gameCard(page, begun).locator('.play-game__result')).toContainText('31');
    expect(gameFetches()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { overlays: number }).overlays)).toBe(0);
  });

  test('a failing quiet refresh says nothing, and the next return tries again', async ({ page, request }) => {
    await page.clock.install();
    const { player } = await playerWithGroup(request);
    await logIn(page, player);
    await page.getByRole('tab', { name: 'Score' }).click();
    await expectScreen(page, '/tabs/score', 'Group Score');

    await page.route('**/api/points/**', (route) => route.abort());
    await setVisibility(page, 'hidden');
    await page.clock.fastForward('06:00');
    // The wait starts before the page is shown; a request that failed quickly would otherwise be
    // missed.
    const failed = page.waitForEvent('requestfailed');
    await setVisibility(page, 'visible');
    await failed;
    // The failure says nothing.
    await nothingWithin(page, 500);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.unroute('**/api/points/**');
    const fetched = page.waitForResponse((r) => r.url().includes('/api/points/'));
    // A second full absence, again above the five minutes, shows that the failed refresh did not
    // stop later ones.
    await setVisibility(page, 'hidden');
    await page.clock.fastForward('06:00');
    await setVisibility(page, 'visible');
    expect((await fetched).ok()).toBe(true);
  });
});

test.describe('notices at the bottom', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('end above the tab bar while it shows', async ({ page, request }) => {
    const { player } = await playerWithGroup(request);
    await logIn(page, player);
    await page.getByRole('tab', { name: 'Groups' }).click();
    await expectScreen(page, '/tabs/group', 'Group Management');
    await page.locator('.current-group').getByRole('button', { name: 'Copy passphrase' }).click();
    const shown = notice(page, 'Passphrase copied to clipboard.').locator('.toast-wrapper');
    await expect(shown).toBeVisible();
    // Measured where it comes to rest, not on its way in.
    await overlayStanding(page, 'ion-toast');
    const toastBox = (await shown.boundingBox())!;
    const barBox = (await page.locator('ion-tab-bar').filter({ visible: true }).boundingBox())!;
    // Heights count downwards from the top of the view, so the toast's lower edge must not lie
    // below the bar's upper edge. The half pixel allows for fractional layout: with the bar at
    // 700, an edge at 700.4 passes and one at 701 fails.
    expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(barBox.y + 0.5);
    await shot(page, 'toast-above-tab-bar');
  });
});
