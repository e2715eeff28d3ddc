// Pictures of the binder page photo screen, on fresh accounts, its pages
// chosen as files in the host's camera sheet (the same pixels on every run):
// the introduction, uploads unavailable, the review of two pages, a page's
// preview, the privacy choices, a page on its way, a paused upload, an upload
// stopped by a lost connection with its message, a withdrawal waiting for the
// service, completion, its four questions, and the review and the privacy
// choices at the largest text size.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, origin } from './browser';
import { photoPng } from './photo_fixtures';
import { currentPanel, expectNotPaintedOver, expectPicture, newPicturePage } from './pictures';
import { damageSavedPage, freshAccount, signIn } from './steps';

/**
 * The status half matters: a route still in the DOM under another status does not match, so
 * waiting on this also waits for the screen to become the active one.
 */
const CONTRIBUTION = '[data-route-name="binder-photo-contribution"][data-route-status="active"]';
const SHEET = '[data-host-dialog="binder-page-camera"]';
const QUESTION = '[data-route-name="binder-photo-action"][data-route-status="active"]';

/**
 * Indexed by `n - 1`, so the helpers' page 1 is `PAGES[0]`. A test that needs a third page has to
 * add an entry here first: the `!` in `choosePage` would otherwise hide an undefined buffer from
 * the type checker.
 */
const PAGES = [
  photoPng(600, 800, [24, 30, 60], [220, 180, 40]),
  photoPng(600, 800, [60, 20, 30], [40, 200, 190]),
];

/**
 * Signs in to a new account each time, so the draft starts without pages. `choosePage` relies on
 * that, because the total it waits for is counted from zero. A harness setting that should shape
 * the screen from the start has to be made before this call.
 */
async function openContribution(page: Page, label: string): Promise<void> {
  const account = await freshAccount(page, label);
  await page.goto(origin() + '/');
  await signIn(page, account.name, { ready: 'collection-list' });
  await page.getByRole('button', { name: 'Binders' }).click();
  await page.locator('[data-route-name="binder-library"][data-route-status="active"]').waitFor();
  await page.getByRole('button', { name: 'Scan a page, locked' }).click();
  await page.locator(CONTRIBUTION).waitFor();
}

/** Taps `testId` and chooses page `n` as a file in the camera sheet. */
async function choosePage(page: Page, testId: string, n: number): Promise<void> {
  const button = page.getByTestId(testId);
  // Waits for the button to exist and be enabled. The callback runs in the browser and cannot see
  // this function's variables, so the id goes in as an argument.
  await page.waitForFunction((id) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    return element instanceof HTMLButtonElement && !element.disabled;
  }, testId);
  await button.click();
  const sheet = page.locator(SHEET);
  // The listener is set up before the tap that opens the chooser; set up afterwards, it could miss
  // the event and wait until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose a file' }).click();
  await (await chooser).setFiles({ name: `page-${n}.png`, mimeType: 'image/png', buffer: PAGES[n - 1]! });
  await sheet.waitFor({ state: 'detached' });
  // `n` is both the page to send and the total expected afterwards: 1 waits for "1 page ready", 2
  // for "2 pages ready". Pages must therefore be added in order, starting from an empty draft.
  await page.getByText(`${n} ${n === 1 ? 'page' : 'pages'} ready`).waitFor();
}

/** Two pages on the review step, their photos shown. */
async function twoPages(page: Page): Promise<void> {
  // The first page goes in through the introduction's button and the second through the review's
  // own button, so the order of these two calls is fixed.
  await choosePage(page, 'binder-photos-capture', 1);
  await choosePage(page, 'binder-photos-add-page', 2);
  // `nth(1)` counts from zero, so this resolves once a second photo is shown. Without it a picture
  // could catch a photo that is still loading.
  await page.locator('[data-testid^="photo-"][data-photo-state="shown"]').nth(1).waitFor();
}

/**
 * Expects the review step with at least one page ready, and leaves the screen where the upload
 * button can be tapped. Nothing is uploaded yet, so a test can still set its faults after this
 * call.
 */
async function bothChoices(page: Page): Promise<void> {
  await page.getByTestId('binder-photos-review-continue').click();
  await page.getByTestId('binder-photos-consent-review').click();
  await page.getByTestId('binder-photos-consent-private').click();
}

/** Uploads, pausing during the first page: "Upload paused" with one of two pages confirmed. */
async function pausedUpload(page: Page): Promise<void> {
  // Holds the first page's POST for 2.5 seconds, which is the window in which the pause has to
  // land. With `times: 1` the delay is spent on that page. It must be in place before the upload
  // is tapped.
  await harness(page, '/__test__/faults', {
    path: '/scan-dataset/samples',
    method: 'POST',
    delay_ms: 2500,
    times: 1,
  });
  // Started before the tap and awaited after it, so a request that leaves at once is still seen.
  const sending = page.waitForRequest(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/scan-dataset/samples',
  );
  await page.getByTestId('binder-photos-upload').click();
  // Paused once the first page is on its way: every page is checked before the first leaves,
  // which takes longer than a tap on a slow machine.
  await sending;
  await page.getByTestId('binder-photos-pause').click();
  await page.getByRole('heading', { name: 'Upload paused' }).waitFor();
  // The page already on its way is still confirmed after the pause, while the second stays unsent,
  // hence a count of 1. The exact match keeps a longer text that merely contains a 1 from passing.
  await page.getByTestId('binder-photos-uploaded-count').getByText('1', { exact: true }).waitFor();
}

/**
 * The caller opens the question; this pictures it and declines it. Since the answer is "Keep
 * photos", the draft or upload behind it is unchanged and the test can go on from the same step.
 * Waiting for the dialog to detach keeps it out of the next tap and the next picture.
 */
async function question(page: Page, name: string, picture: string): Promise<void> {
  const dialog = page.locator(QUESTION);
  await dialog.getByRole('dialog', { name }).waitFor();
  await expectPicture(page, picture);
  await expectNotPaintedOver(page, currentPanel(page));
  await dialog.getByRole('button', { name: 'Keep photos' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('pictures of the binder page photo screen', () => {
  let browser: Browser;
  // One browser serves the whole suite; each test opens its own context, so saved drafts and
  // sign-ins do not carry over between tests.
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('the introduction', async () => {
    const { context, page } = await newPicturePage(browser);
    await openContribution(page, 'Photo Intro Pictures');
    // The button can be on the screen before it is enabled, and the two states would give
    // different pictures.
    await page.waitForFunction(() => {
      const button = document.querySelector('[data-testid="binder-photos-capture"]');
      return button instanceof HTMLButtonElement && !button.disabled;
    });
    await expectPicture(page, 'binder-photos-intro');
    await context.close();
  });

  it('uploads unavailable', async () => {
    const { context, page } = await newPicturePage(browser);
    // Switched off before the screen opens, so the contribution screen meets the closed service on
    // its first visit. The `finally` switches it on again even if the picture fails; otherwise the
    // later tests could not upload.
    await harness(page, '/__test__/scan-dataset/capabilities', { binder: false });
    try {
      await openContribution(page, 'Photo Closed Pictures');
      await page.getByTestId('binder-photos-unavailable').waitFor();
      await expectPicture(page, 'binder-photos-unavailable');
    } finally {
      await harness(page, '/__test__/scan-dataset/capabilities', { binder: true });
    }
    await context.close();
  });

  it('the review, a page, the privacy choices, a paused upload, a pending withdrawal and the questions', async () => {
    const { context, page } = await newPicturePage(browser);
    await openContribution(page, 'Photo Review Pictures');
    await twoPages(page);
    await expectPicture(page, 'binder-photos-review');

    await page.getByRole('button', { name: 'Preview Binder page 1' }).click();
    // Matched by prefix because the route name continues after the slash with a part that differs
    // from page to page.
    const preview = page.locator('[data-route-name^="binder-photo-page/"][data-route-status="active"]');
    await preview.locator('[data-testid="binder-photo-large"][data-photo-state="shown"]').waitFor();
    await expectPicture(page, 'binder-photo-page');
    await preview.getByTestId('binder-photo-remove').click();
    await question(page, 'Remove this saved page?', 'binder-photo-remove-question');
    // Both pages must still be counted after the removal was declined.
    await page.getByText('2 pages ready').waitFor();

    await page.getByTestId('binder-photos-discard').click();
    await question(page, 'Discard saved photos?', 'binder-photo-discard-question');

    // The steps of `bothChoices` are written out here because the picture belongs between the
    // first choice and the second.
    await page.getByTestId('binder-photos-review-continue').click();
    await page.getByTestId('binder-photos-consent-review').click();
    await expectPicture(page, 'binder-photos-consent');
    await page.getByTestId('binder-photos-consent-private').click();
    await pausedUpload(page);
    await expectPicture(page, 'binder-photos-paused');

    await page.getByTestId('binder-photos-withdraw').click();
    await question(page, 'Withdraw this upload?', 'binder-photo-withdraw-question');
    // Offline from here, the confirmed withdrawal cannot reach the service, which is what leads to
    // "Withdrawal pending". The question before it was declined, so it has to be opened a second
    // time.
    await context.setOffline(true);
    await page.getByTestId('binder-photos-withdraw').click();
    await page.locator(QUESTION).getByTestId('binder-photo-action-confirm').click();
    await page.getByRole('heading', { name: 'Withdrawal pending' }).waitFor();
    // The connection must be back before the status check. The service never received the
    // withdrawal, so the check ends with the offer to request it again.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Check withdrawal status' }).click();
    await page.getByTestId('binder-photos-retry-withdrawal').waitFor();
    await expectPicture(page, 'binder-photos-withdrawal-pending');
    await page.getByTestId('binder-photos-retry-withdrawal').click();
    await question(page, 'Request withdrawal again?', 'binder-photo-withdraw-again-question');
    await context.close();
  });

  it('a page on its way, and an upload stopped by a lost connection', async () => {
    const { context, page } = await newPicturePage(browser);
    await openContribution(page, 'Photo Stopped Pictures');
    await choosePage(page, 'binder-photos-capture', 1);
    await bothChoices(page);
    // The page waits at the service long enough to be pictured on its way.
    await harness(page, '/__test__/faults', {
      path: '/scan-dataset/samples',
      method: 'POST',
      delay_ms: 4000,
      times: 1,
    });
    await page.getByTestId('binder-photos-upload').click();
    await page.getByRole('heading', { name: 'Uploading pages' }).waitFor();
    await page.getByText('Waiting for a server receipt').waitFor();
    await expectPicture(page, 'binder-photos-uploading');
    // Waits for the delayed page to finish, so the one-time fault is used up before the second
    // half starts its own upload.
    await page.getByText('Thank you for helping').waitFor();
    await context.close();

    // A new context and account, because the first draft has already been completed.
    const stopped = await newPicturePage(browser);
    await openContribution(stopped.page, 'Photo Cut Pictures');
    await choosePage(stopped.page, 'binder-photos-capture', 1);
    await bothChoices(stopped.page);
    // Cuts the upload's body after 4000 bytes, for up to five requests. The `finally` sets the
    // count to 0, so cuts that were not used cannot hit the uploads of later tests.
    await harness(stopped.page, '/__test__/scan-dataset/cut-body', { after_bytes: 4000, times: 5 });
    try {
      await stopped.page.getByTestId('binder-photos-upload').click();
      await stopped.page
        .getByText(
          'Upload paused. Your confirmed pages are saved; review the latest status before continuing.',
        )
        .waitFor();
    } finally {
      await harness(stopped.page, '/__test__/scan-dataset/cut-body', { times: 0 });
    }
    await expectPicture(stopped.page, 'binder-photos-stopped');
    await stopped.context.close();
  });

  it('a page that could not be verified on the device', async () => {
    const { context, page } = await newPicturePage(browser);
    await openContribution(page, 'Photo Damaged Pictures');
    await twoPages(page);
    // The preview's test id ends in the saved page's id; removing the prefix below leaves the id
    // that `damageSavedPage` takes.
    const second = (await page
      .locator('[data-testid^="binder-photo-preview-"]')
      .nth(1)
      .getAttribute('data-testid'))!;
    // Damaged only after `twoPages` has seen both photos shown, so the review opens normally and
    // the fault comes to light at the upload, where the pages are checked before the first one
    // leaves.
    await damageSavedPage(page, second.replace('binder-photo-preview-', ''));
    await bothChoices(page);
    await page.getByTestId('binder-photos-upload').click();
    await page.getByTestId('binder-photos-remove-damaged').waitFor();
    await expectPicture(page, 'binder-photos-damaged');
    await context.close();
  });

  it('completion', async () => {
    const { context, page } = await newPicturePage(browser);
    await openContribution(page, 'Photo Complete Pictures');
    await choosePage(page, 'binder-photos-capture', 1);
    await bothChoices(page);
    await page.getByTestId('binder-photos-upload').click();
    await page.getByText('Thank you for helping').waitFor();
    await expectPicture(page, 'binder-photos-complete');
    await context.close();
  });

  it('the review and the privacy choices at the largest text size', async () => {
    const { context, page } = await newPicturePage(browser, { textScale: 1.8 });
    await openContribution(page, 'Photo Large Pictures');
    await twoPages(page);
    await expectPicture(page, 'binder-photos-review-large-text');
    await page.getByTestId('binder-photos-review-continue').click();
    // Only the first choice is made, the same state as in the picture at normal text size, so the
    // two can be compared.
    await page.getByTestId('binder-photos-consent-review').click();
    await expectPicture(page, 'binder-photos-consent-large-text');
    await context.close();
  });
});
