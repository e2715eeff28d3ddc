/*
 * Checks the plain functions behind the storefront's listing rows and the vendor access rows,
 * without rendering any component. Two small builders make a listing or an account by passing JSON
 * with a few overridden fields through the model's own `fromJson`, so the cases use the server's
 * field names and cover the parsing too. Tables of cases then compare each function's result with
 * the exact text, flag or action expected.
 */
import { describe, expect, it } from 'vitest';
import { obj } from '../../core/foundation/test_support';
import { PublicVendorListing } from '../../core/vendor/public_vendor_models';
import { publicCardJson, publicListingJson } from '../../core/vendor/public_vendor_test_support';
import { VendorAccessAccount } from '../../core/vendor/vendor_access_models';
import { accessAccountDetail, accessRowAction } from './vendor_access_management_card';
import {
  listingRowIsCompact,
  publicListingPrice,
  publicListingSetLine,
} from './public_vendor_storefront_view';

type Fields = Record<string, unknown>;

/**
 * `fields` is spread last, so it overrides the listing's defaults, while `card` changes only the
 * nested card.
 */
const listing = (fields: Fields = {}, card: Fields = {}): PublicVendorListing =>
  PublicVendorListing.fromJson(obj(publicListingJson(1, { card: publicCardJson(card), ...fields })));

/**
 * With no overrides this is an account that is neither granted nor read-only and has no handle or
 * identity, which is why `{}` stands for the plainest case in the tables below.
 */
const account = (fields: Fields = {}): VendorAccessAccount =>
  VendorAccessAccount.fromJson(
    obj({
      user_id: 'u1',
      display_name: 'Ash',
      public_handle: null,
      uploader_identity: null,
      granted: false,
      read_only: false,
      source: null,
      ...fields,
    }),
  );

describe('a public listing row', () => {
  // The CAD row proves that amount and currency are taken as a pair. The JPY row proves that minor
  // units are not always hundredths: 1875 stays ¥1875 and does not become 18.75.
  it.each([
    ['the display price when there is one', {}, '$12.50'],
    [
      'the display price in its own currency',
      { display_asking_price_minor: 1713, display_price_currency: 'CAD' },
      'CA$17.13',
    ],
    ['the asking price without a display price', { display_asking_price_minor: null }, '$12.50'],
    [
      'whole units for a currency without decimals',
      { display_asking_price_minor: 1875, display_price_currency: 'JPY' },
      '¥1875',
    ],
  ])('shows %s', (_case, fields, expected) => {
    expect(publicListingPrice(listing(fields))).toBe(expected);
  });

  it.each([
    [{}, 'Scarlet & Violet · 025/198'],
    [{ set_name: null }, '025/198'],
    [{ collector_number: null }, 'Scarlet & Violet'],
    [{ set_name: null, collector_number: null }, ''],
  ])('joins the set and number of %j as %s', (card, expected) => {
    expect(publicListingSetLine(listing({}, card))).toBe(expected);
  });

  // Each limit is tested on both sides: 289 and 290 at scale 1, then 17/13 and slightly more at
  // 390 px, a width that is not compact by itself.
  it.each([
    [390, 1, false],
    [289, 1, true],
    [290, 1, false],
    [390, 17 / 13 + 0.01, true],
    [390, 17 / 13, false],
  ])('at %i px and text scale %d is compact: %s', (width, scale, expected) => {
    expect(listingRowIsCompact(width, scale)).toBe(expected);
  });
});

describe('an access row', () => {
  // The first account is both granted and read-only, so it fixes the order of the checks: "server"
  // has to win over "revoke".
  it.each([
    ['a read-only grant', { granted: true, read_only: true, source: 'server' }, true, 'server'],
    ['a granted search result', { granted: true, source: 'owner' }, true, 'revoke'],
    ['a search result not granted', {}, true, 'grant'],
    ['a grant row', { granted: true, source: 'owner' }, false, 'revoke'],
    ['a grant row no longer granted', {}, false, null],
  ])('offers for %s: %s', (_case, fields, searchResult, expected) => {
    expect(accessRowAction(account(fields), searchResult)).toBe(expected);
  });

  // The first account has both a handle and an identity, and the handle wins.
  it.each([
    [{ public_handle: 'ash', uploader_identity: 'upl-1' }, '@ash'],
    [{ uploader_identity: 'upl-1' }, 'upl-1'],
    [{}, 'Signed-in account'],
  ])('names %j as %s', (fields, expected) => {
    expect(accessAccountDetail(account(fields))).toBe(expected);
  });
});
