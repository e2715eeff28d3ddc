// What decides whether a view's own animation may run: ticker mode, whether
// its route is the top-most one and whether the app is in the foreground.
// The ticker itself is plain timers (periodic_ticker.ts), so an animation
// can run outside React.
import { createContext, createElement, useContext, type ReactNode } from 'react';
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
