// How a guess is scored against a result, exactly as the app's points explanation tells players.

export interface Score {
  readonly team1: number;
  readonly team2: number;
}

/**
 * One point each for the correct winner (or draw), each team's correct goals, the correct goal
 * difference and the perfect score: at most 5. A guessed draw that is a draw earns one more, and an
 * exact draw one more again, so a perfect draw earns 7 and a draw with the wrong goals 3.
 */
export function pointsForGuess(guess: Score, result: Score): number {
  const guessDiff = guess.team1 - guess.team2;
  const resultDiff = result.team1 - result.team2;
  const exact = guess.team1 === result.team1 && guess.team2 === result.team2;
  let points = 0;
  if (Math.sign(guessDiff) === Math.sign(resultDiff)) points += 1;
  if (guess.team1 === result.team1) points += 1;
  if (guess.team2 === result.team2) points += 1;
  if (guessDiff === resultDiff) points += 1;
  if (exact) points += 1;
  if (guessDiff === 0 && resultDiff === 0) {
    points += 1;
    if (exact) points += 1;
  }
  return points;
}

/** The game's points for a guess, or null while the game has no result. */
export function pointsOrNull(guess: Score, goals1: number | null, goals2: number | null): number | null {
  return goals1 === null || goals2 === null ? null : pointsForGuess(guess, { team1: goals1, team2: goals2 });
}
