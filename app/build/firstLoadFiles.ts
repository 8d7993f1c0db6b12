// What a first load fetches, read from a build made with the bundler's manifest (`--manifest`): the
// entry chunk with everything it imports statically, and each screen's own chunk. Shared by the
// first-load budget of `npm test` (checkFirstLoad.ts) and the benchmark's chunk table (bench/).
import { readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const MODULES_FILE = '.vite/modules.json';

/**
 * Beside the manifest, which names chunks, the source modules inside each chunk: a screen imported
 * statically has no chunk of its own, so only this shows it sitting in the entry chunk.
 */
export function chunkModules(): Plugin {
  let root = '';
  return {
    name: 'handora-chunk-modules',
    apply: (config, { command }) => command === 'build' && Boolean(config.build?.manifest),
    configResolved: (config) => void (root = config.root),
    generateBundle(_options, bundle) {
      const modules: Record<string, string[]> = {};
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        modules[chunk.fileName] = chunk.moduleIds
          .filter((id) => !id.startsWith('\0'))
          .map((id) => relative(root, id.replace(/\?.*$/, '')).split(sep).join('/'));
      }
      this.emitFile({ type: 'asset', fileName: MODULES_FILE, source: JSON.stringify(modules) });
    },
  };
}

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface ScreenChunk {
  screen: string;
  source: string;
  files: string[];
  gzipBytes: number;
}

export interface BuiltApp {
  /** The entry chunk, its static imports and their style sheets: what the page itself loads. */
  entryFiles: string[];
  /** Modules under src/screens/ that sit in the entry chunk or its static imports (chunkModules). */
  screensInEntry: string[];
  screens: ScreenChunk[];
  /** The files a screen's chunk (by its source, e.g. src/screens/play/PlayView.vue) adds to the entry's. */
  filesOfScreen: (source: string) => string[];
  /** A file's bytes gzipped at level 9, as the build's ready-made `.gz` form holds them. */
  gzipBytes: (file: string) => number;
  /** The style modules (absolute paths) that the bundler put into a built style sheet. */
  stylesOf: (cssFile: string) => string[];
}

/** The page itself, the entry with its static imports, then each screen the page's first route loads. */
export function pageFiles(app: BuiltApp, screens: readonly string[]): string[] {
  const files = ['index.html', ...app.entryFiles, ...screens.flatMap((screen) => app.filesOfScreen(screen))];
  return [...new Set(files)];
}

const isScreen = (key: string) => key.startsWith('src/screens/');
/** The app's folder: chunkModules writes module paths relative to it. */
const appDir = fileURLToPath(new URL('..', import.meta.url));

export function readBuild(dist: string): BuiltApp {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  if (!entryKey) throw new Error('the build manifest names no entry');
  const closure = (key: string, into = new Set<string>()) => {
    if (into.has(key)) return into;
    into.add(key);
    for (const imported of manifest[key]?.imports ?? []) closure(imported, into);
    return into;
  };
  const filesOf = (keys: Iterable<string>) =>
    [...keys].flatMap((key) => {
      const chunk = manifest[key];
      return chunk ? [chunk.file, ...(chunk.css ?? [])] : [];
    });
  const entryKeys = closure(entryKey);
  const modules = JSON.parse(readFileSync(join(dist, MODULES_FILE), 'utf8')) as Record<string, string[]>;
  const entryFiles = filesOf(entryKeys);
  const gzipBytes = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const screens = Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry && isScreen(key))
    .map(([key, chunk]) => {
      const files = [chunk.file, ...(chunk.css ?? [])];
      return {
        screen: key.replace(/^.*\//, '').replace(/\.vue$/, ''),
        source: key,
        files,
        gzipBytes: files.reduce((total, file) => total + gzipBytes(file), 0),
      };
    })
    .sort((a, b) => a.screen.localeCompare(b.screen));
  return {
    entryFiles,
    screensInEntry: [...new Set(entryFiles.flatMap((file) => modules[file] ?? []))].filter(isScreen),
    screens,
    filesOfScreen: (source) => {
      if (!manifest[source]) throw new Error(`the build has no chunk for ${source}`);
      return filesOf([...closure(source)].filter((key) => !entryKeys.has(key)));
    },
    gzipBytes,
    stylesOf: (cssFile) => {
      const owner = Object.values(manifest).find((chunk) => chunk.css?.includes(cssFile));
      const inChunk = owner ? (modules[owner.file] ?? []) : [];
      return inChunk.filter((id) => id.endsWith('.css')).map((id) => resolve(appDir, id));
    },
  };
}
