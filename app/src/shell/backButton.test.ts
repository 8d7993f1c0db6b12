/*
 * Table tests for the hardware back rule: a path's first segment must equal a listed name exactly,
 * so "/settingsx" asks before leaving while "/settings" goes back.
 */
import { describe, expect, it } from 'vitest';
import { backPressAction, firstSegment } from './backButton.ts';

describe('backPressAction', () => {
  it.each([
    ['/settings/', 'back'],
    ['/settings', 'back'],
    ['/country/', 'back'],
    ['/competition/Germany', 'back'],
    ['/season/12', 'back'],
    ['/create/7', 'back'],
    ['/tabs/play', 'ask'],
    ['/tabs/score', 'ask'],
    ['/tabs/', 'ask'],
    ['/register', 'ask'],
    ['/', 'ask'],
    // Only the first segment counts.
    ['/tabs/settings', 'ask'],
    ['/settingsx', 'ask'],
  ])('%s: %s', (path, action) => {
    expect(backPressAction(path)).toBe(action);
  });

  it('takes the first segment between the first two slashes', () => {
    // "/" splits into two empty strings, so its first segment is '', which is no listed screen.
    expect([firstSegment('/'), firstSegment('/register'), firstSegment('/tabs/play')]).toEqual([
      '',
      'register',
      'tabs',
    ]);
  });
});
