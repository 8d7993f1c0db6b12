// Where the first load's bytes come from: each built script is cut along its source map into the
// stretches that each source module produced, and each stretch is credited to its package (vue,
// vue-router, the kit's runtime, each of the kit's controls, the app's own folders). Style sheets have
// no source map in a build; they are credited by the gzipped size of their source files instead. The
// gzip figures are shares of each file's real gzip size, so they add up to what is sent.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The mappings of a source map, per generated line: each segment's generated column and, when the
 * segment is mapped, the index of its source (fields 0 and 1 of the format; the rest is not needed).
 */
export function decodeMappings(mappings: string): { column: number; source?: number }[][] {
  const lines: { column: number; source?: number }[][] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: { column: number; source?: number }[] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        if (digit < 0) throw new Error(`not a source map mapping: "${segment}"`);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        segments.push({ column, source });
      } else segments.push({ column });
    }
    lines.push(segments);
  }
  return lines;
}

export const UNMAPPED = '(bundler glue, unmapped)';

/** The generated text of a script, split by the source that produced each stretch of it. */
export function textBySource(
  code: string,
  map: { sources: string[]; mappings: string },
): Map<string, string> {
  const texts = new Map<string, string[]>();
  const add = (source: string, text: string) => {
    if (text === '') return;
    const list = texts.get(source);
    if (list) list.push(text);
    else texts.set(source, [text]);
  };
  const decoded = decodeMappings(map.mappings);
  code.split('\n').forEach((line, index) => {
    const segments = decoded[index] ?? [];
    add(UNMAPPED, line.slice(0, segments[0]?.column ?? line.length));
    segments.forEach((segment, i) => {
      const text = line.slice(segment.column, segments[i + 1]?.column ?? line.length);
      add(segment.source === undefined ? UNMAPPED : (map.sources[segment.source] ?? UNMAPPED), text);
    });
  });
  return new Map([...texts].map(([source, list]) => [source, list.join('\n')]));
}

/**
 * The control that one of the kit's shared files defines, if it defines one: the kit's build puts
 * each control's code in a hashed file (p-xxxx.js) and keeps a two-line ion-*.js that re-exports it.
 * Such a file registers its own tag first, as in `["ion-button","ion-ripple-effect"].forEach(`.
 * Written against @ionic/core 9.1.2; with another layout the control's bytes are credited to the
 * kit's runtime instead, and the breakdown's totals stay right.
 */
export function kitControlIn(code: string): string | undefined {
  return /\["(ion-[a-z-]+)"(?:,"ion-[a-z-]+")*\]\.forEach\(/.exec(code)?.[1];
}

const controls = new Map<string, string | undefined>();
function kitControlOf(path: string): string | undefined {
  if (!controls.has(path))
    controls.set(path, existsSync(path) ? kitControlIn(readFileSync(path, 'utf8')) : undefined);
  return controls.get(path);
}

/**
 * What a source module is, in the words of the breakdown: its package, and the module within it.
 * `defines` names the control a shared kit file holds (kitControlIn), when known.
 */
export function moduleOf(source: string, defines?: string): { part: string; module: string } {
  const path = source.replaceAll('\\', '/');
  const inPackages = path.lastIndexOf('node_modules/');
  if (inPackages >= 0) {
    const rest = path.slice(inPackages + 'node_modules/'.length);
    const [first = '', second = ''] = rest.split('/');
    const pkg = first.startsWith('@') ? `${first}/${second}` : first;
    const file = rest.slice(pkg.length + 1);
    if (pkg.startsWith('@vue/') || pkg === 'vue') return { part: 'vue', module: pkg };
    if (pkg === '@ionic/core') {
      const control = /^components\/(ion-[\w-]+)\.js$/.exec(file)?.[1];
      if (control) return { part: '@ionic/core controls', module: control };
      // Credited with its two-line ion-*.js re-export, under the control's name.
      if (defines) return { part: '@ionic/core controls', module: defines };
      return { part: '@ionic/core runtime and shared helpers', module: file.replace(/^components\//, '') };
    }
    if (/^css\//.test(file) && pkg.startsWith('@ionic/')) return { part: "Ionic's CSS", module: file };
    if (pkg.startsWith('@capacitor/')) return { part: 'Capacitor', module: pkg };
    if (pkg.startsWith('@fontsource/')) return { part: 'fonts', module: file };
    return { part: pkg, module: file };
  }
  const inApp = /(?:^|\/)src\/(.*)$/.exec(path)?.[1];
  if (inApp !== undefined) {
    const folder = inApp.includes('/') ? inApp.slice(0, inApp.indexOf('/')) : '';
    const parts: Record<string, string> = {
      store: 'app: store',
      api: 'app: server client',
      shell: 'app: shell',
      // What the shell shares with the sign-in screens; it was part of the shell's folder before.
      navigation: 'app: shell',
      platform: 'app: platform',
      theme: 'app: theme',
      worker: 'app: worker registration',
    };
    if (inApp.startsWith('screens/account/')) return { part: 'app: login screen', module: inApp };
    // The shared components are parts of the screens (the tab screens' header).
    if (inApp.startsWith('screens/') || inApp.startsWith('components/'))
      return { part: 'app: other screens', module: inApp };
    return { part: parts[folder] ?? 'app: start-up and settings', module: inApp };
  }
  if (path === UNMAPPED) return { part: UNMAPPED, module: path };
  if (path.endsWith('index.html')) return { part: 'the page (index.html)', module: path };
  // A built style sheet whose sources are not known (the bare app's): counted whole.
  if (path.endsWith('.css')) return { part: 'style sheets (whole files)', module: path };
  return { part: 'other', module: path };
}

export interface ModuleShare {
  part: string;
  module: string;
  /** Generated (minified) bytes. */
  bytes: number;
  /** Its share of the gzipped file(s) it sits in. */
  gzipBytes: number;
}

/** Splits `total` in proportion to `weights`, keeping the sum. */
function shares(weights: number[], total: number): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  return weights.map((w) => (sum === 0 ? 0 : (w * total) / sum));
}

const gzipLength = (text: string | Buffer) => gzipSync(text, { level: 9 }).length;

/**
 * The breakdown of the given files of a build: scripts by their source maps (`<file>.map`, as
 * `build.sourcemap: 'hidden'` writes them), style sheets by their source modules (`cssSources`, the
 * style modules the bundler put into each one).
 */
export function breakdownOf(
  dist: string,
  files: readonly string[],
  cssSources: (file: string) => string[],
): ModuleShare[] {
  const found = new Map<string, ModuleShare>();
  const credit = (source: string, bytes: number, gzipBytes: number, from = dist) => {
    const path = resolve(from, source);
    const kitFile = /[\\/]@ionic[\\/]core[\\/]components[\\/]p-[^\\/]+\.js$/.test(path);
    const { part, module } = moduleOf(source, kitFile ? kitControlOf(path) : undefined);
    const key = `${part}\0${module}`;
    const share = found.get(key) ?? { part, module, bytes: 0, gzipBytes: 0 };
    share.bytes += bytes;
    share.gzipBytes += gzipBytes;
    found.set(key, share);
  };
  for (const file of files) {
    const path = join(dist, file);
    const content = readFileSync(path);
    const gzipped = gzipLength(content);
    if (file.endsWith('.js')) {
      if (!existsSync(`${path}.map`)) {
        credit(file, content.length, gzipped);
        continue;
      }
      const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as { sources: string[]; mappings: string };
      const texts = [...textBySource(content.toString('utf8'), map)];
      // Each module's text gzipped alone weighs how well it compresses; its share keeps the file's total.
      const weights = texts.map(([, text]) => gzipLength(text));
      shares(weights, gzipped).forEach((gzipBytes, i) => {
        const [source = '', text = ''] = texts[i] ?? [];
        credit(source, Buffer.byteLength(text), gzipBytes, dirname(path));
      });
    } else if (file.endsWith('.css')) {
      const sources = cssSources(file).filter((source) => existsSync(source));
      if (sources.length === 0) {
        credit(file, content.length, gzipped);
        continue;
      }
      const sizes = sources.map((source) => readFileSync(source));
      const gz = shares(
        sizes.map((text) => gzipLength(text)),
        gzipped,
      );
      const raw = shares(
        sizes.map((text) => text.length),
        content.length,
      );
      sources.forEach((source, i) => credit(source, raw[i] ?? 0, gz[i] ?? 0));
    } else credit(file, content.length, gzipped);
  }
  return [...found.values()].sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/** The breakdown summed by part, largest first. */
export function byPart(
  modules: readonly ModuleShare[],
): { part: string; bytes: number; gzipBytes: number }[] {
  const parts = new Map<string, { part: string; bytes: number; gzipBytes: number }>();
  for (const { part, bytes, gzipBytes } of modules) {
    const sum = parts.get(part) ?? { part, bytes: 0, gzipBytes: 0 };
    sum.bytes += bytes;
    sum.gzipBytes += gzipBytes;
    parts.set(part, sum);
  }
  return [...parts.values()].sort((a, b) => b.gzipBytes - a.gzipBytes);
}
