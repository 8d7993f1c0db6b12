import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { splitKitModules } from './build/splitKitModules.ts';
import { dropIosStyles } from './build/dropIosStyles.ts';
import { precompress } from './build/precompress.ts';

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

/**
 * Every fresh start shows the login form first (a signed-out player, or a stored session being
 * restored), but the router only asks for its chunk once the first chunk has run. Preloading that
 * chunk, its imports and its styles from the page fetches them alongside the first chunk instead.
 */
export function preloadFirstScreen(screen: RegExp): Plugin {
  let base = '/';
  return {
    name: 'handora-preload-first-screen',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const first = chunks.find((chunk) => chunk.facadeModuleId && screen.test(chunk.facadeModuleId));
        if (!first) throw new Error(`No chunk of its own for the first screen (${screen.source})`);
        // What the page already loads: the entry and its static imports.
        const loaded = new Set<string>();
        const visit = (name: string, into: Set<string>) => {
          if (into.has(name)) return;
          into.add(name);
          const chunk = bundle[name];
          if (chunk?.type === 'chunk') chunk.imports.forEach((next) => visit(next, into));
        };
        chunks.filter((chunk) => chunk.isEntry).forEach((entry) => visit(entry.fileName, loaded));
        const wanted = new Set<string>();
        visit(first.fileName, wanted);
        const tags: HtmlTagDescriptor[] = [];
        for (const name of wanted) {
          if (loaded.has(name)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + name } });
          const chunk = bundle[name];
          const styles = chunk?.type === 'chunk' ? (chunk.viteMetadata?.importedCss ?? []) : [];
          for (const css of styles) {
            tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + css } });
          }
        }
        return tags.map((tag) => ({ ...tag, injectTo: 'head' }));
      },
    },
  };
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
    // The kit runs in its "md" look everywhere (main.ts): its "ios" styles never apply.
    dropIosStyles(),
    preloadFirstScreen(/[\\/]screens[\\/]account[\\/]LoginView\.vue$/),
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
    }),
    // The game server sends these ready-made compressed forms of the text files.
    precompress(),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
  },
});
