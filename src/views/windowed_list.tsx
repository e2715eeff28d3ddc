// A list of rows of different heights that builds only the rows near the
// viewport of its scroll element, the one-column sibling of the collection
// grid (virtualized_grid.tsx) for cards that are not all alike: the rows of
// an import, a review's changes, a page of unresolved products.
//
// Rows stay in the page's flow between two spacers that hold the height of
// the rows not built, so the scroll range stays true and a row that turns out
// taller or shorter than its estimate moves only what follows it (the
// browser's scroll anchoring keeps what is on screen in place). Each row's
// laid-out height is kept under its key once it has been shown, so rows
// scrolled away leave exactly their own height behind.
//
// As in the grid: no layout is read while drawing or committing (where the
// viewport lies is read on scroll and in resize reports), rows coming into
// view are built in redraws that give way to input and at most
// `rowsBuiltPerRedraw` new ones in a redraw, and the row holding the keyboard
// focus stays while it has it. The first placement, made before the frame is
// painted, builds only the rows on screen and leaves the overscan to those
// redraws.
import {
  createContext,
  memo,
  startTransition,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
  useContext,
} from 'react';
import { flushSync } from 'react-dom';
import { useTextScale } from '../ui/media';
import { rowsWithinBudget } from './virtualized_grid';

export interface WindowedListProps<T> {
  items: readonly T[];
  /** A stable key of one item. */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** A row's height before it has been laid out, at the text scale. */
  estimatedHeight: (item: T, textScale: number) => number;
  /** Between rows. */
  gap: number;
  /** The element that scrolls the list; absent, the nearest scrolling ancestor once mounted. */
  scrollElement?: HTMLElement | null;
  /** Names the list; absent, it and its rows carry no list roles. */
  ariaLabel?: string;
  /** Laid out beyond each edge of the viewport, in pixels; `overscanPixels` unless told. */
  overscan?: number;
  testId?: string;
}

/**
 * The element that scrolls the lists inside it, for a screen to hand its
 * lists once (null until it is mounted); a list without it looks for the
 * nearest scrolling ancestor.
 */
export const ListScrollElement = createContext<HTMLElement | null | undefined>(undefined);

/** Laid out beyond each edge of the viewport, in pixels. */
export const overscanPixels = 600;
/** Layouts (width and text size) whose row heights a list keeps besides its current one. */
const layoutsKept = 3;
/** Used before the list has been placed (and in a DOM without layout). */
const fallbackViewportHeight = 844;

/** The scroll element's viewport relative to the list's top edge, and the list's width. */
interface ListViewport {
  top: number;
  height: number;
  width: number;
}

/** The nearest ancestor that scrolls vertically, else the document's scroller, else the window. */
function scrollingAncestor(element: HTMLElement): HTMLElement | Window {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : window;
}

/** Each row's top, and as the last entry the end of the last row's gap: rows in item order, `gap` apart. */
export function rowOffsets(heights: readonly number[], gap: number): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]! + gap;
  return offsets;
}

/** The first row whose bottom edge lies below `y`. */
function rowAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle + 1]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The rows that meet the viewport widened by the overscan; none before the
 * list is placed (its first placement comes before the first paint).
 */
export function rowsInView(
  offsets: Float64Array,
  viewport: { top: number; height: number } | null,
  overscan = overscanPixels,
): { first: number; last: number } | null {
  const count = offsets.length - 1;
  if (count === 0 || viewport === null) return null;
  const top = viewport.top - overscan;
  const bottom = viewport.top + viewport.height + overscan;
  if (bottom < 0 || top >= offsets[count]!) return null;
  return { first: rowAt(offsets, Math.max(0, top)), last: rowAt(offsets, Math.max(0, bottom)) };
}

const spacerStyle = (height: number): CSSProperties => ({
  height,
  flexShrink: 0,
  // A spacer is never what the browser keeps in place while rows above change.
  overflowAnchor: 'none',
});

/**
 * One column of rows of any height; only those within the viewport plus the
 * overscan exist, and the row holding the keyboard focus stays while it has it.
 */
export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimatedHeight,
  gap,
  scrollElement: givenScrollElement,
  ariaLabel,
  overscan = overscanPixels,
  testId,
}: WindowedListProps<T>): ReactNode {
  const scale = useTextScale();
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const screenScrollElement = useContext(ListScrollElement);
  const toldScrollElement = givenScrollElement !== undefined ? givenScrollElement : screenScrollElement;
  const [foundScrollElement, setFoundScrollElement] = useState<HTMLElement | Window | null>(null);
  const scrollElement = toldScrollElement ?? foundScrollElement;
  useLayoutEffect(() => {
    // Reading styles up the tree costs a style pass: only for a list that was told nothing.
    if (toldScrollElement === undefined && list !== null) setFoundScrollElement(scrollingAncestor(list));
  }, [toldScrollElement, list]);

  // Where the viewport is over the list, from the last scroll or resize.
  const [viewport, setViewport] = useState<ListViewport | null>(null);
  useLayoutEffect(() => {
    if (list === null || scrollElement === null) return;
    // The document scrolls as the window does.
    const target: HTMLElement | Window = scrollElement === document.scrollingElement ? window : scrollElement;
    let placed = false;
    const measure = (): void => {
      const viewportTop = target instanceof HTMLElement ? target.getBoundingClientRect().top : 0;
      const top = viewportTop - list.getBoundingClientRect().top;
      let height = fallbackViewportHeight;
      if (target instanceof HTMLElement && target.clientHeight > 0) height = target.clientHeight;
      else if (typeof window !== 'undefined' && window.innerHeight > 0) height = window.innerHeight;
      const width = list.clientWidth;
      const place = (): void =>
        setViewport((current) =>
          current !== null && current.top === top && current.height === height && current.width === width
            ? current
            : { top, height, width },
        );
      if (!placed) {
        // The first placement builds the rows in view before the frame is painted.
        placed = true;
        flushSync(place);
      } else {
        // Later ones build the rows coming into view in a redraw that gives way to input.
        startTransition(place);
      }
    };
    target.addEventListener('scroll', measure, { passive: true });
    let unobserve = (): void => {};
    if (typeof ResizeObserver === 'undefined') {
      measure();
    } else {
      // After the browser's layout: the first report, a resized viewport, and content above the
      // list growing or shrinking (it moves the list without resizing it).
      const observer = new ResizeObserver(measure);
      observer.observe(list);
      if (target instanceof HTMLElement) {
        observer.observe(target);
        const content = target.firstElementChild;
        if (content !== null && content !== list) observer.observe(content);
      }
      unobserve = () => observer.disconnect();
    }
    return () => {
      target.removeEventListener('scroll', measure);
      unobserve();
    };
  }, [list, scrollElement]);

  // Laid-out row heights by key, for the width and text scale they were laid out at.
  const layoutKey = `${Math.round(viewport?.width ?? 0)}|${scale}`;
  const heights = useRef({ layoutKey, byKey: new Map<string, number>() });
  // Those of the few layouts seen last stay: back at one (a window resized and restored, the
  // text size changed back), rows not built keep their true heights rather than estimates.
  const earlierLayouts = useRef(new Map<string, Map<string, number>>());
  if (heights.current.layoutKey !== layoutKey) {
    const earlier = earlierLayouts.current;
    const restored = earlier.get(layoutKey);
    earlier.delete(layoutKey);
    if (heights.current.byKey.size > 0) earlier.set(heights.current.layoutKey, heights.current.byKey);
    while (earlier.size > layoutsKept) earlier.delete(earlier.keys().next().value!);
    heights.current = { layoutKey, byKey: restored ?? new Map<string, number>() };
  }
  const [measuredVersion, setMeasuredVersion] = useState(0);
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      const byKey = heights.current.byKey;
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.listKey;
        // The content's height: the gap below a row is its padding, added apart.
        const height = entry.contentBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        if (key === undefined || height <= 0 || byKey.get(key) === height) continue;
        byKey.set(key, height);
        changed = true;
      }
      if (changed) startTransition(() => setMeasuredVersion((version) => version + 1));
    });
  }, []);
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);
  const observeRow = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null || observer === null) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  const keys = useMemo(() => items.map((item, index) => itemKey(item, index)), [items, itemKey]);
  const offsets = useMemo(() => {
    const byKey = heights.current.byKey;
    return rowOffsets(
      items.map((item, index) => byKey.get(keys[index]!) ?? estimatedHeight(item, scale)),
      gap,
    );
    // The measured heights are read anew whenever a report changed one (`measuredVersion`).
  }, [items, keys, estimatedHeight, scale, gap, measuredVersion, layoutKey]);

  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const range = rowsInView(offsets, viewport, overscan);
  const wanted: number[] = [];
  if (range !== null) for (let r = range.first; r <= range.last; r++) wanted.push(r);
  if (focusedRow !== null && focusedRow < items.length && !wanted.includes(focusedRow)) {
    wanted.push(focusedRow);
    wanted.sort((a, b) => a - b);
  }
  // The rows the last commit showed: a redraw adds a few new ones to those it keeps.
  const shown = useRef<ReadonlySet<number> | null>(null);
  const [, setBuildStep] = useState(0);
  let { rows, complete } = rowsWithinBudget(
    wanted,
    viewport === null ? null : shown.current,
    range ?? { first: 0, last: 0 },
  );
  if (viewport !== null && shown.current === null) {
    // The first placement, inside the frame about to be painted, builds only the rows on screen;
    // those in the overscan follow in redraws that give way to input, a few at a time.
    const visible = rowsInView(offsets, viewport, 0);
    const onScreen = rows.filter(
      (r) => r === focusedRow || (visible !== null && r >= visible.first && r <= visible.last),
    );
    if (onScreen.length < rows.length) {
      rows = onScreen;
      complete = false;
    }
  }
  useLayoutEffect(() => {
    shown.current = viewport === null ? null : new Set(rows);
    if (!complete) startTransition(() => setBuildStep((step) => step + 1));
  });

  const rowOf = (target: EventTarget | null): number | null => {
    const row = target instanceof Element ? target.closest('[data-list-row]') : null;
    const value = row?.getAttribute('data-list-row');
    return value === null || value === undefined ? null : Number(value);
  };
  const onFocus = (event: FocusEvent<HTMLDivElement>): void => setFocusedRow(rowOf(event.target));
  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !event.currentTarget.contains(next)) setFocusedRow(null);
  };

  // The built rows in order, the rows between them held by spacers.
  const children: ReactNode[] = [];
  let next = 0;
  for (const r of rows) {
    if (r > next)
      children.push(
        <div key={`gap-${next}`} aria-hidden style={spacerStyle(offsets[r]! - offsets[next]!)} />,
      );
    children.push(
      <ListRow
        key={keys[r]!}
        index={r}
        rowKey={keys[r]!}
        item={items[r]!}
        count={items.length}
        gap={r === items.length - 1 ? 0 : gap}
        listed={ariaLabel !== undefined}
        renderItem={renderItem}
        observeRow={observeRow}
      />,
    );
    next = r + 1;
  }
  // The gap after the last row is not part of the list's height.
  const end = items.length === 0 ? 0 : offsets[items.length]! - gap;
  if (next < items.length) {
    children.push(<div key={`gap-${next}`} aria-hidden style={spacerStyle(end - offsets[next]!)} />);
  }
  return (
    <div
      ref={setList}
      role={ariaLabel === undefined ? undefined : 'list'}
      aria-label={ariaLabel}
      data-testid={testId}
      data-windowed-list={items.length}
      onFocus={onFocus}
      onBlur={onBlur}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </div>
  );
}

interface ListRowProps<T> {
  index: number;
  rowKey: string;
  item: T;
  count: number;
  /** Below the row: part of its height. */
  gap: number;
  listed: boolean;
  renderItem: (item: T, index: number) => ReactNode;
  observeRow: (element: HTMLDivElement | null) => (() => void) | undefined;
}

/** One row; scrolling changes only which rows exist, so the rows that stay are not drawn again. */
const ListRow = memo(function ListRow<T>({
  index,
  rowKey,
  item,
  count,
  gap,
  listed,
  renderItem,
  observeRow,
}: ListRowProps<T>): ReactNode {
  return (
    <div
      ref={observeRow}
      role={listed ? 'listitem' : undefined}
      aria-posinset={listed ? index + 1 : undefined}
      aria-setsize={listed ? count : undefined}
      data-list-row={index}
      data-list-key={rowKey}
      style={{ display: 'flex', flexDirection: 'column', flexShrink: 0, paddingBottom: gap }}
    >
      {renderItem(item, index)}
    </div>
  );
}) as <T>(props: ListRowProps<T>) => ReactNode;
