// Kept for the specs that import it from here; the waits live in waits.ts.
export { openAlert } from './waits.ts';
