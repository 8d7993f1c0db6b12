/*
 * Checks the exact wording of the overall-rank alert and that a malformed reply throws.
 */
import { describe, expect, it } from 'vitest';
import type { RankRecord } from '../../api/records.ts';
import { rankAlert } from './scoreAlerts.ts';

describe('rankAlert', () => {
  it('names the place, the points and the groups', () => {
    expect(rankAlert({ rank: 3, points: 41.5, groups: 2 })).toEqual({
      header: 'You are #3 overall.',
      message:
        'This is your position compared to all other Handora users. \n\nTotal Points: 41.5\nYou are part of 2 group(s).',
    });
  });

  // One reply is empty, one lacks `groups`, and one has its rank as text, which fails the number
  // check too.
  it.each([{}, { rank: 1, points: 2 }, { rank: '1', points: 2, groups: 3 }])(
    'refuses %j, so the screen shows its failure notice instead of "undefined"',
    (reply) => {
      expect(() => rankAlert(reply as unknown as RankRecord)).toThrow();
    },
  );
});
