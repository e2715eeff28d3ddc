// The Scan tab through its real screens. On Chromium's fake camera playing
// two cards printed in today's layout (drawn by the test, held by hand over
// a desk): the camera screen outlines the card where it shows on the screen
// and recognises both by itself, one is added from its sheet and "Add All"
// adds the others' copies only, which the collection tab then shows. Without
// a camera, on a scan history the device kept from an earlier session: the
// problem panel and the language chooser;
// the history sheet's restore offer, layouts, a row's sheet, removals and
// the delete question; a copy added from a row's sheet whose reply was lost
// and resent by the browser, added once and left out of "Add All"; a batch cut short by closing the page, resumed on
// reload with no copy added twice; and a copy the service rejects, skipped
// while the rest go through.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardSummary } from '../src/core/foundation/models';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import { demoCardCamera, type DemoCardCamera } from './fake_camera';
import { cardCorners, handHeld, type CameraView } from './fixtures/scanner/test_cards';
import {
  api,
  keepScanHistory,
  loseReplyWithBrowserResend,
  screenshots,
  signIn,
  unownedCatalogCards,
} from './steps';

const shot = screenshots('scanner-tab');

interface Account {
  id: string;
  name: string;
  token: string;
}

async function newAccount(page: Page, label: string): Promise<Account> {
  const name = `E2E ${label} ${Date.now() % 1_000_000}`;
  const session = (await harness(page, '/__test__/session', { name })) as {
    session_token: string;
    user: { id: string };
  };
  return { id: session.user.id, name, token: session.session_token };
}

/** The account's owned copies by catalog card id. */
async function ownedCopies(page: Page, token: string): Promise<Map<string, number>> {
  const collection = await api(page, token, 'GET', '/collection');
  expect(collection.status).toBe(200);
  const copies = new Map<string, number>();
  for (const row of collection.json.cards as { card_id: string; quantity: number }[]) {
    copies.set(row.card_id, (copies.get(row.card_id) ?? 0) + row.quantity);
  }
  return copies;
}

/** Signs in and opens the Scan tab, whose camera is not available in this browser. */
async function openScanTab(page: Page, account: Account): Promise<void> {
  await signIn(page, account.name);
  await page.getByTestId('nav-scanner').click();
  await page.getByTestId('scanner-screen').waitFor();
}

async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('scan-open-history').click();
  await page.getByTestId('scan-history-sheet').waitFor();
}

/** The hand-held view the camera's first card is seen through (demoCardCamera's first shot). */
const FIRST_CARD_VIEW = handHeld(40, 1080, 1920);

/** Where the card of `view` shows on the page, the camera screen at `screen`: the frame scaled to cover it, centred. */
function cardOnScreen(
  view: CameraView,
  screen: { x: number; y: number; width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const corners = cardCorners(view);
  const scale = Math.max(screen.width / view.width, screen.height / view.height);
  const left = screen.x + (screen.width - view.width * scale) / 2;
  const top = screen.y + (screen.height - view.height * scale) / 2;
  const xs = corners.map(([x]) => left + x * scale);
  const ys = corners.map(([, y]) => top + y * scale);
  return {
    x: Math.min(...xs),
    y: Math.min(...ys),
    width: Math.max(...xs) - Math.min(...xs),
    height: Math.max(...ys) - Math.min(...ys),
  };
}

const text = async (page: Page, testId: string): Promise<string> =>
  ((await page.getByTestId(testId).textContent()) ?? '').trim();

describe('the Scan tab on a fake camera', () => {
  let camera: DemoCardCamera;
  beforeAll(async () => {
    camera = await demoCardCamera(2, { drawn: true });
  });
  afterAll(async () => {
    await camera?.close();
  });

  it('outlines and recognises two cards by itself; one is added from its sheet, "Add All" adds the others, and the collection shows them', async () => {
    const { context, page } = await newPhonePage(camera.browser);
    await context.grantPermissions(['camera'], { origin: origin() });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await newAccount(page, 'Scan Tab');
    const [first, second] = camera.cards as [(typeof camera.cards)[0], (typeof camera.cards)[0]];
    await page.goto(origin() + '/');
    await openScanTab(page, account);
    await expect.poll(() => text(page, 'scan-guide-top'), { timeout: 30_000 }).toBe('Single card');
    expect(await page.getByTestId('scan-recent-placeholder').count()).toBe(3);
    // The fake camera has no torch.
    expect(await page.getByTestId('scan-torch').isEnabled()).toBe(false);

    // The outline is drawn where the first card shows on the screen: the frame cropped to fill it.
    const outline = await page.getByTestId('scan-detection').boundingBox({ timeout: 30_000 });
    const screenBox = (await page.getByTestId('scanner-screen').boundingBox())!;
    const expected = cardOnScreen(FIRST_CARD_VIEW, screenBox);
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(
        Math.abs(outline![key] - expected[key]),
        `${key}: ${outline![key]} against ${expected[key]}`,
      ).toBeLessThan(12);
    }

    // Both cards of the video are captured, read and identified without a shutter press.
    for (const card of [first, second]) {
      await page.getByTestId(`scan-recent-${card.card_id}`).waitFor({ timeout: 150_000 });
    }
    await shot(page, '1-two-scanned');

    // The first card added from its sheet, over a paused camera.
    await page.getByTestId(`scan-recent-${first.card_id}`).locator('button').first().click();
    const detail = page.getByTestId('scan-detail-sheet');
    await detail.waitFor();
    expect(await text(page, 'scan-detail-name')).toBe(first.name);
    expect(await text(page, 'scan-guide-top')).toBe('Scanner');
    await page.getByTestId('scan-detail-add').click();
    await expect
      .poll(() => text(page, 'catalog-add-status'), { timeout: 20_000 })
      .toBe(`Added ${first.name}.`);
    await shot(page, '2-added-from-sheet');
    await page.getByTestId('scan-detail-done').click();
    await detail.waitFor({ state: 'detached' });

    // The history holds both; "Add All" leaves out the copy added from its sheet.
    await openHistory(page);
    const copiesOf = async (cardId: string): Promise<number> => {
      const badge = page.getByTestId(`scan-history-tile-${cardId}-badge`);
      return (await badge.count()) === 0 ? 1 : Number((await badge.textContent())!.replace('×', ''));
    };
    const firstCopies = await copiesOf(first.card_id);
    const secondCopies = await copiesOf(second.card_id);
    await page.getByTestId('scan-history-add-all').click();
    await page.getByTestId('scan-acquisitions-page').waitFor();
    const total = firstCopies - 1 + secondCopies;
    expect(await text(page, 'scan-acquisitions-new-count')).toBe(`${total} new copies`);
    await shot(page, '3-review');
    await page.getByTestId('scan-batch-confirm').click();
    await expect
      .poll(() => text(page, 'scan-acquisitions-progress-count'), { timeout: 30_000 })
      .toBe(`${total} of ${total} copies confirmed`);
    await expect.poll(() => page.getByTestId('scan-batch-resume').count()).toBe(0);
    await shot(page, '4-confirmed');
    expect(await ownedCopies(page, account.token)).toEqual(
      new Map([
        [first.card_id, firstCopies],
        [second.card_id, secondCopies],
      ]),
    );

    // Reviewing the same history again offers nothing new.
    await page.getByTestId('scan-acquisitions-done').click();
    await page.getByTestId('scan-history-add-all').click();
    await expect.poll(() => text(page, 'scan-acquisitions-new-count')).toBe('0 new copies');
    await page.getByTestId('scan-acquisitions-done').click();
    await page.getByTestId('scan-history-done').click();

    // The collection tab shows the scanned cards with their copies.
    await page.getByTestId('nav-collection').click();
    const owned = await ownedRows(page, account.token);
    for (const [cardId, quantity] of [
      [first.card_id, firstCopies],
      [second.card_id, secondCopies],
    ] as const) {
      const row = owned.find((r) => r.card_id === cardId)!;
      await expect
        .poll(() => text(page, `owned-quantity-${row.id}`), { timeout: 20_000 })
        .toBe(String(quantity));
    }
    await shot(page, '5-collection');
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

async function ownedRows(page: Page, token: string): Promise<{ id: string; card_id: string }[]> {
  return (await api(page, token, 'GET', '/collection')).json.cards as { id: string; card_id: string }[];
}

describe('the Scan tab without a camera', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  /** A signed-in page whose device keeps a scan history of `count` catalog cards, restored on the history sheet. */
  async function withKeptHistory(
    label: string,
    count: number,
  ): Promise<{ context: BrowserContext; page: Page; account: Account; cards: CardSummary[] }> {
    const { context, page } = await newPhonePage(browser);
    const account = await newAccount(page, label);
    const cards = (await unownedCatalogCards(page, account.token, 'tsa2')).slice(0, count);
    await page.goto(origin() + '/');
    await keepScanHistory(page, account.id, cards, Date.now() - 3_600_000);
    await openScanTab(page, account);
    await openHistory(page);
    await page.getByTestId('scan-restore-card').waitFor();
    await page.getByTestId('scan-restore-session').click();
    await page.getByText('Last scanner session restored on this device').waitFor();
    return { context, page, account, cards };
  }

  it('says what keeps the camera from starting, lets the language be chosen, and edits the kept history', async () => {
    const { context, page, cards } = await withKeptHistory('Scan History', 3);
    const [a, b, c] = cards as [CardSummary, CardSummary, CardSummary];
    expect(await text(page, 'scan-metric-scanned-value')).toBe('3');
    expect(await text(page, 'scan-metric-unique-value')).toBe('3');
    await shot(page, '6-history');
    // The list layout, and one copy taken off a row.
    await page.getByTestId('scan-history-layout-list').click();
    await page.getByTestId(`scan-history-row-${c.cardId}`).waitFor();
    await page.getByTestId(`scan-history-row-${c.cardId}-remove`).click();
    await page.getByTestId(`scan-history-row-${c.cardId}`).waitFor({ state: 'detached' });
    expect(await text(page, 'scan-metric-scanned-value')).toBe('2');

    // A row's sheet over the history: its printings are looked up; "Delete from History" closes it.
    await page.getByTestId(`scan-history-row-${b.cardId}`).locator('button').first().click();
    const detail = page.getByTestId('scan-detail-sheet');
    await detail.waitFor();
    await expect.poll(() => detail.getByText('Looking up variants…').count()).toBe(0);
    await detail.getByText(/ • /).first().waitFor();
    await page.getByTestId('scan-detail-remove').click();
    await detail.waitFor({ state: 'detached' });
    expect(await text(page, 'scan-metric-scanned-value')).toBe('1');

    // "Delete" asks first; cancelled, the history stays; confirmed, it is empty.
    await page.getByTestId('scan-history-delete').click();
    const question = page.getByRole('dialog', { name: 'Delete scan history?' });
    await question.waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId(`scan-history-row-${a.cardId}`).waitFor();
    await page.getByTestId('scan-history-delete').click();
    await page
      .getByRole('dialog', { name: 'Delete scan history?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByTestId('scan-history-empty').waitFor();
    expect(await page.getByTestId('scan-history-add-all').count()).toBe(0);
    await page.getByTestId('scan-history-done').click();

    // No camera here: the panel says so, and the language can still be chosen.
    expect(await text(page, 'scan-camera-problem-text')).toBe(
      'The camera could not start. Check camera access and try again.',
    );
    expect(await page.getByTestId('scan-shutter').isEnabled()).toBe(false);
    expect(await text(page, 'scan-recent-summary')).toBe('0 scanned • 0 unique');
    await shot(page, '7-no-camera');
    await page.getByRole('button', { name: 'Scan language, Automatic' }).click();
    await page.getByTestId('scan-language-english').click();
    await page.getByRole('button', { name: 'Scan language, English' }).waitFor();
    await context.close();
  }, 120_000);

  it('resumes a batch cut short by closing the page, with no copy added twice', async () => {
    const { context, page, account, cards } = await withKeptHistory('Scan Resume', 3);
    await page.getByTestId('scan-history-add-all').click();
    await expect.poll(() => text(page, 'scan-acquisitions-new-count')).toBe('3 new copies');
    // The first copy arrives at once; the second is held long enough to close the page.
    await harness(page, '/__test__/faults', {
      path: '/collection/card-imports/*',
      method: 'PUT',
      delay_ms: 1,
      times: 1,
    });
    await harness(page, '/__test__/faults', {
      path: '/collection/card-imports/*',
      method: 'PUT',
      delay_ms: 6000,
      times: 1,
    });
    const importsSent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/collection/card-imports/')) importsSent.push(request.url());
    });
    await page.getByTestId('scan-batch-confirm').click();
    await expect.poll(() => text(page, 'scan-acquisitions-progress-count')).toBe('1 of 3 copies confirmed');
    await expect.poll(() => importsSent.length).toBe(2);
    await shot(page, '8-before-closing');
    await page.close({ runBeforeUnload: false });

    // On a new page the saved additions wait for review: the Scan tab's history offers them…
    const reopened = await context.newPage();
    await reopened.goto(origin() + '/');
    await reopened.getByTestId('nav-scanner').click();
    await reopened.getByTestId('scanner-screen').waitFor();
    await openHistory(reopened);
    expect(await text(reopened, 'scan-history-add-all')).toBe('Review saved additions');
    await reopened.getByTestId('scan-history-done').click();
    // …and so does the status panel of the search tab, which opens their review.
    await reopened.getByTestId('nav-search').click();
    await expect
      .poll(() => text(reopened, 'scan-additions-status'))
      .toBe('Confirmed scan additions need a fresh collection read.');
    await reopened.getByTestId('scan-saved-additions').click();
    await reopened.getByTestId('scan-acquisitions-page').waitFor();
    await reopened.getByText('Pending scan additions').waitFor();
    await reopened.getByTestId('scan-acquisitions-unconfirmed').waitFor();
    expect(await text(reopened, 'scan-acquisitions-progress-count')).toBe('1 of 3 copies confirmed');
    await shot(reopened, '9-pending-after-reload');
    // The copy confirmed before the page closed is read back first, then the rest are resent.
    await reopened.getByTestId('scan-batch-refresh').click();
    await reopened.getByTestId('scan-batch-refresh').waitFor({ state: 'detached' });
    await reopened.getByTestId('scan-batch-resume').click();
    await expect
      .poll(() => text(reopened, 'scan-acquisitions-progress-count'), { timeout: 20_000 })
      .toBe('3 of 3 copies confirmed');
    // Also once the held request of the closed page has landed, every card is there once.
    await new Promise((resolve) => setTimeout(resolve, 6500));
    expect(await ownedCopies(reopened, account.token)).toEqual(
      new Map(cards.map((card) => [card.cardId, 1])),
    );
    await context.close();
  }, 120_000);

  it('a copy added from its sheet whose reply was lost and resent by the browser is added once, and "Add All" leaves it out', async () => {
    const { context, page, account, cards } = await withKeptHistory('Scan Sheet Resend', 2);
    const [a, b] = cards as [CardSummary, CardSummary];
    await page.getByTestId(`scan-history-tile-${a.cardId}`).locator('button').first().click();
    const detail = page.getByTestId('scan-detail-sheet');
    await detail.waitFor();
    await loseReplyWithBrowserResend(page, '/collection/card-imports/*', () =>
      page.getByTestId('scan-detail-add').click(),
    );
    await expect
      .poll(() => detail.getByTestId('catalog-add-status').textContent(), { timeout: 20_000 })
      .toBe(`Added ${a.name}.`);
    await page.getByTestId('scan-detail-done').click();
    await detail.waitFor({ state: 'detached' });
    await page.getByTestId('scan-history-add-all').click();
    await expect.poll(() => text(page, 'scan-acquisitions-new-count')).toBe('1 new copies');
    await page.getByTestId('scan-batch-confirm').click();
    await expect
      .poll(() => text(page, 'scan-acquisitions-progress-count'), { timeout: 20_000 })
      .toBe('1 of 1 copies confirmed');
    expect(await ownedCopies(page, account.token)).toEqual(
      new Map([
        [a.cardId, 1],
        [b.cardId, 1],
      ]),
    );
    await context.close();
  }, 120_000);

  it('a copy the service rejects is skipped, and the others go through', async () => {
    const { context, page, account, cards } = await withKeptHistory('Scan Rejected', 3);
    await page.getByTestId('scan-history-add-all').click();
    await expect.poll(() => text(page, 'scan-acquisitions-new-count')).toBe('3 new copies');
    await harness(page, '/__test__/faults', {
      path: '/collection/card-imports/*',
      method: 'PUT',
      status: 422,
      times: 1,
    });
    await page.getByTestId('scan-batch-confirm').click();
    const rejected = page.getByTestId('scan-acquisitions-rejected');
    await rejected.waitFor();
    const line = (await rejected.textContent()) ?? '';
    const skippedCard = cards.find((card) => line.startsWith(card.name))!;
    expect(skippedCard).toBeDefined();
    expect(await text(page, 'scan-acquisitions-progress-count')).toBe('0 of 3 copies confirmed');
    await shot(page, '10-rejected');
    await rejected.getByRole('button', { name: 'Skip this copy' }).click();
    await rejected.waitFor({ state: 'detached' });
    await page.getByTestId('scan-batch-resume').click();
    await expect
      .poll(() => text(page, 'scan-acquisitions-progress-count'), { timeout: 20_000 })
      .toBe('2 of 3 copies confirmed');
    await page.getByText('1 copies were skipped.').waitFor();
    await expect.poll(() => page.getByTestId('scan-batch-resume').count()).toBe(0);
    expect(await ownedCopies(page, account.token)).toEqual(
      new Map(cards.filter((card) => card !== skippedCard).map((card) => [card.cardId, 1])),
    );
    await context.close();
  }, 120_000);
});
