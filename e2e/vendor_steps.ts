// Steps of the vendor end-to-end files: a fresh vendor on the allow-list
// owning cards, one with a published storefront, vendor mode turned on
// through the Account settings page, the storefront and trade writes another
// device makes through the service, and the steps of a trade in the editor.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { harness } from './browser';
import type { CardSummary } from '../src/core/foundation/models';
import { api, freshAccount, giveCards, type OwnedRowRef } from './steps';
import { chooseTab, openAccountSettings } from './settings_steps';

export interface Vendor {
  name: string;
  token: string;
  rows: OwnedRowRef[];
}

/** A fresh account on the allow-list owning `copies` of priced cards (one row each). */
export async function listedVendor(page: Page, label: string, copies: readonly number[]): Promise<Vendor> {
  const { name, token } = await freshAccount(page, label);
  await harness(page, '/__test__/vendor/allow-list', { name });
  const rows = await giveCards(page, token, copies);
  return { name, token, rows };
}

/** A published storefront of `live` live listings (and one paused) for a fresh account on the allow-list. */
export async function seededStorefront(
  page: Page,
  label: string,
  live: number,
): Promise<{ name: string; handle: string }> {
  const name = `E2E ${label} ${Date.now() % 1_000_000}`;
  const handle = `shop-${label.toLowerCase()}-${Date.now() % 1_000_000}`;
  await harness(page, '/__test__/vendor/public-storefront', { name, handle, live });
  return { name, handle };
}

/** Turns vendor mode on from the Account settings page; choosing a vendor tab there closes the settings pages. */
export async function turnOnVendorMode(page: Page): Promise<void> {
  await openAccountSettings(page);
  await expect.poll(() => page.getByTestId('vendor-mode-access').textContent()).toContain('Allowlisted');
  await page.getByTestId('vendor-mode-switch').click();
}

/** Turns vendor mode on and opens the Trade tab. */
export async function openTrades(page: Page): Promise<void> {
  await turnOnVendorMode(page);
  await chooseTab(page, 'trade');
  await page.getByTestId('vendor-trades').waitFor();
}

/** Turns vendor mode on and opens the Storefront tab. */
export async function openStorefront(page: Page): Promise<void> {
  await turnOnVendorMode(page);
  await chooseTab(page, 'storefront');
  await page.getByTestId('vendor-storefront').waitFor();
  await page.getByTestId('vendor-store-details').waitFor();
}

/**
 * A listing's tile among the first listings, their list scrolled to until it
 * is drawn: the Storefront tab draws only the listings near the screen, and
 * only once it knows where the screen is (a tile seen once may be one the
 * list drew before that, and took away).
 */
export async function listingTile(page: Page, id: string): Promise<Locator> {
  const tile = page.getByTestId(`vendor-listing-${id}`);
  await expect
    .poll(async () => {
      if ((await tile.count()) > 0) return true;
      await page.getByTestId('vendor-listings').evaluate((list) => list.scrollIntoView({ block: 'start' }));
      return false;
    })
    .toBe(true);
  await tile.waitFor();
  return tile;
}

/** The storefront and its listings as another device reads them. */
export async function storefrontOf(page: Page, token: string): Promise<JsonObject> {
  const reply = await api(page, token, 'GET', '/vendor/storefront/listings');
  expect(reply.status).toBe(200);
  return reply.json;
}

/** Saves the details as another device would. */
export async function saveStorefrontElsewhere(
  page: Page,
  token: string,
  profile: { handle: string; display_name: string; is_published?: boolean },
): Promise<void> {
  const { revision } = await storefrontOf(page, token);
  const saved = await api(page, token, 'PUT', `/vendor/storefront?expected_revision=${revision as string}`, {
    handle: profile.handle,
    display_name: profile.display_name,
    description: '',
    base_currency: 'USD',
    is_published: profile.is_published ?? false,
  });
  expect(saved.status).toBe(200);
}

/** Lists an owned row as another device would; the listing's id. */
export async function listElsewhere(
  page: Page,
  token: string,
  rowId: string,
  listing: { price: number; quantity: number; status: string },
): Promise<string> {
  const { revision } = await storefrontOf(page, token);
  const created = await api(
    page,
    token,
    'POST',
    `/vendor/storefront/listings?expected_revision=${revision as string}`,
    {
      collection_card_id: rowId,
      asking_price_minor: listing.price,
      quantity: listing.quantity,
      public_note: '',
      status: listing.status,
    },
  );
  expect(created.status).toBe(201);
  return (created.json.listing as JsonObject).id as string;
}

/** The account's trades as another device reads them, latest change first. */
export async function tradesOf(page: Page, token: string): Promise<JsonObject[]> {
  const reply = await api(page, token, 'GET', '/vendor/trades');
  expect(reply.status).toBe(200);
  return reply.json.trades as JsonObject[];
}

/** Saves a draft as another device would: its latest revision, with `changes` over what it holds. */
export async function saveTradeElsewhere(
  page: Page,
  token: string,
  id: string,
  changes: { counterparty_label?: string; cash_adjustment_minor?: number },
): Promise<void> {
  const read = await api(page, token, 'GET', `/vendor/trades/${id}`);
  const trade = read.json.trade as JsonObject;
  const saved = await api(page, token, 'PUT', `/vendor/trades/${id}`, {
    revision: trade.revision as number,
    counterparty_label: trade.counterparty_label as string,
    currency: trade.currency as string,
    cash_adjustment_minor: trade.cash_adjustment_minor as number,
    items: trade.items as JsonObject[],
    ...changes,
  });
  expect(saved.status).toBe(200);
}

/** "New Trade", and the editor of the draft it made; the draft's id. */
export async function newTrade(page: Page, vendor: Vendor): Promise<string> {
  await page.getByTestId('vendor-new-trade').click();
  await page.getByTestId('vendor-trade-editor').waitFor();
  expect(await page.getByTestId('vendor-trade-editor').textContent()).toContain('Trade Draft');
  const [draft] = await tradesOf(page, vendor.token);
  return draft!.id as string;
}

export async function giveFromInventory(page: Page, row: OwnedRowRef): Promise<void> {
  await page.getByTestId('vendor-trade-add-inventory').click();
  await page.getByTestId('vendor-inventory-picker').waitFor();
  await page.getByTestId(`vendor-select-card-${row.id}`).click();
  await page.getByTestId('vendor-inventory-picker').waitFor({ state: 'detached' });
}

export async function receiveFromCatalog(page: Page, card: CardSummary): Promise<void> {
  await page.getByTestId('vendor-trade-search-catalog').click();
  await page.getByTestId('vendor-catalog-picker').waitFor();
  await page.getByTestId('vendor-picker-search').fill(card.name);
  await page.getByTestId(`vendor-select-card-${card.id}`).click();
  await page.getByTestId('vendor-catalog-picker').waitFor({ state: 'detached' });
}

/** Waits until the service holds the draft at `revision` or later, and the editor says nothing waits. */
export async function saved(
  page: Page,
  vendor: Vendor,
  id: string,
  check: (trade: JsonObject) => boolean,
): Promise<void> {
  await expect
    .poll(
      async () =>
        check((await api(page, vendor.token, 'GET', `/vendor/trades/${id}`)).json.trade as JsonObject),
      {
        timeout: 10_000,
      },
    )
    .toBe(true);
  await page.getByTestId('vendor-trade-saving').waitFor({ state: 'detached' });
}

/**
 * A draft giving the vendor's first row, saved, then saved on another device
 * ("From the tablet") while this phone types a label: the editor shows the
 * conflict. The draft's id.
 */
export async function conflictedDraft(page: Page, vendor: Vendor): Promise<string> {
  await openTrades(page);
  const id = await newTrade(page, vendor);
  await giveFromInventory(page, vendor.rows[0]!);
  await saved(page, vendor, id, (trade) => (trade.items as JsonObject[]).length === 1);
  await saveTradeElsewhere(page, vendor.token, id, { counterparty_label: 'From the tablet' });
  await page.getByTestId('vendor-trade-counterparty').fill('Typed on this phone');
  await page.getByTestId('vendor-trade-changed').waitFor({ timeout: 10_000 });
  return id;
}
