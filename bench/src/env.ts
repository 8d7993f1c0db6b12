import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/** The repository root and the folders the run builds into (all under /tmp, one per variant). */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const benchDir = join(root, 'bench');

/**
 * Two runs can go on side by side when each has its own BENCH_TMP prefix and BENCH_PORT (the first of
 * five ports); by default the run uses /tmp/bench-* and the ports 8205 to 8209.
 */
export const tmpPrefix = process.env.BENCH_TMP ?? '/tmp/bench';
const portBase = Number(process.env.BENCH_PORT ?? 8205);
if (!Number.isInteger(portBase) || portBase < 1024 || portBase > 65530) {
  throw new Error(`BENCH_PORT must be a port number from 1024 to 65530, not "${process.env.BENCH_PORT}"`);
}

export const outDir = process.env.BENCH_TMP ? `${tmpPrefix}-out` : join(benchDir, '.out');
/** A run with its own BENCH_TMP writes its table beside its other files, not over bench/RESULTS.md. */
export const resultsFile = process.env.BENCH_TMP ? `${tmpPrefix}-RESULTS.md` : join(benchDir, 'RESULTS.md');

export const dist = {
  handora: `${tmpPrefix}-handora`,
  bareDefault: `${tmpPrefix}-bare-default`,
  bareHandora: `${tmpPrefix}-bare-handora`,
} as const;

/** This benchmark's own ports, so it can run beside the browser tests of other work. */
export const ports = {
  handora: portBase,
  bareDefault: portBase + 1,
  bareHandora: portBase + 2,
  bareRoute: portBase + 3,
  chromeDebugging: portBase + 4,
} as const;

export const chromiumPath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

/** Keeps every name lookup inside the machine: the run needs no network. */
export const noNetworkFlag = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';
