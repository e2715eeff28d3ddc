// Valid vendor replies as the service sends them, for the tests to bend one
// field at a time, and a scripted vendor service for the store's tests.

import { parseJson, stringifyJson, type JsonObject } from '../foundation/json';
import { VendorTradeItem, VendorTradeTotals } from './vendor_trade_models';
import { publicStorefrontLink } from './public_storefront_host';

export const REVISION_A = 'a'.repeat(64);
export const REVISION_B = 'b'.repeat(64);
export const REVISION_C = 'c'.repeat(64);

type Fields = Record<string, unknown>;

/** A JSON object as the codec reads it (integers as integers, nulls kept). */
export function wire(value: unknown): JsonObject {
  return parseJson(stringifyJson(value)) as JsonObject;
}

export function capabilitiesJson(fields: Fields = {}): Fields {
  return {
    enabled: true,
    eligible: true,
    can_manage_access: false,
    features: { storefront: true, trade: true, scan_to_list: true },
    capabilities: {
      guarded_editing: true,
      serialized_trade_edits: true,
      exact_completion_replay: true,
      guarded_listing_create: true,
      guarded_trade_inventory: true,
    },
    ...fields,
  };
}

export function profileJson(fields: Fields = {}): Fields {
  return {
    handle: 'demo-collector',
    display_name: 'Demo Collector',
    description: 'Singles and sealed.',
    base_currency: 'USD',
    is_published: true,
    handle_locked: false,
    currency_locked: false,
    public_url: publicStorefrontLink('demo-collector'),
    ...fields,
  };
}

export function storefrontJson(fields: Fields = {}): Fields {
  return {
    eligible: true,
    configured: true,
    revision: REVISION_A,
    profile: profileJson(),
    listing_counts: { draft: 1, live: 2, paused: 0, archived: 0 },
    ...fields,
  };
}

export function ownedCardJson(id: string, fields: Fields = {}): Fields {
  return {
    id,
    card_id: `card-${id}`,
    name: `Card ${id}`,
    collector_number: '001/100',
    set_id: 'tsa1',
    set_name: 'Demo Set',
    language_code: 'en',
    quantity: 2,
    image_url: `https://localhost:8443/images/cards/card-${id}.png`,
    market_price: 12.34,
    price_currency: 'USD',
    display_market_price: 12.34,
    display_price_currency: 'USD',
    price_source: 'demo',
    price_status: 'priced',
    ...fields,
  };
}

export function listingJson(id: string, fields: Fields = {}): Fields {
  const collectionCardId = (fields['collection_card_id'] as string | undefined) ?? `row-${id}`;
  return {
    id,
    collection_card_id: collectionCardId,
    public_id: `pub-${id}`,
    asking_price_minor: 1500,
    asking_price_currency: 'USD',
    quantity: 1,
    public_note: 'Near mint',
    status: 'live',
    revision: REVISION_B,
    card: ownedCardJson(collectionCardId),
    ...fields,
  };
}

export function listingPageJson(listings: Fields[], storefront: Fields = {}): Fields {
  return { ...storefrontJson(storefront), listings };
}

export function tradeLineJson(id: string, fields: Fields = {}): Fields {
  return {
    id,
    side: 'vendor',
    source_collection_card_id: `row-${id}`,
    card_id: `card-${id}`,
    name: `Card ${id}`,
    language_code: 'en',
    english_name: null,
    collector_number: '001/100',
    set_id: 'tsa1',
    set_name: 'Demo Set',
    english_set_name: null,
    rarity: null,
    image_url: null,
    image_large_url: null,
    quantity: 1,
    condition: 'near_mint',
    variant_label: null,
    market_value_minor: 1000,
    negotiated_value_minor: null,
    market_value_status: 'priced',
    market_value_source: 'demo',
    ...fields,
  };
}

/** The seven totals the service sends for these lines and this cash adjustment. */
export function totalsJson(items: Fields[], cash: number): Fields {
  const lines = items.map((item) => VendorTradeItem.fromJson(wire(item)));
  return Object.fromEntries(VendorTradeTotals.calculate(lines, cash).wireValues);
}

export function tradeJson(id: string, fields: Fields = {}): Fields {
  const items = (fields['items'] as Fields[] | undefined) ?? [tradeLineJson(`${id}-1`)];
  const cash = (fields['cash_adjustment_minor'] as number | undefined) ?? 0;
  const status = (fields['status'] as string | undefined) ?? 'draft';
  return {
    id,
    status,
    revision: 1,
    counterparty_label: 'Walk-in',
    created_at: '2026-01-02T03:04:05Z',
    updated_at: '2026-01-02T03:04:05Z',
    completed_at: null,
    canceled_at: null,
    currency: 'USD',
    cash_adjustment_minor: cash,
    inventory_updated: status === 'completed' ? false : null,
    items,
    totals: totalsJson(items, cash),
    ...fields,
  };
}

/** Replaces one key of a valid object (undefined removes it). */
export function bend(base: Fields, key: string, value: unknown): Fields {
  const copy = { ...base };
  if (value === undefined) delete copy[key];
  else copy[key] = value;
  return copy;
}
