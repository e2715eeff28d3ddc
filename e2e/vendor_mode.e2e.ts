// The vendor-mode switch on the Account settings page: an allow-listed
// collector turns it on and the app swaps to the vendor tabs, the choice is
// kept per account in this browser across a reload, an account off the list
// cannot switch, and a failed access check at start is retried without
// touching the switch; a write refused once the access was revoked says
// why, and nothing of the device setting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import { expectPicture, holdPictureData, newPicturePage } from './pictures';
import { onTop, openAccountSettings } from './settings_steps';
import { freshAccount, signIn } from './steps';
import { listedVendor, newTrade, openTrades } from './vendor_steps';

/** Signs in to a fresh account, put on the vendor allow-list first when `listed`; its name. */
async function signInFresh(page: Page, label: string, options: { listed: boolean }): Promise<string> {
  const { name } = await freshAccount(page, label);
  if (options.listed) await harness(page, '/__test__/vendor/allow-list', { name });
  await signIn(page, name);
  return name;
}

/** Signs out on the Account page and waits until the settings pages above the signed-out root are gone. */
async function signOutFromAccountPage(page: Page): Promise<void> {
  await page.getByTestId('auth-sign-out').click();
  await page.getByTestId('google-sign-in').first().waitFor();
  await page.waitForFunction(() => document.querySelectorAll('.ui-route').length === 1);
}

/** The next access check (the one at the next start) fails with 503. */
async function failNextAccessCheck(page: Page): Promise<void> {
  await harness(page, '/__test__/faults', {
    path: '/vendor/capabilities',
    method: 'GET',
    status: 503,
    times: 1,
  });
}

/** The Account settings page, where the Vendor Mode card is. */
async function openProfile(page: Page): Promise<void> {
  await openAccountSettings(page);
  await page.getByTestId('vendor-mode-card').waitFor();
}

async function accessReads(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByTestId('vendor-mode-access').textContent()).toContain(text);
}

const switchState = (page: Page): Promise<string | null> =>
  page.getByTestId('vendor-mode-switch').getAttribute('aria-checked');

/**
 * Turning vendor mode on or off brings up that mode's tab and closes the
 * settings pages: the Account page is opened again, once the closing one is
 * gone, to read its card (a read of the closing page races its removal).
 */
async function reopenProfile(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.ui-route').length === 1);
  await openProfile(page);
}

/** The vendor tab bar (Inventory, Storefront, Trade) is showing on the screen on top. */
async function vendorTabs(page: Page): Promise<void> {
  await onTop(page).getByTestId('nav-storefront').waitFor();
  await onTop(page).getByTestId('nav-trade').waitFor();
  expect(await onTop(page).getByTestId('nav-search').count()).toBe(0);
}

async function collectorTabs(page: Page): Promise<void> {
  await onTop(page).getByTestId('nav-search').waitFor();
  expect(await onTop(page).getByTestId('nav-storefront').count()).toBe(0);
}

describe('vendor mode', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('is turned on by a listed account, kept across a reload, and off for another account', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(origin() + '/');
    const vendor = await signInFresh(page, 'Vendor', { listed: true });
    await collectorTabs(page);
    await openProfile(page);
    await accessReads(page, 'Allowlisted');
    expect(await switchState(page)).toBe('false');

    await page.getByTestId('vendor-mode-switch').click();
    await vendorTabs(page);
    await reopenProfile(page);
    expect(await switchState(page)).toBe('true');
    await onTop(page).getByTestId('nav-storefront').click();
    await page.getByTestId('vendor-storefront').waitFor();

    await page.reload();
    await vendorTabs(page);
    await openProfile(page);
    await accessReads(page, 'Allowlisted');
    expect(await switchState(page)).toBe('true');

    // Another listed account in the same browser starts off.
    await signOutFromAccountPage(page);
    await signInFresh(page, 'Vendor Other', { listed: true });
    await collectorTabs(page);
    await openProfile(page);
    await accessReads(page, 'Allowlisted');
    expect(await switchState(page)).toBe('false');

    // The first account still has it on.
    await signOutFromAccountPage(page);
    await signIn(page, vendor, { ready: 'nav-storefront' });
    await vendorTabs(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows "Not available" and a disabled switch to an account off the list', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    await signInFresh(page, 'Not Vendor', { listed: false });
    await openProfile(page);
    await accessReads(page, 'Not available');
    expect(await page.getByTestId('vendor-mode-switch').isDisabled()).toBe(true);
    expect(await page.getByTestId('vendor-mode-retry').count()).toBe(0);
    await collectorTabs(page);
    await context.close();
  });

  it('brings vendor mode back with "Retry access check" after the check failed at start', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    await signInFresh(page, 'Vendor Retry', { listed: true });
    await openProfile(page);
    await accessReads(page, 'Allowlisted');
    await page.getByTestId('vendor-mode-switch').click();
    await vendorTabs(page);

    await failNextAccessCheck(page);
    await page.reload();
    await collectorTabs(page);
    await openProfile(page);
    await accessReads(page, 'Not available');
    expect(await switchState(page)).toBe('false');
    await page.getByTestId('vendor-mode-retry').click();
    await vendorTabs(page);
    await reopenProfile(page);
    await accessReads(page, 'Allowlisted');
    expect(await switchState(page)).toBe('true');
    expect(await page.getByTestId('vendor-mode-retry').count()).toBe(0);

    // The stored switch was never turned off.
    await page.reload();
    await vendorTabs(page);
    await context.close();
  });

  it('says once why a trade write was refused after the access was revoked, and blames no device setting', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Vendor Revoked', [1]);
    await signIn(page, vendor.name);
    await openTrades(page);
    await newTrade(page, vendor);
    await harness(page, '/__test__/vendor/allow-list', { name: vendor.name, listed: false });
    await page.getByTestId('vendor-trade-counterparty').fill('Table 4');
    await collectorTabs(page);
    const snack = page.getByTestId('snack-bar');
    await expect.poll(() => snack.textContent()).toBe('This account does not have access to this feature.');
    expect(await snack.count()).toBe(1);
    await openProfile(page);
    await accessReads(page, 'Not available');
    expect(await switchState(page)).toBe('false');
    expect(await page.getByTestId('vendor-mode-error').count()).toBe(0);
    await context.close();
  });
});

describe('pictures of the Vendor Mode card', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('on the Account settings page, off and on, for the demo vendor', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    await signIn(page, 'Demo Collector', { ready: 'collection-list' });
    await openProfile(page);
    await accessReads(page, 'Allowlisted');
    const card = page.getByTestId('vendor-mode-card');
    await expectPicture(page, 'vendor-mode-card-allowlisted', { locator: card });
    await page.getByTestId('vendor-mode-switch').click();
    // The switch brings up the vendor workspace's first tab; the profile tab is one of its tabs too.
    await vendorTabs(page);
    await openProfile(page);
    await card.scrollIntoViewIfNeeded();
    await expectPicture(page, 'account-settings-vendor-mode');
    await context.close();
  });

  it('for an account off the list, and after a failed access check', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    await signInFresh(page, 'Picture Stranger', { listed: false });
    await openProfile(page);
    await accessReads(page, 'Not available');
    const card = page.getByTestId('vendor-mode-card');
    await expectPicture(page, 'vendor-mode-card-not-available', { locator: card });

    await failNextAccessCheck(page);
    await page.reload();
    await openProfile(page);
    await page.getByTestId('vendor-mode-retry').waitFor();
    await expectPicture(page, 'vendor-mode-card-retry', { locator: card });
    await context.close();
  });
});
