import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/** The repository root and the folders the run builds into (all under /tmp, one per variant). */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const benchDir = join(root, 'bench');
export const outDir = join(benchDir, '.out');

export const dist = {
  handora: '/tmp/bench-handora',
  bareDefault: '/tmp/bench-bare-default',
  bareHandora: '/tmp/bench-bare-handora',
} as const;

/** This benchmark's own ports, so it can run beside the browser tests of other work. */
export const ports = {
  handora: 8205,
  bareDefault: 8206,
  bareHandora: 8207,
  bareRoute: 8208,
  chromeDebugging: 8209,
} as const;

export const chromiumPath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

/** Keeps every name lookup inside the machine: the run needs no network. */
export const noNetworkFlag = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';
