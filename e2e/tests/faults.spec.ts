/*
 * Breaks the server or its replies under a running app and checks the notice, the overlay, and
 * what is left on the screen. The tests built on `withOwnServer` have a server to themselves,
 * which they stop, freeze and start again; the rest use the ordinary one and hold or replace
 * chosen requests with `page.route`. All but the down-at-start test go through `signedIn`, whose
 * `Session` tells later steps which card, group and name to look for. Faults go in after the
 * screen has loaded, so that a failure belongs to the tap that follows and not to the first load.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { rootOutlet } from '../support/a11y.ts';
import { ownServer, type OwnServer } from '../support/ownServer.ts';
import { logIn, registerPlayer, type Player } from '../support/players.ts';
import { expect, fakeReply, test } from '../support/watch.ts';
import { gameCard, gamesOn, newGroup, notice, smallSeason, type Game, type Group } from '../support/world.ts';
import { nothingWithin, openAlert } from '../support/waits.ts';

// What the player sees when the server fails: gone at start, gone or frozen in the middle of a
// session, slow, or answering with failures. Nothing typed is lost, and the overlay always goes.

/** Chromium's own text for a request that got no reply. */
const NO_REPLY = 'Failed to fetch';

const waitOverlay = (page: Page) => page.locator('ion-loading');

/**
 * Looks for a class and not for absence: a dismissed `ion-loading` may stay in the page, hidden.
 * The locator must match exactly one element, so this fails too if the page holds none or several.
 */
async function expectOverlayGone(page: Page): Promise<void> {
  await expect(waitOverlay(page)).toHaveClass(/overlay-hidden/);
}

/** A notice with its text, red or neutral; then waits until every notice has gone. */
async function expectNotice(page: Page, text: string, red: boolean): Promise<void> {
  // The same text can be on screen twice, and a locator that matches two elements makes
  // `toBeVisible` fail; hence `first()`.
  const shown = notice(page, text).first();
  await expect(shown).toBeVisible();
  // `color` is a property of the toast element, read once without retrying, so the toast must be
  // visible first. A neutral notice has no colour set at all.
  expect(await shown.evaluate((el) => (el as HTMLElement & { color?: string }).color)).toBe(
    red ? 'danger' : undefined,
  );
  // Without this wait, a following step that expects the same text could be satisfied by the old
  // notice.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
}

/**
 * Ionic keeps visited tabs in the page, each with its own header, so the hidden ones have to be
 * filtered out.
 */
const refresh = (page: Page) =>
  page.locator('ion-header').filter({ visible: true }).getByRole('button', { name: 'Refresh' });

/**
 * Capacitor's Preferences keep their values in `localStorage` on the web, with `CapacitorStorage.`
 * before the key. Gives null when no token is stored.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.JWT'));

/** Waits until the offline cache worker holds the app, then reloads so that it serves the page. */
async function underOfflineCache(page: Page): Promise<void> {
  await page.goto('/');
  // `ready` resolves once a worker is active. The `void` drops the registration, which could not
  // be passed back to the test.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  // Checked here because, without a controlling worker, a later reload with the server down would
  // fail far from the cause.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * What a test needs to know about the signed-in player. `upcoming` is the second game of game day
 * 2, the one whose card the tests open.
 */
interface Session {
  player: Player;
  group: Group;
  upcoming: Game;
}

/** A player with one group in a season of its own, signed in on the Play tab with its games. */
async function signedIn(
  page: Page,
  request: Parameters<typeof registerPlayer>[0],
  dataDir?: string,
  stayLoggedIn = false,
): Promise<Session> {
  // A test with a server of its own passes that server's `dataDir`; the others leave it undefined.
  // The season comes first, because the group is made from its id and the games are read through
  // the group.
  const season = smallSeason(undefined, dataDir);
  const player = await registerPlayer(request);
  const group = await newGroup(request, player, season.id);
  const [, upcoming] = await gamesOn(request, player, group, 2);
  await logIn(page, player, stayLoggedIn);
  // The card shows that the first load has arrived. Callers may stop the server or add a route
  // right after this returns.
  await expect(gameCard(page, upcoming!)).toBeVisible();
  return { player, group, upcoming: upcoming! };
}

/**
 * The native inputs inside the dialog's `ion-input` elements: index 0 is team 1, index 1 is team
 * 2.
 */
const guessFields = (page: Page): Locator => page.locator('ion-modal ion-input input');

async function expectGuessFields(page: Page, team1: string, team2: string): Promise<void> {
  await expect(guessFields(page).nth(0)).toHaveValue(team1);
  await expect(guessFields(page).nth(1)).toHaveValue(team2);
}

/**
 * `fill` replaces what a field holds, so this works on an empty form and on one with an earlier
 * guess.
 */
async function typeGuess(page: Page, team1: string, team2: string): Promise<void> {
  await guessFields(page).nth(0).fill(team1);
  await guessFields(page).nth(1).fill(team2);
}

/**
 * Playwright makes the `server` fixture anew for each test that uses it. What stands before `use`
 * is the setup, what follows is the teardown, which runs after a failed test too.
 */
const withOwnServer = test.extend<{ server: OwnServer }>({
  server: async ({}, use) => {
    const server = await ownServer();
    await use(server);
    await server.dispose();
  },
  // Points `page.goto('/')` and the `request` fixture at the test's own server, so the player is
  // registered on the server that later goes down.
  baseURL: async ({ server }, use) => use(server.url),
});

withOwnServer.describe('a server that goes away', () => {
  withOwnServer(
    'down at start: the app starts without a word, and the login fails with the transport text',
    async ({ page, request, server, watch }) => {
      watch.allowConsoleError(/service worker/i);
      // Registering the player and filling the offline cache both need a running server, so they
      // come before the stop.
      const player = await registerPlayer(request);
      await underOfflineCache(page);
      await server.stop();

      await page.reload();
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible({ timeout: 15_000 });
      // No toast or alert follows the first screen.
      await nothingWithin(page, 500);
      // A count of zero is met at once if no toast has come yet, hence the half second of waiting
      // before it.
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);

      await page.getByLabel('Username').fill(player.name);
      await page.getByLabel('Password', { exact: true }).fill(player.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expectNotice(page, NO_REPLY, true);
      await expectOverlayGone(page);
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByLabel('Username')).toHaveValue(player.name);
      await expect(page.getByLabel('Password', { exact: true })).toHaveValue(player.password);

      // Back up, the same tap signs in.
      await server.start();
      // The form still holds the name and password checked above, so nothing is typed again.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page).toHaveURL(/\/tabs\/play$/);
    },
  );

  withOwnServer(
    'killed in a session: each action says so in its own words, and a typed guess is saved once it is back',
    async ({ page, request, server }) => {
      // Ten steps follow, and each may wait up to 6 s for its notice to go: up to 60 s for that
      // alone.
      withOwnServer.setTimeout(120_000);
      // The worker must hold the app before the kill, so that the app's own files can still be
      // served afterwards.
      await underOfflineCache(page);
      const { group, upcoming } = await signedIn(page, request, server.dataDir);
      await server.stop('SIGKILL');

      // Each entry holds a step name, the action, the expected notice and whether it is red. The
      // order matters: a step starts on the screen the one before it left, so an entry cannot be
      // moved or dropped alone.
      const steps: [string, () => Promise<void>, string, boolean][] = [
        ['the Play tab refreshed', () => refresh(page).click(), 'Failed to update games.', true],
        [
          'the Score tab opened',
          () => page.getByRole('tab', { name: 'Score' }).click(),
          'Failed to update scores.',
          true,
        ],
        [
          'the overall rank asked for',
          async () => {
            await page
              .locator('ion-fab')
              .filter({ visible: true })
              .getByRole('button', { name: 'More' })
              .click();
            await page.getByRole('button', { name: 'Your overall rank' }).click();
          },
          'Could not get your rank. Sorry!',
          false,
        ],
        ['the Groups tab opened', () => page.getByRole('tab', { name: 'Groups' }).click(), NO_REPLY, true],
        ['the Groups tab refreshed', () => refresh(page).click(), 'Failed to update groups.', true],
        [
          'a passphrase sent',
          async () => {
            await openAlert(page, () => page.getByText('Join Group', { exact: true }).click());
            const prompt = page.locator('ion-alert');
            await prompt.getByRole('textbox').fill(group.passphrase);
            await prompt.getByRole('button', { name: 'Join' }).click();
          },
          NO_REPLY,
          true,
        ],
        [
          'the group wizard opened',
          () => page.getByText('Create New Group', { exact: true }).click(),
          'Failed to update countries.',
          true,
        ],
        [
          'the settings opened',
          async () => {
            // Leaves the group wizard opened by the step before.
            await page.getByRole('button', { name: 'Cancel' }).filter({ visible: true }).click();
            await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).click();
          },
          'Failed to get your current seasons.',
          true,
        ],
        [
          'a notification topic switched',
          async () => {
            await page.getByRole('button', { name: 'Show', exact: true }).first().click();
            await page.getByRole('switch', { name: group.name }).click();
          },
          'Operation failed. Sorry!',
          false,
        ],
        [
          'a new user name saved',
          async () => {
            await openAlert(page, () => page.getByRole('button', { name: 'Edit Username' }).click());
            const prompt = page.locator('ion-alert');
            await prompt.getByRole('textbox').fill('Renamed');
            await prompt.getByRole('button', { name: 'Save Name' }).click();
          },
          NO_REPLY,
          true,
        ],
      ];
      for (const [what, act, message, red] of steps) {
        await test.step(what, async () => {
          await act();
          await expectNotice(page, message, red);
          await expectOverlayGone(page);
        });
      }
      // The switch went back to what the device knows.
      await expect(page.getByRole('switch', { name: group.name })).not.toBeChecked();

      await test.step('a guess typed and saved', async () => {
        await page.getByRole('button', { name: 'Go back' }).click();
        await page.getByRole('tab', { name: 'Play' }).click();
        await gameCard(page, upcoming).click();
        // The group's guesses are asked for only once the player's own has come.
        await expectNotice(page, 'Could not get your guess.', true);
        await typeGuess(page, '30', '28');
        await page.getByRole('button', { name: 'Save' }).click();
        // Not `expectNotice`, which would first wait for the notice to go: the fields are to be
        // read right after the failure.
        await expect(notice(page, 'Failed to save your guess.')).toBeVisible();
        await expectOverlayGone(page);
        await expectGuessFields(page, '30', '28');
        await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
      });

      await test.step('the same tap, with the server back', async () => {
        // The page is not reloaded, so the dialog still holds 30 and 28 and the login from before
        // the kill is still in use.
        await server.start();
        await page.getByRole('button', { name: 'Save' }).click();
        await expectNotice(page, 'Saved guess successfully', false);
        await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
        await expect(gameCard(page, upcoming)).toContainText('(30 : 28)');
      });
    },
  );

  withOwnServer(
    'frozen in a session: the overlay goes at the request time limit with the notice',
    async ({ page, request, server }) => {
      withOwnServer.setTimeout(120_000);
      const { upcoming } = await signedIn(page, request, server.dataDir);
      server.freeze();
      const tapped = Date.now();
      await refresh(page).click();
      await expect(page.getByText('Please wait...')).toBeVisible();
      // Allows more than the 36 s upper bound below, so a notice after 38 s, say, fails on the
      // measured time and not on a missing element.
      await expect(notice(page, 'Failed to update games.').first()).toBeVisible({ timeout: 40_000 });
      const waited = Date.now() - tapped;
      // The lower bound rules out a request that failed at once; the upper one shows that the wait
      // does end near 30 s.
      expect(waited).toBeGreaterThan(29_000);
      expect(waited).toBeLessThan(36_000);
      await expectOverlayGone(page);
      // The cards stay as they were.
      await expect(gameCard(page, upcoming)).toBeVisible();
      server.thaw();
    },
  );
});

test.describe('a slow reply', () => {
  /** Holds the replies to a path until released. */
  async function hold(page: Page, path: RegExp): Promise<() => void> {
    // A promise runs its executor at once, so `release` is already the real resolver when it is
    // returned and the empty function is never handed out.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matching requests all wait on the one promise. They reach the server only after the release;
    // later ones then pass without delay.
    await page.route(path, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  test('shows "Please wait..." and leaves the screen usable', async ({ page, request }) => {
    const { upcoming } = await signedIn(page, request);
    const release = await hold(page, /\/api\/game\/all\/format\//);
    await refresh(page).click();
    await expect(page.getByText('Please wait...')).toBeVisible();
    // The overlay stays as long as the request does: it has no time limit of its own.
    await nothingWithin(page, 1500);
    await expect(page.getByText('Please wait...')).toBeVisible();
    release();
    await expectOverlayGone(page);

    // A click waits until nothing covers its target, so this also shows that the faded overlay no
    // longer catches taps.
    await gameCard(page, upcoming).click();
    await expect(page.locator('ion-modal')).toBeVisible();
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Score' }).click();
    await expect(page).toHaveURL(/\/tabs\/score$/);
  });

  test('a dialog closed while "Please wait..." fades gives the screen back', async ({ page, request }) => {
    const { upcoming } = await signedIn(page, request);
    const release = await hold(page, /\/api\/guess\/game\//);
    await gameCard(page, upcoming).click();
    await expect(page.getByText('Please wait...')).toBeVisible();
    // The listener is in place before the reply is let go: on a busy machine the reply could
    // otherwise arrive, and the overlay start to fade, before the page had run the evaluate.
    const fading = await page.evaluateHandle(() => ({
      done: new Promise<void>((resolve) =>
        document.addEventListener('ionLoadingWillDismiss', () => resolve(), { once: true, capture: true }),
      ),
    }));
    release();
    // The promise travels inside an object because `evaluateHandle` would await a bare one: it
    // would then wait for a dismissal that the release, coming after it, has yet to cause.
    await fading.evaluate((handle) => handle.done);
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expectOverlayGone(page);
    // Ionic hides the outlet from screen readers while an overlay is open. Here two overlays close
    // at nearly the same time, and the attribute must still come off.
    await expect(rootOutlet(page)).not.toHaveAttribute('aria-hidden', 'true');
    // What screen readers find, the player can reach by role.
    await page.getByRole('tab', { name: 'Groups' }).click();
    await expect(page).toHaveURL(/\/tabs\/group$/);
  });
});

type Fault = (route: Route) => Promise<void>;

/**
 * Shared by the tab tests and the guess tests below, so an entry added here adds a test to each
 * tab and to the guess.
 */
const failures: [string, Fault][] = [
  ['a 500 with a message', (route) => fakeReply(route, 500, { message: 'The database is on fire.' })],
  ['a body that is not JSON', (route) => fakeReply(route, 502, '<html><body>Bad Gateway</body></html>')],
];

/**
 * For each tab, the requests to break, the notice to expect, and an element that appears only with
 * loaded data, used both before and after the fault.
 */
const tabs = [
  {
    tab: 'Play',
    path: /\/api\/game\/(all\/format|days\/active)\//,
    message: 'Failed to update games.',
    shown: (page: Page, s: Session) => gameCard(page, s.upcoming),
  },
  {
    tab: 'Score',
    path: /\/api\/points\/all\/format\//,
    message: 'Failed to update scores.',
    shown: (page: Page, s: Session) => page.getByRole('cell', { name: s.player.name, exact: true }),
  },
  {
    tab: 'Groups',
    path: /\/api\/group\/user\//,
    message: 'Failed to update groups.',
    shown: (page: Page, s: Session) => page.locator('.current-group').filter({ hasText: s.group.passphrase }),
  },
] as const;

for (const { tab, path, message, shown } of tabs) {
  test.describe(`the ${tab} tab refreshed`, () => {
    async function openTab(page: Page, session: Session): Promise<void> {
      // `signedIn` already ends on the Play tab.
      if (tab !== 'Play') await page.getByRole('tab', { name: tab }).click();
      await expect(shown(page, session)).toBeVisible();
    }

    for (const [what, fault] of failures) {
      test(`${what}: its red notice, and the screen keeps what it showed`, async ({ page, request }) => {
        const session = await signedIn(page, request);
        await openTab(page, session);
        await page.route(path, fault);
        await refresh(page).click();
        await expectNotice(page, message, true);
        await expectOverlayGone(page);
        await expect(shown(page, session)).toBeVisible();
        // The Groups tab has the path `/tabs/group`, without the s; the others use their name in
        // lower case.
        await expect(page).toHaveURL(new RegExp(`/tabs/${tab === 'Groups' ? 'group' : tab.toLowerCase()}$`));
      });
    }

    test('a 401: the login screen, no notice, and the stored token gone', async ({ page, request }) => {
      const session = await signedIn(page, request, undefined, true);
      // Makes the null further down mean something: the token was stored, so it must have been
      // removed.
      expect(await storedToken(page)).not.toBeNull();
      await openTab(page, session);
      await page.route(path, (route) => fakeReply(route, 401, { message: 'Your session has ended.' }));
      await refresh(page).click();
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      // The 401 ends the session without a notice.
      await nothingWithin(page, 500);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expectOverlayGone(page);
      // Polled, as the token may be removed a moment after the login screen shows.
      await expect.poll(() => storedToken(page)).toBeNull();
      // Nothing left to restore.
      await page.reload();
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      // Nothing is restored: no tab follows.
      await nothingWithin(page, 1000);
      await expect(page).toHaveURL(/\/$/);
    });
  });
}

test.describe('a guess that cannot be saved', () => {
  for (const [what, fault] of [
    ...failures,
    ['no reply at all', (route: Route) => route.abort('connectionrefused')],
  ] as [string, Fault][]) {
    test(`${what}: the fields keep what was typed, and the next tap saves it`, async ({ page, request }) => {
      const { upcoming } = await signedIn(page, request);
      await gameCard(page, upcoming).click();
      await expect(guessFields(page)).toHaveCount(2);
      // Typing starts once the dialog's own loading is over, so that a late reply cannot mix with
      // the typed values.
      await expectOverlayGone(page);
      await typeGuess(page, '27', '25');
      // Matches the saving request alone; other requests still reach the server.
      await page.route(/\/api\/guess\/add\/$/, fault);
      await page.getByRole('button', { name: 'Save' }).click();
      await expectNotice(page, 'Failed to save your guess.', true);
      await expect(notice(page, 'Saved guess successfully')).toHaveCount(0);
      await expectGuessFields(page, '27', '25');

      // Takes the fault away, so the second tap gets the server's real answer.
      await page.unrouteAll();
      await page.getByRole('button', { name: 'Save' }).click();
      await expectNotice(page, 'Saved guess successfully', false);
      await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
      await expect(gameCard(page, upcoming)).toContainText('(27 : 25)');
    });
  }
});
