// What decides whether a view's own animation may run: ticker mode, whether
// its route is the top-most one and whether the app is in the foreground.
// The ticker itself is plain timers (periodic_ticker.ts), so an animation
// can run outside React.
import {
  createContext,
  createElement,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useAppLifecycleState } from './lifecycle';

/**
 * Whether tickers may run below a `TickerMode`, and inside any outer one.
 * The context holds the same gate for a view's life and readers subscribe to
 * it, so showing or hiding a view (a tab switch) redraws only the readers,
 * and React never searches the views' trees for them.
 */
class TickerGate {
  private enabled: boolean;
  private readonly listeners = new Set<() => void>();
  private wasOn: boolean;
  private unsubscribeOuter: (() => void) | undefined;

  constructor(
    private readonly outer: TickerGate | null,
    enabled: boolean,
  ) {
    this.enabled = enabled;
    this.wasOn = this.on;
  }

  get on(): boolean {
    return this.enabled && (this.outer === null || this.outer.on);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    // Heard from the outer gate only while someone here listens.
    if (this.listeners.size === 0) {
      this.wasOn = this.on;
      this.unsubscribeOuter = this.outer?.subscribe(this.changed);
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.unsubscribeOuter?.();
      this.unsubscribeOuter = undefined;
    };
  };

  readonly read = (): boolean => this.on;

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.changed();
  }

  private readonly changed = (): void => {
    const on = this.on;
    if (on === this.wasOn) return;
    this.wasOn = on;
    for (const listener of [...this.listeners]) listener();
  };
}

const TickerModeContext = createContext(new TickerGate(null, true));

/** Enables or disables tickers for the views below (off for views kept but not shown). */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }): ReactNode {
  const outer = useContext(TickerModeContext);
  // Made with the first build's value, so the views below read it from their first build.
  const gate = useMemo(() => new TickerGate(outer, enabled), [outer]);
  useLayoutEffect(() => gate.setEnabled(enabled), [gate, enabled]);
  return createElement(TickerModeContext.Provider, { value: gate }, children);
}

/** Whether tickers are enabled here. */
export function useTickerMode(): boolean {
  const gate = useContext(TickerModeContext);
  return useSyncExternalStore(gate.subscribe, gate.read);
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
