/*
 * Pins down the race from points table to chart wording. Hand-written tables go through
 * `pointsRace`, whose days, running totals and ranks are compared with worked-out values, first
 * for races that begin on game day 1, then for the choice of the first and last day drawn.
 * `sharedRanks` and `lastPlayedGameday` are checked on their own, and the label and day texts are
 * read from one small race built once for that group.
 */
import { describe, expect, it } from 'vitest';
import { lastPlayedGameday, pointsRace, raceDayText, raceLabel, sharedRanks } from './pointsRace.ts';
import type { PointsRows } from './scoreTable.ts';

/**
 * Two leading columns come before the game days, so the points of game day d sit in column d + 1
 * of each row. `pointsRace` skips this row and adds up the game-day cells, not the Total column.
 */
const titles = (gamedays: number) => [
  'Name',
  'Total',
  ...Array.from({ length: gamedays }, (_, k) => `GD ${k + 1}`),
];

describe('pointsRace', () => {
  // In the tie case the totals after day 1 are 3, 3, 1 and 0: nobody is above a or b, two are
  // above c and three above d, which gives ranks 1, 1, 3, 4.
  it.each<[string, PointsRows, number, { name: string; points: number[]; ranks: number[] }[]]>([
    [
      'running totals and ranks, in the table order',
      [titles(3), ['zoe', 12, 5, 3, 4], ['anna', 9, 2, 7, 0]],
      3,
      [
        { name: 'zoe', points: [5, 8, 12], ranks: [1, 2, 1] },
        { name: 'anna', points: [2, 9, 9], ranks: [2, 1, 2] },
      ],
    ],
    [
      'ties share a rank and skip the next',
      [titles(2), ['a', 6, 3, 3], ['b', 6, 3, 3], ['c', 2, 1, 1], ['d', 0, 0, 0]],
      2,
      [
        { name: 'a', points: [3, 6], ranks: [1, 1] },
        { name: 'b', points: [3, 6], ranks: [1, 1] },
        { name: 'c', points: [1, 2], ranks: [3, 3] },
        { name: 'd', points: [0, 0], ranks: [4, 4] },
      ],
    ],
    [
      'a member who joined late counts nothing before (zeros, empty or absent cells)',
      [titles(3), ['early', 7, 4, 1, 2], ['late', 6, '', null, 6], ['later', 0, 0]],
      3,
      [
        { name: 'early', points: [4, 5, 7], ranks: [1, 1, 1] },
        { name: 'late', points: [0, 0, 6], ranks: [2, 2, 2] },
        { name: 'later', points: [0, 0, 0], ranks: [2, 2, 3] },
      ],
    ],
    [
      'game days after the last one with a result are left out',
      [titles(5), ['zoe', 3, 1, 2, 0, 0, 0], ['anna', 2, 2, 0, 0, 0, 0]],
      2,
      [
        { name: 'zoe', points: [1, 3], ranks: [2, 1] },
        { name: 'anna', points: [2, 2], ranks: [1, 2] },
      ],
    ],
    ['one member', [titles(2), ['solo', 4, 4, 0]], 2, [{ name: 'solo', points: [4, 4], ranks: [1, 1] }]],
    ['no game day played', [titles(3), ['zoe', 0, 0, 0, 0]], 0, [{ name: 'zoe', points: [], ranks: [] }]],
    [
      'points sent as text',
      [titles(2), ['zoe', '5', '2', '3']],
      2,
      [{ name: 'zoe', points: [2, 5], ranks: [1, 1] }],
    ],
  ])('%s', (_case, table, lastDay, members) => {
    const race = pointsRace(table, lastDay);
    // Holds because each table above either has points on game day 1 or a `lastDay` of 0; a table
    // with a later first score belongs in the next group.
    expect(race.days).toEqual(Array.from({ length: lastDay }, (_, k) => k + 1));
    expect(race.members).toEqual(members);
  });

  // These cases move the start of the race. In the first, days 1 and 2 are zero for both members,
  // so drawing starts at day 3 and zoe's 3, 0, 4 add up to 3, 3, 7. In the last, the search for a
  // first score runs past `lastDay`, which leaves no days.
  it.each<[string, PointsRows, number, number[], number[][]]>([
    [
      'starts at the first game day on which anyone scored',
      [titles(5), ['zoe', 7, 0, 0, 3, 0, 4], ['anna', 2, 0, 0, 0, 2, 0]],
      5,
      [3, 4, 5],
      [
        [3, 3, 7],
        [0, 2, 2],
      ],
    ],
    [
      'a later member alone counts',
      [titles(3), ['zoe', 0, 0, 0, 0], ['anna', 1, 0, '', 1]],
      3,
      [3],
      [[0], [1]],
    ],
    [
      'no race while nobody has points',
      [titles(3), ['zoe', 0, 0, 0, 0], ['anna', 0, 0, '', 0]],
      3,
      [],
      [[], []],
    ],
    ['a table without its title row', [], 3, [], []],
    [
      'points after the last game day with a result draw nothing',
      [titles(3), ['zoe', 2, 0, 0, 2]],
      2,
      [],
      [[]],
    ],
  ])('%s', (_case, table, lastDay, days, points) => {
    const race = pointsRace(table, lastDay);
    expect(race.days).toEqual(days);
    expect(race.members.map((member) => member.points)).toEqual(points);
    // Ranks must stay as long as the days, since both are read by the same index; with no members
    // this passes trivially.
    expect(race.members.every((member) => member.ranks.length === days.length)).toBe(true);
  });
});

describe('sharedRanks', () => {
  // Ranks come back in input order, not sorted: for 2, 9, 5 the first total has two above it and
  // so gets rank 3.
  it.each([
    [
      [10, 8, 8, 3],
      [1, 2, 2, 4],
    ],
    [
      [0, 0],
      [1, 1],
    ],
    [
      [2, 9, 5],
      [3, 1, 2],
    ],
    [[], []],
  ])('ranks %j as %j', (totals, ranks) => {
    expect(sharedRanks(totals)).toEqual(ranks);
  });
});

describe('lastPlayedGameday', () => {
  // Builds a section from result texts, where "-" stands for a game without a result.
  const day = (...results: string[]) => ({ games: results.map((game_string) => ({ game_string })) });
  it.each([
    ['the last day with any result', [day('30 : 28'), day('-', '25 : 25'), day('-')], 2],
    ['a gap in between still counts up to the last result', [day('-'), day('-'), day('-', '20 : 19')], 3],
    ['no result at all', [day('-'), day()], 0],
    ['no game days', [], 0],
  ])('%s', (_case, sections, last) => {
    expect(lastPlayedGameday(sections)).toBe(last);
  });
});

describe('the words of the chart', () => {
  // Running totals are zoe 5, 6, anna 2, 6 and ben 1, 1, so the first two tie on day 2 and ben
  // drops to rank 3.
  const race = pointsRace([titles(2), ['zoe', 6, 5, 1], ['anna', 6, 2, 4], ['ben', 1, 1, 0]], 2);

  it('names each member with their total, or their rank after the switch', () => {
    expect(raceLabel(race, 'points')).toBe(
      'Points race after game day 2: zoe 6 points, anna 6 points, ben 1 point.',
    );
    expect(raceLabel(race, 'ranks')).toBe(
      'Ranks race after game day 2: zoe rank 1, anna rank 1, ben rank 3.',
    );
  });

  it('says so when no game day has been played', () => {
    expect(raceLabel(pointsRace([titles(1), ['zoe', 0, 0]], 0), 'points')).toBe(
      'Points race: no game day played yet.',
    );
  });

  it("gives a game day's points and ranks, and nothing past the chart", () => {
    expect(raceDayText(race, 0)).toBe('Gameday 1: zoe 5 points (#1), anna 2 points (#2), ben 1 point (#3)');
    // The index counts from 0, so 2 is one past the two days drawn.
    expect(raceDayText(race, 2)).toBe('');
  });
});
