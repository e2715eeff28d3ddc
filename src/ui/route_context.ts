// What a view drawn by a navigator can reach: the navigator, the route it is
// drawn in, and a guard against the user's pop requests.
import { createContext, useContext, useLayoutEffect, useRef } from 'react';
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
