/*
 * Covers the guess dialog from drawing a random guess to wording the kick-off. Bounds built from a
 * team's goal figures feed the draw, including the case where they cross. Random source and clock
 * are both passed in, so results are exact and repeatable. The remaining cases fix what counts as
 * a number to send, what the fields show for a stored or missing guess, and which side of kick-off
 * an instant falls on.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  drawGuess,
  fieldsFromGuess,
  guessBounds,
  hasStarted,
  isGuessNumber,
  kickOffText,
} from './guessRules.ts';

const stats = (games: number, goals_min: number, goals_max: number) => ({
  win: games,
  draw: 0,
  lose: 0,
  goals_min,
  goals_max,
});

// Six games with 27 to 33 goals widen by 5 to 22 and 38. With 9 to 14 goals the lower bound is
// raised to 20 while the upper is only 19, so the bounds cross and are returned that way.
describe('guessBounds', () => {
  it.each([
    ['no stats', undefined, 20, 35],
    ['5 games played', { ...stats(3, 10, 60), draw: 1, lose: 1 }, 20, 35],
    ['6 games, 27 to 33', { ...stats(2, 27, 33), draw: 2, lose: 2 }, 22, 38],
    ['6 games, 12 to 44', stats(6, 12, 44), 20, 40],
    ['never more than 14', stats(8, 9, 14), 20, 19],
    ['never fewer than 46', stats(8, 46, 52), 41, 40],
  ])('%s gives %i to %i', (_, teamStats, min, max) => {
    expect(guessBounds(teamStats)).toEqual({ min, max });
  });
});

describe('drawGuess', () => {
  it('stays a whole number within its bounds and reaches both ends', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 60 }),
        fc.integer({ min: 0, max: 20 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (min, width, r) => {
          const guess = drawGuess({ min, max: min + width }, () => r);
          return Number.isInteger(guess) && guess >= min && guess <= min + width;
        },
      ),
    );
    expect(drawGuess({ min: 22, max: 38 }, () => 0)).toBe(22);
    expect(drawGuess({ min: 22, max: 38 }, () => 0.999999)).toBe(38);
  });

  // The range 22 to 38 holds 17 numbers, so 1,700 evenly spaced random values must land exactly
  // 100 times on each. Rounding instead of flooring would give the two ends a different share.
  it('gives every number of the range the same share', () => {
    const counts = new Map<number, number>();
    const steps = 17 * 100;
    for (let i = 0; i < steps; i++) {
      const guess = drawGuess({ min: 22, max: 38 }, () => i / steps);
      counts.set(guess, (counts.get(guess) ?? 0) + 1);
    }
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 17 }, (_, i) => 22 + i));
    expect(new Set(counts.values())).toEqual(new Set([100]));
  });

  // From 45 to 40 the factor is 40 - 45 + 1 = -4. A random 0 gives 45, and 0.99 gives floor(-3.96)
  // + 45 = 41, so 40 itself is not drawn.
  it('with crossed bounds draws from the upper bound + 1 up to the lower bound', () => {
    const drawn = new Set([0, 0.3, 0.6, 0.99].map((r) => drawGuess({ min: 45, max: 40 }, () => r)));
    expect(Math.min(...drawn)).toBe(41);
    expect(Math.max(...drawn)).toBe(45);
  });
});

describe('isGuessNumber', () => {
  it.each([
    [0, true],
    ['0', true],
    [27, true],
    ['2.5', true],
    [-1, false],
    ['-1', false],
    ['', false],
    ['  ', false],
    [null, false],
    [undefined, false],
    ['-', false],
    ['abc', false],
  ])('%j: %s', (value, ok) => {
    expect(isGuessNumber(value)).toBe(ok);
  });
});

// A score of 0 points must survive as 0, while null becomes undefined; a plain truthiness test
// would merge the two.
describe('fieldsFromGuess', () => {
  it.each([
    ['a scored guess', { score_team1: 27, score_team2: 25, points: 0 }, true, [27, 25, 0]],
    ['a guess not yet scored', { score_team1: 3, score_team2: 1, points: null }, false, [3, 1, undefined]],
    ['no guess for an upcoming game', '' as const, true, [undefined, undefined, undefined]],
    ['no guess for a started game', '' as const, false, ['-', '-', undefined]],
  ])('%s', (_, reply, upcoming, [pointsTeam1, pointsTeam2, points]) => {
    expect(fieldsFromGuess(reply, upcoming)).toEqual({ pointsTeam1, pointsTeam2, points });
  });
});

describe('kickOffText', () => {
  const now = Date.parse('2024-03-10T12:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // The unit is chosen before rounding: 90 minutes is past the 45-minute limit, so it counts as
  // 1.5 hours and reads as 2. Likewise 23 hours is past the 22-hour limit and reads as 1 day. The
  // +01:00 date is the same instant as now, and its zero is worded as past.
  it.each([
    [at(3 * DAY), 'In 3 days'],
    [at(-2 * HOUR), '2 hours ago'],
    [at(10_000), 'In 10 seconds'],
    [at(-30 * MIN), '30 minutes ago'],
    [at(90 * MIN), 'In 2 hours'],
    [at(23 * HOUR), 'In 1 day'],
    [at(-60 * DAY), '2 months ago'],
    [at(400 * DAY), 'In 1 year'],
    ['2024-03-10T13:00:00+01:00', '0 seconds ago'],
    ['not a date', ''],
  ])('%s reads %j', (date, text) => {
    expect(kickOffText(date, now)).toBe(text);
  });
});

// The exact kick-off instant does not yet count as started; one millisecond later does. An
// unreadable date counts as started, which blocks a late save.
describe('hasStarted', () => {
  const now = Date.parse('2024-03-10T12:00:00Z');
  it.each([
    ['2024-03-10T12:00:00.001Z', false],
    ['2024-03-10T12:00:00Z', false],
    ['2024-03-10T11:59:59.999Z', true],
    ['whenever', true],
  ])('%s: %s', (date, started) => {
    expect(hasStarted(date, now)).toBe(started);
  });
});
