import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A free port on 127.0.0.1, asked of the system once. Synchronous because the Playwright config
 * needs the port before anything starts; the port is kept in the environment, so the test workers
 * and the server started for them (both inherit it) agree on it.
 */
function freePort(): number {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

function chosenPort(): number {
  const set = process.env.E2E_PORT?.trim();
  if (set) {
    const port = Number(set);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      console.error(`E2E_PORT must be a port number (1 to 65535), not "${set}"`);
      process.exit(2);
    }
    return port;
  }
  const port = freePort();
  process.env.E2E_PORT = String(port);
  // The server's folder for a port picked for this run only is of no use afterwards.
  process.env.E2E_PORT_PICKED = '1';
  return port;
}

/** The port of the reference server the browser tests run against: E2E_PORT, or a free one. */
export const E2E_PORT = chosenPort();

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
  // One line, not a stack trace: the fix is an install, not a code change.
  console.error("No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROME_PATH");
  process.exit(1);
}
