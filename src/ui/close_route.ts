// Closing a sheet or page from inside it, whether or not it is on top.
import type { Route } from './navigator';

/** Takes the route off its navigator: a pop when it is on top, else a removal. */
export function closeRoute(route: Route | null): void {
  const navigator = route?.navigator ?? null;
  if (route === null || navigator === null || !route.isActive) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}
