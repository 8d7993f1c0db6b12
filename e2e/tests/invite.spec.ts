/*
 * Checks invite links from both ends: how an owner hands one out, and what happens to the player
 * who opens it. Groups are made through the API by ownerWithGroup, whose passphrase then goes into
 * a link as one encoded path segment. Opening that link loads the app afresh, so the signed-in
 * cases log in with the remember option first. The outcome is read from the question, the notices
 * and the Play page, and where nothing may be sent or the exact content matters, from the recorded
 * requests.
 */
import type { Page } from '@playwright/test';
import { logIn, registerPlayer, uniqueName } from '../support/players.ts';
import { checkA11y, reportFigures } from '../support/a11y.ts';
import { shot } from '../support/shots.ts';
import { nothingWithin, overlayStanding } from '../support/waits.ts';
import { expect, test } from '../support/watch.ts';
import { joinGroup, newGroup, notice, smallSeason } from '../support/world.ts';

// Invite links: the owner shares one from the group's dialog; whoever opens it is asked to join,
// signed in or not.

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Encoding keeps the passphrase a single path segment: "a/b" becomes "a%2Fb" instead of two
 * segments.
 */
const joinPath = (passphrase: string) => `/join/${encodeURIComponent(passphrase)}`;
const question = (page: Page) => page.locator('ion-alert');
/**
 * Without the exact match, "Password" would also find "Repeat Password".
 */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

async function openDialog(page: Page) {
  await page.getByRole('tab', { name: 'Groups' }).click();
  await page.locator('.current-group').getByRole('button', { name: 'Edit group' }).click();
  await expect(page.locator('ion-modal')).toBeVisible();
  await overlayStanding(page, 'ion-modal');
}

/**
 * Works through the API alone and signs nobody in, so the page is still signed out when a test
 * opens a link right after it.
 */
async function ownerWithGroup(request: Parameters<typeof registerPlayer>[0]) {
  const season = smallSeason();
  const owner = await registerPlayer(request);
  const group = await newGroup(request, owner, season.id);
  return { owner, group };
}

/**
 * The address alone would also fit Play with another group, so the name shown there is checked
 * too.
 */
async function expectPlayIn(page: Page, groupName: string) {
  await expect(page).toHaveURL(/\/tabs\/play$/);
  await expect(page.getByText(`Guessing in ${groupName}`, { exact: true })).toBeVisible();
}

test.describe('sharing', () => {
  test('the owner copies the link where there is no share sheet; a member has no button', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const { owner, group } = await ownerWithGroup(request);
    await logIn(page, owner);
    await openDialog(page);
    await shot(page, 'share-button');
    await page.getByRole('button', { name: 'Share invite link' }).click();
    await expect(notice(page, 'Invite link copied to clipboard.')).toBeVisible();
    // The link must carry the full address of the app, not just the path, since it is pasted
    // elsewhere.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${baseURL}/join/${encodeURIComponent(group.passphrase)}`,
    );

    const member = await registerPlayer(request);
    await joinGroup(request, member, group);
    const context = await browser.newContext({ baseURL });
    const memberPage = await context.newPage();
    await logIn(memberPage, member);
    await openDialog(memberPage);
    // Waits for a button the member does have, so that the missing one below is not just a dialog
    // that has yet to fill.
    await expect(memberPage.getByRole('button', { name: 'Leave Group' })).toBeVisible();
    await expect(memberPage.getByRole('button', { name: 'Share invite link' })).toHaveCount(0);
    await context.close();
  });

  test("hands the link to the browser's share sheet where there is one", async ({
    page,
    request,
    baseURL,
  }) => {
    // Init scripts run before the page's own on each load, so this has to be set up before logIn
    // opens the app. Each load also starts with an empty list.
    await page.addInitScript(() => {
      const w = window as unknown as { sharedWith: unknown[] };
      w.sharedWith = [];
      // Defined on navigator itself, which works whether or not the browser brings its own share
      // function.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Records the data and then returns a resolved promise, as a share that went through
        // would.
        value: (data: unknown) => (w.sharedWith.push(data), Promise.resolve()),
      });
    });
    const { owner, group } = await ownerWithGroup(request);
    await logIn(page, owner);
    await openDialog(page);
    await page.getByRole('button', { name: 'Share invite link' }).click();
    // The list must hold exactly one entry, so a second call would fail too. Fields other than the
    // address are left open.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedWith: { url: string }[] }).sharedWith))
      .toEqual([expect.objectContaining({ url: `${baseURL}/join/${encodeURIComponent(group.passphrase)}` })]);
    // With the share sheet there is nothing to copy, so no notice follows.
    await nothingWithin(page, 300);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

test.describe('opening a link', () => {
  test('signed out, kept through a reload and the registration, then asked, joined and shown', async ({
    page,
    request,
  }) => {
    const { group } = await ownerWithGroup(request);
    await page.goto(joinPath(group.passphrase));
    await expect(page.getByText('Handora - Login')).toBeVisible();
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(page).toHaveURL(/\/register$/);
    // A reload throws away what the app holds in memory, so the invitation must have been kept
    // somewhere that outlives it.
    await page.reload();
    await expect(page.getByText('Handora - Register')).toBeVisible();

    const name = uniqueName('invited');
    await field(page, 'Username').fill(name);
    await field(page, 'Email').fill(`${name}@example.com`);
    await field(page, 'Password').fill('pw-invited-1');
    await field(page, 'Repeat Password').fill('pw-invited-1');
    await page.getByRole('button', { name: 'Register', exact: true }).click();

    // The question follows the registration by itself; the link is not opened a second time.
    await expect(question(page)).toContainText(`Join ${group.name}?`);
    await expect(question(page)).toContainText('1 member');
    // The picture and the accessibility check below need the alert at rest, not halfway through
    // its entrance.
    await overlayStanding(page);
    await shot(page, 'join-question');
    await checkA11y(page, 'the join question');
    reportFigures();
    await question(page).getByRole('button', { name: 'Join' }).click();
    await expectPlayIn(page, group.name);

    await expect(page.getByRole('tab', { name: 'Groups' })).toBeVisible();
  });

  test('signed in, "Cancel" joins nothing and shows Play; a member is taken to the group at once', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const { owner, group } = await ownerWithGroup(request);
    const player = await registerPlayer(request);
    // Remembered, so that opening the link (a new page load) restores the session first.
    await logIn(page, player, true);
    const joins: string[] = [];
    // The address is added when it ends in the join path, and void drops the value of the
    // expression. The preview request has another path and is not recorded.
    page.on('request', (r) => void (r.url().endsWith('/api/group/join') && joins.push(r.url())));

    await page.goto(joinPath(group.passphrase));
    await expect(question(page)).toContainText(`Join ${group.name}?`);
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/tabs\/play$/);
    // Read once Play is showing, when the answer to the question has been dealt with.
    expect(joins).toEqual([]);

    // The owner, with a second group to choose from, is taken to this one without a question.
    await newGroup(request, owner, smallSeason().id);
    // A player's single group is opened without being asked for; with two, landing in this one
    // shows that the link made the choice.
    const context = await browser.newContext({ baseURL });
    const ownerPage = await context.newPage();
    await logIn(ownerPage, owner, true);
    await ownerPage.goto(joinPath(group.passphrase));
    await expectPlayIn(ownerPage, group.name);
    // Comes after the group is showing, since an absent question would prove nothing while the
    // page is still loading.
    await expect(question(ownerPage)).toHaveCount(0);
    await context.close();
  });

  test('an unknown passphrase shows the red notice; the link reaches the server unchanged', async ({
    page,
    request,
  }) => {
    const player = await registerPlayer(request);
    await logIn(page, player, true);
    const sent: unknown[] = [];
    page.on('request', (r) => void (r.url().endsWith('/api/group/preview') && sent.push(r.postDataJSON())));
    // The slash, space, question mark and percent sign each mean something in an address, so a
    // missing encoding would cut or change the passphrase. A second decoding would fail on the
    // lone percent sign.
    const passphrase = 'no/such group?100%';
    await page.goto(joinPath(passphrase));
    const shown = notice(page, 'There is no group with this passphrase.');
    await expect(shown).toBeVisible();
    await expect(shown).toHaveClass(/ion-color-danger/);
    await expect(page).toHaveURL(/\/tabs\/play$/);
    // One preview request, holding the passphrase exactly as typed above and not in its encoded
    // form.
    expect(sent).toEqual([{ passphrase }]);
    await expect(question(page)).toHaveCount(0);
  });
});
