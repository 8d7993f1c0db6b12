/*
 * Plants markup in player, group and season names, walks one signed-in owner through the app, and
 * after each screen looks for two traces: a marked element in the document or a call of `pwn()`.
 * The policy tests run small probes inside the page and compare them with the refusals that
 * `watch` collects, once for a page from the server and once for a page from the worker's cache.
 * The token tests take the token from the login reply and search for it in what the browser
 * stored, requested and logged. The last one signs an expired twin of that token with the server's
 * key and swaps it in on the way to the server.
 */
import type { Page, Route } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { tokenService } from '../../game-server/src/auth/tokens.ts';
import { loadConfig } from '../../game-server/src/config.ts';
import { logIn, registerPlayer, type Player } from '../support/players.ts';
import { standInPushService } from '../support/push.ts';
import { sharedDataDir } from '../support/seasons.ts';
import { nothingWithin } from '../support/waits.ts';
import { expect, fakeReply, test } from '../support/watch.ts';
import {
  gameCard,
  gamesOn,
  joinGroup,
  newGroup,
  notice,
  registerNamed,
  smallSeason,
  type Group,
} from '../support/world.ts';

// Hostile text from players and from the season data is shown as text on every screen; the page
// runs no script but its own; the session token stays out of addresses, logs and clear storage.

const hex = () => randomBytes(3).toString('hex');

/** Markup that would leave an element marked `data-pwn` (and call `pwn()`) if it were ever parsed. */
const hostile = {
  // The members with `hex()` are functions, so that two calls give two different names; the test
  // needs two players and several groups that it can tell apart.
  user: () => `<b data-pwn>${hex()}</b>`,
  // The random part comes first because the group picker shows ten characters: `a1b2c3 <svg …` is
  // cut to `a1b2c3 <sv`. With the markup in front, all the groups would have the same button.
  group: () => `${hex()} <svg onload=pwn() data-pwn>`,
  country: () => `Land <img src=x onerror=pwn() data-pwn> ${hex()}`,
  // A script element put in through `innerHTML` does not run, but it would still be found by its
  // `data-pwn` mark.
  competition: () => `<script data-pwn>pwn()</script> League ${hex()}`,
  season: () => `<i data-pwn>Season</i> ${hex()}`,
  // The plain name stays inside the markup, so the four teams of a season remain distinct and
  // readable in a failure.
  team: (name: string) => `<u data-pwn>${name}</u> <img src=x onerror=pwn()> ${hex()}`,
  desc: '<marquee data-pwn>Derby</marquee> &amp; more',
  passphrase: '<b data-pwn>amber</b>-falcon-42',
};

/** Fails if any hostile text ever became markup, or any of it ran. */
async function expectOnlyText(page: Page, ran: () => boolean): Promise<void> {
  // Both traces are needed. The page's policy can stop a handler although the markup was parsed,
  // which the mark shows; an element can run script and be gone again, which the flag shows. The
  // count looks at the document as it is now and is content at once with zero, so callers first
  // wait until the hostile text is on the screen.
  await expect(page.locator('[data-pwn]')).toHaveCount(0);
  expect(ran(), 'a script from hostile text ran').toBe(false);
}

/** Replaces the passphrase in the server's reply, as a server might send any text at all. */
async function withPassphrase(route: Route): Promise<void> {
  // The request really goes to the server and just its reply is changed. A reply without a
  // passphrase keeps its body, so the screen for a member who is not the owner still gets what the
  // server sent.
  const reply = await route.fetch();
  const body = (await reply.json()) as Record<string, unknown>;
  await fakeReply(
    route,
    reply.status(),
    'passphrase' in body ? { ...body, passphrase: hostile.passphrase } : body,
  );
}

/**
 * The exact match is what proves the point: the whole name, angle brackets included, must be the
 * text of one element. Had the markup been parsed, the brackets would be missing from that text.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const alertWith = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

test('markup and script in names are shown as text on every screen that shows them', async ({
  page,
  request,
}) => {
  // One long walk through all the screens shares this limit, since each step builds on the group,
  // guess and login made before it.
  test.setTimeout(120_000);
  // The topic toggle below subscribes the browser to push messages.
  await standInPushService(page.context());
  let ran = false;
  // Exposed before the first page loads, so the function is there on each page the walk opens. The
  // hostile handlers call it by this name.
  await page.exposeFunction('pwn', () => (ran = true));
  const check = () => expectOnlyText(page, () => ran);

  const names = {
    country: hostile.country(),
    competition: hostile.competition(),
    season: hostile.season(),
    teams: [
      hostile.team('Falcons'),
      hostile.team('Otters'),
      hostile.team('Herons'),
      hostile.team('Lynxes'),
    ] as [string, string, string, string],
    desc: hostile.desc,
  };
  const season = smallSeason(names);
  const owner = await registerNamed(request, hostile.user());
  const member = await registerNamed(request, hostile.user());
  const group = await newGroup(request, owner, season.id, hostile.group());
  await joinGroup(request, member, group);
  // The second group belongs to the other player and the owner merely joins it. This gives the
  // picker two groups to choose from and, later, a group seen by someone who does not own it.
  const other: Group = await newGroup(request, member, season.id, hostile.group());
  await joinGroup(request, owner, other);
  // The second game of that day is the one the walk uses; the checks below expect it to pair
  // `teams[1]` with `teams[3]`, the Otters with the Lynxes.
  const [, upcoming] = await gamesOn(request, owner, group, 2);
  await request.post('/api/guess/add/', {
    headers: { Authorization: `Bearer ${owner.token}` },
    data: { game: upcoming!.id, team1: 30, team2: 29, groupID: group.id },
  });
  // The pattern takes `/api/group/user/12` and `/api/group/new/` but not `/api/group/user/all`. It
  // touches the browser's requests alone: the groups above were made and joined through `request`
  // with their real passphrases. It is set before the login so that the first load is covered too.
  await page.route(/\/api\/group\/(user\/\d+|new\/)$/, withPassphrase);

  await test.step('the greeting and the group picker', async () => {
    await logIn(page, owner);
    await expect(notice(page, `Welcome back, ${owner.name}!`)).toBeVisible();
    await expect(
      page.getByRole('button', { name: Array.from(group.name).slice(0, 10).join('') }),
    ).toBeVisible();
    await check();
    // With two groups the app does not choose one by itself, so the picker has to be used before
    // any game card can show.
    await page.getByRole('button', { name: Array.from(group.name).slice(0, 10).join('') }).click();
    await expect(visible(page, `Guessing in ${group.name}`)).toBeVisible();
  });

  await test.step('the game cards', async () => {
    const card = gameCard(page, upcoming!);
    await expect(card).toContainText(names.teams[1]);
    await expect(card).toContainText(names.teams[3]);
    await expect(card).toContainText(names.desc);
    await check();
  });

  await test.step('the guess dialog and the league table', async () => {
    await gameCard(page, upcoming!).click();
    const dialog = page.locator('ion-modal');
    await expect(dialog.getByText(group.name, { exact: true })).toBeVisible();
    await expect(dialog.getByLabel(`Goals by ${names.teams[1]}`)).toBeVisible();
    await expect(dialog.getByText(`${owner.name}:`, { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'Show names' }).click();
    await expect(dialog.getByText(names.teams[3], { exact: true })).toBeVisible();
    await check();
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The same locator stands for every dialog, so one must be gone before the next opens, or the
    // checks could read the old one.
    await expect(dialog).toHaveCount(0);

    await page.locator('ion-fab').filter({ visible: true }).getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'League table' }).click();
    for (const name of [names.season, ...names.teams])
      await expect(dialog.getByText(name, { exact: true })).toBeVisible();
    await check();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
  });

  await test.step('the score tab', async () => {
    await page.getByRole('tab', { name: 'Score' }).click();
    await expect(page.getByRole('heading', { name: group.name })).toBeVisible();
    for (const player of [owner, member])
      await expect(page.getByRole('cell', { name: player.name, exact: true })).toBeVisible();
    await check();
  });

  await test.step('the groups tab, its select, dialog and alerts', async () => {
    await page.getByRole('tab', { name: 'Groups' }).click();
    const card = page.locator('.current-group').filter({ visible: true });
    // The passphrase expected here is the one put into the reply by the route, not the one the
    // group was made with.
    for (const text of [group.name, hostile.passphrase, names.season, owner.name, member.name])
      await expect(card).toContainText(text);
    await check();

    await page.locator('ion-select').filter({ visible: true }).click();
    const sheet = page.locator('ion-action-sheet');
    for (const { name } of [group, other]) await expect(sheet.getByRole('radio', { name })).toBeVisible();
    await check();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);

    await card.getByRole('button', { name: 'Edit group' }).click();
    const dialog = page.locator('ion-modal');
    await expect(dialog.getByText(group.name, { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'Edit Group Name' }).click();
    // An input holds the raw name as its value; an escaped form such as `&lt;svg` would be as
    // wrong here as parsed markup.
    await expect(alertWith(page, 'Edit Group Name').getByRole('textbox')).toHaveValue(group.name);
    await alertWith(page, 'Edit Group Name').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Delete Group' }).click();
    await expect(alertWith(page, 'Delete Group')).toContainText(
      `Are you sure you want to delete ${group.name}?`,
    );
    await check();
    // The deletion is cancelled on purpose: the settings step further down still needs this group
    // for its switch.
    await alertWith(page, 'Delete Group').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);

    // The view changes to the group the owner merely joined, whose card names the other player in
    // a sentence instead of showing a passphrase.
    await page.locator('ion-select').filter({ visible: true }).click();
    await sheet.getByRole('radio', { name: other.name }).click();
    await expect(sheet).toHaveCount(0);
    await expect(card).toContainText(`Ask the owner (${member.name}) for the passphrase`);
    await check();
  });

  await test.step('the group wizard and the group-created alert', async () => {
    await page.getByText('Create New Group', { exact: true }).click();
    await visible(page, names.country).click();
    await visible(page, names.competition).click();
    await visible(page, names.season).click();
    await expect(page).toHaveURL(/\/create\//);
    await expect(visible(page, names.season)).toBeVisible();
    // The placeholder is an attribute, a different way into the page than text, so it is compared
    // by itself.
    await expect(page.getByLabel('Group name')).toHaveAttribute('placeholder', `e.g. ${names.season}`);
    await check();
    // This name goes in through the form, unlike the earlier ones made by API calls, and comes
    // back in the alert with the passphrase that the route put into the reply.
    const name = hostile.group();
    await page.getByLabel('Group name').fill(name);
    await page.getByRole('button', { name: 'Create Group' }).click();
    const created = alertWith(page, 'was created!');
    await expect(created.getByText(`${name} was created!`, { exact: true })).toBeVisible();
    await expect(created.getByText(`Passphrase: ${hostile.passphrase}`, { exact: true })).toBeVisible();
    await check();
    await created.getByRole('button', { name: 'Continue' }).click();
    await expect(page).toHaveURL(/\/tabs\/group$/);
  });

  await test.step('the settings screen, its topics and prompts', async () => {
    await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).click();
    // Two lists are folded, each behind its own button. The second pass again takes the first
    // button that reads `Show`, which works because an opened list's button no longer does.
    for (let list = 0; list < 2; list++)
      await page.getByRole('button', { name: 'Show', exact: true }).first().click();
    await expect(page.getByRole('switch', { name: group.name })).toBeVisible();
    await expect(page.getByRole('switch', { name: `${names.season} (${names.country})` })).toBeVisible();
    await page.getByRole('switch', { name: group.name }).click();
    await expect(notice(page, `Subscribed to notifications for ${group.name}`)).toBeVisible();
    await page.getByRole('button', { name: 'Edit Username' }).click();
    await expect(alertWith(page, 'Edit Username').getByRole('textbox')).toHaveValue(owner.name);
    await check();
    await alertWith(page, 'Edit Username').getByRole('button', { name: 'Cancel' }).click();
  });
});

// The probes are sent to the page as source and run there, so they can use nothing from this
// scope. Each tries to set `window.__ran`, the common sign that script got through.
test.describe('the Content Security Policy', () => {
  // Each tries to run script the app did not ship; none may run, and each must be reported.
  const probes: [string, () => void][] = [
    [
      'an inline script',
      () => {
        const script = document.createElement('script');
        // The text is set before the element is added, because a script element is prepared when
        // it enters the document.
        script.textContent = 'window.__ran = true';
        document.body.append(script);
      },
    ],
    [
      'an inline event handler',
      () => {
        const holder = document.createElement('div');
        // The address holds no image, so loading it fails and would fire the handler.
        holder.innerHTML = '<img src="data:," onerror="window.__ran = true">';
        document.body.append(holder);
      },
    ],
    [
      'a javascript: address',
      () => {
        const link = document.createElement('a');
        link.href = 'javascript:window.__ran = true';
        document.body.append(link);
        link.click();
      },
    ],
    [
      'code from a text',
      () => {
        // A timer given a text has to compile it, as `eval` does, and the policy decides on that
        // when the timer is set.
        setTimeout('window.__ran = true', 0);
      },
    ],
  ];

  for (const served of ['by the server', 'from the offline cache'] as const) {
    test(`blocks script the app did not ship, on a page served ${served}`, async ({ page, watch }) => {
      // Chromium logs each refusal as an error; the refusals themselves are checked below.
      watch.allowConsoleError(/violates the following Content Security Policy directive/);
      // The first visit is there to get the worker installed and active; the next load is then
      // answered from its cache. Without that visit, the second load comes from the server, and
      // `fromServiceWorker()` below tells the two cases apart.
      if (served === 'from the offline cache') {
        await page.goto('/');
        await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      }
      const response = await page.goto('/register');
      expect(response?.fromServiceWorker()).toBe(served === 'from the offline cache');
      // The policy travels as a reply header, so a cached page is bound by it just when the header
      // was kept with the page.
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
      await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
      // The app itself needs nothing the policy refuses.
      expect(watch.takeCspViolations()).toEqual([]);

      for (const [what, probe] of probes) {
        await test.step(what, async () => {
          await page.evaluate(probe);
          // The list outlives the single polls, so a refusal picked up in one poll still counts in
          // the next. In the end it must hold exactly one entry. The prefix match also accepts
          // `script-src-elem` and `script-src-attr`, the narrower names browsers give for script
          // elements and handlers.
          const refused: string[] = [];
          await expect
            .poll(() => {
              refused.push(...watch.takeCspViolations().map((v) => v.directive));
              return refused;
            })
            .toEqual([expect.stringMatching(/^script-src/)]);
          // Read after the refusal has arrived, when the probe has had its chance. All probes
          // share this one flag and nothing resets it.
          expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
        });
      }
    });
  }
});

test.describe('the session token', () => {
  /** The token the login reply carried, signing in through the form with "Stay logged in". */
  async function logInRemembered(page: Page, player: Player): Promise<string> {
    // The wait starts before the login, so that the reply cannot slip past. The token is taken
    // from the reply because what the app stores is in another form.
    const reply = page.waitForResponse('**/api/auth/login');
    await logIn(page, player, true);
    return ((await (await reply).json()) as { access_token: string }).access_token;
  }

  /** Everything the page keeps on the device, as text. */
  function deviceContents(page: Page): Promise<string[]> {
    // All of this runs inside the page and sees the storage of the app's own origin. Just plain
    // texts are returned, so the test can search them with `includes`.
    return page.evaluate(async () => {
      const found: string[] = [document.cookie];
      for (const storage of [localStorage, sessionStorage])
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i)!;
          found.push(`${key}=${storage.getItem(key)}`);
        }
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version takes the database as it stands and starts no upgrade.
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const store of db.objectStoreNames) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const all = db.transaction(store).objectStore(store).getAll();
            all.onsuccess = () => resolve(all.result);
            all.onerror = () => reject(all.error);
          });
          // Texts are kept as they are, since JSON would escape characters in them.
          // `JSON.stringify` gives `undefined` for some values, and `String` then keeps the list
          // free of gaps.
          found.push(
            ...values.map((value) =>
              typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)),
            ),
          );
        }
        // A connection left open could hold up the app when it wants to upgrade or delete the
        // database.
        db.close();
      }
      for (const cacheName of await caches.keys()) {
        const cache = await caches.open(cacheName);
        for (const key of await cache.keys()) {
          found.push(key.url);
          const reply = await cache.match(key);
          // Bodies are read for textual types: `application/json; charset=utf-8` is, `image/png`
          // is not. A reply without a type counts as not textual, though its address is still
          // listed.
          if (reply && /json|text|javascript/.test(reply.headers.get('content-type') ?? ''))
            found.push(await reply.text());
        }
      }
      return found;
    });
  }

  test('stays out of addresses, logs and clear storage, and logout removes it', async ({ page, request }) => {
    const addresses: string[] = [];
    const logs: string[] = [];
    // The listeners are added before the login, so the requests, navigations and messages of the
    // login itself are searched as well.
    page.on('framenavigated', (frame) => addresses.push(frame.url()));
    page.on('request', (sent) => addresses.push(sent.url()));
    page.on('console', (line) => logs.push(line.text()));

    const player = await registerPlayer(request);
    const token = await logInRemembered(page, player);
    // The token's parts, any of which would give it away.
    const parts = token.split('.');
    expect(parts).toHaveLength(3);
    // The token has the three parts of a JWT, split at the dots. Each part is searched for by
    // itself, so a leak of the payload alone is found too. Parts of up to eight characters are
    // left out, since such a short text could turn up by chance.
    const giveaways = [token, ...parts.filter((part) => part.length > 8)];

    for (const tab of ['Score', 'Groups', 'Play']) await page.getByRole('tab', { name: tab }).click();
    await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/settings\/?$/);
    // A restart restores the session from what is stored.
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/play$/);

    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.JWT'));
    // The prefix marks the stored form. The check also shows that something was stored at all;
    // with an empty storage the search below would pass without proving anything.
    expect(stored).toMatch(/^enc1:/);
    const contents = await deviceContents(page);
    // Each place is searched for each giveaway. Comparing the matching texts with an empty list,
    // instead of a plain true or false, makes a failure print the text that held the token.
    for (const [where, texts] of [
      ['device storage', contents],
      ['addresses', addresses],
      ['console', logs],
    ] as const)
      for (const giveaway of giveaways)
        expect(
          texts.filter((text) => text.includes(giveaway)),
          `the token in ${where}`,
        ).toEqual([]);

    await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/$/);
    // Polled, because the login screen can appear before the stored token has been removed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.JWT'))).toBeNull();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // Nothing is restored: no tab follows.
    await nothingWithin(page, 1000);
    await expect(page).toHaveURL(/\/$/);
  });

  test('once expired, ends the session at the next request, without a notice', async ({ page, request }) => {
    const player = await registerPlayer(request);
    const group = await newGroup(request, player, smallSeason().id);
    const token = await logInRemembered(page, player);
    await page.getByRole('tab', { name: 'Groups' }).click();
    await expect(page.locator('.current-group').filter({ visible: true })).toContainText(group.name);

    // The same session, signed by the server's own key, with its time run out: what the app holds
    // once its token's lifetime has passed.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      sub: string;
      ep: number;
    };
    // The key is read through the server's own configuration code, pointed at the data folder of
    // the shared server, so the signature made here is one that server accepts.
    const { jwtSecret } = loadConfig({ ...process.env, DATA_DIR: sharedDataDir });
    // The negative lifetime puts the expiry before the signing. User and epoch are copied from the
    // real token, which leaves the expiry as the reason for the server to refuse it. The subject
    // is text in the claims, hence the conversion to a number.
    const expired = await tokenService(jwtSecret, -60).sign({ userId: Number(claims.sub), epoch: claims.ep });
    const sentTokens: string[] = [];
    await page.route('**/api/**', async (route) => {
      const headers = route.request().headers();
      // The space is optional, so a header of just `Bearer` becomes an empty text, while a request
      // without the header gives `undefined` and is not recorded.
      const sent = headers.authorization?.replace(/^Bearer ?/, '');
      if (sent !== undefined) sentTokens.push(sent === token ? 'expired' : sent);
      // The app keeps holding the token it got at login; the swap happens on the way out, and
      // requests with any other header pass unchanged.
      await route.continue(
        sent === token ? { headers: { ...headers, authorization: `Bearer ${expired}` } } : {},
      );
    });

    await page
      .locator('ion-header')
      .filter({ visible: true })
      .getByRole('button', { name: 'Refresh' })
      .click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // The expired session ends without a notice.
    await nothingWithin(page, 500);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.JWT'))).toBeNull();
    // This proves that the session's token was sent and swapped, so the logout above came from the
    // expired token and not from something else.
    expect(sentTokens).toContain('expired');

    // Nothing of the old session is sent again.
    const before = sentTokens.length;
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // Looks at the requests made from the reload on. Requests with an empty bearer value are fine,
    // and so is sending none with the header; a token of any kind fails the test.
    expect(sentTokens.slice(before).every((sent) => sent === '')).toBe(true);
  });
});
