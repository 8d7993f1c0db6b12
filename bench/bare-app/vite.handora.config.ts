// The same bare app built with Handora's bundler settings, taken from the app's own build so the two
// cannot drift apart: the Ionic side-effects rule, the kit splitting, the dropped "ios" styles, the
// ready-made compressed files, the build target, the chunk groups, the Vue flags and the one ion-icon.
// (Without Handora's fixed "md" look the bare app would lose its styles on Apple devices; in the
// benchmark's Chromium it shows the "md" look either way, so the two stay like for like.)
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import appConfig from '../../app/vite.config.ts';
import { ionicModuleSideEffects } from '../../app/build/ionicModuleSideEffects.ts';
import { splitKitModules } from '../../app/build/splitKitModules.ts';
import { dropIosStyles } from '../../app/build/dropIosStyles.ts';
import { precompress } from '../../app/build/precompress.ts';

export default defineConfig({
  // The Vue flags and the one ion-icon that Handora's build resolves to.
  define: Object.fromEntries(
    Object.entries(appConfig.define ?? {}).filter(([name]) => name.startsWith('__VUE_')),
  ),
  resolve: appConfig.resolve,
  plugins: [vue(), splitKitModules(), dropIosStyles(), precompress()],
  build: {
    target: appConfig.build?.target,
    rolldownOptions: {
      ...appConfig.build?.rolldownOptions,
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
    },
  },
});
