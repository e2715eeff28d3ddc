import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';
import { onTop, openAccountSettings } from './settings_steps';
import { busyOnce, screenshots, signIn } from './steps';

const shot = screenshots('sign_in');

/** A development account of its own for each test. */
function accountName(label: string): string {
  return `E2E ${label} ${Date.now() % 1_000_000}`;
}

/** The account block sits on the Account settings page. */
async function openAccount(page: Page): Promise<void> {
  await openAccountSettings(page);
}

/** The Account page names the signed-in account. */
async function signedInAs(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => page.getByTestId('settings-account-status').textContent())
    .toContain(`Signed in as ${name}`);
}

async function signInToAccount(page: Page, name: string, withScreenshot = false): Promise<void> {
  await signIn(page, name, {
    beforeConfirm: withScreenshot ? () => shot(page, '2-dev-dialog') : undefined,
  });
  await openAccount(page);
}

describe('sign-in', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('signs in with a development Google account, survives a reload, signs out for good', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const name = accountName('Collector');

    await page.goto(origin() + '/');
    await page.getByTestId('google-sign-in').waitFor();
    await page.getByText('Build your Pokémon collection faster.').waitFor();
    // The host offers Google only.
    expect(await page.getByTestId('apple-sign-in').count()).toBe(0);
    await page.waitForTimeout(300);
    await shot(page, '1-signed-out');

    await signInToAccount(page, name, true);
    await signedInAs(page, name);
    await page.getByTestId('auth-status').waitFor();
    expect(await page.getByTestId('auth-status').textContent()).toBe('Signed in with Google.');
    await page.getByTestId('google-link').waitFor();
    await page.getByText('Google is linked to this Tessark account.').waitFor();
    await page.waitForTimeout(300);
    await shot(page, '3-signed-in');

    await page.reload();
    await openAccount(page);
    await signedInAs(page, name);

    await page.getByTestId('auth-sign-out').click();
    await page.getByTestId('google-sign-in').waitFor();
    expect(await page.getByTestId('profile-settings').count()).toBe(0);

    await page.reload();
    await page.getByTestId('google-sign-in').waitFor();
    // Give a wrongly kept session every chance to come back.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('profile-settings').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cancelling the development dialog leaves no message and the button usable', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    await page.getByTestId('google-sign-in').click();
    await page.getByTestId('dev-signin-name').waitFor();
    // A newcomer is told which account holds the demo collection, and the field starts with it.
    await expect(page.getByTestId('dev-signin-name').inputValue()).resolves.toBe('Demo Collector');
    await page.getByText('“Demo Collector” holds the demo collection.', { exact: false }).waitFor();
    // While the attempt runs the button is inert and the attempt can be cancelled in the app.
    expect(await page.getByTestId('google-sign-in').isDisabled()).toBe(true);
    expect(await page.getByTestId('auth-cancel').count()).toBe(1);
    await page.getByTestId('dev-signin-cancel').click();
    await page.waitForFunction(
      () => !(document.querySelector('[data-testid="google-sign-in"]') as HTMLButtonElement | null)?.disabled,
    );
    expect(await page.getByTestId('auth-error').count()).toBe(0);
    expect(await page.getByTestId('auth-cancel').count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await context.close();
  });

  it('a busy service at sign-in says so and offers to try again, which signs in', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const name = accountName('Busy');
    await page.goto(origin() + '/');
    // The service's answer while its database is locked elsewhere.
    await busyOnce(page, '/auth/google/login', 'POST');
    await signIn(page, name, { ready: null });
    const error = page.getByTestId('auth-error');
    await error.waitFor();
    expect(await error.textContent()).toBe(
      'The Tessark service is busy right now. Please try again in a moment.',
    );
    await shot(page, '6-busy');
    await page.getByTestId('auth-retry').click();
    await page.getByTestId('dev-signin-name').fill(name);
    await page.getByTestId('dev-signin-confirm').click();
    await openAccount(page);
    await signedInAs(page, name);
    expect(await page.getByTestId('auth-error').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('changes the display currency and keeps it across a reload', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin() + '/');
    await signInToAccount(page, accountName('Currency'));

    // The currency card of the page on top: a saved currency brings the Account page back.
    const chooser = onTop(page).getByTestId('settings-display-currency');
    const chooserReady = () =>
      page.waitForFunction(() => {
        const pages = document.querySelectorAll(
          '[data-route-name="account-settings"][data-route-status="active"]',
        );
        const chooser = pages[pages.length - 1]?.querySelector('[data-testid="settings-display-currency"]');
        return chooser instanceof HTMLButtonElement && !chooser.disabled;
      });
    await chooserReady();
    expect(await chooser.textContent()).toContain('US Dollar (USD)');
    await chooser.click();
    await page.getByTestId('currency-JPY').waitFor();
    expect(await page.getByTestId('currency-USD').textContent()).toBe('US Dollar (USD) ✓');
    await page.waitForTimeout(400);
    await shot(page, '4-currency-sheet');
    await page.getByTestId('currency-JPY').click();
    await chooser.getByText('Japanese Yen (JPY)').waitFor();
    await chooserReady();
    await shot(page, '5-currency-saved');

    await page.reload();
    await openAccount(page);
    await chooser.getByText('Japanese Yen (JPY)').waitFor();
    expect(await page.getByTestId('display-currency-error').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
