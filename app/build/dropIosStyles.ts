// Every Ionic control carries its styles for both of the kit's looks, "ios" and "md", as text inside
// its script. The app starts the kit in its "md" look on every device (main.ts), so the "ios" texts
// are never applied; dropping them takes about a fifth off every control's script.
//
// Written against @ionic/core 9.1.2. Relies on: each control's module under
// @ionic/core/components/ carrying its styles as `static get style(){return{ios:"…",md:` (either
// quote). Another form fails the build (below) rather than ship a control without its styles.
import type { Plugin } from 'vite';

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/** A control's style getter, `static get style(){return{ios:"…",md:`, with the "ios" text in either quote. */
const STYLE_GETTER = /static get style\(\)\{return\{ios:(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'),md:/g;

/** The control's script with an empty "ios" style; null when it holds none. */
export function withoutIosStyles(code: string): string | null {
  if (!code.includes('static get style(){return{ios:')) return null;
  const out = code.replace(STYLE_GETTER, 'static get style(){return{ios:"",md:');
  if (
    out.split('{return{ios:"",md:').length - 1 !==
    code.split('static get style(){return{ios:').length - 1
  ) {
    // A form this rule does not know: better a larger build than a broken control.
    throw new Error('An Ionic control declares its styles in an unknown form; update dropIosStyles.ts.');
  }
  return out;
}

/** Only for builds whose IonicVue setup fixes `mode: 'md'`. */
export function dropIosStyles(): Plugin {
  return {
    name: 'handora-drop-ios-styles',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_COMPONENT.test(id)) return undefined;
      const out = withoutIosStyles(code);
      return out === null ? undefined : { code: out, map: null };
    },
  };
}
