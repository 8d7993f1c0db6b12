import type { Page } from '@playwright/test';

/**
 * Runs the tap that opens an alert and waits until the alert has finished coming in. While it still
 * animates in, the alert moves the focus to its first field, so text typed or cleared meanwhile can
 * land in the wrong field or be lost.
 */
export async function openAlert(page: Page, open: () => Promise<unknown>): Promise<void> {
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
      ),
  );
  await open();
  await presented;
}
