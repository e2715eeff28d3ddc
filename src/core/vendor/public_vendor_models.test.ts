import { describe, expect, it } from 'vitest';
import { jsonDouble } from '../foundation/json';
import { readFailure } from '../foundation/test_support';
import { DisplayCurrency } from '../foundation/session';
import { PUBLIC_STOREFRONT_HOST } from './public_storefront_host';
import {
  PublicVendorCard,
  PublicVendorHeader,
  PublicVendorListing,
  PublicVendorListingPage,
  PublicVendorRoute,
  PublicVendorStorefront,
  validatePublicVendorProjection,
} from './public_vendor_models';
import {
  publicCardJson,
  publicHeaderJson,
  publicListingJson,
  publicPageJson,
  publicStorefrontJson,
} from './public_vendor_test_support';
import { wire } from './vendor_test_support';

const host = PUBLIC_STOREFRONT_HOST;

describe('PublicVendorRoute.parseString', () => {
  it.each([
    [`https://${host}/shop-one`, 'shop-one'],
    [`https://${host}/Shop-One`, 'shop-one'],
    [`https://${host}/abc`, 'abc'],
    [`https://${host}/${'a'.repeat(30)}`, 'a'.repeat(30)],
    [`https://${host}/shop-one/`, null],
    [`https://${host}/shop-one?ref=1`, null],
    [`https://${host}/shop-one?`, null],
    [`https://${host}/shop-one#top`, null],
    [`http://${host}/shop-one`, null],
    [`HTTPS://${host}/shop-one`, null],
    [`https://${host.toUpperCase()}/shop-one`, null],
    [`https://${host}:443/shop-one`, null],
    [`https://user@${host}/shop-one`, null],
    [`https://${host}/ab`, null],
    [`https://${host}/${'a'.repeat(31)}`, null],
    [`https://${host}/shop_one`, null],
    [`https://${host}/-shop`, null],
    [`https://${host}/shop-`, null],
    [`https://${host}/shop--one`, null],
    [`https://${host}/admin`, null],
    [`https://${host}/Vendor`, null],
    [` https://${host}/shop-one`, null],
    [`https://${host}/shop-one `, null],
    [`https://${host}/a/shop-one`, null],
    [`https://other.example/shop-one`, null],
    [`https://${host}.evil.example/shop-one`, null],
    ['', null],
  ])('%j → %j', (text, handle) => {
    expect(PublicVendorRoute.parseString(text)?.handle ?? null).toBe(handle);
  });

  it('gives back the canonical link, and makes a route of a handle directly', () => {
    expect(PublicVendorRoute.parseString(`https://${host}/Shop-One`)!.uri).toBe(`https://${host}/shop-one`);
    expect(PublicVendorRoute.ofHandle(' Demo-Collector ').uri).toBe(`https://${host}/demo-collector`);
    expect(readFailure(() => PublicVendorRoute.normalizeHandle('api'))).toBe(
      'ArgumentError: Invalid public vendor handle.',
    );
  });
});

describe('validatePublicVendorProjection', () => {
  it.each([
    ['a private key nested three levels deep in a card', { a: [{ card: { extra: { Email: 'x' } } }] }],
    ['an upper-case key', { listings: [{ card: { USER_ID: 1 } }] }],
    ['a key at the top', { completion_key: null }],
    ...['uploader_id', 'apple_sub', 'collection_card_id', 'source_collection_card_id', 'trade_id'].map(
      (key) => [key, { nested: { [key]: 'x' } }] as [string, unknown],
    ),
  ])('refuses %s', (_name, value) => {
    expect(readFailure(() => validatePublicVendorProjection(wire(value)))).toBe(
      'Private field in public storefront.',
    );
  });

  it('passes private key names used as values', () => {
    expect(
      readFailure(() =>
        validatePublicVendorProjection(wire({ note: 'email', list: ['user_id', 'trade_id'] })),
      ),
    ).toBe('no failure');
  });

  it('makes a whole storefront reply fail', () => {
    const reply = publicStorefrontJson();
    (reply.listings as Record<string, unknown>[])[1]!.card = publicCardJson({ extra: { Email: 'a@b.c' } });
    expect(readFailure(() => PublicVendorStorefront.fromJson(wire(reply)))).toBe(
      'Private field in public storefront.',
    );
  });
});

describe('PublicVendorHeader', () => {
  it('reads the identity and the display currency', () => {
    const header = PublicVendorHeader.fromJson(
      wire(publicHeaderJson('shop-one', { display_currency: 'CAD' })),
    );
    expect(header).toMatchObject({
      handle: 'shop-one',
      displayName: 'Shop One',
      description: 'Binder fillers.',
      displayCurrency: DisplayCurrency.cad,
    });
  });

  it.each([
    ['a handle not in normalised form', { handle: 'Shop-One' }, 'Invalid public storefront.'],
    [
      'an invalid handle',
      { handle: 'api', canonical_url: `https://${host}/api` },
      'Invalid public vendor handle.',
    ],
    [
      'a canonical link with a trailing "/"',
      { canonical_url: `https://${host}/shop-one/` },
      'Invalid public storefront.',
    ],
    [
      'a canonical link of another handle',
      { canonical_url: `https://${host}/shop-two` },
      'Invalid public storefront.',
    ],
    [
      'a canonical link that is no link',
      { canonical_url: 'not a link' },
      'Invalid public vendor canonical_url.',
    ],
    ['a display name over 60 code points', { display_name: '😀'.repeat(61) }, 'Invalid public storefront.'],
    ['a description over 240 code points', { description: 'x'.repeat(241) }, 'Invalid public storefront.'],
    ['a blank display name', { display_name: '  ' }, 'Invalid public vendor display_name.'],
    ['a lower-case currency', { display_currency: 'usd' }, 'Invalid public currency.'],
    ['another currency', { base_currency: 'EUR' }, 'Invalid public currency.'],
  ])('refuses %s', (_name, fields, message) => {
    expect(readFailure(() => PublicVendorHeader.fromJson(wire(publicHeaderJson('shop-one', fields))))).toBe(
      message,
    );
  });

  it('takes a display name of exactly 60 code points and an empty description', () => {
    const header = PublicVendorHeader.fromJson(
      wire(publicHeaderJson('shop-one', { display_name: '😀'.repeat(60), description: '' })),
    );
    expect(header.description).toBe('');
  });
});

describe('PublicVendorListing and PublicVendorCard', () => {
  it('reads a listing with and without a display price', () => {
    const listing = PublicVendorListing.fromJson(wire(publicListingJson(1, { public_note: 'Sleeved.' })));
    expect(listing).toMatchObject({
      askingPriceMinor: 1250,
      displayAskingPriceMinor: 1250,
      quantity: 1,
      publicNote: 'Sleeved.',
      askingPriceCurrency: DisplayCurrency.usd,
    });
    expect(
      PublicVendorListing.fromJson(wire(publicListingJson(1, { display_asking_price_minor: null })))
        .displayAskingPriceMinor,
    ).toBeNull();
    expect(
      PublicVendorListing.fromJson(wire({ ...publicListingJson(1), display_asking_price_minor: undefined }))
        .displayAskingPriceMinor,
    ).toBeNull();
  });

  it.each([
    ['a quantity of 0', { quantity: 0 }, 'Invalid public vendor quantity.'],
    [
      'a price written as 12.0',
      { asking_price_minor: jsonDouble(12) },
      'Invalid public vendor asking_price_minor.',
    ],
    [
      'a negative display price',
      { display_asking_price_minor: -1 },
      'Invalid public vendor display_asking_price_minor.',
    ],
    ['a price as text', { asking_price_minor: '1250' }, 'Invalid public vendor asking_price_minor.'],
    ['an id of 15 characters', { id: 'a'.repeat(15) }, 'Invalid public listing.'],
    ['an id with a dot', { id: 'pub.000000000000001' }, 'Invalid public listing.'],
    ['a note over 240 code points', { public_note: 'n'.repeat(241) }, 'Invalid public listing.'],
    ['no update time', { updated_at: '' }, 'Invalid public vendor updated_at.'],
    ['a card that is not an object', { card: [] }, 'Expected an object.'],
    [
      'a card without its id',
      { card: publicCardJson({ card_id: undefined }) },
      'Invalid public vendor card_id.',
    ],
    [
      'a card without its language',
      { card: publicCardJson({ language_code: ' ' }) },
      'Invalid public vendor language_code.',
    ],
    [
      'a set name that is a number',
      { card: publicCardJson({ set_name: 7 }) },
      'Invalid public vendor set_name.',
    ],
  ])('refuses %s', (_name, fields, message) => {
    expect(readFailure(() => PublicVendorListing.fromJson(wire(publicListingJson(1, fields))))).toBe(message);
  });

  const reference = '/media/reference-images/sv1-25.png';
  it.each([
    [reference, `https://${host}${reference}`],
    ['https://images.example/a.png?size=2', 'https://images.example/a.png?size=2'],
    ['https://IMAGES.example/a.png', 'https://images.example/a.png'],
    ['/media/reference-images/../secret.png', null],
    ['/media/reference-images/%2e%2e/secret.png', null],
    ['/media/reference-images/a.png?x=1', null],
    ['/media/other/a.png', null],
    ['media/reference-images/a.png', null],
    ['//images.example/a.png', null],
    ['http://images.example/a.png', null],
    ['https://images.example/a.png#frag', null],
    ['https://user:pass@images.example/a.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['https://', null],
    ['', null],
    [null, null],
  ])('a picture %j reads as %j without failing the listing', (url, expected) => {
    const card = PublicVendorCard.fromJson(wire(publicCardJson({ image_url: url, image_large_url: url })));
    expect(card.imageUrl).toBe(expected);
    expect(card.imageLargeUrl).toBe(expected);
  });
});

describe('PublicVendorStorefront', () => {
  it('reads the header, the live count and the embedded listings in order', () => {
    const storefront = PublicVendorStorefront.fromJson(
      wire(publicStorefrontJson({ embedded: 24, live: 30 })),
    );
    expect(storefront.liveListingCount).toBe(30);
    expect(storefront.listings.map((listing) => listing.id).slice(0, 2)).toEqual([
      'pub_0000000000000001',
      'pub_0000000000000002',
    ]);
  });

  it.each([
    [
      '24 embedded listings and a live count of 23',
      publicStorefrontJson({ embedded: 24, live: 23 }),
      'Invalid storefront count.',
    ],
    ['25 embedded listings', publicStorefrontJson({ embedded: 25, live: 30 }), 'Invalid public listings.'],
    [
      'a negative live count',
      publicStorefrontJson({ embedded: 0, live: -1 }),
      'Invalid public vendor live_listing_count.',
    ],
    ['no summary', { ...publicStorefrontJson(), summary: null }, 'Expected an object.'],
    ['no storefront', { ...publicStorefrontJson(), storefront: 'shop' }, 'Expected an object.'],
    ['listings that are not a list', { ...publicStorefrontJson(), listings: {} }, 'Invalid public listings.'],
    ['a listing that is not an object', { ...publicStorefrontJson(), listings: [1] }, 'Expected an object.'],
    [
      'one listing twice',
      { ...publicStorefrontJson(), listings: [publicListingJson(1), publicListingJson(1)] },
      'Duplicate public listing.',
    ],
  ])('refuses %s', (_name, reply, message) => {
    expect(readFailure(() => PublicVendorStorefront.fromJson(wire(reply)))).toBe(message);
  });
});

describe('PublicVendorListingPage', () => {
  const ids = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from + i);

  it.each([
    ['page 2 of 48 ends paging', publicPageJson(2, ids(25, 24), { total: 48 }), false],
    ['page 2 of 49 has more', publicPageJson(2, ids(25, 24), { total: 49 }), true],
    ['page 2 of 30 carries 6', publicPageJson(2, ids(25, 6), { total: 30 }), false],
    ['an empty last page', publicPageJson(3, [], { total: 48 }), false],
  ])('%s', (_name, reply, hasMore) => {
    expect(PublicVendorListingPage.fromJson(wire(reply)).hasMore).toBe(hasMore);
  });

  const bent = (pagination: Record<string, unknown>, listings = 2) => ({
    listings: ids(1, listings).map((n) => publicListingJson(n)),
    pagination: { page: 2, page_size: 24, total: 48, has_more: false, ...pagination },
  });
  it.each([
    ['page 2 of 48 that claims more', bent({ has_more: true }), 'Invalid public pagination.'],
    ['page 2 of 49 that claims no more', bent({ total: 49 }), 'Invalid public pagination.'],
    ['a page size of 24 with 25 listings', bent({}, 25), 'Invalid public pagination.'],
    ['"has_more" as text', bent({ has_more: 'false' }), 'Invalid public pagination.'],
    ['no "has_more"', bent({ has_more: undefined }), 'Invalid public pagination.'],
    ['page 0', bent({ page: 0 }), 'Invalid public vendor page.'],
    ['a page size of 101', bent({ page_size: 101 }), 'Invalid public vendor page_size.'],
    ['a total written as 48.0', bent({ total: jsonDouble(48) }), 'Invalid public vendor total.'],
    ['no pagination', { listings: [] }, 'Expected an object.'],
    [
      '101 listings',
      { ...bent({}), listings: ids(1, 101).map((n) => publicListingJson(n)) },
      'Invalid public listings.',
    ],
  ])('refuses %s', (_name, reply, message) => {
    expect(readFailure(() => PublicVendorListingPage.fromJson(wire(reply)))).toBe(message);
  });
});
