// Watches a navigator: which animated routes are open, which one is on top,
// and when the routes open at a given moment have all finished leaving. Used
// to dispose a retired store only once nothing on screen can still draw it.
import type { FrameScheduler } from './frame';
import type { NavigatorObserver, Route } from './navigator';

/**
 * The navigator reports every change of its stack here. The base class keeps
 * the set of open transition routes (routes with an entrance and exit
 * transition): a route enters the set when pushed and leaves it only when it
 * has completed (exit transition over, removed from the screen).
 */
export class RouteObserver implements NavigatorObserver {
  /** Called each time a tracked route completes. */
  onRouteCompleted: (() => void) | null = null;

  private readonly tracked = new Set<Route>();

  didPush(route: Route, _previousRoute: Route | null): void {
    if (route.isTransitionRoute) this.tracked.add(route);
  }

  didPop(_route: Route, _previousRoute: Route | null): void {}

  didRemove(_route: Route, _previousRoute: Route | null): void {}

  didReplace(newRoute: Route | null, _oldRoute: Route | null): void {
    if (newRoute?.isTransitionRoute) this.tracked.add(newRoute);
  }

  /** The route's exit transition has finished and it has left the screen. */
  didComplete(route: Route): void {
    if (this.tracked.delete(route)) this.onRouteCompleted?.();
  }

  /** Snapshot of the tracked routes, oldest first. */
  openRoutes(): Route[] {
    return [...this.tracked];
  }

  /**
   * The newest tracked route that is still the current route of its
   * navigator (a route being popped or removed no longer counts); null when
   * there is none.
   */
  get top(): Route | null {
    const routes = this.openRoutes();
    for (let i = routes.length - 1; i >= 0; i -= 1) {
      const route = routes[i];
      if (route !== undefined && route.navigator !== null && route.isCurrent) return route;
    }
    return null;
  }

  /** Resolves when every given route has completed (at once, asynchronously, for none). */
  whenRoutesComplete(routes: readonly Route[]): Promise<void> {
    return Promise.all(routes.map((route) => route.completed)).then(() => undefined);
  }

  /**
   * Resolves when every route tracked now, except the first route of its
   * navigator, has completed. Routes pushed later are not waited for.
   */
  openRoutesCompleted(): Promise<void> {
    return this.whenRoutesComplete(this.openRoutes().filter((route) => !route.isFirst));
  }
}

/**
 * Disposes something the open routes may still draw, exactly once: takes the
 * routes open now, waits for the end of the current frame, then for those
 * routes to complete, then calls `dispose`.
 */
export async function disposeAfterRoutes(
  observer: RouteObserver,
  frames: FrameScheduler,
  dispose: () => void,
): Promise<void> {
  const routesDone = observer.openRoutesCompleted();
  await frames.endOfFrame();
  await routesDone;
  dispose();
}
