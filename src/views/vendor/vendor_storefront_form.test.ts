/*
 * Drives a storefront form on a store with scripted HTTP replies and checks its fields and
 * message, the requests that went out, and the calls that reached its presenter and callbacks.
 * `harness` loads the store, builds the form and hands back the fakes, which tests steer by
 * changing their fields afterwards. A change on another device is played by scripting the listings
 * route again; it takes effect when the store next reads. The listing filter is tested at the end
 * as a plain function on a decoded page.
 */
import { describe, expect, it } from 'vitest';
import type { CardSummary } from '../../core/foundation/models';
import { DisplayCurrency } from '../../core/foundation/session';
import { jsonReply, settle } from '../../core/foundation/test_support';
import { VendorListing, VendorListingPage } from '../../core/vendor/vendor_models';
import { loadedStore, type StoreSetup } from '../../core/vendor/vendor_store_test_support';
import {
  listingJson,
  listingPageJson,
  ownedCardJson,
  profileJson,
  REVISION_B,
  REVISION_C,
  storefrontJson,
  wire,
} from '../../core/vendor/vendor_test_support';
import {
  chooseOwnedRowMessage,
  filterListings,
  pauseUnavailableMessage,
  publishNeedsLiveListingMessage,
  reloadFailedMessage,
  sharingFailedMessage,
  storefrontInvalidMessage,
  storefrontSavedMessage,
  VendorStorefrontForm,
  type VendorStorefrontCallbacks,
  type VendorStorefrontPresenter,
} from './vendor_storefront_form';

/**
 * The added fields split into two kinds: `opened` and `shared` record what the form asked for,
 * while `reload`, `pause` and `card` are the answers it will get.
 */
interface Harness extends StoreSetup {
  form: VendorStorefrontForm;
  presenter: VendorStorefrontPresenter & { opened: unknown[][]; reload: boolean; pause: boolean };
  callbacks: VendorStorefrontCallbacks & { card: CardSummary | null; shared: string[] };
}

/** An owned row as a picker answers it. */
function ownedRow(id: string, fields: Record<string, unknown> = {}): CardSummary {
  return VendorListing.fromJson(
    wire(listingJson('x', { collection_card_id: id, card: ownedCardJson(id, fields) })),
  ).card;
}

/**
 * The default page holds one live listing with a copy. Tests that expect a save to reach the
 * server depend on it, because the form is published and publishing needs such a listing.
 */
async function harness(
  pageJson: Record<string, unknown> = listingPageJson([listingJson('l1')]),
): Promise<Harness> {
  const setup = await loadedStore();
  setup.on('GET /vendor/storefront/listings', () => jsonReply(200, pageJson));
  await setup.store.refresh();
  await settle();
  // The functions read `presenter.reload` and `presenter.pause` when they are called, so a test
  // can change an answer after the form was built.
  const presenter = {
    opened: [] as unknown[][],
    reload: true,
    pause: true,
    confirmReload: async () => presenter.reload,
    openListingEditor: async (...args: unknown[]) => {
      // Arguments are kept as one array per call, in the order card, currency, listing; tests take
      // them apart by position.
      presenter.opened.push(args);
      return false;
    },
    askPause: async () => presenter.pause,
    // Null stands for a cancelled choice, so the filter stays as it is unless a test replaces this
    // function.
    chooseStatus: async () => null,
  };
  const callbacks = {
    card: null as CardSummary | null,
    shared: [] as string[],
    pickInventoryCard: async () => callbacks.card,
    scanCardToList: async () => callbacks.card,
    previewStorefront: async () => {},
    shareStorefront: async (link: string) => {
      callbacks.shared.push(link);
    },
    reloadInventory: async () => {},
  };
  // Built last because the form is filled from what the store holds, which must already be the
  // scripted page.
  const form = new VendorStorefrontForm(setup.store, callbacks, presenter);
  return { ...setup, form, presenter, callbacks };
}

/** Another device saved the details: the next read carries a new revision. */
function changedElsewhere(h: Harness): void {
  // Only the reply is replaced. The form notices nothing until the store reads again, either
  // through an explicit refresh or in the course of a refused save.
  h.on('GET /vendor/storefront/listings', () =>
    jsonReply(
      200,
      listingPageJson([listingJson('l1')], {
        revision: REVISION_C,
        profile: profileJson({ display_name: 'Renamed' }),
      }),
    ),
  );
}

describe('the storefront form', () => {
  it('is filled from the store and takes an outside change only while untouched', async () => {
    const h = await harness();
    expect([h.form.name, h.form.handle, h.form.published, h.form.edited]).toEqual([
      'Demo Collector',
      'demo-collector',
      true,
      false,
    ]);
    changedElsewhere(h);
    await h.store.refresh();
    // No reload was asked for: an untouched form has nothing to lose, so it follows the store by
    // itself.
    expect(h.form.name).toBe('Renamed');

    // From here the form counts as edited, so the next outside change must lock it instead of
    // overwriting the typed text.
    h.form.editDescription('typed');
    // REVISION_B differs from the REVISION_C the form was last filled from, which is what makes
    // this read an outside change.
    h.on('GET /vendor/storefront/listings', () =>
      jsonReply(200, listingPageJson([listingJson('l1')], { revision: REVISION_B })),
    );
    await h.store.refresh();
    expect(h.form.description).toBe('typed');
    expect(h.form.changedElsewhere).toBe(true);
    expect([h.form.formEditable, h.form.canSave, h.form.handleEditable, h.form.currencyEditable]).toEqual([
      false,
      false,
      false,
      false,
    ]);

    // The presenter confirms by default, so this gives up the typed description, takes the saved
    // one and unlocks the form.
    await h.form.reload();
    expect(h.form.description).toBe('Singles and sealed.');
    expect(h.form.changedElsewhere).toBe(false);
    expect(h.form.canSave).toBe(true);
  });

  it('keeps the fields and says so when a reload cannot read the saved details', async () => {
    const h = await harness();
    h.form.editName('Mine');
    // The failure is scripted after the form was filled, so the name typed above is what a
    // careless refill would destroy.
    h.on('GET /vendor/storefront/listings', () => jsonReply(500));
    await h.form.reload();
    expect(h.form.name).toBe('Mine');
    expect(h.form.message).toBe(reloadFailedMessage);
    // A reload that was not confirmed reads nothing.
    h.presenter.reload = false;
    // Counted after the failed reload, which already made a read of its own; only a further
    // request would change the number.
    const before = h.transport.count('GET /vendor/storefront/listings');
    await h.form.reload();
    expect(h.transport.count('GET /vendor/storefront/listings')).toBe(before);
  });

  // Each row breaks one field and leaves the others as filled from the store, so the refusal can
  // only come from that field. A name of three spaces counts as empty.
  it.each([
    ['a two-letter handle', { handle: 'ab' }, storefrontInvalidMessage],
    ['two hyphens in a row', { handle: 'a--b' }, storefrontInvalidMessage],
    ['a reserved handle', { handle: 'admin' }, storefrontInvalidMessage],
    ['an empty name', { name: '   ' }, storefrontInvalidMessage],
    ['a 241-character description', { description: 'd'.repeat(241) }, storefrontInvalidMessage],
  ] as [string, { handle?: string; name?: string; description?: string }, string][])(
    'refuses %s before sending',
    async (_case, fields, message) => {
      const h = await harness();
      if (fields.handle !== undefined) h.form.editHandle(fields.handle);
      if (fields.name !== undefined) h.form.editName(fields.name);
      if (fields.description !== undefined) h.form.editDescription(fields.description);
      await h.form.save();
      expect(h.form.message).toBe(message);
      expect(h.transport.count('PUT /vendor/storefront')).toBe(0);
    },
  );

  // The middle row shows that live status is not enough: a live listing with quantity 0 does not
  // count towards publishing.
  it.each([
    ['only a paused listing', [listingJson('l1', { status: 'paused' })]],
    ['only a live listing of no copies', [listingJson('l1', { status: 'live', quantity: 0 })]],
    ['no listing', []],
  ])('refuses to save as published with %s, also when published already', async (_case, listings) => {
    const h = await harness(listingPageJson(listings));
    // The form arrives published from the store and is not touched, so the rule is checked at each
    // save and not just when publishing is switched on.
    expect(h.form.published).toBe(true);
    await h.form.save();
    expect(h.form.message).toBe(publishNeedsLiveListingMessage);
    expect(h.transport.count('PUT /vendor/storefront')).toBe(0);
  });

  it('saves the handle trimmed and lower-cased, against the revision it was filled from', async () => {
    const h = await harness();
    h.on('PUT /vendor/storefront', () =>
      jsonReply(200, storefrontJson({ revision: REVISION_C, profile: profileJson({ handle: 'shop-one' }) })),
    );
    h.form.editHandle(' Shop-One ');
    await h.form.save();
    const request = h.transport.requests.find((r) => r.method === 'PUT')!;
    // The request must carry the revision from before the save, although the reply already brings
    // REVISION_C.
    expect(new URL(request.url).searchParams.get('expected_revision')).toBe('a'.repeat(64));
    expect(h.transport.body('PUT /vendor/storefront')).toMatchObject({ handle: 'shop-one' });
    // The base revision moves on to the one in the reply. Otherwise the form would take its own
    // save for an outside change, and the next save would go out against an outdated revision.
    expect([h.form.message, h.form.baseRevision, h.form.edited, h.form.saving]).toEqual([
      storefrontSavedMessage,
      REVISION_C,
      false,
      false,
    ]);
  });

  it('re-fills an untouched form once a save refused as a conflict has ended', async () => {
    const h = await harness();
    h.on('PUT /vendor/storefront', () => jsonReply(409));
    // Scripted before the save and without a refresh, so the form still holds the old name and
    // revision when it sends. The new details arrive through the read that follows the 409.
    changedElsewhere(h);
    await h.form.save();
    // The conflict leaves no message behind, since the untouched form now shows the saved details
    // and can be saved again.
    expect(h.form.message).toBeNull();
    expect(h.form.baseRevision).toBe(REVISION_C);
    expect(h.form.name).toBe('Renamed');
    expect(h.form.canSave).toBe(true);
  });

  it('keeps edits and shows the changed-elsewhere state after a conflict of an edited form', async () => {
    const h = await harness();
    h.on('PUT /vendor/storefront', () => jsonReply(409));
    changedElsewhere(h);
    // This edit is the only difference from the previous test, and it turns the automatic refill
    // into a lock that keeps the typed name.
    h.form.editName('Mine');
    await h.form.save();
    expect(h.form.name).toBe('Mine');
    expect(h.form.changedElsewhere).toBe(true);
  });

  it('offers Share only for the exact canonical link, and says when sharing failed', async () => {
    const exact = await harness();
    await exact.form.link('share');
    expect(exact.callbacks.shared).toEqual([`https://storefronts.localhost/demo-collector`]);
    // Replacing the callback on the existing object works because the form looks it up at the time
    // of the call.
    exact.callbacks.shareStorefront = async () => {
      throw new Error('closed');
    };
    await exact.form.link('share');
    expect(exact.form.message).toBe(sharingFailedMessage);
    // The busy flag has to fall after a failure too, or the link actions would stay blocked.
    expect(exact.form.linking).toBe(false);
    // Each address departs from the exact link in one detail: a trailing slash, a port, upper case
    // in the host, a query. URL parsing lower-cases the host, so the third would pass a comparison
    // of parsed parts; the text itself has to match.
    for (const url of [
      'https://storefronts.localhost/demo-collector/',
      'https://storefronts.localhost:8443/demo-collector',
      'https://STOREFRONTS.localhost/demo-collector',
      'https://storefronts.localhost/demo-collector?x=1',
    ]) {
      const h = await harness(listingPageJson([], { profile: profileJson({ public_url: url }) }));
      expect(h.form.shareLink, url).toBeNull();
    }
  });

  it.each([
    ['a catalog card', { id: 'card-1', card_id: 'card-1' }],
    ['an owned row without copies', { quantity: 0 }],
  ])('refuses %s from a picker with a message and opens no editor', async (_case, fields) => {
    const h = await harness();
    // The catalog row passes an id equal to its `card_id`, whereas the other row falls back to
    // `row-x` and fails on its quantity of 0.
    h.callbacks.card = ownedRow((fields as { id?: string }).id ?? 'row-x', fields);
    await h.form.select('inventory');
    expect(h.form.message).toBe(chooseOwnedRowMessage);
    expect(h.presenter.opened).toEqual([]);
    // A refusal must release the selection as well, so that another card can be picked afterwards.
    expect(h.form.selecting).toBe(false);
  });

  it('opens a card that already has a listing as that listing, in its own currency', async () => {
    const h = await harness(
      listingPageJson([listingJson('l1', { collection_card_id: 'row-1', asking_price_currency: 'JPY' })]),
    );
    h.callbacks.card = ownedRow('row-1');
    await h.form.select('inventory');
    // The picker returned a bare card, yet the editor receives `l1` and its yen: the form looked
    // the listing up by the card's row id, and the listing's currency goes before the base
    // currency.
    const [shown, currency, listing] = h.presenter.opened[0]!;
    expect((shown as CardSummary).id).toBe('row-1');
    expect(currency).toBe(DisplayCurrency.jpy);
    expect((listing as VendorListing).id).toBe('l1');
    // A card with no listing opens a new one in the base currency.
    h.callbacks.card = ownedRow('row-2');
    await h.form.select('scan');
    // `slice(1)` drops the card and leaves currency and listing; a null listing is what puts the
    // editor into create mode.
    expect(h.presenter.opened[1]!.slice(1)).toEqual([DisplayCurrency.usd, null]);
  });

  it('pauses a live listing with its own fields, and explains one no draft can carry', async () => {
    const h = await harness();
    h.on('PATCH /vendor/storefront/listings/l1', () =>
      jsonReply(200, { saved: true, listing: listingJson('l1', { status: 'paused', revision: REVISION_C }) }),
    );
    const listing = h.store.listings[0]!;
    expect(h.form.canPause(listing)).toBe(true);
    await h.form.pause(listing);
    // `toEqual` allows no extra keys. Price, quantity and note are sent again unchanged from the
    // listing, and only the status differs.
    expect(h.transport.body('PATCH /vendor/storefront/listings/l1')).toEqual({
      asking_price_minor: 1500,
      quantity: 1,
      public_note: 'Near mint',
      status: 'paused',
    });

    // A pause resends the whole draft, so a listing whose quantity or note breaks the draft's
    // limits cannot be paused this way. The form explains that instead of sending a request bound
    // to fail.
    const big = await harness(listingPageJson([listingJson('l1', { quantity: 1_000_001 })]));
    await big.form.pause(big.store.listings[0]!);
    expect(big.form.message).toBe(pauseUnavailableMessage);
    expect(big.transport.count('PATCH /vendor/storefront/listings/l1')).toBe(0);
    const noted = await harness(listingPageJson([listingJson('l1', { public_note: 'n'.repeat(241) })]));
    await noted.form.pause(noted.store.listings[0]!);
    expect(noted.form.message).toBe(pauseUnavailableMessage);
  });

  it('offers the pause only for live listings', async () => {
    const h = await harness(
      listingPageJson(
        ['live', 'paused', 'draft', 'archived'].map((status, i) =>
          listingJson(`l${i}`, { status, collection_card_id: `row-${i}` }),
        ),
      ),
    );
    // The expected values follow the order of the statuses above, so only the first listing, the
    // live one, may be paused.
    expect(h.store.listings.map((listing) => h.form.canPause(listing))).toEqual([true, false, false, false]);
  });

  it('clears the status filter with "all" and keeps it on cancel', async () => {
    const h = await harness();
    // One answer is used per call. The null in the middle is a real answer, a cancel, and must
    // leave "paused" in place.
    const answers: (string | null)[] = ['paused', null, 'all'];
    h.presenter.chooseStatus = async () => answers.shift() ?? null;
    await h.form.chooseFilter();
    expect(h.form.statusFilter).toBe('paused');
    await h.form.chooseFilter();
    expect(h.form.statusFilter).toBe('paused');
    await h.form.chooseFilter();
    // "all" is a choice in the sheet and not a status: it is stored as null, the same value as
    // having no filter.
    expect(h.form.statusFilter).toBeNull();
  });

  it('stops once its store is no longer current', async () => {
    const h = await harness();
    h.form.editName('Mine');
    // Signing out makes the store stale while an edit is pending, so the save has something to
    // send and must still send nothing.
    h.sessions.signOut();
    await h.form.save();
    expect(h.transport.count('PUT /vendor/storefront')).toBe(0);
    expect(h.form.current).toBe(false);
  });
});

describe('the listing filter', () => {
  // Decoded once and shared by the rows below. The second card has neither set name nor collector
  // number, so the text search also has to cope with null fields.
  const page = VendorListingPage.fromJson(
    wire(
      listingPageJson([
        listingJson('a', {
          collection_card_id: 'r1',
          status: 'live',
          card: ownedCardJson('r1', { name: 'Pikachu', set_name: 'Base Set', collector_number: '58/102' }),
        }),
        listingJson('b', {
          collection_card_id: 'r2',
          status: 'paused',
          card: ownedCardJson('r2', { name: 'Eevee', set_name: null, collector_number: null }),
        }),
      ]),
    ),
  );
  // Text is trimmed and compared without regard to case. "pikachu base" is found although no
  // single field contains it, as it spans name and set. "pika" with "paused" finds nothing,
  // because text and status must both match.
  it.each([
    ['', null, ['a', 'b']],
    ['  PIKA ', null, ['a']],
    ['base set', null, ['a']],
    ['58/102', null, ['a']],
    ['pikachu base', null, ['a']],
    ['', 'paused', ['b']],
    ['pika', 'paused', []],
    ['nothing', null, []],
  ] as const)('"%s" with status %s shows %j', (text, status, ids) => {
    expect(filterListings(page.listings, text, status).map((listing) => listing.id)).toEqual(ids);
  });
});
