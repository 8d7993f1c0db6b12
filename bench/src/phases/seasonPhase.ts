import type { Browser } from 'playwright';
import type { Served } from '../servers.ts';

export async function runSeason(_browser: Browser, _handora: Served): Promise<void> {
  throw new Error('not built yet');
}
