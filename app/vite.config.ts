import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { splitKitModules } from './build/splitKitModules.ts';

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Ionic's component modules declare no side-effect information, so without this the bundler keeps every
 * control of the kit in the first chunk. They only define custom elements when imported, which is safe
 * to drop when nothing imports them.
 */
export function ionicModuleSideEffects(id: string): boolean | undefined {
  return /[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) ? false : undefined;
}

/** The app's web address, for link previews; the same setting that config.ts reads. */
const webUrl = (process.env.VITE_WEB_URL || 'https://handora.app').replace(/\/$/, '');

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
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
    VitePWA({
      strategies: 'generateSW',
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
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        navigateFallback: 'index.html',
        // The game server's own paths are never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/push\//],
      },
    }),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
