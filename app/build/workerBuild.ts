// vite-plugin-pwa 2.0.0 builds the service worker (src/worker/sw.ts) as one file with Rollup's
// `inlineDynamicImports`, which Rolldown (Vite 8's bundler) deprecates for `codeSplitting: false`
// and warns about on every build. The same one-file worker, asked for by the option's current name.
import type { InlineConfig } from 'vite';

/** vite-plugin-pwa's `integration.configureCustomSWViteBuild`: adjusts the worker's build settings. */
export function workerBuildWithoutInlineOption(config: InlineConfig): void {
  const output = config.build?.rollupOptions?.output;
  if (!config.build?.rollupOptions || !output || Array.isArray(output)) return;
  if (!('inlineDynamicImports' in output)) return;
  const { inlineDynamicImports, ...rest } = output;
  config.build.rollupOptions.output = { ...rest, codeSplitting: !inlineDynamicImports };
}
