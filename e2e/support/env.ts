import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The port of the reference server the browser tests run against. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8181);

/** Debian's Chromium (or CHROME_PATH): the tests never download a browser. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH");
}
