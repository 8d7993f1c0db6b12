/*
 * Runs the settings adjustment on three configs: one with the old option, one whose output lacks
 * it and one with no output at all. The function edits the config it is given, so each case
 * compares that same object with the expected result.
 */
import { describe, expect, it } from 'vitest';
import type { InlineConfig } from 'vite';
import { workerBuildWithoutInlineOption } from './workerBuild.ts';

describe("the worker's build settings", () => {
  // In the first case `inlineDynamicImports: true` is negated into `codeSplitting: false`; the
  // other two return early, so their expected config repeats the input.
  it.each<[string, InlineConfig, InlineConfig]>([
    [
      'one file by its current name, the rest kept (ES module worker)',
      {
        build: {
          outDir: 'dist',
          rollupOptions: { input: 'sw.ts', output: { entryFileNames: 'sw.mjs', inlineDynamicImports: true } },
        },
      },
      {
        build: {
          outDir: 'dist',
          rollupOptions: { input: 'sw.ts', output: { entryFileNames: 'sw.mjs', codeSplitting: false } },
        },
      },
    ],
    [
      'left as they are without the old option (classic worker)',
      {
        build: {
          lib: { entry: 'sw.ts', formats: ['iife'] },
          rollupOptions: { output: { entryFileNames: 'sw.js' } },
        },
      },
      {
        build: {
          lib: { entry: 'sw.ts', formats: ['iife'] },
          rollupOptions: { output: { entryFileNames: 'sw.js' } },
        },
      },
    ],
    [
      'left as they are without output settings',
      { build: { rollupOptions: {} } },
      { build: { rollupOptions: {} } },
    ],
  ])('%s', (_case, config, expected) => {
    // Returns nothing; the result is read from `config` itself.
    workerBuildWithoutInlineOption(config);
    expect(config).toEqual(expected);
  });
});
