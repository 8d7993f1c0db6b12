/*
 * Runs computeStandings on small hand-made game lists over four shared teams and compares parts of
 * the returned lines with values worked out by hand. The game helper turns a day of January 2026
 * into the kick-off, so a test controls form order without writing dates. No state passes between
 * the tests, since each one computes its own table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { computeStandings, type PlayedGame } from './standings.ts';

const teams = [
  { id: 1, name: 'Alder' },
  { id: 2, name: 'Birch' },
  { id: 3, name: 'Cedar' },
  { id: 4, name: 'Damson' },
];
/**
 * The day is padded to two digits because kick-offs are compared as text: unpadded, "2026-01-10"
 * would sort before "2026-01-2".
 */
const game = (team1: number, team2: number, goals1: number, goals2: number, day: number): PlayedGame => ({
  team1,
  team2,
  goals1,
  goals2,
  kickoff: `2026-01-${String(day).padStart(2, '0')}T18:00:00.000Z`,
});

describe('computeStandings', () => {
  it('orders by points, then goal difference, then goals scored, then name', () => {
    const table = computeStandings(teams, [
      game(1, 2, 30, 20, 1), // Alder win +10
      game(3, 4, 25, 25, 1), // draw
      game(2, 3, 31, 30, 2), // Birch win +1
      game(4, 1, 20, 19, 2), // Damson win +1
    ]);
    // Alder 2 pts +9, Birch 2 pts -9, Damson 3 pts +1, Cedar 1 pt -1
    assert.deepEqual(
      table.map((l) => [l.position, l.name, l.points]),
      [
        [1, 'Damson', 3],
        [2, 'Alder', 2],
        [3, 'Birch', 2],
        [4, 'Cedar', 1],
      ],
    );
  });

  it('breaks a tie on points and difference by goals scored, then by name', () => {
    // Alder and Cedar both have 2 points and +2, so 30 goals beat 22; Birch and Damson both have 0
    // points and -2, so 28 beat 20.
    const table = computeStandings(teams, [game(1, 2, 30, 28, 1), game(3, 4, 22, 20, 1)]);
    assert.deepEqual(
      table.map((l) => l.name),
      ['Alder', 'Cedar', 'Birch', 'Damson'],
    );
    const fresh = computeStandings(teams, []);
    assert.deepEqual(
      fresh.map((l) => l.name),
      ['Alder', 'Birch', 'Cedar', 'Damson'],
    );
  });

  it('keeps the five most recent results oldest first, whatever order the games come in', () => {
    // Deliberately out of date order, with Alder on either side, so the form has to come from the
    // kick-offs and each team's own goals.
    const games = [
      game(1, 2, 20, 25, 6), // L
      game(1, 3, 25, 25, 2), // D
      game(2, 1, 20, 30, 1), // W, the oldest: dropped
      game(1, 4, 30, 20, 3), // W
      game(3, 1, 30, 20, 4), // L
      game(1, 2, 27, 26, 5), // W
    ];
    const alder = computeStandings(teams, games).find((l) => l.name === 'Alder');
    assert.deepEqual(alder?.history, ['D', 'W', 'L', 'W', 'L']);
  });

  it('counts goals for and against, average, highest and lowest from both sides of a game', () => {
    // Birch scores 20, 33 and 25, the last as the second team: 78 for, 83 against, and 78 / 3 = 26
    // on average.
    const birch = computeStandings(teams, [
      game(1, 2, 30, 20, 1),
      game(2, 3, 33, 28, 2),
      game(4, 2, 25, 25, 3),
    ]).find((l) => l.name === 'Birch');
    assert.deepEqual(
      birch && [
        birch.win,
        birch.draw,
        birch.lose,
        birch.goals_for,
        birch.goals_against,
        birch.goals_max,
        birch.goals_min,
      ],
      [1, 1, 1, 78, 83, 33, 20],
    );
    assert.equal(birch?.goals_avg, 26);
  });

  it('gives a team without games zeros, not Infinity or NaN', () => {
    const line = computeStandings(teams, [])[0];
    assert.deepEqual(
      line && [line.goals_avg, line.goals_max, line.goals_min, line.history.length],
      [0, 0, 0, 0],
    );
  });
});
