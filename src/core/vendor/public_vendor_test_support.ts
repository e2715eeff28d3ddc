// Public storefront replies for the tests, in the shapes the public host
// sends: a storefront with its embedded listings and a listings page.

import { publicStorefrontLink } from './public_storefront_host';

type Fields = Record<string, unknown>;

/** A listing id of the allowed shape, distinct per `n`. */
export function publicListingId(n: number): string {
  return `pub_${String(n).padStart(16, '0')}`;
}

export function publicCardJson(fields: Fields = {}): Fields {
  return {
    card_id: 'sv1-25',
    name: 'Pikachu',
    language_code: 'en',
    english_name: 'Pikachu',
    collector_number: '025/198',
    set_id: 'sv1',
    set_name: 'Scarlet & Violet',
    english_set_name: 'Scarlet & Violet',
    rarity: 'Common',
    condition: 'near_mint',
    variant_label: null,
    image_url: 'https://images.example/cards/sv1-25.png',
    image_large_url: 'https://images.example/cards/large/sv1-25.png',
    ...fields,
  };
}

export function publicListingJson(n: number, fields: Fields = {}): Fields {
  return {
    id: publicListingId(n),
    card: publicCardJson(),
    asking_price_minor: 1250,
    asking_price_currency: 'USD',
    display_asking_price_minor: 1250,
    display_price_currency: 'USD',
    quantity: 1,
    public_note: '',
    updated_at: '2026-01-02T03:04:05Z',
    ...fields,
  };
}

export function publicHeaderJson(handle = 'shop-one', fields: Fields = {}): Fields {
  return {
    handle,
    display_name: 'Shop One',
    description: 'Binder fillers.',
    base_currency: 'USD',
    display_currency: 'USD',
    canonical_url: publicStorefrontLink(handle),
    ...fields,
  };
}

/** A storefront with listings 1..`embedded` and `live` live listings in all. */
export function publicStorefrontJson(
  options: { handle?: string; embedded?: number; live?: number; currency?: string } = {},
): Fields {
  const embedded = options.embedded ?? 2;
  const currency = options.currency ?? 'USD';
  return {
    storefront: publicHeaderJson(options.handle, { display_currency: currency }),
    summary: { live_listing_count: options.live ?? embedded },
    listings: Array.from({ length: embedded }, (_, i) =>
      publicListingJson(i + 1, { display_price_currency: currency }),
    ),
  };
}

/** A page of the listings `ids` (numbers for `publicListingId`). */
export function publicPageJson(
  page: number,
  ids: readonly number[],
  options: { total: number; pageSize?: number; currency?: string },
): Fields {
  const pageSize = options.pageSize ?? 24;
  return {
    listings: ids.map((n) => publicListingJson(n, { display_price_currency: options.currency ?? 'USD' })),
    pagination: {
      page,
      page_size: pageSize,
      total: options.total,
      has_more: page * pageSize < options.total,
    },
  };
}
