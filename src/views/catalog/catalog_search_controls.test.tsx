// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { deferred, type Deferred } from '../../core/foundation/test_support';
import {
  CatalogItemScope,
  CatalogLanguage,
  CatalogOwnershipFilter,
  CatalogPriceFilter,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
  CatalogValueFacet,
  CatalogWatchlistFilter,
  type CatalogSearchCriteriaChanges,
} from '../../core/catalog/catalog_search';
import { CatalogSearchStore, type CatalogSearchRepository } from '../../core/catalog/catalog_search_store';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../core/foundation/json';
import { SealedExpansionOption } from '../../core/foundation/sealed_models';
import { AccountSession, SessionController } from '../../core/foundation/session';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed, type ThemedOptions } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { CatalogSearchControls, type CatalogSearchControlsProps } from './catalog_search_controls';

// Unmounts after each test. A test that renders twice calls cleanup itself in between, because a
// second tree beside the first would make the single-element queries for the toggle throw.
afterEach(cleanup);

/**
 * Starts from a card search sorted by relevance and lays the changes over it, so a test names just
 * the fields it is about. A scope in the changes replaces the cards scope too.
 */
function criteriaOf(changes: CatalogSearchCriteriaChanges = {}): CatalogSearchCriteria {
  return CatalogSearchCriteria.initial(CatalogItemScope.cards, CatalogSearchSort.relevance).copyWith(changes);
}

/**
 * Builds a page the way a server reply would arrive, as JSON. The facets go in untouched, so each
 * test decides which of the set, rarity, artist or expansion lists the page carries.
 */
function page(scope: string, facets: JsonValue, ids: string[] = ['a', 'b']): CatalogSearchPage {
  // A sealed item holds its data under product and a card under card, with the id repeated at both
  // levels, so the item shape has to follow the scope.
  const items =
    scope === 'sealed'
      ? ids.map((id) => ({ kind: 'sealed', id, product: { id, name: `Box ${id}` } }))
      : ids.map((id) => ({ kind: 'card', id, card: { id, name: `Card ${id}` } }));
  // The trip through JSON text turns the literal into plain parsed JSON, so fromJson reads what it
  // would read from a reply.
  return CatalogSearchPage.fromJson(
    parseJson(
      stringifyJson({
        items,
        scope,
        total: 40,
        limit: 30,
        offset: 0,
        next_offset: items.length,
        has_more: false,
        totals: { cards: 0, sealed: 0 },
        facets,
      }),
    ) as JsonObject,
  );
}

/**
 * The rarity has a filter value that differs from its display text, while the artist has none.
 * That lets the tests tell whether a menu hands on the label or the filter value.
 */
const cardFacets = {
  cards: {
    sets: [{ id: 'sv1', name: 'Aurora', count: 4 }],
    rarities: [{ value: 'Rare Holo', filter_value: 'rare_holo', count: 2 }],
    artists: [{ value: 'Mitsuhiro Arita', count: 3 }],
  },
};

/**
 * Wires a real store and session controller to a fake clock and a repository whose replies the
 * test settles by hand. Nothing answers by itself, so a test can look at the panel before, between
 * and after replies.
 */
function stores(initial: CatalogSearchCriteria = criteriaOf()) {
  // The same fake drives the session's expiry and the timers of the store, so both follow one time
  // line and no real time passes.
  const fake = new FakeClock();
  const sessions = new SessionController(fake.clock, fake);
  // Can be called again later: binding a second session for the same account makes a scope taken
  // earlier outdated, which the session change case relies on. The expiry lies 3,600,000 ms, one
  // hour, after the fake now.
  const signIn = (): void =>
    sessions.bind(
      new AccountSession({ accountId: 'acct', token: 'tok', expiry: fake.now().plusMillis(3_600_000) }),
    );
  // A session has to be bound before a menu opens, since the panel drops any answer whose opening
  // scope was null.
  signIn();
  // Replies are kept in call order, so index 0 is the first request and at(-1) the latest.
  const searches: Deferred<CatalogSearchPage>[] = [];
  const rarityCalls: Deferred<readonly CatalogValueFacet[]>[] = [];
  const repository: CatalogSearchRepository = {
    catalogSearch: () => {
      const reply = deferred<CatalogSearchPage>();
      searches.push(reply);
      return reply.promise;
    },
    catalogRarities: () => {
      const reply = deferred<readonly CatalogValueFacet[]>();
      rarityCalls.push(reply);
      return reply.promise;
    },
  };
  // Further stores share the repository and the sessions, so swapping one in changes the store
  // object and nothing else around it.
  const make = (criteria = initial) =>
    new CatalogSearchStore(criteria, repository, sessions, { timers: fake });
  return { sessions, signIn, searches, rarityCalls, store: make(), make };
}

/**
 * A picked option passes through the await in the panel's present and then the one in menu or
 * openExpansions before onChanged runs. Five microtask turns leave room for that chain, and act
 * lets the resulting state updates reach the DOM.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Puts one accepted page (and its facets) into the store. */
async function showPage(
  env: ReturnType<typeof stores>,
  scope = 'cards',
  facets: JsonValue = cardFacets,
): Promise<void> {
  // The search promise is not awaited here: it waits for the reply that is resolved on the next
  // line, so awaiting it first would hang the test.
  void act(() => void env.store.search());
  // Relies on search having called the repository synchronously, so the last entry belongs to the
  // request just started.
  env.searches.at(-1)!.resolve(page(scope, facets));
  await settle();
}

/**
 * Renders the panel inside a Navigator, which it needs for its menus and sheets. Overrides replace
 * single props, and the options carry the start criteria beside the theme and media settings.
 */
function setup(
  overrides: Partial<CatalogSearchControlsProps> = {},
  options: ThemedOptions & { criteria?: CatalogSearchCriteria } = {},
) {
  // Without criteria in the options this passes undefined, which makes the default parameter of
  // stores apply.
  const env = stores(options.criteria);
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  // The spy only records. Nothing applies the handed criteria to the store, so a second choice in
  // the same test again builds on the criteria the store started with.
  const onChanged = vi.fn<(criteria: CatalogSearchCriteria) => void>();
  let props: CatalogSearchControlsProps = {
    store: env.store,
    onChanged,
    isCurrent: () => true,
    expansions: [],
    savingPreferences: false,
    showItemType: true,
    preferencesError: null,
    onRetryPreferences: null,
    suggestions: null,
    ...overrides,
  };
  // Every render gives the same element structure, so a rerender updates the mounted panel and
  // keeps its open state instead of starting a new one.
  const ui = (p: CatalogSearchControlsProps): ReactNode => (
    <Navigator navigator={navigator} home={<CatalogSearchControls {...p} />} />
  );
  const result = renderThemed(ui(props), options);
  return {
    ...env,
    navigator,
    onChanged,
    // Merges into the props of the previous render, so earlier overrides stay in force: after
    // savingPreferences turns false the error and the retry callback are still there.
    rerender(next: Partial<CatalogSearchControlsProps>) {
      props = { ...props, ...next };
      result.rerender(ui(props));
    },
    /** The criteria of the last hand-over. */
    last: () => onChanged.mock.calls.at(-1)![0],
  };
}

const toggle = () => screen.getByTestId('search-controls-toggle');
const open = () => fireEvent.click(toggle());
/**
 * A segment's accessible name joins group and label, as in "Price filter, All". Since several
 * groups have an "All" segment, the label alone would be ambiguous.
 */
const segment = (group: string, label: string) => screen.getByRole('button', { name: `${group}, ${label}` });
const menu = (name: string) => screen.getByRole('menu', { name });

/**
 * Opens a menu, picks an option and waits for the hand-over. The name must match the whole option
 * text, so a facet needs its count, as in "Aurora (4)".
 */
async function choose(buttonTestId: string, menuName: string, option: string): Promise<void> {
  fireEvent.click(screen.getByTestId(buttonTestId));
  fireEvent.click(within(menu(menuName)).getByRole('menuitemradio', { name: option }));
  await settle();
}

describe('collapsed panel and summary', () => {
  test('shows only the language button, the suggestions and the toggle with a full summary', async () => {
    const env = setup(
      { suggestions: <div data-testid="suggestions">TRY A SEARCH</div> },
      {
        criteria: criteriaOf({
          sort: CatalogSearchSort.highestPrice,
          priceFilter: CatalogPriceFilter.priced,
          language: CatalogLanguage.japanese,
          ownershipFilter: CatalogOwnershipFilter.owned,
          watchlistFilter: CatalogWatchlistFilter.watchlisted,
          setId: 'sv1',
          rarity: 'rare_holo',
          artist: 'Mitsuhiro Arita',
        }),
      },
    );
    // The names for the set and the rarity come from the page facets. Before this page is in the
    // store, the summary would show sv1 and rare_holo.
    await showPage(env);
    expect(screen.getByTestId('suggestions')).toBeTruthy();
    expect(screen.getByTestId('search-filter-language').getAttribute('aria-label')).toBe(
      'Card language, Japanese',
    );
    // Pins the order of the parts as well as their text: item type, sort, price, language,
    // ownership, watchlist, then the three card facets.
    expect(toggle().getAttribute('aria-label')).toBe(
      'Filter/Sort, Cards · Sort: Highest Price · With Price · Japanese · Owned · Watchlisted · ' +
        'Set: Aurora · Rarity: Rare Holo · Artist: Mitsuhiro Arita',
    );
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    // Collapsed means not rendered at all, so the choices are absent from the document rather than
    // hidden.
    expect(screen.queryByTestId('search-filter-sort')).toBeNull();
    expect(screen.queryByRole('group', { name: 'Price filter' })).toBeNull();
  });

  test.each([
    [CatalogItemScope.all, 'Narrow results by price, collection, or watchlist state.'],
    [CatalogItemScope.cards, 'Narrow cards by language, price, collection, watchlist, or set.'],
    [CatalogItemScope.sealed, 'Browse an expansion or narrow products by price and ownership.'],
  ])('the toggle of scope %s carries its hint', (scope, hint) => {
    setup({}, { criteria: criteriaOf({ scope }) });
    // The hint's id is generated by useId, so the test follows aria-describedby instead of naming
    // an id.
    const hintId = toggle().getAttribute('aria-describedby')!;
    expect(document.getElementById(hintId)!.textContent).toBe(hint);
  });

  // No page is loaded in either half, so there are no facets to look names up in and the raw ids
  // appear.
  test('a set or expansion unknown to the page shows as its id; all languages read "All"', () => {
    setup({}, { criteria: criteriaOf({ setId: 'zz9' }) });
    expect(toggle().getAttribute('aria-label')).toBe('Filter/Sort, Cards · Set: zz9');
    const language = screen.getByTestId('search-filter-language');
    expect(language.getAttribute('aria-label')).toBe('Card language, All supported languages');
    // The button shows the short "All", while its accessible label carries the full language label
    // checked above.
    expect(language.textContent).toContain('All');
    cleanup();
    setup({}, { criteria: criteriaOf({ scope: CatalogItemScope.sealed, expansionId: 'exp-1' }) });
    expect(toggle().getAttribute('aria-label')).toBe('Filter/Sort, Sealed · Expansion: exp-1');
  });

  test('opening flips the title and shows the choices', () => {
    setup();
    open();
    // Only the title changes when the panel opens. The summary, here just the item type, stays
    // behind it.
    expect(toggle().getAttribute('aria-label')).toBe('Hide Filter/Sort, Cards');
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    for (const group of ['Search item type', 'Price filter', 'Collection filter', 'Watchlist filter']) {
      expect(screen.getByRole('group', { name: group })).toBeTruthy();
    }
    expect(segment('Search item type', 'Cards').getAttribute('aria-pressed')).toBe('true');
    // The count appears because nothing is refined, and it is 0 because no search has been
    // answered.
    expect(screen.getByTestId('search-shown-count').textContent).toBe('0 shown');
  });
});

describe('choices become criteria', () => {
  // Each row starts from some criteria, taps one segment and lists only the fields that matter.
  // Tapping a segment that is already selected still counts as a choice, unlike picking the
  // checked row of a menu.
  test.each([
    {
      name: 'Cards (already selected) clears the card filters and keeps the language',
      start: { language: CatalogLanguage.japanese, rarity: 'x', setId: 's', artist: 'a' },
      tap: ['Search item type', 'Cards'],
      expected: { scope: CatalogItemScope.cards, language: CatalogLanguage.japanese, setId: '', rarity: '' },
    },
    {
      name: 'Sealed resets the language',
      start: { language: CatalogLanguage.english },
      tap: ['Search item type', 'Sealed'],
      expected: { scope: CatalogItemScope.sealed, language: CatalogLanguage.all, expansionId: '' },
    },
    {
      name: 'a price segment',
      start: {},
      tap: ['Price filter', 'No Price'],
      expected: { priceFilter: CatalogPriceFilter.unpriced },
    },
    {
      name: 'the selected collection segment is handed on too',
      start: {},
      tap: ['Collection filter', 'All'],
      expected: { ownershipFilter: CatalogOwnershipFilter.all },
    },
    {
      name: 'a watchlist segment',
      start: {},
      tap: ['Watchlist filter', 'Not Watched'],
      expected: { watchlistFilter: CatalogWatchlistFilter.notWatchlisted },
    },
  ])('$name', ({ start, tap, expected }) => {
    // Every row starts with a query, so each one also proves that a choice leaves the typed text
    // alone.
    const env = setup({}, { criteria: criteriaOf({ query: 'pika', ...start }) });
    open();
    fireEvent.click(segment(tap[0]!, tap[1]!));
    expect(env.onChanged).toHaveBeenCalledTimes(1);
    const handed = env.last();
    expect(handed.query).toBe('pika');
    // toBe compares by identity, so the choice values have to be the shared instances and not
    // copies.
    for (const [key, value] of Object.entries(expected)) {
      expect(handed[key as keyof CatalogSearchCriteria]).toBe(value);
    }
  });

  // A specific language moves any scope to cards, while all languages keeps the scope. The last
  // row picks what is already selected and so expects no hand-over.
  test.each([
    ['all', CatalogItemScope.all, 'Japanese', CatalogItemScope.cards, CatalogLanguage.japanese],
    ['sealed', CatalogItemScope.sealed, 'English', CatalogItemScope.cards, CatalogLanguage.english],
    ['cards', CatalogItemScope.cards, 'All supported languages', CatalogItemScope.cards, CatalogLanguage.all],
    ['all', CatalogItemScope.all, 'All supported languages', CatalogItemScope.all, CatalogLanguage.all],
  ])('language from scope %s: %s gives the right scope', async (_n, scope, option, nextScope, language) => {
    // The card case starts from Japanese, so that picking all languages is a real change there.
    // The other scopes start from all languages.
    const start = criteriaOf({
      scope,
      language: scope === CatalogItemScope.cards ? CatalogLanguage.japanese : CatalogLanguage.all,
    });
    const env = setup({}, { criteria: start });
    await choose('search-filter-language', 'Card language', option);
    // When the option equals the start language the menu treats it as no change, so there is no
    // last call to read.
    if (start.language === language) {
      expect(env.onChanged).not.toHaveBeenCalled();
      return;
    }
    expect([env.last().scope, env.last().language, env.last().expansionId]).toEqual([
      nextScope,
      language,
      '',
    ]);
  });

  test('the sort menu lists every sort with the current one checked; the checked one sends nothing', async () => {
    const env = setup();
    open();
    fireEvent.click(screen.getByTestId('search-filter-sort'));
    const rows = within(menu('Sort')).getAllByRole('menuitemradio');
    // The rows follow the order of CatalogSearchSort.values, so reordering that list reorders the
    // menu.
    expect(rows.map((r) => r.textContent)).toEqual(CatalogSearchSort.values.map((s) => s.label));
    // Relevance is the start sort and the first row, so one true is followed by eight false, nine
    // rows in all.
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual([
      'true',
      ...new Array<string>(8).fill('false'),
    ]);
    fireEvent.click(rows[0]!);
    await settle();
    expect(env.onChanged).not.toHaveBeenCalled();
    // Opening the menu a second time also shows that closing it on the checked row enabled the
    // controls again.
    await choose('search-filter-sort', 'Sort', 'Rarity Z–A');
    expect(env.last().sort).toBe(CatalogSearchSort.rarityDescending);
  });

  test('Clear All shows for a sort alone and keeps query, scope and sort', () => {
    const start = criteriaOf({
      query: 'mew',
      sort: CatalogSearchSort.lowestPrice,
      priceFilter: CatalogPriceFilter.priced,
      setId: 'sv1',
    });
    const env = setup({}, { criteria: start });
    open();
    // The shown count and Clear All take the same place, so one being there means the other is
    // not.
    expect(screen.queryByTestId('search-shown-count')).toBeNull();
    fireEvent.click(screen.getByTestId('search-clear-filters'));
    // The price filter and the set are gone, while the query and the lowest price sort survive.
    expect(env.last().equals(criteriaOf({ query: 'mew', sort: CatalogSearchSort.lowestPrice }))).toBe(true);

    cleanup();
    const onlySort = setup({}, { criteria: criteriaOf({ sort: CatalogSearchSort.setName }) });
    open();
    fireEvent.click(screen.getByTestId('search-clear-filters'));
    // A sort alone brings up the button, yet clearing keeps the sort, so the criteria handed on
    // equal the ones the store already has.
    expect(onlySort.last().equals(onlySort.store.criteria)).toBe(true);
  });
});

describe('facet menus', () => {
  test('set, rarity and artist offer "All" and the page facets, and set the filter value', async () => {
    const env = setup({}, { criteria: criteriaOf({ query: 'x' }) });
    await showPage(env);
    open();
    fireEvent.click(screen.getByTestId('search-filter-rarity'));
    // The "All" row stands first and has no count. The facet row shows its count in brackets.
    expect(
      within(menu('Rarity'))
        .getAllByRole('menuitemradio')
        .map((r) => r.textContent),
    ).toEqual(['All', 'Rare Holo (2)']);
    fireEvent.click(within(menu('Rarity')).getByRole('menuitemradio', { name: 'Rare Holo (2)' }));
    await settle();
    // The criteria receive the filter value, not the label that was clicked.
    expect(env.last().rarity).toBe('rare_holo');
    await choose('search-filter-set', 'Set', 'Aurora (4)');
    expect(env.last().setId).toBe('sv1');
    await choose('search-filter-artist', 'Artist', 'Mitsuhiro Arita (3)');
    // This facet has no filter value of its own, so its display text is what gets handed on.
    expect(env.last().artist).toBe('Mitsuhiro Arita');
  });

  // An unknown value keeps its button usable so that the user can still pick "All" and get rid of
  // it. With no value and no options there is nothing to choose, so the set button is off.
  test('without facets a facet is disabled unless a value is set, which shows raw', () => {
    setup({}, { criteria: criteriaOf({ rarity: 'Special Art', query: 'x' }) });
    open();
    const set = screen.getByTestId('search-filter-set') as HTMLButtonElement;
    const rarity = screen.getByTestId('search-filter-rarity') as HTMLButtonElement;
    expect(set.disabled).toBe(true);
    expect(set.getAttribute('aria-label')).toBe('Set, All');
    expect(rarity.disabled).toBe(false);
    expect(rarity.getAttribute('aria-label')).toBe('Rarity, Special Art');
  });

  test('rarity falls back to the per-language choices; a failed load offers a retry', async () => {
    const env = setup({}, { criteria: criteriaOf({ query: 'x' }) });
    // Starts the load of rarities for the language; its reply is settled by hand on the next line,
    // so the call itself is not awaited.
    void act(() => void env.store.loadRarities());
    env.rarityCalls[0]!.resolve([new CatalogValueFacet('Common', null, 9)]);
    await settle();
    open();
    fireEvent.click(screen.getByTestId('search-filter-rarity'));
    // No page was loaded, so the page's own rarity list is empty and the loaded one fills the
    // menu.
    expect(within(menu('Rarity')).getByRole('menuitemradio', { name: 'Common (9)' })).toBeTruthy();
    // Closes the menu without an answer. While it is open the panel's controls are disabled, which
    // would include the retry clicked below.
    act(() => void env.navigator.pop());

    // A failed load, on another language.
    act(() => void env.store.applyCriteria(criteriaOf({ language: CatalogLanguage.japanese }), false));
    // Applying another language made the store ask for rarities again, so this is the second
    // request.
    env.rarityCalls[1]!.reject(new Error('offline'));
    await settle();
    fireEvent.click(screen.getByTestId('search-rarity-retry'));
    // Two loads came before, so the retry click has to account for the third.
    expect(env.rarityCalls).toHaveLength(3);
  });

  test('sealed searches show the expansion button instead of the card facets', () => {
    setup({}, { criteria: criteriaOf({ scope: CatalogItemScope.sealed }) });
    open();
    expect(screen.queryByTestId('search-filter-set')).toBeNull();
    expect(screen.getByTestId('search-filter-expansion').getAttribute('aria-label')).toBe(
      'Expansion, All expansions',
    );
  });
});

describe('expansion sheet', () => {
  // The first option has every detail and the second lacks count and date, so the row labels show
  // both the full and the shortened form.
  const expansions = [
    new SealedExpansionOption({
      id: 'e1',
      name: 'Crown',
      count: 12,
      releaseDate: '2024-05-01',
      series: 'Sword',
    }),
    new SealedExpansionOption({ id: 'e2', name: 'Flare', count: null, releaseDate: null, series: 'Scarlet' }),
  ];

  test('filters by name, series and id in any case (not the date), and hands on the chosen id', async () => {
    const env = setup({ expansions }, { criteria: criteriaOf({ scope: CatalogItemScope.sealed }) });
    open();
    fireEvent.click(screen.getByTestId('search-filter-expansion'));
    const query = screen.getByTestId('search-expansion-query');
    expect(screen.getByRole('button', { name: 'Crown, Sword · 2024-05-01, 12 products' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'All expansions' }).getAttribute('aria-pressed')).toBe('true');
    // Padding and capitals must not matter: " SCAR " still finds the series Scarlet and leaves out
    // Crown.
    fireEvent.change(query, { target: { value: ' SCAR ' } });
    expect(screen.queryByRole('button', { name: /^Crown/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Flare, Scarlet' })).toBeTruthy();
    // The digits occur only in the release date of the first option, so an empty result proves
    // that the date is shown but not searched.
    fireEvent.change(query, { target: { value: '2024' } });
    expect(screen.getByText('No matching expansions')).toBeTruthy();
    // Neither the name nor the series of an option contains "e1", so this match can come only from
    // the id.
    fireEvent.change(query, { target: { value: 'e1' } });
    fireEvent.click(screen.getByRole('button', { name: /^Crown/ }));
    await settle();
    expect(env.last().expansionId).toBe('e1');
  });

  // Cancelling and choosing "All expansions" must stay distinct: the first gives no answer, the
  // second gives the empty string, which is a valid choice.
  test('cancel hands on nothing; "All expansions" hands on the empty id even when already chosen', async () => {
    const env = setup({ expansions }, { criteria: criteriaOf({ scope: CatalogItemScope.sealed }) });
    open();
    fireEvent.click(screen.getByTestId('search-filter-expansion'));
    fireEvent.click(screen.getByTestId('search-expansion-cancel'));
    await settle();
    expect(env.onChanged).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('search-filter-expansion'));
    fireEvent.click(screen.getByRole('button', { name: 'All expansions' }));
    await settle();
    expect(env.last().expansionId).toBe('');
  });

  test('the page expansions win over the given ones', async () => {
    const env = setup({ expansions }, { criteria: criteriaOf({ scope: CatalogItemScope.sealed }) });
    // The page brings its own expansion list, which replaces the owner's list as a whole. The two
    // are not merged.
    await showPage(env, 'sealed', { expansions: [{ id: 'p1', name: 'Paldea', count: 3 }] });
    open();
    fireEvent.click(screen.getByTestId('search-filter-expansion'));
    expect(screen.queryByRole('button', { name: /^Crown/ })).toBeNull();
    expect(screen.getByRole('button', { name: /^Paldea/ })).toBeTruthy();
  });
});

describe('stale menu answers and inert states', () => {
  test('controls are disabled while a menu shows', () => {
    setup();
    open();
    fireEvent.click(screen.getByTestId('search-filter-sort'));
    // The open menu takes the panel out of the accessibility tree, so the query needs hidden: true
    // to find the button at all.
    expect(
      (screen.getByRole('button', { name: 'Price filter, All', hidden: true }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  // Each row breaks a different condition the panel checks before it accepts an answer: the store
  // object, the criteria held at opening, or the session scope.
  test.each([
    ['a new store object', (env: ReturnType<typeof setup>) => env.rerender({ store: env.make() })],
    [
      'a criteria change elsewhere',
      (env: ReturnType<typeof setup>) =>
        void env.store.applyCriteria(criteriaOf({ priceFilter: CatalogPriceFilter.priced }), false),
    ],
    ['a session change', (env: ReturnType<typeof setup>) => env.signIn()],
  ])('a choice made after %s is dropped', async (_name, disturb) => {
    const env = setup();
    open();
    fireEvent.click(screen.getByTestId('search-filter-sort'));
    // The change happens while the menu is open, between the moment the panel noted its state and
    // the moment the answer arrives.
    act(() => disturb(env));
    // This sort differs from the selected relevance, so the missing hand-over cannot be explained
    // by the rule for an unchanged choice.
    fireEvent.click(within(menu('Sort')).getByRole('menuitemradio', { name: 'Set' }));
    await settle();
    expect(env.onChanged).not.toHaveBeenCalled();
  });

  test('an owner that is no longer current makes every control inert', () => {
    let current = true;
    const onRetryPreferences = vi.fn();
    const env = setup({ isCurrent: () => current, preferencesError: 'E', onRetryPreferences });
    open();
    // Flips the owner's answer without a rerender, so the buttons are still drawn as enabled and
    // the clicks reach the handlers, which must ask again themselves.
    current = false;
    fireEvent.click(segment('Price filter', 'With Price'));
    fireEvent.click(screen.getByTestId('search-preferences-retry'));
    fireEvent.click(toggle());
    expect(env.onChanged).not.toHaveBeenCalled();
    expect(onRetryPreferences).not.toHaveBeenCalled();
    // The toggle refused as well, so the panel is still open.
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
  });
});

describe('preference saving', () => {
  test('shows the saving line, and the error with a retry that waits for the save', () => {
    const onRetryPreferences = vi.fn();
    const env = setup({
      savingPreferences: true,
      preferencesError: 'This choice couldn’t be saved. Try again.',
      onRetryPreferences,
    });
    expect(screen.getByText('Saving Search preferences…')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('This choice couldn’t be saved. Try again.');
    const retry = screen.getByTestId('search-preferences-retry') as HTMLButtonElement;
    // A second save must not start while one is running, so the retry is visible but disabled
    // until savingPreferences turns false.
    expect(retry.disabled).toBe(true);
    env.rerender({ savingPreferences: false });
    expect(screen.queryByText('Saving Search preferences…')).toBeNull();
    fireEvent.click(screen.getByTestId('search-preferences-retry'));
    expect(onRetryPreferences).toHaveBeenCalledTimes(1);
  });

  // The error text can stand alone, so the action depends on the callback and not on the error.
  test('no retry action without a retry callback', () => {
    setup({ preferencesError: 'E' });
    expect(screen.queryByTestId('search-preferences-retry')).toBeNull();
  });
});

// Checks both sides of the switch: a scale of 1.7 gives the stacked layout and 1.6 still gives the
// row.
test('at large text the segments stack and the language button spreads', () => {
  setup({}, { media: { textScaleFactor: 1.7 } });
  open();
  const group = screen.getByRole('group', { name: 'Price filter' });
  expect(group.style.flexDirection).toBe('column');
  expect(screen.getByTestId('search-filter-language').style.width).toBe('100%');
  cleanup();
  setup({}, { media: { textScaleFactor: 1.6 } });
  open();
  expect(screen.getByRole('group', { name: 'Price filter' }).style.flexDirection).toBe('row');
  // An empty width means that no inline width is set, so the button keeps its natural size.
  expect(screen.getByTestId('search-filter-language').style.width).toBe('');
});
