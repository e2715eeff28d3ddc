// The Watch, Artists and Profile tabs through the real app: one read of each
// part when a tab is first shown, and their refresh offered to a mouse wheel
// and to the keyboard as well as to a finger.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { watchCardBody } from '../src/core/watchlist/watchlist_repository';
import { launchBrowser, newPhonePage, origin, serviceSettled } from './browser';
import { api, freshAccount, pullToRefresh, screenshots, signIn, unownedCatalogCards } from './steps';

const shot = screenshots('tab-refresh');

/** The watchlist's batch price refresh as the app sends it. */
const BATCH_REFRESH = 'POST /collection/prices/batch-refresh';

/** The app's requests to the service from now on, as "METHOD /path". */
function watchReads(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin() || url.pathname.startsWith('/assets/') || url.pathname.startsWith('/images/'))
      return;
    seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/** Turns the mouse wheel upwards over the list keyed `list`, as a mouse or trackpad at its top would. */
async function wheelPull(page: Page, list: string): Promise<void> {
  const box = await page.getByTestId(list).boundingBox();
  if (box === null) throw new Error(`${list} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + 120);
  for (let turn = 0; turn < 6; turn++) {
    await page.mouse.wheel(0, -120);
    await page.waitForTimeout(30);
  }
}

describe('the Watch and Artists tabs', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('read each part once when first shown', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await freshAccount(page, 'First Reads');
    await page.goto(origin() + '/');
    // The session's vendor access check, read once the vendor code has loaded after sign-in,
    // lands late on a slow machine: it is waited for, so that it is not counted as the tab's.
    const accessChecked = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/vendor/capabilities',
    );
    await signIn(page, account.name, { ready: 'collection-list' });
    await accessChecked;
    await serviceSettled(page);
    const seen = watchReads(page);
    /** The reads seen, once each of `expected` has been sent and a late second read has had time to come. */
    const readsOf = async (expected: readonly string[]): Promise<string[]> => {
      // A part's read starts once its frame is drawn, later on a slow machine.
      await expect.poll(() => [...new Set(seen)].sort()).toEqual([...expected].sort());
      await page.waitForTimeout(500);
      return seen.splice(0).sort();
    };

    await page.getByTestId('nav-watchlist').click();
    await page.getByTestId('watchlist-list').waitFor();
    const watch = [
      'GET /watchlist',
      'GET /watchlist/sealed/products',
      'GET /watchlist/alert-events',
      'GET /watchlist/movement',
    ];
    expect(await readsOf(watch)).toEqual([...watch].sort());

    await page.getByTestId('nav-artists').click();
    await page.getByTestId('artists-scroll').waitFor();
    const artists = [
      'GET /account/followed-artists',
      'GET /collection/artists/discover',
      'GET /collection/artists/feed',
    ];
    expect(await readsOf(artists)).toEqual([...artists].sort());
    await context.close();
  });

  it('refresh the watchlist prices by wheel and by keyboard, and reload the artists by wheel', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await freshAccount(page, 'Wheel Refresh');
    // A card of its own: the refresh brings its price up to date, which other files must not meet.
    const card = (await unownedCatalogCards(page, account.token, 'tsa3')).filter(
      (found) => found.priceCurrency === 'USD' && (found.marketPrice ?? 0) > 1,
    )[4]!;
    expect((await api(page, account.token, 'POST', '/watchlist/cards', watchCardBody(card))).status).toBe(
      200,
    );
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await page.getByTestId('nav-watchlist').click();
    await page.getByTestId('watchlist-list').waitFor();
    await serviceSettled(page);
    const seen = watchReads(page);

    // A mouse's wheel at the top of the list runs the batch price refresh.
    const refreshing = page.getByRole('progressbar', { name: 'Refreshing watchlist prices' });
    await wheelPull(page, 'watchlist-list');
    await expect.poll(() => seen.filter((r) => r === BATCH_REFRESH).length).toBe(1);
    await expect.poll(() => refreshing.count(), { timeout: 20_000 }).toBe(0);
    seen.length = 0;

    // The keyboard reaches the same refresh as the list's first control.
    const button = page.getByRole('button', { name: 'Refresh watchlist' });
    await button.focus();
    await shot(page, 'keyboard-refresh');
    await page.keyboard.press('Enter');
    await expect.poll(() => seen.filter((r) => r === BATCH_REFRESH).length).toBe(1);
    await expect.poll(() => refreshing.count(), { timeout: 20_000 }).toBe(0);

    // The artists' list reloads by wheel too.
    await page.getByTestId('nav-artists').click();
    await page.getByTestId('artists-scroll').waitFor();
    await serviceSettled(page);
    await page.waitForTimeout(600);
    seen.length = 0;
    await wheelPull(page, 'artists-scroll');
    await expect.poll(() => seen.includes('GET /collection/artists/discover')).toBe(true);
    await context.close();
  });
  it('refresh the profile by finger, by wheel at its top and by keyboard', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await freshAccount(page, 'Profile Refresh');
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await page.getByTestId('nav-profile').click();
    await page.getByTestId('profile-list').getByText(account.name).waitFor();
    await serviceSettled(page);
    const seen = watchReads(page);
    const reads = (): number => seen.filter((r) => r === 'GET /account/profile').length;

    // Each gesture reads the profile again (counted from what was read before it: the tab's own
    // reads after a refresh may land late on a busy machine).
    let before = reads();
    await pullToRefresh(page, 'profile-list');
    await expect.poll(reads).toBeGreaterThan(before);
    await serviceSettled(page);
    before = reads();
    await wheelPull(page, 'profile-list');
    await expect.poll(reads).toBeGreaterThan(before);
    await serviceSettled(page);

    before = reads();
    const button = page.getByRole('button', { name: 'Refresh profile' });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect.poll(reads).toBeGreaterThan(before);
    await context.close();
  });
});
