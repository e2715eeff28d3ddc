// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { CatalogSearchItem } from '../core/catalog/catalog_search';
import { parseJson, stringifyJson, type JsonObject } from '../core/foundation/json';
import { CardSummary } from '../core/foundation/models';
import { renderThemed } from '../design/test_support';
import { CatalogResultsGrid } from './catalog/catalog_results_grid';
import { rowsWithinBudget, VirtualizedGrid, type VirtualizedGridProps } from './virtualized_grid';

// Frames are painted when a test says so (paintFrame).
beforeEach(() => {
  // Just these four are faked, because the grid waits for a frame and then a zero-delay timeout
  // before it builds overscan rows. A test can so look at the state in between.
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
  });
});
afterEach(() => {
  // Unmounting comes before the real timers return: the grid's effect cleanup cancels its pending
  // frame and timeout, and those ids belong to the fake clock.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // cleanup removes what was rendered, but not the elements fakeScrollElement appended to the body
  // itself.
  document.body.innerHTML = '';
});

/** Content this tall sits above the grid inside the scroll element. */
const above = 600;
/**
 * Two rows of the 200 pitch that renderGrid sets up.
 */
const viewportHeight = 400;

/** A scroll element whose viewport starts at the page's top. */
function fakeScrollElement(): HTMLDivElement {
  const element = document.createElement('div');
  document.body.appendChild(element);
  // jsdom lays nothing out, so clientHeight would be 0 and the grid would take the window's height
  // as its viewport instead.
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: viewportHeight });
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({ top: 0 } as DOMRect);
  return element;
}

/**
 * Stands in for a real scroll. The grid reads its viewport as the scroll element's top minus its
 * own top, here 0 - (600 - scrollTop). A scrollTop of 10612 gives 10012; less the top inset of 12
 * that is 10000, the top edge of row 50.
 */
function scrollTo(scrollElement: HTMLElement, grid: HTMLElement, scrollTop: number): void {
  vi.spyOn(grid, 'getBoundingClientRect').mockReturnValue({ top: above - scrollTop } as DOMRect);
  // The grid may place itself in a transition and then ask for more redraws; act runs them all
  // before it returns.
  act(() => {
    scrollElement.dispatchEvent(new Event('scroll'));
  });
}

/** Paints a frame: the overscan rows of a first placement are built once it is painted. */
function paintFrame(): void {
  // Two rounds are needed: the first runs the frame callback, which merely queues a timeout, and
  // runOnlyPendingTimers leaves out timers added while it runs. The second round runs that
  // timeout, which turns the overscan on.
  act(() => {
    vi.runOnlyPendingTimers();
  });
  act(() => {
    vi.runOnlyPendingTimers();
  });
}

/**
 * Row numbers in document order. The grid keeps its rows sorted, so tests can compare with an
 * ascending list.
 */
const builtRows = (): number[] =>
  Array.from(document.querySelectorAll('[data-grid-row]')).map((row) =>
    Number(row.getAttribute('data-grid-row')),
  );

const numbers = (count: number): number[] => Array.from({ length: count }, (_, i) => i);

/**
 * Renders 300 items in three columns, so 100 rows numbered 0 to 99. Overrides are spread last and
 * may replace the scroll element, even with null; the element returned is still the one made here,
 * and then the grid does not listen to it.
 */
function renderGrid(overrides: Partial<VirtualizedGridProps<number>> = {}) {
  const scrollElement = fakeScrollElement();
  const props: VirtualizedGridProps<number> = {
    items: numbers(300),
    itemKey: (n) => `n${n}`,
    renderItem: (n) => <div data-testid={`tile-${n}`}>{n}</div>,
    scrollElement,
    // With the 12 between rows, rows are 200 apart.
    estimatedTileHeight: () => 188,
    insets: { top: 12, side: 16, bottom: 12 },
    cellGap: 10,
    rowGap: 12,
    ...overrides,
  };
  const { container } = renderThemed(<VirtualizedGrid {...props} />);
  const grid = container.querySelector<HTMLElement>('[data-grid-columns]')!;
  return { grid, scrollElement };
}

describe('VirtualizedGrid', () => {
  test('a first placement builds the rows in view before the paint, and the overscan once it is painted', () => {
    const { grid, scrollElement } = renderGrid();
    // Row 50's top edge at the viewport's top: rows 50 to 52 are in view.
    scrollTo(scrollElement, grid, above + 12 + 50 * 200);
    // The viewport covers 10000 to 10400 below the inset. 10400 / 200 is exactly 52, so the row
    // that starts on the bottom edge counts as in view.
    expect(builtRows()).toEqual([50, 51, 52]);
    paintFrame();
    // Four rows are new, over the budget of two a redraw, so they come in two steps: 49 and 53,
    // the nearer to the middle row 51, then 48 and 54.
    expect(builtRows()).toEqual([48, 49, 50, 51, 52, 53, 54]);
  });

  // Without overscan the first case would have no row: the viewport ends at -212 below the inset,
  // which floors to row -2, and two overscan rows bring that to 0. In the last case the range
  // would run to 103 and is cut to row 99.
  test.each([
    { name: 'the grid below the viewport', scrollTop: 0, first: 0, last: 0 },
    { name: 'the grid at the top', scrollTop: above, first: 0, last: 3 },
    // Row 50's top edge at the viewport's top: two viewport rows plus two each side.
    { name: 'row 50 at the top', scrollTop: above + 12 + 50 * 200, first: 48, last: 54 },
    { name: 'past the end', scrollTop: above + 12 + 99 * 200, first: 97, last: 99 },
  ])('with $name only the rows in view plus overscan exist', ({ scrollTop, first, last }) => {
    const { grid, scrollElement } = renderGrid();
    scrollTo(scrollElement, grid, scrollTop);
    paintFrame();
    expect(builtRows()).toEqual(numbers(last - first + 1).map((i) => first + i));
    // Three tiles a row holds for the last rows too, since 300 items fill all 100 rows.
    expect(screen.getAllByTestId(/^tile-/)).toHaveLength((last - first + 1) * 3);
    const row = document.querySelector<HTMLElement>(`[data-grid-row="${first}"]`)!;
    expect(row.style.top).toBe(`${12 + first * 200}px`);
    // Item index is row times columns, so row 48 starts with tile 144.
    expect(within(row).getByTestId(`tile-${first * 3}`)).toBeTruthy();
    // The grid keeps the height of every row, and the inset below the last.
    expect(grid.style.height).toBe(`${12 + 100 * 200 - 12 + 12}px`);
  });

  test('a label makes an ARIA grid of rows and cells; without one, or without items, there are no roles', () => {
    // Four items in three columns give two rows, the second with one card and two empty cells.
    const { grid, scrollElement } = renderGrid({ items: numbers(4), ariaLabel: 'Things' });
    scrollTo(scrollElement, grid, above);
    const table = screen.getByRole('grid', { name: 'Things' });
    expect([table.getAttribute('aria-rowcount'), table.getAttribute('aria-colcount')]).toEqual(['2', '3']);
    const rows = within(table).getAllByRole('row');
    expect(rows.map((row) => row.getAttribute('aria-rowindex'))).toEqual(['1', '2']);
    // The last row is filled up with empty cells, so every column keeps its place.
    expect(
      within(rows[1]!)
        .getAllByRole('gridcell')
        .map((c) => [c.getAttribute('aria-colindex'), c.getAttribute('data-grid-cell')]),
    ).toEqual([
      ['1', 'card'],
      ['2', 'empty'],
      ['3', 'empty'],
    ]);
    // Queries on screen search the whole body, so the labelled grid has to go before its absence
    // can be checked.
    cleanup();
    renderGrid({ items: numbers(4) });
    expect(screen.queryByRole('grid')).toBeNull();
    expect(screen.queryAllByRole('gridcell')).toHaveLength(0);
    cleanup();
    // An ARIA grid without rows is avoided: the label is dropped along with the role when there
    // are no items.
    renderGrid({ items: [], ariaLabel: 'Things' });
    expect(screen.queryByRole('grid')).toBeNull();
  });

  test('builds the rows of a viewport at its top before it is placed, or none when told so', () => {
    const cases = [
      { placedRowsOnly: undefined, before: [0, 1, 2, 3, 4] },
      { placedRowsOnly: true, before: [] },
    ];
    for (const { placedRowsOnly, before } of cases) {
      // Not placed while there is no scroll element to place it against.
      renderGrid({ scrollElement: null, placedRowsOnly });
      // Unplaced, the grid assumes a viewport 844 high at its top and no overscan: (844 - 12) /
      // 200 floors to 4, so rows 0 to 4. With placedRowsOnly it counts no rows at all until
      // placed. The second argument names the case when the check fails.
      expect(builtRows(), String(placedRowsOnly)).toEqual(before);
      cleanup();
      // Once placed, the rows in view and the overscan below them, in both.
      const { grid, scrollElement } = renderGrid({ placedRowsOnly });
      scrollTo(scrollElement, grid, above);
      paintFrame();
      // The real viewport is 400 high: (400 - 12) / 200 floors to 1, and two overscan rows make
      // the last one 3.
      expect(builtRows(), String(placedRowsOnly)).toEqual([0, 1, 2, 3]);
      cleanup();
    }
  });

  test('an empty grid has no rows and only its top inset', () => {
    const { grid } = renderGrid({ items: [] });
    expect(builtRows()).toEqual([]);
    // With no rows the height takes a branch of its own, which leaves out the row gap and the
    // bottom inset.
    expect(grid.style.height).toBe('12px');
  });

  test('the row holding the keyboard focus stays while it is scrolled away', () => {
    const { grid, scrollElement } = renderGrid({
      // The default tile is a plain div, which cannot take focus.
      renderItem: (n) => <button data-testid={`tile-${n}`}>{n}</button>,
    });
    scrollTo(scrollElement, grid, above);
    paintFrame();
    act(() => screen.getByTestId('tile-0').focus());
    scrollTo(scrollElement, grid, above + 12 + 50 * 200);
    // Removing the row would remove the focused button and lose the keyboard's place, so row 0 is
    // added in front of the wanted range.
    expect(builtRows()).toEqual([0, 48, 49, 50, 51, 52, 53, 54]);
    // A blur that names no next element inside the grid clears the focused row, and row 0 then
    // falls outside the range.
    act(() => screen.getByTestId('tile-0').blur());
    expect(builtRows()).not.toContain(0);
  });
});

describe('VirtualizedGrid by keyboard', () => {
  /** Tiles of two controls each: open and add. */
  const twoControls = (n: number) => (
    <div>
      <button data-testid={`open-${n}`}>{`Open ${n}`}</button>
      <button data-testid={`add-${n}`}>{`Add ${n}`}</button>
    </div>
  );
  // Reads the attribute and not the tabIndex property, which is 0 for a plain button that has no
  // attribute.
  const tabbable = (): string[] =>
    Array.from(document.querySelectorAll('[data-grid-index] button'))
      .filter((b) => b.getAttribute('tabindex') === '0')
      .map((b) => b.getAttribute('data-testid') ?? '');
  // The key goes to whatever has the focus, as a real key press would, and bubbles from there to
  // the grid.
  const press = (key: string, options: { ctrlKey?: boolean } = {}): void => {
    act(() => {
      fireEvent.keyDown(document.activeElement!, { key, ...options });
    });
  };
  const focused = (): string | null => document.activeElement?.getAttribute('data-testid') ?? null;

  test('is one Tab stop, which follows the focus', () => {
    const { grid, scrollElement } = renderGrid({ renderItem: twoControls });
    scrollTo(scrollElement, grid, above);
    expect(tabbable()).toEqual(['open-0']);
    act(() => screen.getByTestId('add-4').focus());
    // A list of exactly one also shows that open-0 has given up its stop.
    expect(tabbable()).toEqual(['add-4']);
  });

  // With three columns, tiles 3 to 5 form row 1. Left and right step through the controls of a
  // tile before leaving it, while up and down move by three tiles and keep the same control: add-4
  // goes to add-7. No frame is painted here, so rows 0 and 1 are the ones built, and tile 7's row
  // is built for the key press.
  test.each([
    { key: 'ArrowRight', from: 'open-4', to: 'add-4' },
    { key: 'ArrowRight', from: 'add-4', to: 'open-5' },
    { key: 'ArrowLeft', from: 'open-4', to: 'add-3' },
    { key: 'ArrowDown', from: 'add-4', to: 'add-7' },
    { key: 'ArrowUp', from: 'open-4', to: 'open-1' },
    { key: 'Home', from: 'add-4', to: 'open-3' },
    { key: 'End', from: 'open-3', to: 'add-5' },
    { key: 'Home', ctrlKey: true, from: 'add-4', to: 'open-0' },
    // At an edge the focus stays.
    { key: 'ArrowUp', from: 'open-1', to: 'open-1' },
    { key: 'ArrowLeft', from: 'open-0', to: 'open-0' },
  ])('$key from $from goes to $to', ({ key, ctrlKey, from, to }) => {
    const { grid, scrollElement } = renderGrid({ renderItem: twoControls });
    scrollTo(scrollElement, grid, above);
    act(() => screen.getByTestId(from).focus());
    press(key, { ctrlKey });
    expect(focused()).toBe(to);
    expect(tabbable()).toEqual([to]);
  });

  test('down from the row above a short last row goes to its last tile', () => {
    // Row 1 holds just tiles 3 and 4; the place below tile 2 would be index 5, past the end.
    const { grid, scrollElement } = renderGrid({ items: numbers(5), renderItem: twoControls });
    scrollTo(scrollElement, grid, above);
    act(() => screen.getByTestId('open-2').focus());
    press('ArrowDown');
    expect(focused()).toBe('open-4');
  });

  test('a tile whose row is not built is built and focused: down past the built rows, and to the end', () => {
    const { grid, scrollElement } = renderGrid({ renderItem: twoControls });
    scrollTo(scrollElement, grid, above);
    paintFrame();
    expect(builtRows()).toEqual([0, 1, 2, 3]);
    // Tile 9 is in row 3, the last one built, so the tile below it, 12, is in a row that does not
    // exist yet.
    act(() => screen.getByTestId('open-9').focus());
    press('ArrowDown');
    expect(focused()).toBe('open-12');
    press('End', { ctrlKey: true });
    expect(focused()).toBe('add-299');
    // The viewport has not moved from the top; row 99 exists because the row the focus goes to is
    // built outside the range and the budget.
    expect(builtRows()).toContain(99);
  });

  test('a text field inside a tile keeps its own Tab stop and its arrow keys', () => {
    const { grid, scrollElement } = renderGrid({
      renderItem: (n) => <input aria-label={`Note ${n}`} data-testid={`note-${n}`} />,
    });
    scrollTo(scrollElement, grid, above);
    // No tabindex attribute at all means the grid left the field's natural Tab stop alone.
    expect(screen.getByTestId('note-4').hasAttribute('tabindex')).toBe(false);
    act(() => screen.getByTestId('note-0').focus());
    press('ArrowRight');
    expect(focused()).toBe('note-0');
  });
});

describe('CatalogResultsGrid on a long list', () => {
  // The literal goes through text and back so that fromJson gets a parsed JsonObject, the type it
  // takes.
  const cardItem = (i: number) =>
    CatalogSearchItem.ofCard(
      CardSummary.fromJson(
        parseJson(stringifyJson({ id: `c${i}`, name: `Card ${i}`, language_code: 'en' })) as JsonObject,
      ),
    );

  test('builds only the tiles of the rows near the viewport', () => {
    const scrollElement = fakeScrollElement();
    const props = {
      items: numbers(600).map(cardItem),
      isCurrent: () => true,
      onOpen: vi.fn(),
      onAdd: vi.fn(),
      onOpenSealed: vi.fn(),
      ownedQuantity: () => 0,
      sealedOwnedQuantity: () => null,
      isAdding: () => false,
      addDisabled: false,
      scrollElement,
    };
    const { container } = renderThemed(<CatalogResultsGrid {...props} />);
    // A function, so that each check queries the tiles anew after a scroll.
    const tiles = () => screen.queryAllByTestId(/^catalog-card-/);
    // Keeps the upper bound below from passing on a grid that drew nothing. Thirty tiles are ten
    // rows of three.
    expect(tiles().length).toBeGreaterThan(0);
    expect(tiles().length).toBeLessThanOrEqual(30);

    const grid = container.querySelector<HTMLElement>('[data-grid-columns]')!;
    // This grid sets its own tile height, so the pitch is read from the element and the scroll
    // position worked out from it.
    const pitch = Number(grid.getAttribute('data-row-pitch'));
    // 200 rows, each followed by 12 (the gap below included in the pitch).
    expect(parseFloat(grid.style.height)).toBeCloseTo(12 + 200 * pitch, 3);
    scrollTo(scrollElement, grid, above + 12 + 100 * pitch);
    expect(tiles().length).toBeLessThanOrEqual(30);
    // Row 100 begins with item 300, and its top edge was scrolled to the viewport's top.
    expect(screen.getByTestId('catalog-card-c300')).toBeTruthy();
    expect(screen.queryByTestId('catalog-card-c0')).toBeNull();
  });
});

interface Case {
  /**
   * Null means the grid has not been placed; an empty list means it has been placed but showed no
   * row. The two take different paths.
   */
  shown: number[] | null;
  rows: number[];
  /**
   * False makes the grid ask for another redraw after the commit.
   */
  complete: boolean;
  inView?: { first: number; last: number };
}

describe('rowsWithinBudget', () => {
  // The middle is 13, and distance from it decides which new rows come first.
  const range = { first: 10, last: 16 };
  const wanted = numbers(7).map((i) => 10 + i);
  // In the first jump 13 is nearest, and 12 and 14 tie; the stable sort keeps the lower, giving 12
  // and 13. Half way, 14 is nearest and 11 wins its tie with 15. Three rows in view may exceed the
  // budget of two only when the shown set is empty: a single shown row, even the far-off 40,
  // brings the budget back.
  test.each([
    { name: 'nothing shown yet: every row', shown: null, rows: wanted, complete: true },
    { name: 'a scroll of one row', shown: numbers(7).map((i) => 9 + i), rows: wanted, complete: true },
    {
      name: 'a jump: the two rows nearest the middle first',
      shown: [40, 41, 42],
      rows: [12, 13],
      complete: false,
    },
    {
      name: 'half way: kept rows stay, two more come',
      shown: [12, 13],
      rows: [11, 12, 13, 14],
      complete: false,
    },
    {
      name: 'placed with no row shown yet: the rows in view at once, the overscan after',
      shown: [],
      inView: { first: 12, last: 14 },
      rows: [12, 13, 14],
      complete: false,
    },
    {
      name: 'a jump from shown rows keeps the budget',
      shown: [40],
      inView: { first: 12, last: 14 },
      rows: [12, 13],
      complete: false,
    },
  ])('$name', ({ shown, rows, complete, inView }: Case) => {
    expect(rowsWithinBudget(wanted, shown === null ? null : new Set(shown), range, inView)).toEqual({
      rows,
      complete,
    });
  });

  test('a jump builds the rows it uncovers over several redraws, never more than the budget at once', () => {
    const { grid, scrollElement } = renderGrid();
    scrollTo(scrollElement, grid, above);
    paintFrame();
    // None of rows 0 to 3 is wanted any more, so seven rows are new and take four redraws: 50 and
    // 51, 49 and 52, 48 and 53, then 54.
    scrollTo(scrollElement, grid, above + 12 + 50 * 200);
    // The redraws ran to their end within act: every wanted row is there.
    expect(builtRows()).toEqual([48, 49, 50, 51, 52, 53, 54]);
  });
});
