import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { asPlayer, logIn, registerPlayer, someSeason, uniqueName, type Player } from '../support/players.ts';
import { openAlert } from '../support/waits.ts';
import { standInPushService } from '../support/push.ts';

interface Season {
  id: number;
  name: string;
  competition?: { country: string };
}

/**
 * Creates the group through the API, so a test has it in place before the page logs in. The
 * reply's id is later used for the topic name and its passphrase for letting another player join;
 * name is added because the switches are looked up by it.
 */
async function createGroup(request: APIRequestContext, owner: Player, season: Season) {
  const groupName = uniqueName('crew');
  const made = await asPlayer<{ id: number; passphrase: string }>(request, owner, 'POST', '/group/new/', {
    groupName,
    seasonID: String(season.id),
  });
  return { ...made, name: groupName };
}

async function openSettings(page: Page) {
  // Narrowed to buttons on display, with the first one taken, because a locator matching several
  // elements makes click() throw.
  await page.getByRole('button', { name: 'Settings' }).locator('visible=true').first().click();
  await expect(page).toHaveURL(/\/settings\/?$/);
  await expect(page.getByRole('heading', { name: 'General Settings' })).toBeVisible();
}

/**
 * A locator is looked up anew on every use, so one kept in a constant stands for whichever alert
 * is visible at that moment, not for the alert it was first used on.
 */
const alertDialog = (page: Page) => page.locator('ion-alert').locator('visible=true');
/** The newest notice with that text (an earlier one may still be on its way out). */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).last();

/** The notification section of that name, opened. */
async function showSection(
  page: Page,
  heading: 'Group Notifications' | 'Game Notifications',
): Promise<Locator> {
  // Expects the section to be collapsed: the click waits for a "Show" button and would time out on
  // an open section. Waiting for "Hide" means callers can look for switches, or for their absence,
  // in a section that is really open.
  const section = page.getByRole('region', { name: heading });
  await section.getByRole('button', { name: 'Show' }).click();
  await expect(section.getByRole('button', { name: 'Hide' })).toBeVisible();
  return section;
}

async function expectLoginScreen(page: Page) {
  // The pattern accepts any address ending in a slash, "/settings/" included, so the Login button
  // below is what settles that the login screen has been reached.
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
}

/**
 * Tries the credentials through the test's own request client, which shares no cookies with the
 * page, so the page's session is left alone. A refused login is an ordinary reply here and not an
 * exception; ok() is true for statuses 200 to 299.
 */
async function loginFails(request: APIRequestContext, name: string, password: string) {
  const reply = await request.post('/api/auth/login', { data: { name, password } });
  return !reply.ok();
}

test.describe('the settings screen', () => {
  test('renaming logs out, refuses an empty name, and the new name logs in', async ({ page, request }) => {
    const player = await registerPlayer(request);
    await logIn(page, player);
    await openSettings(page);

    await openAlert(page, () => page.getByRole('button', { name: 'Edit Username' }).click());
    const prompt = alertDialog(page);
    await expect(prompt.getByText('You will be logged out.')).toBeVisible();
    const field = prompt.getByPlaceholder('Your Username');
    await expect(field).toHaveValue(player.name);
    await field.fill('');
    await prompt.getByRole('button', { name: 'Save Name' }).click();
    await expect(toast(page, 'There was an error setting your username!')).toBeVisible();
    // Waits until the refused prompt has left the page. Otherwise the next alertDialog lookup
    // could still match it beside the newly opened one.
    await expect(prompt).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings\/?$/);

    const newName = uniqueName('renamed');
    await openAlert(page, () => page.getByRole('button', { name: 'Edit Username' }).click());
    // After the refusal the prompt opens with the rejected empty entry, whereas the first time it
    // held player.name.
    await expect(alertDialog(page).getByPlaceholder('Your Username')).toHaveValue('');
    await alertDialog(page).getByPlaceholder('Your Username').fill(newName);
    await alertDialog(page).getByRole('button', { name: 'Save Name' }).click();
    await expectLoginScreen(page);

    // Both halves are needed: the old name must stop working, and the new one must work with the
    // unchanged password.
    expect(await loginFails(request, player.name, player.password)).toBe(true);
    await logIn(page, { name: newName, password: player.password });
  });

  test('changing the password checks the entries in order, then logs out', async ({ page, request }) => {
    const player = await registerPlayer(request);
    await logIn(page, player);
    await openSettings(page);

    await openAlert(page, () => page.getByRole('button', { name: 'Change Password' }).click());
    const prompt = alertDialog(page);
    const save = prompt.getByRole('button', { name: 'Save Password' });
    // All three fields are still empty here. The prompt has to survive each refusal, since the
    // following steps go on filling in the same one.
    await save.click();
    await expect(toast(page, 'Please fill in everything!')).toBeVisible();
    await expect(prompt).toBeVisible();

    // A differing repetition wins over an empty old password.
    await prompt.getByPlaceholder('Your New Password', { exact: true }).fill('new-secret-1');
    // With the old password still empty, two rules are broken at once: "new-secret-1" against
    // "new-secret-2", and a missing entry. The notice that appears shows which check comes first.
    await prompt.getByPlaceholder('Repeat Your New Password').fill('new-secret-2');
    await save.click();
    await expect(toast(page, 'Your passwords do not match!')).toBeVisible();
    await expect(prompt).toBeVisible();

    // Now the two new entries agree, so the empty old password is the one remaining fault and the
    // notice changes back to the missing-entry text.
    await prompt.getByPlaceholder('Repeat Your New Password').fill('new-secret-1');
    await save.click();
    await expect(toast(page, 'Please fill in everything!')).toBeVisible();
    await expect(prompt).toBeVisible();

    await prompt.getByPlaceholder('Your Old Password').fill(player.password);
    await save.click();
    await expectLoginScreen(page);

    expect(await loginFails(request, player.name, player.password)).toBe(true);
    await logIn(page, { name: player.name, password: 'new-secret-1' });
  });

  test('a wrong old password is reported by the server and the player stays', async ({ page, request }) => {
    const player = await registerPlayer(request);
    await logIn(page, player);
    await openSettings(page);

    await openAlert(page, () => page.getByRole('button', { name: 'Change Password' }).click());
    const prompt = alertDialog(page);
    await prompt.getByPlaceholder('Your Old Password').fill('not-my-password');
    // Placeholder lookups match substrings by default, so without exact this would also find
    // "Repeat Your New Password" and fail on two matches.
    await prompt.getByPlaceholder('Your New Password', { exact: true }).fill('new-secret-1');
    await prompt.getByPlaceholder('Repeat Your New Password').fill('new-secret-1');
    await prompt.getByRole('button', { name: 'Save Password' }).click();
    // Found by its colour and not by a text, so the server's wording can change without breaking
    // the test.
    await expect(page.locator('ion-toast[color="danger"]').locator('visible=true')).toBeVisible();
    await expect(page).toHaveURL(/\/settings\/?$/);
    // False means the original password still logs in, so the refused attempt has changed nothing.
    expect(await loginFails(request, player.name, player.password)).toBe(false);
  });

  test('deleting the account takes two confirmed steps', async ({ page, request }) => {
    const player = await registerPlayer(request);
    await logIn(page, player);
    await openSettings(page);

    const reveal = page.getByRole('button', { name: 'Show Delete Account Button' });
    // Needs exact because a plain name lookup ignores case and accepts substrings: it would also
    // match "Show Delete Account Button" and the "DELETE ACCOUNT" button of the second alert.
    const deleteButton = page.getByRole('button', { name: 'Delete Account', exact: true });
    await expect(deleteButton).toHaveCount(0);
    await reveal.click();
    await expect(reveal).toHaveCount(0);

    // Step one refuses to go on without the checkbox.
    await deleteButton.click();
    const first = alertDialog(page);
    await expect(first.getByText('Are you sure you want to delete your account?')).toBeVisible();
    await first.getByRole('button', { name: 'Yes, delete' }).click();
    await expect(toast(page, 'Please check the checkbox.')).toBeVisible();
    await expect(first).toBeVisible();
    // Cancelling keeps the delete button on the page, so the next round can click it directly.
    // Failing in step two hides it, and it then has to be revealed again.
    await first.getByRole('button', { name: 'Cancel' }).click();
    await expect(first).toHaveCount(0);
    await expect(deleteButton).toBeVisible();

    // Step two with an empty password sends nothing and hides the button again.
    let deletions = 0;
    // The listener stays for the rest of the test, so the count runs on: 0 after the empty
    // password, 1 after the real deletion. A stray request in the first round would make the final
    // count 2.
    page.on('request', (sent) => {
      if (sent.url().endsWith('/api/auth/delete')) deletions++;
    });
    await deleteButton.click();
    await alertDialog(page).getByRole('checkbox', { name: 'Yes, I understand the consequences.' }).click();
    await alertDialog(page).getByRole('button', { name: 'Yes, delete' }).click();
    // The same lookup as for step one; the password text checked next is what proves that the
    // second alert has taken over.
    const second = alertDialog(page);
    await expect(second.getByText('Please enter your password to continue.')).toBeVisible();
    await second.getByRole('button', { name: 'DELETE ACCOUNT' }).click();
    await expect(toast(page, 'There was an error deleting your account!')).toBeVisible();
    await expect(reveal).toBeVisible();
    expect(deletions).toBe(0);

    // Both steps done properly: the account is gone.
    await reveal.click();
    await deleteButton.click();
    await alertDialog(page).getByRole('checkbox', { name: 'Yes, I understand the consequences.' }).click();
    // The click that confirms step one is also the one that opens step two, so it is the action
    // handed to openAlert before the password is typed.
    await openAlert(page, () => alertDialog(page).getByRole('button', { name: 'Yes, delete' }).click());
    await alertDialog(page).getByPlaceholder('Your password').fill(player.password);
    await alertDialog(page).getByRole('button', { name: 'DELETE ACCOUNT' }).click();
    await expectLoginScreen(page);
    expect(deletions).toBe(1);
    expect(await loginFails(request, player.name, player.password)).toBe(true);
  });

  test('logout ends the remembered session too', async ({ page, request }) => {
    const player = await registerPlayer(request);
    await logIn(page, player, true);
    await openSettings(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expectLoginScreen(page);

    // Nothing is restored on the next start.
    await page.reload({ waitUntil: 'networkidle' });
    // The reload throws away everything held in memory, so a session that had survived in storage
    // would show up here as a missing login screen.
    await expectLoginScreen(page);
  });

  test('the theme switches at once, and "Go back" returns to the tab the player came from', async ({
    page,
    request,
  }) => {
    const player = await registerPlayer(request);
    await logIn(page, player);
    // Leaves a known tab behind before opening the settings, so that "Go back" has a definite
    // place to return to.
    await page.getByRole('tab', { name: 'Score' }).click();
    await expect(page).toHaveURL(/\/tabs\/score$/);
    await openSettings(page);

    // A function and not a value, because expect.poll calls it repeatedly until the class on the
    // html element has changed.
    const isDark = () => page.locator('html').evaluate((el) => el.classList.contains('ion-palette-dark'));
    // The starting theme is read, not assumed. If it is light, dark is false, and the two clicks
    // must give true and then false again.
    const dark = await isDark();
    await page.getByRole('button', { name: 'Change Theme' }).click();
    await expect.poll(isDark).toBe(!dark);
    await page.getByRole('button', { name: 'Change Theme' }).click();
    await expect.poll(isDark).toBe(dark);

    await page.getByRole('button', { name: 'Go back' }).click();
    await expect(page).toHaveURL(/\/tabs\/score$/);
  });

  test('the footer links to support, the privacy policy and the imprint', async ({ page, request }) => {
    const player = await registerPlayer(request);
    await logIn(page, player);
    await openSettings(page);
    const footer = page.locator('footer').locator('visible=true');
    await expect(footer).toContainText(
      'If you have any suggestions, questions or complaints, feel free to contact me at',
    );
    // The link is found by the "@" in its text, and its target must be a mailto: address with
    // something on both sides of the "@". No particular address is fixed here.
    await expect(footer.getByRole('link', { name: /@/ })).toHaveAttribute('href', /^mailto:.+@.+/);
    await expect(footer.getByRole('link', { name: 'Privacy Policy' })).toHaveAttribute(
      'href',
      /^https?:\/\//,
    );
    await expect(footer.getByRole('link', { name: 'Imprint' })).toHaveAttribute('href', /^https?:\/\//);
  });
});

test.describe('notification topics', () => {
  test('switch on and off with their notices, and keep their flag when the service fails', async ({
    page,
    request,
  }) => {
    await standInPushService(page.context());
    const player = await registerPlayer(request);
    const season = await someSeason(request, player);
    const group = await createGroup(request, player, season);
    await logIn(page, player);
    await openSettings(page);

    const groups = await showSection(page, 'Group Notifications');
    await expect(
      groups.getByText('Notifications for group information (e.g. point distribution).'),
    ).toBeVisible();
    const groupToggle = groups.getByRole('switch', { name: group.name });
    await expect(groupToggle).not.toBeChecked();

    // The wait is set up before the click, and awaited after it, because a request sent before
    // anyone listens would be missed.
    const subscribed = page.waitForRequest('**/push/subscribe');
    await groupToggle.click();
    await expect(toast(page, `Subscribed to notifications for ${group.name}`)).toBeVisible();
    const sent = (await subscribed).postDataJSON() as { device: string; topic: string };
    // The topic is the word "group" followed directly by the id, so a group with id 7 gives
    // "group7". The device is a 36-character id of hex digits and hyphens, kept in sent for
    // comparison when unsubscribing.
    expect(sent.topic).toBe(`group${group.id}`);
    expect(sent.device).toMatch(/^[0-9a-f-]{36}$/);
    await expect(groupToggle).toBeChecked();

    // The service fails: the notice says so and the flag stays as it was, on.
    await page.route('**/push/unsubscribe', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
    );
    await groupToggle.click();
    await expect(toast(page, 'Operation failed. Sorry!')).toBeVisible();
    await expect(groupToggle).toBeChecked();
    // Lifts the forced 500, so the next unsubscribe request is handled as it was before the
    // failure was set up.
    await page.unroute('**/push/unsubscribe');

    // The direction follows the flag: the next tap unsubscribes, from the same device.
    const unsubscribed = page.waitForRequest('**/push/unsubscribe');
    await groupToggle.click();
    await expect(toast(page, `Unsubscribed from notifications for ${group.name}`)).toBeVisible();
    // Compares the whole body, so an extra field would fail as well as a different device or
    // topic.
    expect((await unsubscribed).postDataJSON()).toEqual({ device: sent.device, topic: `group${group.id}` });
    await expect(groupToggle).not.toBeChecked();

    // A failed subscription leaves the toggle off.
    await page.route('**/push/subscribe', (route) => route.abort('failed'));
    const seasons = await showSection(page, 'Game Notifications');
    await expect(seasons.getByText('Notifications for pending games.')).toBeVisible();
    // The switch is labelled with season and country, while the notice names the season alone, so
    // the two texts are built differently.
    const seasonToggle = seasons.getByRole('switch', { name: `${season.name} (${season.country})` });
    await seasonToggle.click();
    await expect(toast(page, 'Operation failed. Sorry!')).toBeVisible();
    await expect(seasonToggle).not.toBeChecked();
    await page.unroute('**/push/subscribe');
    await seasonToggle.click();
    await expect(toast(page, `Subscribed to notifications for ${season.name}`)).toBeVisible();
    await expect(seasonToggle).toBeChecked();

    // Hidden and shown again, the lists still show the stored flags.
    await groups.getByRole('button', { name: 'Hide' }).click();
    // Hiding takes the switches off the page altogether, so those seen after "Show" have been
    // drawn anew. With the group off and the season on, a list that fell back to one default for
    // both would be noticed.
    await expect(groupToggle).toHaveCount(0);
    await groups.getByRole('button', { name: 'Show' }).click();
    await expect(groupToggle).not.toBeChecked();
    await expect(seasonToggle).toBeChecked();
  });

  test('belong to the device: they survive a logout and a login as another player', async ({
    page,
    request,
  }) => {
    await standInPushService(page.context());
    const first = await registerPlayer(request);
    const season = await someSeason(request, first);
    const group = await createGroup(request, first, season);
    await logIn(page, first);
    await openSettings(page);
    await (await showSection(page, 'Group Notifications')).getByRole('switch', { name: group.name }).click();
    await expect(toast(page, `Subscribed to notifications for ${group.name}`)).toBeVisible();
    await (
      await showSection(page, 'Game Notifications')
    )
      .getByRole('switch', { name: `${season.name} (${season.country})` })
      .click();
    await expect(toast(page, `Subscribed to notifications for ${season.name}`)).toBeVisible();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expectLoginScreen(page);

    const second = await registerPlayer(request);
    // Joining the same group gives the second player the same switches to look at; a player
    // without groups has none in either section.
    await asPlayer(request, second, 'POST', '/group/join', { passphrase: group.passphrase });
    await logIn(page, second);
    await openSettings(page);
    const groups = await showSection(page, 'Group Notifications');
    // The second player has not touched a switch, so a checked one can only come from what the
    // first player left on this device.
    await expect(groups.getByRole('switch', { name: group.name })).toBeChecked();
    const seasons = await showSection(page, 'Game Notifications');
    await expect(seasons.getByRole('switch', { name: `${season.name} (${season.country})` })).toBeChecked();
  });

  test('a player without groups sees the captions and empty lists', async ({ page, request }) => {
    const player = await registerPlayer(request);
    await logIn(page, player);
    await openSettings(page);
    // The const assertion keeps the two headings as literal types, which showSection demands;
    // plain strings would not compile.
    for (const heading of ['Group Notifications', 'Game Notifications'] as const) {
      const section = await showSection(page, heading);
      // Counting zero switches means something because showSection has just opened the section; a
      // collapsed one would show none either.
      await expect(section.getByRole('switch')).toHaveCount(0);
    }
  });
});
