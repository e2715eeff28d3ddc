/*
 * Exercises the vendor store's writes end to end, from the call on the store through the
 * repository and API client to a scripted transport. Each test loads a store, which by default
 * holds listing l1 and trade t1 at revision 3, then replaces the reply of a route and makes the
 * write. What is checked is the returned value together with the store's state: pending write,
 * error, busy flag and review. A write whose outcome is unknown is followed by a read of the
 * record, so the read route has to be scripted before the write is made. A later reply for a route
 * replaces the earlier one, which is how a test changes the service's answer midway.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, ApiTimeoutError } from '../foundation/api_client';
import { ArgumentError, ModelFormatError } from '../foundation/models';
import { DisplayCurrency } from '../foundation/session';
import { jsonReply, settle, type Responder } from '../foundation/test_support';
import { VendorListingDraft, VendorStorefrontDraft } from './vendor_models';
import { listingCurrencyChangedMessage } from './vendor_store';
import { heldReply, loadedStore } from './vendor_store_test_support';
import { VendorTradeDraft, VendorTradeItem, type VendorTrade } from './vendor_trade_models';
import {
  listingJson,
  listingPageJson,
  profileJson,
  REVISION_A,
  REVISION_B,
  storefrontJson,
  tradeJson,
  tradeLineJson,
  wire,
} from './vendor_test_support';

/**
 * Rejects the way fetch does when no response arrives. The service may or may not have applied the
 * request, so the store can't class it as refused.
 */
const network: Responder = () => Promise.reject(new TypeError('Failed to fetch'));

/** The draft of a loaded trade with some fields changed. */
function changed(
  trade: VendorTrade,
  fields: { revision?: number; items?: readonly VendorTradeItem[] },
): VendorTradeDraft {
  // A field left out keeps the loaded value, so a test differs from the loaded trade only in what
  // it names. Passing revision 2 for a trade loaded at 3 gives a stale draft with otherwise
  // unchanged content.
  const draft = trade.draft;
  return new VendorTradeDraft(
    draft.tradeId,
    fields.revision ?? draft.revision,
    draft.counterpartyLabel,
    draft.currency,
    draft.cashAdjustmentMinor,
    fields.items ?? draft.items,
  );
}

/**
 * Revision 4 is one above the loaded 3, as after one applied save. The given fields are spread
 * last, so they win over the defaults here.
 */
function savedTrade(fields: Record<string, unknown> = {}) {
  return {
    saved: true,
    trade: tradeJson('t1', { revision: 4, counterparty_label: 'Show buyer', ...fields }),
  };
}

// A definite outcome ends the write at once. An indefinite one leaves it pending and blocks
// further writes until a read confirms it or the user discards it after a read.
describe('the guarded write: how each outcome is classed', () => {
  const definite = [400, 401, 403, 404, 409, 422];
  // Only the single-trade route is counted here. A 409 does cause other reads, of the capabilities
  // and both lists, which a later test covers.
  it.each(definite)('%d is definite: nothing unconfirmed, nothing re-read', async (status) => {
    const { store, on, transport } = await loadedStore();
    on('PUT /vendor/trades/t1', () => jsonReply(status));
    const before = transport.count('GET /vendor/trades/t1');
    expect(await store.saveTrade(store.tradeFor('t1')!.draft)).toBeNull();
    expect(store.hasUnconfirmedWrite).toBe(false);
    expect(store.isBusy).toBe(false);
    expect((store.mutationError as ApiFailure).statusCode).toBe(status);
    expect(transport.count('GET /vendor/trades/t1')).toBe(before);
  });

  // The last two rows are 200 replies that still prove nothing: one carries trade t2 instead of
  // t1, the other lacks the saved flag. A success status alone doesn't confirm a write.
  const indefinite: [string, Responder][] = [
    ['408', () => jsonReply(408)],
    ['429', () => jsonReply(429)],
    ['500', () => jsonReply(500)],
    ['503', () => jsonReply(503)],
    ['a network failure', network],
    ['a reply that is not the saved trade', () => jsonReply(200, { saved: true, trade: tradeJson('t2') })],
    ['a reply without "saved"', () => jsonReply(200, { trade: tradeJson('t1', { revision: 4 }) })],
  ];
  it.each(indefinite)('%s is unconfirmed and re-read at once', async (_, answer) => {
    const setup = await loadedStore();
    const { store, on, transport } = setup;
    on('PUT /vendor/trades/t1', answer);
    // The re-read still shows revision 3, the one the draft was based on, so it can't confirm the
    // save. It does show the user the current record, which is what allows the discard.
    on('GET /vendor/trades/t1', () => jsonReply(200, { trade: tradeJson('t1', { revision: 3 }) }));
    expect(await store.saveTrade(store.tradeFor('t1')!.draft)).toBeNull();
    // The count runs from the creation of the store, so 1 also means that loading it didn't use
    // the single-trade route.
    expect(transport.count('GET /vendor/trades/t1')).toBe(1);
    expect(store.hasUnconfirmedWrite).toBe(true);
    expect(store.canWrite).toBe(false);
    expect(store.canDiscardUnconfirmedAfterReview).toBe(true);
    expect(store.mutationError).not.toBeNull();
  });

  it('settles a timed-out save whose re-read shows it applied', async () => {
    const setup = await loadedStore();
    const { store, on, fake } = setup;
    const trade = store.tradeFor('t1')!;
    // This promise never settles, so only the client's own timeout can end the request.
    on('PUT /vendor/trades/t1', () => new Promise(() => undefined));
    on('GET /vendor/trades/t1', () => jsonReply(200, { trade: tradeJson('t1', { revision: 4 }) }));
    const saving = store.saveTrade(trade.draft);
    // The request has to be under way before the fake clock moves, or there would be no running
    // timeout for the 45 seconds to trip.
    await settle();
    fake.advanceMillis(45_000);
    const saved = await saving;
    // The save itself got no reply, so revision 4 can only come from the re-read. The caller
    // receives the trade as if the save had answered normally.
    expect(saved?.revision).toBe(4);
    expect(store.hasUnconfirmedWrite).toBe(false);
    expect(store.mutationError).toBeNull();
    expect(store.canWrite).toBe(true);
  });

  it('keeps a timed-out save unconfirmed while the re-read shows the old revision', async () => {
    const setup = await loadedStore();
    const { store, on, fake } = setup;
    on('PUT /vendor/trades/t1', () => new Promise(() => undefined));
    // Revision 3 means the save hasn't been applied as far as the service can tell, yet it could
    // still arrive late. The store therefore keeps it pending and leaves the decision to the user.
    on('GET /vendor/trades/t1', () => jsonReply(200, { trade: tradeJson('t1', { revision: 3 }) }));
    const saving = store.saveTrade(store.tradeFor('t1')!.draft);
    await settle();
    fake.advanceMillis(45_000);
    expect(await saving).toBeNull();
    expect(store.hasUnconfirmedWrite).toBe(true);
    expect(store.mutationError).toBeInstanceOf(ApiTimeoutError);
    expect(store.canDiscardUnconfirmedAfterReview).toBe(true);
    // Discarding gives up on knowing the outcome and frees the store for the next write.
    expect(store.discardUnconfirmedAfterReview()).toBe(true);
    expect(store.canWrite).toBe(true);
  });

  it('leaves the write unconfirmed and not reviewed when the immediate re-read fails', async () => {
    const setup = await loadedStore();
    const { store, on } = setup;
    on('PUT /vendor/trades/t1', () => jsonReply(503));
    // With the read failing too, the user has seen nothing newer than before the write, so
    // discarding isn't offered yet.
    on('GET /vendor/trades/t1', () => jsonReply(503));
    await store.saveTrade(store.tradeFor('t1')!.draft);
    expect(store.hasUnconfirmedWrite).toBe(true);
    expect(store.canDiscardUnconfirmedAfterReview).toBe(false);
    // The write's own failure stays shown.
    expect((store.mutationError as ApiFailure).statusCode).toBe(503);
    // The read works from here on. Revision 4 against the draft's 3 lets the explicit check settle
    // the same pending write without sending it again.
    on('GET /vendor/trades/t1', () => jsonReply(200, { trade: tradeJson('t1', { revision: 4 }) }));
    expect(await store.checkUnconfirmed()).toBe(true);
    expect(store.hasUnconfirmedWrite).toBe(false);
  });

  it('counts a record the re-read finds gone as reviewed, so it can be discarded', async () => {
    const setup = await loadedStore();
    const { store, on } = setup;
    on('PUT /vendor/trades/t1', () => jsonReply(503));
    // A 404 is an answer about the record, unlike the 503 in the previous test. The store drops
    // the trade and treats the read as done, otherwise the pending write would block all others
    // with nothing left to check.
    on('GET /vendor/trades/t1', () => jsonReply(404));
    await store.saveTrade(store.tradeFor('t1')!.draft);
    expect(store.hasUnconfirmedWrite).toBe(true);
    expect(store.tradeFor('t1')).toBeNull();
    expect(store.canDiscardUnconfirmedAfterReview).toBe(true);
    expect(store.discardUnconfirmedAfterReview()).toBe(true);
    expect(store.canWrite).toBe(true);
  });

  it('turns vendor mode off and stores it on a 403', async () => {
    const setup = await loadedStore();
    const { store, on, persisted } = setup;
    on('PUT /vendor/trades/t1', () => jsonReply(403));
    await store.saveTrade(store.tradeFor('t1')!.draft);
    // Storing the switch runs asynchronously, so the test lets outstanding work finish before it
    // looks at the persisted values.
    await settle();
    expect(store.isVendorModeEnabled).toBe(false);
    expect(store.trades).toEqual([]);
    expect(store.listings).toEqual([]);
    // Loading stored nothing, so the single false comes from the 403. The lists are emptied as
    // well, since the account may no longer see them.
    expect(persisted).toEqual([false]);
    expect((store.mutationError as ApiFailure).statusCode).toBe(403);
  });

  it('keeps the stored switch on a 401: the session, not the access, was refused', async () => {
    const setup = await loadedStore();
    const { store, on, persisted } = setup;
    on('PUT /vendor/trades/t1', () => jsonReply(401));
    await store.saveTrade(store.tradeFor('t1')!.draft);
    await settle();
    expect(store.isVendorModeEnabled).toBe(false);
    // The mode goes off in memory only. Because the stored wish stays on, a later successful
    // capabilities read brings the mode back without the user switching it on again.
    expect(persisted).toEqual([]);
    await store.refreshCapabilities();
    expect(store.isVendorModeEnabled).toBe(true);
  });

  it('re-reads capabilities, listings and trades after a 409 before it is idle again', async () => {
    const setup = await loadedStore();
    const { store, on, transport } = setup;
    const listing = store.listings[0]!;
    on('PATCH /vendor/storefront/listings/l1', () => jsonReply(409));
    // Holding one of the three reads keeps the refresh unfinished, which makes it visible that the
    // store stays busy until the last of them is in.
    const trades = heldReply();
    on('GET /vendor/trades', trades.responder);
    const counts = () =>
      ['GET /vendor/capabilities', 'GET /vendor/storefront/listings', 'GET /vendor/trades'].map((r) =>
        transport.count(r),
      );
    // Taken after loading, so the final comparison expects exactly one more read of each route.
    const before = counts();
    const saving = store.saveListing('l1', listing.draft, listing.revision!);
    await settle();
    expect(store.isBusy).toBe(true);
    trades.release(200, { trades: [tradeJson('t1', { revision: 3 })] });
    // The write still reports failure: the refresh shows the conflicting state but doesn't send
    // the edit again.
    expect(await saving).toBe(false);
    expect(store.isBusy).toBe(false);
    expect(store.hasUnconfirmedWrite).toBe(false);
    expect(counts()).toEqual(before.map((n) => n + 1));
  });
});

// Each operation has its own evidence for settling a lost reply: matching content for a storefront
// or listing, the status for a cancellation. A lost trade creation has none.
describe('the write operations', () => {
  it('saves the storefront and takes the reply', async () => {
    const { store, on, transport } = await loadedStore();
    const profile = store.storefront!.profile!;
    on('PUT /vendor/storefront', () =>
      jsonReply(200, storefrontJson({ revision: REVISION_B, profile: profileJson({ display_name: 'New' }) })),
    );
    const draft = new VendorStorefrontDraft(profile.handle, 'New', '', profile.baseCurrency, true);
    expect(await store.saveStorefront(draft, REVISION_A)).toBe(true);
    // The revision from the reply replaces the loaded one. The next save has to be made against
    // it, since a save against any other revision is refused.
    expect(store.storefront?.revision).toBe(REVISION_B);
    expect(transport.body('PUT /vendor/storefront')).toEqual(draft.toJson());
  });

  it('settles an unconfirmed storefront save by the profile re-read', async () => {
    const { store, on } = await loadedStore();
    const profile = store.storefront!.profile!;
    // The typed name has surplus spaces and the re-read returns "New name". The save can be
    // confirmed only if both come down to the same text; a plain comparison would leave it
    // pending.
    const draft = new VendorStorefrontDraft(profile.handle, '  New   name ', '', profile.baseCurrency, true);
    on('PUT /vendor/storefront', network);
    on('GET /vendor/storefront', () =>
      jsonReply(
        200,
        storefrontJson({
          revision: REVISION_B,
          profile: profileJson({ display_name: 'New name', description: '' }),
        }),
      ),
    );
    expect(await store.saveStorefront(draft, REVISION_A)).toBe(true);
    expect(store.hasUnconfirmedWrite).toBe(false);
  });

  it('refuses writes against a revision other than the loaded one, sending nothing', async () => {
    const { store, transport } = await loadedStore();
    // Counts requests of every route, so a refused write that still triggered a read would show up
    // too.
    const before = transport.requests.length;
    const profile = store.storefront!.profile!;
    expect(await store.saveStorefront(profile.draft, REVISION_B)).toBe(false);
    const listing = store.listings[0]!;
    expect(await store.saveListing('l1', listing.draft, REVISION_A)).toBe(false);
    // The trade is loaded at revision 3, so both the draft at 2 and the cancellation at 2 are
    // stale and stopped before the network.
    expect(await store.saveTrade(changed(store.tradeFor('t1')!, { revision: 2 }))).toBeNull();
    expect(await store.cancelTrade('t1', 2)).toBe(false);
    expect(transport.requests.length).toBe(before);
  });

  it('throws an invalid draft to the caller before anything changes', async () => {
    const { store } = await loadedStore();
    const profile = store.storefront!.profile!;
    const bad = new VendorStorefrontDraft('admin', 'Shop', '', profile.baseCurrency, true);
    // Here the promise rejects, where a refused or failed write resolves to false. The check runs
    // before the busy flag and the error are touched, so a caller has to catch this case itself.
    await expect(store.saveStorefront(bad, REVISION_A)).rejects.toThrow('Invalid storefront details.');
    expect(store.isBusy).toBe(false);
    expect(store.mutationError).toBeNull();
  });

  it('shows an id that cannot be sent as a definite failure, with nothing pending', async () => {
    const longId = 'l'.repeat(300);
    const { store, on, transport } = await loadedStore();
    on('GET /vendor/storefront/listings', () =>
      jsonReply(200, listingPageJson([listingJson(longId, { collection_card_id: 'row-x' })])),
    );
    // The store was loaded with the default listing, so it needs a second refresh to pick up the
    // one with the long id.
    await store.refresh();
    const listing = store.listings[0]!;
    const before = transport.requests.length;
    expect(await store.saveListing(longId, listing.draft, listing.revision!)).toBe(false);
    expect(transport.requests.length).toBe(before);
    // The error arises before anything is sent, so the service can't have applied the change and
    // there is nothing to confirm. Treating it as unknown would block writes for no reason.
    expect(store.mutationError).toBeInstanceOf(ArgumentError);
    expect(store.hasUnconfirmedWrite).toBe(false);
    expect(store.canWrite).toBe(true);
  });

  it('saves a listing, puts it first and reads the listings again', async () => {
    const { store, on, transport } = await loadedStore();
    const listing = store.listings[0]!;
    const draft = new VendorListingDraft(listing.collectionCardId, 'Mint', 2000, 1, 'live');
    on('PATCH /vendor/storefront/listings/l1', () =>
      jsonReply(200, {
        saved: true,
        listing: listingJson('l1', { asking_price_minor: 2000, public_note: 'Mint' }),
      }),
    );
    const reads = transport.count('GET /vendor/storefront/listings');
    expect(await store.saveListing('l1', draft, listing.revision!)).toBe(true);
    // The extra read follows even though the reply already carried the saved listing, so the list
    // reflects the service's state after the write.
    expect(transport.count('GET /vendor/storefront/listings')).toBe(reads + 1);
  });

  it('leaves a listing confirmed in another currency unconfirmed', async () => {
    const { store, on } = await loadedStore();
    const listing = store.listings[0]!;
    // The reply says saved, but in CAD rather than the currency the listing was loaded with. The
    // price number would then mean another amount, so it isn't accepted as the requested save.
    on('PATCH /vendor/storefront/listings/l1', () =>
      jsonReply(200, { saved: true, listing: listingJson('l1', { asking_price_currency: 'CAD' }) }),
    );
    // The re-read shows CAD too and so can't settle the write either. The currency message stays
    // as the error instead of being cleared by the read.
    on('GET /vendor/storefront/listings', () =>
      jsonReply(200, listingPageJson([listingJson('l1', { asking_price_currency: 'CAD' })])),
    );
    expect(await store.saveListing('l1', listing.draft, listing.revision!)).toBe(false);
    expect(store.hasUnconfirmedWrite).toBe(true);
    expect(store.mutationError).toBeInstanceOf(ModelFormatError);
    expect((store.mutationError as Error).message).toBe(listingCurrencyChangedMessage);
  });

  it('creates a listing only for a collection card without one', async () => {
    const { store, on, transport } = await loadedStore();
    const revision = store.storefront!.revision!;
    const before = transport.requests.length;
    // Card row-l1 already belongs to listing l1, so the call is refused locally. The revision
    // passed is the storefront's, because a listing that doesn't exist yet has none of its own.
    expect(await store.createListing(new VendorListingDraft('row-l1', '', 100, 1, 'live'), revision)).toBe(
      false,
    );
    expect(transport.requests.length).toBe(before);
    on('POST /vendor/storefront/listings', () =>
      jsonReply(201, {
        saved: true,
        listing: listingJson('l2', { collection_card_id: 'row-new', asking_price_minor: 100 }),
      }),
    );
    expect(store.canCreateListing).toBe(true);
    expect(await store.createListing(new VendorListingDraft('row-new', '', 100, 1, 'live'), revision)).toBe(
      true,
    );
  });

  it('settles an unconfirmed listing creation by a listing of that card with the same fields', async () => {
    const { store, on } = await loadedStore();
    const revision = store.storefront!.revision!;
    // With the reply lost, the new listing's id is unknown. The store has to find it by card
    // row-new and equal fields, where " A  note " must count as equal to "A note".
    const draft = new VendorListingDraft('row-new', ' A  note ', 100, 1, 'live');
    on('POST /vendor/storefront/listings', network);
    on('GET /vendor/storefront/listings', () =>
      jsonReply(
        200,
        listingPageJson([
          listingJson('l1'),
          listingJson('made', {
            collection_card_id: 'row-new',
            asking_price_minor: 100,
            public_note: 'A note',
          }),
        ]),
      ),
    );
    expect(await store.createListing(draft, revision)).toBe(true);
    expect(store.hasUnconfirmedWrite).toBe(false);
  });

  it('keeps a lost trade creation unconfirmed until it is discarded after review', async () => {
    const { store, on } = await loadedStore();
    on('POST /vendor/trades', network);
    // The list now holds a trade that may well be the lost one, but nothing ties it to this
    // request. Two drafts can look alike, so the store shows it and doesn't claim it.
    on('GET /vendor/trades', () =>
      jsonReply(200, { trades: [tradeJson('made'), tradeJson('t1', { revision: 3 })] }),
    );
    expect(await store.createTrade(DisplayCurrency.usd)).toBeNull();
    expect(store.trades.map((trade) => trade.id)).toEqual(['made', 't1']);
    expect(await store.checkUnconfirmed()).toBe(false);
    expect(store.hasUnconfirmedWrite).toBe(true);
    // The check itself succeeded, so the old network error is cleared while the write stays
    // pending. An absent error therefore doesn't mean that writing is possible.
    expect(store.mutationError).toBeNull();
    expect(store.discardUnconfirmedAfterReview()).toBe(true);
    on('POST /vendor/trades', () => jsonReply(201, { saved: true, trade: tradeJson('t2', { items: [] }) }));
    expect((await store.createTrade(DisplayCurrency.usd))?.id).toBe('t2');
    expect(store.trades[0]?.id).toBe('t2');
  });

  it('cancels a draft and settles a lost cancellation by the re-read', async () => {
    const { store, on } = await loadedStore();
    on('POST /vendor/trades/t1/cancel', network);
    // The canceled status at revision 4, one past the 3 the call was made against, is what turns
    // the lost reply into a success.
    on('GET /vendor/trades/t1', () =>
      jsonReply(200, { trade: tradeJson('t1', { status: 'canceled', revision: 4 }) }),
    );
    expect(await store.cancelTrade('t1', 3)).toBe(true);
    expect(store.tradeFor('t1')?.status).toBe('canceled');
  });

  it('ignores a write while another one runs', async () => {
    const { store, on } = await loadedStore();
    const held = heldReply();
    // The held reply keeps the first write open, so the second call meets a store that is still
    // writing.
    on('PUT /vendor/trades/t1', held.responder);
    const first = store.saveTrade(store.tradeFor('t1')!.draft);
    expect(store.canWrite).toBe(false);
    expect(await store.cancelTrade('t1', 3)).toBe(false);
    held.release(200, savedTrade());
    expect((await first)?.revision).toBe(4);
  });

  it('drops the outcome of a write when the session changed meanwhile', async () => {
    const { store, on, sessions } = await loadedStore();
    const held = heldReply();
    on('PUT /vendor/trades/t1', held.responder);
    const saving = store.saveTrade(store.tradeFor('t1')!.draft);
    // The sign-out has to come before the release. A 503 would normally leave the write pending,
    // but this one belongs to a session that has ended and mustn't block the next one.
    sessions.signOut();
    held.release(503);
    expect(await saving).toBeNull();
    expect(store.hasUnconfirmedWrite).toBe(false);
  });
});

// Completion takes two steps: a review fixes the trade, revision, inventory choice and key, and
// the confirmation sends that plan. The plan outlives an unknown outcome so that the identical
// request can be repeated.
describe('completion', () => {
  const completedTrade = (revision: number, inventory: boolean) =>
    tradeJson('t1', { status: 'completed', revision, inventory_updated: inventory });

  // Each row gives the trade's changed fields, the revision asked for and the inventory choice,
  // and breaks one condition. In the second row the trade is at 3 and the review asks for 2.
  it.each([
    ['a trade without lines', { items: [] }, 3, false],
    ['a stale revision', {}, 2, false],
    ['an inventory update the service cannot guard', {}, 3, true],
  ])('is not prepared for %s', async (_, fields, revision, inventory) => {
    // For the third row the capabilities name three guards and none for inventory, so a completion
    // that would update the inventory gets no plan.
    const setup = await loadedStore({
      capabilities: inventory
        ? {
            capabilities: {
              guarded_editing: true,
              serialized_trade_edits: true,
              exact_completion_replay: true,
            },
          }
        : {},
    });
    setup.on('GET /vendor/trades', () =>
      jsonReply(200, { trades: [tradeJson('t1', { revision: 3, ...fields })] }),
    );
    await setup.store.refresh();
    expect(setup.store.reviewCompletion('t1', revision, inventory)).toBeNull();
  });

  it('runs the inventory hook once per trade, also when a re-read confirms it', async () => {
    const { store, on, inventory, scope } = await loadedStore();
    const plan = store.reviewCompletion('t1', 3, true)!;
    // The key is built from the trade id alone, t1 here, so each attempt to complete this trade
    // carries the same one.
    expect(plan.idempotencyKey).toBe('tessark-trade-t1');
    expect(store.canConfirmCompletion).toBe(true);
    on('POST /vendor/trades/t1/complete', network);
    on('GET /vendor/trades/t1', () => jsonReply(200, { trade: completedTrade(4, true) }));
    expect(await store.confirmCompletion()).toBe(true);
    expect(inventory).toEqual([scope]);
    expect(store.completionReview).toBeNull();
    // Nothing is pending any more, so the check returns false and must not run the hook again. A
    // second run would report the same inventory change twice.
    expect(await store.checkUnconfirmed()).toBe(false);
    expect(inventory).toHaveLength(1);
  });

  it('refuses to discard an unconfirmed completion of the reviewed draft, and resends it with the same key', async () => {
    const { store, on, transport, inventory } = await loadedStore();
    store.reviewCompletion('t1', 3, true);
    on('POST /vendor/trades/t1/complete', () => jsonReply(503));
    on('GET /vendor/trades/t1', () => jsonReply(200, { trade: tradeJson('t1', { revision: 3 }) }));
    expect(await store.confirmCompletion()).toBe(false);
    expect(store.hasUnconfirmedWrite).toBe(true);
    // Unlike a lost save, this can't be discarded after the re-read: the draft is still open at
    // revision 3, so the lost completion could yet be applied. Repeating it is the way out.
    expect(store.canDiscardUnconfirmedAfterReview).toBe(false);
    expect(store.discardUnconfirmedAfterReview()).toBe(false);
    // Clearing is ignored while the outcome is unknown, because the retry needs the plan with its
    // key and revision.
    store.clearCompletionReview();
    expect(store.completionReview).not.toBeNull();

    on('POST /vendor/trades/t1/complete', () =>
      jsonReply(200, { saved: true, trade: completedTrade(4, true) }),
    );
    expect(await store.retryUnconfirmedCompletion()).toBe(true);
    // The raw bytes are decoded and compared as text, so even a changed field order between the
    // two attempts would fail the test.
    const bodies = transport.requests
      .filter((request) => request.url.endsWith('/vendor/trades/t1/complete'))
      .map((request) => new TextDecoder().decode(request.body as Uint8Array));
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
    expect(bodies[0]).toBe('{"revision":3,"update_inventory":true,"idempotency_key":"tessark-trade-t1"}');
    expect(store.hasUnconfirmedWrite).toBe(false);
    expect(inventory).toHaveLength(1);
  });

  it('lets an unconfirmed completion be discarded once the trade moved on', async () => {
    const { store, on } = await loadedStore();
    store.reviewCompletion('t1', 3, false);
    on('POST /vendor/trades/t1/complete', () => jsonReply(503));
    // Revision 4 with a canceled status means a completion made for revision 3 can no longer take
    // effect. Discarding is allowed, a retry is refused, and the discard also ends the review.
    on('GET /vendor/trades/t1', () =>
      jsonReply(200, { trade: tradeJson('t1', { status: 'canceled', revision: 4 }) }),
    );
    expect(await store.confirmCompletion()).toBe(false);
    expect(store.canDiscardUnconfirmedAfterReview).toBe(true);
    expect(await store.retryUnconfirmedCompletion()).toBe(false);
    expect(store.discardUnconfirmedAfterReview()).toBe(true);
    expect(store.completionReview).toBeNull();
  });

  it('lets an unconfirmed completion of a trade that is gone be discarded', async () => {
    const { store, on } = await loadedStore();
    store.reviewCompletion('t1', 3, false);
    on('POST /vendor/trades/t1/complete', () => jsonReply(503));
    // A trade that no longer exists can't be completed late, so the open-draft rule that forbids
    // discarding doesn't apply.
    on('GET /vendor/trades/t1', () => jsonReply(404));
    expect(await store.confirmCompletion()).toBe(false);
    expect(store.canDiscardUnconfirmedAfterReview).toBe(true);
    expect(store.discardUnconfirmedAfterReview()).toBe(true);
  });

  it('ends the review when a save or a definite failure ends it', async () => {
    const { store, on } = await loadedStore();
    store.reviewCompletion('t1', 3, false);
    on('POST /vendor/trades/t1/complete', () => jsonReply(422));
    expect(await store.confirmCompletion()).toBe(false);
    expect(store.completionReview).toBeNull();
    // The refused completion left the trade at revision 3, so a new review can be prepared. The
    // save then moves it to 4, and a plan made for 3 must not survive that.
    store.reviewCompletion('t1', 3, false);
    on('PUT /vendor/trades/t1', () => jsonReply(200, savedTrade({ counterparty_label: 'Walk-in' })));
    await store.saveTrade(store.tradeFor('t1')!.draft);
    expect(store.completionReview).toBeNull();
  });

  it('sends a counterparty line without its source row', async () => {
    const { store, on, transport } = await loadedStore();
    const trade = store.tradeFor('t1')!;
    const extra = VendorTradeItem.fromJson(wire(tradeLineJson('extra', { side: 'counterparty' })));
    // The new line goes last, so it is index 1 in the request, after the trade's existing line.
    const draft = changed(trade, { items: [...trade.items, extra] });
    on('PUT /vendor/trades/t1', () =>
      jsonReply(200, {
        saved: true,
        trade: tradeJson('t1', {
          revision: 4,
          items: [tradeLineJson('t1-1'), tradeLineJson('extra', { side: 'counterparty' })],
        }),
      }),
    );
    expect((await store.saveTrade(draft))?.items).toHaveLength(2);
    const sent = transport.body('PUT /vendor/trades/t1') as {
      items: { source_collection_card_id: unknown }[];
    };
    // The field is sent as an explicit null rather than left out. A counterparty's card doesn't
    // come from the vendor's own collection, so there is no row of it to name.
    expect(sent.items[1]?.source_collection_card_id).toBeNull();
  });
});
