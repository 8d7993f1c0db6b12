/*
 * Pins down the points for a guess with worked scores, then tries every small score against every
 * other to check the upper limits. The last test covers pointsOrNull, which takes the result as
 * two separate values that may be null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pointsForGuess, pointsOrNull } from './scoring.ts';

// One team's goals earn a point even with the wrong winner, as 20:25 against 28:25 shows. A goal
// difference the wrong way round earns nothing: 26:25 against 25:26 gives 0.
describe('pointsForGuess', () => {
  // [guess, result, points, what it shows]
  const cases: [[number, number], [number, number], number, string][] = [
    [[28, 25], [28, 25], 5, 'exact score'],
    [[30, 20], [28, 25], 1, 'tendency only'],
    [[25, 22], [28, 25], 2, 'tendency and goal difference'],
    [[22, 25], [28, 31], 2, 'away win with the right difference'],
    [[28, 30], [28, 25], 1, 'first team goals only, wrong winner'],
    [[20, 25], [28, 25], 1, 'second team goals only, wrong winner'],
    [[28, 20], [28, 25], 2, 'winner and first team goals'],
    [[26, 25], [25, 26], 0, 'the mirror image of the result'],
    [[27, 27], [27, 27], 7, 'perfect draw'],
    [[24, 24], [27, 27], 3, 'draw with the wrong goals'],
    [[27, 27], [27, 25], 1, 'draw guessed, no draw played: first team goals only'],
    [[26, 26], [28, 25], 0, 'draw guessed, no draw played, nothing right'],
    [[28, 25], [27, 27], 0, 'win guessed, draw played'],
    [[27, 25], [27, 27], 1, 'win guessed, draw played, one team right'],
    [[0, 0], [0, 0], 7, 'goalless perfect draw'],
  ];
  for (const [[g1, g2], [r1, r2], points, label] of cases) {
    it(`${g1}:${g2} against ${r1}:${r2} earns ${points} (${label})`, () => {
      assert.equal(pointsForGuess({ team1: g1, team2: g2 }, { team1: r1, team2: r2 }), points);
    });
  }

  // Four loops over 0 to 6 make 7 × 7 × 7 × 7 = 2401 combinations.
  it('never exceeds 5 without a draw, nor 7 with one', () => {
    for (let g1 = 0; g1 <= 6; g1++)
      for (let g2 = 0; g2 <= 6; g2++)
        for (let r1 = 0; r1 <= 6; r1++)
          for (let r2 = 0; r2 <= 6; r2++) {
            const points = pointsForGuess({ team1: g1, team2: g2 }, { team1: r1, team2: r2 });
            // The higher limit applies only when guess and result are both draws.
            assert.ok(
              points <= (r1 === r2 && g1 === g2 ? 7 : 5),
              `${g1}:${g2} vs ${r1}:${r2} gave ${points}`,
            );
          }
  });

  it('gives no points while the game has no result', () => {
    assert.equal(pointsOrNull({ team1: 28, team2: 25 }, null, null), null);
    // Half a result counts as none.
    assert.equal(pointsOrNull({ team1: 28, team2: 25 }, 28, null), null);
    assert.equal(pointsOrNull({ team1: 28, team2: 25 }, 28, 25), 5);
  });
});
