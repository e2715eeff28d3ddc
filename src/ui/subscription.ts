// How a view hears the stores: it subscribes to what it reads and redraws
// only when that changed. The rules every screen follows, so that a tap
// redraws what shows it and nothing else:
//
// 1. Select, don't redraw on everything. `useSelected(subscribe, select)`
//    runs `select` on every notification of the source and redraws the view
//    only when the result differs (shallowly: a tuple or a small object of
//    the fields read compares field by field). Select immutable values (a
//    snapshot, a flag, a count), never a mutable store itself. The shell's
//    state is one source (`state.listen`), each store another
//    (`subscribeTo(store)`); `useRedrawOn` is only for views that draw
//    everything a small store holds.
// 2. Pass stable props. Callbacks handed to children go through
//    `useStableCallback`; objects are built in `useMemo`; a list's items
//    stay the same array until their content changes.
// 3. Memoize what repeats. A tile or row is a `memo` component whose props
//    are data and stable callbacks that take the item (`onOpen(card)`), so a
//    list that redraws leaves the tiles whose data did not change alone.
// 4. Read no layout while drawing. Sizes come from `useMeasuredSize`
//    (src/design/measure.ts, a shared ResizeObserver); other measuring
//    happens in an effect, all reads before any write; focus moves with
//    `afterNextPaint` (frame.ts).
// 5. A route's content that reads its inputs afresh from their owners at
//    each drawing (the pages the shell pushes) is a `LiveContent`
//    (live_content.ts) naming the stores it hears and what it selects.
// The tests of this file pin the redraw counts (subscription.test.tsx).
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** Starts telling `listener` of every change; returns the function that stops. */
export type Subscribe = (listener: () => void) => () => void;

/** A store or controller that tells listeners of its changes. */
export interface ChangeSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

const subscriptions = new WeakMap<ChangeSource, Subscribe>();

/**
 * Whether the views below hear their sources. While a gate is paused the
 * notifications its views get are held, one per view, and passed on when
 * it listens again: the views stay subscribed, so pausing or resuming
 * redraws none of them by itself, and on resuming only those that missed a
 * change look again (and redraw if what they select changed).
 */
class ListeningGate {
  private paused = false;
  private readonly missed = new Set<() => void>();
  private readonly inner = new Set<ListeningGate>();
  private resumes = 0;
  private readonly shownAgain = new Set<() => void>();

  constructor(
    private readonly outer: ListeningGate | null,
    /** Whether listening again after a pause shows the views again (a tab), or only resumes them. */
    private readonly leaves = true,
  ) {}

  get listening(): boolean {
    return !this.paused && (this.outer === null || this.outer.listening);
  }

  /** Moves on every time the views below are shown again after a pause (this gate's or an outer one's). */
  get showings(): number {
    return this.resumes + (this.outer?.showings ?? 0);
  }

  /** Tells `listener` each time the views below are shown again. */
  onShownAgain(listener: () => void): () => void {
    this.shownAgain.add(listener);
    return () => this.shownAgain.delete(listener);
  }

  /** Runs `onChange` now while listening; otherwise once listening again. */
  pass(onChange: () => void): void {
    if (this.listening) onChange();
    else this.missed.add(onChange);
  }

  forget(onChange: () => void): void {
    this.missed.delete(onChange);
  }

  setPaused(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    if (!paused) this.resume(this.leaves);
  }

  attach(gate: ListeningGate): void {
    this.inner.add(gate);
  }

  detach(gate: ListeningGate): void {
    this.inner.delete(gate);
  }

  private resume(shownAgain: boolean): void {
    if (!this.listening) return;
    if (shownAgain) this.resumes += 1;
    const missed = [...this.missed];
    this.missed.clear();
    for (const onChange of missed) onChange();
    if (shownAgain) for (const listener of [...this.shownAgain]) listener();
    for (const gate of this.inner) gate.resume(shownAgain);
  }
}

const ListeningContext = createContext(new ListeningGate(null));

/**
 * Pauses the subscriptions of every view below while `paused` (a view kept
 * mounted but not shown): they redraw for nothing, and catch up with what
 * changed meanwhile when listening again. With `leaves` false a pause does
 * not count as leaving the views (a route a page covers for a while): on
 * listening again they are not shown again for `useChangedSinceShown`.
 */
export function PausedSubscriptions({
  paused,
  leaves = true,
  children,
}: {
  paused: boolean;
  leaves?: boolean;
  children?: ReactNode;
}): ReactNode {
  const outer = useContext(ListeningContext);
  const gate = useMemo(() => new ListeningGate(outer, leaves), [outer, leaves]);
  useLayoutEffect(() => {
    outer.attach(gate);
    return () => outer.detach(gate);
  }, [outer, gate]);
  useLayoutEffect(() => gate.setPaused(paused), [gate, paused]);
  return createElement(ListeningContext.Provider, { value: gate }, children);
}

/** `source` as a `Subscribe`; the same function for the same source, so views do not resubscribe. */
export function subscribeTo(source: ChangeSource): Subscribe {
  let subscribe = subscriptions.get(source);
  if (subscribe === undefined) {
    subscribe = (listener) => {
      source.addListener(listener);
      return () => source.removeListener(listener);
    };
    subscriptions.set(source, subscribe);
  }
  return subscribe;
}

/** Equal when both are the same, or arrays or plain objects whose members are the same. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const proto = Object.getPrototypeOf(a) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key)) return false;
    if (!Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * What `select` answers now; the view redraws when a notification of
 * `subscribe` makes it answer something not `equal` to before (null: no
 * source, `select` is read at each draw only).
 */
export function useSelected<const T>(
  subscribe: Subscribe | null,
  select: () => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  const kept = useRef<{ value: T } | null>(null);
  const gate = useContext(ListeningContext);
  const checked = useCallback(
    (onChange: () => void) => {
      if (subscribe === null) return () => {};
      const listening = { active: true };
      const unsubscribe = subscribe(checkAgainLater(() => gate.pass(onChange), listening));
      return () => {
        listening.active = false;
        gate.forget(onChange);
        unsubscribe();
      };
    },
    [subscribe, gate],
  );
  const read = (): T => {
    const next = select();
    const previous = kept.current;
    if (previous !== null && equal(previous.value, next)) return previous.value;
    kept.current = { value: next };
    return next;
  };
  return useSyncExternalStore(checked, read, read);
}

/**
 * Checks at the notification and once more when the notifying code has run
 * to its end (a microtask later): a flow that notifies and then finishes its
 * change still redraws the views that read what it finished.
 */
function checkAgainLater(onChange: () => void, listening: { readonly active: boolean }): () => void {
  let queued = false;
  return () => {
    onChange();
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      // Not once the view has stopped listening: its stores may be gone.
      if (listening.active) onChange();
    });
  };
}

/** Redraws on every notification of any of `sources` (absent ones are skipped). */
export function useRedrawOn(...sources: (ChangeSource | null | undefined)[]): void {
  const present = sources.filter((s): s is ChangeSource => s !== null && s !== undefined);
  const kept = useRef<readonly ChangeSource[]>(present);
  if (kept.current.length !== present.length || kept.current.some((s, i) => s !== present[i])) {
    kept.current = present;
  }
  const list = kept.current;
  const gate = useContext(ListeningContext);
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      // Counted while paused too, so the view draws once on listening again if it missed a change.
      const listener = (): void => {
        version.current += 1;
        gate.pass(onChange);
      };
      for (const source of list) source.addListener(listener);
      return () => {
        gate.forget(onChange);
        for (const source of list) source.removeListener(listener);
      };
    },
    [list, gate],
  );
  const read = (): number => version.current;
  useSyncExternalStore(subscribe, read, read);
}

/**
 * Whether `sequence` (a store's count of the actions it reported on) has
 * moved since this view was last shown: since it was mounted, or since it
 * came back from being hidden. A status line of an action asks this, so it
 * shows on the screen the action was taken on and is gone once that screen
 * was left; a status that blocks further work is shown everywhere instead.
 */
export function useChangedSinceShown(sequence: number): boolean {
  const gate = useContext(ListeningContext);
  const subscribe = useCallback((onChange: () => void) => gate.onShownAgain(onChange), [gate]);
  const read = (): number => gate.showings;
  const showings = useSyncExternalStore(subscribe, read, read);
  const baseline = useRef<{ showings: number; sequence: number } | null>(null);
  if (baseline.current === null || baseline.current.showings !== showings) {
    baseline.current = { showings, sequence };
  }
  return sequence !== baseline.current.sequence;
}

/**
 * A function of one identity for the view's life that always runs the
 * latest `callback` drawn, for props of memoized children. Safe to call while
 * drawing: it runs the closure of the draw in progress.
 */
export function useStableCallback<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  const latest = useRef(callback);
  latest.current = callback;
  return useCallback((...args: A) => latest.current(...args), []);
}
