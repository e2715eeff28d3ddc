// What a view drawn by a navigator can reach: the navigator, the route it is
// drawn in, a guard against the user's pop requests, and what Escape does.
import { createContext, useCallback, useContext, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { NavigatorHandle } from './navigator_handle';
import type { Route } from './routes';

export const NavigatorContext = createContext<NavigatorHandle | null>(null);
export const RouteContext = createContext<Route | null>(null);

/** The navigator drawing this view; null outside one. */
export function useNavigator(): NavigatorHandle | null {
  return useContext(NavigatorContext);
}

/** The route this view is drawn in; null outside one. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** False while the route this is drawn in still slides in; true once it is at rest, and outside any route. */
export function useRouteEntered(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  const subscribe = useCallback(
    (listener: () => void) => navigator?.subscribe(listener) ?? (() => undefined),
    [navigator],
  );
  const entered = (): boolean => route === null || route.status !== 'entering';
  return useSyncExternalStore(subscribe, entered, entered);
}

/**
 * Guards the enclosing route against user pop requests while `canPop` is
 * false; `onPopInvoked` hears every pop request of the route.
 */
export function usePopScope(
  canPop: boolean,
  onPopInvoked?: (didPop: boolean, result: unknown) => void,
): void {
  const route = useRoute();
  const latest = useRef({ canPop, onPopInvoked });
  useLayoutEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  useLayoutEffect(() => {
    if (route === null) return undefined;
    return route.addPopGuard({
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
    });
  }, [route]);
}

/**
 * Makes Escape on the enclosing route do `action` (its Back, Done or Cancel),
 * while the route is the navigator's current one; null registers nothing.
 * The home route's content registers nothing: its tabs stay mounted.
 */
export function useEscapeAction(action: (() => void) | null | undefined): void {
  const route = useRoute();
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  const present = action !== null && action !== undefined;
  useLayoutEffect(() => {
    if (route === null || !present || route.navigator?.homeRoute === route) return undefined;
    return route.addEscapeAction(() => latest.current?.());
  }, [route, present]);
}
