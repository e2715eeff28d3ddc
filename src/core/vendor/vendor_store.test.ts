/*
 * Drives a vendor store against scripted replies and checks what it holds afterwards, which
 * requests it sent and what it saved for the device's switch. Tests swap a route's responder with
 * `on`, often for a reply held back, so that a second action can overtake a read or a save still
 * running. The suites cover the reads and how they are merged, then the capability check together
 * with the vendor mode switch, then the end of a store through a session change, retirement or
 * disposal. Vendor mode needs both an eligible check and a switch that is on, which is why the
 * switch tests run `refreshCapabilities` first.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, ApiTimeoutError } from '../foundation/api_client';
import { ModelFormatError, StateError } from '../foundation/models';
import { deferred, jsonReply, settle, signInForTest, textReply } from '../foundation/test_support';
import type { Responder } from '../foundation/test_support';
import { vendorModeNotSavedMessage } from './vendor_store';
import { heldReply, loadedStore, storeSetup } from './vendor_store_test_support';
import { capabilitiesJson, listingJson, listingPageJson, tradeJson } from './vendor_test_support';

describe('vendor store reads', () => {
  it('shares one read per key between two refreshes', async () => {
    const { store, transport } = storeSetup();
    // Both refreshes start before either has an answer, so the second joins the reads under way
    // and each route is asked once, not twice.
    await Promise.all([store.refresh(), store.refresh()]);
    expect(transport.count('GET /vendor/capabilities')).toBe(1);
    expect(transport.count('GET /vendor/storefront/listings')).toBe(1);
    expect(transport.count('GET /vendor/trades')).toBe(1);
    expect(store.listings.map((listing) => listing.id)).toEqual(['l1']);
    expect(store.trades.map((trade) => trade.id)).toEqual(['t1']);
    expect(store.isLoading).toBe(false);
  });

  it('reads listings and trades only for the features the account has', async () => {
    const { store, transport } = storeSetup({
      capabilities: { features: { storefront: true, trade: false } },
    });
    await store.refresh();
    expect(transport.count('GET /vendor/storefront/listings')).toBe(1);
    expect(transport.count('GET /vendor/trades')).toBe(0);
    // Asking for one trade by id is held to the same feature check as the library: without the
    // trade feature no request leaves the store.
    await store.loadTrade('t1');
    expect(transport.count('GET /vendor/trades/t1')).toBe(0);
  });

  it('reads beside the check only what one tab shows when asked for it, counting every refresh', async () => {
    const cases = [
      { reads: 'storefront', listings: 1, trades: 0 },
      { reads: 'trade', listings: 0, trades: 1 },
      { reads: 'all', listings: 1, trades: 1 },
    ] as const;
    for (const { reads, listings, trades } of cases) {
      // First from a store that has not been checked yet, then from one known to be eligible.
      const { store, transport } = storeSetup();
      expect(store.refreshCount).toBe(0);
      await store.refresh(reads);
      // Awaited one after the other, the two refreshes share nothing, so the check runs twice. For
      // the trade tab that gives `refreshCount` 2, `listingsRefreshCount` 0, two trade reads and
      // no listings read.
      await store.refresh(reads);
      expect(store.refreshCount).toBe(2);
      expect(store.listingsRefreshCount, reads).toBe(2 * listings);
      expect(transport.count('GET /vendor/capabilities'), reads).toBe(2);
      expect(transport.count('GET /vendor/storefront/listings'), reads).toBe(2 * listings);
      expect(transport.count('GET /vendor/trades'), reads).toBe(2 * trades);
      expect(store.listings, reads).toHaveLength(listings);
      expect(store.trades, reads).toHaveLength(trades);
    }
  });

  it('reads the listings ahead once, for a store checked eligible whose listings no refresh asked for', async () => {
    // `refresh`: none, the storefront's (true) or the trade tab's.
    const cases: {
      name: string;
      check: boolean;
      /**
       * The trade tab is a case of its own because such a refresh leaves the listings unread, so
       * reading ahead still has work to do.
       */
      refresh: boolean | 'trade';
      features: Record<string, unknown>;
      reads: number;
    }[] = [
      { name: 'checked, not refreshed', check: true, refresh: false, features: {}, reads: 1 },
      { name: 'not checked yet', check: false, refresh: false, features: {}, reads: 0 },
      { name: 'refreshed already', check: true, refresh: true, features: {}, reads: 1 },
      { name: 'refreshed for the trade tab only', check: true, refresh: 'trade', features: {}, reads: 1 },
      {
        name: 'without the storefront',
        check: true,
        refresh: false,
        features: { features: { storefront: false, trade: true } },
        reads: 0,
      },
    ];
    for (const { name, check, refresh, features, reads } of cases) {
      const { store, transport } = storeSetup({ capabilities: features });
      if (check) await store.refreshCapabilities();
      if (refresh !== false) await store.refresh(refresh === true ? 'storefront' : refresh);
      await store.readListingsAhead();
      // The second call must send nothing more. Where a storefront refresh came first, the one
      // read counted is that refresh's own, and neither call adds to it.
      await store.readListingsAhead();
      expect(transport.count('GET /vendor/storefront/listings'), name).toBe(reads);
      // Reading ahead is not a refresh: it raises neither counter, so only the explicit `refresh`
      // call above shows up in them.
      expect(store.refreshCount, name).toBe(refresh === false ? 0 : 1);
      expect(store.listingsRefreshCount, name).toBe(refresh === true ? 1 : 0);
      // Held for the tab's first frame only when it was read ahead, until a refresh reads them.
      expect(store.holdsListingsReadAhead, name).toBe(check && refresh !== true && reads === 1);
      // An ordinary storefront refresh takes over from the read ahead, so the flag ends false in
      // every case, also where it was never set.
      await store.refresh('storefront');
      expect(store.holdsListingsReadAhead, name).toBe(false);
    }
  });

  it('does not hold listings whose read ahead failed or is still running', async () => {
    const { store, on } = storeSetup();
    await store.refreshCapabilities();
    on('GET /vendor/storefront/listings', () => jsonReply(503, {}));
    await store.readListingsAhead();
    // The failure is still reported under the listings key; it just must not pass for listings
    // that are ready to show.
    expect(store.errorFor('listings')).not.toBeNull();
    expect(store.holdsListingsReadAhead).toBe(false);

    const other = storeSetup();
    await other.store.refreshCapabilities();
    // Keeps the listings reply open, so the flag can be checked while the read is out and again
    // once it has landed.
    const reply = deferred<void>();
    other.on('GET /vendor/storefront/listings', async () => {
      await reply.promise;
      return jsonReply(200, listingPageJson([listingJson('l1')]));
    });
    const reading = other.store.readListingsAhead();
    // Lets the request get as far as the held responder; `reading` itself cannot finish until
    // `reply` is resolved.
    await settle();
    expect(other.store.holdsListingsReadAhead).toBe(false);
    reply.resolve();
    await reading;
    expect(other.store.holdsListingsReadAhead).toBe(true);
  });

  it('keeps the listings and storefront held when a re-read brings them unchanged', async () => {
    const { store, on } = storeSetup();
    // The responder builds its body anew on each call, so the identity checks below can hold only
    // if the store keeps its old objects instead of the newly parsed ones.
    on('GET /vendor/storefront/listings', () =>
      jsonReply(200, listingPageJson([listingJson('l1'), listingJson('l2'), listingJson('l3')])),
    );
    await store.refreshCapabilities();
    await store.readListingsAhead();
    const listings = store.listings;
    const storefront = store.storefront;
    expect(listings.map((listing) => listing.id)).toEqual(['l1', 'l2', 'l3']);
    await store.refresh('storefront');
    expect(store.listings).toBe(listings);
    expect(store.storefront).toBe(storefront);

    // One listing changed: the others stay the objects drawn; so does the storefront.
    on('GET /vendor/storefront/listings', () =>
      jsonReply(
        200,
        listingPageJson([
          listingJson('l1'),
          listingJson('l2', { asking_price_minor: 900 }),
          listingJson('l3'),
        ]),
      ),
    );
    await store.refresh('storefront');
    // The list must be a new object as soon as one row differs, or a reader comparing by identity
    // would miss the new price of l2; l1 and l3 inside it stay the same objects.
    expect(store.listings).not.toBe(listings);
    expect(store.listings[0]).toBe(listings[0]);
    expect(store.listings[1]!.askingPriceMinor).toBe(900);
    expect(store.listings[2]).toBe(listings[2]);
    expect(store.storefront).toBe(storefront);

    // A changed card or storefront is taken as sent.
    const held = store.listings;
    on('GET /vendor/storefront/listings', () =>
      jsonReply(
        200,
        listingPageJson(
          [
            listingJson('l1'),
            listingJson('l2', { asking_price_minor: 900 }),
            listingJson('l3', { card: { ...(listingJson('l3').card as object), name: 'Renamed' } }),
          ],
          { listing_counts: { draft: 1, live: 2, paused: 1, archived: 0 } },
        ),
      ),
    );
    // Only l3's card and the storefront's counts differ this time. The l2 row that was new in the
    // previous step is now the held one, so it is kept like l1.
    await store.refresh('storefront');
    expect(store.listings[0]).toBe(held[0]);
    expect(store.listings[1]).toBe(held[1]);
    expect(store.listings[2]!.card.name).toBe('Renamed');
    expect(store.storefront).not.toBe(storefront);
    expect(store.storefront!.listingCounts.paused).toBe(1);
  });

  it('reads listings and trades while eligible, also with the switch off', async () => {
    // `wants: false` is a switch stored as off. The reads depend on eligibility alone, so the data
    // is there although vendor mode is off.
    const { store, transport } = storeSetup({ wants: false });
    await store.refresh();
    expect(store.isVendorModeEnabled).toBe(false);
    expect(transport.count('GET /vendor/trades')).toBe(1);
    expect(store.listings).toHaveLength(1);
  });

  it('reads an eligible account’s listings and trades beside the check, and drops them when it revokes', async () => {
    // Loading has already asked each route once, so the counts of 2 below mean one further request
    // each.
    const { store, on, transport } = await loadedStore();
    const check = heldReply();
    on('GET /vendor/capabilities', check.responder);
    on('GET /vendor/storefront/listings', () => jsonReply(200, listingPageJson([listingJson('l2')])));
    const refreshed = store.refresh();
    await settle();
    // Both asked for while the check is still out.
    expect(transport.count('GET /vendor/storefront/listings')).toBe(2);
    expect(transport.count('GET /vendor/trades')).toBe(2);
    // The listings and trades asked for beside the check must not survive a refusal, whatever they
    // answered.
    check.release(200, capabilitiesJson({ eligible: false }));
    await refreshed;
    expect(store.eligible).toBe(false);
    expect(store.listings).toEqual([]);
    expect(store.trades).toEqual([]);

    // A later check that opens the features again reads them after it.
    on('GET /vendor/capabilities', () => jsonReply(200, capabilitiesJson({})));
    // The store is no longer eligible here, so it has to wait for the check before it may read;
    // the count goes from 2 to 3 and l2 is taken this time.
    await store.refresh();
    expect(store.listings.map((listing) => listing.id)).toEqual(['l2']);
    expect(transport.count('GET /vendor/storefront/listings')).toBe(3);
    expect(transport.count('GET /vendor/trades')).toBe(3);
  });

  it('drops a listings read overtaken by a write, and its failure', async () => {
    const setup = await loadedStore();
    const { store, on } = setup;
    const listings = heldReply();
    on('GET /vendor/storefront/listings', listings.responder);
    const reading = store.refresh();
    await settle();
    const save = heldReply();
    on('PUT /vendor/trades/t1', save.responder);
    // Starting a write invalidates the reads under way, because their replies may describe the
    // state before it. The listings reply released next is therefore stale, even though the write
    // concerns a trade.
    const saving = store.saveTrade(store.tradeFor('t1')!.draft);
    listings.release(200, listingPageJson([listingJson('other')]));
    await reading;
    expect(store.listings.map((listing) => listing.id)).toEqual(['l1']);
    // An overtaken read is dropped silently: the vendor sees neither its listings nor an error for
    // it.
    expect(store.errorFor('listings')).toBeNull();
    save.release(200, { saved: true, trade: tradeJson('t1', { revision: 4 }) });
    // The save outlives the dropped read and still delivers its trade.
    expect(await saving).not.toBeNull();
  });

  it('keeps a read failure under its key and the data it had', async () => {
    const { store, on } = await loadedStore();
    // Only the trades route fails, which shows that errors are kept per key: the listings stay
    // without one, and the trades loaded before remain.
    on('GET /vendor/trades', () => jsonReply(500));
    await store.refresh();
    expect(store.errorFor('trades')).toBeInstanceOf(ApiFailure);
    expect(store.trades.map((trade) => trade.id)).toEqual(['t1']);
    expect(store.errorFor('listings')).toBeNull();
  });

  it('never replaces a newer trade revision with an older one', async () => {
    const { store, on } = await loadedStore();
    on('GET /vendor/trades/t1', () => jsonReply(200, { trade: tradeJson('t1', { revision: 4 }) }));
    await store.loadTrade('t1');
    expect(store.tradeFor('t1')?.revision).toBe(4);
    // The library route still answers as it did before revision 4 was loaded. Both the list and
    // the lookup by id must hold on to 4.
    await store.refresh();
    expect(store.trades[0]?.revision).toBe(4);
    expect(store.tradeFor('t1')?.revision).toBe(4);
    // The same rule for the route of a single trade: a reply at revision 2 arriving after 4 is
    // ignored.
    on('GET /vendor/trades/t1', () => jsonReply(200, { trade: tradeJson('t1', { revision: 2 }) }));
    await store.loadTrade('t1');
    expect(store.tradeFor('t1')?.revision).toBe(4);
  });

  it('moves a loaded trade to the front of the library', async () => {
    const { store, on } = storeSetup();
    on('GET /vendor/trades', () => jsonReply(200, { trades: [tradeJson('a'), tradeJson('b')] }));
    await store.refresh();
    on('GET /vendor/trades/b', () => jsonReply(200, { trade: tradeJson('b', { revision: 2 }) }));
    await store.loadTrade('b');
    // b was second in the library at revision 1; loading it alone puts it first at revision 2 and
    // leaves a behind it unchanged.
    expect(store.trades.map((trade) => `${trade.id}@${trade.revision}`)).toEqual(['b@2', 'a@1']);
  });
});

describe('vendor store capabilities and vendor mode', () => {
  it('turns vendor mode on from the stored switch once the account is eligible', async () => {
    const { store, persisted } = storeSetup();
    expect(store.isVendorModeEnabled).toBe(false);
    await store.refreshCapabilities();
    expect(store.isVendorModeEnabled).toBe(true);
    expect(store.canWrite).toBe(true);
    // Coming on from the stored switch is not a change of it, so nothing is written back to the
    // device.
    expect(persisted).toEqual([]);
  });

  // Answers that say nothing certain about the account. They take vendor mode away for now but
  // must leave the stored switch alone, or a short outage would turn it off for good.
  const transient: [string, Responder][] = [
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['401', () => jsonReply(401)],
    ['404', () => jsonReply(404)],
    ['408', () => jsonReply(408)],
    ['429', () => jsonReply(429)],
    ['500', () => jsonReply(500)],
    ['503', () => jsonReply(503)],
    ['a malformed reply', () => textReply(200, '{"enabled":')],
    ['an unreadable reply', () => jsonReply(200, { enabled: 'yes' })],
  ];
  it.each(transient)(
    'after %s: not eligible for now, nothing stored, and the next good read brings vendor mode back',
    async (_, failure) => {
      const { store, on, persisted } = await loadedStore();
      on('GET /vendor/capabilities', failure);
      await store.refreshCapabilities();
      expect(store.capabilities).toBeNull();
      expect(store.eligible).toBe(false);
      expect(store.isVendorModeEnabled).toBe(false);
      expect(store.listings).toEqual([]);
      expect(store.errorFor('capabilities')).not.toBeNull();
      // Gives a save that was wrongly started time to reach `persisted`; without the wait the
      // empty list would prove little.
      await settle();
      expect(persisted).toEqual([]);
      on('GET /vendor/capabilities', () => jsonReply(200, capabilitiesJson()));
      await store.refreshCapabilities();
      expect(store.errorFor('capabilities')).toBeNull();
      // Vendor mode returns without `setVendorModeEnabled`, because the stored wish was never
      // touched.
      expect(store.isVendorModeEnabled).toBe(true);
    },
  );

  it('counts a time-out as not eligible for now', async () => {
    const { store, on, fake, persisted } = await loadedStore();
    // This reply never comes, so only the store's time-out can end the read.
    on('GET /vendor/capabilities', () => new Promise(() => undefined));
    const reading = store.refreshCapabilities();
    // The request has to be under way before the clock moves, otherwise the 45 seconds would pass
    // before its time-out starts to count.
    await settle();
    fake.advanceMillis(45_000);
    await reading;
    expect(store.errorFor('capabilities')).toBeInstanceOf(ApiTimeoutError);
    expect(store.isVendorModeEnabled).toBe(false);
    expect(persisted).toEqual([]);
  });

  // Answers that settle the matter for the account. 403 belongs here while 401 is among the
  // transient ones: 401 refuses the session, not the account's access.
  const definite: [string, Responder][] = [
    ['not enabled', () => jsonReply(200, capabilitiesJson({ enabled: false }))],
    ['enabled but not eligible', () => jsonReply(200, capabilitiesJson({ eligible: false }))],
    ['403', () => jsonReply(403)],
  ];
  it.each(definite)('when %s: vendor mode off and stored off, for good', async (_, answer) => {
    const { store, on, persisted } = await loadedStore();
    on('GET /vendor/capabilities', answer);
    await store.refreshCapabilities();
    await settle();
    expect(store.isVendorModeEnabled).toBe(false);
    expect(store.trades).toEqual([]);
    // Exactly one save, with the value false, so a later start does not bring vendor mode back.
    expect(persisted).toEqual([false]);
    on('GET /vendor/capabilities', () => jsonReply(200, capabilitiesJson()));
    await store.refreshCapabilities();
    expect(store.eligible).toBe(true);
    // Eligibility returns with the next good check, but the switch is now stored off, so the
    // vendor has to turn it on again.
    expect(store.isVendorModeEnabled).toBe(false);
  });

  it('refuses to switch on while not eligible', async () => {
    const { store, persisted } = storeSetup({ wants: false });
    // No check has run on this store, so it is not eligible yet. The refusal comes before any save
    // starts, which leaves `isSavingMode` false and `persisted` empty.
    expect(await store.setVendorModeEnabled(true)).toBe(false);
    expect(store.isSavingMode).toBe(false);
    expect(persisted).toEqual([]);
  });

  it('is out of vendor mode while the switch is saved, in both directions', async () => {
    // Collects each save with its own promise, so the test decides when the device answers and
    // with which value.
    const saves: { value: boolean; done: ReturnType<typeof deferred<boolean>> }[] = [];
    const { store } = storeSetup({
      wants: false,
      persist: (_, value) => {
        const done = deferred<boolean>();
        saves.push({ value, done });
        return done.promise;
      },
    });
    await store.refreshCapabilities();
    const on = store.setVendorModeEnabled(true);
    // Read without an await in between: the saving state is set in the call itself, not once the
    // device has been reached.
    expect(store.isSavingMode).toBe(true);
    expect(store.isVendorModeEnabled).toBe(false);
    // Lets the store get as far as calling `persist`, so that `saves[0]` exists.
    await settle();
    saves[0]!.done.resolve(true);
    expect(await on).toBe(true);
    expect(store.isVendorModeEnabled).toBe(true);
    const off = store.setVendorModeEnabled(false);
    expect(store.isVendorModeEnabled).toBe(false);
    await settle();
    // The device answers with the value it now holds, not with success or failure. False is thus
    // the right echo for switching off, and the change itself answers true.
    saves[1]!.done.resolve(false);
    expect(await off).toBe(true);
    expect(store.isVendorModeEnabled).toBe(false);
  });

  it('saves switch changes one after another; an overtaken change answers false', async () => {
    const saves: { value: boolean; done: ReturnType<typeof deferred<boolean>> }[] = [];
    const { store } = storeSetup({
      wants: false,
      persist: (_, value) => {
        const done = deferred<boolean>();
        saves.push({ value, done });
        return done.promise;
      },
    });
    await store.refreshCapabilities();
    const first = store.setVendorModeEnabled(true);
    // Issued while the first change is still unsaved, so it overtakes it; the vendor's last choice
    // has to win.
    const second = store.setVendorModeEnabled(false);
    await settle();
    // The second waits for the first.
    expect(saves.map((save) => save.value)).toEqual([true]);
    saves[0]!.done.resolve(true);
    await settle();
    expect(saves.map((save) => save.value)).toEqual([true, false]);
    saves[1]!.done.resolve(false);
    // The device did store true for the first change, yet it answers false because the later one
    // replaced it. Being overtaken is no failure, hence no `mutationError`.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(store.isVendorModeEnabled).toBe(false);
    expect(store.mutationError).toBeNull();
  });

  // Both ways a save can go wrong when asked to store true: the device reports false, or the call
  // rejects. The vendor gets the same message for either.
  it.each([
    ['echoes the other value', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('storage'))],
  ])('when the device %s: false, "not saved" and the switch off', async (_, persist) => {
    const { store } = storeSetup({ wants: false, persist });
    await store.refreshCapabilities();
    expect(await store.setVendorModeEnabled(true)).toBe(false);
    expect(store.isVendorModeEnabled).toBe(false);
    expect(store.mutationError).toBeInstanceOf(StateError);
    expect((store.mutationError as Error).message).toBe(vendorModeNotSavedMessage);
  });

  it('does not switch without a way to store it', async () => {
    // A null `persist` stands for having nowhere to store the switch; a change that could not be
    // kept is refused even for an eligible account.
    const { store } = storeSetup({ wants: false, persist: null });
    await store.refreshCapabilities();
    expect(await store.setVendorModeEnabled(true)).toBe(false);
    expect(store.isVendorModeEnabled).toBe(false);
  });

  it('loses eligibility while saving: the switch stays off', async () => {
    const done = deferred<boolean>();
    const { store, on } = storeSetup({ wants: false, persist: () => done.promise });
    await store.refreshCapabilities();
    const switching = store.setVendorModeEnabled(true);
    // The account is refused while the save is still open. The device then confirms true, but
    // eligibility is looked at again after the save, so the change answers false.
    on('GET /vendor/capabilities', () => jsonReply(200, capabilitiesJson({ eligible: false })));
    await store.refreshCapabilities();
    done.resolve(true);
    expect(await switching).toBe(false);
    expect(store.isVendorModeEnabled).toBe(false);
  });
});

describe('vendor store lifecycle', () => {
  it('reads empty after a session change, also when the same account signs in again', async () => {
    const { store, sessions } = await loadedStore();
    let told = 0;
    store.addListener(() => (told += 1));
    // Signing in replaces the session even for the same account, and the store belongs to the one
    // it was made for. Its listener is told once, and the getters read empty from then on.
    signInForTest(sessions);
    expect(told).toBe(1);
    expect(store.isCurrent).toBe(false);
    expect(store.capabilities).toBeNull();
    expect(store.listings).toEqual([]);
    expect(store.trades).toEqual([]);
    expect(store.isVendorModeEnabled).toBe(false);
    expect(store.canWrite).toBe(false);
    // A refresh on a store that has lost its session does nothing, so the capabilities stay null.
    await store.refresh();
    expect(store.capabilities).toBeNull();
  });

  it('drops a read answered after the session changed', async () => {
    const { store, on, sessions } = storeSetup();
    const capabilities = heldReply();
    on('GET /vendor/capabilities', capabilities.responder);
    const reading = store.refreshCapabilities();
    await settle();
    // The session ends between the request and its reply, so the good answer released next belongs
    // to nobody and must not fill the store.
    sessions.signOut();
    capabilities.release(200, capabilitiesJson());
    await reading;
    expect(store.capabilities).toBeNull();
  });

  it('retires and disposes once, then ignores everything', async () => {
    const { store, sessions } = await loadedStore();
    store.retire();
    // Both steps are repeated on purpose: `retire` and `dispose` have to tolerate a second call.
    store.retire();
    expect(store.isCurrent).toBe(false);
    expect(store.trades).toEqual([]);
    store.dispose();
    store.dispose();
    expect(store.isDisposed).toBe(true);
    // No longer listening: a session change reaches nothing.
    expect(() => signInForTest(sessions)).not.toThrow();
  });

  it('keeps a malformed library out whole', async () => {
    const { store, on } = storeSetup();
    // Two trades share the id a. The library is refused whole with a `ModelFormatError`; keeping
    // the first of the two would hide that the reply is wrong.
    on('GET /vendor/trades', () => jsonReply(200, { trades: [tradeJson('a'), tradeJson('a')] }));
    await store.refresh();
    expect(store.trades).toEqual([]);
    expect(store.errorFor('trades')).toBeInstanceOf(ModelFormatError);
  });
});
