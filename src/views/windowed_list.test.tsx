// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import { FakeResizeObserver, renderThemed } from '../design/test_support';
import {
  overscanPixels,
  rowOffsets,
  rowsInView,
  WindowedList,
  type WindowedListProps,
} from './windowed_list';

// Unmounting comes first, so components are torn down while the stubbed ResizeObserver and the
// mocked rectangles are still in place. Emptying the body then removes the scroll elements that
// fakeScrollElement appended itself, which cleanup does not know about.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/** Content this tall sits above the list inside the scroll element. */
const above = 600;
const viewportHeight = 400;

/**
 * jsdom lays nothing out, so height and position have to be supplied. With the element's top fixed
 * at 0, a list's mocked top is directly its distance from the top of the viewport.
 */
function fakeScrollElement(): HTMLDivElement {
  const element = document.createElement('div');
  document.body.appendChild(element);
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: viewportHeight });
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({ top: 0 } as DOMRect);
  return element;
}

/**
 * Moves the list's rectangle instead of setting a scrollTop: at 600 the list's top is 0, at 700 it
 * is -100. The rectangle must be replaced before the event goes out, since the event is what makes
 * the list measure again. act lets the resulting redraws finish before the caller looks at the
 * rows.
 */
function scrollTo(scrollElement: HTMLElement, list: HTMLElement, scrollTop: number): void {
  vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: above - scrollTop } as DOMRect);
  act(() => {
    scrollElement.dispatchEvent(new Event('scroll'));
  });
}

/**
 * Indices come back in document order, so comparing with toEqual checks the order of the rows too.
 * The whole document is searched, so only one list may be mounted at a time.
 */
const builtRows = (): number[] =>
  Array.from(document.querySelectorAll('[data-list-row]')).map((row) =>
    Number(row.getAttribute('data-list-row')),
  );

/** The heights the spacers hold, in order, the one above the first row 0 when there is none. */
function spacers(list: HTMLElement): number[] {
  const children = Array.from(list.children) as HTMLElement[];
  const heights = children
    .filter((child) => !child.hasAttribute('data-list-row'))
    .map((child) => parseFloat(child.style.height));
  // The leading 0 lets callers read index 0 as the space above the first row in either case. A
  // list without children yields an empty array, not [0].
  return children[0]?.hasAttribute('data-list-row') === true ? [0, ...heights] : heights;
}

const numbers = (count: number): number[] => Array.from({ length: count }, (_, i) => i);

// Rows estimated 200 high, 12 apart: a row every 212.
const pitch = 212;

/**
 * Overrides are spread last and so win over the defaults. The defaults of 200 and 12 must add up
 * to `pitch`, because expectedRows computes with that constant and knows nothing of overrides.
 */
function renderList(overrides: Partial<WindowedListProps<number>> = {}) {
  const scrollElement = fakeScrollElement();
  const props: WindowedListProps<number> = {
    items: numbers(300),
    itemKey: (n) => `n${n}`,
    renderItem: (n) => <button data-testid={`row-${n}`}>{n}</button>,
    estimatedHeight: () => 200,
    gap: 12,
    scrollElement,
    ...overrides,
  };
  const { container, rerender } = renderThemed(<WindowedList {...props} />);
  const list = container.querySelector<HTMLElement>('[data-windowed-list]')!;
  return { list, scrollElement, props, rerender };
}

/** The rows meeting the viewport at `scrollTop` widened by the overscan, at the fixed pitch. */
function expectedRows(scrollTop: number, count = 300): number[] {
  // Subtracting `above` turns a scroll position into a distance from the list's own top. The clamp
  // keeps the first index from going negative near the start of the list.
  const top = Math.max(0, scrollTop - above - overscanPixels);
  const bottom = scrollTop - above + viewportHeight + overscanPixels;
  const first = Math.floor(top / pitch);
  // Past the end, the widened viewport reaches beyond the last row, so the index stops at count -
  // 1.
  const last = Math.min(count - 1, Math.floor(bottom / pitch));
  return numbers(last - first + 1).map((i) => first + i);
}

describe('WindowedList', () => {
  test.each([
    { name: 'the list below the viewport', scrollTop: 0 },
    { name: 'the list at the top', scrollTop: above },
    { name: 'row 100 at the top', scrollTop: above + 100 * pitch },
    { name: 'past the end', scrollTop: above + 299 * pitch },
  ])('with $name only the rows in view plus the overscan exist', ({ scrollTop }) => {
    const { list, scrollElement } = renderList();
    scrollTo(scrollElement, list, scrollTop);
    const rows = expectedRows(scrollTop);
    expect(builtRows()).toEqual(rows);
    // The spacers and rows keep the height of every row, without a gap after the last.
    const built = rows.length * 200 + rows.filter((r) => r !== 299).length * 12;
    expect(spacers(list).reduce((sum, h) => sum + h, 0) + built).toBe(300 * pitch - 12);
    // Each row held by the top spacer brings its gap along: if the first built row were 98, the
    // spacer would be 98 * 212 = 20776.
    expect(spacers(list)[0]).toBe(rows[0]! * pitch);
  });

  test('a label makes a list whose rows know their place; without one there are no list roles', () => {
    const { list, scrollElement } = renderList({ items: numbers(3), ariaLabel: 'Things' });
    scrollTo(scrollElement, list, above);
    const rows = within(screen.getByRole('list', { name: 'Things' })).getAllByRole('listitem');
    expect(rows.map((r) => [r.getAttribute('aria-posinset'), r.getAttribute('aria-setsize')])).toEqual([
      ['1', '3'],
      ['2', '3'],
      ['3', '3'],
    ]);
    // The labelled list has to go first, because screen searches the whole body and would still
    // find its role.
    cleanup();
    renderList({ items: numbers(3) });
    expect(screen.queryByRole('list')).toBeNull();
  });

  test('the first placement builds the rows on screen, the overscan follows in later redraws', () => {
    // Placed at first with the list's top at the viewport's: rows 0 and 1 meet its 400 pixels.
    let firstCommit: number[] | null = null;
    renderList({
      renderItem: (n) => (
        <button
          data-testid={`row-${n}`}
          ref={(element) => {
            // A ref callback runs once the commit's elements are in the document, so builtRows
            // sees all the rows of that commit. The inline function is new on each render and
            // React calls it again, first with null; the null check and `??=` keep the first
            // snapshot only.
            if (element !== null && n === 0) firstCommit ??= builtRows();
          }}
        >
          {n}
        </button>
      ),
    });
    // Row 1 starts at 212, inside the 400 pixels; row 2 would start at 424.
    expect(firstCommit).toEqual([0, 1]);
    expect(builtRows()).toEqual(expectedRows(above));
  });

  test('an empty list has no rows and no height', () => {
    const { list } = renderList({ items: [] });
    expect(builtRows()).toEqual([]);
    expect(list.children).toHaveLength(0);
  });

  test('the row holding the keyboard focus stays while it is scrolled away', () => {
    const { list, scrollElement } = renderList();
    scrollTo(scrollElement, list, above);
    act(() => screen.getByTestId('row-0').focus());
    scrollTo(scrollElement, list, above + 100 * pitch);
    // Row 0 comes before the window in the document, although it lies far outside the overscan.
    expect(builtRows()).toEqual([0, ...expectedRows(above + 100 * pitch)]);
    expect(document.activeElement).toBe(screen.getByTestId('row-0'));
    // The rows between the focused one and the window are held by a spacer.
    expect(spacers(list).slice(0, 2)).toEqual([0, (expectedRows(above + 100 * pitch)[0]! - 1) * pitch]);
    // Losing the focus is enough to drop the row; no scroll follows.
    act(() => screen.getByTestId('row-0').blur());
    expect(builtRows()).not.toContain(0);
  });

  test('a jump builds the rows it uncovers over several redraws, in the end all of them', () => {
    const { list, scrollElement } = renderList();
    scrollTo(scrollElement, list, above);
    // Only the end state is compared, so the redraws must all be done by the time scrollTo
    // returns.
    scrollTo(scrollElement, list, above + 200 * pitch);
    expect(builtRows()).toEqual(expectedRows(above + 200 * pitch));
  });

  test('new items are drawn where they are, the rows that stay keep their elements', () => {
    const { list, scrollElement, props, rerender } = renderList({
      items: numbers(5),
      // At 50 plus a gap of 12, row 6 starts at 372, so all seven rows meet the viewport even
      // without overscan.
      estimatedHeight: () => 50,
    });
    scrollTo(scrollElement, list, above);
    const second = screen.getByTestId('row-1');
    rerender(<WindowedList {...props} items={[...numbers(5), 5, 6]} />);
    expect(builtRows()).toEqual(numbers(7));
    // toBe compares identity: itemKey still gives `n1` for this row, so React keeps its element
    // instead of building a new one.
    expect(screen.getByTestId('row-1')).toBe(second);
  });
});

describe('WindowedList with laid-out heights', () => {
  // The list of observers is static and would otherwise carry over from test to test. The stub has
  // to be in place before a list is rendered.
  beforeEach(() => {
    FakeResizeObserver.all = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });

  test('a row laid out taller than its estimate keeps its height once it is scrolled away', () => {
    const { list, scrollElement } = renderList();
    scrollTo(scrollElement, list, above);
    const row = (n: number) => document.querySelector(`[data-list-row="${n}"]`)!;
    FakeResizeObserver.report(row(0), { width: 390, height: 500 });
    // Row 0 is 300 taller: the rows in view follow from the heights kept.
    scrollTo(scrollElement, list, above + 300 + 100 * pitch);
    // Row 100 now starts at 300 + 21200, and the scroll went 300 further as well, so the same rows
    // are expected as with no tall row.
    expect(builtRows()).toEqual(expectedRows(above + 100 * pitch));
    expect(spacers(list)[0]).toBe(300 + expectedRows(above + 100 * pitch)[0]! * pitch);
    // Row 299 is far from this window, so each built row counts with its gap.
    const built = builtRows().length * pitch;
    expect(spacers(list).reduce((sum, h) => sum + h, 0) + built).toBe(300 + 300 * pitch - 12);
  });

  test('heights laid out at another width are set aside, and taken up again back at that width', () => {
    const { list, scrollElement } = renderList();
    // Defined on the element itself and configurable, so it can be changed repeatedly. The tests
    // follow each change with a scroll, which makes the list measure again.
    const width = (value: number) =>
      Object.defineProperty(list, 'clientWidth', { configurable: true, value });
    const row = (n: number) => document.querySelector(`[data-list-row="${n}"]`)!;
    width(390);
    scrollTo(scrollElement, list, above);
    FakeResizeObserver.report(row(0), { width: 390, height: 500 });
    const far = above + 300 + 100 * pitch;
    // Narrower: rows not built are estimated again.
    width(320);
    scrollTo(scrollElement, list, far);
    // Row 0 counts as 200 again, so the expected rows come from `far` itself, without taking off
    // the extra 300.
    expect(spacers(list)[0]).toBe(expectedRows(far)[0]! * pitch);
    // Through other widths, back: row 0 is again as tall as it was laid out there.
    for (const other of [300, 280]) {
      width(other);
      scrollTo(scrollElement, list, far);
    }
    width(390);
    scrollTo(scrollElement, list, far);
    // The extra 300 is back in the spacer without a new report for row 0: the height came from
    // what was kept for width 390, across three other widths.
    expect(spacers(list)[0]).toBe(300 + expectedRows(above + 100 * pitch)[0]! * pitch);
  });
});

describe('WindowedList when the content above it changes', () => {
  test('content above shrinking brings the list into view: its rows are built without a scroll', () => {
    const reports: ResizeObserverCallback[] = [];
    const observed = new Map<Element, ResizeObserverCallback[]>();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: ResizeObserverCallback) {
          reports.push(callback);
        }
        observe(element: Element): void {
          // Callbacks are collected per element, so several observers of the same element are all
          // called by `report`.
          observed.set(element, [...(observed.get(element) ?? []), this.callback]);
        }
        unobserve(): void {}
        disconnect(): void {}
      },
    );
    const scrollElement = fakeScrollElement();
    const content = document.createElement('div');
    // The content must be in the scroll element before the list is rendered, so that it is there
    // to be observed on mounting.
    scrollElement.appendChild(content);
    const props: WindowedListProps<number> = {
      items: numbers(300),
      itemKey: (n) => `n${n}`,
      renderItem: (n) => <div>{n}</div>,
      estimatedHeight: () => 200,
      gap: 12,
      scrollElement,
    };
    const { container } = renderThemed(<WindowedList {...props} />);
    const list = container.querySelector<HTMLElement>('[data-windowed-list]')!;
    // The entries are empty, so the list has to measure positions itself. For an element nobody
    // observes this does nothing, and the row checks after it would then fail.
    const report = (element: Element) =>
      act(() => observed.get(element)?.forEach((callback) => callback([], {} as ResizeObserver)));
    // Far below the viewport: nothing built.
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: 5000 } as DOMRect);
    report(list);
    expect(builtRows()).toEqual([]);
    // A section above folds: the list now starts at the viewport's top.
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: 0 } as DOMRect);
    // Only the content reports here, not the list, whose own size has not changed, and no scroll
    // event is sent.
    report(content);
    expect(builtRows()).toEqual(expectedRows(above));
  });
});

describe('rowsInView', () => {
  // With the gap of 10 the rows start at 0, 110, 420 and 530, and the last one ends at 630.
  const offsets = rowOffsets([100, 300, 100, 100], 10);
  // In the last case the viewport, 800 to 810, lies below the list's end, so the overscan alone
  // brings rows in: upwards it reaches row 1, which ends at 410, but not row 0, which ends at 100.
  test.each([
    { name: 'before placement: none', viewport: null, range: null },
    { name: 'above the list beyond the overscan', viewport: { top: -2000, height: 400 }, range: null },
    { name: 'below the list beyond the overscan', viewport: { top: 1300, height: 400 }, range: null },
    {
      name: 'the tall row alone, with its neighbours',
      viewport: { top: 800, height: 10 },
      range: { first: 1, last: 3 },
    },
  ])('$name', ({ viewport, range }) => {
    expect(rowsInView(offsets, viewport)).toEqual(range);
  });
});
