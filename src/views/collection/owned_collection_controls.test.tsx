// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { TextController } from '../../ui/text_controller';
import { CollectionFilters } from '../../core/collection/collection_filters';
import {
  CollectionItemType,
  CollectionLanguageFilter,
  CollectionPriceFilter,
  CollectionSort,
} from '../../core/collection/collection_choices';
import { renderThemed, type ThemedOptions } from '../../design/test_support';
import { lazyLoadsSettled } from '../../ui/lazy_module';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import {
  filterPanel,
  OwnedCollectionControls,
  type OwnedCollectionControlsProps,
} from './owned_collection_controls';

// The open panel's code is fetched on first use; these cases draw it as it is once fetched.
beforeAll(async () => {
  // Loading once ahead of the cases lets them look up the panel's fields right after rendering,
  // without waiting for an import in each one.
  await filterPanel.load();
});

// Both steps matter between cases: a tree left mounted would give the next case's queries
// duplicate matches, and a spy left in place would change its measurements.
afterEach(() => {
  cleanup();
  // Puts back `getBoundingClientRect`, which `stubLayout` replaces on the shared
  // `Element.prototype`.
  vi.restoreAllMocks();
});

/**
 * Built anew on each call, so call counts start at zero and no text in the controller carries over
 * from one case to the next. The defaults are an open panel, untouched filters, 24 entries shown,
 * and no error or check under way; a case overrides only what it is about.
 */
function baseProps(): OwnedCollectionControlsProps {
  return {
    shownCount: 24,
    expanded: true,
    onToggleExpanded: vi.fn(),
    queryController: new TextController(),
    onQueryChanged: vi.fn(),
    onClearQuery: vi.fn(),
    filters: new CollectionFilters(),
    onPriceFilterChanged: vi.fn(),
    onLanguageFilterChanged: vi.fn(),
    onSortChanged: vi.fn(),
    onRetrySort: null,
    sortError: null,
    isSavingSort: false,
    itemType: CollectionItemType.all,
    onItemTypeChanged: vi.fn(),
    notInCatalogCount: null,
    showsNotInCatalog: false,
    isCheckingNotInCatalog: false,
    onOpenNotInCatalog: vi.fn(),
    onRetryNotInCatalogCount: null,
  };
}

/**
 * Renders the controls as the home of a real navigator, because the choice menus open in it and
 * not inside the controls. `options` goes on to the themed renderer, for example to set the text
 * scale.
 */
function setup(overrides: Partial<OwnedCollectionControlsProps> = {}, options: ThemedOptions = {}) {
  // Created once per setup and reused by `rerender`, so a menu that is open stays open while the
  // props under it change.
  const navigator = new NavigatorHandle({ reducedMotion: () => true });
  let props = { ...baseProps(), ...overrides };
  const ui = (p: OwnedCollectionControlsProps) => (
    <Navigator navigator={navigator} home={<OwnedCollectionControls {...p} />} />
  );
  const result = renderThemed(ui(props), options);
  // `props` here is the object of the first render and does not follow `rerender`. Its mocks can
  // still be checked afterwards, because the merge carries the same functions along; a callback
  // first given to `rerender` has to be kept by the test itself.
  return {
    navigator,
    props,
    // Merges onto the props of the render before, not onto the defaults, so overrides from `setup`
    // stay in force unless they are named again.
    rerender(next: Partial<OwnedCollectionControlsProps>) {
      props = { ...props, ...next };
      result.rerender(ui(props));
    },
  };
}

/**
 * A function and not a stored element, so each use finds the header as it is at that moment.
 */
const header = () => screen.getByTestId('collection-controls-toggle');
/**
 * Finds the button by its accessible name, which repeats the switch's name before the type's
 * label. `getByRole` throws when there is no match, so a missing segment fails the case by itself.
 */
const segment = (label: string) => screen.getByRole('button', { name: `Collection item type, ${label}` });

describe('header and summary', () => {
  // All the filters are set at once so that the order of the parts is fixed too: item type, sort,
  // price, language, query, count.
  test('collapsed, only the header row shows, and it still names every active choice', () => {
    const { props } = setup({
      expanded: false,
      itemType: CollectionItemType.cards,
      filters: new CollectionFilters({
        query: '  pika ',
        sort: CollectionSort.highestMarketPrice,
        priceFilter: CollectionPriceFilter.priced,
        languageFilter: CollectionLanguageFilter.japanese,
      }),
    });
    // The query "  pika " appears trimmed. While collapsed, the name starts with "Filter/Sort";
    // the cases for the open panel expect "Hide Filter/Sort".
    expect(header().getAttribute('aria-label')).toBe(
      'Filter/Sort, Cards · Highest Price · With Price · Japanese · Filter: pika · 24 shown',
    );
    expect(header().getAttribute('aria-expanded')).toBe('false');
    // The row's parts are one button for assistive technology.
    expect(header().firstElementChild!.getAttribute('aria-hidden')).toBe('true');
    // The `queryBy` forms return null for a missing element, where the `getBy` forms would throw
    // before the assertion could run.
    expect(screen.queryByTestId('collection-filter-query')).toBeNull();
    expect(screen.queryByTestId('collection-filter-sort')).toBeNull();
    expect(screen.queryByRole('group', { name: 'Collection item type' })).toBeNull();
    fireEvent.click(header());
    // The click only reports the wish to toggle. `expanded` is a prop, so the panel itself opens
    // when the owner passes true.
    expect(props.onToggleExpanded).toHaveBeenCalledTimes(1);
  });

  // The case's name, the props that differ from the defaults, and the summary expected from them.
  type SummaryCase = [string, Partial<OwnedCollectionControlsProps>, string];
  test.each<SummaryCase>([
    [
      'the first example',
      {
        itemType: CollectionItemType.cards,
        filters: new CollectionFilters({
          sort: CollectionSort.highestMarketPrice,
          priceFilter: CollectionPriceFilter.priced,
        }),
      },
      'Cards · Highest Price · With Price · 24 shown',
    ],
    [
      'not-in-catalog mode leaves out every filter',
      {
        showsNotInCatalog: true,
        shownCount: 3,
        filters: new CollectionFilters({ query: 'x', priceFilter: CollectionPriceFilter.unpriced }),
      },
      'Not in catalog · 3 shown',
    ],
    [
      'a query of blanks adds no filter part',
      { filters: new CollectionFilters({ query: '   ' }) },
      'All · Recently Updated · 24 shown',
    ],
    [
      'sealed still lists a language filter',
      {
        itemType: CollectionItemType.sealed,
        filters: new CollectionFilters({
          sort: CollectionSort.nameAscending,
          languageFilter: CollectionLanguageFilter.english,
        }),
      },
      'Sealed · Name A–Z · English · 24 shown',
    ],
  ])('%s', (_name, overrides, summary) => {
    // `baseProps` has the panel expanded, which is why the label expected next begins with "Hide".
    setup(overrides);
    expect(header().getAttribute('aria-label')).toBe(`Hide Filter/Sort, ${summary}`);
    expect(header().getAttribute('aria-expanded')).toBe('true');
    // The accessible name replaces the visible text for assistive technology, so the text on
    // screen is checked separately.
    expect(header().textContent).toContain(summary);
  });
});

describe('open panel', () => {
  test('shows the item type switch, the query field, the three menus and the count', () => {
    setup({
      filters: new CollectionFilters({
        sort: CollectionSort.setName,
        priceFilter: CollectionPriceFilter.unpriced,
      }),
    });
    // The values below mix chosen filters with an untouched one: sort and price come from the
    // overrides, while language shows the label of its default.
    expect(screen.getByText('Item type')).toBeTruthy();
    expect(screen.getByTestId('collection-filter-query').getAttribute('placeholder')).toBe(
      'Filter your collection',
    );
    // A menu button is named by its menu and then its current choice, so "Set" here is the label
    // of `CollectionSort.setName`.
    expect(screen.getByTestId('collection-filter-sort').getAttribute('aria-label')).toBe('Sort, Set');
    expect(screen.getByTestId('collection-filter-price').getAttribute('aria-label')).toBe('Price, No Price');
    expect(screen.getByTestId('collection-filter-language').getAttribute('aria-label')).toBe(
      'Card language, All supported languages',
    );
    expect(screen.getByText('24 shown')).toBeTruthy();
    // With no save running and no error, neither the caption nor the retry may take up room in the
    // panel.
    expect(screen.queryByText('Saving sort…')).toBeNull();
    expect(screen.queryByText('Retry saving sort')).toBeNull();
  });

  test('item type sealed has no card-language menu', () => {
    setup({ itemType: CollectionItemType.sealed });
    // Only the language menu depends on the item type; the sort menu is looked up next to show
    // that the rest of the panel did draw.
    expect(screen.queryByTestId('collection-filter-language')).toBeNull();
    expect(screen.getByTestId('collection-filter-sort')).toBeTruthy();
  });

  test('the item type switch selects the current type and reports every pick', () => {
    const { props } = setup({ itemType: CollectionItemType.cards });
    // Mapping over `values` checks all the segments at once: with cards chosen, the second of
    // three is pressed and the others are not.
    expect(CollectionItemType.values.map((t) => segment(t.label).getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
    ]);
    // The switch keeps no selection of its own. After this click "Cards" is still the current
    // type, so the next click picks the type that is already selected, and that has to be reported
    // as well.
    fireEvent.click(segment('Sealed'));
    fireEvent.click(segment('Cards'));
    // Comparing the whole list of calls fixes their number, order and arguments together.
    expect(vi.mocked(props.onItemTypeChanged).mock.calls).toEqual([
      [CollectionItemType.sealed],
      [CollectionItemType.cards],
    ]);
  });

  test('in not-in-catalog mode the query field and the menus go and no item type is selected', () => {
    // The item type stays `cards` underneath, so the unpressed segments checked below come from
    // the mode and not from a missing type.
    const { props } = setup({
      showsNotInCatalog: true,
      notInCatalogCount: 3,
      itemType: CollectionItemType.cards,
    });
    for (const key of ['query', 'clear', 'sort', 'price', 'language']) {
      expect(screen.queryByTestId(`collection-filter-${key}`)).toBeNull();
    }
    expect(
      CollectionItemType.values.every((t) => segment(t.label).getAttribute('aria-pressed') === 'false'),
    ).toBe(true);
    // The count is part of the button's name, so this lookup also checks the number shown.
    const button = screen.getByRole('button', { name: 'Not in catalog · 3' });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    // Picking the type again leaves the mode.
    fireEvent.click(segment('Cards'));
    // The type equals the current one, yet the callback must run, since it is how the owner learns
    // that the mode should end.
    expect(props.onItemTypeChanged).toHaveBeenCalledWith(CollectionItemType.cards);
  });

  test.each([
    [null, false],
    [0, false],
    [2, true],
  ])('a not-in-catalog count of %s shows the button: %s', (count, shown) => {
    // Null and 0 both hide the button, so an unknown count looks the same as an empty one.
    const { props } = setup({ notInCatalogCount: count });
    const button = screen.queryByRole('button', { name: `Not in catalog · ${count}` });
    expect(button !== null).toBe(shown);
    // Ends the rows that expect no button, and narrows the type so that the checks below can use
    // it.
    if (button === null) return;
    // Offering the button is not the same as being in the mode: it stays unpressed until
    // `showsNotInCatalog` is set.
    expect(button.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button);
    expect(props.onOpenNotInCatalog).toHaveBeenCalledTimes(1);
  });

  test('the count check shows a spinner, and a failed check offers a retry', () => {
    const { props, rerender } = setup({ isCheckingNotInCatalog: true });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Retry checking import reviews')).toBeNull();
    // Kept in its own variable because `props` still holds the null that `setup` passed for this
    // callback.
    const retry = vi.fn();
    // The retry depends on its callback being present, so the failed state is made by ending the
    // check and handing one in.
    rerender({ isCheckingNotInCatalog: false, onRetryNotInCatalogCount: retry });
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry checking import reviews' }));
    expect(retry).toHaveBeenCalledTimes(1);
    // Retrying the count and opening the list are separate actions, and the first must not set off
    // the second.
    expect(props.onOpenNotInCatalog).not.toHaveBeenCalled();
  });
});

describe('query field', () => {
  // One edit has two receivers, the controller that holds the text and the callback that tells the
  // owner. Both are checked because either could work without the other.
  test('an edit goes into the controller and to the callback; Enter only closes the keyboard', () => {
    const { props } = setup();
    const field = screen.getByTestId('collection-filter-query') as HTMLInputElement;
    expect(field.getAttribute('aria-label')).toBe('Filter your collection');
    expect(field.getAttribute('enterkeyhint')).toBe('done');
    expect(field.getAttribute('autocorrect')).toBe('off');
    fireEvent.change(field, { target: { value: 'Char' } });
    expect(props.queryController.text).toBe('Char');
    expect(props.onQueryChanged).toHaveBeenCalledWith('Char');
    // The field must have the focus first; otherwise the check that Enter takes it away would pass
    // without proving anything.
    field.focus();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(document.activeElement).not.toBe(field);
    // Still the single call from the edit above, so Enter did not report the query a second time.
    expect(props.onQueryChanged).toHaveBeenCalledTimes(1);
  });

  test('shows the text the controller holds, also when it changes elsewhere', () => {
    const controller = new TextController('mew');
    setup({ queryController: controller });
    const field = screen.getByTestId('collection-filter-query') as HTMLInputElement;
    expect(field.value).toBe('mew');
    // The change comes from outside a React event, so `act` is needed to have the render it causes
    // finished before the value is read.
    act(() => controller.clear());
    expect(field.value).toBe('');
  });

  test.each([
    ['', false],
    ['   ', false],
    [' ex ', true],
  ])('query %j shows the clear button: %s', (query, shown) => {
    // The query is given through `filters` while the controller stays empty, so the clear button
    // follows the filter in force and not the text in the field. Blanks alone do not count: '   '
    // shows no button, ' ex ' does.
    const { props } = setup({ filters: new CollectionFilters({ query }) });
    const clear = screen.queryByTestId('collection-filter-clear');
    expect(clear !== null).toBe(shown);
    if (clear === null) return;
    expect(clear.getAttribute('aria-label')).toBe('Clear collection filter');
    expect(clear.getAttribute('title')).toBe('Clear collection filter');
    fireEvent.click(clear);
    // The button only asks for the clearing; emptying the text is left to the owner's callback.
    expect(props.onClearQuery).toHaveBeenCalledTimes(1);
  });
});

describe('sort saving', () => {
  // A save running and an earlier error can hold at once. The message and its retry then stay
  // visible, but the retry cannot start a second save on top of the first.
  test('shows the saving caption and the failure with a retry disabled while a save runs', () => {
    const retry = vi.fn(() => Promise.resolve());
    const { props, rerender } = setup({
      isSavingSort: true,
      sortError: 'Sort preference couldn’t be saved. Try again.',
      onRetrySort: retry,
    });
    expect(screen.getByText('Saving sort…')).toBeTruthy();
    const message = screen.getByText('Sort preference couldn’t be saved. Try again.');
    // Announced politely, so that a screen reader finishes what it is saying before it reads the
    // failure.
    expect(message.getAttribute('aria-live')).toBe('polite');
    // Looked up again on each use, because the case checks the button before and after a render
    // with other props.
    const button = () => screen.getByRole('button', { name: 'Retry saving sort' }) as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    rerender({ isSavingSort: false });
    expect(screen.queryByText('Saving sort…')).toBeNull();
    fireEvent.click(button());
    expect(retry).toHaveBeenCalledTimes(1);
    // With a retry callback handed in, the fallback of asking for the current sort again must stay
    // unused.
    expect(props.onSortChanged).not.toHaveBeenCalled();
  });

  // `baseProps` leaves `onRetrySort` null, so the only way to try again is `onSortChanged` with
  // the sort already in the filters.
  test('without a retry callback, retry asks for the current sort again', () => {
    const { props } = setup({
      sortError: 'failed',
      filters: new CollectionFilters({ sort: CollectionSort.lowestTotalValue }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Retry saving sort' }));
    expect(props.onSortChanged).toHaveBeenCalledWith(CollectionSort.lowestTotalValue);
  });
});

describe('choice menus', () => {
  beforeAll(async () => {
    // The menus' code comes once a menu button shows; a tap a moment later finds it there.
    setup();
    // Waits inside `act`, so that renders set off by the finished loads are done before the tree
    // is taken down.
    await act(() => lazyLoadsSettled());
    // The `afterEach` above runs after tests, not after this hook, so the first case would
    // otherwise find two sets of controls.
    cleanup();
  });

  const menu = (name: string) => screen.getByRole('menu', { name });
  // Searches within the named menu only, so items elsewhere on the screen cannot slip into the
  // list.
  const items = (name: string) => within(menu(name)).getAllByRole('menuitemradio');

  test('the sort menu lists the eight sorts in order with a check at the current one', () => {
    setup({ filters: new CollectionFilters({ sort: CollectionSort.highestQuantity }) });
    fireEvent.click(screen.getByTestId('collection-filter-sort'));
    // The menu sits in a dialog of the same name, so the two roles are looked up separately.
    expect(screen.getByRole('dialog', { name: 'Sort' })).toBeTruthy();
    expect(items('Sort').map((item) => item.textContent)).toEqual(CollectionSort.values.map((s) => s.label));
    // `aria-checked` is read back as text, hence `String`: the expected list holds "true" at the
    // current sort and "false" elsewhere.
    expect(items('Sort').map((item) => item.getAttribute('aria-checked'))).toEqual(
      CollectionSort.values.map((s) => String(s === CollectionSort.highestQuantity)),
    );
  });

  // The part of the test id that names the button, the menu's name, the choice to pick, the prop
  // that should be called, and the argument it should get.
  type PickCase = [string, string, string, keyof OwnedCollectionControlsProps, unknown];
  test.each<PickCase>([
    ['sort', 'Sort', 'Name A–Z', 'onSortChanged', CollectionSort.nameAscending],
    // The current choice picked again is still reported.
    ['sort', 'Sort', 'Recently Updated', 'onSortChanged', CollectionSort.recentlyUpdated],
    ['price', 'Price', 'With Price', 'onPriceFilterChanged', CollectionPriceFilter.priced],
    ['price', 'Price', 'No Price', 'onPriceFilterChanged', CollectionPriceFilter.unpriced],
    ['language', 'Card language', 'Japanese', 'onLanguageFilterChanged', CollectionLanguageFilter.japanese],
    [
      'language',
      'Card language',
      'All supported languages',
      'onLanguageFilterChanged',
      CollectionLanguageFilter.all,
    ],
  ])('%s menu: picking %s… "%s" calls %s', async (key, label, choice, callback, expected) => {
    const { props } = setup();
    fireEvent.click(screen.getByTestId(`collection-filter-${key}`));
    // The choice reaches the callback through a promise after the menu closes. The async `act`
    // lets that settle; a plain click would be followed by the assertions too early.
    await act(async () => {
      fireEvent.click(within(menu(label)).getByRole('menuitemradio', { name: choice }));
    });
    expect(screen.queryByRole('menu')).toBeNull();
    const called = props[callback] as ReturnType<typeof vi.fn>;
    // One call with one argument: the double brackets are the list of calls and the arguments of
    // the first.
    expect(called.mock.calls).toEqual([[expected]]);
    // Guards against crossed wiring between the three menus, which differ only in their choices
    // and callbacks.
    for (const other of ['onSortChanged', 'onPriceFilterChanged', 'onLanguageFilterChanged'] as const) {
      if (other !== callback) expect(props[other]).not.toHaveBeenCalled();
    }
  });

  test('dismissing the menu calls nothing', async () => {
    const { props } = setup();
    fireEvent.click(screen.getByTestId('collection-filter-price'));
    expect(menu('Price')).toBeTruthy();
    await act(async () => {
      // Sent to the document and not to the menu, so closing does not depend on which element has
      // the focus.
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(props.onPriceFilterChanged).not.toHaveBeenCalled();
  });

  // On a phone a focused field keeps the keyboard up, which would cover part of the screen the
  // menu needs.
  test('opening a menu takes the focus from the query field', () => {
    setup();
    const field = screen.getByTestId('collection-filter-query');
    field.focus();
    fireEvent.click(screen.getByTestId('collection-filter-sort'));
    expect(document.activeElement).not.toBe(field);
  });

  test('a pick after the button left the screen calls nothing', async () => {
    const { props, rerender } = setup();
    fireEvent.click(screen.getByTestId('collection-filter-sort'));
    // Collapsing removes the button that opened the menu. The menu itself belongs to the navigator
    // and stays open, so a choice can still be tapped.
    rerender({ expanded: false });
    expect(screen.queryByTestId('collection-filter-sort')).toBeNull();
    await act(async () => {
      fireEvent.click(within(menu('Sort')).getByRole('menuitemradio', { name: 'Set' }));
    });
    // The pick completes, but its button is gone, so it must be dropped and not change the sort
    // from a control that is no longer shown.
    expect(props.onSortChanged).not.toHaveBeenCalled();
  });

  // Layout stub: measuring spans are 0.5 em per character; everything else is the screen.
  function stubLayout(screenWidth: number): void {
    // A regular function and not an arrow, because `this` has to be the element being measured.
    // jsdom does no layout and would report 0 for each width.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      let width = screenWidth;
      // Measuring spans are told apart by their inline `display` of `inline-block`; an element
      // without it gets the screen's width.
      if (this instanceof HTMLElement && this.style.display === 'inline-block') {
        width = (this.textContent ?? '').length * Number.parseFloat(this.style.fontSize) * 0.5;
      }
      // Only the width varies from element to element; the rest is a fixed box at the origin, 600
      // high.
      return { x: 0, y: 0, left: 0, top: 0, width, height: 600, right: width, bottom: 600 } as DOMRect;
    });
  }

  // Each row's last value is the smaller of the two limits, never below 0. At 400 wide the text
  // needs 244.5 and 368 is available, so 244.5 holds. At double size it needs 417 of 768. At 180
  // only 148 is left, which wins over 244.5. At 20 the margins leave -12, which becomes 0.
  test.each([
    // "All supported languages" (23 characters) at 15 px is 172.5 wide.
    ['a wide screen', 400, 1, 172.5 + 72],
    ['large text', 800, 2, 345 + 72],
    ['a narrow screen', 180, 1, 180 - 32],
    ['a screen narrower than the margins', 20, 1, 0],
  ])(
    'on %s the menu is as wide as its widest choice plus 72, within the overlay less 32',
    (_n, screenWidth, scale, width) => {
      // Has to come before rendering, so that the first measurement already reads the stubbed
      // widths.
      stubLayout(screenWidth);
      setup({}, { media: { textScaleFactor: scale } });
      fireEvent.click(screen.getByTestId('collection-filter-language'));
      expect(menu('Card language').style.width).toBe(`${width}px`);
      // An empty value means no inline `visibility` is left on the menu, so it is not being held
      // hidden once its width is known.
      expect(menu('Card language').style.visibility).toBe('');
    },
  );
});
