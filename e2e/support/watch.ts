import { expect, test as base, type Page, type Route } from '@playwright/test';

/** Marks the replies a test makes up itself, so they are never counted as the server's. */
const MADE_UP = 'x-e2e-made-up';

/** A reply the reference server would not give, made up in the browser's network layer. */
export function fakeReply(route: Route, status: number, body: string | object): Promise<void> {
  const json = typeof body !== 'string';
  return route.fulfill({
    status,
    headers: { [MADE_UP]: '1', 'content-type': json ? 'application/json' : 'text/html' },
    body: json ? JSON.stringify(body) : body,
  });
}

interface CspViolation {
  directive: string;
  blocked: string;
}

/**
 * What a page did that no test may let pass: uncaught errors, errors the app logged, Content
 * Security Policy violations, and failure statuses (5xx) from the real server.
 */
interface Watch {
  pageErrors: string[];
  serverErrors: string[];
  /** The violations so far, emptied; what is left at the end fails the test. */
  takeCspViolations(): CspViolation[];
  /** Console errors the test expects (a failing request logs one, for instance). */
  allowConsoleError(pattern: RegExp): void;
}

// Chromium logs every failed or refused request on its own; the notices say what the player sees.
const NETWORK_NOISE = /^Failed to load resource: /;

async function watchPage(page: Page): Promise<{ watch: Watch; check(): void }> {
  const pageErrors: string[] = [];
  const serverErrors: string[] = [];
  const allowed: RegExp[] = [NETWORK_NOISE];
  let violations: CspViolation[] = [];

  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && !allowed.some((pattern) => pattern.test(text))) pageErrors.push(text);
  });
  page.on('response', (response) => {
    if (response.status() >= 500 && response.headers()[MADE_UP] === undefined)
      serverErrors.push(`${response.status()} ${response.request().method()} ${response.url()}`);
  });
  await page.exposeFunction('__e2eCspViolation', (directive: string, blocked: string) =>
    violations.push({ directive, blocked }),
  );
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __e2eCspViolation?: (d: string, b: string) => void })
        .__e2eCspViolation;
      report?.(event.effectiveDirective, event.blockedURI);
    });
  });

  const watch: Watch = {
    pageErrors,
    serverErrors,
    takeCspViolations() {
      const taken = violations;
      violations = [];
      return taken;
    },
    allowConsoleError(pattern) {
      allowed.push(pattern);
    },
  };
  return {
    watch,
    check() {
      expect.soft(pageErrors, 'errors on the page').toEqual([]);
      expect.soft(violations, 'Content Security Policy violations').toEqual([]);
      expect.soft(serverErrors, 'server failures (5xx)').toEqual([]);
      test.info().annotations.push({ type: 'server-5xx', description: String(serverErrors.length) });
    },
  };
}

/** The test of these files: every page is watched, and what it did wrong fails the test. */
export const test = base.extend<{ watch: Watch }>({
  watch: [
    async ({ page }, use) => {
      const { watch, check } = await watchPage(page);
      await use(watch);
      check();
    },
    { auto: true },
  ],
});

export { expect };
