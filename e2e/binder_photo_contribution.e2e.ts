// Binder page photos through the real screens, from the binder library's
// locked "Scan a page", with pages from Chromium's fake camera in the
// browser host's camera sheet: photographing, retaking and removing pages,
// the two privacy choices, the upload with its receipts, completion and the
// submission history; nothing sent before consent; a connection lost in the
// middle of a page, a page stored whose reply was lost (the request failing,
// and the connection closed with the browser resending it itself), the app
// hidden during an upload, a withdrawal from the upload step and a discard
// before consent; a page damaged on the device, named, removed or retaken.
// What the service received is read back per page from the test harness.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import {
  damageSavedPage,
  freshAccount,
  loseReplyAfterCommit,
  loseReplyWithBrowserResend,
  signIn,
} from './steps';

const CONTRIBUTION = '[data-route-name="binder-photo-contribution"][data-route-status="active"]';
const SHEET = '[data-host-dialog="binder-page-camera"]';
const QUESTION = '[data-route-name="binder-photo-action"][data-route-status="active"]';
const SAMPLES = '/scan-dataset/samples';

interface PageRequest {
  session_id: string;
  page_id: string;
  page_index: number;
  outcome: 'stored' | 'repeated' | 'refused' | 'cut' | 'incomplete';
}

/** A signed-in phone page with the camera allowed, recording every page upload it sends. */
async function signedIn(
  browser: Browser,
  label: string,
): Promise<{ context: BrowserContext; page: Page; token: string; sent: Request[]; errors: string[] }> {
  const { context, page } = await newPhonePage(browser);
  await context.grantPermissions(['camera'], { origin: origin() });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === SAMPLES) sent.push(request);
  });
  const account = await freshAccount(page, label);
  await page.goto(origin() + '/');
  await signIn(page, account.name, { ready: 'collection-list' });
  return { context, page, token: account.token, sent, errors };
}

/** From the collection tab: "Binders", then the locked "Scan a page". */
async function openContribution(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Binders' }).click();
  await page.locator('[data-route-name="binder-library"][data-route-status="active"]').waitFor();
  await page.getByRole('button', { name: 'Scan a page, locked' }).click();
  await page.locator(CONTRIBUTION).waitFor();
  await page.getByText('SCANNING PAUSED').waitFor();
}

/** Taps `testId` and takes a photo in the host's camera sheet; the pages line then reads `pages`. */
async function photograph(page: Page, testId: string, pages: number): Promise<void> {
  const button = page.getByTestId(testId);
  await expect.poll(() => button.isEnabled()).toBe(true);
  await button.click();
  const sheet = page.locator(SHEET);
  const shutter = sheet.getByRole('button', { name: 'Take photo' });
  await expect.poll(() => shutter.isEnabled()).toBe(true);
  await shutter.click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByText(`${pages} ${pages === 1 ? 'page' : 'pages'} ready`).waitFor();
}

/** Photographs `count` pages from the introduction. */
async function photographPages(page: Page, count: number): Promise<void> {
  await photograph(page, 'binder-photos-capture', 1);
  for (let n = 2; n <= count; n++) await photograph(page, 'binder-photos-add-page', n);
}

/** From the review step: both privacy choices on, then the upload button. */
async function consentAndUpload(page: Page, count: number): Promise<void> {
  await page.getByTestId('binder-photos-review-continue').click();
  await page.getByText('Nothing uploads until you confirm both choices.').waitFor();
  const upload = page.getByTestId('binder-photos-upload');
  await page.getByTestId('binder-photos-consent-review').click();
  expect(await upload.isEnabled()).toBe(false);
  await page.getByTestId('binder-photos-consent-private').click();
  expect(await upload.textContent()).toBe(`Upload ${count} ${count === 1 ? 'page' : 'pages'}`);
  await upload.click();
}

/** The page ids of the draft, in page order, as the review grid shows them. */
async function pageIds(page: Page): Promise<string[]> {
  const tiles = page.locator('[data-testid^="binder-photo-preview-"]');
  const ids: string[] = [];
  for (const tile of await tiles.all()) {
    ids.push((await tile.getAttribute('data-testid'))!.replace('binder-photo-preview-', ''));
  }
  return ids;
}

async function pageRequests(page: Page, token: string): Promise<PageRequest[]> {
  const response = await page.request.post(`${origin()}/__test__/scan-dataset/page-requests`, {
    headers: { Authorization: `Bearer ${token}` },
    data: {},
  });
  if (!response.ok()) throw new Error(`page-requests: HTTP ${response.status()}`);
  return ((await response.json()) as { requests: PageRequest[] }).requests;
}

/** How often the service received, and stored, each page. */
function perPage(requests: readonly PageRequest[]): Map<string, { received: number; stored: number }> {
  const pages = new Map<string, { received: number; stored: number }>();
  for (const request of requests) {
    const seen = pages.get(request.page_id) ?? { received: 0, stored: 0 };
    seen.received += 1;
    if (request.outcome === 'stored') seen.stored += 1;
    pages.set(request.page_id, seen);
  }
  return pages;
}

async function sessions(
  page: Page,
  token: string,
): Promise<{ session_id: string; status: string; page_count: number }[]> {
  const response = await page.request.get(
    `${origin()}/scan-dataset/sessions?flow=binder_page_photo&limit=50&offset=0`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  return (
    (await response.json()) as { sessions: { session_id: string; status: string; page_count: number }[] }
  ).sessions;
}

async function completed(page: Page, count: number): Promise<void> {
  await page.getByText('Thank you for helping').waitFor();
  const accepted = page.getByTestId('binder-photos-accepted');
  await accepted.getByText(String(count), { exact: true }).waitFor();
  await accepted.getByText(count === 1 ? 'page accepted' : 'pages accepted').waitFor();
}

/** Hides the page as a phone does when the app goes to the background. */
async function hideApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function showApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('binder page photo contributions', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(['--use-fake-device-for-media-stream']);
  });
  afterAll(async () => {
    await browser.close();
  });

  it('photographs three pages, retakes one, removes one, sends nothing before consent, then uploads them', async () => {
    const { context, page, token, sent, errors } = await signedIn(browser, 'Page Photos');
    await openContribution(page);
    await photographPages(page, 3);
    const [first, second, third] = await pageIds(page);

    // Retake the second page from its preview.
    await page.getByRole('button', { name: 'Preview Binder page 2' }).click();
    const preview = page.locator(
      `[data-route-name="binder-photo-page/${second!}"][data-route-status="active"]`,
    );
    await preview.waitFor();
    await preview.getByRole('heading', { name: 'Page 2' }).waitFor();
    await preview.locator('[data-testid="binder-photo-large"][data-photo-state="shown"]').waitFor();
    await preview.getByTestId('binder-photo-retake').click();
    const shutter = page.locator(SHEET).getByRole('button', { name: 'Take photo' });
    await expect.poll(() => shutter.isEnabled()).toBe(true);
    await shutter.click();
    await expect
      .poll(async () => (await pageIds(page)).length === 3 && (await pageIds(page))[1] !== second)
      .toBe(true);
    const retaken = (await pageIds(page))[1]!;
    expect((await pageIds(page))[0]).toBe(first);

    // Remove the third page after the question.
    await page.getByRole('button', { name: 'Preview Binder page 3' }).click();
    await page.getByTestId('binder-photo-remove').click();
    await page.getByRole('dialog', { name: 'Remove this saved page?' }).waitFor();
    await page.locator(QUESTION).getByTestId('binder-photo-action-confirm').click();
    await page.getByText('2 pages ready').waitFor();
    // The removed page's tile may leave a frame after the count.
    await expect.poll(() => pageIds(page)).toEqual([first, retaken]);
    expect(await page.getByTestId(`binder-photo-preview-${third!}`).count()).toBe(0);

    // Nothing has left the device so far.
    expect(sent).toEqual([]);
    expect(await pageRequests(page, token)).toEqual([]);
    expect(await sessions(page, token)).toEqual([]);

    await consentAndUpload(page, 2);
    await completed(page, 2);
    const received = perPage(await pageRequests(page, token));
    expect([...received.keys()]).toEqual([first, retaken]);
    expect([...received.values()]).toEqual([
      { received: 1, stored: 1 },
      { received: 1, stored: 1 },
    ]);

    // The sent session is in the history as uploaded.
    await page.getByRole('button', { name: 'View submission history' }).click();
    await page
      .locator('[data-route-name="binder-photo-submission-history"][data-route-status="active"]')
      .waitFor();
    const [session] = await sessions(page, token);
    const row = page.getByTestId(`binder-photo-session-${session!.session_id}`);
    await row.getByText('2 pages').waitFor();
    await row.getByText('Uploaded').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { way: 'removed', pages: 2 },
    { way: 'retaken', pages: 3 },
  ])(
    'a page damaged on the device is named, nothing is sent, and once $way the others upload',
    async ({ way, pages }) => {
      const { context, page, token, sent, errors } = await signedIn(browser, `Damaged Page ${way}`);
      await openContribution(page);
      await photographPages(page, 3);
      const [first, second, third] = await pageIds(page);
      await damageSavedPage(page, second!);

      await consentAndUpload(page, 3);
      const error = page.getByTestId('binder-photos-error');
      await error
        .getByText(
          'Page 2 could not be verified on this device, so it was not sent. Retake or remove that page to upload the others.',
        )
        .waitFor();
      expect(sent).toEqual([]);
      expect(await pageRequests(page, token)).toEqual([]);
      // Resuming finds it again, and still sends nothing.
      await page.getByTestId('binder-photos-resume').click();
      await error.getByText('Page 2 could not be verified', { exact: false }).waitFor();
      expect(sent).toEqual([]);

      let kept: string[];
      if (way === 'removed') {
        await page.getByTestId('binder-photos-remove-damaged').click();
        await page.getByRole('dialog', { name: 'Remove page 2?' }).waitFor();
        await page.locator(QUESTION).getByTestId('binder-photo-action-confirm').click();
        await page.locator(QUESTION).waitFor({ state: 'detached' });
        await page.getByTestId('binder-photos-remove-damaged').waitFor({ state: 'detached' });
        kept = [first!, third!];
      } else {
        await page.getByTestId('binder-photos-retake-damaged').click();
        const shutter = page.locator(SHEET).getByRole('button', { name: 'Take photo' });
        await expect.poll(() => shutter.isEnabled()).toBe(true);
        await shutter.click();
        await page.locator(SHEET).waitFor({ state: 'detached' });
        await page.getByTestId('binder-photos-retake-damaged').waitFor({ state: 'detached' });
        kept = [first!, 'retaken', third!];
      }
      expect(sent).toEqual([]);
      await page.getByTestId('binder-photos-resume').click();
      await completed(page, pages);
      const received = [...perPage(await pageRequests(page, token)).keys()];
      expect(received).toHaveLength(pages);
      expect(received).not.toContain(second);
      expect([received[0], received[received.length - 1]]).toEqual([kept[0], kept[kept.length - 1]]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('a connection lost in the middle of the second page: resuming sends the first page no more and stores each once', async () => {
    const { context, page, token } = await signedIn(browser, 'Cut Photos');
    await openContribution(page);
    await photographPages(page, 3);
    const [first, second, third] = await pageIds(page);
    // Every attempt at the second page is cut, the browser's own resends too.
    await harness(page, '/__test__/scan-dataset/cut-body', { after_bytes: 4000, skip: 1, times: 5 });
    await consentAndUpload(page, 3);
    await page
      .getByText('Upload paused. Your confirmed pages are saved; review the latest status before continuing.')
      .waitFor();
    await page.getByRole('heading', { name: 'Upload paused' }).waitFor();
    await expect.poll(() => page.getByTestId('binder-photos-uploaded-count').textContent()).toBe('1');
    await harness(page, '/__test__/scan-dataset/cut-body', { times: 0 });
    const beforeResume = perPage(await pageRequests(page, token));
    expect(beforeResume.get(first!)).toEqual({ received: 1, stored: 1 });
    expect(beforeResume.get(second!)?.stored ?? 0).toBe(0);
    expect(beforeResume.get(second!)?.received ?? 0).toBeGreaterThanOrEqual(1);

    await page.getByTestId('binder-photos-resume').click();
    await completed(page, 3);
    const received = perPage(await pageRequests(page, token));
    expect(received.get(first!)).toEqual({ received: 1, stored: 1 });
    expect(received.get(second!)?.stored).toBe(1);
    expect(received.get(third!)).toEqual({ received: 1, stored: 1 });
    await context.close();
  });

  it('a page stored whose reply was lost: resuming records it without sending it again', async () => {
    const { context, page, token } = await signedIn(browser, 'Lost Reply Photos');
    await openContribution(page);
    await photographPages(page, 3);
    const [first, second, third] = await pageIds(page);
    await loseReplyAfterCommit(page, SAMPLES, 'POST');
    await consentAndUpload(page, 3);
    await page
      .getByText('Upload paused. Your confirmed pages are saved; review the latest status before continuing.')
      .waitFor();
    // The status check found the first page stored: the draft records it.
    await expect.poll(() => page.getByTestId('binder-photos-uploaded-count').textContent()).toBe('1');
    await page.getByTestId('binder-photos-resume').click();
    await completed(page, 3);
    const received = perPage(await pageRequests(page, token));
    expect([...received.entries()]).toEqual([
      [first, { received: 1, stored: 1 }],
      [second, { received: 1, stored: 1 }],
      [third, { received: 1, stored: 1 }],
    ]);
    await context.close();
  });

  it("a page stored whose connection closed before the reply: the browser's own resend is answered with the same receipt", async () => {
    const { context, page, token } = await signedIn(browser, 'Resent Photos');
    await openContribution(page);
    await photographPages(page, 1);
    const [only] = await pageIds(page);
    // The service stores the page, then closes the kept-alive connection without a byte of
    // reply; Chromium sends the page again by itself.
    await loseReplyWithBrowserResend(page, SAMPLES, () => consentAndUpload(page, 1), 'POST');
    await completed(page, 1);
    const requests = await pageRequests(page, token);
    expect(requests.map((r) => [r.page_id, r.outcome])).toEqual([
      [only, 'stored'],
      [only, 'repeated'],
    ]);
    await context.close();
  });

  it('hidden during an upload: "Pausing upload" until the page in flight is recorded; reopening offers the saved pages', async () => {
    const { context, page, token } = await signedIn(browser, 'Hidden Photos');
    await openContribution(page);
    await photographPages(page, 2);
    const [first, second] = await pageIds(page);
    // Long enough that the app is hidden while the first page is still in flight, on a busy machine too.
    await harness(page, '/__test__/faults', { path: SAMPLES, method: 'POST', delay_ms: 8000, times: 1 });
    const sending = page.waitForRequest(
      (request) => request.method() === 'POST' && new URL(request.url()).pathname === SAMPLES,
    );
    await consentAndUpload(page, 2);
    await page.getByRole('heading', { name: 'Uploading pages' }).waitFor();
    await page.getByText('Waiting for a server receipt').waitFor();
    // Hidden once the first page is on its way, not while it is still being read.
    await sending;
    await hideApp(page);
    await page.getByRole('heading', { name: 'Pausing upload' }).waitFor();
    await page.getByRole('heading', { name: 'Upload paused' }).waitFor();
    await showApp(page);
    await expect.poll(() => page.getByTestId('binder-photos-uploaded-count').textContent()).toBe('1');
    // Nothing resumed by itself.
    expect(perPage(await pageRequests(page, token)).has(second!)).toBe(false);

    // Back on the idle upload step closes the flow; reopening it continues the saved pages.
    await page.getByTestId('binder-photos-back').click();
    await page.locator('[data-route-name="binder-photo-contribution"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Scan a page, locked' }).click();
    await page.locator(CONTRIBUTION).waitFor();
    await page.getByTestId('binder-photos-capture').getByText('Continue saved pages').waitFor();
    await page.getByTestId('binder-photos-capture').click();
    await page.getByRole('button', { name: 'Review saved upload' }).click();
    await page.getByTestId('binder-photos-resume').click();
    await completed(page, 2);
    const received = perPage(await pageRequests(page, token));
    expect([received.get(first!), received.get(second!)]).toEqual([
      { received: 1, stored: 1 },
      { received: 1, stored: 1 },
    ]);
    await context.close();
  });

  it('withdraws a sent upload from the upload step once the service confirms it', async () => {
    const { context, page, token } = await signedIn(browser, 'Withdrawn Photos');
    await openContribution(page);
    await photographPages(page, 2);
    await harness(page, '/__test__/faults', { path: SAMPLES, method: 'POST', delay_ms: 1500, times: 1 });
    const sending = page.waitForRequest(
      (request) => request.method() === 'POST' && new URL(request.url()).pathname === SAMPLES,
    );
    await consentAndUpload(page, 2);
    // Paused once the first page is on its way (every page is checked before the first leaves).
    await sending;
    await page.getByTestId('binder-photos-pause').click();
    await page.getByRole('heading', { name: 'Upload paused' }).waitFor();
    await expect.poll(() => page.getByTestId('binder-photos-uploaded-count').textContent()).toBe('1');

    // Offline, the withdrawal is recorded but not confirmed.
    await context.setOffline(true);
    await page.getByTestId('binder-photos-withdraw').click();
    await page.getByRole('dialog', { name: 'Withdraw this upload?' }).waitFor();
    await page.locator(QUESTION).getByTestId('binder-photo-action-confirm').click();
    await page.getByRole('heading', { name: 'Withdrawal pending' }).waitFor();
    await page
      .getByText(
        'Withdrawal is not confirmed yet. Your local photos stay saved until the server confirms it.',
      )
      .waitFor();
    expect(await page.getByTestId('binder-photos-resume').count()).toBe(0);
    await context.setOffline(false);

    // The check finds the upload still there: the request may be sent again.
    await page.getByRole('button', { name: 'Check withdrawal status' }).click();
    await page.getByTestId('binder-photos-retry-withdrawal').click();
    await page.getByRole('dialog', { name: 'Request withdrawal again?' }).waitFor();
    await page.locator(QUESTION).getByTestId('binder-photo-action-confirm').click();
    await page.getByTestId('binder-photos-capture').getByText('Photograph Binder pages').waitFor();
    const [session] = await sessions(page, token);
    expect(session!.status).toBe('withdrawn');
    await context.close();
  });

  it('discards pages before consent without sending anything', async () => {
    const { context, page, token, sent } = await signedIn(browser, 'Discarded Photos');
    await openContribution(page);
    await photographPages(page, 1);
    // "Keep photos" keeps them.
    await page.getByTestId('binder-photos-discard').click();
    await page.getByRole('dialog', { name: 'Discard saved photos?' }).waitFor();
    await page.locator(QUESTION).getByRole('button', { name: 'Keep photos' }).click();
    await page.getByText('1 page ready').waitFor();
    await page.getByTestId('binder-photos-discard').click();
    await page.locator(QUESTION).getByTestId('binder-photo-action-confirm').click();
    await page.getByTestId('binder-photos-capture').getByText('Photograph Binder pages').waitFor();
    expect(sent).toEqual([]);
    expect(await pageRequests(page, token)).toEqual([]);
    expect(await sessions(page, token)).toEqual([]);
    await context.close();
  });
});
