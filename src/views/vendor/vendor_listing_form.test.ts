/*
 * Puts a listing editor form on a store whose HTTP replies are scripted, and follows typed text
 * through validation to the request that is or is not sent. `editor` scripts the listings page,
 * refreshes the store and then builds the form, which copies its starting values in its
 * constructor. A test plays a change made elsewhere by scripting the same route again and
 * refreshing, since the form compares what it copied with what the store holds now. The rounding
 * and clamping functions are checked separately with tables.
 */
import { describe, expect, it } from 'vitest';
import type { CardSummary } from '../../core/foundation/models';
import { DisplayCurrency } from '../../core/foundation/session';
import { jsonReply, settle } from '../../core/foundation/test_support';
import { VendorListing } from '../../core/vendor/vendor_models';
import { loadedStore, type StoreSetup } from '../../core/vendor/vendor_store_test_support';
import {
  listingJson,
  listingPageJson,
  ownedCardJson,
  REVISION_A,
  REVISION_C,
  wire,
} from '../../core/vendor/vendor_test_support';
import {
  adjustedMarketMinor,
  clampedQuantity,
  listingChangedMessage,
  listingInvalidMessage,
  VendorListingForm,
} from './vendor_listing_form';

/**
 * Decodes the card as part of a listing, so it passes through the same `fromJson` as cards from
 * the store; the surrounding listing `x` is thrown away.
 */
function ownedRow(id: string, fields: Record<string, unknown> = {}): CardSummary {
  return VendorListing.fromJson(
    wire(listingJson('x', { collection_card_id: id, card: ownedCardJson(id, fields) })),
  ).card;
}

/**
 * Leaving `edit` out opens `l1`, while null opens create mode. An id that is not on the page also
 * ends in create mode, because the failed `find` becomes null.
 */
async function editor(
  options: { listings?: Record<string, unknown>[]; edit?: string | null; row?: CardSummary } = {},
): Promise<StoreSetup & { form: VendorListingForm }> {
  const setup = await loadedStore();
  setup.on('GET /vendor/storefront/listings', () =>
    jsonReply(200, listingPageJson(options.listings ?? [listingJson('l1', { collection_card_id: 'row-1' })])),
  );
  // This must finish before the form is built: the constructor records the listing and storefront
  // revision, and a later refresh could already count as a change.
  await setup.store.refresh();
  await settle();
  const listing =
    options.edit === null
      ? null
      : (setup.store.listings.find((l) => l.id === (options.edit ?? 'l1')) ?? null);
  // The fallback `row-9` has no listing on the default page, so a create form for it does not
  // start out locked.
  const row = options.row ?? listing?.card ?? ownedRow('row-9');
  const form = new VendorListingForm(setup.store, row, DisplayCurrency.usd, listing, async () => true);
  return { ...setup, form };
}

describe('the ±5 % tiles', () => {
  // 1999 at -5 gives (1999 * 95 + 50) / 100 = 1899.55, floored to 1899. The limit applies to the
  // input as well as the result: 1_000_000_001 at -5 is refused although about 950 million would
  // fit.
  it.each([
    [1999, -5, 1899],
    [1999, 5, 2099],
    [100, -5, 95],
    [0, 5, 0],
    [null, 5, null],
    [1_000_000_000, 5, null],
    [1_000_000_001, -5, null],
    [1999, -101, null],
  ])('market %s at %s %% gives %s', (market, percent, amount) => {
    expect(adjustedMarketMinor(market, percent)).toBe(amount);
  });
});

describe('the quantity a listing opens with', () => {
  // A null listed quantity counts as 1. With no copies owned the lower bound falls to 0 too, so 1
  // of 0 opens at 0 rather than at an impossible 1.
  it.each([
    [null, 2, 1],
    [5, 3, 3],
    [0, 2, 1],
    [1, 0, 0],
    [null, 0, 0],
  ])('listed %s of %s owned opens at %s', (listed, owned, quantity) => {
    expect(clampedQuantity(listed, owned)).toBe(quantity);
  });
});

describe('the listing editor', () => {
  it('fills an edit from its listing and a new one from the card', async () => {
    const edit = await editor();
    expect([
      edit.form.isCreating,
      edit.form.priceText,
      edit.form.noteText,
      edit.form.status,
      edit.form.quantity,
    ]).toEqual([false, '15.00', 'Near mint', 'live', 1]);
    const create = await editor({ edit: null });
    expect([create.form.isCreating, create.form.priceText, create.form.status, create.form.quantity]).toEqual(
      [true, '', 'draft', 1],
    );
  });

  it('takes the market reference only in the asking currency', async () => {
    const usd = await editor({ edit: null, row: ownedRow('row-9', { display_market_price: 19.99 }) });
    expect([usd.form.marketMinor, usd.form.adjustment(-5), usd.form.adjustment(5)]).toEqual([
      1999, 1899, 2099,
    ]);
    // The tile works from the market price, not from the typed text, so it also fills an empty
    // price field: 1899 minor units become 18.99.
    usd.form.applyAdjustment(-5);
    expect(usd.form.priceText).toBe('18.99');
    // The asking currency stays the storefront's base currency, so a yen market price yields null
    // instead of being converted.
    const yen = await editor({ edit: null, row: ownedRow('row-9', { display_price_currency: 'JPY' }) });
    expect([yen.form.marketMinor, yen.form.adjustment(5)]).toEqual([null, null]);
  });

  it('steps the quantity within the copies owned', async () => {
    const { form } = await editor({ edit: null, row: ownedRow('row-9', { quantity: 2 }) });
    expect([form.canDecrease, form.canIncrease]).toEqual([false, true]);
    form.step(1);
    // The form opens at 1 and the first step reaches both owned copies; this second one is
    // ignored.
    form.step(1);
    expect(form.quantity).toBe(2);
    expect(form.canIncrease).toBe(false);
  });

  it('offers "Archived" only to an archived listing', async () => {
    expect((await editor()).form.statusChoices).toEqual(['draft', 'live', 'paused']);
    // The choices follow the form's current status, so "archived" would also leave the list once
    // another status is chosen.
    const archived = await editor({ listings: [listingJson('l1', { status: 'archived', quantity: 0 })] });
    expect(archived.form.statusChoices).toEqual(['draft', 'live', 'paused', 'archived']);
  });

  it.each([
    ['a listing whose revision moved', { revision: REVISION_C }, true],
    ['the same listing', {}, false],
  ])('in edit mode notices %s', async (_case, fields, changed) => {
    const h = await editor();
    h.on('GET /vendor/storefront/listings', () =>
      jsonReply(200, listingPageJson([listingJson('l1', { collection_card_id: 'row-1', ...fields })])),
    );
    // Only the store is refreshed here. `changedRevision` is worked out on each read by comparing
    // revisions, so an equal revision leaves the form open.
    await h.store.refresh();
    expect(h.form.changedRevision).toBe(changed);
    expect(h.form.editable).toBe(!changed);
  });

  it('in edit mode notices a listing that went, and reloads into a new one for the card', async () => {
    const h = await editor();
    h.on('GET /vendor/storefront/listings', () => jsonReply(200, listingPageJson([])));
    await h.store.refresh();
    expect(h.form.changedRevision).toBe(true);
    // With no listing left for the card, the form is filled from null: it keeps the card but
    // clears price and note, and records the storefront revision anew.
    await h.form.reload();
    expect([h.form.isCreating, h.form.priceText, h.form.noteText, h.form.status, h.form.quantity]).toEqual([
      true,
      '',
      '',
      'draft',
      1,
    ]);
    expect(h.form.changedRevision).toBe(false);
  });

  it('in create mode locks once a listing of the card appears elsewhere, and reloads into it', async () => {
    const h = await editor({ edit: null, row: ownedRow('row-9') });
    expect(h.form.changedRevision).toBe(false);
    // The form finds this listing through `collection_card_id`, which equals the id of the card
    // being listed.
    h.on('GET /vendor/storefront/listings', () =>
      jsonReply(
        200,
        listingPageJson([listingJson('l9', { collection_card_id: 'row-9', asking_price_minor: 700 })]),
      ),
    );
    await h.store.refresh();
    expect(h.form.changedRevision).toBe(true);
    expect(h.form.canSave).toBe(false);
    await h.form.reload();
    expect([h.form.isCreating, h.form.priceText]).toEqual([false, '7.00']);
  });

  it('in create mode locks when the storefront revision moved', async () => {
    const h = await editor({ edit: null, row: ownedRow('row-9') });
    // No listing of `row-9` exists here, so the storefront revision alone causes the lock. A
    // create is sent against that revision.
    h.on('GET /vendor/storefront/listings', () =>
      jsonReply(200, listingPageJson([], { revision: REVISION_C })),
    );
    await h.store.refresh();
    expect(h.form.changedRevision).toBe(true);
  });

  // 10000001 is 1,000,000,100 in minor units, just past the limit, and 241 characters is one more
  // than a note may have.
  it.each([
    ['no price', '', 'ok', 1],
    ['a signed price', '-5', 'ok', 1],
    ['letters', 'ten', 'ok', 1],
    ['a price beyond the limit', '10000001', 'ok', 1],
    ['a 241-character note', '1', 'n'.repeat(241), 1],
  ])('refuses %s with the validation message', async (_case, price, note) => {
    const h = await editor({ edit: null });
    h.form.setPriceText(price);
    h.form.setNoteText(note);
    expect(await h.form.save()).toBe(false);
    expect(h.form.error).toBe(listingInvalidMessage);
    expect(h.transport.count('POST /vendor/storefront/listings')).toBe(0);
  });

  it('creates a listing of the typed price against the storefront revision it was filled from', async () => {
    const h = await editor({ edit: null, row: ownedRow('row-9', { quantity: 3 }) });
    h.on('POST /vendor/storefront/listings', () =>
      jsonReply(201, {
        saved: true,
        listing: listingJson('l9', { collection_card_id: 'row-9', asking_price_minor: 125050 }),
      }),
    );
    // The grouping comma is accepted and the single decimal is filled up, giving 1250.50, or
    // 125050 minor units. The 240-character note sits exactly on its limit.
    h.form.setPriceText('1,250.5');
    h.form.setNoteText('n'.repeat(240));
    expect(await h.form.save()).toBe(true);
    expect(h.transport.body('POST /vendor/storefront/listings')).toMatchObject({
      collection_card_id: 'row-9',
      asking_price_minor: 125050,
      quantity: 1,
      status: 'draft',
    });
    const request = h.transport.requests.find((r) => r.method === 'POST')!;
    expect(new URL(request.url).searchParams.get('expected_revision')).toBe(REVISION_A);
  });

  it('says the listing changed when nothing could be sent and the store has no reason of its own', async () => {
    // A listing without a revision cannot be saved against one.
    const h = await editor({
      listings: [listingJson('l1', { collection_card_id: 'row-1', revision: null })],
    });
    h.form.setPriceText('9');
    // Null equals null, so the form does not see a change and `save` gets as far as choosing a
    // request. It then sends none, and the form supplies its own message.
    expect(await h.form.save()).toBe(false);
    expect(h.form.error).toBe(listingChangedMessage);
    expect(h.transport.count('PATCH /vendor/storefront/listings/l1')).toBe(0);
  });

  it('leaves an unconfirmed save to the operation notice', async () => {
    const h = await editor();
    h.on('PATCH /vendor/storefront/listings/l1', () => jsonReply(503));
    h.form.setPriceText('9');
    expect(await h.form.save()).toBe(false);
    expect(h.store.hasUnconfirmedWrite).toBe(true);
    // The error stays null because the store reports an unconfirmed write; saying that the listing
    // changed would claim an outcome nobody knows yet.
    expect(h.form.error).toBeNull();
    // `saving` is cleared in the `finally` block, so the lock that remains does not come from it.
    expect([h.form.saving, h.form.editable]).toEqual([false, false]);
  });
});
