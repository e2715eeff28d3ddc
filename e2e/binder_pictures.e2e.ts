// Pictures of the binder screens of the demo account: the library, a binder's
// page, a filled pocket's sheet, the card picker of an empty pocket, the
// binder's action sheet and its delete question, the photos sheet and the
// framing of a picked photo, and a binder whose read failed after it had
// been shown. Nothing here is saved.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser } from './browser';
import { photoPng } from './photo_fixtures';
import {
  currentPanel,
  demoPicturePage,
  expectNotPaintedOver,
  expectPicture,
  holdPictureData,
} from './pictures';

async function openFavorites(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Binders' }).click();
  await page.locator('[data-route-name="binder-library"][data-route-status="active"]').waitFor();
  await page.getByRole('button', { name: 'Open binder Favorites' }).click();
  await page.getByTestId('binder-page-status').waitFor();
}

describe('pictures of the binder screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('the library, a binder page, a pocket, the card picker, the actions and the delete question', async () => {
    const { context, page } = await demoPicturePage(browser);
    await page.getByRole('button', { name: 'Binders' }).click();
    const library = page.getByTestId('binder-library');
    await library.getByRole('button', { name: 'Open binder Favorites' }).waitFor();
    await expectPicture(page, 'binder-library');
    await library.getByRole('button', { name: 'Open binder Favorites' }).click();
    await page.getByTestId('binder-page-status').waitFor();
    await expectPicture(page, 'binder-page');

    // The first filled pocket, then the first empty one.
    const filled = page
      .getByTestId('binder-detail')
      .getByRole('button', { name: /, owned, binder slot \d+$/ });
    await filled.first().click();
    const slot = page.getByTestId('binder-slot-sheet');
    await slot.getByRole('heading', { name: 'Binder card' }).waitFor();
    await expectPicture(page, 'binder-pocket-sheet');
    await expectNotPaintedOver(page, currentPanel(page));
    await slot.getByRole('button', { name: 'Done' }).click();
    await slot.waitFor({ state: 'detached' });

    await page
      .getByTestId('binder-detail')
      .getByRole('button', { name: /^Empty binder slot \d+$/ })
      .first()
      .click();
    const picker = page.getByTestId('binder-card-picker');
    await picker
      .getByRole('button', { name: /available/ })
      .first()
      .waitFor();
    await expectPicture(page, 'binder-card-picker');
    await expectNotPaintedOver(page, currentPanel(page));
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    await page.getByTestId('binder-detail').getByRole('button', { name: 'Binder actions' }).click();
    await page.getByRole('button', { name: 'Delete binder' }).waitFor();
    await expectPicture(page, 'binder-actions');
    await expectNotPaintedOver(page, currentPanel(page));
    await page.getByRole('button', { name: 'Delete binder' }).click();
    const question = page.getByRole('dialog', { name: 'Delete this binder?' });
    await question.waitFor();
    await expectPicture(page, 'binder-delete-question');
    await expectNotPaintedOver(page, currentPanel(page));
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await context.close();
  });

  it('the photos sheet and the framing of a picked photo', async () => {
    const { context, page } = await demoPicturePage(browser);
    await openFavorites(page);
    await page.getByTestId('binder-detail').getByRole('button', { name: 'View or edit photos' }).click();
    const photos = page.getByTestId('binder-photos');
    await photos.getByRole('radio', { name: 'Front' }).waitFor();
    await expectPicture(page, 'binder-photos');
    await expectNotPaintedOver(page, currentPanel(page));
    const chooser = page.waitForEvent('filechooser');
    await photos.getByRole('button', { name: /^(Add|Replace) cover photo$/ }).click();
    await (
      await chooser
    ).setFiles({
      name: 'cover.png',
      mimeType: 'image/png',
      buffer: photoPng(600, 800, [20, 120, 200], [240, 200, 40]),
    });
    const framing = page.getByTestId('photo-framing');
    await framing.getByRole('heading', { name: 'Frame binder cover' }).waitFor();
    await expectPicture(page, 'photo-framing');
    await context.close();
  });
  it('a binder whose read failed after it had been shown: its failure with the retry, not the old pages', async () => {
    const { context, page } = await demoPicturePage(browser);
    await openFavorites(page);
    const route = await page.locator('[data-route-name^="binder/"]').getAttribute('data-route-name');
    await page.getByTestId('binder-detail').getByRole('button', { name: 'Back' }).first().click();
    await page.locator('[data-route-name="binder-library"][data-route-status="active"]').waitFor();
    await harness(page, '/__test__/faults', {
      path: `/binders/${route!.replace('binder/', '')}`,
      method: 'GET',
      status: 500,
      // The opening reads the binder with every other one for its placements, and the page
      // reads it after its first frame: whichever runs first, or both, meet the failure.
      times: 2,
    });
    await page.getByRole('button', { name: 'Open binder Favorites' }).click();
    const retry = page.getByTestId('binder-detail-failure').getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    await expectPicture(page, 'binder-read-failed');
    // A failure left armed (the two reads were one) is spent by the retry.
    await retry.click();
    await page
      .getByTestId('binder-detail-failure')
      .or(page.locator('[data-testid^="binder-pocket-"]').first())
      .waitFor();
    await context.close();
  });
});
