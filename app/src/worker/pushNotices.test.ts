/*
 * Checks how a push message becomes a notification, and which window a tap brings forward, by
 * calling the plain functions without a worker. Unusable fields must fall back to fixed values,
 * and addresses outside the app to the Play tab.
 */
import { describe, expect, it } from 'vitest';
import { notificationOptions, readNotice, windowToFocus } from './pushNotices.ts';

describe('a push message as the worker reads it', () => {
  it("keeps the server's title, body, address and tag", () => {
    const sent = { title: 'Handora', body: '2 games kick off today', url: '/tabs/score', tag: 'points-4' };
    expect(readNotice(sent)).toEqual(sent);
    expect(notificationOptions(readNotice(sent))).toMatchObject({
      tag: 'points-4',
      icon: '/icons/icon-192x192.png',
      badge: '/icons/badge-96x96.png',
      data: { url: '/tabs/score' },
    });
  });

  // The second and third addresses begin with a slash, yet a browser resolves them to another
  // host, so a check for a leading slash alone would let them through.
  it.each([
    ['another site', 'https://evil.example/'],
    ['a protocol-relative address', '//evil.example/x'],
    ['a backslash address', '/\\evil.example/x'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', undefined],
  ])('opens the Play tab for %s', (_what, url) => {
    expect(readNotice({ title: 'Handora', body: 'x', url, tag: 't' }).url).toBe('/tabs/play');
  });

  it.each([null, 'text', 42, {}])('still shows something for %j', (data) => {
    expect(readNotice(data)).toEqual({ title: 'Handora', body: '', url: '/tabs/play', tag: 'handora' });
  });
});

describe('the window a tap brings forward', () => {
  const origin = 'https://handora.app';
  it("is an open window of the app, never another site's", () => {
    // This address begins with the text of the app's origin; only the slash expected after the
    // origin tells the two apart.
    const other = { url: 'https://handora.app.evil.example/tabs/play' };
    const ours = { url: 'https://handora.app/tabs/group' };
    expect(windowToFocus([other, ours], origin)).toBe(ours);
    expect(windowToFocus([other], origin)).toBeUndefined();
  });
});
