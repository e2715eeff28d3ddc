// A stack of routes drawn one above the other: the first route is the app's
// home (the tab frame), pages, modal bottom sheets and dialogs go above it.
//
// `NavigatorHandle` holds the stack and works without React, so the shell can
// push, pop and read routes from plain code; `<Navigator>` draws a handle.
// Lower routes stay mounted (their state is kept) but are inert and hidden
// from assistive technology while another route is current.
//
// The parts: routes and their kinds (routes.ts), the stack (navigator_handle.ts),
// a route's layer with its transitions (route_layer.tsx), sheets and their drag
// (sheet_body.tsx), and the contexts views read (route_context.ts). This module
// draws the stack and is the one the rest of the app imports.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { afterNextPaint } from './frame';
import { NavigatorContext } from './route_context';
import { focusTarget, RouteLayer } from './route_layer';
import { ModalRoute, type Route } from './routes';
import type { NavigatorEntry, NavigatorHandle } from './navigator_handle';

export {
  DialogRoute,
  ModalBottomSheetRoute,
  ModalRoute,
  PageRoute,
  Route,
  type DialogRouteOptions,
  type ModalBottomSheetRouteOptions,
  type ModalRouteOptions,
  type PageRouteOptions,
  type PopGuard,
  type RouteKind,
  type RouteNavigator,
  type RouteOptions,
  type RouteSettings,
  type RouteStatus,
} from './routes';
export {
  NavigatorHandle,
  type NavigatorEntry,
  type NavigatorObserver,
  type NavigatorOptions,
} from './navigator_handle';
export { useEscapeAction, usePopScope, useNavigator, useRoute, useRouteEntered } from './route_context';
export { SheetDragRegion } from './sheet_body';

export interface NavigatorProps {
  navigator: NavigatorHandle;
  /** Content of the first route. */
  home: ReactNode;
  /** The browser's back button pops the current route (through `maybePop`). */
  browserBack?: boolean;
  /**
   * A change of the stack made by a tap or key press is drawn once the
   * frame answering that input has been painted: the input is answered at
   * once, and building the new route's page runs in a task of its own. The
   * stack itself changes at once; only its drawing waits.
   */
  drawAfterInput?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function Navigator({
  navigator,
  home,
  browserBack = false,
  drawAfterInput = false,
  className,
  style,
}: NavigatorProps): ReactNode {
  const drawn = useMemo(
    () => (drawAfterInput ? new DrawnStack(navigator) : navigator),
    [navigator, drawAfterInput],
  );
  const entries = useSyncExternalStore(drawn.subscribe, drawn.getSnapshot, drawn.getSnapshot);
  const layers = useRef(new Map<Route, HTMLElement>());
  const lastCurrent = useRef<Route | null>(null);
  const hasBeenCurrent = useRef(new WeakSet<Route>());

  useLayoutEffect(() => navigator._attachView(), [navigator]);

  // Completion waits for the passive effects too, so that the content of a
  // route has let go of its stores before anyone disposes them.
  useEffect(() => {
    navigator._didCommit(entries);
  }, [navigator, entries]);

  // Focus moves once the new route has been painted: moving it forces a
  // layout, which then costs nothing, and the route shows without waiting.
  const pendingFocus = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    const current = entries.find((entry) => entry.isCurrent)?.route ?? null;
    const previous = lastCurrent.current;
    lastCurrent.current = current;
    if (current === null || current === previous) return;
    const firstTime = !hasBeenCurrent.current.has(current);
    hasBeenCurrent.current.add(current);
    const layer = layers.current.get(current);
    if (previous === null || layer === undefined) return;
    pendingFocus.current?.();
    pendingFocus.current = afterNextPaint(() => {
      pendingFocus.current = null;
      if (!layer.isConnected || navigator.currentRoute !== current) return;
      if (firstTime) {
        // Newly pushed: move focus into it unless its content already took it.
        if (!layer.contains(document.activeElement))
          focusTarget(layer, current)?.focus({ preventScroll: true });
        return;
      }
      // Uncovered again: give focus back to what had it before the route above.
      const back = previous.focusReturn;
      if (back instanceof HTMLElement && back.isConnected && layer.contains(back))
        back.focus({ preventScroll: true });
      else focusTarget(layer, current)?.focus({ preventScroll: true });
    });
  }, [entries, navigator]);
  useLayoutEffect(
    () => () => {
      pendingFocus.current?.();
      pendingFocus.current = null;
    },
    [],
  );

  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (!escapeIsOurs(root.current, event.target)) return;
      const route = navigator.currentRoute;
      if (route === null || route.isFirst) return;
      const action = route.escapeAction;
      if (action !== null) {
        event.preventDefault();
        action();
      } else if (route instanceof ModalRoute ? route.barrierDismissible : true) {
        // A page without an action of its own goes back as the browser's back button does.
        event.preventDefault();
        navigator.maybePop();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  useBrowserBack(navigator, browserBack);

  const register = useCallback((route: Route, element: HTMLElement | null) => {
    if (element === null) layers.current.delete(route);
    else layers.current.set(route, element);
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        ref={root}
        className={className === undefined ? 'ui-navigator' : `ui-navigator ${className}`}
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}
      >
        {entries.map((entry) => (
          <RouteLayer
            key={entry.route.id}
            entry={entry}
            content={entry.route === navigator.homeRoute ? home : null}
            register={register}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/** Events whose handlers answer a user's tap or key press. */
const INPUT_EVENTS = new Set([
  'click',
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchend',
  'keydown',
  'keyup',
]);

function inInputEvent(): boolean {
  // The event being dispatched, where the browser tells it.
  const event = typeof window === 'undefined' ? undefined : (window as { event?: Event }).event;
  return event !== undefined && INPUT_EVENTS.has(event.type);
}

/**
 * The stack as drawn: the navigator's own snapshot, except that a change
 * made while an input event is dispatched reaches the view after the next
 * paint. Any other change is drawn at once, with the waiting one.
 */
class DrawnStack {
  private drawn: readonly NavigatorEntry[];
  private cancelWait: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly navigator: NavigatorHandle) {
    this.drawn = navigator.getSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.unsubscribe === null) {
      // What changed before the view subscribed is drawn at once (the view compares on subscribing).
      this.drawn = this.navigator.getSnapshot();
      this.unsubscribe = this.navigator.subscribe(this.onChange);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.cancelWait?.();
      this.cancelWait = null;
    };
  };

  readonly getSnapshot = (): readonly NavigatorEntry[] => this.drawn;

  private readonly onChange = (): void => {
    if (inInputEvent()) {
      this.cancelWait ??= afterNextPaint(() => {
        this.cancelWait = null;
        this.draw();
      });
      return;
    }
    this.cancelWait?.();
    this.cancelWait = null;
    this.draw();
  };

  private draw(): void {
    const next = this.navigator.getSnapshot();
    if (next === this.drawn) return;
    this.drawn = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Escape belongs to the navigator when it comes from inside it or from no
 * focused element; an overlay of its own (the host's dialogs) answers its own,
 * and a search field with text clears it first.
 */
function escapeIsOurs(root: HTMLElement | null, target: EventTarget | null): boolean {
  if (!(target instanceof Element) || target === document.body || target === document.documentElement) {
    return true;
  }
  if (root === null || !root.contains(target)) return false;
  return !(target instanceof HTMLInputElement && target.type === 'search' && target.value !== '');
}

/**
 * Keeps a history entry of ours on top while the navigator can pop, so the
 * browser's back button asks to pop instead of leaving the app. When the app
 * pops by itself the entry stays: taking it back with history.back() races
 * with later pushes, and a spare entry only costs one back press that pops
 * nothing.
 */
const GUARD_KEY = 'tessarkBackGuard';

function isGuardState(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

function useBrowserBack(navigator: NavigatorHandle, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return undefined;
    const sync = (): void => {
      if (navigator.canPop() && !isGuardState(window.history.state)) {
        window.history.pushState({ [GUARD_KEY]: true }, '');
      }
    };
    const onPopState = (event: PopStateEvent): void => {
      // Back from our entry; arriving on one (forward) asks for nothing.
      if (!isGuardState(event.state)) navigator.maybePop();
      sync();
    };
    window.addEventListener('popstate', onPopState);
    const unsubscribe = navigator.subscribe(sync);
    sync();
    return () => {
      window.removeEventListener('popstate', onPopState);
      unsubscribe();
    };
  }, [navigator, enabled]);
}
