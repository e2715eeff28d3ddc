/*
 * Checks how the two preference controllers take complete snapshots from a host and send single
 * keys back to it. Snapshots go in through acceptNative, while writes go through an attached
 * writer whose reply must echo the change and then pass that same acceptance. The tests watch the
 * values, the revision, the kept change and the notifications, because together these show whether
 * a reply was adopted, refused or ignored. Overtaken writes are staged with promises the test
 * settles by hand, so the order of writing, overtaking and answering matters there.
 */
import {
  CatalogPreferencesController,
  DiscoveryPreferencesController,
  preferenceSaveErrorMessage,
  type PreferenceValues,
} from './catalog_preferences';
import { deferred } from '../foundation/test_support';

/**
 * Each value is allowed but differs from the controller's default, so a test can tell an accepted
 * section from a refused one by reading any field. Keep that true when a default changes.
 */
const CATALOG = {
  search_scope: 'cards',
  search_sort: 'highestPrice',
  set_sort: 'lowestPrice',
  grayscale_unowned: false,
};
/**
 * Differs from the discovery defaults in all three fields, for the same reason. The discovery sort
 * is a wire value with underscores, while the artist sort is a member name.
 */
const DISCOVERY = {
  watchlist_scope: 'sealed',
  discovery_sort: 'highest_total_card_value',
  artist_sort: 'setName',
};

describe('preference defaults', () => {
  it('start with the defaults', () => {
    const catalog = new CatalogPreferencesController();
    expect([catalog.searchScope, catalog.searchSort, catalog.setSort, catalog.grayscaleUnowned]).toEqual([
      'all',
      'relevance',
      'numberAscending',
      true,
    ]);
    // Both controllers check their card sorts against the same list of nine, yet the defaults
    // differ: 'highestPrice' for artists, 'relevance' for search.
    const discovery = new DiscoveryPreferencesController();
    expect([discovery.watchlistScope, discovery.discoverySort, discovery.artistSort]).toEqual([
      'all',
      'name',
      'highestPrice',
    ]);
  });
});

describe('CatalogPreferencesController.acceptNative', () => {
  // Acceptance needs the exact key count, every expected key and an allowed value for each. The
  // replaced key is the case that gets past the count: four keys arrive, but 'grayscale' stands
  // where 'grayscale_unowned' is looked up.
  const cases: [string, unknown, boolean][] = [
    ['a complete section', CATALOG, true],
    [
      'keys in another order',
      {
        grayscale_unowned: false,
        set_sort: 'lowestPrice',
        search_sort: 'highestPrice',
        search_scope: 'cards',
      },
      true,
    ],
    ['a fifth key', { ...CATALOG, extra: true }, false],
    ['a missing key', { search_scope: 'cards', search_sort: 'highestPrice', set_sort: 'lowestPrice' }, false],
    [
      'a replaced key',
      { search_scope: 'cards', search_sort: 'highestPrice', set_sort: 'lowestPrice', grayscale: false },
      false,
    ],
    ['grayscale as a text', { ...CATALOG, grayscale_unowned: 'true' }, false],
    ['an unknown search sort', { ...CATALOG, search_sort: 'price_desc' }, false],
    ['a search sort as set sort', { ...CATALOG, set_sort: 'relevance' }, false],
    ['an unknown scope', { ...CATALOG, search_scope: 'everything' }, false],
    ['other letter case', { ...CATALOG, search_scope: 'Cards' }, false],
    ['not a map', 'cards', false],
    ['null', null, false],
  ];

  test.each(cases)('%s', (_name, section, accepted) => {
    const controller = new CatalogPreferencesController();
    expect(controller.acceptNative(section)).toBe(accepted);
    expect(controller.revision).toBe(accepted ? 1 : 0);
    // Acceptance is all or nothing. Most refused maps carry a valid 'highestPrice' search sort
    // next to the bad part, and it must not leak into the values.
    expect(controller.searchSort).toBe(accepted ? 'highestPrice' : 'relevance');
  });

  it('keeps the fixed key order whatever the host sent', () => {
    const controller = new CatalogPreferencesController();
    controller.acceptNative({
      grayscale_unowned: false,
      set_sort: 'lowestPrice',
      search_sort: 'setName',
      search_scope: 'sealed',
    });
    // Object.keys follows insertion order for these keys, and the controller rebuilds the map by
    // walking its own field list, so the host's order is lost.
    expect(Object.keys(controller.values)).toEqual([
      'search_scope',
      'search_sort',
      'set_sort',
      'grayscale_unowned',
    ]);
  });

  it('refuses a bootstrap section overtaken by a change event', () => {
    const controller = new CatalogPreferencesController();
    // Captured as 0. The first acceptance raises the revision to 1, so the second section, though
    // valid in itself, fails the comparison of 0 with 1 and the newer 'cards' stays.
    const captured = controller.revision;
    controller.acceptNative(CATALOG);
    expect(
      controller.acceptNative({ ...CATALOG, search_scope: 'sealed' }, { expectedRevision: captured }),
    ).toBe(false);
    expect(controller.searchScope).toBe('cards');
  });

  it('notifies only when values change or a failure is cleared', async () => {
    const controller = new CatalogPreferencesController();
    let told = 0;
    controller.addListener(() => told++);
    controller.acceptNative(CATALOG);
    controller.acceptNative(CATALOG);
    // The second, identical snapshot still counts as accepted and raises the revision to 2, but
    // listeners hear only the first, which changed the values.
    expect([controller.revision, told]).toEqual([2, 1]);
    controller.attachWriter(() => Promise.reject(new Error('host')));
    await controller.setSetSort('highestPrice');
    expect(controller.error).toBe(preferenceSaveErrorMessage);
    told = 0;
    // The values equal the current ones here, so the single notification comes purely from
    // clearing the error and the kept change.
    controller.acceptNative(CATALOG);
    expect([told, controller.error, controller.pendingChange]).toEqual([1, null, null]);
  });
});

describe('DiscoveryPreferencesController.acceptNative', () => {
  // The discovery sort is refused under its camel-case name because only wire values are listed.
  // 'numberAscending' belongs to the set sorts and is missing from the list that artist sorts
  // share with search.
  const cases: [string, unknown, boolean][] = [
    ['a complete section', DISCOVERY, true],
    ['a fourth key', { ...DISCOVERY, search_scope: 'all' }, false],
    ['a missing key', { watchlist_scope: 'sealed', discovery_sort: 'name' }, false],
    ['a member name as discovery sort', { ...DISCOVERY, discovery_sort: 'highestSingleCardValue' }, false],
    ['a set sort as artist sort', { ...DISCOVERY, artist_sort: 'numberAscending' }, false],
    ['a boolean scope', { ...DISCOVERY, watchlist_scope: true }, false],
  ];

  test.each(cases)('%s', (_name, section, accepted) => {
    const controller = new DiscoveryPreferencesController();
    expect(controller.acceptNative(section)).toBe(accepted);
    expect(controller.watchlistScope).toBe(accepted ? 'sealed' : 'all');
  });
});

describe('validField', () => {
  // The calls run while the table is built, so each row holds a finished result. The same pair,
  // 'artist_sort' with 'relevance', fails for one controller and passes for the other because each
  // knows only its own keys.
  it.each([
    [CatalogPreferencesController.validField('set_sort', 'highestPrice'), true],
    [CatalogPreferencesController.validField('grayscale_unowned', 0), false],
    [CatalogPreferencesController.validField('artist_sort', 'relevance'), false],
    [DiscoveryPreferencesController.validField('artist_sort', 'relevance'), true],
    [DiscoveryPreferencesController.validField('discovery_sort', 'name'), true],
  ])('%#', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('one-key writes', () => {
  // Builds a catalog controller whose writer records each change before replying. The reply runs
  // only when a write is made, so it may read the returned controller. Attaching the writer
  // already moves the write generation to 1.
  function withWriter(reply: (change: PreferenceValues) => Promise<unknown>) {
    const controller = new CatalogPreferencesController();
    const sent: PreferenceValues[] = [];
    controller.attachWriter((change) => {
      sent.push(change);
      return reply(change);
    });
    return { controller, sent };
  }

  it('adopt the host’s complete answer', async () => {
    const { controller, sent } = withWriter(async (change) => ({ ...controller.values, ...change }));
    let told = 0;
    controller.addListener(() => told++);
    // Left unawaited on purpose: the save runs synchronously up to the writer's promise, so the
    // in-flight state can be read while the old sort still shows.
    const saving = controller.setSearchSort('highestPrice');
    expect([controller.writesInFlight, controller.isSaving, controller.searchSort]).toEqual([
      1,
      true,
      'relevance',
    ]);
    await saving;
    expect(sent).toEqual([{ search_sort: 'highestPrice' }]);
    expect(Object.isFrozen(sent[0])).toBe(true);
    expect([controller.searchSort, controller.revision, controller.error, controller.writesInFlight]).toEqual(
      ['highestPrice', 1, null, 0],
    );
    // Start, accepted change, end.
    expect(told).toBe(3);
  });

  // The three replies fail at different points. The written key alone echoes the change but has
  // one key instead of four, the full section says 'cards' where 'sealed' was sent, and the
  // rejection never yields a reply.
  it.each([
    ['only the written key', async (change: PreferenceValues) => change],
    ['a map that does not echo the change', async () => ({ ...CATALOG })],
    ['a failed call', () => Promise.reject(new Error('storage'))],
  ])('fail on %s and keep the change for retry', async (_n, reply) => {
    const { controller, sent } = withWriter(reply);
    await controller.setSearchScope('sealed');
    expect(controller.error).toBe(preferenceSaveErrorMessage);
    expect(controller.pendingChange).toEqual({ search_scope: 'sealed' });
    expect(controller.searchScope).toBe('all');
    // The retry takes the kept change through the same save. Starting it clears the kept change,
    // and this reply fails again, so an equal change is sent a second time.
    await controller.retry();
    expect(sent).toEqual([{ search_scope: 'sealed' }, { search_scope: 'sealed' }]);
  });

  it('retry does nothing when no change is kept', async () => {
    const { controller, sent } = withWriter(async () => null);
    await controller.retry();
    expect(sent).toEqual([]);
  });

  it.each([
    ['a set sort outside the four', (c: CatalogPreferencesController) => c.setSetSort('relevance')],
    ['an unknown scope', (c: CatalogPreferencesController) => c.setSearchScope('everything')],
  ])('ignore %s without contacting the host', async (_n, write) => {
    const { controller, sent } = withWriter(async () => null);
    let told = 0;
    controller.addListener(() => told++);
    await write(controller);
    // The generation of 1 comes from attaching the writer. An invalid value returns before the
    // generation advances or listeners are told, so it cannot overtake a valid write in flight.
    expect([sent.length, told, controller.writeGeneration]).toEqual([0, 0, 1]);
  });

  it('let only the newest of two quick writes act', async () => {
    const replies = [deferred(), deferred()];
    let call = 0;
    // Hands the first write the first promise and the second write the second, so the answers can
    // be settled in reverse order.
    const { controller } = withWriter(() => replies[call++]!.promise);
    const first = controller.setSetSort('highestPrice');
    const second = controller.setSetSort('lowestPrice');
    expect(controller.writesInFlight).toBe(2);
    replies[1]!.resolve({ ...controller.values, set_sort: 'lowestPrice' });
    await second;
    // The older write fails after the newer one was adopted. Its generation is no longer current,
    // so it leaves no error or kept change, yet it still lowers the in-flight count to 0.
    replies[0]!.reject(new Error('late'));
    await first;
    expect([controller.setSort, controller.error, controller.writesInFlight]).toEqual([
      'lowestPrice',
      null,
      0,
    ]);
  });

  // The two rows overtake by different means: an accepted snapshot raises the revision, a new
  // writer raises the write generation. A reply counts only while both still match what the save
  // captured.
  it.each([
    ['a host change event', (c: CatalogPreferencesController) => c.acceptNative(CATALOG)],
    ['a new writer', (c: CatalogPreferencesController) => c.attachWriter(() => Promise.resolve(null))],
  ])('ignore the answer after %s', async (_n, overtake) => {
    const reply = deferred();
    const { controller } = withWriter(() => reply.promise);
    const saving = controller.setGrayscaleUnowned(true);
    overtake(controller);
    const before = controller.values;
    reply.resolve({ ...CATALOG, grayscale_unowned: true });
    await saving;
    // Compares identity, not content: the late reply is valid and echoes the change, so adopting
    // it would have put a new object in place.
    expect(controller.values).toBe(before);
    expect(controller.error).toBeNull();
  });

  // With no writer, the save forms its own reply from the current values plus the change and
  // accepts it normally, so two writes bring the revision to 2.
  it('apply locally without a writer', async () => {
    const controller = new DiscoveryPreferencesController();
    await controller.setArtistSort('rarityDescending');
    await controller.setDiscoverySort('highest_single_card_value');
    expect([controller.artistSort, controller.discoverySort, controller.revision]).toEqual([
      'rarityDescending',
      'highest_single_card_value',
      2,
    ]);
  });

  it('do nothing after dispose', async () => {
    const { controller, sent } = withWriter(async () => null);
    controller.dispose();
    await controller.setSearchSort('setName');
    expect(sent).toEqual([]);
    expect(controller.acceptNative(CATALOG)).toBe(false);
  });

  it('discovery writes fail with the same retry message', async () => {
    const controller = new DiscoveryPreferencesController();
    // Returns one key where three are required, so the echo matches but the snapshot is refused.
    controller.attachWriter(async (change) => change);
    await controller.setWatchlistScope('cards');
    // The text is spelled out instead of using the imported constant, so a change of wording fails
    // here.
    expect(controller.error).toBe('This choice couldn’t be saved. Try again.');
    expect(controller.pendingChange).toEqual({ watchlist_scope: 'cards' });
  });
});

describe('write guards', () => {
  it('a host answer that keeps the old grayscale value fails and keeps the change for retry', async () => {
    const controller = new CatalogPreferencesController();
    const sent: PreferenceValues[] = [];
    controller.attachWriter(async (change) => {
      sent.push(change);
      // A complete, valid map that would be accepted as a snapshot. Only the echo check stops it,
      // since true is not the false that was sent.
      return { ...controller.values, grayscale_unowned: true };
    });
    await controller.setGrayscaleUnowned(false);
    expect([controller.grayscaleUnowned, controller.error]).toEqual([true, preferenceSaveErrorMessage]);
    expect(controller.pendingChange).toEqual({ grayscale_unowned: false });
    await controller.retry();
    expect(sent).toEqual([{ grayscale_unowned: false }, { grayscale_unowned: false }]);
  });

  it('a disposed controller takes no writer', () => {
    const controller = new CatalogPreferencesController();
    controller.dispose();
    controller.attachWriter(() => Promise.resolve(null));
    expect(controller.writer).toBeNull();
  });

  it('a write still in flight at dispose changes nothing when its answer arrives', async () => {
    const reply = deferred();
    const controller = new CatalogPreferencesController();
    controller.attachWriter(() => reply.promise);
    const saving = controller.setSetSort('highestPrice');
    controller.dispose();
    // The answer is valid and echoes the change, so only the disposal keeps it from being adopted;
    // the default sort and revision 0 show that.
    reply.resolve({ ...CATALOG, set_sort: 'highestPrice' });
    await saving;
    expect([controller.setSort, controller.error, controller.revision]).toEqual(['numberAscending', null, 0]);
  });
});
