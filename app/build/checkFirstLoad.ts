// The first-load budget, run by `npm test`: builds the app with the bundler's manifest into a folder
// of its own (or reads the build named on the command line), sums the gzipped bytes of what "/" and
// "/tabs/play" fetch, and fails when a page goes over its limit in firstLoadBudget.ts or a screen's
// module sits in the entry chunk. A build can succeed and still lose the kit splitting; this says so.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { firstLoadBudget } from './firstLoadBudget.ts';
import { pageFiles, readBuild, type BuiltApp } from './firstLoadFiles.ts';

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Each broken limit, in words; none when the build keeps to its budget. */
export function budgetFaults(app: BuiltApp): string[] {
  const faults = app.screensInEntry.map((screen) => `${screen} is in the entry chunk or its static imports`);
  for (const [page, { screens, maxGzipBytes, maxFiles }] of Object.entries(firstLoadBudget)) {
    const files = pageFiles(app, screens);
    const bytes = files.reduce((total, file) => total + app.gzipBytes(file), 0);
    const over = bytes > maxGzipBytes || files.length > maxFiles;
    console.log(
      `${page}: ${kib(bytes)} gzip in ${files.length} files (limits ${kib(maxGzipBytes)}, ${maxFiles} files)${over ? ' OVER' : ''}`,
    );
    if (bytes > maxGzipBytes)
      faults.push(`"${page}" fetches ${kib(bytes)} gzip, over its limit of ${kib(maxGzipBytes)}`);
    if (files.length > maxFiles)
      faults.push(`"${page}" fetches ${files.length} files, over its limit of ${maxFiles}`);
  }
  return faults;
}

async function main(): Promise<void> {
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  let dist = process.argv[2];
  const own = dist === undefined ? mkdtempSync(join(tmpdir(), 'handora-budget-')) : undefined;
  try {
    if (own) {
      dist = own;
      await build({
        root: appDir,
        logLevel: 'warn',
        build: { outDir: own, emptyOutDir: true, manifest: true },
      });
    }
    const faults = budgetFaults(readBuild(dist ?? ''));
    if (faults.length > 0) {
      console.error(`First-load budget broken:\n${faults.map((fault) => `  - ${fault}`).join('\n')}`);
      process.exitCode = 1;
    } else console.log('First-load budget kept.');
  } finally {
    if (own) rmSync(own, { recursive: true, force: true });
  }
}

await main();
