// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { deferred } from '../../core/foundation/test_support';
import {
  CollectionItemType,
  CollectionLanguageFilter,
  CollectionPriceFilter,
  CollectionSort,
} from '../../core/collection/collection_choices';
import {
  CollectionSnapshot,
  PortfolioPoint,
  SealedCollectionSnapshot,
} from '../../core/foundation/collection_models';
import { CollectionOverviewStore } from '../../core/collection/collection_overview_store';
import { CollectionPreferencesController } from '../../core/collection/collection_preferences';
import { CardListFacts, cardFactsOf } from '../../core/collection/collection_row_facts';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../../core/foundation/json';
import { PortfolioHistoryStore } from '../../core/collection/portfolio_history_store';
import {
  AccountSession,
  DisplayCurrency,
  SessionController,
  type AccountRequestScope,
} from '../../core/foundation/session';
import { FakeClock } from '../../core/foundation/time';
import { lazyLoadsSettled } from '../../ui/lazy_module';
import { TextController } from '../../ui/text_controller';
import { renderThemed } from '../../design/test_support';
import {
  CollectionTab,
  collectionSortFailureMessage,
  setCollectionSort,
  type CollectionTabShell,
  type NotInCatalogCollectionSectionProps,
  type PendingCountSource,
} from './collection_tab';
import { SLICED_FROM_ROWS } from './owned_items';
import { filterPanel } from './owned_collection_controls';

// The Filter/Sort panel's code is fetched on first use; the cases here meet it fetched.
beforeAll(async () => {
  await filterPanel.load();
});

// One test spies on `CardListFacts.prototype`, which all card lists share, so the spy has to be
// taken off again after the test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Sends a fixture through the app's own JSON writer and parser, so that `fromJson` gets the kind
 * of object it gets from a parsed reply. Throws if the value is not an object.
 */
function obj(value: unknown): JsonObject {
  const parsed = parseJson(stringifyJson(value));
  if (!isJsonObject(parsed)) throw new Error('Expected an object');
  return parsed;
}

/**
 * Row i gets the time second i % 60, so among up to 60 rows a higher number is newer and three
 * rows in newest-first order come out as r2, r1, r0. Row 60 has the same time as row 0. `fields`
 * is spread last and can replace any value.
 */
function cardRow(i: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `r${i}`,
    card_id: `sv1-${i}`,
    name: `Card ${i}`,
    quantity: 1,
    image_url: `https://images.example/${i}.png`,
    display_market_price: 1,
    display_price_currency: 'USD',
    updated_at: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}Z`,
    ...fields,
  };
}

/**
 * The total sums the quantities while the unique count is the number of rows, so quantities 1 to
 * 10 give 55 cards and 10 unique. The cast relies on a numeric `quantity` in each row.
 */
function cardsSnapshot(rows: Record<string, unknown>[]): CollectionSnapshot {
  const total = rows.reduce((sum, row) => sum + (row['quantity'] as number), 0);
  return CollectionSnapshot.fromJson(
    obj({
      cards: rows,
      summary: { total_cards: total, unique_cards: rows.length, estimated_value: 1, currency: 'USD' },
    }),
  );
}

/**
 * The holding "h1" gets the product "p-h1". The two ids differ so that a test can tell which of
 * them the tab uses; its sealed test ids are built from the product's.
 */
function sealedSnapshot(holdings: { id: string; quantity: number }[]): SealedCollectionSnapshot {
  return SealedCollectionSnapshot.fromJson(
    obj({
      products: holdings.map(({ id, quantity }) => ({
        id,
        product_id: `p-${id}`,
        quantity,
        product: { id: `p-${id}`, name: `Box ${id}`, prices: {} },
      })),
    }),
  );
}

/** A repository whose reads the test answers (immediately by default). */
class StubRepository {
  /**
   * The methods below look these fields up at the time of the call, so a test can replace one at
   * any point and the next read gets the new answer.
   */
  cards: () => Promise<CollectionSnapshot> = () => Promise.resolve(cardsSnapshot([]));
  sealed: () => Promise<SealedCollectionSnapshot> = () => Promise.resolve(sealedSnapshot([]));
  collectionSnapshot(): Promise<CollectionSnapshot> {
    return this.cards();
  }
  sealedCollection(): Promise<SealedCollectionSnapshot> {
    return this.sealed();
  }
  /**
   * History stays empty and its synchronisation succeeds at once, so the portfolio store needs no
   * set-up in the tests.
   */
  portfolioHistory(): Promise<readonly PortfolioPoint[]> {
    return Promise.resolve([]);
  }
  syncPortfolioHistory(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The tab is generic over this store. It only has to come back as the same object in the section's
 * props.
 */
interface NotInCatalog {
  total: number;
}

/** The app state's members that the tab uses, with openers that record their calls. */
class FakeShell implements CollectionTabShell<NotInCatalog, string> {
  mounted = true;
  /**
   * The snapshot `Root` compares. React skips the redraw when the number is unchanged, so each
   * redraw has to raise it.
   */
  revision = 0;
  private readonly listeners = new Set<() => void>();
  readonly clock = new FakeClock();
  readonly sessions = new SessionController(this.clock.clock, this.clock);
  /**
   * The same controller as the stores below use, so that the tab and the stores agree on which
   * scope is current.
   */
  readonly widget = { sessionController: this.sessions };
  readonly repository = new StubRepository();
  /**
   * Answers with the name of the sort it was given, the reply of a successful save. Tests replace
   * a single call with `mockImplementationOnce`, after which this answer applies again.
   */
  readonly writer = vi.fn((sort: CollectionSort): Promise<unknown> => Promise.resolve({ sort: sort.name }));
  readonly _collectionPreferences = new CollectionPreferencesController();
  readonly _collection: CollectionOverviewStore;
  readonly _portfolio: PortfolioHistoryStore;
  sealedBusy = false;
  /**
   * `quantityBusy` reads `sealedBusy` when it is called, so a test can set the flag after the
   * shell is built.
   */
  readonly _sealed = {
    snapshot: null as SealedCollectionSnapshot | null,
    hasUnresolvedChanges: false,
    quantityBusy: vi.fn((_productId: string) => this.sealedBusy),
  };
  /**
   * Tests replace this object without a redraw to let the count change behind controls that are
   * already drawn.
   */
  _pendingCount: PendingCountSource = { value: null, hasValue: false, isLoading: false, error: null };
  _notInCatalog: NotInCatalog = { total: 0 };
  readonly _pendingCapture = 'capture';
  readonly _vendor = { isVendorModeEnabled: false };

  _collectionQuery = new TextController();
  _collectionPriceFilter = CollectionPriceFilter.all;
  _collectionLanguageFilter = CollectionLanguageFilter.all;
  _collectionControlsExpanded = false;
  _collectionItemType = CollectionItemType.all;
  _savingCollectionSort = false;
  _collectionSortError: string | null = null;
  _failedCollectionSort: CollectionSort | null = null;
  /**
   * The session-change test below raises this by hand, so that a save begun earlier no longer
   * counts as the latest one.
   */
  _collectionSortGeneration = 0;
  _showingNotInCatalog = false;
  _pendingCountChecked = false;

  /**
   * Only records the call and loads nothing. Tests that need data call `refresh()` on the
   * `_collection` store instead.
   */
  readonly _refreshCollection = vi.fn((_options?: { synchronizeHistory?: boolean }) => Promise.resolve());
  readonly _checkPendingCount = vi.fn((_options?: { force?: boolean }) => Promise.resolve());
  readonly _openBinderLibrary = vi.fn();
  readonly _openCollectrImport = vi.fn();
  readonly _openPendingReviews = vi.fn();
  readonly _browseSealed = vi.fn();
  readonly _openSealedProduct = vi.fn();
  readonly _editSealedQuantity = vi.fn();
  readonly _openOwnedCard = vi.fn();
  readonly _editOwnedQuantity = vi.fn();

  /**
   * The cast is needed because the stub has only the four calls used here. `sessions` is among the
   * stores listened to, so a sign-in redraws the tab as well, unless a test takes that listener
   * off.
   */
  constructor() {
    const repository = this.repository as unknown as CollectionRepository;
    this._collection = new CollectionOverviewStore(repository, this.sessions);
    this._portfolio = new PortfolioHistoryStore(repository, this.sessions);
    this._collectionPreferences.attachWriter(this.writer);
    for (const store of [this._collection, this._portfolio, this._collectionPreferences, this.sessions]) {
      store.addListener(this.redraw);
    }
  }

  readonly redraw = (): void => {
    // Raised before the listeners run, because they read it at once; with the old number React
    // would see no change and skip the redraw.
    this.revision += 1;
    // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter the list being walked.
    for (const listener of [...this.listeners]) listener();
  };

  /**
   * An arrow field, so it keeps its `this` when handed over as `shell.listen`. It returns the
   * function that unsubscribes, as `useSyncExternalStore` expects.
   */
  listen = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The change is made before the redraw, so the drawing it causes already sees the new state.
   */
  setState(change?: () => void): void {
    change?.();
    this.redraw();
  }

  /**
   * Binds a session that lasts an hour on the fake clock and returns its scope. A second call
   * replaces the session, so a scope taken earlier is no longer the current one.
   */
  signIn(accountId = 'acct-1'): AccountRequestScope {
    this.sessions.bind(
      new AccountSession({
        accountId,
        token: `token-${accountId}`,
        expiry: this.clock.now().plusMillis(3_600_000),
        displayCurrency: DisplayCurrency.usd,
      }),
    );
    return this.sessions.scope!;
  }

  /** Signs in and loads the collection with these rows and holdings. */
  async load(
    rows: Record<string, unknown>[],
    holdings: { id: string; quantity: number }[] = [],
  ): Promise<AccountRequestScope> {
    // The answers are set before `refresh()` asks for them. Waiting for it inside `act` lets the
    // redraws finish too, so the collection is loaded when `load` returns.
    this.repository.cards = () => Promise.resolve(cardsSnapshot(rows));
    this.repository.sealed = () => Promise.resolve(sealedSnapshot(holdings));
    const scope = this.signIn();
    await act(async () => {
      await this._collection.refresh();
    });
    return scope;
  }
}

/** Redraws the tab whenever the fake shell asks, as the app root does. */
function Root({ shell, children }: { shell: FakeShell; children: () => ReactNode }): ReactNode {
  // `children` is a function so that each redraw builds a new tab element. Passed as a ready
  // element it would stay the same object, and React would skip the tab although the shell had
  // changed.
  useSyncExternalStore(shell.listen, () => shell.revision);
  return children();
}

/** The tab with its sealed tiles, whose code arrives after the first draw. */
async function renderTabWithSealedTiles(shell: FakeShell): Promise<void> {
  // Waits inside `act`, so the redraw that follows the arrival of the code is finished before the
  // test looks for a tile.
  renderTab(shell);
  await act(() => lazyLoadsSettled());
}

/**
 * Draws the tab under `Root`, at text scale 1 unless told otherwise. Without `section` the tab
 * gets undefined for the not-in-catalog part.
 */
function renderTab(
  shell: FakeShell,
  options: {
    textScaleFactor?: number;
    section?: (p: NotInCatalogCollectionSectionProps<NotInCatalog, string>) => ReactNode;
  } = {},
) {
  return renderThemed(
    <Root shell={shell}>{() => <CollectionTab shell={shell} notInCatalogSection={options.section} />}</Root>,
    { media: { textScaleFactor: options.textScaleFactor ?? 1 } },
  );
}

const rows = (n: number, fields: (i: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: n }, (_, i) => cardRow(i, fields(i)));

/**
 * Counts card tiles only: sealed ones have test ids that start with "sealed-". Gives an empty list
 * when there are none.
 */
const tiles = (): HTMLElement[] => screen.queryAllByTestId(/^owned-card-/);
/**
 * A string has to match an element's whole text, a pattern only part of it. Gives null for no
 * match and throws for several, so it also proves that a text appears once.
 */
const text = (value: string | RegExp): HTMLElement | null => screen.queryByText(value);

describe('CollectionTab notices', () => {
  // The first two rows fail both reads and differ in the item type, which shows that only the
  // failure of the chosen type is reported. The third has type all with a good but empty card
  // read, so the sealed failure stands by itself.
  it.each([
    {
      type: CollectionItemType.sealed,
      cardsFail: true,
      sealedFail: true,
      cardFailure: false,
      sealedFailure: true,
      browse: true,
    },
    {
      type: CollectionItemType.cards,
      cardsFail: true,
      sealedFail: true,
      cardFailure: true,
      sealedFailure: false,
      browse: false,
    },
    {
      type: CollectionItemType.all,
      cardsFail: false,
      sealedFail: true,
      cardFailure: false,
      sealedFailure: true,
      browse: true,
    },
  ])(
    'item type $type.name: card failure $cardFailure, sealed failure $sealedFailure, browse sealed $browse',
    async ({ type, cardsFail, sealedFail, cardFailure, sealedFailure, browse }) => {
      const shell = new FakeShell();
      shell._collectionItemType = type;
      shell.repository.cards = () =>
        cardsFail ? Promise.reject(new Error('down')) : Promise.resolve(cardsSnapshot([]));
      shell.repository.sealed = () =>
        sealedFail ? Promise.reject(new Error('down')) : Promise.resolve(sealedSnapshot([]));
      const scope = shell.signIn();
      // The refresh is awaited without a catch: a failed read must end up as state of the store
      // and not as a rejection, which would fail the test here.
      await act(() => shell._collection.refresh());
      renderTab(shell);

      expect(text('Couldn’t load your collection') !== null).toBe(cardFailure);
      expect(text('Couldn’t load your sealed collection') !== null).toBe(sealedFailure);
      expect(screen.queryByTestId('collection-browse-sealed') !== null).toBe(browse);
      if (browse) {
        fireEvent.click(screen.getByTestId('collection-browse-sealed'));
        expect(shell._browseSealed).toHaveBeenCalledWith(scope);
      }
      if (sealedFailure) {
        const panel = text('Couldn’t load your sealed collection')!.parentElement!;
        // The search is limited to the sealed notice, so another button named "Retry" on the page
        // cannot be taken by mistake.
        fireEvent.click(within(panel).getByRole('button', { name: 'Retry' }));
        // Called without arguments: a retry here does not ask for the history to be synchronised,
        // as a pull does.
        expect(shell._refreshCollection).toHaveBeenCalledWith();
      }
    },
  );

  it('an empty collection shows the message, the zero count and the import button, and no filter message', async () => {
    const shell = new FakeShell();
    const scope = await shell.load([]);
    renderTab(shell);
    expect(text('Your collection is empty')).not.toBeNull();
    expect(text('Cards and sealed products added to your account will appear here.')).not.toBeNull();
    expect(text('0 items · 0 unique')).not.toBeNull();
    // Nothing is hidden by a filter when there is nothing to filter, so the two messages must not
    // appear together.
    expect(text('No items match the current collection filters.')).toBeNull();
    fireEvent.click(screen.getByTestId('empty-collection-collectr-import'));
    expect(shell._openCollectrImport).toHaveBeenCalledWith(scope);
  });

  it('with item type all, holdings not yet known means not loaded: no count, panel or shown line', async () => {
    const shell = new FakeShell();
    const sealed = deferred<SealedCollectionSnapshot>();
    shell.repository.cards = () => Promise.resolve(cardsSnapshot(rows(4)));
    shell.repository.sealed = () => sealed.promise;
    // A query that matches none of the four cards. If the tab took the cards alone as the loaded
    // collection, it would show the no-match message, which must not appear yet.
    shell._collectionQuery.text = 'nothing matches this';
    shell.signIn();
    // Not awaited, because the refresh cannot finish before the holdings are answered further
    // down; waiting here would hang the test.
    void shell._collection.refresh();
    await act(async () => {
      await Promise.resolve();
    });
    renderTab(shell);
    // The cards have already reached the store, so what keeps the tab in its loading state is the
    // missing holdings and not missing cards.
    expect(shell._collection.cards).toHaveLength(4);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(text(/unique$/)).toBeNull();
    expect(text('No items match the current collection filters.')).toBeNull();
    expect(text(/entries shown$/)).toBeNull();
    expect(screen.queryByTestId('empty-collection-collectr-import')).toBeNull();
    await act(async () => {
      sealed.resolve(sealedSnapshot([]));
      await shell._collection.refresh();
    });
    // The count line gives the whole collection, so it reads 4 although the query still matches
    // nothing.
    expect(text('4 items · 4 unique')).not.toBeNull();
  });

  it('counts quantities and rows per item type, and reports a filtered share of the total', async () => {
    const shell = new FakeShell();
    await shell.load(
      rows(10, (i) => ({ quantity: i + 1, name: i < 3 ? `Pikachu ${i}` : `Eevee ${i}` })),
      [
        { id: 'h1', quantity: 2 },
        { id: 'h2', quantity: 3 },
      ],
    );
    renderTab(shell);
    // Quantities 1 to 10 sum to 55 and the holdings add 2 + 3, so 60 items. Unique counts rows: 10
    // cards and 2 holdings make 12.
    expect(text('60 items · 12 unique')).not.toBeNull();
    expect(text(/entries shown$/)).toBeNull();

    act(() => shell.setState(() => (shell._collectionQuery.text = 'pikachu')));
    // Cards 0, 1 and 2 are named Pikachu and neither holding matches, so 3 of the 12 rows are
    // left.
    expect(text('3 of 12 entries shown')).not.toBeNull();
    expect(tiles()).toHaveLength(3);

    act(() => shell.setState(() => (shell._collectionItemType = CollectionItemType.cards)));
    // The query is still set, yet the first line counts all cards: 55 in 10 rows. Only the second
    // line follows the filter, now out of 10 because the holdings no longer belong to the chosen
    // type.
    expect(text('55 cards · 10 unique')).not.toBeNull();
    expect(text('3 of 10 entries shown')).not.toBeNull();

    act(() => shell.setState(() => (shell._collectionItemType = CollectionItemType.sealed)));
    expect(text('5 sealed · 2 unique')).not.toBeNull();
    // Both holdings are hidden by the query, so here the filter message is right: the collection
    // has items, but none of them match.
    expect(text('0 of 2 entries shown')).not.toBeNull();
    expect(text('No items match the current collection filters.')).not.toBeNull();
  });

  it('sorts by the preferences controller and re-sorts when it changes', async () => {
    const shell = new FakeShell();
    await shell.load(rows(3, (i) => ({ name: ['Charmander', 'Abra', 'Bulbasaur'][i] })));
    renderTab(shell);
    const order = (): string[] => tiles().map((tile) => tile.getAttribute('data-testid')!);
    // The order before any choice is newest first, and r2 has the latest time. By name it becomes
    // Abra (r1), Bulbasaur (r2), Charmander (r0).
    expect(order()).toEqual(['owned-card-r2', 'owned-card-r1', 'owned-card-r0']);
    act(() => void shell._collectionPreferences.acceptNative({ sort: 'nameAscending' }));
    expect(order()).toEqual(['owned-card-r1', 'owned-card-r2', 'owned-card-r0']);
  });
});

describe('CollectionTab long lists', () => {
  // Thousands of rows worked out on a busy machine's jsdom take a while.
  const slow = { timeout: 15_000 };

  it('keeps the list shown while a new choice is worked out, then shows its entries and counts', async () => {
    const shell = new FakeShell();
    // Just long enough for the list to be worked out in steps. The single Pikachu is row 2,500, so
    // the constant has to stay above that number for the row to exist.
    await shell.load(rows(SLICED_FROM_ROWS, (i) => ({ name: i === 2_500 ? 'Pikachu' : `Eevee ${i}` })));
    renderTab(shell);
    // Nothing was shown before the first list of this length: the tab says it is loading.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await waitFor(
      () => expect(text(`${SLICED_FROM_ROWS} items · ${SLICED_FROM_ROWS} unique`)).not.toBeNull(),
      slow,
    );
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();

    act(() => shell.setState(() => (shell._collectionQuery.text = 'pikachu')));
    // The list before stays, without a loading sign, until the new entries are there.
    expect(text(/entries shown$/)).toBeNull();
    // The new query matches one card, so more than one tile means the earlier list is still the
    // one on screen.
    expect(tiles().length).toBeGreaterThan(1);
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    await waitFor(() => expect(text(`1 of ${SLICED_FROM_ROWS} entries shown`)).not.toBeNull(), slow);
    expect(tiles().map((tile) => tile.getAttribute('data-testid'))).toEqual(['owned-card-r2500']);

    // A choice overtaken before its entries were there never shows.
    act(() => shell.setState(() => (shell._collectionQuery.text = 'eevee 1')));
    act(() => shell.setState(() => (shell._collectionQuery.text = 'eevee 12')));
    await waitFor(() => expect(text(`1111 of ${SLICED_FROM_ROWS} entries shown`)).not.toBeNull(), slow);
  });
});

describe('CollectionTab header', () => {
  // The limit belongs to the row layout: 1.5 still fits on one line and anything just above it is
  // stacked.
  it.each([
    { scale: 1.5, layout: 'row' },
    { scale: 1.51, layout: 'stacked' },
  ])('at text scale $scale the heading and Binders are laid out as $layout', async ({ scale, layout }) => {
    const shell = new FakeShell();
    const scope = await shell.load([]);
    renderTab(shell, { textScaleFactor: scale });
    const heading = screen.getByRole('heading', { name: 'Collection' });
    expect(heading.closest('[data-layout]')!.getAttribute('data-layout')).toBe(layout);
    fireEvent.click(screen.getByRole('button', { name: /Binders/ }));
    expect(shell._openBinderLibrary).toHaveBeenCalledWith(scope);
  });

  it('reads "Inventory" in vendor mode; no Binders action while signed out', () => {
    const shell = new FakeShell();
    // No one is signed in here, so there is no scope for a Binders action to work with. The cast
    // gets past the readonly type of the fake's field.
    (shell._vendor as { isVendorModeEnabled: boolean }).isVendorModeEnabled = true;
    renderTab(shell);
    expect(screen.getByRole('heading', { name: 'Inventory' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Binders/ })).toBeNull();
  });

  it('refuses every tap once the session it was drawn for has changed', async () => {
    const shell = new FakeShell();
    await shell.load(rows(2));
    renderTab(shell);
    // Both buttons are looked up while the first session is current, so the later clicks go to
    // elements drawn for that scope.
    const binders = screen.getByRole('button', { name: /Binders/ });
    const artwork = screen.getByTestId('owned-artwork-r0');
    // A new sign-in before the tab redraws: the taps belong to the old scope.
    shell.sessions.removeListener(shell.redraw);
    shell.signIn('acct-2');
    fireEvent.click(binders);
    fireEvent.click(artwork);
    // The handlers hold the scope of the first account while the second is signed in. They have to
    // compare the two at the tap, or they would open one account's items in the other's session.
    expect(shell._openBinderLibrary).not.toHaveBeenCalled();
    expect(shell._openOwnedCard).not.toHaveBeenCalled();
  });
});

describe('CollectionTab controls', () => {
  it('opening the panel checks the pending count; closing does not', async () => {
    const shell = new FakeShell();
    await shell.load([]);
    renderTab(shell);
    fireEvent.click(screen.getByTestId('collection-controls-toggle'));
    expect(shell._collectionControlsExpanded).toBe(true);
    expect(shell._checkPendingCount).toHaveBeenCalledTimes(1);
    // The check on opening passes no arguments. Only the retry button asks with `force`.
    expect(shell._checkPendingCount).toHaveBeenCalledWith();
    fireEvent.click(screen.getByTestId('collection-controls-toggle'));
    expect(shell._collectionControlsExpanded).toBe(false);
    expect(shell._checkPendingCount).toHaveBeenCalledTimes(1);
  });

  it('opening the panel works out the rows’ search texts ahead of the first key', async () => {
    const shell = new FakeShell();
    await shell.load(rows(3));
    const prepare = vi.spyOn(CardListFacts.prototype, 'prepare');
    renderTab(shell);
    await lazyLoadsSettled();
    // `mock.contexts` holds the `this` of each call, here the list facts that were prepared.
    // Filtering by the `query` option leaves the calls that asked for search texts and drops those
    // made for other reasons.
    const forQuery = (): CardListFacts[] =>
      prepare.mock.contexts.filter((_, i) => prepare.mock.calls[i]![0].query) as CardListFacts[];
    // Drawing the tab must not prepare the search texts; that work waits until the panel is
    // opened.
    expect(forQuery()).toEqual([]);
    fireEvent.click(screen.getByTestId('collection-controls-toggle'));
    await waitFor(() => expect(forQuery()).toHaveLength(1));
    // The facts the list's filtering reads.
    expect(forQuery()[0]).toBe(cardFactsOf(shell._collection.cards!));
  });

  it('typing filters at once, and the clear button empties the query', async () => {
    const shell = new FakeShell();
    await shell.load(rows(3, (i) => ({ name: i === 0 ? 'Mew' : `Card ${i}` })));
    // Set before the first drawing, so the query field is on the page without a tap on the toggle.
    shell._collectionControlsExpanded = true;
    renderTab(shell);
    fireEvent.change(screen.getByTestId('collection-filter-query'), { target: { value: 'mew' } });
    // Checked right after the change event with no waiting, which shows that a short list is
    // filtered in the same step.
    expect(tiles().map((t) => t.getAttribute('data-testid'))).toEqual(['owned-card-r0']);
    fireEvent.click(screen.getByTestId('collection-filter-clear'));
    // The clear button has to empty the shell's own controller, not just the visible field,
    // because the filter reads the query from there.
    expect(shell._collectionQuery.text).toBe('');
    expect(tiles()).toHaveLength(3);
  });

  it.each([
    { label: 'not loaded', count: { value: null, hasValue: false }, enters: false },
    { label: 'zero', count: { value: 0, hasValue: true }, enters: false },
    { label: 'three', count: { value: 3, hasValue: true }, enters: true },
  ])('show not-in-catalog with a pending count $label at the tap', async ({ count, enters }) => {
    const shell = new FakeShell();
    const scope = await shell.load(rows(2));
    shell._collectionControlsExpanded = true;
    // The controls are drawn with a count of 3, so the button is there in all three cases. Only
    // the count read at the tap differs.
    shell._pendingCount = { value: 3, hasValue: true, isLoading: false, error: null };
    shell._notInCatalog = { total: 3 };
    const sections: NotInCatalogCollectionSectionProps<NotInCatalog, string>[] = [];
    renderTab(shell, {
      // Keeps the props of each drawing, so the last entry shows what the section currently gets,
      // and gives it a button that runs `onOpen`.
      section: (props) => {
        sections.push(props);
        return (
          <button type="button" onClick={props.onOpen}>
            Section
          </button>
        );
      },
    });
    // The count has changed since the controls were drawn: the action reads it again.
    shell._pendingCount = { ...count, isLoading: false, error: null };
    fireEvent.click(screen.getByRole('button', { name: 'Not in catalog · 3' }));
    // A count that is unknown or zero at the tap leaves the mode off, even though the button still
    // reads 3.
    expect(shell._showingNotInCatalog).toBe(enters);
    if (!enters) return;
    // In this mode the section takes the place of the grid, and the count line goes too.
    expect(tiles()).toHaveLength(0);
    expect(text(/unique$/)).toBeNull();
    expect(sections.at(-1)!.store).toBe(shell._notInCatalog);
    expect(sections.at(-1)!.capture).toBe('capture');
    fireEvent.click(screen.getByRole('button', { name: 'Section' }));
    expect(shell._openPendingReviews).toHaveBeenCalledWith(scope);
    // Choosing an item type leaves the mode.
    fireEvent.click(screen.getByRole('button', { name: 'Collection item type, Cards' }));
    expect(shell._showingNotInCatalog).toBe(false);
    expect(tiles()).toHaveLength(2);
  });

  it('offers the pending-count retry only after a checked count failed', async () => {
    const shell = new FakeShell();
    await shell.load([]);
    shell._collectionControlsExpanded = true;
    shell._pendingCount = { value: null, hasValue: false, isLoading: false, error: new Error('down') };
    renderTab(shell);
    // The error alone is not enough. The retry appears only once the shell has marked the count as
    // checked.
    expect(screen.queryByRole('button', { name: 'Retry checking import reviews' })).toBeNull();
    act(() => shell.setState(() => (shell._pendingCountChecked = true)));
    fireEvent.click(screen.getByRole('button', { name: 'Retry checking import reviews' }));
    expect(shell._checkPendingCount).toHaveBeenCalledWith({ force: true });
  });
});

describe('setCollectionSort', () => {
  it('shows saving, then the new order; a second sort while saving is ignored', async () => {
    const shell = new FakeShell();
    const scope = await shell.load(rows(2, (i) => ({ name: i === 0 ? 'Abra' : 'Zubat' })));
    shell._collectionControlsExpanded = true;
    const reply = deferred<unknown>();
    // Holds the first save open until the test answers it, which keeps the shell in its saving
    // state for the checks in between.
    shell.writer.mockImplementationOnce(() => reply.promise);
    renderTab(shell);
    expect(tiles().map((t) => t.getAttribute('data-testid'))).toEqual(['owned-card-r1', 'owned-card-r0']);

    let first!: Promise<void>;
    // The braces matter: returning the promise would make `act` wait for a save that cannot finish
    // until the reply is given further down.
    act(() => {
      first = setCollectionSort(shell, CollectionSort.nameAscending, scope);
    });
    expect(shell._savingCollectionSort).toBe(true);
    expect(text('Saving sort…')).not.toBeNull();
    await act(() => setCollectionSort(shell, CollectionSort.setName, scope));
    // Still one call, so the second sort was dropped and not queued: the name order is what is
    // saved at the end.
    expect(shell.writer).toHaveBeenCalledTimes(1);

    // The reply and the end of the save both happen inside `act`, so the tab has been redrawn in
    // the new order when the checks run.
    await act(async () => {
      reply.resolve({ sort: 'nameAscending' });
      await first;
    });
    expect(shell._savingCollectionSort).toBe(false);
    expect(shell._collectionPreferences.sort).toBe(CollectionSort.nameAscending);
    expect(tiles().map((t) => t.getAttribute('data-testid'))).toEqual(['owned-card-r0', 'owned-card-r1']);
  });

  it('a failed save keeps the order, reports it, and the retry saves the failed sort again', async () => {
    const shell = new FakeShell();
    const scope = await shell.load(rows(2, (i) => ({ name: i === 0 ? 'Abra' : 'Zubat' })));
    shell._collectionControlsExpanded = true;
    // Fails the first save only. The retry below meets the writer's normal answer and succeeds.
    shell.writer.mockImplementationOnce(() => Promise.reject(new Error('host down')));
    renderTab(shell);
    await act(() => setCollectionSort(shell, CollectionSort.nameAscending, scope));
    expect(shell._collectionSortError).toBe(collectionSortFailureMessage);
    expect(shell._failedCollectionSort).toBe(CollectionSort.nameAscending);
    // The saving flag has to be cleared on failure as well, or the guard against a second save
    // would block the retry.
    expect(shell._savingCollectionSort).toBe(false);
    expect(text(collectionSortFailureMessage)).not.toBeNull();
    // The old order, r1 before r0, is still shown: a sort takes effect when it has been saved, not
    // when it is chosen.
    expect(tiles().map((t) => t.getAttribute('data-testid'))).toEqual(['owned-card-r1', 'owned-card-r0']);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry saving sort' }));
      await Promise.resolve();
    });
    // The retry takes its sort from `_failedCollectionSort`; the test does not choose one again.
    expect(shell.writer).toHaveBeenLastCalledWith(CollectionSort.nameAscending);
    expect(shell._collectionSortError).toBeNull();
    expect(tiles().map((t) => t.getAttribute('data-testid'))).toEqual(['owned-card-r0', 'owned-card-r1']);
  });

  it('a save that fails after a session change reports nothing and leaves the new state alone', async () => {
    const shell = new FakeShell();
    const scope = await shell.load([]);
    const reply = deferred<unknown>();
    shell.writer.mockImplementationOnce(() => reply.promise);
    // Started but not awaited, so the session can change while the reply is outstanding.
    const saving = setCollectionSort(shell, CollectionSort.setName, scope);
    // The shell's filter reset on the session change.
    shell.signIn('acct-2');
    // Does by hand what the shell does on a session change. The raised number tells the old save
    // that it has been overtaken, and the cleared flag lets the new session start its own.
    shell._collectionSortGeneration += 1;
    shell._savingCollectionSort = false;
    const newScope = shell.sessions.scope!;
    const second = deferred<unknown>();
    shell.writer.mockImplementationOnce(() => second.promise);
    const newSave = setCollectionSort(shell, CollectionSort.nameAscending, newScope);
    // The old save fails while the new one is still waiting, the order in which a late failure
    // could damage the new session's state.
    reply.reject(new Error('late'));
    await saving;
    expect(shell._collectionSortError).toBeNull();
    expect(shell._failedCollectionSort).toBeNull();
    // The flag now belongs to the new save, so the old one must not clear it when it ends. It goes
    // down only after the second reply.
    expect(shell._savingCollectionSort).toBe(true);
    second.resolve({ sort: 'nameAscending' });
    await newSave;
    expect(shell._savingCollectionSort).toBe(false);
  });

  it('does nothing for a scope that is not current', async () => {
    const shell = new FakeShell();
    const scope = shell.signIn();
    shell.signIn('acct-2');
    await setCollectionSort(shell, CollectionSort.setName, scope);
    expect(shell.writer).not.toHaveBeenCalled();
    // Still 0, so the call was refused before it touched any state and not undone afterwards.
    expect(shell._collectionSortGeneration).toBe(0);
  });
});

describe('CollectionTab grid cells', () => {
  it('owned card tiles open the card and edit its quantity for the scope', async () => {
    const shell = new FakeShell();
    const scope = await shell.load([cardRow(0, { quantity: 4 })]);
    renderTab(shell);
    // The tile has to pass on the store's own entry, so the expected value is taken from there and
    // not built from the fixture.
    const card = shell._collection.cards![0]!;
    fireEvent.click(screen.getByTestId('owned-artwork-r0'));
    expect(shell._openOwnedCard).toHaveBeenCalledWith(card, scope);
    fireEvent.click(screen.getByTestId('owned-increase-r0'));
    fireEvent.click(screen.getByTestId('owned-decrease-r0'));
    fireEvent.click(screen.getByTestId('owned-quantity-r0'));
    // From a quantity of 4 the buttons ask for 5 and 3. A tap on the number itself passes
    // undefined, as no new quantity has been chosen yet.
    expect(shell._editOwnedQuantity.mock.calls).toEqual([
      [card, scope, 5],
      [card, scope, 3],
      [card, scope, undefined],
    ]);
  });

  // The edges of the range: 1 may go down to 0, 998 may go up to 999, and at 999 there is no
  // increase.
  it.each([
    { quantity: 1, decrease: 0, increase: 2 },
    { quantity: 998, decrease: 997, increase: 999 },
    { quantity: 999, decrease: 998, increase: null },
  ])('a sealed holding of $quantity', async ({ quantity, decrease, increase }) => {
    const shell = new FakeShell();
    const scope = await shell.load([], [{ id: 'h1', quantity }]);
    await renderTabWithSealedTiles(shell);
    const product = shell._collection.sealedSnapshot!.products[0]!.product!;
    // The shell is asked by product id, "p-h1", and not by the holding's id, "h1".
    expect(shell._sealed.quantityBusy).toHaveBeenCalledWith('p-h1');
    fireEvent.click(screen.getByTestId('sealed-decrease-p-h1'));
    const increaseButton = screen.getByTestId('sealed-increase-p-h1') as HTMLButtonElement;
    expect(increaseButton.disabled).toBe(increase === null);
    // At 999 the button is disabled and the click does nothing, which is why the list below then
    // has no entry for it.
    fireEvent.click(increaseButton);
    fireEvent.click(screen.getByTestId('sealed-quantity-p-h1'));
    fireEvent.click(screen.getByTestId('sealed-artwork-p-h1'));
    const expected: unknown[][] = [[product, scope, { target: decrease }]];
    if (increase !== null) expected.push([product, scope, { target: increase }]);
    // A tap on the number passes no third argument, unlike the two buttons, which name a target.
    expected.push([product, scope]);
    expect(shell._editSealedQuantity.mock.calls).toEqual(expected);
    expect(shell._openSealedProduct).toHaveBeenCalledWith(product, scope);
  });

  it('a busy sealed product runs none of its actions', async () => {
    const shell = new FakeShell();
    // Set before the first drawing, so the tiles are drawn busy from the start.
    shell.sealedBusy = true;
    await shell.load([], [{ id: 'h1', quantity: 2 }]);
    await renderTabWithSealedTiles(shell);
    for (const key of ['sealed-decrease', 'sealed-increase', 'sealed-quantity', 'sealed-artwork']) {
      fireEvent.click(screen.getByTestId(`${key}-p-h1`));
    }
    expect(shell._editSealedQuantity).not.toHaveBeenCalled();
    expect(shell._openSealedProduct).not.toHaveBeenCalled();
  });

  it('prefers the sealed store snapshot over the overview holdings', async () => {
    const shell = new FakeShell();
    await shell.load([], [{ id: 'h1', quantity: 2 }]);
    // Set after the load and before the first drawing, so the two sources disagree: the overview
    // has h1 and the sealed store h9.
    shell._sealed.snapshot = sealedSnapshot([{ id: 'h9', quantity: 1 }]);
    await renderTabWithSealedTiles(shell);
    expect(screen.queryByTestId('sealed-tile-p-h1')).toBeNull();
    expect(screen.getByTestId('sealed-tile-p-h9')).toBeTruthy();
    // The count has to come from the same source as the tiles. With the overview's holding it
    // would read 2 items.
    expect(text('1 items · 1 unique')).not.toBeNull();
  });
});

describe('CollectionTab owned grid', () => {
  /** The list's viewport at `scrollTop`, with the grid starting 600 below the list's top. */
  function scrollTo(scrollTop: number): void {
    const list = screen.getByTestId('collection-list');
    const grid = screen.getByRole('grid', { name: 'Owned items' });
    // jsdom does no layout, so the height and both top edges are supplied here. `configurable`
    // lets a second call define the height again.
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 844 });
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: 0 } as DOMRect);
    // The grid moves up as the list scrolls: at offset 0 its top is at 600, at offset 700 it is
    // 100 above the viewport.
    vi.spyOn(grid, 'getBoundingClientRect').mockReturnValue({ top: 600 - scrollTop } as DOMRect);
    list.scrollTop = scrollTop;
    // jsdom fires no event when `scrollTop` is set, so one is sent by hand, inside `act` so that
    // the new rows are drawn before the test goes on.
    act(() => {
      list.dispatchEvent(new Event('scroll'));
    });
  }

  // The zero-based numbers of the rows in the page, which is how the tests tell drawn rows from
  // skipped ones.
  const renderedRows = (): number[] =>
    Array.from(document.querySelectorAll('[data-grid-row]')).map((row) =>
      Number(row.getAttribute('data-grid-row')),
    );

  it('draws only the rows near the viewport of a 10,000-card collection', async () => {
    const shell = new FakeShell();
    await shell.load(rows(10_000));
    renderTab(shell);
    await waitFor(() => expect(renderedRows()).toContain(0), { timeout: 15_000 });
    const grid = screen.getByRole('grid', { name: 'Owned items' });
    const pitch = Number(grid.getAttribute('data-row-pitch'));
    expect(grid.getAttribute('data-grid-columns')).toBe('3');
    // 10,000 entries in 3 columns need 3,334 rows, the last with a single card. The grid has the
    // height of all of them although few are drawn, so the scroll range is right from the start.
    expect(parseFloat(grid.style.height)).toBeCloseTo(12 + 3334 * pitch - 12, 3);
    expect(tiles().length).toBeGreaterThan(0);
    expect(tiles().length).toBeLessThanOrEqual(30);
    expect(grid.getAttribute('aria-rowcount')).toBe('3334');
    // `aria-rowindex` counts from 1 and `data-grid-row` from 0, so row 0 is announced as 1 and row
    // 1000 as 1001.
    expect(within(grid).getAllByRole('row')[0]!.getAttribute('aria-rowindex')).toBe('1');

    // The overscan rows come once the first frame is painted.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    // Row 1000's top edge at the viewport's top (rows start 12 into the grid).
    scrollTo(600 + 12 + 1000 * pitch);
    const drawn = renderedRows();
    // Two rows above the first visible one are kept drawn, so a small scroll back does not meet an
    // empty space.
    expect(Math.min(...drawn)).toBe(998);
    expect(drawn).toContain(1000);
    expect(Math.max(...drawn)).toBeLessThan(1010);
    // The limit of 30 is ten rows of three, the same far down the list as at its top.
    expect(tiles().length).toBeLessThanOrEqual(30);
    // Row 1000 holds entries 3000 to 3002 of the newest-first order.
    const row = document.querySelector('[data-grid-row="1000"]') as HTMLElement;
    expect(row.style.top).toBe(`${12 + 1000 * pitch}px`);
    expect(row.getAttribute('aria-rowindex')).toBe('1001');
    // The index counts entries across the whole list, 1000 x 3 = 3000, and not the cells drawn.
    expect(within(row).getAllByRole('gridcell')[0]!.getAttribute('data-grid-index')).toBe('3000');
  });

  it('keeps the row with the keyboard focus while it is scrolled away', async () => {
    const shell = new FakeShell();
    await shell.load(rows(300));
    renderTab(shell);
    // The first such button belongs to row 0, the row that the scroll below moves far out of view.
    // 300 cards make 100 rows, so there is room to scroll past 60.
    const artwork = screen.getAllByRole('button', { name: /^View .* details$/ })[0]!;
    const id = artwork.getAttribute('data-testid');
    act(() => artwork.focus());
    const pitch = Number(screen.getByRole('grid', { name: 'Owned items' }).getAttribute('data-row-pitch'));
    scrollTo(600 + 60 * pitch);
    expect(renderedRows()).toContain(0);
    // Removing the focused element from the page would move the focus to the body and lose the
    // keyboard user's place.
    expect(document.activeElement?.getAttribute('data-testid')).toBe(id);
    act(() => (document.activeElement as HTMLElement).blur());
    // The exception lasts only as long as the focus: once that is gone, row 0 is dropped like any
    // other row out of view.
    expect(renderedRows()).not.toContain(0);
  });

  it('drops to one column when 12 scaled reaches 1.7 x 12', async () => {
    const shell = new FakeShell();
    await shell.load(rows(5));
    // The limit itself already gives one column; 1.69, drawn below, still gives three.
    renderTab(shell, { textScaleFactor: 1.7 });
    expect(screen.getByRole('grid', { name: 'Owned items' }).getAttribute('data-grid-columns')).toBe('1');
    cleanup();
    renderTab(shell, { textScaleFactor: 1.69 });
    const grid = screen.getByRole('grid', { name: 'Owned items' });
    expect(grid.getAttribute('data-grid-columns')).toBe('3');
    // The last row is filled up with empty cells.
    const lastRow = document.querySelector('[data-grid-row="1"]')!;
    // Five cards in three columns leave two in the second row, so one empty cell completes it.
    expect(lastRow.querySelectorAll('[data-grid-cell="empty"]')).toHaveLength(1);
  });

  it('keeps its scroll offset when the tab is drawn again', async () => {
    const shell = new FakeShell();
    await shell.load(rows(300));
    renderTab(shell);
    const list = screen.getByTestId('collection-list');
    list.scrollTop = 1234;
    // Sent by hand because setting `scrollTop` fires nothing in jsdom, and the tab learns the
    // offset from the event.
    fireEvent.scroll(list);
    // Takes the whole tab off the page, so the offset has to be kept somewhere that outlives it.
    // The same shell is used for the second drawing.
    cleanup();
    renderTab(shell);
    expect(screen.getByTestId('collection-list').scrollTop).toBe(1234);
  });
});

describe('CollectionTab pull to refresh', () => {
  it('a pull from the top edge refreshes with history synchronisation, showing the indicator until done', async () => {
    const shell = new FakeShell();
    await shell.load([]);
    const refresh = deferred<void>();
    // Keeps the refresh open, so the indicator and the block on a second pull can be checked while
    // it runs.
    shell._refreshCollection.mockImplementationOnce(() => refresh.promise);
    renderTab(shell);
    const area = screen.getByTestId('collection-refresh');
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(area);
    // A pull asks for the history to be synchronised, which the retry in the sealed notice does
    // not.
    expect(shell._refreshCollection).toHaveBeenCalledWith({ synchronizeHistory: true });
    expect(screen.getByRole('progressbar', { name: 'Refreshing collection' })).toBeTruthy();
    // No second refresh while one runs.
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(area);
    expect(shell._refreshCollection).toHaveBeenCalledTimes(1);
    // Waiting for the promise inside `act` lets the tab see the end of the refresh and take the
    // indicator away before the check.
    await act(async () => {
      refresh.resolve();
      await refresh.promise;
    });
    expect(screen.queryByRole('progressbar', { name: 'Refreshing collection' })).toBeNull();
  });

  // Each row breaks one condition only: the first starts at the top but moves just 60, the second
  // moves 300 but starts with the list scrolled down by 50.
  it.each([
    { label: 'a short pull', scrollTop: 0, to: 60 },
    { label: 'a pull that starts below the top', scrollTop: 50, to: 300 },
  ])('$label does not refresh', async ({ scrollTop, to }) => {
    const shell = new FakeShell();
    await shell.load([]);
    renderTab(shell);
    // Set before the touch begins, since the second case is about where the list stands when the
    // pull starts.
    screen.getByTestId('collection-list').scrollTop = scrollTop;
    const area = screen.getByTestId('collection-refresh');
    fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: to }] });
    fireEvent.touchEnd(area);
    expect(shell._refreshCollection).not.toHaveBeenCalled();
  });
});
