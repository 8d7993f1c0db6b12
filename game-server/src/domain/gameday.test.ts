/*
 * Runs currentGameday on small made-up seasons and compares the game day number it picks.
 * Kick-offs are given in hours relative to one fixed moment, which is also passed in as the
 * current time, so the results do not depend on the clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { currentGameday, type GamedayGames } from './gameday.ts';

const now = new Date('2026-03-10T12:00:00.000Z');
const at = (hoursFromNow: number) => new Date(now.getTime() + hoursFromNow * 3600_000).toISOString();
/**
 * Each pair is the kick-off in hours from now, negative for the past, and whether the game has its
 * result.
 */
const day = (number: number, ...games: [number, boolean][]): GamedayGames => ({
  number,
  games: games.map(([hours, finished]) => ({ kickoff: at(hours), finished })),
});

describe('currentGameday', () => {
  // The limit for a missing result is 48 hours: a game at -1 keeps its day current, one at -200
  // does not.
  const cases: [string, GamedayGames[], number][] = [
    ['a season not started yet opens on the first game day', [day(1, [24, false]), day(2, [48, false])], 1],
    [
      'the first game day with a game not finished',
      [day(1, [-100, true]), day(2, [-2, true], [2, false]), day(3, [100, false])],
      2,
    ],
    [
      'a game day whose games all have results is passed over',
      [day(1, [-100, true]), day(2, [-3, true]), day(3, [50, false])],
      3,
    ],
    [
      'a running game without result keeps its game day current',
      [day(1, [-1, false]), day(2, [150, false])],
      1,
    ],
    [
      'a game without result long after kick-off counts as postponed',
      [day(1, [-200, false], [-200, true]), day(2, [-80, true]), day(3, [20, false])],
      3,
    ],
    ['a finished season stays on its last game day', [day(1, [-300, true]), day(2, [-100, true])], 2],
    [
      'game days are taken in number order, not list order',
      [day(3, [300, false]), day(2, [200, false]), day(1, [-5, true])],
      2,
    ],
    ['a season without games', [], 1],
  ];
  for (const [label, gamedays, expected] of cases) {
    it(label, () => assert.equal(currentGameday(gamedays, now), expected));
  }
});
