/*
 * Walks the app as a player would and runs the accessibility check on the screens, dialogs, alerts
 * and notices it meets, then goes through registration, login, joining, guessing and group
 * creation by Tab and typing. Tests that need groups and games first create them over the API with
 * playWorld, then log in on the page. The scan helpers keep one order: wait for the overlay, check
 * it, close it or let it go, and wait until it has left the page, so that the next scan meets no
 * leftovers. They also nest, as scanDialog takes a callback in which alerts and notices are
 * scanned while the dialog stays open. The watch fixture runs by itself here, so page errors,
 * policy violations and real 5xx replies fail these tests although none of them asks for it.
 */
import type { Locator, Page } from '@playwright/test';
import { checkA11y, reportFigures, rootOutlet } from '../support/a11y.ts';
import { logIn, registerPlayer, type Player } from '../support/players.ts';
import { standInPushService } from '../support/push.ts';
import { expect, fakeReply, test } from '../support/watch.ts';
import { openAlert, openOverlay, overlayStanding, settled } from '../support/waits.ts';
import { gameCard, gamesOn, joinGroup, newGroup, notice, smallSeason, type Group } from '../support/world.ts';

// Every screen, dialog, alert and notice, in both themes, through axe-core: nothing serious or
// critical, and every control named (icon-only buttons above all).

type Theme = 'light' | 'dark';

// Registered at the top level, so it runs after the themed tests and the keyboard tests alike, and
// after a failed test too.
test.afterEach(() => reportFigures());

/** Opens the login screen in the theme, switched as a player switches it. */
async function openIn(page: Page, theme: Theme): Promise<void> {
  await page.goto('/');
  // The button shows that the app has rendered; before that there would be no theme to switch or
  // to read.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  // The button is looked up by the name it has in the light theme, so the page must start light.
  // Nothing is clicked for 'light'.
  if (theme === 'dark') await page.getByRole('button', { name: 'Switch to the dark theme' }).click();
  // Both branches wait for the class Ionic's dark palette hangs on, so a scan cannot start before
  // the switch has taken effect, nor run in the wrong theme unnoticed.
  if (theme === 'dark') await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  else await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
}

/** The screen is given back to screen readers once the overlays over it have gone. */
async function expectScreenReadable(page: Page): Promise<void> {
  // Ionic hides the router outlet from assistive technology while an overlay is open. The check
  // retries, and it passes both when the attribute is gone and when it holds another value.
  await expect(rootOutlet(page)).not.toHaveAttribute('aria-hidden', 'true');
}

/**
 * The text matches as a substring in any letter case, so a part such as 'overall.' is enough. It
 * must fit one open alert only, because the checks that use the locator are strict.
 */
const alertWith = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

/** The alerts that explain at length carry their style and set their title at 18 px, not the kit's 20. */
async function expectPointsAlert(alert: Locator): Promise<void> {
  // Matches the class as a whole word: 'md points-alert' passes, 'my-points-alert' and
  // 'points-alert-wide' do not.
  await expect(alert).toHaveClass(/(^| )points-alert( |$)/);
  await expect(alert.locator('.alert-title')).toHaveCSS('font-size', '18px');
}

/** Scans an open alert, then closes it with one of its buttons. */
async function scanAlert(
  page: Page,
  alert: Locator,
  what: string,
  close: string,
  style: 'points-alert' | 'plain' = 'plain',
): Promise<void> {
  // Waits for the alert that is meant, by its text; the wait after it is told only the page, not
  // which alert.
  await expect(alert).toBeVisible();
  await overlayStanding(page);
  if (style === 'points-alert') await expectPointsAlert(alert);
  await checkA11y(page, what);
  await alert.getByRole('button', { name: close, exact: true }).click();
  // Zero matches means removed from the page, not merely hidden, so an alert still fading out
  // cannot get into the next scan. It also comes before the count of dialogs below, which reads
  // the page once and does not retry.
  await expect(alert).toHaveCount(0);
  // Over a dialog, the screen stays hidden until the dialog closes too.
  if ((await page.locator('ion-modal').count()) === 0) await expectScreenReadable(page);
}

async function scanNotice(page: Page, text: string, what: string): Promise<void> {
  // The text is checked first, so that a leftover toast with other words is not scanned in place
  // of this one.
  await expect(notice(page, text)).toBeVisible();
  // A toast is in the page at 1 % opacity before its fade-in starts, and axe would judge its text
  // against the screen behind it: scan once it has come in fully.
  await overlayStanding(page, 'ion-toast');
  await checkA11y(page, what);
  // Waits for every toast to go, whatever its text. Two notices in a row, as on the login screen,
  // would otherwise overlap, and the second scan would judge both.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
}

/** A dialog (modal) open now: scanned, then closed with its close button. */
async function scanDialog(page: Page, what: string, between?: () => Promise<void>): Promise<void> {
  // Matches any modal, so the strict checks below need exactly one dialog in the page at a time.
  const dialog = page.locator('ion-modal');
  await expect(dialog).toBeVisible();
  await overlayStanding(page, 'ion-modal');
  await checkA11y(page, what);
  // Runs after the dialog's own scan and before it is closed. The callback must leave the dialog
  // open and close whatever it opened on top, or the click on 'Close' may be blocked.
  await between?.();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  await expectScreenReadable(page);
}

/**
 * The two players mirror each other: `owner` owns `group` and is a member of `other`, while
 * `member` owns `other` and is a member of `group`. Tests log in as `owner` and see both roles by
 * switching groups.
 */
interface PlayWorld {
  owner: Player;
  member: Player;
  group: Group;
  other: Group;
}

/**
 * The owner of a group in a small season of its own (with a second member), who is also a member of
 * another player's group, so the play tab offers a choice of groups.
 */
async function playWorld(request: Parameters<typeof registerPlayer>[0]): Promise<PlayWorld> {
  // Each call adds a new season with fresh country and team names, so a test's games do not depend
  // on what other tests did.
  const season = smallSeason();
  const [owner, member] = [await registerPlayer(request), await registerPlayer(request)];
  const group = await newGroup(request, owner, season.id);
  // Joining sends the passphrase that came back when the group was created, so each group has to
  // exist before the other player can join it.
  await joinGroup(request, member, group);
  const other = await newGroup(request, member, season.id);
  await joinGroup(request, owner, other);
  return { owner, member, group, other };
}

async function pickGroup(page: Page, group: Group): Promise<void> {
  // Only the start of the button's name is compared, with the first ten characters of the group
  // name: 'group abcdefg' gives /^group abcd/. The characters go into the pattern unescaped, so
  // group names used here must hold no regular expression signs there, and the two groups must
  // differ within them. The line below then confirms the full name.
  await page.getByRole('button', { name: new RegExp(`^${group.name.slice(0, 10)}`) }).click();
  await expect(page.getByText(`Guessing in ${group.name}`, { exact: true })).toBeVisible();
}

/** Opens a fab's list; it stays open until one of its buttons is tapped. */
async function openFab(page: Page): Promise<void> {
  // Ionic keeps pages the player has left in the document, hidden, so more than one fab can exist;
  // the filter picks the one on the current page.
  await page.locator('ion-fab').filter({ visible: true }).getByRole('button', { name: 'More' }).click();
  // Ionic sets this class on the list once it is open. Waiting for it keeps a scan or a tap from
  // coming too early.
  await expect(page.locator('ion-fab-list').filter({ visible: true })).toHaveClass(/fab-list-active/);
}

// The loop runs while the tests are being collected, so the titles inside it occur once per
// describe block, and the theme in the block's title tells them apart. `as const` keeps the values
// as the literals that openIn accepts.
for (const theme of ['light', 'dark'] as const) {
  test.describe(`${theme} theme`, () => {
    test('login and registration, their alerts and notices', async ({ page, request }) => {
      await openIn(page, theme);
      await checkA11y(page, 'the login screen');

      await page.getByRole('button', { name: 'Help' }).click();
      // This alert explains at length, so its style is checked as well; the reset prompt below is
      // a plain one and leaves the last argument out.
      await scanAlert(page, alertWith(page, 'welcome to Handora'), 'the help alert', 'Close', 'points-alert');
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await scanAlert(page, alertWith(page, 'Reset Password'), 'the password reset prompt', 'Cancel');

      // Pressed with both fields still empty, which brings the neutral notice. The failed login
      // with a made-up name below brings the red one.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await scanNotice(page, 'Please fill out everything!', 'a neutral notice');
      await page.getByLabel('Username').fill('nobody-here');
      await page.getByLabel('Password', { exact: true }).fill('not the password');
      // If Chromium logs the refused request as a console error, the test still passes: the watch
      // lets 'Failed to load resource: ' messages through and counts only statuses from 500 up.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await scanNotice(page, 'Wrong username or password.', 'a red notice');

      await page.getByRole('button', { name: 'Register', exact: true }).click();
      await expect(page).toHaveURL(/\/register$/);
      await checkA11y(page, 'the registration screen');

      // An account from before e-mail addresses were asked for is asked for one at login.
      const player = await registerPlayer(request);
      // The real login still takes place: route.fetch() passes the request on, and the reply keeps
      // its status and headers. Only the e-mail address is replaced, since the later key wins over
      // the spread one. The route has to stand before logIn sends the request.
      await page.route('**/api/auth/login', async (route) => {
        const reply = await route.fetch();
        await route.fulfill({ response: reply, json: { ...(await reply.json()), email: null } });
      });
      await logIn(page, player);
      await expect(notice(page, `Welcome back, ${player.name}!`)).toBeVisible();
      // The greeting is scanned only once it has come in (see scanNotice); waited for first, as it
      // stays for 2 s only.
      await overlayStanding(page, 'ion-toast');
      // Greeting and prompt are open together and are judged in one scan, so neither scanNotice
      // nor scanAlert fits here: the first would wait for the toast to leave, the second would
      // close the prompt without an address.
      const prompt = alertWith(page, 'Please enter your email!');
      await expect(prompt).toBeVisible();
      // Opened by the app after the login; typed into only once it stands.
      await overlayStanding(page);
      await checkA11y(page, 'the greeting and the e-mail prompt');
      await prompt.getByRole('textbox').fill(player.email);
      await prompt.getByRole('button', { name: 'Save' }).click();
      await expect(prompt).toHaveCount(0);
      await expectScreenReadable(page);
      // The player was registered in this test and joined nothing, which is what brings up the
      // play tab's empty state.
      await checkA11y(page, 'the play tab without a group');
    });

    test('the play tab, the guess dialog and the league table', async ({ page, request }) => {
      const world = await playWorld(request);
      // Game day 2 of smallSeason holds one game begun an hour ago and one due in three hours,
      // taken here in the order of the reply. For a day that does not exist gamesOn gives an empty
      // list, so both can be undefined by type, hence the `!` further down.
      const [started, upcoming] = await gamesOn(request, world.owner, world.group, 2);
      await logIn(page, world.owner);
      await expect(page.getByText('Your active groups:')).toBeVisible();
      await checkA11y(page, 'the group picker');
      await pickGroup(page, world.group);
      // The cards come after the group has been picked; scanning earlier would judge a half-filled
      // page.
      await expect(gameCard(page, upcoming!)).toBeVisible();
      await checkA11y(page, 'a game day');

      await openFab(page);
      await checkA11y(page, 'the open fab list');
      await page.getByRole('button', { name: 'League table' }).click();
      await scanDialog(page, 'the league table dialog');
      // count() looks once and does not wait, so the alert is scanned only if the button is there
      // at this moment. The fab has to be opened again for it, as tapping 'League table' closed
      // the list.
      if (await page.getByRole('button', { name: 'Games today' }).count()) {
        await openFab(page);
        await page.getByRole('button', { name: 'Games today' }).click();
        await scanAlert(page, alertWith(page, 'There are games today!'), 'the games-today alert', 'Dismiss');
      }

      await gameCard(page, upcoming!).click();
      // Everything in the callback happens over the open dialog. Each help popover is dismissed
      // with Escape and seen to be gone before the next button is clicked, because an open popover
      // would cover it.
      await scanDialog(page, 'the guess dialog of a game to come', async () => {
        const dialog = page.locator('ion-modal');
        await dialog.getByRole('button', { name: 'About the random guess' }).click();
        await expect(page.locator('ion-popover').filter({ visible: true })).toBeVisible();
        await checkA11y(page, 'the random guess help');
        await page.keyboard.press('Escape');
        // Counts visible popovers only, so one that stays in the page hidden does not hold the
        // test up.
        await expect(page.locator('ion-popover').filter({ visible: true })).toHaveCount(0);
        await dialog.getByRole('button', { name: 'More stats' }).click();
        await dialog.getByRole('button', { name: 'Show names' }).click();
        await dialog.getByRole('button', { name: 'About the form' }).click();
        await expect(page.locator('ion-popover').filter({ visible: true })).toBeVisible();
        await checkA11y(page, 'the form help over the full statistics');
        await page.keyboard.press('Escape');
        await expect(page.locator('ion-popover').filter({ visible: true })).toHaveCount(0);
        // Without `exact` the name would also match 'About the random guess', and the click would
        // fail on two buttons.
        await dialog.getByRole('button', { name: 'Random guess', exact: true }).click();
        await scanNotice(page, 'Generated random guess. Remember to save!', 'the random guess notice');
      });
      // The other game of the day, begun an hour ago, opens the same dialog in its state after
      // kickoff.
      await gameCard(page, started!).click();
      await scanDialog(page, 'the guess dialog of a game under way');
    });

    test('the score tab and its alerts', async ({ page, request }) => {
      const world = await playWorld(request);
      await logIn(page, world.owner);
      await pickGroup(page, world.group);
      await page.getByRole('tab', { name: 'Score' }).click();
      await expect(page.getByRole('heading', { name: world.group.name })).toBeVisible();
      await checkA11y(page, 'the score tab');
      await openFab(page);
      await page.getByRole('button', { name: 'How are points calculated?' }).click();
      await scanAlert(
        page,
        alertWith(page, 'How are points calculated?'),
        'the points help',
        'OK',
        'points-alert',
      );
      // Opened anew, since the tap on the points help closed the list.
      await openFab(page);
      await page.getByRole('button', { name: 'Your overall rank' }).click();
      await scanAlert(page, alertWith(page, 'overall.'), 'the overall rank', 'Dismiss', 'points-alert');
    });

    test('the groups tab, its dialog and alerts, and the group wizard', async ({ page, request }) => {
      const world = await playWorld(request);
      await logIn(page, world.owner);
      await pickGroup(page, world.group);
      await page.getByRole('tab', { name: 'Groups' }).click();
      // A locator is looked up afresh at each use, so after the switch to the other group further
      // down the same `card` stands for that group's card.
      const card = page.locator('.current-group').filter({ visible: true });
      await expect(card).toContainText(world.group.passphrase);
      await checkA11y(page, "the groups tab, as the group's owner");

      // The select opens as an action sheet, which is neither an alert nor a modal, so its steps
      // are written out instead of going through scanAlert or scanDialog.
      await page.locator('ion-select').filter({ visible: true }).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet).toBeVisible();
      await checkA11y(page, 'the group select');
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await expect(sheet).toHaveCount(0);
      await expectScreenReadable(page);

      await page.getByText('Join Group', { exact: true }).click();
      await scanAlert(page, alertWith(page, 'Join Group'), 'the join prompt', 'Cancel');

      await card.getByRole('button', { name: 'Edit group' }).click();
      // The prompts opened here lie over the dialog, so scanAlert finds a modal still in the page
      // and leaves the check of the screen behind to scanDialog. Rename and deletion are
      // cancelled, so that the player still has both groups to choose from afterwards.
      await scanDialog(page, "the group dialog, as the group's owner", async () => {
        const dialog = page.locator('ion-modal');
        await dialog.getByRole('button', { name: 'Edit Group Name' }).click();
        await scanAlert(page, alertWith(page, 'Edit Group Name'), 'the rename prompt', 'Cancel');
        await dialog.getByRole('button', { name: 'Delete Group' }).click();
        await scanAlert(
          page,
          alertWith(page, 'Are you sure you want to delete'),
          'the delete confirmation',
          'Cancel',
        );
      });

      // The other group, where the player is a member.
      await page.locator('ion-select').filter({ visible: true }).click();
      await sheet.getByRole('radio', { name: world.other.name }).click();
      await expect(sheet).toHaveCount(0);
      // In this group the roles are swapped: the second player created it, so the card names that
      // player as the owner.
      await expect(card).toContainText(`Ask the owner (${world.member.name})`);
      await checkA11y(page, 'the groups tab, as a member');
      await card.getByRole('button', { name: 'Edit group' }).click();
      await scanDialog(page, 'the group dialog, as a member', async () => {
        await page.locator('ion-modal').getByRole('button', { name: 'Leave Group' }).click();
        await scanAlert(
          page,
          alertWith(page, 'Are you sure you want to leave'),
          'the leave confirmation',
          'Cancel',
          'points-alert',
        );
      });

      // The wizard leads from country to competition, season and name, and each step is awaited
      // before its scan. 'Northern Isles' and its league do not come from playWorld, whose names
      // start with 'Testland' and 'Test League', so the server's data must already hold them.
      await page.getByText('Create New Group', { exact: true }).click();
      await expect(page).toHaveURL(/\/country\/?$/);
      await expect(page.getByText('Northern Isles')).toBeVisible();
      await checkA11y(page, 'the country step');
      await page.getByText('Northern Isles').click();
      await expect(page.getByText('Isles Handball League')).toBeVisible();
      await checkA11y(page, 'the competition step');
      await page.getByText('Isles Handball League').click();
      await expect(page).toHaveURL(/\/season\//);
      // Items of earlier steps can remain in the page hidden, so only visible ones count.
      // Whichever season comes first will do, as nothing later depends on it.
      const season = page.locator('ion-item').filter({ visible: true }).first();
      await expect(season).toBeVisible();
      await checkA11y(page, 'the season step');
      await season.click();
      await expect(page).toHaveURL(/\/create\//);
      await expect(page.getByText('Your selected season:')).toBeVisible();
      await checkA11y(page, 'the last step');
      await page.getByLabel('Group name').fill('Accessible group');
      await page.getByRole('button', { name: 'Create Group' }).click();
      await scanAlert(
        page,
        alertWith(page, 'Accessible group was created!'),
        'the group-created alert',
        'Continue',
        'points-alert',
      );
    });

    test('the settings screen and its alerts', async ({ page, request }) => {
      // The topic toggle subscribes the browser to push messages.
      await standInPushService(page.context());
      const world = await playWorld(request);
      await logIn(page, world.owner);
      await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).click();
      await expect(page).toHaveURL(/\/settings\/?$/);
      await checkA11y(page, 'the settings screen');
      // Each pass clicks the first button named exactly 'Show' at that moment, twice in all.
      // Without `exact`, 'Show Delete Account Button' would match as well.
      for (let list = 0; list < 2; list++)
        await page.getByRole('button', { name: 'Show', exact: true }).first().click();
      await expect(page.getByText(world.group.name)).toBeVisible();
      await checkA11y(page, 'the notification topics');
      await page.getByRole('switch', { name: world.group.name }).click();
      await scanNotice(page, `Subscribed to notifications for ${world.group.name}`, 'a topic notice');

      await page.getByRole('button', { name: 'Edit Username' }).click();
      await scanAlert(page, alertWith(page, 'Edit Username'), 'the rename prompt', 'Cancel');
      await page.getByRole('button', { name: 'Change Password' }).click();
      await scanAlert(page, alertWith(page, 'Change Password'), 'the password prompt', 'Cancel');
      await page.getByRole('button', { name: 'Show Delete Account Button' }).click();
      await page.getByRole('button', { name: 'Delete Account' }).click();
      // Handled step by step instead of with scanAlert, because the box has to be ticked before
      // 'Yes, delete' is pressed, and that button leads on to a second alert. There the test
      // cancels without entering the password.
      const first = alertWith(page, 'Are you sure you want to delete your account?');
      await expect(first).toBeVisible();
      await expectPointsAlert(first);
      await checkA11y(page, 'the first deletion step');
      await first.getByRole('checkbox').click();
      await first.getByRole('button', { name: 'Yes, delete' }).click();
      await expect(first).toHaveCount(0);
      await scanAlert(
        page,
        alertWith(page, 'Please enter your password to continue.'),
        'the second deletion step',
        'Cancel',
      );
    });

    test('the wait overlay and the update notices of start-up', async ({ page, request }) => {
      const player = await registerPlayer(request);
      await openIn(page, theme);
      await page.getByLabel('Username').fill(player.name);
      await page.getByLabel('Password', { exact: true }).fill(player.password);
      // A promise's executor runs at once, so `release` is the real resolver before the login is
      // sent. The empty function only gives the variable a value that TypeScript accepts until
      // then.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds the login request back until release() is called, so the wait overlay stays up for
      // as long as the scan takes. Afterwards the request goes on to the server unchanged. logIn
      // is not used here, as the test has to act in the middle of the login.
      await page.route('**/api/auth/login', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.getByText('Please wait...')).toBeVisible();
      await checkA11y(page, 'the wait overlay');
      release();
      await expect(page).toHaveURL(/\/tabs\/play$/);
      await page.unrouteAll();

      // Asked through the `request` fixture, which page.route does not touch, so this is the
      // server's own version. The offers are derived from it: '1.4.2' gives '1.5.0', a recommended
      // update, and '2.0.0', a required one.
      const own = (await (await request.get('/api/version')).json()) as string;
      const [major, minor] = own.split('.').map(Number) as [number, number];
      for (const [version, shown] of [
        [`${major}.${minor + 1}.0`, () => notice(page, 'Recommended update available :)')],
        [`${major + 1}.0.0`, () => alertWith(page, 'Update Required!')],
      ] as const) {
        // fakeReply sends a string body as it stands, so the version is encoded here: the app
        // receives "1.5.0" with its quotes, which is valid JSON.
        await page.route('**/api/version', (route) => fakeReply(route, 200, JSON.stringify(version)));
        // The version request must reach the interception, not the offline worker.
        await page.evaluate(async () => {
          // Done in both passes, as the page load of the first may have registered a worker again.
          // An unregistered worker can go on serving the page already open, so the load that
          // follows is the one that counts.
          for (const registration of await navigator.serviceWorker.getRegistrations())
            await registration.unregister();
        });
        await page.goto('/');
        await expect(shown()).toBeVisible();
        // Scanned once it has come in fully: before its fade starts, an offer's toast is in the page
        // at 1 % opacity, and axe would judge its text against the screen behind it (see scanNotice).
        const required = version.endsWith('.0.0');
        // The ending tells the two cases apart: '2.0.0' is the alert, '1.5.0' the toast. A raised
        // minor number is at least 1, so it cannot end in '.0.0'.
        await overlayStanding(page, required ? 'ion-alert' : 'ion-toast');
        if (required) await expectPointsAlert(shown());
        await checkA11y(page, `the start-up notice of version ${version}`);
        // Takes the made-up version away before the next pass sets its own. The notice itself is
        // left open; the next page load, or the end of the test, removes it.
        await page.unrouteAll();
      }
    });
  });
}

test.describe('with the keyboard alone', () => {
  /** Presses Tab until the target (or something inside it) has the focus. */
  async function tabTo(page: Page, target: Locator): Promise<void> {
    // The focus is checked before each key press, so a target that already has it costs no Tab.
    // With 40 checks a target may lie up to 39 Tabs ahead; the press after the last check is
    // followed by the error.
    for (let i = 0; i < 40; i++) {
      // For a focus inside a web component, document.activeElement gives only the outer element.
      // The loop therefore compares at every level: an ion-item as target matches at the outer
      // one, a native button within it further down.
      const focused = await target.evaluate((el) => {
        // The focus as the document sees it, then down through the shadow roots it sits in.
        for (let at = document.activeElement; at; at = at.shadowRoot?.activeElement ?? null)
          if (el === at || el.contains(at)) return true;
        return false;
      });
      if (focused) return;
      await page.keyboard.press('Tab');
    }
    // Ends the test with the locator in the message, so that keys meant for one control are not
    // typed into another.
    throw new Error(`Tab never reached ${target.toString()}`);
  }

  test('registration, then login, are filled and sent', async ({ page }) => {
    // The time in base 36 keeps the name new on each run, as the account is really registered, and
    // short; the e-mail address is built from it.
    const name = `kb${Date.now().toString(36)}`;
    await page.goto('/register');
    await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
    await tabTo(page, page.getByLabel('Username').filter({ visible: true }));
    await page.keyboard.type(name);
    // Tab only goes forward, so the fields have to be visited in the order in which the page gives
    // them the focus.
    await tabTo(page, page.getByLabel('Email').filter({ visible: true }));
    await page.keyboard.type(`${name}@example.com`);
    await tabTo(page, page.getByLabel('Password', { exact: true }).filter({ visible: true }));
    await page.keyboard.type('keyboard-only');
    await tabTo(page, page.getByLabel('Repeat Password').filter({ visible: true }));
    await page.keyboard.type('keyboard-only');
    await tabTo(page, page.getByRole('checkbox', { name: 'Stay logged in' }).filter({ visible: true }));
    await page.keyboard.press('Space');
    // Space toggles, so this also shows that the box started out unticked.
    await expect(
      page.getByRole('checkbox', { name: 'Stay logged in' }).filter({ visible: true }),
    ).toBeChecked();
    await tabTo(page, page.getByRole('button', { name: 'Register', exact: true }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/group$/);
    await expect(notice(page, `Welcome to the game, ${name}!`)).toBeVisible();

    // Mouse clicks are used only to get back to the login screen; the login after them is done by
    // keyboard again.
    await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/$/);
    await tabTo(page, page.getByLabel('Username').filter({ visible: true }));
    await page.keyboard.type(name);
    await tabTo(page, page.getByLabel('Password', { exact: true }).filter({ visible: true }));
    await page.keyboard.type('keyboard-only');
    // Sent from within the password field, without moving on to the Login button, which shows that
    // Enter submits the form.
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/play$/);
    await expect(notice(page, `Welcome back, ${name}!`)).toBeVisible();
  });

  test('a guess is typed and saved, a group joined and one created', async ({ page, request }) => {
    const world = await playWorld(request);
    // Only the second game of the day is taken, the one due in three hours, because a guess must
    // still be possible.
    const [, upcoming] = await gamesOn(request, world.owner, world.group, 2);
    // Belongs to neither group yet, so the passphrase typed below is what lets this player in.
    const newcomer = await registerPlayer(request);
    await logIn(page, newcomer);

    // Join with the passphrase, typed into the prompt.
    await page.getByRole('tab', { name: 'Groups' }).click();
    await tabTo(page, page.locator('ion-item').filter({ hasText: 'Join Group' }));
    // Ionic moves the focus into the prompt once it has come in: a field reached and typed into
    // before that loses the focus, and the passphrase with it.
    await openAlert(page, () => page.keyboard.press('Enter'));
    const prompt = alertWith(page, 'Join Group');
    await tabTo(page, prompt.getByRole('textbox'));
    await page.keyboard.type(world.group.passphrase);
    // Confirms that the whole passphrase arrived in the field before it is sent; a lost key would
    // otherwise show only as a failed join.
    await expect(prompt.getByRole('textbox')).toHaveValue(world.group.passphrase);
    await tabTo(page, prompt.getByRole('button', { name: 'Join' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('.current-group').filter({ visible: true })).toContainText(world.group.name);

    // Guess: into the dialog from its card, two fields, "Save".
    await page.getByRole('tab', { name: 'Play' }).click();
    // The game was looked up as the owner sees it, and the card is found by that same id now that
    // the newcomer is in the group.
    const card = gameCard(page, upcoming!);
    await expect(card).toBeVisible();
    await tabTo(page, card);
    const dialog = await openOverlay(page, () => page.keyboard.press('Enter'), 'ion-modal');
    // The native inputs inside Ionic's components, in page order: 28 goes into the first and 26
    // into the second, which the card later shows as '(28 : 26)'.
    const fields = dialog.locator('ion-input input');
    await tabTo(page, fields.first());
    await page.keyboard.type('28');
    await tabTo(page, fields.nth(1));
    await page.keyboard.type('26');
    await tabTo(page, dialog.getByRole('button', { name: 'Save' }));
    await page.keyboard.press('Enter');
    await expect(notice(page, 'Saved guess successfully')).toBeVisible();
    await tabTo(page, dialog.getByRole('button', { name: 'Close' }));
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(card).toContainText('(28 : 26)');

    // Create a group: the wizard's steps and the name.
    await page.getByRole('tab', { name: 'Groups' }).click();
    await tabTo(page, page.locator('ion-item').filter({ hasText: 'Create New Group' }));
    await page.keyboard.press('Enter');
    // Each pair holds the item to choose and the address that choice must lead to, so the loop
    // does not look for the next item while the old step is still showing.
    for (const [step, next] of [
      ['Northern Isles', /\/competition\//],
      ['Isles Handball League', /\/season\//],
    ] as const) {
      await tabTo(page, page.locator('ion-item').filter({ hasText: step }).filter({ visible: true }));
      await page.keyboard.press('Enter');
      // The next step's page slides in; a key pressed before it stands is not the player's pace.
      await expect(page).toHaveURL(next);
      await settled(page);
    }
    await tabTo(page, page.locator('ion-item').filter({ visible: true }).first());
    await page.keyboard.press('Enter');
    // As above: the naming page slides in, and keys typed while it moves can land elsewhere.
    await expect(page.getByLabel('Group name')).toBeVisible();
    await settled(page);
    await tabTo(page, page.getByLabel('Group name'));
    await page.keyboard.type('Typed group');
    await tabTo(page, page.getByRole('button', { name: 'Create Group' }));
    await page.keyboard.press('Enter');
    const created = alertWith(page, 'Typed group was created!');
    await expect(created).toBeVisible();
    // The alert comes only after the group has been created, and it takes the focus as it opens.
    // Tabbing sooner could lose the place, as with the join prompt above.
    await overlayStanding(page);
    await tabTo(page, created.getByRole('button', { name: 'Continue' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/group$/);
  });
});
