/*
 * Checks the pure steps of the first-load breakdown on small literal inputs, so no build or file
 * on disk is needed. The cases follow the data's path: mappings are decoded into columns and
 * sources, those cut the generated text by source, each source path is given a part and a module,
 * and the shares are summed by part. The expected part names are the exact strings that byPart
 * groups on, so renaming one in moduleOf means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  byPart,
  decodeMappings,
  kitControlIn,
  moduleOf,
  textBySource,
  UNMAPPED,
} from './firstLoadBreakdown.ts';

describe('reading a source map', () => {
  it('decodes columns and sources, relative within a line and across lines, negative steps included', () => {
    // Line 1: col 0 → source 0, col 5 → source 1; line 2: col 2 unmapped (one field), col 4 → source 0.
    // "C" is +1, "D" is -1, "K" is +5, "E" is +2, "I" is +4.
    expect(decodeMappings('AAAA,KCAA;E,EDAA')).toEqual([
      [
        { column: 0, source: 0 },
        { column: 5, source: 1 },
      ],
      [{ column: 2 }, { column: 4, source: 0 }],
    ]);
  });

  it('decodes values of more than one digit', () => {
    // "gB" is 16: a continuation digit (32 + 0) then 1 << 5, halved for the sign bit.
    expect(decodeMappings('gBAAA')).toEqual([[{ column: 16, source: 0 }]]);
  });

  it('splits the generated code by source; what no segment maps goes to the bundler', () => {
    // Line 1: "aaaa" from a.js, "BBBB" from b.js. Line 2: "xx" unmapped, "cc" from a.js (source -1).
    const texts = textBySource('aaaaBBBB\nxxcc', { sources: ['a.js', 'b.js'], mappings: 'AAAA,ICAA;A,EDAA' });
    // The newline in "aaaa\ncc" is put there by the join between stretches, as the split has
    // already removed the code's own line breaks.
    expect(Object.fromEntries(texts)).toEqual({ 'a.js': 'aaaa\ncc', 'b.js': 'BBBB', [UNMAPPED]: 'xx' });
    // Code before a line's first segment (an import the bundler wrote) is glue too.
    const glue = textBySource('import{x}from"./y.js";aaaa', { sources: ['a.js'], mappings: 'sBAAA' });
    // "sB" decodes to 22, the length of the import text, so the first segment starts right at
    // "aaaa".
    expect(glue.get(UNMAPPED)).toBe('import{x}from"./y.js";');
    expect(glue.get('a.js')).toBe('aaaa');
  });
});

describe('naming what a module is', () => {
  // Paths are matched as text only. Some rows depend on the order of the tests in moduleOf:
  // LoginView.vue must meet the screens/account/ rule before the general screens/ one, and
  // main.ts, having no folder, falls through to the start-up part.
  it.each([
    ['../../node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js', 'vue', '@vue/runtime-core'],
    ['../../node_modules/vue-router/dist/vue-router.mjs', 'vue-router', 'dist/vue-router.mjs'],
    ['../../node_modules/@ionic/core/components/ion-tabs.js', '@ionic/core controls', 'ion-tabs'],
    [
      '../../node_modules/@ionic/core/components/p-CthoZqG1.js',
      '@ionic/core runtime and shared helpers',
      'p-CthoZqG1.js',
    ],
    ['/w/node_modules/@ionic/vue/css/core.css', "Ionic's CSS", 'css/core.css'],
    ['/w/node_modules/@capacitor/preferences/dist/esm/index.js', 'Capacitor', '@capacitor/preferences'],
    ['../../app/src/store/games.ts', 'app: store', 'store/games.ts'],
    ['../../app/src/api/api.ts', 'app: server client', 'api/api.ts'],
    ['../../app/src/screens/account/LoginView.vue', 'app: login screen', 'screens/account/LoginView.vue'],
    ['../../app/src/screens/play/PlayView.vue', 'app: other screens', 'screens/play/PlayView.vue'],
    ['../../app/src/components/CustomHeader.vue', 'app: other screens', 'components/CustomHeader.vue'],
    ['../../app/src/navigation/destination.ts', 'app: shell', 'navigation/destination.ts'],
    ['../../app/src/main.ts', 'app: start-up and settings', 'main.ts'],
    ['index.html', 'the page (index.html)', 'index.html'],
    ['assets/index-BxfdzrKr.css', 'style sheets (whole files)', 'assets/index-BxfdzrKr.css'],
  ])('%s', (source, part, module) => {
    expect(moduleOf(source)).toEqual({ part, module });
  });

  it('credits a shared kit file that defines a control to that control, with its re-export', () => {
    const code =
      'function d(){["ion-button","ion-ripple-effect"].forEach((o=>{switch(o){case"ion-button":}}))}';
    // The first tag in the list wins; "ion-ripple-effect" is only a control this one uses.
    expect(kitControlIn(code)).toBe('ion-button');
    expect(kitControlIn('const helpers = 1;')).toBeUndefined();
    const file = '../node_modules/@ionic/core/components/p-BLe-edUh.js';
    // Equal part and module give both files the same key in breakdownOf, which adds their bytes
    // into one entry.
    expect(moduleOf(file, 'ion-button')).toEqual(
      moduleOf('../node_modules/@ionic/core/components/ion-button.js'),
    );
  });

  it('sums modules by part, largest first', () => {
    const shares = [
      { part: 'vue', module: 'a', bytes: 10, gzipBytes: 4 },
      { part: 'app', module: 'b', bytes: 8, gzipBytes: 5 },
      { part: 'vue', module: 'c', bytes: 6, gzipBytes: 2 },
    ];
    // Order comes from the summed gzip bytes: vue's 4 + 2 = 6 beats app's 5, although app has the
    // largest single share.
    expect(byPart(shares)).toEqual([
      { part: 'vue', bytes: 16, gzipBytes: 6 },
      { part: 'app', bytes: 8, gzipBytes: 5 },
    ]);
  });
});
