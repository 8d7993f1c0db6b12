/*
 * Runs the kit splitting first on a small made-up kit source, then on the installed packages. The
 * tests hand one source text to `ionicVueParts`, which picks the wrappers that can leave and
 * writes their modules, and then hand the same text with that result to `ionicVueWithoutParts`,
 * which writes what stays. The last group calls the plugin's `transform` hook directly on
 * importing code. There the parts come from the installed kits, not from the sample, so both
 * packages must be resolvable from here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicVueParts, ionicVueWithoutParts, splitKitModules } from './splitKitModules.ts';

/** Shaped like @ionic/vue's dist/index.js: imports, factory-made wrappers, a helper, one export list. */
const kit = `import { defineComponent, h } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-input.js';
import { alertController as alertController$1 } from '@ionic/core/components';
const defineContainer = (name, define) => defineComponent(() => () => h(name));
const createController = (controller) => ({ create: (options) => controller.create(options) });
const registry = new Map();
function classesOf(props) { return props.class; }
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$1, ['color']);
const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement$2, ['value']);
const IonPage = /*@__PURE__*/ defineComponent({ render() { return h('div', { class: classesOf(this) }); } });
const IonTabs = /*@__PURE__*/ defineComponent({ setup() { registry.set('tabs', defineCustomElement); } });
const alertController = /*@__PURE__*/ createController(alertController$1);
export { IonButton, IonInput, IonPage, IonTabs, alertController };
`;

/**
 * Sorted because the map follows declaration order; the default sort puts capitals first, so
 * `alertController` comes last.
 */
const split = (code: string) => [...ionicVueParts(code).parts.keys()].sort();

describe('splitting @ionic/vue', () => {
  it('gives each wrapper that stands alone a module of its own', () => {
    expect(split(kit)).toEqual(['IonButton', 'IonInput', 'IonPage', 'alertController']);
    const { parts } = ionicVueParts(kit);
    // The call is copied verbatim from the kit, so the import has to keep the local alias
    // `defineCustomElement$2`. The literal arguments need no import.
    expect(parts.get('IonInput')).toBe(
      [
        "import { defineContainer } from '@ionic/vue';",
        "import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-input.js';",
        "export const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement$2, ['value']);",
      ].join('\n'),
    );
    // A wrapper that borrows one of the kit's helper functions imports it back from the kit.
    expect(parts.get('IonPage')).toContain("import { classesOf } from '@ionic/vue';");
  });

  it('keeps in the kit a wrapper that uses its state', () => {
    // `registry` is a top-level value that is not a function, so it cannot be lent to a part the
    // way `classesOf` is.
    expect(split(kit)).not.toContain('IonTabs');
  });

  // A kit release once appended a line like these: every wrapper it names stays in the kit, and so in
  // the first load. The budget of `npm test` (checkFirstLoad.ts) is what notices it in a real build.
  it.each([
    ['a list of the wrappers', 'export const components = [IonButton, IonInput];'],
    ['a default export naming them', 'export default { IonButton, IonInput };'],
  ])('keeps in the kit the wrappers its own code names: %s', (_case, line) => {
    // A wrapper may be named just once outside its own declaration, in the export list. The added
    // line makes that two for IonButton and IonInput, while IonPage and alertController still
    // count one.
    expect(split(`${kit}${line}\n`)).toEqual(['IonPage', 'alertController']);
  });

  it('removes the split parts and the imports only they used, and exports what the parts import back', () => {
    const rest = ionicVueWithoutParts(kit, ionicVueParts(kit));
    expect(rest).not.toMatch(/const (IonButton|IonInput|IonPage|alertController) =/);
    expect(rest).not.toContain('ion-button.js');
    expect(rest).not.toContain('ion-input.js');
    // IonTabs stays and still registers this definition, so its import must survive the trimming.
    expect(rest).toContain('ion-tabs.js');
    // The kept names come first, then the three factories in a fixed order, then the helpers that
    // parts borrow, here just `classesOf`.
    expect(rest).toContain(
      'export { IonTabs, defineContainer, defineOverlayContainer, createController, classesOf };',
    );
  });

  // @ionic/vue 9.1 wraps some controls twice: a kit helper around a wrapper that nothing else uses.
  const twice = (innerArgs: string) =>
    kit.replace(/^export \{ (.*) \};$/m, (_line, names: string) =>
      [
        "import { defineCustomElement as defineCustomElement$3 } from '@ionic/core/components/ion-textarea.js';",
        'function withLazyModel(component) { return defineComponent(() => () => h(component)); }',
        `const IonTextarea$1 = /*@__PURE__*/ defineContainer('ion-textarea', ${innerArgs});`,
        'const IonTextarea = /*@__PURE__*/ withLazyModel(IonTextarea$1);',
        `export { ${names}, IonTextarea };`,
      ].join('\n'),
    );

  it('moves a control wrapped by a kit helper together with its inner wrapper', () => {
    // The inner call gets an imported definition and a literal, so it can be rebuilt outside the
    // kit from imports alone.
    const twiceKit = twice("defineCustomElement$3, ['value']");
    const kitParts = ionicVueParts(twiceKit);
    // `IonTextarea$1` is no part of its own because the kit does not export it; it travels inside
    // the part of its single user.
    expect(split(twiceKit)).toEqual(['IonButton', 'IonInput', 'IonPage', 'IonTextarea', 'alertController']);
    expect(kitParts.parts.get('IonTextarea')).toContain("import { withLazyModel } from '@ionic/vue';");
    expect(kitParts.parts.get('IonTextarea')).toContain(
      'const IonTextarea$1 = /*@__PURE__*/ defineContainer(',
    );
    expect(kitParts.parts.get('IonTextarea')).toContain('ion-textarea.js');
    const rest = ionicVueWithoutParts(twiceKit, kitParts);
    // The kit keeps no use of a wrapper whose declaration went with the part.
    expect(rest).not.toContain('IonTextarea');
    expect(rest).not.toContain('ion-textarea.js');
    // The part imports `withLazyModel` back from the kit, so the kit has to export a helper it had
    // kept to itself.
    expect(rest).toMatch(/export \{ IonTabs, [^}]*withLazyModel/);
  });

  it('keeps a control wrapped by a kit helper in the kit when its inner wrapper uses the kit state', () => {
    const twiceKit = twice('registry');
    // `registry` is neither a literal nor an import, so no module can be written for the inner
    // wrapper, and the outer one cannot stand alone without it.
    expect(split(twiceKit)).toEqual(['IonButton', 'IonInput', 'IonPage', 'alertController']);
    const rest = ionicVueWithoutParts(twiceKit, ionicVueParts(twiceKit));
    // Both declarations have to stay, since the outer one refers to the inner one by name.
    expect(rest).toContain("const IonTextarea$1 = /*@__PURE__*/ defineContainer('ion-textarea', registry);");
    expect(rest).toContain('const IonTextarea = /*@__PURE__*/ withLazyModel(IonTextarea$1);');
  });

  // The same fault in the installed kit: a release that keeps the first screens' controls in it.
  it('splits off every control the first screens use from the installed kit', () => {
    const installed = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
    const parts = ionicVueParts(installed).parts;
    // The control's name is passed as the assertion message, so a failure says which one stayed
    // behind.
    for (const control of ['IonButton', 'IonButtons', 'IonCheckbox', 'IonInput', 'IonTitle', 'IonToolbar'])
      expect(parts.has(control), control).toBe(true);
  });
});

describe('the importers of a kit', () => {
  // One instance serves the whole group; it reads each kit on first need and keeps the parts for
  // later calls.
  const plugin = splitKitModules();
  const transform = (code: string) => {
    const hook = plugin.transform as (this: unknown, code: string, id: string) => unknown;
    // `error` is the one context method the hook uses. It has to throw, as the bundler's does, or
    // the hook would carry on past the refusal.
    const context = {
      error: (message: string) => {
        throw new Error(message);
      },
    };
    // The id must look like an ordinary importer: the kit's own file takes another branch, and ids
    // starting with a null character are skipped.
    return hook.call(context, code, '/app/src/screens/SomeView.vue?vue&type=script');
  };

  it('import each part from its own module and the rest from the kit', () => {
    // The names left in the kit are written first, each with its alias spelled out. The statements
    // are joined by a space, not a line break, so the line count holds.
    expect(transform("import { IonButton as Button, IonTabs } from '@ionic/vue';")).toMatchObject({
      code:
        "import { IonTabs as IonTabs } from '@ionic/vue'; " +
        "import { IonButton as Button } from '\0kit-part:@ionic/vue#IonButton';",
      // One line in, one line out: the line maps to itself, so the screen keeps its bytes in the breakdown.
      map: { sources: ['/app/src/screens/SomeView.vue?vue&type=script'], mappings: 'AAAA' },
    });
    // With every name moved, no import of the kit itself remains.
    expect(transform("import { addOutline } from 'ionicons/icons';")).toMatchObject({
      code: "import { addOutline as addOutline } from '\0kit-part:ionicons/icons#addOutline';",
    });
  });

  it.each([
    [
      'keeps the line count: each line maps to itself',
      "import { IonButton } from '@ionic/vue';\nx();\ny();",
      'AAAA;AACA;AACA',
    ],
    [
      'joins a multi-line import into one: every line maps to the first',
      "import {\n  IonButton,\n  IonTabs,\n} from '@ionic/vue';\nx();",
      'AAAA;AAAA',
    ],
  ])('gives the bundler a line map when it %s', (_case, code, mappings) => {
    // In the second case five lines become two, so the counts differ and both output lines point
    // at the first source line. In the first case three stay three, and each `AACA` steps one
    // source line further.
    expect(transform(code)).toMatchObject({ map: { mappings } });
  });

  it('refuses to load a whole kit lazily, whose parts would be missing at run time', () => {
    // The rewriting covers static import declarations alone, so a lazy import would pass through
    // unchanged; the hook stops the build instead.
    expect(() => transform("const kit = () => import('@ionic/vue');")).toThrow(/imports a whole kit lazily/);
  });
});
