import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  asPlayer,
  logIn,
  registerPlayer,
  someSeason,
  type DemoSeason,
  type Player,
} from '../support/players.ts';
import { standInPushService } from '../support/push.ts';

async function firstSeason(request: APIRequestContext, player: Player) {
  const season = await someSeason(request, player);
  // The season toggles list the seasons of the player's groups.
  await asPlayer(request, player, 'POST', '/group/new/', {
    groupName: 'Push crew',
    seasonID: String(season.id),
  });
  return season;
}

async function seasonToggle(page: Page, season: DemoSeason & { country: string }) {
  // Ionic can keep earlier pages in the DOM, so the filter skips hidden Settings buttons, and
  // `first()` keeps the locator to one match.
  await page.getByRole('button', { name: 'Settings' }).locator('visible=true').first().click();
  const section = page.getByRole('region', { name: 'Game Notifications' });
  await section.getByRole('button', { name: 'Show' }).click();
  // Returned unresolved: the locator looks the switch up again at each use, so it still works
  // after the section re-renders.
  return section.getByRole('switch', { name: `${season.name} (${season.country})` });
}

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).last();

/** The id under which the browser knows the app's service worker, once it is active. */
async function workerRegistration(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // The listener goes on before `ServiceWorker.enable`, because enabling the domain is what makes
  // the browser report its workers; attached later, it could miss the only report. There is no
  // timeout here, so a worker that never activates holds the test until its own limit.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const running = versions.find((version) => version.status === 'activated');
      if (running) resolve(running.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The session is returned along with the id, since the deliveries are sent over it too.
  return { cdp, registrationId: await found };
}

test.describe('push notifications', () => {
  test('a season toggle subscribes the browser and registers it; a push shows its notification', async ({
    page,
    request,
  }) => {
    const subscription = await standInPushService(page.context());
    const player = await registerPlayer(request);
    const season = await firstSeason(request, player);
    await logIn(page, player);
    const toggle = await seasonToggle(page, season);

    // Both waits start before the click, or a quick exchange could be over before anyone listens.
    // The first needs the response for its status; the second needs only the request body.
    const registered = page.waitForResponse('**/push/register');
    const followed = page.waitForRequest('**/push/subscribe');
    await toggle.click();
    const registration = await registered;
    expect(registration.status()).toBe(200);
    // The pattern takes a version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b. `toEqual` also rejects extra fields in the body.
    expect(registration.request().postDataJSON()).toEqual({
      device: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ) as unknown,
      subscription,
    });
    // The device is registered to the signed-in player.
    expect(registration.request().headers().authorization).toMatch(/^Bearer \S+$/);
    // For a season with id 7 the topic is `season7`; other fields in the body are allowed.
    expect((await followed).postDataJSON()).toMatchObject({ topic: `season${season.id}` });
    await expect(toast(page, `Subscribed to notifications for ${season.name}`)).toBeVisible();
    await expect(toggle).toBeChecked();

    const message = {
      title: 'Handora',
      body: `3 games of ${season.name} kick off today from 18:30. Make your guesses!`,
      url: '/tabs/play',
      tag: `reminder-${season.id}`,
    };
    const { cdp, registrationId } = await workerRegistration(page);
    const origin = new URL(page.url()).origin;
    // DevTools' delivery stands in for the push service, and now and then (about 1 run in 8 here) the
    // first one after the worker starts never reaches it; a push service would send again too.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((notice) => ({
          title: notice.title,
          body: notice.body,
          tag: notice.tag,
          icon: notice.icon,
          badge: (notice as Notification & { badge?: string }).badge,
          data: notice.data as unknown,
        })),
      );
    // Sends only while nothing is shown, then waits up to 3 seconds; a lost delivery fails that
    // attempt and the next one sends again, within 15 seconds overall. Should a slow first message
    // arrive after a resend, both have the same tag and still count as one notification.
    await expect(async () => {
      if ((await shown()).length === 0) {
        await cdp.send('ServiceWorker.deliverPushMessage', {
          origin,
          registrationId,
          data: JSON.stringify(message),
        });
      }
      await expect.poll(shown, { timeout: 3000 }).toHaveLength(1);
    }).toPass({ timeout: 15_000 });
    expect(await shown()).toEqual([
      {
        title: message.title,
        body: message.body,
        tag: message.tag,
        icon: `${origin}/icons/icon-192x192.png`,
        badge: `${origin}/icons/badge-96x96.png`,
        data: { url: '/tabs/play' },
      },
    ]);

    // A newer message of the same kind takes the older one's place.
    const newer = { ...message, body: `1 game of ${season.name} kicks off today at 20:00. Make your guess!` };
    // The spread keeps the tag, so this goes out under the same `reminder-` tag as the first
    // message, with only the body changed.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify(newer),
    });
    // Comparing the whole list proves both halves: the new body is there and the old one is gone.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((shown) => shown.body),
        ),
      )
      .toEqual([newer.body]);

    // A tap on a group's message brings the open window to the Score tab. Chromium has no way here
    // to click a shown notification, so the worker gets the click event from the test instead.
    const points = {
      title: 'Handora',
      body: 'Points are in for game day 1 in Push crew: Anna leads with 12.',
      url: '/tabs/score',
      tag: 'points-1',
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify(points),
    });
    // `serviceWorkers()` lists what is running now and does not wait, so the check below turns an
    // empty list into a readable failure.
    const [worker] = page.context().serviceWorkers();
    expect(worker, 'no service worker').toBeDefined();
    // The callback runs inside the worker and returns false until the `points-1` notification
    // exists, which makes the poll try again. It returns true right after dispatching, so the
    // click is sent just once.
    await expect
      .poll(() =>
        worker!.evaluate(async () => {
          const scope = self as unknown as { registration: ServiceWorkerRegistration } & EventTarget;
          const [shown] = await scope.registration.getNotifications({ tag: 'points-1' });
          if (!shown) return false;
          const Click = (
            self as unknown as {
              NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
            }
          ).NotificationEvent;
          scope.dispatchEvent(new Click('notificationclick', { notification: shown }));
          return true;
        }),
      )
      .toBe(true);
    await expect(page).toHaveURL(/\/tabs\/score$/);
    // Only the clicked notification is closed; the reminder from before must still be there.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((shown) => shown.tag),
        ),
      )
      .toEqual([message.tag]);
  });

  test('permission denied: the toggle stays off, the notice says it failed and why', async ({
    page,
    request,
  }) => {
    await standInPushService(page.context(), { permission: 'denied' });
    const player = await registerPlayer(request);
    const season = await firstSeason(request, player);
    await logIn(page, player);
    const toggle = await seasonToggle(page, season);

    let registered = false;
    // `||=` keeps the flag true once a matching request has been seen, whatever is sent
    // afterwards.
    page.on('request', (sent) => (registered ||= sent.url().endsWith('/push/register')));
    await toggle.click();
    await expect(toast(page, 'Operation failed. Sorry!')).toBeVisible();
    await expect(toggle).not.toBeChecked();
    await expect(
      page.getByText('Notifications are blocked for Handora in this browser.', { exact: false }),
    ).toBeVisible();
    // Checked last on purpose: right after the click it would pass before the app had time to send
    // anything, whereas by now the failure notice has been shown.
    expect(registered).toBe(false);
  });
});
