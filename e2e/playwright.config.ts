import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, E2E_PORT } from './support/env.ts';

// The built app and the reference server on a fresh database, driven in Debian's Chromium.
export default defineConfig({
  testDir: './tests',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // A failed test is a fault to find, in the test or the app: nothing runs twice to turn it green.
  retries: 0,
  // A test.only left in would quietly skip every other test of a CI run.
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  outputDir: './test-results',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
    },
  },
  projects: [{ name: 'phone', use: { ...devices['Pixel 7'], browserName: 'chromium' } }],
  webServer: {
    command: 'node support/serve.mjs',
    url: `http://127.0.0.1:${E2E_PORT}/api/version`,
    // The port chosen in support/env.ts, stated rather than left to inheritance.
    env: { E2E_PORT: String(E2E_PORT) },
    reuseExistingServer: false,
    // Let the server close its database and support/serve.mjs tidy up, rather than a SIGKILL.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
