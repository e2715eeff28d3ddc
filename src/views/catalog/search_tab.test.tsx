// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { TextController } from '../../ui/text_controller';
import { ApiFailure } from '../../core/foundation/api_client';
import { CatalogPreferencesController } from '../../core/catalog/catalog_preferences';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
  type CatalogSearchCriteriaChanges,
  type CatalogValueFacet,
} from '../../core/catalog/catalog_search';
import { CatalogSearchStore, type CatalogSearchRepository } from '../../core/catalog/catalog_search_store';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { CollectionSnapshot } from '../../core/foundation/collection_models';
import { parseJson, stringifyJson, type JsonObject } from '../../core/foundation/json';
import type { CardSummary } from '../../core/foundation/models';
import { AccountSession, SessionController } from '../../core/foundation/session';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import {
  SearchTab,
  type SearchAdditions,
  type SearchCollectionCheck,
  type SearchTabProps,
} from './search_tab';
import { settle as drainMicrotasks, signInForTest } from '../../core/foundation/test_support';

afterEach(cleanup);

// Counts drawings: a card's tile (by its artwork), the query field, a panel
// (the controls' or a failure's) and the results grid.
const draws = vi.hoisted(() => [] as string[]);
vi.mock('../collection/card_artwork', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../collection/card_artwork')>();
  return {
    ...actual,
    CardArtwork: (props: Parameters<typeof actual.CardArtwork>[0]) => {
      draws.push(props.name);
      return actual.CardArtwork(props);
    },
  };
});
vi.mock('../search_field', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../search_field')>();
  return {
    ...actual,
    SearchField: (props: Parameters<typeof actual.SearchField>[0]) => {
      draws.push('field');
      return actual.SearchField(props);
    },
  };
});
vi.mock('../../design/components', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../design/components')>();
  return {
    ...actual,
    TsPanel: (props: Parameters<typeof actual.TsPanel>[0]) => {
      draws.push('panel');
      return actual.TsPanel(props);
    },
  };
});
vi.mock('../virtualized_grid', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../virtualized_grid')>();
  return {
    ...actual,
    VirtualizedGrid: (props: Parameters<typeof actual.VirtualizedGrid>[0]) => {
      draws.push('grid');
      return actual.VirtualizedGrid(props);
    },
  };
});

interface SearchCall {
  criteria: CatalogSearchCriteria;
  offset: number;
  resolve(page: CatalogSearchPage): void;
  reject(error: unknown): void;
}

interface PageSpec {
  ids?: string[];
  offset?: number;
  total?: number;
  hasMore?: boolean;
  scope?: string;
}

function page({ ids = ['a', 'b'], offset = 0, total = 40, hasMore = false, scope = 'cards' }: PageSpec = {}) {
  return CatalogSearchPage.fromJson(
    parseJson(
      stringifyJson({
        items: ids.map((id) => ({ kind: 'card', id, card: { id, name: `Card ${id}`, language_code: 'en' } })),
        scope,
        total,
        limit: 30,
        offset,
        next_offset: offset + ids.length,
        has_more: hasMore,
        totals: { cards: total, sealed: 0 },
      }),
    ) as JsonObject,
  );
}

class FakeCollection extends ChangeNotifier implements SearchCollectionCheck {
  cardSnapshot: CollectionSnapshot | null = null;
  cardsError: unknown = null;
  refresh = vi.fn(() => Promise.resolve());
}

class FakeAdditions extends ChangeNotifier implements SearchAdditions {
  canAdd = true;
  isBusy = false;
  pendingId: string | null = null;
  matches(card: CardSummary): boolean {
    return card.cardId === this.pendingId;
  }
}

function criteriaOf(changes: CatalogSearchCriteriaChanges = {}): CatalogSearchCriteria {
  return CatalogSearchCriteria.initial(CatalogItemScope.cards, CatalogSearchSort.relevance).copyWith(changes);
}

function setup(initial: CatalogSearchCriteria = criteriaOf(), overrides: Partial<SearchTabProps> = {}) {
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  const scope = signInForTest(sessions);
  const searches: SearchCall[] = [];
  const repository: CatalogSearchRepository = {
    catalogSearch: (_scope, criteria, offset = 0) =>
      new Promise<CatalogSearchPage>((resolve, reject) =>
        searches.push({ criteria, offset, resolve, reject }),
      ),
    catalogRarities: () => new Promise<readonly CatalogValueFacet[]>(() => {}),
  };
  const store = new CatalogSearchStore(initial, repository, sessions, { timers: fake });
  const preferences = new CatalogPreferencesController();
  vi.spyOn(preferences, 'setSearchScope');
  vi.spyOn(preferences, 'setSearchSort');
  const collection = new FakeCollection();
  const addition = new FakeAdditions();
  const queryController = new TextController();
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  const props: SearchTabProps = {
    store,
    scope,
    canInteract: () => sessions.isCurrent(scope),
    queryController,
    preferences,
    collection,
    addition,
    sealedExpansions: [],
    sealedOwnedQuantity: () => null,
    ownedQuantity: () => 0,
    additionStatus: <div data-testid="addition-status-slot" />,
    onOpenSets: vi.fn(),
    onOpenCard: vi.fn(),
    onAddCard: vi.fn(),
    onOpenSealed: vi.fn(),
    ...overrides,
  };
  renderThemed(<Navigator navigator={navigator} home={<SearchTab {...props} />} />);
  return {
    fake,
    sessions,
    scope,
    searches,
    store,
    preferences,
    collection,
    addition,
    queryController,
    props,
  };
}

async function settle(): Promise<void> {
  await act(() => drainMicrotasks(10));
}

/** Answers the latest request with `reply` and lets the view catch up. */
async function answer(env: ReturnType<typeof setup>, reply: CatalogSearchPage | Error): Promise<void> {
  const call = env.searches.at(-1)!;
  if (reply instanceof Error) call.reject(reply);
  else call.resolve(reply);
  await settle();
}

const field = () => screen.getByTestId('catalog-query') as HTMLInputElement;
const submitButton = () => screen.getByRole('button', { name: 'Search catalog' }) as HTMLButtonElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const more = () => screen.queryByTestId('search-more') as HTMLButtonElement | null;

describe('header and query', () => {
  test('the Sets action opens the sets for the scope; without a scope there is none', () => {
    const env = setup();
    expect(screen.getByRole('heading', { name: 'Search' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('catalog-open-sets'));
    expect(env.props.onOpenSets).toHaveBeenCalledWith(env.scope);
    cleanup();
    setup(criteriaOf(), { scope: null });
    expect(screen.queryByTestId('catalog-open-sets')).toBeNull();
  });

  test('the submit button needs criteria that can search: an empty cards query cannot, sealed can', () => {
    setup();
    expect(field().placeholder).toBe('Ho-Oh, card name, artist, or ID');
    expect(submitButton().disabled).toBe(true);
    cleanup();
    const sealed = setup(criteriaOf({ scope: CatalogItemScope.sealed }));
    expect(submitButton().disabled).toBe(false);
    fireEvent.click(submitButton());
    expect(sealed.searches).toHaveLength(1);
  });

  test('one character clears the results and searches nothing; a second searches once after the pause', async () => {
    const env = setup();
    type('pi');
    act(() => env.fake.advanceMillis(350));
    await answer(env, page());
    expect(screen.getAllByTestId(/^catalog-card-/)).toHaveLength(2);
    type('p');
    expect(screen.queryAllByTestId(/^catalog-card-/)).toHaveLength(0);
    act(() => env.fake.advanceMillis(1000));
    expect(env.searches).toHaveLength(1);
    type('pa');
    act(() => env.fake.advanceMillis(349));
    expect(env.searches).toHaveLength(1);
    act(() => env.fake.advanceMillis(1));
    expect(env.searches).toHaveLength(2);
    expect(env.searches[1]!.criteria.query).toBe('pa');
    expect(env.queryController.text).toBe('pa');
  });

  test('Enter searches at once; the button is disabled while the search runs', () => {
    const env = setup();
    type('mew');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(env.searches).toHaveLength(1);
    expect(submitButton().disabled).toBe(true);
    act(() => env.fake.advanceMillis(1000));
    expect(env.searches).toHaveLength(1);
  });

  test('a suggestion fills the field and searches at once', () => {
    const env = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Gengar' }));
    expect(field().value).toBe('Gengar');
    expect(env.searches.map((s) => s.criteria.query)).toEqual(['Gengar']);
    act(() => env.fake.advanceMillis(1000));
    expect(env.searches).toHaveLength(1);
  });

  test('after the session ended typing and taps do nothing', async () => {
    const env = setup();
    type('pika');
    act(() => env.fake.advanceMillis(350));
    await answer(env, page());
    act(() =>
      env.sessions.bind(
        new AccountSession({ accountId: 'acct', token: 't', expiry: env.scope.session.expiry }),
      ),
    );
    type('pikachu');
    fireEvent.click(screen.getByTestId('catalog-open-sets'));
    expect(env.store.criteria.query).toBe('');
    expect(env.props.onOpenSets).not.toHaveBeenCalled();
  });
});

describe('criteria from the controls', () => {
  async function chooseSort(label: string): Promise<void> {
    fireEvent.click(screen.getByTestId('search-filter-sort'));
    fireEvent.click(
      within(screen.getByRole('menu', { name: 'Sort' })).getByRole('menuitemradio', { name: label }),
    );
    await settle();
  }

  test('another sort searches again with the field text and saves the sort; the same sort saves nothing', async () => {
    const env = setup();
    type('eevee');
    fireEvent.click(screen.getByTestId('search-controls-toggle'));
    await chooseSort('Highest Price');
    expect(env.searches).toHaveLength(1);
    expect(env.searches[0]!.criteria.sort).toBe(CatalogSearchSort.highestPrice);
    expect(env.searches[0]!.criteria.query).toBe('eevee');
    expect(env.preferences.setSearchSort).toHaveBeenCalledWith('highestPrice');
    expect(env.preferences.setSearchScope).not.toHaveBeenCalled();
    await answer(env, page());
    await chooseSort('Highest Price');
    expect(env.preferences.setSearchSort).toHaveBeenCalledTimes(1);
  });

  test('another item type saves the scope; tapping the selected one searches again without saving', async () => {
    const env = setup(criteriaOf({ query: 'box' }));
    act(() => {
      env.queryController.text = 'box';
    });
    fireEvent.click(screen.getByTestId('search-controls-toggle'));
    fireEvent.click(screen.getByRole('button', { name: 'Search item type, Sealed' }));
    expect(env.preferences.setSearchScope).toHaveBeenCalledWith('sealed');
    expect(env.searches.at(-1)!.criteria.scope).toBe(CatalogItemScope.sealed);
    await answer(env, page({ ids: [], scope: 'sealed' }));
    fireEvent.click(screen.getByRole('button', { name: 'Search item type, Sealed' }));
    expect(env.preferences.setSearchScope).toHaveBeenCalledTimes(1);
    expect(env.searches).toHaveLength(2);
    await settle();
  });
});

describe('search states', () => {
  test('loading, then the count line; no results show the empty message', async () => {
    const env = setup();
    type('pika');
    act(() => env.fake.advanceMillis(350));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByTestId('search-empty')).toBeNull();
    await answer(env, page());
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    expect(screen.getByTestId('search-result-count').textContent).toBe('2 of 40 loaded · Best Match');
    type('zzz');
    act(() => env.fake.advanceMillis(350));
    await answer(env, page({ ids: [], total: 0 }));
    expect(screen.getByTestId('search-empty').textContent).toContain('No results found');
    expect(screen.getByTestId('search-empty').textContent).toContain(
      'Try another search or adjust the filters.',
    );
    expect(screen.queryByTestId('search-result-count')).toBeNull();
  });

  test('paging: Load more, then "Loading…" disabled with the loaded count kept', async () => {
    const env = setup();
    type('pika');
    act(() => env.fake.advanceMillis(350));
    await answer(env, page({ hasMore: true }));
    expect(more()!.textContent).toBe('Load more');
    fireEvent.click(more()!);
    expect(env.searches.at(-1)!.offset).toBe(2);
    expect(more()!.textContent).toBe('Loading…');
    expect(more()!.disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByTestId('search-result-count').textContent).toBe('2 of 40 loaded · Best Match');
    await answer(env, page({ ids: ['c'], offset: 2 }));
    expect(screen.getByTestId('search-result-count').textContent).toBe('3 of 40 loaded · Best Match');
    expect(more()).toBeNull();
  });

  test('a failed search shows its failure with Retry, and no Load more while it stands', async () => {
    const env = setup();
    type('pika');
    act(() => env.fake.advanceMillis(350));
    await answer(env, page({ hasMore: true }));
    fireEvent.click(more()!);
    await answer(env, new ApiFailure(503, 'The catalog is busy.'));
    const failure = screen.getByTestId('search-failure');
    expect(failure.textContent).toContain('Search couldn’t finish');
    expect(failure.textContent).toContain('The catalog is busy.');
    expect(more()).toBeNull();
    expect(screen.getAllByTestId(/^catalog-card-/)).toHaveLength(2);
    fireEvent.click(within(failure).getByRole('button', { name: 'Retry' }));
    expect(env.searches.at(-1)!.offset).toBe(2);
  });

  test('a page that did not advance fails without showing its raw text; Retry asks for the same page', async () => {
    const env = setup();
    type('pika');
    act(() => env.fake.advanceMillis(350));
    await answer(env, page({ hasMore: true }));
    fireEvent.click(more()!);
    await answer(env, page({ ids: ['a', 'b'], offset: 2, hasMore: true }));
    const failure = screen.getByTestId('search-failure');
    expect(failure.textContent).toContain('Please try again.');
    expect(failure.textContent).not.toContain('did not advance');
    expect(more()).toBeNull();
    expect(screen.getByTestId('search-result-count').textContent).toBe('2 of 40 loaded · Best Match');
    fireEvent.click(within(failure).getByRole('button', { name: 'Retry' }));
    expect(env.searches.map((s) => s.offset)).toEqual([0, 2, 2]);
  });

  test('a collection that could not be read is reported with its own retry', async () => {
    const env = setup();
    expect(screen.queryByTestId('search-collection-failure')).toBeNull();
    act(() => {
      env.collection.cardsError = new ApiFailure(500, 'Collection down.');
      env.collection.notifyListeners();
    });
    const failure = screen.getByTestId('search-collection-failure');
    expect(failure.textContent).toContain('Your collection couldn’t be checked');
    fireEvent.click(within(failure).getByRole('button', { name: 'Retry' }));
    expect(env.collection.refresh).toHaveBeenCalledTimes(1);
    await settle();
  });

  test('the addition status sits in the status area', () => {
    setup();
    expect(screen.getByTestId('addition-status-slot')).toBeTruthy();
  });
});

describe('result tiles', () => {
  test('open and add go to the shell with the scope; the pending card shows as being added', async () => {
    const env = setup();
    type('pika');
    act(() => env.fake.advanceMillis(350));
    await answer(env, page());
    fireEvent.click(screen.getByTestId('catalog-artwork-a'));
    expect((env.props.onOpenCard as ReturnType<typeof vi.fn>).mock.calls[0]![1]).toBe(env.scope);
    fireEvent.click(screen.getByTestId('catalog-add-b'));
    const added = (env.props.onAddCard as ReturnType<typeof vi.fn>).mock.calls[0]!;
    expect([added[0].id, added[1]]).toEqual(['b', env.scope]);
    act(() => {
      env.addition.canAdd = false;
      env.addition.isBusy = true;
      env.addition.pendingId = 'b';
      env.addition.notifyListeners();
    });
    expect(screen.getByTestId('catalog-add-b').getAttribute('aria-label')).toBe(
      'Adding Card b to collection',
    );
    expect((screen.getByTestId('catalog-add-a') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('redraws', () => {
  const quantities = new Map<string, number>();

  async function withResults() {
    quantities.clear();
    const env = setup(criteriaOf(), { ownedQuantity: (card) => quantities.get(card.cardId) ?? 0 });
    type('pika');
    act(() => env.fake.advanceMillis(350));
    await answer(env, page({ ids: ['a', 'b', 'c'] }));
    expect(screen.getAllByTestId(/^catalog-card-/)).toHaveLength(3);
    // The grid builds its overscan once its first frame is painted: let that pass before counting.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    draws.length = 0;
    return env;
  }

  test.each<[string, (env: Awaited<ReturnType<typeof withResults>>) => void, string[]]>([
    ['the addition tells of a change no tile shows', (env) => env.addition.notifyListeners(), []],
    ['a preference write starts and ends', (env) => env.preferences.notifyListeners(), []],
    [
      'the collection check fails, the snapshot kept: its failure panel shows',
      (env) => {
        env.collection.cardsError = new ApiFailure(500, 'Collection down.');
        env.collection.notifyListeners();
      },
      ['panel'],
    ],
    [
      'a new snapshot changes the copies of one card',
      (env) => {
        quantities.set('b', 2);
        env.collection.cardSnapshot = {} as CollectionSnapshot;
        env.collection.notifyListeners();
      },
      ['grid', 'Card b'],
    ],
    [
      'the query text is set from elsewhere, the search unchanged',
      (env) => {
        env.queryController.text = 'pikachu';
      },
      ['field'],
    ],
    [
      'the addition of one card runs while others may still be added',
      (env) => {
        env.addition.isBusy = true;
        env.addition.pendingId = 'c';
        env.addition.notifyListeners();
      },
      ['grid', 'Card c'],
    ],
  ])('when %s, only what shows it redraws', async (_name, change, redrawn) => {
    const env = await withResults();
    act(() => change(env));
    await settle();
    expect(draws).toEqual(redrawn);
  });
});
