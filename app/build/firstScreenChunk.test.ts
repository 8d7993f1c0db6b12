/*
 * Runs placeModules on a made-up module graph. The tables below say who imports what,
 * getModuleInfo turns them round into the importers that the upward walk asks for, and each case
 * compares one module's placement with the expected one: the entry, a screen's index in the list,
 * or elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { placeModules, type ModuleGraph } from './firstScreenChunk.ts';

// A small app: the page loads main.ts; the login, play and score screens are loaded lazily; the
// kit's barrel is imported by the entry (for a controller) and re-exports the gestures, which only
// a lazily loaded helper really uses.
const kit = 'node_modules/@ionic/core/components/';
const imports: Record<string, string[]> = {
  'index.html': ['src/main.ts'],
  'src/main.ts': ['vue', `${kit}runtime.js`, `${kit}alert-part`, 'src/shell/routes.ts'],
  [`${kit}alert-part`]: [`${kit}index.js`],
  [`${kit}index.js`]: [`${kit}gestures.js`, `${kit}ion-input.js`],
  'src/screens/LoginView.vue': ['src/screens/LoginView.vue?vue&type=script'],
  'src/screens/LoginView.vue?vue&type=script': ['vue', `${kit}ion-input-part`, 'src/screens/form.ts'],
  [`${kit}ion-input-part`]: [`${kit}ion-input.js`],
  [`${kit}ion-input.js`]: [`${kit}runtime.js`, `${kit}input-helpers.js`],
  'src/screens/PlayView.vue': [`${kit}ion-input-part`, `${kit}slider.js`],
  [`${kit}swipe-back.js`]: [`${kit}gestures.js`],
  'src/screens/ScoreView.vue': [`${kit}ion-input-part`, `${kit}picker.js`],
};
/**
 * Keyed the other way round from `imports`: each lazily loaded module with the modules that load
 * it. Without these entries the screens would have no importers at all, and the walk would take
 * ScoreView.vue for the entry.
 */
const lazily: Record<string, string[]> = {
  'src/screens/LoginView.vue': ['src/shell/routes.ts'],
  'src/screens/PlayView.vue': ['src/shell/routes.ts'],
  'src/screens/ScoreView.vue': ['src/shell/routes.ts'],
  [`${kit}swipe-back.js`]: [`${kit}runtime.js`],
};
const modules = new Set([...Object.keys(imports), ...Object.values(imports).flat()]);
// getModuleInfo must return null for the page: every `isEntry` here is false, so reaching the page
// from main.ts is how the walk finds the entry.
modules.delete('index.html');
const graph: ModuleGraph = {
  getModuleInfo: (id) =>
    modules.has(id)
      ? {
          importers: Object.keys(imports).filter((from) => imports[from]?.includes(id)),
          dynamicImporters: lazily[id] ?? [],
          isEntry: false,
        }
      : null,
};

describe('placing modules around the first screen', () => {
  // The list order gives the numbers: login is 0, play is 1, and a control both use gets the lower
  // one. All cases share this placer, which remembers its answers by id, so they must share one
  // graph too.
  const place = placeModules([/LoginView\.vue$/, /PlayView\.vue$/]);
  // For ion-input.js the walk skips the barrel and climbs through ion-input-part to the login
  // script, giving 0; climbing the barrel would lead through alert-part to main.ts and give
  // 'entry'.
  it.each([
    ['what the entry imports', 'vue', 'entry'],
    ['the kit runtime, which the entry and a control both import', `${kit}runtime.js`, 'entry'],
    ["the screen's controls and what only they import", `${kit}ion-input.js`, 0],
    ['a control that another screen uses too', `${kit}ion-input-part`, 0],
    ['a deeper import of a control', `${kit}input-helpers.js`, 0],
    ["the screen's own helper", 'src/screens/form.ts', 0],
    [
      "the screen's own module, which keeps its own chunk",
      'src/screens/LoginView.vue?vue&type=script',
      'elsewhere',
    ],
    ["the next screen's own control", `${kit}slider.js`, 1],
    ['a control that a screen of neither list imports', `${kit}picker.js`, 'elsewhere'],
    ['a kit helper that the entry reaches only through the barrel', `${kit}gestures.js`, 'elsewhere'],
    ['a lazily loaded kit helper', `${kit}swipe-back.js`, 'elsewhere'],
  ])('%s', (_case, id, placement) => {
    expect(place(id, graph)).toBe(placement);
  });
});
