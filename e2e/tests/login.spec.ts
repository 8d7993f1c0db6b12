/*
 * Drives the signed-out screens in a browser: registration, login, password reset, help and theme.
 * Accounts come from the support helpers or from the form itself, and the outcome is read from
 * toasts, the address, field values and the number of API requests sent. Checks that something
 * does not happen first wait for a visible sign or a fixed time span, because an absence would
 * otherwise pass before the app had reacted. Listeners for requests and replies are set up before
 * the action that causes them.
 */
import { expect, test, type Page } from '@playwright/test';
import { asPlayer, logIn, registerPlayer, uniqueName, type Player } from '../support/players.ts';
import { nothingWithin, openAlert, overlayStanding } from '../support/waits.ts';

/**
 * Matches on part of the text, so a toast with another message on screen does not satisfy the
 * check.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const loginTitle = (page: Page) => page.getByText('Handora - Login');
// Visited screens stay in the page, so only the one in view counts.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Counts the requests to one API path, to show that a failed check sent nothing. */
function countRequests(page: Page, path: string): () => number {
  // Counting starts when the helper is called, so call it before the action under test. The whole
  // pathname is compared: for '/auth/login' a request to /api/auth/login?x=1 counts, one to
  // /api/auth/login/ does not.
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api${path}`) count += 1;
  });
  // Hands out a reader instead of a number, so that a later call sees requests made in the
  // meantime.
  return () => count;
}

async function logOut(page: Page) {
  // Screens visited earlier may hold a Settings button of their own in the page; without the
  // filter the click could match several buttons and fail.
  await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/settings\/?$/);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(loginTitle(page)).toBeVisible();
}

test.describe('registration', () => {
  test('checks the fields in order, then registers and greets', async ({ page }) => {
    const registered = countRequests(page, '/auth/register');
    await page.goto('/');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByText('Handora - Register')).toBeVisible();

    const name = uniqueName('reg');
    // Touches just the fields it is given. The others keep what an earlier call typed, and the
    // table of checks below builds on that.
    const fill = async (fields: Record<string, string>) => {
      for (const [label, value] of Object.entries(fields)) await field(page, label).fill(value);
    };
    const submit = () => page.getByRole('button', { name: 'Register', exact: true }).click();

    // The first failing check wins; each shows its neutral notice and sends nothing.
    const checks: [Record<string, string>, string][] = [
      [
        { Username: name, Email: `${name}@example.com`, Password: 'pw-first-one', 'Repeat Password': '' },
        'Please fill out everything!',
      ],
      [{ Email: '', 'Repeat Password': 'pw-first-one' }, 'Please enter a valid email!'],
      [{ Email: `${name}@localhost`, 'Repeat Password': 'pw-second-two' }, 'Please enter a valid email!'],
      [{ Email: `${name}@example.com` }, "Your passwords don't match!"],
    ];
    // The rows must run in this order. Row two leaves the e-mail empty but repeats the password
    // correctly, row three combines a bad address with a mismatch to show that the address is
    // judged first, and row four corrects the address while the repeat is still 'pw-second-two'
    // from row three.
    for (const [fields, notice] of checks) {
      await fill(fields);
      await submit();
      const shown = toast(page, notice);
      await expect(shown).toBeVisible();
      // The form's own notices are neutral; the danger colour marks messages from the server, as
      // the next tests check.
      await expect(shown).not.toHaveClass(/ion-color-danger/);
      await expect(page.locator('ion-toast')).toHaveCount(1);
      // The toast has to be gone before the next row. Rows two and three expect the same text, so
      // a leftover toast would pass for the new one.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
    }
    expect(registered()).toBe(0);

    // Enter in a field submits.
    await fill({ 'Repeat Password': 'pw-first-one' });
    // The name, the address and the first password are still valid from the rows above, so
    // correcting the repeat is enough to make the form pass.
    await field(page, 'Repeat Password').press('Enter');
    await expect(toast(page, `Welcome to the game, ${name}!`)).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/group$/);
    // Exactly one request also shows that Enter does not submit the form twice.
    expect(registered()).toBe(1);
  });

  test('a name already taken shows the server message in red and keeps the form', async ({
    page,
    request,
  }) => {
    // Registered through the API, so the name is already in use before the form is opened.
    const taken = await registerPlayer(request);
    await page.goto('/register');
    await field(page, 'Username').fill(taken.name);
    // A different address leaves the username as the one thing that clashes.
    await field(page, 'Email').fill(`other-${taken.email}`);
    await field(page, 'Password').fill('pw-someone');
    await field(page, 'Repeat Password').fill('pw-someone');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    const notice = toast(page, 'This username is already taken.');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveClass(/ion-color-danger/);
    await expect(page).toHaveURL(/\/register$/);
    await expect(field(page, 'Username')).toHaveValue(taken.name);
    // The typed values must survive the refusal, so the player can change the name without
    // entering the rest again.
    await expect(field(page, 'Password')).toHaveValue('pw-someone');
  });

  // The server's password rule goes beyond the form's: its refusal is shown as it says it.
  const refusedPasswords: [string, (name: string) => string, string][] = [
    [
      'one of the most common passwords',
      () => 'iloveyou',
      'This password is one of the most common ones. Please choose another.',
    ],
    [
      'the username itself',
      (name) => name.toUpperCase(),
      'Please choose a password that is not your username.',
    ],
  ];
  // The password is a function of the name because the name is made inside the test. The
  // upper-case variant shows that the server refuses the username whatever its letter case.
  for (const [label, password, message] of refusedPasswords) {
    test(`a password that is ${label} shows the server message in red and keeps the form`, async ({
      page,
    }) => {
      const name = uniqueName('weak');
      await page.goto('/register');
      await field(page, 'Username').fill(name);
      await field(page, 'Email').fill(`${name}@example.com`);
      await field(page, 'Password').fill(password(name));
      // Called a second time with the same name, the function gives the same text, so the form's
      // own comparison passes and the request reaches the server.
      await field(page, 'Repeat Password').fill(password(name));
      await page.getByRole('button', { name: 'Register', exact: true }).click();
      const notice = toast(page, message);
      await expect(notice).toBeVisible();
      await expect(notice).toHaveClass(/ion-color-danger/);
      await expect(page).toHaveURL(/\/register$/);
      await expect(field(page, 'Username')).toHaveValue(name);
    });
  }
});

test.describe('login', () => {
  // Replaced before each test, so a test that changes the password or the address leaves the
  // others unaffected.
  let player: Player;

  test.beforeEach(async ({ request }) => {
    player = await registerPlayer(request);
  });

  test('checks that both fields are filled; Enter submits', async ({ page }) => {
    const logins = countRequests(page, '/auth/login');
    await page.goto('/');
    await field(page, 'Username').fill(player.name);
    // The password is still empty here, so Enter has to run into the form's own check.
    await field(page, 'Username').press('Enter');
    await expect(toast(page, 'Please fill out everything!')).toBeVisible();
    // Read after the notice is visible: by then the check has run, and zero means that it stopped
    // the request.
    expect(logins()).toBe(0);

    await field(page, 'Password').fill(player.password);
    await field(page, 'Password').press('Enter');
    await expect(toast(page, `Welcome back, ${player.name}!`)).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/play$/);
    expect(logins()).toBe(1);
  });

  test('the form: "Show password" reveals it, Enter ticks a box, a second edit keeps the password', async ({
    page,
  }) => {
    await page.goto('/');
    const password = field(page, 'Password');
    await password.fill('secret-one');
    await expect(password).toHaveAttribute('type', 'password');
    const show = page.getByRole('checkbox', { name: 'Show password' });
    // Browsers toggle a native checkbox with Space, not Enter, so the key press is tested on its
    // own instead of a click.
    await show.focus();
    await page.keyboard.press('Enter');
    await expect(show).toBeChecked();
    await expect(password).toHaveAttribute('type', 'text');
    const stay = page.getByRole('checkbox', { name: 'Stay logged in' });
    await stay.focus();
    await page.keyboard.press('Enter');
    await expect(stay).toBeChecked();
    // A second Enter has to untick the box again; a handler that merely sets it would fail here.
    await page.keyboard.press('Enter');
    await expect(stay).not.toBeChecked();

    // Back in the password field, typing adds to what is there.
    await show.click();
    await expect(password).toHaveAttribute('type', 'password');
    // Ionic's password inputs by default clear themselves on the first edit after getting focus
    // back. Leaving for the checkboxes and returning sets up that case. Real key presses are
    // needed, since fill() would replace the value anyway.
    await password.focus();
    await page.keyboard.type('-two');
    await expect(password).toHaveValue('secret-one-two');
  });

  test('a wrong password shows the server message in red and stays', async ({ page }) => {
    await page.goto('/');
    await field(page, 'Username').fill(player.name);
    await field(page, 'Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const notice = toast(page, 'Wrong username or password.');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveClass(/ion-color-danger/);
    // The loading overlay has to go away after a failure too, or it would keep covering the form.
    await expect(page.locator('ion-loading')).toBeHidden();
    await expect(page).toHaveURL(/\/$/);
    await expect(field(page, 'Password')).toHaveValue('not-the-password');
  });

  test('without "Stay logged in" a reload ends on the empty login form', async ({ page }) => {
    await logIn(page, player);
    // Waiting for the greeting makes sure the login is complete before the reload; otherwise the
    // empty form might come from a login that was cut short.
    await expect(toast(page, `Welcome back, ${player.name}!`)).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/\/$/);
    await expect(loginTitle(page)).toBeVisible();
    await expect(field(page, 'Username')).toHaveValue('');
    // Nothing is restored: no greeting, no tab.
    await nothingWithin(page, 1000);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);
  });

  test('with "Stay logged in" a reload on a tab restores the session', async ({ page }) => {
    // The third argument makes the helper tick "Stay logged in".
    await logIn(page, player, true);
    await page.getByRole('tab', { name: 'Score' }).click();
    await expect(page).toHaveURL(/\/tabs\/score$/);

    // Reloading a tab address goes by the login screen's restore, keeps the remembered token and
    // comes back to the same tab.
    for (let reload = 0; reload < 2; reload += 1) {
      // One reload shows that the session is restored, the second that the first restore did not
      // use up the remembered token. The reload discards the old page, so the greeting seen next
      // is a new one.
      await page.reload();
      await expect(toast(page, `Welcome back, ${player.name}!`)).toBeVisible();
      await expect(page).toHaveURL(/\/tabs\/score$/);
    }
    // Logging out forgets it.
    await logOut(page);
    // The logout alone would show the login form in any case. Reloading proves that nothing is
    // left to restore from.
    await page.reload();
    await expect(loginTitle(page)).toBeVisible();
    // Nothing is restored: no tab, no greeting.
    await nothingWithin(page, 1000);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a remembered session the server no longer accepts leaves the form quietly', async ({
    page,
    request,
  }) => {
    await logIn(page, player, true);
    // The password change ends every session of the account.
    await asPlayer(request, player, 'POST', '/auth/updatePass', {
      oldPassword: player.password,
      newPassword: `${player.password}-new`,
    });
    // Set up before the page is opened, because the refusal may arrive while the login screen is
    // still appearing. It accepts a 401 from whichever API path the restore asks first.
    const refused = page.waitForResponse((reply) => reply.url().includes('/api/') && reply.status() === 401);
    await page.goto('/');
    await expect(loginTitle(page)).toBeVisible();
    await refused;
    // The refusal ends it without a word: no notice, no tab.
    await nothingWithin(page, 1000);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('an account without an e-mail address is asked for one over the Play tab', async ({
    page,
    request,
  }) => {
    // Accounts from before e-mail addresses were required log in without one; a new one always has
    // one, so the reply is passed on without it.
    await page.route('**/api/auth/login', async (route) => {
      // The real server handles the login, so the session is genuine. Status and headers are
      // passed on and just the email field is overwritten with null.
      const reply = await route.fetch();
      await route.fulfill({ response: reply, json: { ...(await reply.json()), email: null } });
    });
    await logIn(page, player);
    const prompt = page.getByRole('alertdialog').filter({ hasText: 'Please enter your email!' });
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText(
      'For additional security and the ability to reset your password, you are required to enter your email. Thank you very much.',
    );
    // Given a list, toHaveText checks number and order as well: "Save" is the sole button, so
    // there is no way to cancel.
    await expect(prompt.getByRole('button')).toHaveText(['Save']);
    // Over the Play tab (the alert hides the page from the accessibility tree, so look by URL).
    await expect(page).toHaveURL(/\/tabs\/play$/);

    // Neither a tap outside nor an invalid address closes it.
    await overlayStanding(page);
    // A point in the top left corner, outside the dialog. The overlay must have finished opening
    // first, or the tap would prove nothing.
    await page.mouse.click(5, 5);
    await prompt.locator('input').fill('not-an-address');
    await prompt.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Please enter a valid email!')).toBeVisible();
    await expect(prompt).toBeVisible();

    // Differs from the address given at registration, so finding it on the server proves that the
    // prompt saved it.
    const address = `new-${player.email}`;
    await prompt.locator('input').fill(address);
    await prompt.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Thanks')).toBeVisible();
    await expect(prompt).toBeHidden();
    // Routes set on the page do not apply to the request fixture, so this login gets the server's
    // own reply and not the one with the address removed.
    const login = await request.post('/api/auth/login', {
      data: { name: player.name, password: player.password },
    });
    expect(((await login.json()) as { email: string }).email).toBe(address);
  });

  test('an account with an e-mail address is not asked for one', async ({ page }) => {
    await logIn(page, player);
    // The prompt would follow the login at once; none comes.
    await nothingWithin(page, 1000);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('password reset and help', () => {
  test('the reset prompt starts with the Username field and checks the name', async ({ page, request }) => {
    const player = await registerPlayer(request);
    const resets = countRequests(page, '/auth/forgot');
    await page.goto('/');
    await field(page, 'Username').fill(player.name);
    await openAlert(page, () => page.getByRole('button', { name: 'Forgot Password?' }).click());
    // A locator is looked up anew at each use, so this one serves all three openings of the prompt
    // below.
    const prompt = page.getByRole('alertdialog').filter({ hasText: 'Reset Password' });
    await expect(prompt).toContainText(
      "Please enter your username. You will receive a new password at the email you set. If you don't have an email address set, please contact me at ",
    );
    const input = prompt.getByPlaceholder('Your Username');
    await expect(input).toHaveValue(player.name);

    // An emptied name: a red notice, nothing sent, and the Username field emptied too.
    await input.fill('');
    await prompt.getByRole('button', { name: 'Reset Password' }).click();
    await expect(prompt).toBeHidden();
    const notice = toast(page, 'There was an error setting your username!');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveClass(/ion-color-danger/);
    await expect(field(page, 'Username')).toHaveValue('');
    // Read after the notice and the closed prompt, when the empty name has already been handled.
    expect(resets()).toBe(0);

    // A name: sent, and copied into the Username field.
    await openAlert(page, () => page.getByRole('button', { name: 'Forgot Password?' }).click());
    // The prompt takes its start value from the Username field each time. That field was just
    // emptied, so the earlier name must not come back.
    await expect(input).toHaveValue('');
    await input.fill(player.name);
    // Listens before the click, as the request could be gone by the time a later wait began.
    const sent = page.waitForRequest('**/api/auth/forgot');
    await prompt.getByRole('button', { name: 'Reset Password' }).click();
    expect((await sent).postDataJSON()).toEqual({ name: player.name });
    await expect(field(page, 'Username')).toHaveValue(player.name);

    // "Cancel" only closes. The last prompt is gone first, so only the new one answers.
    await expect(prompt).toHaveCount(0);
    await openAlert(page, () => page.getByRole('button', { name: 'Forgot Password?' }).click());
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect(prompt).toBeHidden();
    // One request in the whole test: neither the emptied name nor "Cancel" sent anything.
    expect(resets()).toBe(1);
  });

  test('the help button explains the app', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Help' }).click();
    const help = page.getByRole('alertdialog').filter({ hasText: 'Hi there, welcome to Handora!' });
    await expect(help).toBeVisible();
    // The raw text is read because toHaveText evens out white space for plain strings, and the
    // blank line between the paragraphs is part of what is checked. The contact address is matched
    // by its shape alone.
    const message = await help.locator('.alert-message').textContent();
    expect(message).toMatch(
      /^Log in or register to use the app. \n\nIf you have any suggestions, questions or complaints, feel free to contact me at \S+@\S+\.$/,
    );
    await help.getByRole('button', { name: 'Close' }).click();
    await expect(help).toBeHidden();
  });
});

test.describe('theme', () => {
  // Reads the class once, without retrying. Where the page has just loaded, wait for something
  // visible first, or the answer may come from before the app applied the theme.
  const isDark = (page: Page) =>
    page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

  test('the theme button switches at once and the choice survives a reload', async ({ page }) => {
    await page.goto('/');
    await expect(loginTitle(page)).toBeVisible();
    // Playwright gives each test a fresh browser context, so no earlier choice is stored and the
    // app starts light.
    expect(await isDark(page)).toBe(false);

    await page.getByRole('button', { name: 'Switch to the dark theme' }).click();
    // Deliberately not a retrying check: the class must already be there when the click returns.
    expect(await isDark(page)).toBe(true);
    await expect(page.getByRole('button', { name: 'Switch to the light theme' })).toBeVisible();

    await page.reload();
    await expect(page.getByRole('button', { name: 'Switch to the light theme' })).toBeVisible();
    expect(await isDark(page)).toBe(true);

    // The register screen shares it, and switches back.
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    // Until the login page has gone, its own switch still counts as visible and may be the one found.
    await expect(page.getByText('Handora - Register')).toBeVisible();
    await expect(loginTitle(page)).toBeHidden();
    const registerSwitch = page
      .getByRole('button', { name: 'Switch to the light theme' })
      .filter({ visible: true });
    await registerSwitch.click();
    expect(await isDark(page)).toBe(false);
    // This reload happens on the register screen, so it shows that a choice made there is
    // remembered as well.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Switch to the dark theme' })).toBeVisible();
    expect(await isDark(page)).toBe(false);
  });
});
