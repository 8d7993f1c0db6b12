import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { goalsProblem } from './goals.ts';

describe('goalsProblem', () => {
  const cases: [unknown, string | undefined][] = [
    [0, undefined],
    [99, undefined],
    [100, 'team1 100 is above the allowed range of 0 to 99'],
    [-1, 'team1 -1 is below the allowed range of 0 to 99'],
    [2.5, 'team1 2.5 is not a whole number (allowed: 0 to 99)'],
    ['two', 'team1 "two" is not a whole number (allowed: 0 to 99)'],
    // A digit text is not a number: files carry numbers, and the readers turn digits into them.
    ['12', 'team1 "12" is not a whole number (allowed: 0 to 99)'],
    [Number.NaN, 'team1 NaN is not a whole number (allowed: 0 to 99)'],
  ];
  for (const [value, expected] of cases) {
    it(`${String(value)}: ${expected ?? 'fine'}`, () => assert.equal(goalsProblem('team1', value), expected));
  }
});
