// Closing a sheet, page or dialog from inside it, whether or not it is on top.
import type { Route } from './navigator';

/** Takes the route off its navigator with `value`: a pop when it is on top, else a removal. */
export function closeRoute(route: Route | null, value?: unknown): void {
  const navigator = route?.navigator ?? null;
  if (route === null || navigator === null || !route.isActive) return;
  if (route.isCurrent) navigator.pop(value);
  else navigator.removeRoute(route, value);
}
