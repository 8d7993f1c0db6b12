import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { settled } from './waits.ts';

/** Where screenshots for a person to look at go; none is written unless SHOTS_DIR is set. */
export const shotsDir = process.env.SHOTS_DIR?.trim() || undefined;

/** A screenshot of the page, once it stands, as SHOTS_DIR/<name>.png; nothing without SHOTS_DIR. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  await settled(page);
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}
