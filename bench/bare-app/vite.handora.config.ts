// The same bare app built with Handora's bundler settings, taken from the app's own build so the two
// cannot drift apart: the Ionic side-effects rule, the kit splitting and the build target.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import appConfig, { ionicModuleSideEffects } from '../../app/vite.config.ts';
import { splitKitModules } from '../../app/build/splitKitModules.ts';

export default defineConfig({
  plugins: [vue(), splitKitModules()],
  build: {
    target: appConfig.build?.target,
    rolldownOptions: {
      ...appConfig.build?.rolldownOptions,
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
    },
  },
});
