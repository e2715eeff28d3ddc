// Pictures of the watchlist's movement sheet and of the Scan tab of the demo
// account: the live camera showing a still picture of an empty table (so
// nothing is ever found in it), the scan history sheet of a session kept on
// the device, and a scanned card's sheet.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CardSummary } from '../src/core/foundation/models';
import { Instant } from '../src/core/foundation/time';
import { encodeScanHistory } from '../src/core/scanner/scan_history_document';
import { ScanFeedbackState, ScanSessionEntry } from '../src/core/scanner/scan_session_models';
import { DEMO_ACCOUNT } from '../service/catalog/demo_catalog';
import { harness, launchBrowser, origin } from './browser';
import { launchWithFakeCamera } from './fake_camera';
import {
  demoPicturePage,
  expectNotPaintedOver,
  expectPicture,
  holdPictureData,
  newPicturePage,
  PICTURE_TIME,
} from './pictures';
import { signIn, unownedCatalogCards } from './steps';

const topPanel = (page: Page) =>
  page.locator('.ui-route[data-route-status="active"]:not([aria-hidden]) [data-part="panel"]');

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

/** Keeps a scan history of `cards` on the device, as an earlier scanner session of the demo account left it. */
async function keepDemoScanHistory(page: Page, cards: readonly CardSummary[]): Promise<void> {
  const startedAt = Instant.fromEpochMillis(PICTURE_TIME - 3_600_000);
  const rows = cards.map(
    (card, i) =>
      new ScanSessionEntry({
        id: `scan-${startedAt.epochMicros + i}-${i}`,
        card,
        classification: 'standard_bulk',
        confidence: 0.93,
        quantity: 1,
        createdAt: startedAt.plusMillis(i * 60_000),
        feedbackContext: {},
        feedbackState: ScanFeedbackState.idle,
      }),
  );
  const document = encodeScanHistory(DEMO_ACCOUNT.id, startedAt, rows);
  await page.evaluate(
    ([key, text]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('tessark-host', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('kv');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const tx = opening.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(text, key);
          tx.oncomplete = () => {
            opening.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
    [`scanner-history:${DEMO_ACCOUNT.id}`, document] as const,
  );
}

describe('pictures of the watchlist movement and the Scan tab', () => {
  let browser: Browser;
  let camera: Browser;
  let work: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    work = mkdtempSync(path.join(os.tmpdir(), 'tessark-still-camera-'));
    const video = path.join(work, 'table.mjpeg');
    const { page, context } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    await writeStillTable(page, video);
    await context.close();
    camera = await launchWithFakeCamera(video);
  });
  afterAll(async () => {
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
    await expectNotPaintedOver(page, topPanel(page));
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
    await keepDemoScanHistory(page, cards);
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
    await expectNotPaintedOver(page, topPanel(page));

    await page.getByTestId(`scan-history-tile-${cards[0]!.cardId}`).locator('button').first().click();
    await page.getByTestId('scan-detail-sheet').waitFor();
    await expectPicture(page, 'scan-detail');
    await expectNotPaintedOver(page, topPanel(page));
    await context.close();
  });
});
