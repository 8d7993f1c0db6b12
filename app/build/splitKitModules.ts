// Build-time splitting of the two kits that ship as one module each: @ionic/vue (every control's Vue
// wrapper in dist/index.js) and ionicons/icons (every icon in one file). The bundler places a module
// in exactly one chunk, so whatever any lazily loaded screen uses of such a module lands in the first
// load, with the control it wraps. This plugin gives each wrapper and each icon a module of its own,
// so a control travels with the screens that use it.
//
// Written against @ionic/vue 9.1.2 and ionicons 8.1.1, under Vite 8.4.6. Relies on: @ionic/vue's
// wrappers all sitting in its dist/index.js, each one call of defineContainer, defineOverlayContainer
// or createController, or one defineComponent, at the top level (since 9.1 some wrap an unexported
// wrapper of the same kind once more, which moves with the one part that uses it); ionicons/icons
// resolving to an index.js with an index.mjs beside it whose icons are lines of
// `export const name = "…";`. A wrapper
// or icon of another form is not split and stays in the kit's module, which the first-load budget
// (npm run test:budget) then shows as a larger first load.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst, type Plugin } from 'vite';

/** The few ESTree fields read here; every node carries its offsets in the source. */
interface AstNode {
  type: string;
  start: number;
  end: number;
}
interface Identifier extends AstNode {
  name: string;
}
interface ImportSpecifier extends AstNode {
  imported?: Identifier;
  local: Identifier;
}
interface ImportDeclaration extends AstNode {
  source: AstNode & { value: string };
  specifiers: ImportSpecifier[];
}
interface VariableDeclaration extends AstNode {
  declarations: (AstNode & { id: Partial<Identifier>; init: AstNode | null })[];
}
interface CallExpression extends AstNode {
  callee: Partial<Identifier>;
  arguments: AstNode[];
}
interface ExportNamedDeclaration extends AstNode {
  source: AstNode | null;
  declaration: AstNode | null;
  specifiers: (AstNode & { local: Identifier })[];
}

function body(code: string): AstNode[] {
  return (parseAst(code) as unknown as { body: AstNode[] }).body;
}

const is = <T extends AstNode>(node: AstNode, type: string): node is T => node.type === type;

const PART = '\0kit-part:';
const IONIC_VUE = '@ionic/vue';
const ICONS = 'ionicons/icons';
const IONIC_VUE_FILE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
/** The helpers of @ionic/vue that build one wrapper or controller from its control's definition. */
const FACTORIES = ['defineContainer', 'defineOverlayContainer', 'createController'];

const usesOf = (code: string, name: string) =>
  code.match(new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`, 'g'))?.length ?? 0;

interface Edit {
  start: number;
  end: number;
  text: string;
}

function applyEdits(code: string, edits: Edit[]): string {
  let out = '';
  let last = 0;
  for (const edit of [...edits].sort((a, b) => a.start - b.start)) {
    out += code.slice(last, edit.start) + edit.text;
    last = edit.end;
  }
  return out + code.slice(last);
}

/**
 * A line-level source map for code this plugin writes: each output line maps to the same line of
 * `source` when the edit kept the line count, else to its first line. Without one the bundler
 * credits the code to nobody, and the first-load breakdown (firstLoadBreakdown.ts) cannot tell the
 * kit's wrappers or the screens that import them from the bundler's own glue.
 */
export function lineMap(
  code: string,
  source: string,
  sameLines: boolean,
): { version: 3; sources: string[]; names: string[]; mappings: string } {
  const lines = code.split('\n').length;
  return {
    version: 3,
    sources: [source],
    names: [],
    // "AAAA": column 0 of source 0 at the same line as the last segment; "AACA": one line further.
    mappings: ['AAAA', ...Array<string>(lines - 1).fill(sameLines ? 'AACA' : 'AAAA')].join(';'),
  };
}

const withMap = (before: string, after: string, source: string) => ({
  code: after,
  map: lineMap(after, source, before.split('\n').length === after.split('\n').length),
});

/** The parts of @ionic/vue, and the kit's own helpers that some part imports back from it. */
export interface IonicVueParts {
  parts: Map<string, string>;
  helpers: Set<string>;
  /** The kit's own unexported wrappers that moved into the one part that used them. */
  inner: Set<string>;
}

/**
 * The wrappers and controllers of @ionic/vue that can stand alone: declared as one factory call
 * whose arguments are literals or imports, or as one `defineComponent` call that uses nothing of the
 * kit but its imports and its top-level helper functions; and used nowhere else in the kit.
 */
export function ionicVueParts(code: string): IonicVueParts {
  const nodes = body(code);
  const imports = new Map<string, { imported: string; source: string }>();
  let outsideImports = code;
  for (const node of nodes) {
    if (!is<ImportDeclaration>(node, 'ImportDeclaration')) continue;
    for (const specifier of node.specifiers) {
      if (specifier.imported)
        imports.set(specifier.local.name, { imported: specifier.imported.name, source: node.source.value });
    }
    // "alertController as alertController$1" must not count as a use of alertController.
    outsideImports =
      outsideImports.slice(0, node.start) +
      ' '.repeat(node.end - node.start) +
      outsideImports.slice(node.end);
  }
  // The kit's own top-level names: functions it may lend to a part, anything else it may not.
  const functions = new Set<string>();
  const otherLocals = new Set<string>();
  for (const node of nodes) {
    if (is<AstNode & { id: Identifier | null }>(node, 'FunctionDeclaration') && node.id)
      functions.add(node.id.name);
    else if (is<AstNode & { id: Identifier | null }>(node, 'ClassDeclaration') && node.id)
      otherLocals.add(node.id.name);
    else if (is<VariableDeclaration>(node, 'VariableDeclaration')) {
      for (const { id, init } of node.declarations) {
        if (!id.name) continue;
        const isFunction = init?.type === 'ArrowFunctionExpression' || init?.type === 'FunctionExpression';
        (isFunction ? functions : otherLocals).add(id.name);
      }
    }
  }
  const exported = new Set<string>();
  const wrappers = new Map<string, { node: AstNode; init: CallExpression }>();
  for (const node of nodes) {
    if (is<ExportNamedDeclaration>(node, 'ExportNamedDeclaration') && !node.source)
      node.specifiers.forEach((specifier) => exported.add(specifier.local.name));
    if (!is<VariableDeclaration>(node, 'VariableDeclaration') || node.declarations.length !== 1) continue;
    const [declaration] = node.declarations;
    const init = declaration?.init;
    if (declaration?.id.name && init && is<CallExpression>(init, 'CallExpression'))
      if (FACTORIES.includes(init.callee.name ?? '')) wrappers.set(declaration.id.name, { node, init });
  }
  // Uses of a name outside the kit's imports and outside the declaration `node`.
  const usesBesides = (name: string, node: AstNode) =>
    usesOf(outsideImports.slice(0, node.start) + outsideImports.slice(node.end), name);
  /** A factory call whose arguments are literals or imports, as the lines of a module; else undefined. */
  const factoryLines = (name: string, init: CallExpression, declare: string): string[] | undefined => {
    const lines = [`import { ${init.callee.name} } from '${IONIC_VUE}';`];
    for (const arg of init.arguments) {
      if (!is<Identifier>(arg, 'Identifier') || arg.name === 'undefined') continue;
      const from = imports.get(arg.name);
      if (!from) return undefined;
      lines.push(`import { ${from.imported} as ${arg.name} } from '${from.source}';`);
    }
    lines.push(`${declare} ${name} = /*@__PURE__*/ ${code.slice(init.start, init.end)};`);
    return lines;
  };
  const parts = new Map<string, string>();
  const helpers = new Set<string>();
  const inner = new Set<string>();
  for (const node of nodes) {
    if (!is<VariableDeclaration>(node, 'VariableDeclaration') || node.declarations.length !== 1) continue;
    const [declaration] = node.declarations;
    const name = declaration?.id.name;
    const init = declaration?.init;
    if (!name || !init || !is<CallExpression>(init, 'CallExpression')) continue;
    const factory = init.callee.name;
    if (!factory) continue;
    // Besides its declaration, only its export: anything more and the kit's own code needs it where it is.
    if (!exported.has(name) || usesBesides(name, node) !== 1) continue;
    if (FACTORIES.includes(factory)) {
      const lines = factoryLines(name, init, 'export const');
      if (lines) parts.set(name, lines.join('\n'));
    } else if (functions.has(factory)) {
      // @ionic/vue 9.1 wraps some controls once more in a helper of the kit
      // (`IonInput = withLazyModel(IonInput$1)`): the part holds the inner wrapper too, when only it uses it.
      const lines = [`import { ${factory} } from '${IONIC_VUE}';`];
      const moved: string[] = [];
      let standsAlone = true;
      for (const arg of init.arguments) {
        if (!is<Identifier>(arg, 'Identifier') || arg.name === 'undefined') continue;
        const from = imports.get(arg.name);
        const wrapper = wrappers.get(arg.name);
        const wrapperLines =
          wrapper && !exported.has(arg.name) && usesBesides(arg.name, wrapper.node) === 1
            ? factoryLines(arg.name, wrapper.init, 'const')
            : undefined;
        if (from) lines.push(`import { ${from.imported} as ${arg.name} } from '${from.source}';`);
        else if (wrapperLines) {
          lines.push(...wrapperLines);
          moved.push(arg.name);
        } else standsAlone = false;
      }
      if (!standsAlone) continue;
      lines.push(`export const ${name} = /*@__PURE__*/ ${code.slice(init.start, init.end)};`);
      parts.set(name, lines.join('\n'));
      helpers.add(factory);
      moved.forEach((wrapper) => inner.add(wrapper));
    } else if (
      imports.get(factory)?.source === 'vue' &&
      imports.get(factory)?.imported === 'defineComponent'
    ) {
      const text = code.slice(init.start, init.end);
      const used = (names: Iterable<string>) => [...names].filter((n) => n !== name && usesOf(text, n) > 0);
      if (used(otherLocals).length > 0) continue;
      const lent = used(functions);
      const lines = used(imports.keys()).map((local) => {
        const from = imports.get(local);
        return `import { ${from?.imported} as ${local} } from '${from?.source}';`;
      });
      if (lent.length > 0) lines.push(`import { ${lent.join(', ')} } from '${IONIC_VUE}';`);
      lines.push(`export const ${name} = /*@__PURE__*/ ${text};`);
      parts.set(name, lines.join('\n'));
      lent.forEach((helper) => helpers.add(helper));
    }
  }
  return { parts, helpers, inner };
}

/**
 * @ionic/vue without the parts that now live in modules of their own, exporting the factories they
 * need, and without the imports only those parts used: a control imported here would otherwise stay
 * in the first load even when only a lazily loaded screen uses it.
 */
export function ionicVueWithoutParts(code: string, { parts, helpers, inner }: IonicVueParts): string {
  const edits: Edit[] = [];
  const moved = (name = '') => parts.has(name) || inner.has(name);
  for (const node of body(code)) {
    if (is<VariableDeclaration>(node, 'VariableDeclaration')) {
      if (node.declarations.every((d) => moved(d.id.name))) edits.push({ ...node, text: '' });
    } else if (
      is<ExportNamedDeclaration>(node, 'ExportNamedDeclaration') &&
      !node.source &&
      !node.declaration
    ) {
      const kept = node.specifiers
        .filter((specifier) => !parts.has(specifier.local.name))
        .map((s) => code.slice(s.start, s.end));
      edits.push({ ...node, text: `export { ${[...kept, ...FACTORIES, ...helpers].join(', ')} };` });
    }
  }
  const trimmed = applyEdits(code, edits);
  const importEdits: Edit[] = [];
  for (const node of body(trimmed)) {
    if (!is<ImportDeclaration>(node, 'ImportDeclaration') || node.specifiers.length === 0) continue;
    const kept = node.specifiers.filter((specifier) => usesOf(trimmed, specifier.local.name) > 1);
    if (kept.length === node.specifiers.length) continue;
    if (kept.some((specifier) => !specifier.imported)) continue; // a default or namespace import: left as it is
    const source = trimmed.slice(node.source.start, node.source.end);
    const names = kept.map((specifier) => trimmed.slice(specifier.start, specifier.end)).join(', ');
    importEdits.push({ ...node, text: kept.length === 0 ? '' : `import { ${names} } from ${source};` });
  }
  return applyEdits(trimmed, importEdits);
}

/** Each icon of ionicons/icons (one `export const name = "data:..."` line each) as its own module. */
function iconParts(code: string): Map<string, string> {
  const parts = new Map<string, string>();
  for (const [, name, value] of code.matchAll(/^export const ([A-Za-z0-9_$]+) = ("[^"\n]*");?$/gm)) {
    if (name && value) parts.set(name, `export const ${name} = ${value};`);
  }
  return parts;
}

export function splitKitModules(): Plugin {
  const require = createRequire(import.meta.url);
  const kits = new Map<string, IonicVueParts>();
  const kitOf = (source: string): IonicVueParts | undefined => {
    if (source !== IONIC_VUE && source !== ICONS) return undefined;
    let kit = kits.get(source);
    if (!kit) {
      kit =
        source === IONIC_VUE
          ? ionicVueParts(readFileSync(require.resolve(IONIC_VUE), 'utf8'))
          : {
              parts: iconParts(
                readFileSync(require.resolve(ICONS).replace(/index\.js$/, 'index.mjs'), 'utf8'),
              ),
              helpers: new Set(),
              inner: new Set(),
            };
      kits.set(source, kit);
    }
    return kit;
  };
  const partsOf = (source: string) => kitOf(source)?.parts;

  return {
    name: 'handora-split-kit-modules',
    apply: 'build',
    // After the Vue and TypeScript transforms, so every importer is plain JavaScript.
    enforce: 'post',
    resolveId: (id) => (id.startsWith(PART) ? id : undefined),
    load(id) {
      if (!id.startsWith(PART)) return undefined;
      const [source = '', name = ''] = id.slice(PART.length).split('#');
      const code = partsOf(source)?.get(name);
      if (code === undefined) return undefined;
      const file =
        source === ICONS
          ? require.resolve(ICONS).replace(/index\.js$/, 'index.mjs')
          : require.resolve(IONIC_VUE);
      return { code, map: lineMap(code, file, false) };
    },
    transform(code, id) {
      if (IONIC_VUE_FILE.test(id)) {
        const rest = ionicVueWithoutParts(
          code,
          kitOf(IONIC_VUE) ?? { parts: new Map(), helpers: new Set(), inner: new Set() },
        );
        return withMap(code, rest, id);
      }
      if (id.startsWith('\0') || (!code.includes(IONIC_VUE) && !code.includes(ICONS))) return undefined;
      // A dynamic import of a whole kit cannot be split: its parts would be missing from it at run time.
      if (/import\(\s*['"](@ionic\/vue|ionicons\/icons)['"]\s*\)/.test(code)) {
        this.error(
          `${id} imports a whole kit lazily; import the controls it needs in a module of its own and import that lazily.`,
        );
      }
      // Named imports of a part come from the part's own module; everything else stays.
      const edits: Edit[] = [];
      for (const node of body(code)) {
        if (!is<ImportDeclaration>(node, 'ImportDeclaration')) continue;
        const parts = partsOf(node.source.value);
        if (!parts || node.specifiers.some((specifier) => !specifier.imported)) continue;
        const moved = node.specifiers.filter((specifier) => parts.has(specifier.imported?.name ?? ''));
        if (moved.length === 0) continue;
        const kept = node.specifiers.filter((specifier) => !moved.includes(specifier));
        const statements = moved.map(
          ({ imported, local }) =>
            `import { ${imported?.name} as ${local.name} } from '${PART}${node.source.value}#${imported?.name}';`,
        );
        if (kept.length > 0) {
          const names = kept
            .map((specifier) => `${specifier.imported?.name} as ${specifier.local.name}`)
            .join(', ');
          statements.unshift(`import { ${names} } from '${node.source.value}';`);
        }
        edits.push({ ...node, text: statements.join(' ') });
      }
      return edits.length === 0 ? undefined : withMap(code, applyEdits(code, edits), id);
    },
  };
}
