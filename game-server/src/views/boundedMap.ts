// Moved to lib/ so that auth/ and repo/ need not import the read models; this re-export keeps
// repo/readCache.ts building until its import names lib/boundedMap.ts.
export { BoundedMap } from '../lib/boundedMap.ts';
