import { never, type ActionImpls } from './actions.ts';

// Placeholder until the game, guess and score actions land.
export const gameActions = {
  UPDATE_ALL_GAMES: () => {},
  UPDATE_RANKING: () => {},
  refreshCurrentGameday: () => {},
  refreshScores: () => never(),
  getUserGuess: () => never(),
  getGroupGuesses: () => {},
  addGuess: () => never(),
} satisfies Partial<ActionImpls>;
