// Scanner & Models through the real screens, against the service's reviewed
// model release. On Chromium's fake camera: Settings → Scanner & Models,
// the check, the install after its question, the Source "Downloaded" once
// the saved status is read again, and then the Scan tab still reads a card,
// with its text recognition fed from the installed models (the shipped
// trained data is never fetched). Without a camera: "Cancel Update" while a
// file of the release is still on its way, then "Check Saved Model Status";
// and a release whose file does not match its manifest, which keeps the
// models in use. The page's contribution cards open the binder photo screens.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import { demoCardCamera, type DemoCardCamera } from './fake_camera';
import { modelPageText as text, openScannerModels, readSavedStatusUntil } from './scanner_models_steps';
import { chooseTab, onTop } from './settings_steps';
import { freshAccount, screenshots, signIn } from './steps';

const shot = screenshots('scanner-models');
const SHIPPED_DATA = '/scanner/ocr/lang-';
const RELEASE_FILE = '/scanner/models/r2/eng.traineddata.gz';

/** The check, and the install asked for and confirmed; answers the offered version. */
async function checkAndInstall(page: Page): Promise<string> {
  await onTop(page).getByTestId('scanner-models-check').click();
  await onTop(page).getByText('New model available').waitFor();
  const label = await text(page, 'scanner-models-install');
  const version = label.replace('Download and Install ', '');
  await onTop(page).getByTestId('scanner-models-install').click();
  const question = page.getByRole('dialog', { name: `Install ${version}?` });
  await question.getByText(/^Download \d+\.\d MB of verified scanner models\./).waitFor();
  await question.getByRole('button', { name: 'Install' }).click();
  await question.waitFor({ state: 'detached' });
  return version;
}

describe('installing a reviewed model release on a fake camera', () => {
  let camera: DemoCardCamera;
  beforeAll(async () => {
    camera = await demoCardCamera(1, { drawn: true });
  });
  afterAll(async () => {
    await camera?.close();
  });

  it('checks, installs after the question, reads "Downloaded", and the next scan still reads the card', async () => {
    const { context, page } = await newPhonePage(camera.browser);
    await context.grantPermissions(['camera'], { origin: origin() });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const requested: string[] = [];
    context.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(origin() + '/');
    const account = await freshAccount(page, 'Model Install');
    await signIn(page, account.name, { ready: 'collection-list' });

    await openScannerModels(page);
    expect(await text(page, 'scanner-models-source')).toBe('SourceBundled');
    expect(await text(page, 'scanner-models-updates')).toBe('UpdatesEnabled');
    await shot(page, '1-bundled');
    const version = await checkAndInstall(page);
    await readSavedStatusUntil(page, 'scanner-models-source', 'SourceDownloaded');
    expect(await text(page, 'scanner-models-field')).toBe(`Field${version}`);
    expect(await text(page, 'scanner-models-status')).toBe(
      `The scanner reads with the downloaded models ${version}.`,
    );
    await expect.poll(() => onTop(page).getByText('New model available').count()).toBe(0);
    await shot(page, '2-downloaded');
    // Testing & Support names the field model in use.
    await onTop(page).getByTestId('settings-back').click();
    await onTop(page).getByTestId('settings-testing-support').click();
    await onTop(page).getByTestId('support-build-details').click();
    await expect.poll(() => text(page, 'support-field-model')).toBe(`Field model${version}`);

    // The next scanner session reads with the installed release, kept on the device.
    await chooseTab(page, 'scanner');
    await page.getByTestId('scan-recent-' + camera.card.card_id).waitFor({ timeout: 150_000 });
    await shot(page, '3-scanned');
    expect(requested.filter((p) => p.includes('/installed-models-worker.js')).length).toBeGreaterThan(0);
    expect(requested.filter((p) => p.startsWith(SHIPPED_DATA))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

describe('a model install cancelled, and one that fails its check', () => {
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
    await harness(page, '/__test__/scanner-models', {});
    await context.close();
  });

  async function signedIn(label: string): Promise<Page> {
    const { page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    const account = await freshAccount(page, label);
    await signIn(page, account.name, { ready: 'collection-list' });
    return page;
  }

  it('"Cancel Update" during an install, then "Check Saved Model Status" shows the previous models', async () => {
    const page = await signedIn('Model Cancel');
    // One file of the release arrives only after a long wait.
    await harness(page, '/__test__/faults', {
      path: RELEASE_FILE,
      method: 'GET',
      delay_ms: 60_000,
      times: 1,
    });
    await openScannerModels(page);
    await checkAndInstall(page);
    const cancel = onTop(page).getByTestId('scanner-models-cancel');
    await cancel.waitFor();
    expect(await text(page, 'scanner-models-status')).toMatch(/^Downloading and verifying /);
    expect(await onTop(page).getByTestId('scanner-models-check').isEnabled()).toBe(false);
    await shot(page, '4-installing');
    await cancel.click();
    const saved = onTop(page).getByTestId('scanner-models-check-saved');
    await saved.waitFor();
    await saved.click();
    await expect
      .poll(() => text(page, 'scanner-models-status'))
      .toBe('The update was cancelled. The previous verified models remain in use.');
    expect(await text(page, 'scanner-models-source')).toBe('SourceBundled');
    await expect.poll(() => onTop(page).getByTestId('scanner-models-cancel').count()).toBe(0);
    await expect.poll(() => saved.count()).toBe(0);
    // The offer is still there to install again.
    expect(await onTop(page).getByTestId('scanner-models-install').isEnabled()).toBe(true);
    await shot(page, '5-cancelled');

    // The contribution cards open the binder photo screens.
    await onTop(page).getByTestId('scanner-models-submission-history').click();
    await page
      .locator('[data-route-name="binder-photo-submission-history"][data-route-status="active"]')
      .waitFor();
    await onTop(page).getByTestId('binder-photo-history-back').click();
    await page.locator('[data-route-name="scanner-model-settings"][data-route-status="active"]').waitFor();
    await onTop(page).getByTestId('scanner-models-contribute-photos').click();
    await page.locator('[data-route-name="binder-photo-contribution"][data-route-status="active"]').waitFor();
    await page.context().close();
  });

  it('a file that does not match the manifest installs nothing', async () => {
    const page = await signedIn('Model Mismatch');
    await harness(page, '/__test__/scanner-models', { corrupt_file: 'jpn.traineddata.gz' });
    await openScannerModels(page);
    const version = await checkAndInstall(page);
    await readSavedStatusUntil(
      page,
      'scanner-models-status',
      `The download of ${version} could not be verified. The previous verified models remain in use.`,
    );
    expect(await text(page, 'scanner-models-source')).toBe('SourceBundled');
    const kept = await page.evaluate(async () => {
      const cache = await caches.open('tessark-scanner-models');
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(kept).toEqual([]);
    await page.context().close();
  });
});
