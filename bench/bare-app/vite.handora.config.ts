// The same bare app built with Handora's bundler settings, taken from the app's own config so the
// two cannot drift apart.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import appConfig, { ionicModuleSideEffects } from '../../app/vite.config.ts';

export default defineConfig({
  plugins: [vue()],
  build: {
    target: appConfig.build?.target,
    rolldownOptions: {
      ...appConfig.build?.rolldownOptions,
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
    },
  },
});
