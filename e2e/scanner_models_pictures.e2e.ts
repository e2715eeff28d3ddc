// Pictures of the Scanner & Models page for the demo account: the page as
// it opens (the contribution cards above the models), its models card with
// the status read, the reviewed release on offer, the install question, an
// install under way with its cancel, the models once downloaded, and the
// guided contribution it opens.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import {
  currentPanel,
  demoPicturePage,
  expectNotPaintedOver,
  expectPicture,
  holdPictureData,
} from './pictures';
import { modelPageText, openScannerModels, readSavedStatusUntil } from './scanner_models_steps';
import { onTop } from './settings_steps';

const statusOf = (page: Page): Promise<string> => modelPageText(page, 'scanner-models-status');

const RELEASE_FILE = '/scanner/models/r2/eng.traineddata.gz';

/** The models card's foot in view. */
async function showModels(page: Page): Promise<void> {
  await onTop(page).getByTestId('scanner-models-check').scrollIntoViewIfNeeded();
}

describe('pictures of the Scanner & Models page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  afterEach(async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    await page.request.delete(origin() + '/__test__/faults');
    await context.close();
  });
  holdPictureData();

  it('as it opens, with a release on offer, its question, an install under way and the models downloaded', async () => {
    const { context, page } = await demoPicturePage(browser);
    await openScannerModels(page);
    await expectPicture(page, 'scanner-models');
    await showModels(page);
    await expectPicture(page, 'scanner-models-status');

    await onTop(page).getByTestId('scanner-models-check').click();
    await onTop(page).getByText('New model available').waitFor();
    await onTop(page).getByTestId('scanner-models-install').scrollIntoViewIfNeeded();
    await expectPicture(page, 'scanner-models-offer');

    await harness(page, '/__test__/faults', {
      path: RELEASE_FILE,
      method: 'GET',
      delay_ms: 60_000,
      times: 1,
    });
    await onTop(page).getByTestId('scanner-models-install').click();
    const question = page.locator('[data-route-name="scanner-model-install-question"]');
    await question.getByRole('button', { name: 'Install' }).waitFor();
    await expectPicture(page, 'scanner-models-install-question');
    await expectNotPaintedOver(page, currentPanel(page));
    await question.getByRole('button', { name: 'Install' }).click();
    await question.waitFor({ state: 'detached' });
    await onTop(page).getByTestId('scanner-models-cancel').scrollIntoViewIfNeeded();
    await expectPicture(page, 'scanner-models-installing');

    // Cancelled, then installed again without the wait, and the saved status read.
    await onTop(page).getByTestId('scanner-models-cancel').click();
    await onTop(page).getByTestId('scanner-models-check-saved').click();
    await expect.poll(() => statusOf(page)).toMatch(/^The update was cancelled\./);
    await onTop(page).getByTestId('scanner-models-install').click();
    await question.getByRole('button', { name: 'Install' }).click();
    await readSavedStatusUntil(
      page,
      'scanner-models-status',
      /^The scanner reads with the downloaded models /,
    );
    await showModels(page);
    await expectPicture(page, 'scanner-models-downloaded');
    await context.close();
  });

  it('the guided contribution as it opens', async () => {
    const { context, page } = await demoPicturePage(browser);
    await openScannerModels(page);
    await onTop(page).getByTestId('scanner-models-open-guided').click();
    await page.locator('[data-route-name="guided-contribution"][data-route-status="active"]').waitFor();
    // Read: the journey's availability known, the start offered.
    await expect.poll(() => onTop(page).getByTestId('guided-capture').isEnabled()).toBe(true);
    await expectPicture(page, 'guided-contribution');
    await context.close();
  });
});
