// Pictures at the largest text size on a 320-wide phone of the screens where
// text is the tightest: the first screen anyone sees, onboarding's stages and
// its Pokémon picker, a new account's empty collection, the owned card sheet
// and its quantity editor. And the empty collection at the default size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, origin } from './browser';
import { demoPicturePage, expectPicture, holdPictureData, newPicturePage } from './pictures';
import { freshAccount, signIn } from './steps';

const LARGE = { width: 320, height: 568, textScale: 2 } as const;

async function atStage(page: Page, stage: string): Promise<void> {
  await page.locator(`[data-testid="onboarding-view"][data-stage="${stage}"]`).waitFor();
}

/** The element's box lies inside the page's viewport. */
async function expectInView(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height + 0.5);
}

describe('pictures at the largest text size on a narrow phone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('sign-in, onboarding and its Pokémon picker', async () => {
    const { context, page } = await newPicturePage(browser, LARGE);
    await page.goto(origin() + '/');
    await page.getByTestId('google-sign-in').waitFor();
    await expectPicture(page, 'sign-in-large');
    await signIn(page, 'Large Text Onboarding', { ready: 'onboarding-welcome-continue', onboarding: true });
    await page.getByTestId('onboarding-welcome-continue').click();
    await atStage(page, 'username');
    await page.getByTestId('onboarding-continue').and(page.locator(':enabled')).waitFor();
    const hint = page.getByTestId('onboarding-username-hint');
    // The username's hint scrolls into view above the actions, never under them.
    await hint.scrollIntoViewIfNeeded();
    await expectInView(page, 'onboarding-username-hint');
    await expectPicture(page, 'onboarding-username-large', { mask: [hint] });
    await page.getByTestId('onboarding-username').fill('');
    await page.getByTestId('onboarding-continue').click();
    await atStage(page, 'artists');
    await page.getByTestId('onboarding-skip').scrollIntoViewIfNeeded();
    await page.getByTestId('onboarding-skip').click();
    await atStage(page, 'pokemon');
    await page.getByTestId('onboarding-pokemon-picker').scrollIntoViewIfNeeded();
    await page.getByTestId('onboarding-pokemon-picker').click();
    await page.getByRole('button', { name: 'Bulbasaur, number 1' }).waitFor();
    // The title has its own line: Cancel and Done stay clear of it.
    const title = await page.getByRole('heading', { name: 'Favorite Pokémon' }).boundingBox();
    const cancel = await page.getByTestId('onboarding-pokemon-cancel').boundingBox();
    expect(title!.y).toBeGreaterThanOrEqual(cancel!.y + cancel!.height - 0.5);
    await expectPicture(page, 'onboarding-pokemon-picker-large');
    await context.close();
  });

  it("a new account's empty collection, at the default size and large", async () => {
    for (const [label, options] of [
      ['', {}],
      ['-large', LARGE],
    ] as const) {
      const { context, page } = await newPicturePage(browser, options);
      const account = await freshAccount(page, `Empty Collection${label}`);
      await page.goto(origin() + '/');
      await signIn(page, account.name, { ready: 'empty-collection-collectr-import' });
      await page.getByText('Your collection is empty').waitFor();
      expect(await page.getByText('No items match the current collection filters.').count()).toBe(0);
      // The import button scrolls wholly into view above the tab bar.
      await page.getByTestId('empty-collection-collectr-import').scrollIntoViewIfNeeded();
      const button = await page.getByTestId('empty-collection-collectr-import').boundingBox();
      const bar = await page.getByTestId('nav-collection').boundingBox();
      expect(button!.y + button!.height).toBeLessThanOrEqual(bar!.y + 0.5);
      await expectPicture(page, `empty-collection${label}`);
      await context.close();
    }
  });

  it('the collection tab, the owned card sheet and its quantity editor', async () => {
    const { context, page } = await demoPicturePage(browser, LARGE);
    await page.locator('[data-testid^="owned-artwork-"]').first().waitFor();
    await expectPicture(page, 'collection-tab-large-narrow');
    await page.locator('[data-testid^="owned-artwork-"]').first().click();
    await page.locator('[data-route-name="owned-card-details"][data-route-status="active"]').waitFor();
    await page.getByTestId('history-chart-plot').waitFor();
    await expectPicture(page, 'owned-card-large-narrow');
    await context.close();
  });
});
