// The ways into the settings pages through the real screens: the profile
// tab's Settings button, then a category of the hub. A settings page draws
// the app's tab bar too, so a tab is chosen on the page on top (`onTop`).
import type { Locator, Page } from 'playwright-core';

/** The route on top of the app's stack (entering or shown; not one on its way out). */
export function onTop(page: Page): Locator {
  return page
    .locator('.ui-route[data-route-status="active"], .ui-route[data-route-status="entering"]')
    .last();
}

/** The profile tab, its profile shown. */
export async function openProfileTab(page: Page): Promise<void> {
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('profile-settings').waitFor();
}

/** The settings hub, from the profile tab. */
export async function openSettings(page: Page): Promise<void> {
  await openProfileTab(page);
  await page.getByTestId('profile-settings').click();
  await page.getByTestId('settings-hub').waitFor();
  await page.locator('.ui-route[data-route-status="active"] [data-testid="settings-hub"]').waitFor();
}

/** The Account settings page: sign-in, Vendor Mode, display currency. */
export async function openAccountSettings(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('settings-account').click();
  await page.locator('[data-route-name="account-settings"][data-route-status="active"]').waitFor();
}

/** The Collection & Alerts settings page. */
export async function openCollectionAlerts(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByTestId('settings-collection-alerts').click();
  await page.locator('[data-route-name="collection-alerts-settings"][data-route-status="active"]').waitFor();
}

/** Chooses `tab` on the tab bar of the page on top, which closes the settings pages. */
export async function chooseTab(page: Page, tab: string): Promise<void> {
  await onTop(page).getByTestId(`nav-${tab}`).click();
  await page.waitForFunction(() => document.querySelectorAll('.ui-route').length === 1);
}
