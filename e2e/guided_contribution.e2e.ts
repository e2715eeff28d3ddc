// The guided journey through the real screens, on Chromium's fake camera
// showing one demo card: Scanner & Models opens "Guided contribution", the
// Scan tab shoots by hand only and each shot opens the review sheet over the
// paused camera, where the photo is reviewed, consented and submitted. The
// service's own read of the guided photos it holds says what was sent; the
// page's requests count every upload, the browser's own resends included.
// Paths: the whole journey of twelve photos over the four surfaces, then
// "Finish journey"; a stored photo whose reply was lost, confirmed by
// "Check submission status" without a second upload; an upload answered 503,
// checked, and sent once more by "Retry same saved photo"; a lowered upload
// limit refusing the submission and the resend with nothing sent; "Withdraw
// journey" removing the device's photos once the service confirms; and the
// app hidden, which clears the consent and pauses the journey.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, newPhonePage, origin } from './browser';
import { demoCardCamera, type DemoCardCamera } from './fake_camera';
import { expectNotPaintedOver, expectPicture, preparePictures } from './pictures';
import { onTop, openSettings } from './settings_steps';
import { busyOnce, signIn } from './steps';

const SAMPLES = '/scan-dataset/samples';
const JOURNEY_TIMEOUT = 600_000;

interface Account {
  name: string;
  token: string;
}

interface HeldSample {
  session_id: string;
  capture_index: number;
  surface: string;
  kept: boolean;
}

async function newAccount(page: Page, label: string): Promise<Account> {
  const name = `E2E ${label} ${Date.now() % 1_000_000}`;
  const session = (await harness(page, '/__test__/session', { name })) as { session_token: string };
  return { name, token: session.session_token };
}

async function heldSamples(page: Page, account: Account): Promise<HeldSample[]> {
  const response = await page.request.post(`${origin()}/__test__/scan-dataset/guided-samples`, {
    headers: { Authorization: `Bearer ${account.token}` },
    data: {},
  });
  if (!response.ok()) throw new Error(`guided-samples: HTTP ${response.status()}`);
  return ((await response.json()) as { samples: HeldSample[] }).samples;
}

/**
 * The next photo upload reaches the service and is stored, but its reply
 * never reaches the app: the connection is reset once the service answered.
 */
async function loseNextUploadReply(page: Page): Promise<() => Promise<void>> {
  let lost = false;
  let done: () => void = () => undefined;
  const handled = new Promise<void>((resolve) => (done = resolve));
  const handler = async (route: Route): Promise<void> => {
    if (lost || route.request().method() !== 'POST') {
      await route.fallback();
      return;
    }
    lost = true;
    try {
      await route.fetch({ maxRetries: 0 });
      await route.abort('connectionreset');
    } finally {
      done();
    }
  };
  await page.route(`**${SAMPLES}`, handler);
  // Answers once the reply was lost, with the route taken away.
  return async () => {
    await handled;
    await page.unroute(`**${SAMPLES}`, handler);
  };
}

/** Counts the photo uploads the page sends from now on. */
function countUploads(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith(SAMPLES)) count += 1;
  });
  return () => count;
}

const text = async (page: Page, testId: string): Promise<string> =>
  ((await onTop(page).getByTestId(testId).textContent()) ?? '').trim();

/** Signs in with the camera allowed and opens the journey from Scanner & Models. */
async function openJourney(
  browser: Browser,
  label: string,
  options: { pictures?: boolean } = {},
): Promise<{ page: Page; account: Account; close: () => Promise<void> }> {
  const { context, page } = await newPhonePage(browser);
  if (options.pictures === true) await preparePictures(page);
  await context.grantPermissions(['camera'], { origin: origin() });
  const account = await newAccount(page, label);
  await page.goto(origin() + '/');
  await signIn(page, account.name);
  await openSettings(page);
  await page.getByTestId('settings-scanner-models').click();
  await page.locator('[data-route-name="scanner-model-settings"][data-route-status="active"]').waitFor();
  await onTop(page).getByTestId('scanner-models-open-guided').click();
  await page.locator('[data-route-name="guided-contribution"][data-route-status="active"]').waitFor();
  await expect
    .poll(() => onTop(page).getByTestId('guided-capture').isEnabled(), { timeout: 30_000 })
    .toBe(true);
  return { page, account, close: () => context.close() };
}

/** From the journey's page or sheet: capture resumed and the camera shown with the guided banner. */
async function toScanner(page: Page): Promise<void> {
  await onTop(page).getByTestId('guided-capture').click();
  const banner = page.getByTestId('scan-guided-banner');
  await banner.waitFor();
  await page.locator('[data-route-name="guided-review"]').waitFor({ state: 'detached' });
  // A moment for a camera made again as the tab is first drawn: the journey stays on.
  await page.waitForTimeout(500);
  expect(await page.getByTestId('scan-guided-review').textContent()).toBe('Review guided progress');
}

/** One manual shot of the card in view; answers once the review sheet shows its photo to review. */
async function shoot(page: Page, index: number): Promise<void> {
  for (let attempt = 0; attempt < 6; attempt += 1) {
    await page.getByTestId('scan-detection').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('scan-shutter').isEnabled(), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('scan-shutter').click();
    const sheet = page.locator('[data-route-name="guided-review"]');
    await sheet.waitFor({ timeout: 60_000 });
    const review = sheet.getByTestId('guided-review');
    if (await review.isVisible()) {
      expect(await review.textContent()).toContain(`Review photo ${index}`);
      return;
    }
    // No protected source for this shot (the card out of view): take it again.
    await toScanner(page);
  }
  throw new Error(`photo ${index} was never taken`);
}

/** Reviews the pending photo as it was matched, consents and submits it. */
async function submit(page: Page): Promise<void> {
  const sheet = onTop(page);
  await sheet.getByTestId('guided-consent').check();
  await sheet.getByTestId('guided-submit').click();
}

async function received(page: Page, count: number): Promise<void> {
  await expect
    .poll(() => text(page, 'guided-received'), { timeout: 60_000 })
    .toBe(`${count} of 12 photos received`);
}

describe('the guided journey on a fake camera', () => {
  let camera: DemoCardCamera;
  beforeAll(async () => {
    camera = await demoCardCamera(1);
  });
  afterAll(async () => {
    await camera?.close();
  });

  it(
    'twelve photos over the four surfaces, each consented and submitted, then Finish journey: the service holds twelve and the device none',
    async () => {
      const { page, account, close } = await openJourney(camera.browser, 'Guided whole');
      expect(await text(page, 'guided-capture')).toBe('Start guided journey');
      const uploads = countUploads(page);
      await toScanner(page);
      const surfaces = ['Bare card', 'Sleeved', 'Top loader', 'Binder pocket'];
      for (let n = 1; n <= 12; n += 1) {
        expect(await text(page, 'scan-guided-banner')).toContain(
          `Guided: ${surfaces[Math.floor((n - 1) / 3)]} · ${n - 1}/12 received`,
        );
        await shoot(page, n);
        await submit(page);
        await received(page, n);
        if (n < 12) await toScanner(page);
      }
      await onTop(page).getByTestId('guided-finish').waitFor();
      expect(await text(page, 'guided-header')).toContain('Journey complete');
      expect(await text(page, 'guided-surface-binder_pocket')).toBe('Binder pocket3 / 3');
      await onTop(page).getByTestId('guided-finish').click();
      await expect.poll(() => text(page, 'guided-capture')).toBe('Start guided journey');
      const held = await heldSamples(page, account);
      expect(held.map((s) => s.capture_index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      expect(new Set(held.map((s) => s.surface))).toEqual(
        new Set(['bare', 'sleeved', 'top_loader', 'binder_pocket']),
      );
      expect(uploads()).toBe(12);
      await close();
    },
    JOURNEY_TIMEOUT,
  );

  it(
    'a lost reply is confirmed without a second upload; a 503 is checked and resent once; a lowered limit refuses both with nothing sent',
    async () => {
      const { page, account, close } = await openJourney(camera.browser, 'Guided faults');
      const uploads = countUploads(page);
      await toScanner(page);

      // Photo 1 is stored, its reply lost.
      await shoot(page, 1);
      const lost = await loseNextUploadReply(page);
      await submit(page);
      await lost();
      await expect
        .poll(() => onTop(page).getByTestId('guided-check').isEnabled(), { timeout: 60_000 })
        .toBe(true);
      expect(await text(page, 'guided-status')).toBe(
        'Check the saved status before retrying this exact photo. Nothing is uploaded again automatically.',
      );
      expect(await onTop(page).getByTestId('guided-capture').isEnabled()).toBe(false);
      expect(await onTop(page).getByTestId('guided-retry').count()).toBe(0);
      await onTop(page).getByTestId('guided-check').click();
      await received(page, 1);
      expect(await text(page, 'guided-status')).toBe(
        'The existing saved photo was confirmed. It was not uploaded again.',
      );
      expect(uploads()).toBe(1);

      // Photo 2 is answered 503: nothing stored, the check finds no receipt, one resend.
      await toScanner(page);
      await shoot(page, 2);
      await busyOnce(page, SAMPLES, 'POST');
      await submit(page);
      await onTop(page).getByTestId('guided-check').waitFor({ timeout: 60_000 });
      await onTop(page).getByTestId('guided-check').click();
      await onTop(page).getByTestId('guided-retry').waitFor();
      expect(await text(page, 'guided-status')).toBe(
        'No saved receipt was found for this exact photo. You may explicitly request the same frozen upload again.',
      );
      await onTop(page).getByTestId('guided-retry').click();
      await received(page, 2);
      expect(uploads()).toBe(3);

      // Photo 3 over a lowered limit: refused before anything is frozen or sent.
      await toScanner(page);
      await shoot(page, 3);
      await harness(page, '/__test__/scan-dataset/guided-limit', { max_upload_bytes: 1000 });
      await submit(page);
      await expect
        .poll(() => text(page, 'guided-status'))
        .toBe('This account cannot submit this protected photo right now. Your source stays on this device.');
      expect(uploads()).toBe(3);

      // Back at the default, a 503 and a check; then the limit lowered again refuses the resend.
      await harness(page, '/__test__/scan-dataset/guided-limit', { max_upload_bytes: null });
      await busyOnce(page, SAMPLES, 'POST');
      await submit(page);
      await onTop(page).getByTestId('guided-check').waitFor({ timeout: 60_000 });
      await onTop(page).getByTestId('guided-check').click();
      await onTop(page).getByTestId('guided-retry').waitFor();
      expect(uploads()).toBe(4);
      await harness(page, '/__test__/scan-dataset/guided-limit', { max_upload_bytes: 1000 });
      await onTop(page).getByTestId('guided-retry').click();
      await expect
        .poll(() => text(page, 'guided-status'))
        .toBe('This account cannot submit this protected photo right now. Your source stays on this device.');
      expect(uploads()).toBe(4);
      await harness(page, '/__test__/scan-dataset/guided-limit', { max_upload_bytes: null });
      expect((await heldSamples(page, account)).map((s) => s.capture_index)).toEqual([1, 2]);
      await close();
    },
    JOURNEY_TIMEOUT,
  );

  it(
    'the app hidden clears the consent and pauses the journey; Withdraw journey removes the photos once the service confirms',
    async () => {
      const { page, account, close } = await openJourney(camera.browser, 'Guided withdraw');
      await toScanner(page);
      await shoot(page, 1);
      await submit(page);
      await received(page, 1);
      await toScanner(page);
      await shoot(page, 2);
      await onTop(page).getByTestId('guided-consent').check();
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await expect.poll(() => onTop(page).getByTestId('guided-consent').isChecked()).toBe(false);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Paused: the banner offers to resume rather than to review capture.
      expect(await onTop(page).getByTestId('guided-capture').textContent()).toBe('Retake photo');

      await onTop(page).getByTestId('guided-withdraw').click();
      await page.getByText('Withdraw this guided journey?').waitFor();
      await page.getByTestId('guided-withdraw-confirm').click();
      await expect
        .poll(() => text(page, 'guided-status'), { timeout: 30_000 })
        .toMatch(/^Journey withdrawn\. Saved photos were removed from this device/);
      expect(await text(page, 'guided-capture')).toBe('Start guided journey');
      expect(await heldSamples(page, account)).toHaveLength(1);
      await close();
    },
    JOURNEY_TIMEOUT,
  );

  it(
    'pictures of the review sheet and of the End and Withdraw questions',
    async () => {
      const { page, close } = await openJourney(camera.browser, 'Guided pictures', { pictures: true });
      await toScanner(page);
      await shoot(page, 1);
      const sheet = page.locator('[data-route-name="guided-review"] [data-part="panel"]');
      // The photo itself is whichever frame the shutter caught.
      const photo = [sheet.getByTestId('guided-thumbnail')];
      await expectPicture(page, 'guided-review-sheet', { locator: sheet, mask: photo });
      await expectNotPaintedOver(page, sheet);
      await onTop(page).getByTestId('guided-match').scrollIntoViewIfNeeded();
      await expectPicture(page, 'guided-review-sheet-match', { locator: sheet, mask: photo });
      await onTop(page).getByTestId('guided-end').scrollIntoViewIfNeeded();
      await expectPicture(page, 'guided-review-sheet-actions', { locator: sheet, mask: photo });

      for (const [button, name, title] of [
        ['guided-end', 'guided-end-question', 'End this guided journey?'],
        ['guided-withdraw', 'guided-withdraw-question', 'Withdraw this guided journey?'],
      ] as const) {
        await onTop(page).getByTestId(button).click();
        const dialog = page.locator('[data-route-name="guided-question"] [data-part="panel"]');
        await dialog.getByText(title).waitFor();
        await expectPicture(page, name, { locator: dialog });
        await expectNotPaintedOver(page, dialog);
        await dialog.getByRole('button', { name: 'Keep journey' }).click();
        await page.locator('[data-route-name="guided-question"]').waitFor({ state: 'detached' });
      }
      await close();
    },
    JOURNEY_TIMEOUT,
  );
});
