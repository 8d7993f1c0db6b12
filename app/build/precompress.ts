// Each text file of the build also written compressed, at the strongest settings, beside itself:
// `name.br` (brotli, quality 11) and `name.gz` (gzip, level 9). The game server sends these to a
// browser that accepts them instead of compressing on the fly, which it can only afford to do
// lightly; for the first chunk brotli at its strongest saves about a seventh of the bytes.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest)$/;
/** Below this the server sends files as they are, so their compressed forms would go unused. */
const MIN_BYTES = 1024;

/** The compressed forms of one file worth keeping: only those smaller than the file itself. */
export async function compressedForms(
  content: Buffer,
): Promise<{ extension: '.br' | '.gz'; bytes: Buffer }[]> {
  if (content.length < MIN_BYTES) return [];
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipped(content, { level: 9 }),
  ]);
  return [
    { extension: '.br' as const, bytes: br },
    { extension: '.gz' as const, bytes: gz },
  ].filter((form) => form.bytes.length < content.length);
}

export function precompress(): Plugin {
  return {
    name: 'handora-precompress',
    apply: 'build',
    async writeBundle({ dir }, bundle) {
      if (!dir) return;
      const files = Object.values(bundle).filter((file) => TEXT_FILE.test(file.fileName));
      // In parallel: zlib compresses on its own threads.
      await Promise.all(
        files.map(async (file) => {
          const content = Buffer.from(file.type === 'chunk' ? file.code : file.source);
          for (const { extension, bytes } of await compressedForms(content)) {
            await writeFile(join(dir, file.fileName + extension), bytes);
          }
        }),
      );
    },
  };
}
