// The season's read model moved to readModels/season.ts; this re-export keeps routes/guesses.ts
// building until its import names the new place.
export { scoreText } from '../readModels/season.ts';
