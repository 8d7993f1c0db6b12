/*
 * Fixes when the statistics lines appear at all and what they hold. Rank and form lines need data
 * from both teams and otherwise give undefined, while the figures are built for one team alone, in
 * header order.
 */
import { describe, expect, it } from 'vitest';
import { formLine, rankLine, statsCells } from './teamStats.ts';

const team = {
  position: 3,
  history: ['W', 'L', 'D'],
  win: 6,
  lose: 2,
  draw: 1,
  goals_for: 250,
  goals_against: 231,
  goals_avg: 27.78,
  goals_max: 33,
  goals_min: 21,
};

describe('team statistics', () => {
  // Position 0 is treated like a missing one, so either hides the whole line, not just one side.
  it.each([
    [team, { ...team, position: 11 }, [3, 11]],
    [team, { ...team, position: 0 }, undefined],
    [{ ...team, position: null }, team, undefined],
    [team, undefined, undefined],
  ])('rank line of %j and %j: %j', (team1, team2, line) => {
    expect(rankLine(team1, team2)).toEqual(line);
  });

  // Matching is exact, so lower-case "w" draws nothing. An empty history still counts as sent and
  // gives an empty list.
  it('draws one dot per W, L or D in order and none for anything else', () => {
    expect(formLine({ ...team, history: ['W', 'X', 'L', 'w', 'D', ''] }, { ...team, history: [] })).toEqual([
      ['success', 'danger', 'warning'],
      [],
    ]);
  });

  it('has no form line unless both histories were sent', () => {
    expect(formLine(team, { ...team, history: null })).toBeUndefined();
  });

  it('lists the figures under W, L, D, +/-, AVG, MAX, MIN', () => {
    expect(statsCells(team)).toEqual([6, 2, 1, '250/231', 27.78, 33, 21]);
  });
});
