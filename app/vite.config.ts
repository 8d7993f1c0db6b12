import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { splitKitModules } from './build/splitKitModules.ts';
import { dropIosStyles } from './build/dropIosStyles.ts';
import { precompress } from './build/precompress.ts';
import { ionicModuleSideEffects } from './build/ionicModuleSideEffects.ts';
import { preloadFirstScreen } from './build/preloadFirstScreen.ts';
import { chunkModules } from './build/firstLoadFiles.ts';
import { firstScreenGroup } from './build/firstScreenChunk.ts';
import { workerBuildWithoutInlineOption } from './build/workerBuild.ts';

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Every fresh start shows the login form first, whatever the address. */
const firstScreen = /[\\/]screens[\\/]account[\\/]LoginView\.vue$/;

/** The app's web address, for link previews; the same setting that config.ts reads. */
const webUrl = (process.env.VITE_WEB_URL || 'https://handora.app').replace(/\/$/, '');

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
    // The kit's IonPage, IonTabs and IonTabBar are written with data(), methods and mounted():
    // Vue's Options API stays in. No devtools hook and no hydration details in a build we ship.
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: [
      // @ionic/vue's IonIcon defines ion-icon from the ionicons package, which brings a second copy
      // of the component runtime into the first load; @ionic/core ships the same control built on
      // its own runtime, which the first load holds anyway. One ion-icon, one runtime. Written against
      // @ionic/vue 9.1.2 (@ionic/core 9.1.2) and ionicons 8.1.1: relies on @ionic/vue importing that
      // exact path and on @ionic/core shipping components/ion-icon.js.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  plugins: [
    {
      name: 'handora-page-settings',
      transformIndexHtml: (html) => html.replaceAll('%HANDORA_WEB_URL%', webUrl),
    },
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
    // Each Ionic control and icon travels with the screens that use it, not in the first load.
    splitKitModules(),
    // The kit runs in its "md" look everywhere (main.ts): its "ios" styles never apply.
    dropIosStyles(),
    // The device storage's web part: the start reads the theme and the stored session with it.
    preloadFirstScreen(firstScreen, [/[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/]),
    VitePWA({
      // Our own worker (src/worker/sw.ts): Workbox's precache plus the push notifications.
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      // Registered by our own start-up code through workbox-window, with its own log lines.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['favicon.png', 'icons/*.png', 'icons/*.svg'],
      manifest: {
        name: 'Handora',
        short_name: 'Handora',
        // Shown by install prompts; without it the plugin would take the package's description.
        description:
          'Handora is a handball guessing game for a plethora of leagues. Create guessing groups to compete with your friends!',
        start_url: '.',
        display: 'standalone',
        theme_color: '#37435B',
        background_color: '#000000',
        icons: [
          { src: 'icons/icon-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
      },
      integration: { configureCustomSWViteBuild: workerBuildWithoutInlineOption },
    }),
    // The game server sends these ready-made compressed forms of the text files.
    precompress(),
    // Only with the manifest (the first-load budget, the benchmark): which modules each chunk holds.
    chunkModules(),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
      output: {
        // The login form opens every start; the Play tab every session, right after it.
        codeSplitting: {
          groups: [
            firstScreenGroup([
              { screen: firstScreen, name: 'first-screen' },
              { screen: /[\\/]screens[\\/]play[\\/]PlayView\.vue$/, name: 'play-screen' },
            ]),
          ],
        },
      },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
  },
});
