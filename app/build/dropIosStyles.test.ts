/*
 * Checks the removal of "ios" style texts at two levels: the rewrite of bare getter code, then the
 * plugin's transform hook on a sample control. The hook is called directly with a module path, so
 * no bundler runs and the plugin's `apply` setting plays no part.
 */
import { describe, expect, it } from 'vitest';
import { dropIosStyles, withoutIosStyles } from './dropIosStyles.ts';

describe('withoutIosStyles', () => {
  it.each([
    ['double quotes', 'static get style(){return{ios:".a{x:1}",md:".a{x:2}"}}', '.a{x:2}'],
    ['single quotes', "static get style(){return{ios:'.a{content:\"x\"}',md:'.m{}'}}", ".m{}'"],
    // An escaped quote inside the text must not end it early and leave a piece of it behind.
    ['escaped quotes', 'static get style(){return{ios:".a{content:\\"}\\"}",md:".m{}"}}', '.m{}'],
    [
      'two controls in one file',
      'static get style(){return{ios:"i1",md:"m1"}} static get style(){return{ios:"i2",md:"m2"}}',
      'm2',
    ],
  ])('empties the "ios" text, keeps the "md" one: %s', (_case, code, kept) => {
    const out = withoutIosStyles(code);
    expect(out).toContain(kept);
    // With two getters the kept text "m2" says nothing of the first one, so this fails on an
    // `ios:` anywhere that is not followed at once by `"",md:`.
    expect(out).not.toMatch(/ios:(?!"",md:)/);
  });

  it('leaves a script without styles for both looks alone', () => {
    expect(withoutIosStyles('static get style(){return":host{display:block}"}')).toBeNull();
  });

  it('refuses a style form it does not know rather than emit a broken control', () => {
    // The getter's opening is there but no quoted text follows `ios:`, so 0 of 1 getters are
    // rewritten and the count check throws.
    expect(() => withoutIosStyles('static get style(){return{ios:iosCss,md:mdCss}}')).toThrow(/unknown form/);
  });
});

describe('dropIosStyles', () => {
  /** Shaped like a control of @ionic/core/components: its class with the two looks' style texts. */
  const control =
    'const Button=proxyCustomElement(class extends H{render(){return h("button")}' +
    'static get style(){return{ios:":host{--ios:1}",md:":host{--md:1}"}}},[1,"ion-button"]);';
  const transform = (id: string) =>
    (dropIosStyles().transform as (code: string, id: string) => { code: string } | undefined)(control, id);

  it.each([
    '/app/node_modules/@ionic/core/components/ion-button.js',
    'C:\\app\\node_modules\\@ionic\\core\\components\\p-DSuBagxs.js',
  ])('empties the "ios" styles of a control of the kit: %s', (id) => {
    // Exact equality also proves that the "md" text and the tag registration come through
    // unchanged.
    expect(transform(id)?.code).toBe(control.replace(':host{--ios:1}', ''));
  });

  it.each([
    ['the app', '/app/src/screens/play/PlayView.vue'],
    ['another part of the kit', '/app/node_modules/@ionic/core/dist/esm/ion-button.entry.js'],
  ])('leaves %s alone', (_case, id) => {
    // The code is the same control as above, so the path alone decides.
    expect(transform(id)).toBeUndefined();
  });
});
