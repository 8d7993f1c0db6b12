import { join } from 'node:path';
import { root, benchDir, dist } from './env.ts';
import { runProcess } from './proc.ts';

const vite = join(root, 'node_modules', '.bin', 'vite');

/**
 * Builds what the first-load and Lighthouse figures compare: Handora as it ships (with the bundler's
 * manifest, to name each screen's chunk) and the bare tabs app twice, as a starter ships it and with
 * Handora's bundler settings. Each with hidden source maps (no comment in the scripts, so the bytes
 * sent are the shipped ones), which give the first load's breakdown by package and module.
 */
export async function buildAll(): Promise<void> {
  const bare = join(benchDir, 'bare-app');
  await Promise.all([
    runProcess(
      'build-handora',
      vite,
      ['build', '--outDir', dist.handora, '--emptyOutDir', '--manifest', '--sourcemap', 'hidden'],
      { cwd: join(root, 'app') },
    ),
    runProcess(
      'build-bare-default',
      vite,
      ['build', bare, '--outDir', dist.bareDefault, '--emptyOutDir', '--sourcemap', 'hidden'],
      { cwd: root },
    ),
    runProcess(
      'build-bare-handora',
      vite,
      [
        'build',
        bare,
        '--config',
        join(bare, 'vite.handora.config.ts'),
        '--outDir',
        dist.bareHandora,
        '--emptyOutDir',
        '--sourcemap',
        'hidden',
      ],
      { cwd: root },
    ),
  ]);
}
