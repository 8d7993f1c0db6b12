import { expect, test, type Page, type Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { nothingWithin, overlayStanding } from '../support/waits.ts';

// The app's own version as the build fixed it: VITE_APP_VERSION when the build was given one, else
// the app package's version.
const appPackage = JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as {
  version: string;
};
/**
 * With || rather than ??, a variable that is set but empty also falls back to the package version.
 */
const own = process.env.VITE_APP_VERSION || appPackage.version;
/**
 * '1.4.2' becomes [1, 4, 2]. The version has to be three plain numbers joined by dots, because the
 * tests do arithmetic on each part.
 */
const [major, minor, patch] = own.split('.').map(Number) as [number, number, number];

/** Answers the start-up version request with `body` (and only that request). */
async function serverReplies(page: Page, handle: (route: Route) => Promise<void> | void) {
  // Call this before page.goto, or the start-up request is gone before the handler exists. The
  // route stays on the page across reloads, so a reloaded app gets the same reply.
  await page.route('**/api/version', handle);
}

/**
 * JSON.stringify puts the version in quotes, so the body is a JSON text such as "2.0.0" and not
 * bare characters. The outer call fixes the version and the inner function is the route handler.
 */
const versionReply = (version: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(version) });

/**
 * A locator looks the text up afresh at each use, so the same call works before and after a
 * reload.
 */
const loginTitle = (page: Page) => page.getByText('Handora - Login');

test.describe('page and manifest as served', () => {
  test('the page carries its metadata, icons and one empty app element', async ({ page, request }) => {
    // Fetched as text, apart from the page load, because the live document holds the app's own
    // additions once scripts have run. The page opened next only lends its DOMParser.
    const html = await (await request.get('/')).text();
    await page.goto('/');
    // Read the page as served, before the app has added anything.
    const served = await page.evaluate((text) => {
      // A document made by DOMParser runs no scripts, so its app element stays as empty as it was
      // served.
      const doc = new DOMParser().parseFromString(text, 'text/html');
      // A missing element gives undefined and a missing attribute null; neither equals an expected
      // text, so both fail the comparison below.
      const meta = (selector: string) => doc.querySelector(selector)?.getAttribute('content');
      // getAttribute returns the address as written, where el.href would resolve it to a full URL
      // and '/manifest.webmanifest' would no longer match.
      const link = (selector: string) => {
        const el = doc.querySelector(selector);
        return (
          el && {
            href: el.getAttribute('href'),
            sizes: el.getAttribute('sizes'),
            color: el.getAttribute('color'),
          }
        );
      };
      const app = doc.getElementById('app');
      return {
        lang: doc.documentElement.lang,
        title: doc.title,
        colorScheme: meta('meta[name="color-scheme"]'),
        themeColor: meta('meta[name="theme-color"]'),
        viewport: meta('meta[name="viewport"]'),
        description: meta('meta[name="description"]'),
        ogTitle: meta('meta[property="og:title"]'),
        ogDescription: meta('meta[property="og:description"]'),
        ogType: meta('meta[property="og:type"]'),
        ogImage: meta('meta[property="og:image"]'),
        ogUrl: meta('meta[property="og:url"]'),
        formatDetection: meta('meta[name="format-detection"]'),
        tapHighlight: meta('meta[name="msapplication-tap-highlight"]'),
        tileImage: meta('meta[name="msapplication-TileImage"]'),
        tileColor: meta('meta[name="msapplication-TileColor"]'),
        shortcut: link('link[rel="shortcut icon"]'),
        favicons: [...doc.querySelectorAll('link[rel="icon"]')].map((el) => el.getAttribute('sizes')).sort(),
        touchIcon: link('link[rel="apple-touch-icon"]'),
        maskIcon: link('link[rel="mask-icon"]'),
        manifest: link('link[rel="manifest"]'),
        app: app && { empty: app.childNodes.length === 0, count: doc.querySelectorAll('#app').length },
        bodyElements: [...doc.body.children].filter((el) => el.tagName !== 'SCRIPT').length,
      };
    }, html);

    // toMatchObject ignores keys that are not listed, which leaves the viewport and the preview
    // image to the checks after it. Arrays must still match in full, so a third favicon size would
    // fail.
    expect(served).toMatchObject({
      lang: 'en',
      title: 'Handora',
      colorScheme: 'light dark',
      themeColor: '#37435B',
      description:
        'Handora is a handball guessing game for a plethora of leagues. Create guessing groups to compete with your friends!',
      ogTitle: 'Handora',
      ogDescription: 'A handball guessing game in a lightweight and beautiful app',
      ogType: 'website',
      formatDetection: 'telephone=no',
      tapHighlight: 'no',
      tileColor: '#000000',
      favicons: ['16x16', '32x32'],
      touchIcon: { sizes: '152x152' },
      maskIcon: { color: '#37435B' },
      manifest: { href: '/manifest.webmanifest' },
      app: { empty: true, count: 1 },
      bodyElements: 1,
    });
    // Scale fixed at 1, as an app's screen: no pinch zoom.
    expect((served.viewport ?? '').split(',').map((part) => part.trim())).toEqual([
      'width=device-width',
      'initial-scale=1.0',
      'minimum-scale=1.0',
      'maximum-scale=1.0',
      'user-scalable=no',
      'viewport-fit=cover',
    ]);
    // The preview points at the app's web address and its 512 px icon.
    expect(served.ogImage).toBe(`${served.ogUrl}/icons/icon-512x512.png`);

    // Every icon the page names is served, at the size it claims.
    const icons: [string | null | undefined, number | undefined, string][] = [
      [served.shortcut?.href, undefined, 'image/png'],
      ['/icons/favicon-16x16.png', 16, 'image/png'],
      ['/icons/favicon-32x32.png', 32, 'image/png'],
      [served.touchIcon?.href, 152, 'image/png'],
      [served.tileImage, 144, 'image/png'],
      [served.maskIcon?.href, undefined, 'image/svg+xml'],
    ];
    // An undefined size skips the measuring, as for the SVG mask icon, which has no PNG header to
    // read.
    for (const [href, size, type] of icons) {
      // Fails with a clear message when the page names no such icon, before the address is used
      // for a request.
      expect(href, 'named on the page').toBeTruthy();
      const reply = await request.get(href!);
      expect(reply.status(), href!).toBe(200);
      expect(reply.headers()['content-type']).toContain(type);
      if (size !== undefined) expect(pngSize(await reply.body()), href!).toEqual([size, size]);
    }
    // An SVG is text, so its fill can be looked up directly: it has to hold the same colour that
    // the mask-icon link declares.
    const pinned = await (await request.get(served.maskIcon!.href!)).text();
    expect(pinned).toContain('#37435B');
  });

  test('the manifest has its fields and four icons, each served at its size', async ({ request }) => {
    const reply = await request.get('/manifest.webmanifest');
    expect(reply.status()).toBe(200);
    const manifest = (await reply.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Handora',
      short_name: 'Handora',
      start_url: '.',
      display: 'standalone',
      theme_color: '#37435B',
      background_color: '#000000',
    });
    // An icon without a purpose counts as 'any', the manifest standard's default. Sorting makes
    // the order in the file irrelevant, while the exact comparison refuses a missing, doubled or
    // fifth icon.
    expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      // A manifest's icon addresses are relative to the manifest itself, so 'icons/a.png' beside
      // /manifest.webmanifest is requested as /icons/a.png.
      const png = await request.get(new URL(icon.src, `${reply.url()}`).pathname);
      expect(png.status(), icon.src).toBe(200);
      // '192x192' gives 192, which stands for both sides because the sizes compared above are all
      // square.
      const side = Number(icon.sizes.split('x')[0]);
      expect(pngSize(await png.body()), icon.src).toEqual([side, side]);
    }
  });
});

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
  // Width therefore sits at byte 16 and height at byte 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

test.describe('the offline cache worker', () => {
  test('registers, caches the app and serves it offline', async ({ page, context }) => {
    const logs: string[] = [];
    // Attached before the page opens so that no start-up line is missed. The list keeps growing
    // over the reload, so it holds the lines of both loads.
    page.on('console', (message) => logs.push(message.text()));
    await page.goto('/');
    await expect(loginTitle(page)).toBeVisible();
    // The ready promise waits until a worker is active, so the script address can be read without
    // polling.
    const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(script).toMatch(/\/sw\.js$/);
    await expect.poll(() => logs).toContain('Service worker has been registered.');
    // Going offline has to wait for this line; a reload before the cache is filled would have
    // nothing to start from.
    await expect.poll(() => logs).toContain('Content has been cached for offline use.');

    // Offline, the cached app still starts: the version request fails and the app mounts anyway.
    await context.setOffline(true);
    await page.reload();
    await expect(loginTitle(page)).toBeVisible();
    // Only the first line of the message is compared, and polling is needed because it may be
    // logged after the login screen shows.
    await expect
      .poll(() =>
        logs.some((line) => line.startsWith('App is being served from cache by a service worker.\n')),
      )
      .toBe(true);
    await context.setOffline(false);
  });
});

test.describe('the version gate', () => {
  // The version request must reach the interception, never the worker.
  test.use({ serviceWorkers: 'block' });

  test('a newer major version blocks the app behind "Update Required!"', async ({ page }) => {
    await serverReplies(page, versionReply(`${major + 1}.0.0`));
    await page.goto('/');
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Update Required!')).toBeVisible();
    const message = alert.locator('.alert-message');
    await expect(message).toBeVisible();
    // Exact, line breaks and all (toHaveText would fold them).
    await expect(message).toHaveJSProperty(
      'textContent',
      'There is an important update available.\n' +
        'Correct functionality cannot be ensured, therefore you must reload in order to proceed. ' +
        'You might have to full-reload (Ctrl + F5) or reinstall the PWA (if applicable)',
    );
    // Its line break shows as one.
    expect(await message.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-line');
    await expect(alert.getByRole('button')).toHaveText(['Reload']);
    // The app is never mounted.
    await expect(page.locator('#app')).toBeEmpty();

    // Nothing but its button leaves it: not a tap outside, not Escape, not the back button (once it
    // has finished opening, so that the tap is not lost in its entry).
    await overlayStanding(page);
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // None of the three starts its leave.
    await nothingWithin(page, 500);
    await expect(alert).toBeVisible();

    // "Reload" reloads the app, which asks again.
    await Promise.all([page.waitForEvent('load'), alert.getByRole('button', { name: 'Reload' }).click()]);
    await expect(page.getByRole('alertdialog').getByText('Update Required!')).toBeVisible();
    await expect(page.locator('#app')).toBeEmpty();
  });

  for (const [change, version, text] of [
    ['a newer minor version', `${major}.${minor + 1}.0`, 'Recommended update available :)'],
    ['a newer patch version', `${major}.${minor}.${patch + 1}`, 'Optional update available :)'],
  ] as const) {
    test(`${change} offers an update over the login screen`, async ({ page }) => {
      await serverReplies(page, versionReply(version));
      await page.goto('/');
      const toast = page.locator('ion-toast');
      await expect(toast.getByText(text)).toBeVisible();
      await expect(loginTitle(page)).toBeVisible();
      const shown = await toast.evaluate((el) => {
        const options = el as unknown as { duration: number; position: string; color?: string };
        return [options.duration, options.position, options.color];
      });
      expect(shown).toEqual([4000, 'bottom', undefined]);
      await expect(toast.getByRole('button')).toHaveText(['Reload']);
      // "Reload" closes the toast and reloads the app, which offers the update again.
      await Promise.all([page.waitForEvent('load'), toast.getByRole('button', { name: 'Reload' }).click()]);
      await expect(page.locator('ion-toast').getByText(text)).toBeVisible();
      // And the toast goes by itself.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
    });
  }

  // What must start the app without a word: versions that are not newer, and replies that are not
  // versions at all or never come.
  for (const [what, handle] of [
    ['the same version', versionReply(own)],
    ['an older major with a higher minor', versionReply(`${major - 1}.${minor + 50}.${patch + 50}`)],
    ['a version without its patch number', versionReply(`${major}.${minor}`)],
    [
      'a reply that is not a text',
      (route: Route) => route.fulfill({ json: { version: `${major + 1}.0.0` } }),
    ],
    ['a number', (route: Route) => route.fulfill({ json: major + 1 })],
    ['a body that is not JSON', (route: Route) => route.fulfill({ status: 200, body: '<html>oops{' })],
    ['a server failure', (route: Route) => route.fulfill({ status: 500, json: { message: 'Down' } })],
    ['no reply at all', (route: Route) => route.abort('connectionrefused')],
    ['a server that never answers', () => {}],
  ] as const) {
    test(`${what} starts the app with no message`, async ({ page }) => {
      await serverReplies(page, handle);
      await page.goto('/');
      // The bounded wait lets a silent server hold the page for 5 s at most.
      await expect(loginTitle(page)).toBeVisible({ timeout: 15_000 });
      // No toast or alert follows the first screen.
      await nothingWithin(page, 500);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
    });
  }
});
