/*
 * Walks the Groups tab through a real browser, from the create wizard to joining, leaving,
 * renaming and deleting a group, and compares what the page shows with what the server answers.
 * Players, seasons and some groups are made through API requests, so each test starts from a fresh
 * player and drives the page just for the part it checks. The helpers at the top each end on a
 * wait (a URL, an overlay standing or gone), so the next step can tap at once. Refused steps are
 * proved by counting requests, and several outcomes by asking the API for the player's groups
 * afterwards.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { asPlayer, logIn, registerPlayer, uniqueName, type Player } from '../support/players.ts';
import { nothingWithin, openAlert, overlayGone, overlayStanding, settled } from '../support/waits.ts';
import { newGroup } from '../support/world.ts';

// West of UTC, where reading a season's bare calendar day as UTC midnight would show the day before.
test.use({ permissions: ['clipboard-read', 'clipboard-write'], timezoneId: 'America/Los_Angeles' });

/**
 * The fields read from the server's season list. The dates are bare calendar days such as
 * "2026-11-04" and stay strings here, because shownDay takes them apart by their hyphens.
 */
interface Season {
  id: number;
  name: string;
  start_date: string;
  end_date: string;
}

/**
 * Indexed from 0, while the month in a date string counts from 1, hence the minus one in shownDay.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "2026-11-04" as the app shows it: "04 Nov, 2026". */
const shownDay = (day: string) => {
  // Works on the text alone and builds no Date, so the time zone set above cannot move the
  // expected day. "2026-11-04" splits into 2026, 11 and 04; MONTHS[10] is "Nov", and the day keeps
  // its leading zero.
  const [year, month, date] = day.split('-');
  return `${date} ${MONTHS[Number(month) - 1]}, ${year}`;
};

/**
 * Matches on part of the text, so two toasts with the same text both match. A visibility check on
 * this locator then fails, while toHaveCount can still tell how many there are.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const alert = (page: Page) => page.locator('ion-alert');
const dialog = (page: Page) => page.locator('ion-modal');
const card = (page: Page) => page.locator('.current-group');
/**
 * Ionic can keep a page that was left in the DOM, so the select has to be narrowed to the one on
 * screen.
 */
const groupSelect = (page: Page) => page.locator('ion-select').filter({ visible: true });

/** Counts the requests to one API path, to show that a refused step sent nothing. */
function countRequests(page: Page, path: string | RegExp): () => number {
  // Counting starts when the helper is called, so call it before the tap whose requests matter.
  // The listener stays on the page, and the count goes on rising across later steps.
  let count = 0;
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // A string is compared with the whole path after "/api": "/group/new/" counts
    // "/api/group/new/" and nothing longer. A pattern is tested against the full path, so it has
    // to include "/api" itself. The query string plays no part in either case.
    if (typeof path === 'string' ? pathname === `/api${path}` : path.test(pathname)) count += 1;
  });
  // Hands back a function rather than a number, so each call reads the count as it stands at that
  // moment.
  return () => count;
}

async function openGroupsTab(page: Page) {
  await page.getByRole('tab', { name: 'Groups' }).click();
  await expect(page).toHaveURL(/\/tabs\/group$/);
}

/** The names the group select offers, read from its action sheet, which is closed again. */
async function selectOptions(page: Page): Promise<string[]> {
  // Opens the real sheet instead of reading the element's options, so the result is what a player
  // would be offered. The sheet also opens when there is no group, and the result is then an empty
  // list.
  await groupSelect(page).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  // allInnerTexts takes what is there without waiting, which is why the sheet must be visible
  // first. The Cancel button sits in a group of its own and is left out by the selector.
  const names = await sheet
    .locator('.action-sheet-group:not(.action-sheet-group-cancel) button')
    .allInnerTexts();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // The next overlay must not open while the sheet is still closing.
  await overlayGone(page, 'ion-action-sheet');
  return names.map((name) => name.trim());
}

/**
 * Needs the group card on screen, so openGroupsTab or a return to that tab comes first.
 */
async function openDialog(page: Page) {
  await card(page).getByRole('button', { name: 'Edit group' }).click();
  await expect(dialog(page)).toBeVisible();
  // A modal counts as visible while it is still sliding in; this further wait comes before callers
  // tap inside it.
  await overlayStanding(page, 'ion-modal');
}

/** Steps through the wizard to the season of the given country, competition and season name. */
async function walkToCreate(page: Page, country: string, competition: string, season: string) {
  // Each step waits for both the address and the title before the next tap, so a tap cannot land
  // on the page that is just leaving. It ends on the create page with the name field still
  // untouched.
  await openGroupsTab(page);
  await page.getByText('Create New Group').click();
  await expect(page).toHaveURL(/\/country$/);
  await expect(page.getByText('Select a country')).toBeVisible();
  await page.getByRole('heading', { name: country, exact: true }).click();
  // The country name is part of the path, so its space is encoded: "Northern Isles" gives
  // "/competition/Northern%20Isles".
  await expect(page).toHaveURL(`/competition/${encodeURIComponent(country)}`);
  await expect(page.getByText('Select a competition')).toBeVisible();
  // The exact name keeps a longer heading that contains it from matching, and the visible filter
  // leaves out pages kept behind the current one.
  await page.getByRole('heading', { name: competition, exact: true }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/season\/\d+$/);
  await expect(page.getByText('Select a season')).toBeVisible();
  await page.getByRole('heading', { name: season, exact: true }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/create\/\d+$/);
  await expect(page.getByText('Finalize your group')).toBeVisible();
}

/** Types a name, taps "Create Group" and reads the passphrase from the alert that opens. */
async function createAndReadPassphrase(page: Page, name: string): Promise<string> {
  await page.getByLabel('Group name').fill(name);
  // The tap is passed in as a function, so openAlert makes it itself and hands back the alert.
  // That alert is still open when this helper returns; the caller has to close it or use its
  // buttons.
  const created = await openAlert(page, () => page.getByRole('button', { name: 'Create Group' }).click());
  await expect(created.locator('.alert-title')).toHaveText(`${name} was created!`);
  await expect(created.locator('.alert-message')).toHaveText(
    'Others can join using the passphrase.\n\nThe passphrase can also be found in the group tab later.',
  );
  const subHeader = (await created.locator('.alert-sub-title').innerText()).trim();
  // Checked before cutting, so that a changed label fails here instead of giving a wrong
  // passphrase. The pattern also demands a passphrase without spaces.
  expect(subHeader).toMatch(/^Passphrase: \S+$/);
  // Drops the 12 characters of the label: "Passphrase: abc" gives "abc".
  return subHeader.slice('Passphrase: '.length);
}

/**
 * A browser context has its own cookies and storage, so the second player can be signed in beside
 * the first. The caller closes it through page.context().
 */
async function secondPlayerPage(browser: Browser, baseURL: string | undefined, player: Player) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 839 },
    timezoneId: 'America/Los_Angeles',
  });
  const page = await context.newPage();
  await logIn(page, player);
  return page;
}

/**
 * Takes the first competition of the country and the first of its seasons. The server must offer
 * at least one of each, since the assertions on the results do not check it. The names returned
 * here are later used to find the headings in the wizard.
 */
async function currentSeason(request: Parameters<typeof registerPlayer>[0], player: Player) {
  const [competition] = await asPlayer<{ competition_id: number; name: string }[]>(
    request,
    player,
    'GET',
    `/competition/country/${encodeURIComponent('Northern Isles')}`,
  );
  const seasons = await asPlayer<Season[]>(
    request,
    player,
    'GET',
    `/competition/seasons/${competition!.competition_id}`,
  );
  return { competition: competition!, season: seasons[0]! };
}

// The steps build on each other and cannot be reordered freely: the passphrase read at creation
// lets the member in, the member leaves before the owner renames, and the deletion at the end
// expects the new name.
test('a group from creation through joining, leaving, renaming and deleting, as two players', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const owner = await registerPlayer(request);
  const member = await registerPlayer(request);
  const { competition, season } = await currentSeason(request, owner);

  await logIn(page, owner);
  await openGroupsTab(page);
  // No group yet: the select without options, the two rows, no card.
  await expect(groupSelect(page)).toContainText('Select One');
  expect(await selectOptions(page)).toEqual([]);
  await expect(page.getByText('Join Group')).toBeVisible();
  await expect(page.getByText('Create New Group')).toBeVisible();
  await expect(card(page)).toHaveCount(0);

  await walkToCreate(page, 'Northern Isles', competition.name, season.name);
  // Built from the server's dates and used twice, on the create page and on the card, so both
  // places must show the same days.
  const seasonRange = `${shownDay(season.start_date)} - ${shownDay(season.end_date)}`;
  await expect(page.getByText(seasonRange).filter({ visible: true })).toBeVisible();
  await expect(page.getByLabel('Group name')).toHaveAttribute('placeholder', `e.g. ${season.name}`);

  // Set up before the empty attempt and read twice: 0 after the refusal, then 1 after the real
  // creation, which shows that the two attempts together sent a single request.
  const created = countRequests(page, '/group/new/');
  await page.getByRole('button', { name: 'Create Group' }).click();
  await expect(toast(page, 'Please give your group a name!')).toBeVisible();
  // A missing name is a plain hint here, unlike the refused rename further down, which must be
  // red.
  await expect(toast(page, 'Please give your group a name!')).not.toHaveClass(/ion-color-danger/);
  // Read after the notice has shown, because the notice is the sign that the tap has been dealt
  // with.
  expect(created()).toBe(0);

  const name = uniqueName('Handball Friends ');
  const passphrase = await createAndReadPassphrase(page, name);
  expect(created()).toBe(1);
  // The alert left open by createAndReadPassphrase; this button copies and also leads back to the
  // Groups tab.
  await alert(page).getByRole('button', { name: 'Copy Passphrase' }).click();
  await expect(toast(page, 'Passphrase copied to clipboard.')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/group$/);
  // Reading the clipboard inside the page relies on the permissions granted at the top.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(passphrase);

  // The card of the new group, its passphrase in the monospaced font.
  await expect(card(page)).toContainText(`Name: ${name}`);
  const shownPassphrase = card(page).getByRole('button', { name: passphrase, exact: true });
  // Looks at the computed style, so it holds whichever rule or class sets the font.
  await expect(shownPassphrase).toHaveCSS('font-family', /JetBrains Mono/);
  await expect(card(page)).toContainText(`Season: ${season.name}`);
  await expect(card(page)).toContainText(`Duration: ${seasonRange}`);
  await expect(card(page)).toContainText(`Members:${owner.name}`);
  await expect(card(page)).not.toContainText('Ask the owner');
  // Tapping the passphrase itself copies it as well.
  await page.evaluate(() => navigator.clipboard.writeText('something else'));
  // The clipboard was overwritten just before, so finding the passphrase there again can come from
  // this tap alone.
  await shownPassphrase.click();
  await expect(toast(page, 'Passphrase copied to clipboard.')).toHaveCount(1);
  // Writing to the clipboard is asynchronous, so the value is polled instead of read once.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(passphrase);

  // The header's refresh asks for the group, then the memberships (again once the group has come).
  const asked: string[] = [];
  // Attached before the tap, and limited to API paths so that scripts or images loading meanwhile
  // do not disturb the count.
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) asked.push(pathname);
  });
  await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).click();
  await expect.poll(() => asked.length).toBe(3);
  // No fourth request follows.
  await nothingWithin(page, 500);
  // The list is in the order the requests were sent, so this checks the sequence as well as the
  // number.
  expect(asked).toEqual([
    expect.stringMatching(/^\/api\/group\/user\/\d+$/),
    '/api/group/user/all',
    '/api/group/user/all',
  ]);

  // The second player joins with the passphrase.
  const memberPage = await secondPlayerPage(browser, baseURL, member);
  await openGroupsTab(memberPage);
  await openAlert(memberPage, () => memberPage.getByText('Join Group').click());
  const prompt = alert(memberPage);
  await expect(prompt.locator('.alert-title')).toHaveText('Join Group');
  await prompt.getByPlaceholder('Enter Group Passphrase').fill(passphrase);
  await prompt.getByRole('button', { name: 'Join' }).click();
  await expect(card(memberPage)).toContainText(`Name: ${name}`);
  await expect(card(memberPage)).toContainText(
    `Passphrase: Ask the owner (${owner.name}) for the passphrase`,
  );
  await expect(card(memberPage).getByRole('button', { name: 'Copy passphrase' })).toHaveCount(0);
  // The names run together because the text of neighbouring elements is joined without a
  // separator. This also fixes the order: the owner first, then the member.
  await expect(card(memberPage)).toContainText(`Members:${owner.name}${member.name}`);
  // The select keeps its own choice (none) while the card shows the joined group.
  await expect(groupSelect(memberPage)).toContainText('Select One');
  expect(await selectOptions(memberPage)).toEqual([name]);

  // A member may only leave.
  await openDialog(memberPage);
  await expect(dialog(memberPage).locator('ion-title')).toHaveText(name);
  await expect(dialog(memberPage).getByText('User Settings')).toBeVisible();
  await expect(dialog(memberPage).getByText('Admin Settings')).toHaveCount(0);
  await expect(dialog(memberPage).getByText('For notifications check the app settings.')).toBeVisible();
  const leave = await openAlert(memberPage, () =>
    dialog(memberPage).getByRole('button', { name: 'Leave Group' }).click(),
  );
  await expect(leave.locator('.alert-title')).toHaveText('Leave Group');
  // Playwright evens out white space on both sides when it compares with a string, so the line
  // breaks in the expected text match as single spaces.
  await expect(leave.locator('.alert-message')).toHaveText(
    `Are you sure you want to leave ${name}? \n\n THIS ACTION CANNOT BE UNDONE. YOUR GUESSES WILL BE DELETED!`,
  );
  // Browsers report computed colours in rgb form, so the check does not depend on how the style
  // sheet writes the red.
  await expect(leave.getByRole('button', { name: 'Leave' })).toHaveCSS('color', 'rgb(197, 0, 15)');
  await leave.getByRole('button', { name: 'Leave' }).click();
  await expect(dialog(memberPage)).toHaveCount(0);
  await expect(card(memberPage)).toHaveCount(0);
  // The list may catch up a moment after the card has gone, so the whole open, read and close
  // round is repeated until it comes back empty.
  await expect.poll(() => selectOptions(memberPage)).toEqual([]);
  await memberPage.context().close();

  // The owner renames the group: an empty name is refused and nothing is sent.
  const renamed = countRequests(page, /^\/api\/group\/rename\//);
  await openDialog(page);
  await expect(dialog(page).getByText('Admin Settings')).toBeVisible();
  await expect(dialog(page).getByText('User Settings')).toHaveCount(0);
  await openAlert(page, () => dialog(page).getByRole('button', { name: 'Edit Group Name' }).click());
  const rename = alert(page);
  await expect(rename.getByPlaceholder('Group Name')).toHaveValue(name);
  await rename.getByPlaceholder('Group Name').fill('');
  await rename.getByRole('button', { name: 'Save Name' }).click();
  await expect(toast(page, 'There was an error setting the group name, sorry!')).toHaveClass(
    /ion-color-danger/,
  );
  expect(renamed()).toBe(0);
  // The refusal still closes the alert. This has to be settled before the next openAlert, as the
  // alert locator would otherwise match two.
  await expect(alert(page)).toHaveCount(0);

  // The dialog now works with the empty name it was given; the new one follows everywhere.
  const newName = uniqueName('Renamed ');
  await openAlert(page, () => dialog(page).getByRole('button', { name: 'Edit Group Name' }).click());
  await expect(alert(page).getByPlaceholder('Group Name')).toHaveValue('');
  await alert(page).getByPlaceholder('Group Name').fill(newName);
  await alert(page).getByRole('button', { name: 'Save Name' }).click();
  // The title, the request count and the card are checked in turn: the dialog shows the new name,
  // one request carried it, and the card behind follows.
  await expect(dialog(page).locator('ion-title')).toHaveText(newName);
  expect(renamed()).toBe(1);
  await expect(card(page)).toContainText(`Name: ${newName}`);

  // ... and deletes it.
  const remove = await openAlert(page, () =>
    dialog(page).getByRole('button', { name: 'Delete Group' }).click(),
  );
  await expect(remove.locator('.alert-title')).toHaveText('Delete Group');
  await expect(remove.locator('.alert-message')).toHaveText(
    `Are you sure you want to delete ${newName}? \n\n THIS ACTION CANNOT BE UNDONE. ALL GUESSES WILL BE DELETED!`,
  );
  await expect(remove.getByRole('button', { name: 'Delete' })).toHaveCSS('color', 'rgb(197, 0, 15)');
  await remove.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(card(page)).toHaveCount(0);
  // Asks the server itself, since a card that has gone from the page would not prove that the
  // group was deleted.
  expect(await asPlayer<unknown[]>(request, owner, 'GET', '/group/user/all')).toEqual([]);
});

// Guards the case where a second tap comes while the first notice is still on its way. It measures
// inside the page, because checks made from outside could miss a toast that stands for a few
// frames.
test('two quick taps on the passphrase show one notice, which stays its full time', async ({
  page,
  request,
}) => {
  const owner = await registerPlayer(request);
  const { season } = await currentSeason(request, owner);
  const group = await newGroup(request, owner, season.id);
  await logIn(page, owner);
  // The only group is opened at once.
  await expect(page.getByText(`Guessing in ${group.name}`, { exact: true })).toBeVisible();
  await openGroupsTab(page);
  const shownPassphrase = card(page).getByRole('button', { name: group.passphrase, exact: true });
  await expect(shownPassphrase).toBeVisible();
  // The taps go to a spot on the screen: the tab's page must have slid in, and the greeting, which
  // sits over the card, have gone.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // Besides moving the target, a greeting still on screen would be counted as a second toast by
  // the measurement below.
  await settled(page);

  // Every frame, how many toasts are on screen together; and when each came up and went.
  await page.evaluate(() => {
    // The object is kept on window, so the later evaluate reads the same one that the listeners
    // and the frame loop have been filling.
    const seen = { together: 0, shown: [] as number[], gone: [] as number[], taps: [] as number[] };
    (window as unknown as { __toasts: typeof seen }).__toasts = seen;
    document.addEventListener('ionToastDidPresent', () => seen.shown.push(performance.now()));
    document.addEventListener('ionToastDidDismiss', () => seen.gone.push(performance.now()));
    // Listens in the capture phase, so a tap is noted even if a handler further down stops the
    // event.
    document.addEventListener('click', (event) => seen.taps.push(event.timeStamp), true);
    // Counts the toasts without Ionic's class for hidden overlays and keeps the highest count:
    // frames with 1, 2 and 1 give 2. It books itself for the next frame and so runs until the page
    // is gone.
    const look = () => {
      const up = [...document.querySelectorAll('ion-toast')].filter(
        (toast) => !toast.classList.contains('overlay-hidden'),
      ).length;
      seen.together = Math.max(seen.together, up);
      requestAnimationFrame(look);
    };
    look();
  });
  // Straight from the mouse, without waiting between the taps for anything.
  const box = (await shownPassphrase.boundingBox())!;
  // Clicks on bare coordinates skip the checks a locator click makes first, which keeps the two
  // taps close together. The point is the middle of the box: x 100 and width 80 give 140.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(toast(page, 'Passphrase copied to clipboard.')).toBeVisible();
  // The limit leaves room for the 2000 ms of display plus the time the toast takes to come and go.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  const seen = await page.evaluate(
    () =>
      (
        window as unknown as {
          __toasts: { together: number; shown: number[]; gone: number[]; taps: number[] };
        }
      ).__toasts,
  );
  expect(seen.taps).toHaveLength(2);
  // Makes sure the test put the app to the test at all: on a slow machine, taps further apart than
  // 300 ms would no longer be the case meant here.
  expect(seen.taps[1]! - seen.taps[0]!).toBeLessThan(300);
  expect(seen.together).toBe(1);
  // The one left on screen had its whole 2000 ms, counted from its own coming in.
  expect(seen.gone.at(-1)! - seen.shown.at(-1)!).toBeGreaterThanOrEqual(2000);
});

test('a group name made of markup is shown as text, and a closed alert leaves an empty name field', async ({
  page,
  request,
}) => {
  const owner = await registerPlayer(request);
  const { competition, season } = await currentSeason(request, owner);
  await logIn(page, owner);
  await walkToCreate(page, 'Northern Isles', competition.name, season.name);

  // The tags around it take 18 characters (11, 3 and 4), so the tag may be at most 22 long for the
  // whole name to fit into 40.
  const tag = uniqueName('g');
  // At most 40 characters, as the server allows.
  const markup = `<img src=x><b>${tag}</b>`;
  // Already a first check of the markup: the alert's title must contain the tags as text, which it
  // would lack had they been parsed.
  await createAndReadPassphrase(page, markup);
  // Tapped outside: the group exists, the player stays with an empty field.
  await page.locator('ion-alert ion-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(alert(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/create\/\d+$/);
  await expect(page.getByLabel('Group name')).toHaveValue('');
  await page.getByRole('button', { name: 'Create Group' }).click();
  await expect(toast(page, 'Please give your group a name!')).toBeVisible();

  await page.getByRole('button', { name: 'Cancel' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/tabs\/group$/);
  await expect(card(page)).toContainText(`Name: ${markup}`);
  // Parsed markup would have left a bold element holding the tag, whose value is unique to this
  // run.
  await expect(card(page).locator('b', { hasText: tag })).toHaveCount(0);
  expect(await selectOptions(page)).toEqual([markup]);
  await openDialog(page);
  await expect(dialog(page).locator('ion-title')).toHaveText(markup);
  await dialog(page).getByRole('button', { name: 'Delete Group' }).click();
  await expect(alert(page).locator('.alert-message')).toContainText(
    `Are you sure you want to delete ${markup}?`,
  );
  // Looked for in the whole page while the alert and the dialog are open over the card, so one
  // check covers the three places that show the name.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
});

test('"Cancel" on every step of the wizard returns to the Groups tab without creating anything', async ({
  page,
  request,
}) => {
  const player = await registerPlayer(request);
  const { competition, season } = await currentSeason(request, player);
  await logIn(page, player);
  const steps = [
    { title: 'Select a country', path: /\/country$/ },
    { title: 'Select a competition', path: /\/competition\/Northern%20Isles$/ },
    { title: 'Select a season', path: /\/season\/\d+$/ },
    { title: 'Finalize your group', path: /\/create\/\d+$/ },
  ];
  // The tap that leads from each step to the next.
  const tap = [
    () => page.getByText('Create New Group').click(),
    () => page.getByRole('heading', { name: 'Northern Isles', exact: true }).click(),
    () =>
      page.getByRole('heading', { name: competition.name, exact: true }).filter({ visible: true }).click(),
    () => page.getByRole('heading', { name: season.name, exact: true }).filter({ visible: true }).click(),
  ];
  // Each round starts again from the Groups tab and goes one step further than the last before it
  // cancels.
  for (const [index, step] of steps.entries()) {
    await openGroupsTab(page);
    // The tap at a given index leads to the step at the same index, so index + 1 taps are needed:
    // index 0 makes one tap to the countries, index 2 makes three to the seasons.
    for (const next of tap.slice(0, index + 1)) await next();
    await expect(page).toHaveURL(step.path);
    await expect(page.getByText(step.title)).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/tabs\/group$/);
  }
  // One request after the four rounds is enough, since a group made in an earlier one would still
  // be listed.
  expect(await asPlayer<unknown[]>(request, player, 'GET', '/group/user/all')).toEqual([]);

  // Back goes one step in the history: from the seasons to the competitions, then the countries.
  for (const next of tap.slice(0, 3)) await next();
  await expect(page).toHaveURL(steps[2]!.path);
  // Goes through the earlier steps in reverse, with one tap on "back" for each.
  for (const step of [steps[1]!, steps[0]!]) {
    await page.getByRole('button', { name: 'back' }).filter({ visible: true }).click();
    await expect(page).toHaveURL(step.path);
    await expect(page.getByText(step.title)).toBeVisible();
  }
});

test('a season step opened by its address lists that competition and leads on to its season', async ({
  page,
  request,
}) => {
  const player = await registerPlayer(request);
  const { competition } = await currentSeason(request, player);
  // The whole list this time, because the page must show each of these seasons and not just the
  // first.
  const seasons = await asPlayer<Season[]>(
    request,
    player,
    'GET',
    `/competition/seasons/${competition.competition_id}`,
  );
  await logIn(page, player);

  // The address reached through the browser's history, with no wizard step before it: a history
  // entry the router knows is added after the current one, then the browser goes forward to it.
  await page.evaluate((path) => {
    // The router keeps its own record in the history state. The new entry copies it and moves it
    // on by one: position 3 becomes 4, with the present address as the one to go back to.
    const here = history.state as { current: string; position: number };
    history.pushState(
      { ...here, back: here.current, current: path, forward: null, position: here.position + 1 },
      '',
      path,
    );
    // pushState changes the address without any event, so the router does not notice it. Going
    // back and then forward fires the events it listens to.
    history.back();
  }, `/season/${competition.competition_id}`);
  // history.back finishes later, so going forward has to wait until the browser has arrived on
  // Play.
  await expect(page).toHaveURL(/\/tabs\/play$/);
  await page.goForward();
  await expect(page).toHaveURL(`/season/${competition.competition_id}`);
  await expect(page.getByText('Select a season')).toBeVisible();
  for (const season of seasons) {
    await expect(page.getByRole('heading', { name: season.name, exact: true })).toBeVisible();
  }
  // With several seasons the last differs from the first, so the id in the next address shows that
  // the tapped season was used and not simply the first.
  const last = seasons[seasons.length - 1]!;
  await page.getByRole('heading', { name: last.name, exact: true }).click();
  await expect(page).toHaveURL(`/create/${last.id}`);
  await expect(
    page.getByRole('heading', { name: last.name, exact: true }).filter({ visible: true }),
  ).toBeVisible();
});
