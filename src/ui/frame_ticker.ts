// What decides whether a view's own animation may run: ticker mode, whether
// its route is the top-most one, whether the app is in the foreground, and a
// periodic ticker that runs only while all of that allows it.
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';
import { useAppLifecycleState } from './lifecycle';

const TickerModeContext = createContext(true);

/** Enables or disables tickers for the views below (off for views kept but not shown). */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }): ReactNode {
  const outer = useContext(TickerModeContext);
  return createElement(TickerModeContext.Provider, { value: outer && enabled }, children);
}

/** Whether tickers are enabled here. */
export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}

/**
 * Whether the route that holds a view is the current (top-most) route; null
 * outside any route. The navigator provides it for each route it draws.
 */
export const RouteCurrentContext = createContext<boolean | null>(null);

/** True outside any route or when the enclosing route is the current one. */
export function useRouteIsCurrentOrNone(): boolean {
  return useContext(RouteCurrentContext) ?? true;
}

/** Whether the app is in the foreground (resumed, or its state not yet known). */
export function useAppResumed(): boolean {
  const state = useAppLifecycleState();
  return state === null || state === 'resumed';
}

/**
 * While `active`: calls `onTick` once when it starts and then every
 * `periodMs`; stops (and cancels its timer) as soon as `active` turns false
 * or the view unmounts. Browser timers take whole milliseconds, so each tick
 * is aimed at its place on the start + n x period grid (frames missed while
 * the page was busy are skipped, not replayed).
 */
export function usePeriodicTicker(active: boolean, periodMs: number, onTick: () => void): void {
  const tick = useRef(onTick);
  useEffect(() => {
    tick.current = onTick;
  });
  // Started before paint, so a view that animates never shows its idle frame first.
  useLayoutEffect(() => {
    if (!active) return;
    let live = true;
    let handle: ReturnType<typeof setTimeout> | undefined;
    const start = Date.now();
    let frame = 0;
    const scheduleNext = (): void => {
      const now = Date.now();
      frame = Math.max(frame + 1, Math.ceil((now - start) / periodMs));
      const delay = Math.min(Math.ceil(periodMs), Math.max(0, Math.ceil(start + frame * periodMs - now)));
      handle = setTimeout(() => {
        if (!live) return;
        tick.current();
        scheduleNext();
      }, delay);
    };
    tick.current();
    scheduleNext();
    return () => {
      live = false;
      clearTimeout(handle);
    };
  }, [active, periodMs]);
}
