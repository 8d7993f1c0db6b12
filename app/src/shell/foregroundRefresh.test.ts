/*
 * Checks that a path maps to a tab only as a whole: "/tabs/score/" gives score, "/tabs/playground"
 * gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { shownTab } from './foregroundRefresh.ts';

describe('shownTab', () => {
  it.each([
    ['/tabs/play', 'play'],
    ['/tabs/score/', 'score'],
    ['/tabs/group', 'group'],
    ['/tabs/', undefined],
    ['/settings/', undefined],
    ['/', undefined],
    ['/tabs/playground', undefined],
  ])('%s is %s', (path, tab) => expect(shownTab(path)).toBe(tab));
});
