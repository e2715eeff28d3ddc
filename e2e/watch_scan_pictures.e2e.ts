// Pictures of the watchlist's movement sheet and of the Scan tab of the demo
// account: the live camera showing a still picture of an empty table (so
// nothing is ever found in it), the scan history sheet of a session kept on
// the device, a scanned card's sheet, and a card in today's layout held still
// before the camera, outlined where it shows and matched once the shutter took it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ACCOUNT } from '../service/catalog/demo_catalog';
import { harness, launchBrowser, origin } from './browser';
import {
  chooseScannerCards,
  launchWithFakeCamera,
  testCardOf,
  writeCardVideo,
  type ReferenceRecord,
} from './camera_video';
import {
  currentPanel,
  demoPicturePage,
  expectNotPaintedOver,
  expectPicture,
  holdPictureData,
  newPicturePage,
  PICTURE_TIME,
} from './pictures';
import { keepScanHistory, signIn, unownedCatalogCards } from './steps';

/** A camera video of one still picture: an empty table under even light. */
async function writeStillTable(page: Page, file: string): Promise<void> {
  const frame = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    const light = context.createRadialGradient(320, 200, 40, 320, 240, 460);
    light.addColorStop(0, '#8a6a4a');
    light.addColorStop(1, '#4a3522');
    context.fillStyle = light;
    context.fillRect(0, 0, 640, 480);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  const jpeg = Buffer.from(frame, 'base64');
  writeFileSync(file, Buffer.concat([jpeg, jpeg]));
}

describe('pictures of the watchlist movement and the Scan tab', () => {
  let browser: Browser;
  let camera: Browser;
  let cardCamera: Browser;
  let heldCard: ReferenceRecord;
  let work: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    work = mkdtempSync(path.join(os.tmpdir(), 'tessark-still-camera-'));
    const video = path.join(work, 'table.mjpeg');
    const { page, context } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    await writeStillTable(page, video);
    // One card held perfectly still: the same frame twice, so every frame shows it alike.
    [heldCard] = (await chooseScannerCards(page, origin(), 1, { skip: 12 })) as [ReferenceRecord];
    const still = { card: testCardOf(heldCard, 'current', 3), frames: 1, seed: 52 };
    const cardVideo = path.join(work, 'card.mjpeg');
    await writeCardVideo(page, origin(), [still, still], cardVideo);
    await context.close();
    camera = await launchWithFakeCamera(video);
    cardCamera = await launchWithFakeCamera(cardVideo);
  });
  afterAll(async () => {
    await cardCamera?.close();
    await camera?.close();
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  });
  holdPictureData();

  it('the watchlist movement sheet', async () => {
    const { context, page } = await demoPicturePage(browser);
    await page.getByTestId('nav-watchlist').click();
    await page.locator('[data-testid^="watched-card-"]').first().waitFor();
    await page.getByRole('button', { name: 'Price Movement' }).click();
    await page.getByTestId('watchlist-movement').waitFor();
    await page.getByTestId('movement-done').waitFor();
    await expectPicture(page, 'watchlist-movement');
    await expectNotPaintedOver(page, currentPanel(page));
    await context.close();
  });

  it('the Scan tab on a still camera, the kept history and a scanned card', async () => {
    const { context, page } = await newPicturePage(camera);
    await context.grantPermissions(['camera'], { origin: origin() });
    const demo = (await harness(page, '/__test__/session', { name: DEMO_ACCOUNT.name })) as {
      session_token: string;
    };
    const cards = (await unownedCatalogCards(page, demo.session_token, 'tsa2')).slice(0, 4);
    await page.goto(origin() + '/');
    await keepScanHistory(page, DEMO_ACCOUNT.id, cards, PICTURE_TIME - 3_600_000);
    await signIn(page, DEMO_ACCOUNT.name);
    await page.getByTestId('nav-scanner').click();
    await page.getByTestId('scanner-screen').waitFor();
    await page.getByTestId('scan-guide-top').getByText('Single card').waitFor({ timeout: 30_000 });
    await expectPicture(page, 'scan-tab');

    await page.getByTestId('scan-open-history').click();
    await page.getByTestId('scan-history-sheet').waitFor();
    await page.getByTestId('scan-restore-session').click();
    await page.getByText('Last scanner session restored on this device').waitFor();
    await expectPicture(page, 'scan-history');
    await expectNotPaintedOver(page, currentPanel(page));

    await page.getByTestId(`scan-history-tile-${cards[0]!.cardId}`).locator('button').first().click();
    await page.getByTestId('scan-detail-sheet').waitFor();
    await expectPicture(page, 'scan-detail');
    await expectNotPaintedOver(page, currentPanel(page));
    await context.close();
  });

  it('the Scan tab with a card held still: outlined where it shows, and matched', async () => {
    const { context, page } = await newPicturePage(cardCamera);
    await context.grantPermissions(['camera'], { origin: origin() });
    await page.goto(origin() + '/');
    await signIn(page, DEMO_ACCOUNT.name);
    await page.getByTestId('nav-scanner').click();
    await page.getByTestId('scanner-screen').waitFor();
    await page.getByTestId('scan-detection').waitFor({ timeout: 30_000 });
    // The page's clock stands still for pictures, so the capture that falls due by itself never
    // comes (the Scan tab's own test covers it): the shutter takes it.
    await page.getByTestId('scan-shutter').click();
    await page.getByTestId(`scan-recent-${heldCard.card_id}`).waitFor({ timeout: 60_000 });
    await page.getByText(`Matched: ${heldCard.name}`).waitFor();
    await expectPicture(page, 'scan-tab-card');
    expect(await page.getByTestId('scan-recent-summary').textContent()).toMatch(/^1 scanned • 1 unique/);
    await context.close();
  }, 120_000);
});
