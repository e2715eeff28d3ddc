// The Testing & Support page through the real screens: the build's details,
// the feedback type chosen, the feedback text copied onto the clipboard (read
// back with the clipboard permission) with the open tab and the device's
// notification lines, notes over 64 KB refused with nothing copied, and Clear.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';
import { onTop, openSettings } from './settings_steps';
import { freshAccount, screenshots, signIn } from './steps';
import packageJson from '../package.json';

/** The build's own version, as the support page shows it. */
const BUILD_VERSION = `v${packageJson.version} (${packageJson.tessark.buildNumber})`;

const shot = screenshots('support');

async function openSupport(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('settings-testing-support').click();
  await page.locator('[data-route-name="testing-support"][data-route-status="active"]').waitFor();
  // The diagnostics are loaded: the build's version heads its card.
  await onTop(page).getByTestId('support-build-details').getByText(BUILD_VERSION).waitFor();
}

const clipboard = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());

describe('Testing & Support', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('copies the feedback bundle with the open tab and the notification lines', async () => {
    const { context, page } = await newPhonePage(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
      origin: origin(),
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin() + '/');
    const account = await freshAccount(page, 'Support');
    await signIn(page, account.name, { ready: 'collection-list' });
    await openSupport(page);
    const support = onTop(page);

    await support.getByTestId('support-build-details').click();
    expect(await support.getByTestId('support-account').textContent()).toContain(account.name);
    await support.getByTestId('support-feedback-form').click();
    await support.getByTestId('support-feedback-type').click();
    await page.getByTestId('support-feedback-type-badPrice').click();
    await support.getByTestId('support-feedback-type').getByText('Bad price').waitFor();
    await support
      .getByTestId('support-feedback-notes')
      .fill('  The price of Pikachu looks wrong.\nIt was $2 yesterday. ');
    expect(await support.getByTestId('support-feedback-form').textContent()).toContain('Draft ready to copy');
    await shot(page, '1-form');

    await support.getByTestId('support-copy-feedback').click();
    await support.getByTestId('support-message').waitFor();
    expect(await support.getByTestId('support-message').textContent()).toBe(
      'Copied feedback bundle. Paste it into Play testing feedback or your tester notes.',
    );
    const lines = (await clipboard(page)).split('\n');
    expect(lines.slice(0, 6)).toEqual([
      'Tessark Tester Feedback',
      'Type: Bad price',
      `Version: ${BUILD_VERSION}`,
      'Platform: Android',
      `Account: ${account.name}`,
      'Signed in: Yes',
    ]);
    expect(lines[6]).toBe('Notification permission: Authorized');
    expect(lines[7]).toMatch(
      /^Backend device registration: (Not registered|Ready for price alerts|Registering)$/,
    );
    expect(lines[8]).toBe('Price alerts on device: On for this device');
    expect(lines[9]).toBe('Sound preference: Sound allowed');
    expect(lines[10]).toMatch(/^Push environment: (sandbox|Unknown)$/);
    expect(lines[11]).toMatch(/^Registered devices: (Unavailable|\d+)$/);
    expect(lines.slice(12)).toEqual([
      'Active tab: profile',
      'Scan model: outline-hull-3',
      'Field model: tesseract.js-7.0.0-4.0.0_best_int',
      '',
      'Notes:',
      'The price of Pikachu looks wrong.',
      'It was $2 yesterday.',
    ]);

    // Notes over 64 KB: refused, and the clipboard keeps what it held.
    await page.evaluate(() => navigator.clipboard.writeText('kept'));
    await support.getByTestId('support-feedback-notes').fill('x'.repeat(65_537));
    await support.getByTestId('support-copy-feedback').click();
    await support.getByTestId('support-error').waitFor();
    expect(await support.getByTestId('support-error').textContent()).toBe(
      'Keep feedback notes under 64 KB before copying. Your feedback draft is still here.',
    );
    expect(await clipboard(page)).toBe('kept');

    // Clear empties the notes and the failure, and keeps the type.
    await support.getByTestId('support-clear-feedback').click();
    expect(await support.getByTestId('support-feedback-notes').inputValue()).toBe('');
    expect(await support.getByTestId('support-error').count()).toBe(0);
    await support.getByTestId('support-feedback-type').getByText('Bad price').waitFor();

    // Back closes the page; opened again, it keeps the type for the same session.
    await support.getByTestId('support-settings-back').click();
    await page.locator('[data-route-name="testing-support"]').waitFor({ state: 'detached' });
    await page.getByTestId('settings-testing-support').click();
    await onTop(page).getByTestId('support-feedback-type').getByText('Bad price').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
