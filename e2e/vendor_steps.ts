// Steps of the vendor end-to-end files: a fresh vendor on the allow-list
// owning cards, vendor mode turned on through the profile tab, and the
// storefront and trade writes another device makes through the service.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { harness } from './browser';
import { api, freshAccount, giveCards, type OwnedRowRef } from './steps';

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

/** Turns vendor mode on from the profile tab. */
export async function turnOnVendorMode(page: Page): Promise<void> {
  await page.getByTestId('nav-profile').click();
  await expect.poll(() => page.getByTestId('vendor-mode-access').textContent()).toContain('Allowlisted');
  await page.getByTestId('vendor-mode-switch').click();
  await page.getByTestId('nav-storefront').waitFor();
}

/** Turns vendor mode on from the profile tab and opens the Trade tab. */
export async function openTrades(page: Page): Promise<void> {
  await turnOnVendorMode(page);
  await page.getByTestId('nav-trade').click();
  await page.getByTestId('vendor-trades').waitFor();
}

/** Turns vendor mode on from the profile tab and opens the Storefront tab. */
export async function openStorefront(page: Page): Promise<void> {
  await turnOnVendorMode(page);
  await page.getByTestId('nav-storefront').click();
  await page.getByTestId('vendor-storefront').waitFor();
  await page.getByTestId('vendor-store-details').waitFor();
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
