// The keyboard of the collector grids: the whole grid is one Tab stop (a
// roving tabindex), and the arrow keys move within it. Left and right go
// control by control through a tile and on to the next tile; up and down go
// to the tile in the same column a row away, to the control at the same
// place in it; Home and End go to the ends of the row, with Control to the
// ends of the grid. A tile whose row is not built (the grid builds only the
// rows near the viewport) is asked for first and focused once it exists;
// focusing it scrolls it into view.
//
// Tiles stay ignorant of all this: their controls are found in the DOM,
// inside the cells marked with `data-grid-index`, and each one's tabindex is
// set here. A control a tile itself made unreachable (tabindex -1) stays so,
// and a text field keeps its own Tab stop: its arrow keys move its caret.

const CANDIDATES =
  'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"], [contenteditable=""]';
const STOP = 'data-grid-stop';

/** Where the focus is, or is to go: an item and a control inside its tile. */
export interface GridPlace {
  readonly index: number;
  /** The control's place among its tile's controls; 'last' for the last one. */
  readonly slot: number | 'last';
}

function usable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  if (element.closest('[inert], [aria-hidden="true"]') !== null) return false;
  // Unreachable by its own tile's choice, before this grid ever touched it.
  return element.hasAttribute(STOP) || element.getAttribute('tabindex') !== '-1';
}

/** The controls of one tile (or of the whole grid), in document order. */
export function gridStops(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll(CANDIDATES)).filter(
    (element): element is HTMLElement => usable(element) && !isTextEntry(element),
  );
}

function isTextEntry(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image'].includes(element.type);
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/** The place a key moves to from `from`, or null when the key is not a grid key. */
export function gridMove(
  key: string,
  control: boolean,
  from: { index: number; slot: number; slots: number },
  columns: number,
  count: number,
): GridPlace | 'stay' | null {
  const { index, slot, slots } = from;
  const rowStart = index - (index % columns);
  let next: GridPlace;
  switch (key) {
    case 'ArrowRight':
      next = slot + 1 < slots ? { index, slot: slot + 1 } : { index: index + 1, slot: 0 };
      break;
    case 'ArrowLeft':
      next = slot > 0 ? { index, slot: slot - 1 } : { index: index - 1, slot: 'last' };
      break;
    case 'ArrowDown': {
      const below = index + columns;
      // From the row above a short last row, down goes to its last tile.
      const lastRowStart = count - 1 - ((count - 1) % columns);
      next = { index: below < count ? below : rowStart < lastRowStart ? count - 1 : index + columns, slot };
      break;
    }
    case 'ArrowUp':
      next = { index: index - columns, slot };
      break;
    case 'Home':
      next = { index: control ? 0 : rowStart, slot: 0 };
      break;
    case 'End':
      next = { index: control ? count - 1 : Math.min(rowStart + columns - 1, count - 1), slot: 'last' };
      break;
    default:
      return null;
  }
  return next.index >= 0 && next.index < count ? next : 'stay';
}

export class GridRoving {
  columns = 1;
  count = 0;
  private grid: HTMLElement | null = null;
  /** Watches the grid's rows and controls, syncing after each change; null without MutationObserver. */
  private observer: MutationObserver | null = null;
  private active: GridPlace = { index: 0, slot: 0 };
  private pending: GridPlace | null = null;

  /** `reveal` asks the grid to build the row holding an item. */
  constructor(private readonly reveal: (index: number) => void) {}

  /** Starts managing the grid's controls; returns the function that stops. */
  attach(grid: HTMLElement): () => void {
    this.grid = grid;
    const observer = typeof MutationObserver === 'undefined' ? null : new MutationObserver(() => this.sync());
    this.observer = observer;
    observer?.observe(grid, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
    grid.addEventListener('keydown', this.onKeyDown);
    grid.addEventListener('focusin', this.onFocusIn);
    this.sync();
    return () => {
      observer?.disconnect();
      grid.removeEventListener('keydown', this.onKeyDown);
      grid.removeEventListener('focusin', this.onFocusIn);
      if (this.grid === grid) this.grid = null;
      if (this.observer === observer) this.observer = null;
    };
  }

  /**
   * After the grid committed its rows: a tile asked for and now built takes the
   * focus. Rows and controls that came or went are synced by the mutation
   * observer once, after the commit, rather than here as well.
   */
  afterCommit(): void {
    const pending = this.pending;
    if (pending !== null && this.focusPlace(pending)) this.pending = null;
    if (this.observer === null) this.sync();
  }

  /** Moves the focus to an item's control, building its row first when needed. */
  moveTo(place: GridPlace): void {
    this.active = place;
    if (this.focusPlace(place)) {
      this.pending = null;
      return;
    }
    this.pending = place;
    this.reveal(place.index);
  }

  /** One control of the grid takes Tab: the active one where built, else the first built. */
  sync(): void {
    const grid = this.grid;
    if (grid === null) return;
    const stops = gridStops(grid);
    const focused = document.activeElement;
    const chosen = stops.find((stop) => stop === focused) ?? this.elementAt(this.active) ?? stops[0] ?? null;
    for (const stop of stops) {
      if (!stop.hasAttribute(STOP)) stop.setAttribute(STOP, '');
      const tabIndex = stop === chosen ? '0' : '-1';
      if (stop.getAttribute('tabindex') !== tabIndex) stop.setAttribute('tabindex', tabIndex);
    }
  }

  private cell(index: number): Element | null {
    return this.grid?.querySelector(`[data-grid-index="${index}"]`) ?? null;
  }

  private elementAt(place: GridPlace): HTMLElement | null {
    const cell = this.cell(place.index);
    if (cell === null) return null;
    const stops = gridStops(cell);
    if (stops.length === 0) return null;
    const slot = place.slot === 'last' ? stops.length - 1 : Math.min(place.slot, stops.length - 1);
    return stops[slot] ?? null;
  }

  private focusPlace(place: GridPlace): boolean {
    const element = this.elementAt(place);
    if (element === null) return false;
    element.setAttribute('tabindex', '0');
    element.focus();
    return true;
  }

  private readonly onFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const cell = target.closest('[data-grid-index]');
    if (cell === null) return;
    const slot = gridStops(cell).indexOf(target);
    if (slot < 0) return;
    this.active = { index: Number(cell.getAttribute('data-grid-index')), slot };
    this.pending = null;
    this.sync();
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || event.altKey || event.metaKey || event.shiftKey) return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || isTextEntry(target)) return;
    const cell = target.closest('[data-grid-index]');
    if (cell === null) return;
    const stops = gridStops(cell);
    const slot = stops.findIndex((stop) => stop === target || stop.contains(target));
    if (slot < 0) return;
    const index = Number(cell.getAttribute('data-grid-index'));
    const next = gridMove(
      event.key,
      event.ctrlKey,
      { index, slot, slots: stops.length },
      this.columns,
      this.count,
    );
    if (next === null) return;
    // Arrows at an edge stay put rather than scrolling the page.
    event.preventDefault();
    if (next !== 'stay') this.moveTo(next);
  };
}
