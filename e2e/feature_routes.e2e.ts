// The shell's feature routes as a collector meets them through the real
// screens against the local service: a double tap opens one screen; a
// binder pocket add that was saved counts as added even when the binder
// could not be read again afterwards; the featured binders are read before
// their picker opens, and a sign-out meanwhile ends the flow without it; the
// submission history opened from the photo contribution leaves its paused
// upload paused; the guided journey left through its scanner action keeps
// capturing in the scanner, and closed with back it is paused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import { chooseTab, onTop, openAccountSettings, openProfileTab, openSettings } from './settings_steps';
import { api, createBinder, fillPocket, freshAccount, signIn, unownedCatalogCards } from './steps';

const LIBRARY = '[data-route-name="binder-library"]';
const HISTORY = '[data-route-name="binder-photo-submission-history"]';
const CONTRIBUTION = '[data-route-name="binder-photo-contribution"]';
const MODELS = '[data-route-name="scanner-model-settings"]';
const ACCOUNT = '[data-route-name="account-settings"]';
const GUIDED = '[data-route-name="guided-contribution"]';
const SAMPLES = '/scan-dataset/samples';

async function signedIn(
  browser: Browser,
  label: string,
): Promise<{ context: BrowserContext; page: Page; token: string; name: string; errors: string[] }> {
  const { context, page } = await newPhonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(origin() + '/');
  const account = await freshAccount(page, label);
  await signIn(page, account.name, { ready: 'collection-list' });
  return { context, page, token: account.token, name: account.name, errors };
}

/** Lets the routes a tap may still push arrive, then counts the routes matching `selector`. */
async function routesAfterTaps(page: Page, selector: string): Promise<number> {
  await page.locator(`${selector}[data-route-status="active"]`).waitFor();
  await page.waitForTimeout(600);
  return page.locator(selector).count();
}

describe('feature routes', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(['--use-fake-device-for-media-stream']);
  });
  afterAll(async () => {
    await browser.close();
  });

  it('two quick taps on "Binders" open one library, and two on its submissions one history', async () => {
    const { context, page, errors } = await signedIn(browser, 'Double Taps');
    await page.getByRole('button', { name: 'Binders' }).dblclick();
    expect(await routesAfterTaps(page, LIBRARY)).toBe(1);

    await page.getByTestId('binder-photo-submission-history').dblclick();
    expect(await routesAfterTaps(page, HISTORY)).toBe(1);
    await page.getByTestId('binder-photo-history-back').click();
    await page.locator(HISTORY).waitFor({ state: 'detached' });
    // The history's store and token went with its route: it opens again.
    await page.getByTestId('binder-photo-submission-history').click();
    expect(await routesAfterTaps(page, HISTORY)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('two quick taps on Scanner & Models open one page', async () => {
    const { context, page, errors } = await signedIn(browser, 'Models Taps');
    await openSettings(page);
    await page.getByTestId('settings-scanner-models').dblclick();
    expect(await routesAfterTaps(page, MODELS)).toBe(1);
    // Its token went with the page: it opens again, once.
    await onTop(page).getByTestId('settings-back').click();
    await page.locator(MODELS).waitFor({ state: 'detached' });
    await page.getByTestId('settings-scanner-models').click();
    expect(await routesAfterTaps(page, MODELS)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('two quick taps on Account or on Appearance in the settings hub open one page', async () => {
    const { context, page, errors } = await signedIn(browser, 'Settings Taps');
    // Two taps that both reach the hub before the first page covers it.
    const tapTwice = (testId: string): Promise<void> =>
      page.getByTestId(testId).evaluate((row) => {
        (row as HTMLElement).click();
        (row as HTMLElement).click();
      });
    await openSettings(page);
    await tapTwice('settings-account');
    expect(await routesAfterTaps(page, ACCOUNT)).toBe(1);
    await onTop(page).getByTestId('settings-back').click();
    await page.locator(ACCOUNT).waitFor({ state: 'detached' });

    await tapTwice('settings-appearance');
    await onTop(page).getByTestId('appearance-settings').waitFor();
    await page.waitForTimeout(600);
    expect(await page.getByTestId('appearance-settings').count()).toBe(1);
    // One Back leaves the page: the hub is shown again, and the page opens again once.
    await onTop(page).getByTestId('settings-back').click();
    await page.getByTestId('appearance-settings').waitFor({ state: 'detached' });
    await onTop(page).getByTestId('settings-hub').waitFor();
    await page.getByTestId('settings-account').click();
    expect(await routesAfterTaps(page, ACCOUNT)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the guided journey left through its scanner action keeps capturing there; closed with back it is paused', async () => {
    const { context, page, errors } = await signedIn(browser, 'Guided Leave');
    await context.grantPermissions(['camera'], { origin: origin() });
    const openJourneyPage = async (): Promise<void> => {
      await openSettings(page);
      await page.getByTestId('settings-scanner-models').click();
      await page.locator(`${MODELS}[data-route-status="active"]`).waitFor();
      await onTop(page).getByTestId('scanner-models-open-guided').click();
      await page.locator(`${GUIDED}[data-route-status="active"]`).waitFor();
      await expect
        .poll(() => onTop(page).getByTestId('guided-capture').isEnabled(), { timeout: 30_000 })
        .toBe(true);
    };
    const banner = page.getByTestId('scan-guided-review');

    await openJourneyPage();
    expect(await onTop(page).getByTestId('guided-capture').textContent()).toBe('Start guided journey');
    await onTop(page).getByTestId('guided-capture').click();
    // The scanner tab, with every route above it closed and the journey's route over.
    await page.getByTestId('scan-guided-banner').waitFor();
    await page.locator(GUIDED).waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('.ui-route').length === 1);
    await page.waitForTimeout(800);
    expect(await banner.textContent()).toBe('Review guided progress');

    // Back on the journey's page from the settings, then out of it with back.
    await openJourneyPage();
    expect(await onTop(page).getByTestId('guided-capture').textContent()).toBe('Continue in scanner');
    await onTop(page).getByTestId('guided-back').click();
    await page.locator(GUIDED).waitFor({ state: 'detached' });
    await page.locator(`${MODELS}[data-route-status="active"]`).waitFor();
    await chooseTab(page, 'scanner');
    await page.getByTestId('scan-guided-banner').waitFor();
    await page.waitForTimeout(800);
    expect(await banner.textContent()).toBe('Resume guided journey');
    // Resumed from the scanner's own banner, the journey captures again.
    await banner.click();
    await page.locator('[data-route-name="guided-review"][data-route-status="active"]').waitFor();
    await onTop(page).getByTestId('guided-capture').click();
    await page.locator('[data-route-name="guided-review"]').waitFor({ state: 'detached' });
    await expect.poll(() => banner.textContent()).toBe('Review guided progress');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a pocket add saved while the binder cannot be read again counts as added: one copy, no second add', async () => {
    const { context, page, token, errors } = await signedIn(browser, 'Pocket Reread');
    const [wanted] = await unownedCatalogCards(page, token, 'tsa3');
    if (wanted === undefined) throw new Error('No catalog card to plan');
    const binderId = await createBinder(page, token, 'Reread Binder');
    await fillPocket(page, token, binderId, 0, { card_id: wanted.cardId });
    const adds: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/collection/card-imports/'))
        adds.push(request);
    });

    await page.getByRole('button', { name: 'Binders' }).click();
    await page.getByRole('button', { name: 'Open binder Reread Binder' }).click();
    const detail = page.getByTestId('binder-detail');
    const planned = page.getByRole('button', { name: `${wanted.name}, planned, not owned, binder slot 1` });
    await planned.click();
    const slotSheet = page.getByTestId('binder-slot-sheet');
    await slotSheet.getByRole('heading', { name: 'Planned card' }).waitFor();
    // The binder's read after the add fails.
    await harness(page, '/__test__/faults', {
      path: `/binders/${binderId}`,
      method: 'GET',
      status: 500,
      times: 1,
    });
    await slotSheet.getByRole('button', { name: 'Add to Collection' }).click();
    await slotSheet.waitFor({ state: 'detached' });
    const failure = detail.getByTestId('binder-detail-failure');
    await failure.getByText('Could not load binder').waitFor();
    expect(await page.getByRole('dialog', { name: 'Collection add not confirmed' }).count()).toBe(0);
    // Nothing offers the add again until the binder has been read.
    expect(await planned.count()).toBe(0);
    const collection = await api(page, token, 'GET', '/collection');
    const copies = (collection.json.cards as JsonObject[]).filter((entry) => entry.card_id === wanted.cardId);
    expect(copies.map((entry) => entry.quantity)).toEqual([1]);
    expect(adds).toHaveLength(1);

    // Its retry reads the binder again: the pocket plans the card, and a copy is free to place in it.
    await failure.getByRole('button', { name: 'Retry' }).click();
    await planned.click();
    await slotSheet.getByRole('heading', { name: 'Planned card' }).waitFor();
    await slotSheet.getByTestId('binder-slot-place-owned').waitFor();
    expect(adds).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('featured binders are read before their picker; a sign-out during that read ends the flow without it', async () => {
    const { context, page, token, errors } = await signedIn(browser, 'Featured Read');
    const binderId = await createBinder(page, token, 'Fresh Holos');
    await openProfileTab(page);
    await page.getByRole('tab', { name: 'Binders' }).click();

    // The binder made elsewhere after the last read is offered: the library was read first.
    const read = page.waitForRequest(
      (request) => request.method() === 'GET' && new URL(request.url()).pathname === '/binders',
    );
    await page.getByRole('button', { name: 'Edit featured binders' }).click();
    await read;
    await page.locator('[data-route-name="profile-editor/binders"][data-route-status="active"]').waitFor();
    await page.getByTestId(`profile-binder-${binderId}`).waitFor();
    await page.getByTestId('profile-editor-save').click();
    await page.getByTestId('profile-editor').waitFor({ state: 'detached' });

    // Signed out while the read is on its way: no picker opens for the account that left.
    await harness(page, '/__test__/faults', { path: '/binders', method: 'GET', delay_ms: 6000, times: 1 });
    const delayed = page.waitForRequest(
      (request) => request.method() === 'GET' && new URL(request.url()).pathname === '/binders',
    );
    await page.getByRole('button', { name: 'Edit featured binders' }).click();
    await delayed;
    await openAccountSettings(page);
    await page.getByTestId('auth-sign-out').click();
    await page.getByTestId('google-sign-in').first().waitFor();
    await page.waitForResponse(
      (response) => response.request().method() === 'GET' && new URL(response.url()).pathname === '/binders',
      { timeout: 15_000 },
    );
    await page.waitForTimeout(500);
    expect(await page.locator('[data-route-name^="profile-editor/"]').count()).toBe(0);
    expect(await page.locator('.ui-route').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the history opened from the photo contribution leaves its paused upload paused on return', async () => {
    const { context, page, errors } = await signedIn(browser, 'History Pause');
    await context.grantPermissions(['camera'], { origin: origin() });
    const sent: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === SAMPLES) sent.push(request);
    });
    await page.getByRole('button', { name: 'Binders' }).click();
    await page.locator(`${LIBRARY}[data-route-status="active"]`).waitFor();
    await page.getByRole('button', { name: 'Scan a page, locked' }).click();
    await page.locator(`${CONTRIBUTION}[data-route-status="active"]`).waitFor();
    for (const [button, pages] of [
      ['binder-photos-capture', 1],
      ['binder-photos-add-page', 2],
    ] as const) {
      const tap = page.getByTestId(button);
      await expect.poll(() => tap.isEnabled()).toBe(true);
      await tap.click();
      const shutter = page.locator('[data-host-dialog="binder-page-camera"]').getByRole('button', {
        name: 'Take photo',
      });
      await expect.poll(() => shutter.isEnabled()).toBe(true);
      await shutter.click();
      await page.getByText(`${pages} ${pages === 1 ? 'page' : 'pages'} ready`).waitFor();
    }
    // The first page is slow to arrive; the upload pauses after it.
    await harness(page, '/__test__/faults', { path: SAMPLES, method: 'POST', delay_ms: 2500, times: 1 });
    await page.getByTestId('binder-photos-review-continue').click();
    await page.getByTestId('binder-photos-consent-review').click();
    await page.getByTestId('binder-photos-consent-private').click();
    await page.getByTestId('binder-photos-upload').click();
    await page.getByText('Waiting for a server receipt').waitFor();
    await page.getByTestId('binder-photos-pause').click();
    await page.getByRole('heading', { name: 'Upload paused' }).waitFor();
    await expect.poll(() => page.getByTestId('binder-photos-uploaded-count').textContent()).toBe('1');

    // Out of the upload to the screen's start, then its submission history and back.
    await page.getByTestId('binder-photos-back').click();
    await page.locator(CONTRIBUTION).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Scan a page, locked' }).click();
    await page.locator(`${CONTRIBUTION}[data-route-status="active"]`).waitFor();
    await page.getByTestId('binder-photos-history').click();
    await page.locator(`${HISTORY}[data-route-status="active"]`).waitFor();
    await page.getByTestId('binder-photo-history-back').click();
    await page.locator(HISTORY).waitFor({ state: 'detached' });
    await page.locator(`${CONTRIBUTION}[data-route-status="active"]`).waitFor();
    await page.waitForTimeout(1500);
    // Nothing resumed by itself: one page sent, the saved pages still waiting.
    expect(sent).toHaveLength(1);
    await page.getByTestId('binder-photos-capture').getByText('Continue saved pages').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
