// The ways through the Scanner & Models page the end-to-end tests and its
// pictures share: opening it from the settings hub with its status read, and
// reading the saved status again until the page shows what is awaited.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { onTop, openSettings } from './settings_steps';

/** The text of the element keyed `testId` on the page on top. */
export async function modelPageText(page: Page, testId: string): Promise<string> {
  return ((await onTop(page).getByTestId(testId).textContent()) ?? '').trim();
}

/** Settings → Scanner & Models, its status read. */
export async function openScannerModels(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('settings-scanner-models').click();
  await page.locator('[data-route-name="scanner-model-settings"][data-route-status="active"]').waitFor();
  await expect.poll(() => modelPageText(page, 'scanner-models-status')).not.toBe('Loading model status…');
}

/** "Check Saved Model Status" (while offered) until the text keyed `testId` is `expected`. */
export async function readSavedStatusUntil(
  page: Page,
  testId: string,
  expected: string | RegExp,
): Promise<void> {
  const poll = expect.poll(
    async () => {
      const saved = onTop(page).getByTestId('scanner-models-check-saved');
      if ((await saved.count()) > 0 && (await saved.isEnabled())) await saved.click();
      return modelPageText(page, testId);
    },
    { timeout: 30_000, interval: 500 },
  );
  await (typeof expected === 'string' ? poll.toBe(expected) : poll.toMatch(expected));
}
