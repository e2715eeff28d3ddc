// The settings pages through the real screens: the Nighttime look on every
// page and after a reload, a display currency applied on the Account page
// that brings the Account page back, the card-border surfaces kept across a
// reload, the artist search that follows an artist, and the Collectr import
// opened from Collection & Alerts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';
import { onTop, openAccountSettings, openCollectionAlerts, openSettings } from './settings_steps';
import { api, freshAccount, screenshots, signIn } from './steps';

const shot = screenshots('settings');

/**
 * Makes a new account and signs it in, so each test starts from settings nobody has changed. The
 * account is returned for its token, with which a test can ask the service directly what was
 * stored.
 */
async function signedInFresh(page: Page, label: string): Promise<{ name: string; token: string }> {
  await page.goto(origin() + '/');
  const account = await freshAccount(page, label);
  await signIn(page, account.name, { ready: 'collection-list' });
  return account;
}

/** The background colour of the element keyed `testId`. */
function backgroundOf(page: Page, testId: string): Promise<string> {
  // Reads the computed colour once. It waits for the element but not for a change of colour, so a
  // caller that has just switched the theme has to poll.
  return onTop(page)
    .getByTestId(testId)
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * Written the way `getComputedStyle` reports an opaque colour, with a space after each comma,
 * because the tests compare the strings as they are.
 */
const BLACK = 'rgb(0, 0, 0)';
const NAVY = 'rgb(10, 13, 26)';

describe('settings', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('Nighttime makes the pages black and stays after a reload', async () => {
    const { context, page } = await newPhonePage(browser);
    await signedInFresh(page, 'Settings Night');
    await openSettings(page);
    // The starting colour is checked first; otherwise the later black would not show that choosing
    // Nighttime changed anything.
    expect(await backgroundOf(page, 'settings-hub')).toBe(NAVY);
    await page.getByTestId('settings-appearance').click();
    await onTop(page).getByTestId('appearance-settings').waitFor();
    await page.getByTestId('theme-nighttime').click();
    await expect.poll(() => backgroundOf(page, 'appearance-settings')).toBe(BLACK);
    expect(await page.getByTestId('theme-nighttime').getAttribute('aria-current')).toBe('true');
    await shot(page, 'nighttime');

    await page.reload();
    await page.getByTestId('collection-list').waitFor();
    // Read at the app's root, before any settings page is opened, so the stored theme has to be
    // applied at start-up and not by a visit to the settings.
    expect(await page.getByTestId('app-root').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      BLACK,
    );
    await openSettings(page);
    expect(await backgroundOf(page, 'settings-hub')).toBe(BLACK);
    // Going back to the default shows that the choice can be undone even after it was restored by
    // a reload.
    await page.getByTestId('settings-appearance').click();
    await page.getByTestId('theme-default').click();
    await expect.poll(() => backgroundOf(page, 'appearance-settings')).toBe(NAVY);
    await context.close();
  });

  it('brings the Account page back, the hub below it, once a display currency is applied', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await signedInFresh(page, 'Settings Currency');
    await openAccountSettings(page);
    const chooser = onTop(page).getByTestId('settings-display-currency');
    // The chooser can be shown before it may be used, so the test waits until it is enabled.
    await expect.poll(() => chooser.isEnabled()).toBe(true);
    await chooser.click();
    await page.getByTestId('currency-GBP').click();
    await onTop(page).getByTestId('settings-display-currency').getByText('Pound Sterling (GBP)').waitFor();
    // Lists the names of the active routes in document order, with an empty string for a route
    // without a name. The exact list proves that the Account page is there once, on top of one
    // unnamed route above the root; an extra copy or a lost hub would change it. The step back
    // further down shows that the unnamed one is the hub.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('.ui-route[data-route-status="active"]')].map(
            (route) => route.getAttribute('data-route-name') ?? '',
          ),
        ),
      )
      .toEqual(['/', '', 'account-settings']);
    // The screen alone could show a currency that was never stored, so the service is asked as
    // well.
    const settings = await api(page, account.token, 'GET', '/account/settings');
    expect(settings.json.display_currency).toBe('GBP');
    await onTop(page).getByTestId('settings-back').click();
    await onTop(page).getByTestId('settings-hub').waitFor();
    await context.close();
  });

  it('keeps the card-border surfaces across a reload; "Everywhere" off leaves none', async () => {
    const { context, page } = await newPhonePage(browser);
    await signedInFresh(page, 'Settings Borders');
    await openCollectionAlerts(page);
    // A Playwright locator finds its element anew at each use, which is why `summary` and `search`
    // still work after the reload.
    const summary = page.getByTestId('settings-artist-borders-subtitle');
    await expect.poll(() => summary.textContent()).toBe('Highlights are shown everywhere');
    await page.getByTestId('settings-artist-borders').click();
    const search = page.getByTestId('settings-border-search');
    await search.click();
    await expect.poll(() => search.getAttribute('aria-checked')).toBe('false');
    // Waits until the switch reports itself usable again, so the next one is not pressed while
    // this change is still being handled.
    await expect.poll(() => search.getAttribute('aria-disabled')).toBe('false');
    await page.getByTestId('settings-border-binder').click();
    await expect
      .poll(() => page.getByTestId('settings-border-binder').getAttribute('aria-checked'))
      .toBe('false');
    // "Everywhere" is on only while every surface is: turning off search and binder turns it off
    // as well.
    await expect
      .poll(() => page.getByTestId('settings-borders-everywhere').getAttribute('aria-checked'))
      .toBe('false');

    await page.reload();
    await page.getByTestId('collection-list').waitFor();
    await openCollectionAlerts(page);
    // Two surfaces were turned off and six remain, so the full set is eight. A reload that lost
    // either change would show another number.
    await expect.poll(() => summary.textContent()).toBe('6 locations enabled');
    await page.getByTestId('settings-artist-borders').click();
    await expect.poll(() => search.getAttribute('aria-checked')).toBe('false');
    expect(await page.getByTestId('settings-border-sets').getAttribute('aria-checked')).toBe('true');
    // From a mixed state the first press turns everything on. Only the second turns everything
    // off, so the test waits for the switch to be on and usable in between; pressing too soon
    // could leave the surfaces in the wrong state.
    await page.getByTestId('settings-borders-everywhere').click();
    await expect
      .poll(() => page.getByTestId('settings-borders-everywhere').getAttribute('aria-checked'))
      .toBe('true');
    await expect
      .poll(() => page.getByTestId('settings-borders-everywhere').getAttribute('aria-disabled'))
      .toBe('false');
    await page.getByTestId('settings-borders-everywhere').click();
    await expect
      .poll(() => page.getByTestId('settings-border-details').getAttribute('aria-checked'))
      .toBe('false');
    await page.getByTestId('settings-artist-borders').click();
    await expect.poll(() => summary.textContent()).toBe('0 locations enabled');
    await context.close();
  });

  it('searches artists to follow one, and opens the Collectr import', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await signedInFresh(page, 'Settings Artists');
    // An artist of the catalog's cards, whom the name suggestions know.
    const directory = await api(page, account.token, 'GET', '/collection/artists/discover?limit=24');
    // The directory may list artists without cards, so the first with a count above zero is taken:
    // counts of 0, 3 and 5 give the second. At least one of the 24 asked for must qualify, or the
    // test fails on the undefined artist.
    const artist = (
      directory.json.artists as { name: string; normalized: string; catalog_card_count: number }[]
    ).find((each) => each.catalog_card_count > 0)!;
    await openCollectionAlerts(page);
    await expect
      .poll(() => page.getByTestId('settings-followed-artists').textContent())
      .toContain('No artists followed');
    await page.getByTestId('settings-artist-borders').click();
    // Typed key by key, as a person would, and only the first four characters, so the suggestions
    // have to complete the name. The button is then found by the full name, which tells the artist
    // from others that start alike.
    await page.getByTestId('settings-find-artist').pressSequentially(artist.name.slice(0, 4), { delay: 30 });
    const follow = page.getByRole('button', { name: `Toggle follow for ${artist.name}` });
    await follow.click();
    await page.getByRole('button', { name: `Unfollow ${artist.name}` }).waitFor();
    await expect
      .poll(() => page.getByTestId('settings-followed-artists').textContent())
      .toContain('1 followed');
    await shot(page, 'artists');
    // Compares the whole list, so following a second artist by mistake would fail as surely as
    // following none.
    const followed = await api(page, account.token, 'GET', '/account/followed-artists');
    expect((followed.json.artists as { normalized: string }[]).map((a) => a.normalized)).toEqual([
      artist.normalized,
    ]);

    await page.getByTestId('settings-collectr-import').click();
    // Waits for the route to be the active one and then for its content, since either could come
    // first.
    await page.locator('[data-route-name="collectr-import"][data-route-status="active"]').waitFor();
    await page.getByTestId('collectr-import').waitFor();
    await context.close();
  });
});
