/*
 * Compares kit-utilities.css with the kit's own padding and text-alignment sheets, for the classes
 * that the app's sources mention. The sources are scanned while the describe block is being
 * collected, because it.each needs the names before any test runs. Each name found becomes one
 * test that compares the declarations of the two rules.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// main.ts loads kit-utilities.css in place of the kit's padding and text-alignment sheets. A class
// of those sheets that a screen uses but this file lacks would silently lose its style.
const require = createRequire(import.meta.url);
const kitSheet = (name: string) => readFileSync(require.resolve(`@ionic/vue/css/${name}.css`), 'utf8');
/**
 * The capture leaves out the leading dot, so the names compare directly with those found in the
 * sources.
 */
const classesIn = (css: string) => new Set([...css.matchAll(/\.(ion-[a-z-]+)/g)].map((m) => m[1] ?? ''));

const kitClasses = new Set([...classesIn(kitSheet('padding')), ...classesIn(kitSheet('text-alignment'))]);
const ours = readFileSync(new URL('./kit-utilities.css', import.meta.url), 'utf8');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the kit utility classes the screens use', () => {
  const srcDir = new URL('..', import.meta.url).pathname;
  // The scan reads plain text, so a name in a comment counts as used too. The filter drops other
  // ion- names, such as component tags.
  const used = new Set(
    sources(srcDir).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/ion-[a-z]+(?:-[a-z]+)*/g)]
        .map((m) => m[0])
        .filter((name) => kitClasses.has(name)),
    ),
  );

  // With nothing found, it.each would get an empty list and no comparison would run at all.
  it('are found in the screens (the scan still sees them)', () => {
    expect(used).toContain('ion-padding');
  });

  it.each([...used].sort())('%s is defined in kit-utilities.css as the kit defines it', (name) => {
    // The brace straight after the name keeps ion-padding from matching ion-padding-top.
    const kitRule = new RegExp(`\\.${name}\\{([^}]*)\\}`).exec(
      kitSheet(name.startsWith('ion-text') ? 'text-alignment' : 'padding'),
    )?.[1];
    const ourRule = new RegExp(`\\.${name} \\{([^}]*)\\}`).exec(ours)?.[1];
    // Spacing is ignored, but the order of the declarations still counts.
    const declarations = (rule = '') =>
      rule
        .split(';')
        .map((d) => d.replace(/\s+/g, ''))
        .filter(Boolean);
    expect(ourRule, `${name} is missing from kit-utilities.css`).toBeDefined();
    expect(declarations(ourRule)).toEqual(declarations(kitRule));
  });
});
