// Pictures of the settings pages for the demo account: the hub, the Account,
// Appearance and Collection & Alerts pages (closed and managing artists),
// and the hub and the
// Collection & Alerts page at the largest text size and on a narrow phone.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { demoPicturePage, expectPicture, holdPictureData, type PicturePageOptions } from './pictures';
import { onTop, openCollectionAlerts, openSettings } from './settings_steps';

/** Collection & Alerts with the followed artists and the highlights read. */
async function collectionAlertsReady(page: Page): Promise<void> {
  await openCollectionAlerts(page);
  // The pattern fits "3 followed" and "No artists followed" alike, so the wait ends once the list
  // is read, however many artists the account follows.
  await page
    .getByTestId('settings-followed-artists')
    .getByText(/followed$/)
    .waitFor();
  // This text stands only while every surface is on, so the demo account must keep all of them on
  // or the wait times out.
  await page.getByText('Highlights are shown everywhere').waitFor();
}

describe('pictures of the settings pages', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('the hub, the Account and Appearance pages', async () => {
    const { context, page } = await demoPicturePage(browser);
    await openSettings(page);
    await expectPicture(page, 'settings-hub');

    await page.getByTestId('settings-account').click();
    await page.locator('[data-route-name="account-settings"][data-route-status="active"]').waitFor();
    // These three texts show that access, currency and the Google link have been read. A picture
    // taken sooner could catch the page half filled and differ from run to run.
    await page.getByTestId('vendor-mode-access').getByText('Allowlisted').waitFor();
    await page.getByTestId('settings-display-currency').getByText('US Dollar (USD)').waitFor();
    await page.getByText('Google is linked to this Tessark account.').waitFor();
    await expectPicture(page, 'account-settings');
    await onTop(page).getByTestId('settings-display-currency').scrollIntoViewIfNeeded();
    await expectPicture(page, 'account-settings-currency');
    // Appearance is opened from the hub, so the test has to go back there first.
    await onTop(page).getByTestId('settings-back').click();
    await onTop(page).getByTestId('settings-hub').waitFor();

    await page.getByTestId('settings-appearance').click();
    await onTop(page).getByTestId('appearance-settings').waitFor();
    await expectPicture(page, 'appearance-settings');
    await page.getByTestId('theme-nighttime').click();
    // The theme button is there before it is pressed, so waiting for its test id alone would end
    // at once. `and` asks for the same element to be marked current too, which holds only after
    // the change.
    await page.getByTestId('theme-nighttime').and(page.locator('[aria-current="true"]')).waitFor();
    await expectPicture(page, 'appearance-settings-nighttime');
    // A chosen theme outlasts the page, so the default is put back, and waited for, before the
    // context closes; pictures taken later for the demo account could otherwise come out black.
    await page.getByTestId('theme-default').click();
    await page.getByTestId('theme-default').and(page.locator('[aria-current="true"]')).waitFor();
    await context.close();
  });

  it('Collection & Alerts, closed and managing artists with a search', async () => {
    const { context, page } = await demoPicturePage(browser);
    await collectionAlertsReady(page);
    await expectPicture(page, 'collection-alerts-settings');
    await page.getByTestId('settings-artist-borders').click();
    await page.getByTestId('settings-find-artist').pressSequentially('Ke', { delay: 30 });
    // The picture needs at least one result, so it waits for the first row, whichever artist that
    // is.
    await page.locator('[data-testid^="settings-artist-row-"]').first().waitFor();
    await expectPicture(page, 'collection-alerts-managing');
    await page.getByTestId('settings-borders-everywhere').scrollIntoViewIfNeeded();
    await expectPicture(page, 'collection-alerts-surfaces');
    await context.close();
  });

  // Each label ends up in a test's title and in its picture names, "narrow" giving
  // `settings-hub-narrow`, so labels must differ or two layouts would share a picture.
  const layouts: [string, PicturePageOptions][] = [
    ['large-text', { textScale: 2 }],
    ['narrow', { width: 320, height: 568 }],
  ];
  for (const [label, options] of layouts) {
    it(`the hub and Collection & Alerts, ${label}`, async () => {
      const { context, page } = await demoPicturePage(browser, options);
      await openSettings(page);
      await expectPicture(page, `settings-hub-${label}`);
      // `collectionAlertsReady` makes its own way into the settings, so the hub is left first and
      // the profile's settings entry has to be back in view.
      await onTop(page).getByTestId('settings-back').click();
      await onTop(page).getByTestId('profile-settings').waitFor();
      await collectionAlertsReady(page);
      await page.getByTestId('settings-artist-borders').click();
      await page.getByTestId('settings-borders-everywhere').scrollIntoViewIfNeeded();
      await expectPicture(page, `collection-alerts-surfaces-${label}`);
      await context.close();
    });
  }
});
