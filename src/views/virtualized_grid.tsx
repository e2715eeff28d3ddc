// A grid of equal columns that builds only the rows near the viewport of its
// scroll element. Every row is as tall as the tallest row laid out so far, so
// rows off screen are placed without being drawn, and the grid keeps the
// height of all its rows so the scroll range stays true.
//
// No layout is read while drawing or committing: where the viewport lies is
// read on scroll and in resize reports, after the browser's layout, and the
// rows to build follow from it. Rows are memoized: a new `renderItem` or new
// items redraw the rows, and memoized tiles inside them (src/ui/subscription.ts)
// keep what did not change.
//
// Rows coming into view are built in redraws that give way to input, and at
// most `rowsBuiltPerRedraw` new rows in one redraw (the nearest the viewport
// first), so no frame has to style and lay out more new tiles than fit in
// its budget; a fast fling or a jump builds what it uncovers over a few.
// A grid's first rows are those the viewport shows, built at once; the
// overscan rows come once that frame is painted, in a redraw that gives way
// to input (on a page that slides in, once it has arrived).
//
// By keyboard the grid is one Tab stop and its arrow keys move between the
// tiles' controls (grid_roving.ts); a labelled grid is an ARIA grid of rows
// and cells.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { useMeasuredWidth } from '../design/measure';
import { TsLargeText } from '../design/theme';
import { useTextScale } from '../ui/media';
import { useNavigator, useRoute } from '../ui/navigator';
import { GridRoving } from './grid_roving';

/** Space around the rows: above the first, either side, and below the last. */
export interface VirtualizedGridInsets {
  top: number;
  side: number;
  bottom: number;
}

export interface VirtualizedGridProps<T> {
  items: readonly T[];
  /** A stable key of one item. */
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** The element that scrolls the grid; absent, a phone-sized viewport at the grid's top is assumed. */
  scrollElement: HTMLElement | null;
  /** A row's height before any row has been laid out, from the cell width and the text scale. */
  estimatedTileHeight: (cellWidth: number, textScale: number) => number;
  /** Names the grid, an ARIA grid of rows and cells; absent, the grid and its cells carry no roles. */
  ariaLabel?: string;
  /** The `data-grid-cell` mark of an item's cell ("card" unless told). */
  cellKind?: (item: T) => string;
  insets: VirtualizedGridInsets;
  /** Between the cells of a row. */
  cellGap: number;
  /** Between rows. */
  rowGap: number;
  /** Tiles a row; three, one for large text, unless told. */
  columns?: number;
  /**
   * No row is built before the grid has been placed (else those a viewport
   * at its top would show): for a grid that usually starts below the first
   * screen, whose first placement, still before the paint, builds those in
   * view, so that no row is built only to go.
   */
  placedRowsOnly?: boolean;
}

/** Rows laid out beyond each edge of the viewport. */
const overscanRows = 2;
/** The most rows a redraw builds that the last one had not, once the grid has been placed. */
export const rowsBuiltPerRedraw = 2;
/** Sizes used before the grid has been laid out (and in a DOM without layout). */
const fallbackWidth = 390;
const fallbackViewportHeight = 844;

interface RowRange {
  first: number;
  last: number;
}

/** The scroll element's viewport relative to the grid's top edge. */
interface GridViewport {
  top: number;
  height: number;
}

/**
 * The rows within the viewport plus the overscan; until measured, the rows a
 * phone's viewport at the grid's top would show, without overscan (the grid
 * usually starts lower, so the first measured placement needs no more).
 */
function visibleRows(
  viewport: GridViewport | null,
  topInset: number,
  pitch: number,
  rowCount: number,
  overscan = viewport === null ? 0 : overscanRows,
): RowRange {
  const top = (viewport?.top ?? 0) - topInset;
  const height = viewport?.height ?? fallbackViewportHeight;
  const first = Math.max(0, Math.floor(top / pitch) - overscan);
  const last = Math.min(rowCount - 1, Math.floor((top + height) / pitch) + overscan);
  return { first, last };
}

const defaultCellKind = (): string => 'card';

/** Runs `callback` once the next frame has been painted; returns what cancels it. */
function afterPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(callback);
    return () => clearTimeout(timer);
  }
  // A task queued from the frame's callback runs after that frame's paint.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * False while the route the grid is drawn in slides in, then true (from a
 * redraw that gives way to input): the rows beyond the viewport wait for the
 * page to arrive, so its entrance draws only what it shows.
 */
function useRouteArrived(): boolean {
  const route = useRoute();
  const navigator = useNavigator();
  const [arrived, setArrived] = useState(() => route === null || route.status !== 'entering');
  useEffect(() => {
    if (arrived || route === null || navigator === null) return undefined;
    const check = (): void => {
      if (route.status !== 'entering') startTransition(() => setArrived(true));
    };
    const unsubscribe = navigator.subscribe(check);
    check();
    return unsubscribe;
  }, [arrived, route, navigator]);
  return arrived;
}

/**
 * The wanted rows the last commit showed, and of the others at most
 * `rowsBuiltPerRedraw`, the nearest the viewport's middle first; every wanted
 * row before anything has been shown. Given `inView` (the rows the viewport
 * itself covers), a grid that shows no row yet builds those at once, its
 * first screenful in one frame, and the overscan after.
 */
export function rowsWithinBudget(
  wanted: readonly number[],
  shown: ReadonlySet<number> | null,
  range: RowRange,
  inView?: RowRange,
): { rows: readonly number[]; complete: boolean } {
  if (shown === null) return { rows: wanted, complete: true };
  const fresh = wanted.filter((row) => !shown.has(row));
  if (fresh.length <= rowsBuiltPerRedraw) return { rows: wanted, complete: true };
  if (inView !== undefined && shown.size === 0) {
    const rows = wanted.filter((row) => row >= inView.first && row <= inView.last);
    if (rows.length > 0) return { rows, complete: rows.length === wanted.length };
  }
  const middle = (range.first + range.last) / 2;
  const chosen = new Set(
    fresh.sort((a, b) => Math.abs(a - middle) - Math.abs(b - middle)).slice(0, rowsBuiltPerRedraw),
  );
  return { rows: wanted.filter((row) => shown.has(row) || chosen.has(row)), complete: false };
}

/**
 * Columns follow the text scale (three, one for large text); a cell past the
 * last item stays empty so every column keeps its width. Only the rows within
 * the viewport plus a small overscan exist, and the row holding the keyboard
 * focus stays while it has it.
 */
export function VirtualizedGrid<T>({
  items,
  itemKey,
  renderItem,
  scrollElement,
  estimatedTileHeight,
  ariaLabel,
  cellKind = defaultCellKind,
  insets,
  cellGap,
  rowGap,
  columns: givenColumns,
  placedRowsOnly,
}: VirtualizedGridProps<T>): ReactNode {
  const scale = useTextScale();
  const columns = givenColumns ?? TsLargeText.gridColumns(scale);
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  // The grid's width, from an empty line across it: its size changes with the width only,
  // never as rows come and go (which would draw the grid again inside the size report).
  const [widthRef, measuredWidth] = useMeasuredWidth<HTMLDivElement>();
  // Where the viewport is over the grid, from the last scroll or resize: the
  // rows to build follow from it while drawing, without reading any layout.
  const [viewport, setViewport] = useState<GridViewport | null>(null);

  const width = measuredWidth > 0 ? measuredWidth : fallbackWidth;
  const cellWidth = Math.max(0, (width - 2 * insets.side - cellGap * (columns - 1)) / columns);
  const layoutKey = `${columns}|${Math.round(cellWidth)}|${scale}`;
  const [measured, setMeasured] = useState({ key: '', height: 0 });
  const rowHeight =
    measured.key === layoutKey && measured.height > 0
      ? measured.height
      : estimatedTileHeight(cellWidth, scale);
  const pitch = rowHeight + rowGap;
  const rowCount = Math.ceil(items.length / columns);

  // Rows report their laid-out heights; the tallest sets every row's slot.
  const layoutKeyRef = useRef(layoutKey);
  layoutKeyRef.current = layoutKey;
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let tallest = 0;
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0];
        tallest = Math.max(tallest, box?.blockSize ?? entry.contentRect.height);
      }
      if (tallest <= 0) return;
      const key = layoutKeyRef.current;
      setMeasured((current) =>
        current.key === key && current.height >= tallest
          ? current
          : { key, height: Math.max(current.key === key ? current.height : 0, tallest) },
      );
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

  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  // Asks for the next redraw of a build that needs more than one.
  const [, setBuildStep] = useState(0);

  useLayoutEffect(() => {
    if (grid === null || scrollElement === null) return;
    let placed = false;
    const measure = (): void => {
      // Read against the scroll element, so content above the grid counts.
      const top = scrollElement.getBoundingClientRect().top - grid.getBoundingClientRect().top;
      let height = fallbackViewportHeight;
      if (scrollElement.clientHeight > 0) height = scrollElement.clientHeight;
      else if (typeof window !== 'undefined' && window.innerHeight > 0) height = window.innerHeight;
      const place = (): void =>
        setViewport((current) =>
          current !== null && current.top === top && current.height === height ? current : { top, height },
        );
      if (!placed) {
        // The first placement is drawn before the paint, so the rows never show at a guessed place.
        placed = true;
        flushSync(place);
      } else {
        // Later ones (a scroll, a resize, content above the grid growing or shrinking) build
        // the rows coming into view in a redraw that gives way to input; the overscan rows
        // cover the viewport meanwhile.
        startTransition(place);
      }
    };
    scrollElement.addEventListener('scroll', measure, { passive: true });
    let unobserve = (): void => {};
    if (typeof ResizeObserver === 'undefined') {
      // No layout to wait for: read it now.
      measure();
    } else {
      // After the browser's layout, when boxes are free to read: the first report, a
      // resized viewport, and content above the grid growing or shrinking.
      const observer = new ResizeObserver(measure);
      observer.observe(scrollElement);
      observer.observe(grid);
      const content = scrollElement.firstElementChild;
      if (content !== null && content !== grid) observer.observe(content);
      unobserve = () => observer.disconnect();
    }
    return () => {
      scrollElement.removeEventListener('scroll', measure);
      unobserve();
    };
  }, [grid, scrollElement]);

  const topInset = insets.top;
  const arrived = useRouteArrived();
  // The first placement is drawn before the paint, so it builds only the rows in view;
  // the overscan follows once that frame is painted, in a redraw that gives way to input.
  // On a page that slides in, the overscan already waits for it to arrive.
  const [overscanned, setOverscanned] = useState(!arrived);
  const placed = viewport !== null;
  useEffect(() => {
    if (!placed || overscanned) return undefined;
    return afterPaint(() => startTransition(() => setOverscanned(true)));
  }, [placed, overscanned]);
  const range = visibleRows(
    viewport,
    topInset,
    pitch,
    viewport === null && placedRowsOnly === true ? 0 : rowCount,
    arrived && overscanned ? undefined : 0,
  );
  const wanted: number[] = [];
  const last = Math.min(range.last, rowCount - 1);
  if (focusedRow !== null && focusedRow < rowCount && focusedRow < range.first) wanted.push(focusedRow);
  for (let r = range.first; r <= last; r++) wanted.push(r);
  if (focusedRow !== null && focusedRow < rowCount && focusedRow > last) wanted.push(focusedRow);
  // The rows the last commit showed once the grid was placed: a redraw adds a
  // few new ones to those it keeps. The first placement builds all it shows.
  const shown = useRef<ReadonlySet<number> | null>(null);
  const budgeted = rowsWithinBudget(
    wanted,
    shown.current,
    range,
    visibleRows(viewport, topInset, pitch, rowCount, 0),
  );
  const complete = budgeted.complete;
  // The row the keyboard is in, or is going to, is always built.
  const rows =
    focusedRow !== null && focusedRow < rowCount && !budgeted.rows.includes(focusedRow)
      ? [...budgeted.rows, focusedRow].sort((a, b) => a - b)
      : budgeted.rows;
  useLayoutEffect(() => {
    shown.current = placed ? new Set(rows) : null;
    if (!complete) startTransition(() => setBuildStep((step) => step + 1));
  });

  // The keyboard: one Tab stop, arrows within; a tile out of the built rows is built first.
  const columnsRef = useRef(columns);
  columnsRef.current = columns;
  const [roving] = useState(
    () => new GridRoving((index) => setFocusedRow(Math.floor(index / columnsRef.current))),
  );
  roving.columns = columns;
  roving.count = items.length;
  useLayoutEffect(() => (grid === null ? undefined : roving.attach(grid)), [grid, roving]);
  useLayoutEffect(() => roving.afterCommit());

  const rowOf = (target: EventTarget | null): number | null => {
    const row = target instanceof Element ? target.closest('[data-grid-row]') : null;
    const value = row?.getAttribute('data-grid-row');
    return value === null || value === undefined ? null : Number(value);
  };
  const onFocus = (event: FocusEvent<HTMLDivElement>): void => setFocusedRow(rowOf(event.target));
  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !event.currentTarget.contains(next)) setFocusedRow(null);
  };

  const height = rowCount === 0 ? topInset : topInset + rowCount * pitch - rowGap + insets.bottom;
  const listed = ariaLabel !== undefined && items.length > 0;
  return (
    <div
      ref={setGrid}
      role={listed ? 'grid' : undefined}
      aria-label={listed ? ariaLabel : undefined}
      aria-rowcount={listed ? rowCount : undefined}
      aria-colcount={listed ? columns : undefined}
      data-item-count={items.length}
      data-grid-columns={columns}
      data-row-pitch={pitch}
      onFocus={onFocus}
      onBlur={onBlur}
      style={{ position: 'relative', height, flexShrink: 0 }}
    >
      <div ref={widthRef} aria-hidden="true" style={widthLineStyle} />
      {rows.map((r) => (
        <GridRow
          key={r}
          row={r}
          columns={columns}
          top={topInset + r * pitch}
          side={insets.side}
          cellGap={cellGap}
          listed={listed}
          items={items}
          itemKey={itemKey}
          renderItem={renderItem}
          cellKind={cellKind}
          observeRow={observeRow}
        />
      ))}
    </div>
  );
}

const cellStyle: CSSProperties = { flex: '1 1 0', minWidth: 0, display: 'flex' };
const widthLineStyle: CSSProperties = { position: 'absolute', top: 0, left: 0, right: 0, height: 0 };

interface GridRowProps<T> {
  row: number;
  columns: number;
  top: number;
  side: number;
  cellGap: number;
  listed: boolean;
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  cellKind: (item: T) => string;
  observeRow: (element: HTMLDivElement | null) => (() => void) | undefined;
}

/**
 * One row of the grid. Scrolling changes only which rows exist, so the rows
 * that stay are not drawn again; new items or a new `renderItem` draw them all.
 */
const GridRow = memo(function GridRow<T>({
  row,
  columns,
  top,
  side,
  cellGap,
  listed,
  items,
  itemKey,
  renderItem,
  cellKind,
  observeRow,
}: GridRowProps<T>): ReactNode {
  const cells: ReactNode[] = [];
  for (let c = 0; c < columns; c++) {
    const index = row * columns + c;
    const item = index < items.length ? items[index] : undefined;
    cells.push(
      item === undefined ? (
        <div
          key={`empty-${c}`}
          role={listed ? 'gridcell' : undefined}
          aria-colindex={listed ? c + 1 : undefined}
          data-grid-cell="empty"
          style={cellStyle}
        />
      ) : (
        <div
          key={itemKey(item, index)}
          role={listed ? 'gridcell' : undefined}
          aria-colindex={listed ? c + 1 : undefined}
          data-grid-cell={cellKind(item)}
          data-grid-index={index}
          style={cellStyle}
        >
          {renderItem(item, index)}
        </div>
      ),
    );
  }
  return (
    <div
      ref={observeRow}
      role={listed ? 'row' : undefined}
      aria-rowindex={listed ? row + 1 : undefined}
      data-grid-row={row}
      style={{
        position: 'absolute',
        top,
        left: side,
        right: side,
        display: 'flex',
        alignItems: 'stretch',
        gap: cellGap,
        // What happens inside a row never moves anything outside it.
        contain: 'layout style',
      }}
    >
      {cells}
    </div>
  );
}) as <T>(props: GridRowProps<T>) => ReactNode;
