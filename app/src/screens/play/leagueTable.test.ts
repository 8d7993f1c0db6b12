/*
 * Checks the league table through its column list: each visible column's cell function is run on
 * one sample row and the results are compared by header. The two switches then filter the list by
 * group, without changing the order of what remains.
 */
import { describe, expect, it } from 'vitest';
import { visibleColumns } from './leagueTable.ts';

const row = {
  position: 4,
  name: 'SC Nord',
  win: 10,
  lose: 3,
  draw: 2,
  goals_for: 250,
  goals_against: 270,
  goals_avg: 16.67,
  goals_max: 25,
  goals_min: 9,
};

/**
 * Keying by header lets a cell be checked without its position, but loses the order; the last test
 * compares the headers as a list for that.
 */
const cells = (shown: { games: boolean; goals: boolean }, standing = row) =>
  Object.fromEntries(visibleColumns(shown).map((column) => [column.header, column.cell(standing)]));

describe('league table', () => {
  // Ten wins and two draws make 2 × 10 + 2 = 22 points for, three losses and two draws 2 × 3 + 2 =
  // 8 against.
  it('computes each column of a row as shown', () => {
    expect(cells({ games: true, goals: true })).toEqual({
      P: '22:8',
      W: 10,
      L: 3,
      D: 2,
      Diff: '-20',
      '+/-': '250/270',
      AVG: 16.67,
      MAX: 25,
      MIN: 9,
    });
  });

  it.each([
    [{ goals_for: 270, goals_against: 250 }, '+20'],
    [{ goals_for: 31, goals_against: 31 }, '0'],
  ])('signs the goal difference of %j as %s', (goals, diff) => {
    expect(cells({ games: false, goals: true }, { ...row, ...goals }).Diff).toBe(diff);
  });

  it.each([
    [{ games: true, goals: true }, ['P', 'W', 'L', 'D', 'Diff', '+/-', 'AVG', 'MAX', 'MIN']],
    [{ games: false, goals: true }, ['Diff', '+/-', 'AVG', 'MAX', 'MIN']],
    [{ games: true, goals: false }, ['P', 'W', 'L', 'D']],
    [{ games: false, goals: false }, []],
  ])('with %j shows the columns %j', (shown, headers) => {
    expect(visibleColumns(shown).map((column) => column.header)).toEqual(headers);
  });
});
