import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting';
import playwright from 'eslint-plugin-playwright';

export default [
  ...defineConfigWithVueTs(
    {
      ignores: [
        '**/node_modules/**',
        '**/dist/**',
        '**/coverage/**',
        'game-server/data/**',
        'e2e/test-results/**',
        'e2e/playwright-report/**',
        'bench/.out/**',
        'bench/bare-app/dist/**',
        'deploy/run/**',
        // The Android project is Capacitor's; its web assets are copies of app/dist.
        'android/**',
        '.runtime/**',
      ],
    },
    js.configs.recommended,
    pluginVue.configs['flat/recommended'],
    vueTsConfigs.recommended,
    {
      languageOptions: { globals: { ...globals.browser, ...globals.node } },
      rules: {
        // Ionic's elements carry their own names (ion-*), and screens are named after the game.
        'vue/multi-word-component-names': 'off',
        'vue/no-deprecated-slot-attribute': 'off',
        'vue/no-v-html': 'error',
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      },
    },
    skipFormatting,
  ),
  {
    // A promise nobody awaits loses its failure: an unhandled rejection in the server, a silent
    // one in the app. Type-aware, so only on the source files (tests have their runners' own
    // promise-returning calls, and the project service would slow every other file down).
    name: 'handora/no-floating-promises',
    files: ['**/*.ts', '**/*.mts', '**/*.vue'],
    // The bench's bare app and Capacitor's settings belong to no TypeScript project.
    ignores: [
      '**/*.test.ts',
      '**/*.spec.ts',
      'game-server/test/**',
      'e2e/tests/**',
      '**/*.d.ts',
      'bench/bare-app/**',
      'capacitor.config.ts',
    ],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The browser tests: Playwright's recommended rules, on the specs and the shared steps alike.
    name: 'handora/e2e',
    ...playwright.configs['flat/recommended'],
    files: ['e2e/**/*.ts'],
    settings: { playwright: { globalAliases: { test: ['withOwnServer'] } } },
    rules: {
      ...playwright.configs['flat/recommended'].rules,
      // The steps that check a screen are named expect…; a test that calls one asserts.
      'playwright/expect-expect': ['warn', { assertFunctionPatterns: ['^expect[A-Z]', '^check[A-Z]'] }],
      // Tables of cases (themes, versions, ways a page is served) branch on their own entries.
      'playwright/no-conditional-in-test': 'off',
      'playwright/no-conditional-expect': 'off',
    },
  },
];
