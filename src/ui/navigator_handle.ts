// The navigator's route stack, without React: the shell pushes, pops and
// reads routes from plain code, and `<Navigator>` (navigator.tsx) draws what
// `getSnapshot` gives. It runs the routes' transitions on its timers (or
// until the view has drawn their end, if sooner) and completes a route only
// once no view draws it any more.
import { systemTimers, type TimerHandle, type Timers } from '../core/foundation/time';
import {
  DialogRoute,
  ModalBottomSheetRoute,
  PageRoute,
  type ModalBottomSheetRouteOptions,
  type ModalRouteOptions,
  type Route,
  type RouteNavigator,
  type RouteStatus,
} from './routes';

/** One route as drawn: a new object only when something about it changed. */
export interface NavigatorEntry {
  readonly route: Route;
  readonly status: RouteStatus;
  readonly isCurrent: boolean;
  /** Covered by an opaque route that has entered: not visible, tickers off. */
  readonly offstage: boolean;
  /** Not current, and only sheets and dialogs lie above it (it shows through them). */
  readonly coveredByModal: boolean;
  /** Pushed concealed and not revealed yet. */
  readonly concealed: boolean;
}

/** Told of every change of a navigator's stack (`RouteObserver` keeps the open routes from it). */
export interface NavigatorObserver {
  didPush(route: Route, previousRoute: Route | null): void;
  didPop(route: Route, previousRoute: Route | null): void;
  didRemove(route: Route, previousRoute: Route | null): void;
  didReplace(newRoute: Route | null, oldRoute: Route | null): void;
  /** The route's exit transition has finished and it has left the screen. */
  didComplete(route: Route): void;
}

export interface NavigatorOptions {
  /** Told of every push, pop, removal, replacement and completion. */
  observers?: readonly NavigatorObserver[];
  /** Timers of the transitions (a FakeClock in tests). */
  timers?: Timers;
  /** True makes every transition instant; by default the platform's reduced-motion setting. */
  reducedMotion?: () => boolean;
  /** Name of the first route; "/" by default. */
  homeName?: string;
}

function platformReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function focusedElement(): Element | null {
  return typeof document === 'undefined' ? null : document.activeElement;
}

/**
 * The route stack. Its first route (`homeRoute`) is drawn with the `home` of
 * the `<Navigator>` that shows the handle and is never popped or removed.
 */
export class NavigatorHandle implements RouteNavigator {
  readonly homeRoute: PageRoute;
  readonly observers: readonly NavigatorObserver[];

  /** Drawn routes, bottom first: the stack plus routes still running their exit transition. */
  private entries: Route[] = [];
  /** Off the stack, but possibly still on screen until the view's next commit. */
  private readonly unmounting = new Set<Route>();
  private readonly transitions = new Map<Route, { timer: TimerHandle; done: () => void }>();
  /** Transitions whose timers start once a view has drawn their route in its new status. */
  private readonly undrawnTransitions = new Map<Route, { duration: number; done: () => void }>();
  private readonly revealTimers = new Map<Route, TimerHandle>();
  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;
  private readonly reducedMotion: () => boolean;
  private snapshot: readonly NavigatorEntry[] = [];
  private views = 0;
  private disposed = false;

  constructor(options: NavigatorOptions = {}) {
    this.observers = [...(options.observers ?? [])];
    this.timers = options.timers ?? systemTimers;
    this.reducedMotion = options.reducedMotion ?? platformReducedMotion;
    this.homeRoute = new PageRoute({ name: options.homeName ?? '/', builder: () => null });
    this.homeRoute._attach(this, null);
    this.homeRoute._setStatus('active');
    this.entries.push(this.homeRoute);
    for (const observer of this.observers) observer.didPush(this.homeRoute, null);
    this.changed();
  }

  /** The stack: active routes, bottom first. */
  get routes(): Route[] {
    return this.entries.filter((route) => route.isActive);
  }

  /** The top-most active route. */
  get currentRoute(): Route | null {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const route = this.entries[i];
      if (route?.isActive) return route;
    }
    return null;
  }

  get firstRoute(): Route | null {
    return this.entries.find((route) => route.isActive) ?? null;
  }

  /** A `<Navigator>` currently draws this handle. */
  get isAttached(): boolean {
    return this.views > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A route other than the first is on the stack. */
  canPop(): boolean {
    const current = this.currentRoute;
    return current !== null && !current.isFirst;
  }

  /** Pushes `route`; resolves with the result it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.disposed) throw new Error('The navigator has been disposed.');
    const previous = this.currentRoute;
    route._attach(this, focusedElement());
    this.entries.push(route);
    const duration = this.durationOf(route, route.transitionDuration);
    if (duration > 0) {
      route._setStatus('entering');
      this.startTransitionWhenDrawn(route, duration, () => {
        if (route.status !== 'entering') return;
        route._setStatus('active');
        this.changed();
      });
    } else {
      route._setStatus('active');
    }
    if (route.concealedFor !== null) {
      this.revealTimers.set(
        route,
        this.timers.setTimeout(() => this.reveal(route), route.concealedFor),
      );
    }
    for (const observer of this.observers) observer.didPush(route, previous);
    this.changed();
    return route.popped;
  }

  /** Draws a route pushed concealed, from now on; a route already drawn stays as it is. */
  reveal(route: Route): void {
    this.revealTimers.get(route)?.cancel();
    this.revealTimers.delete(route);
    if (!route.concealed || route.navigator !== this || !route.isActive) return;
    route._reveal();
    this.changed();
  }

  /** How long the entrance of a revealed route is drawn: 0 under reduced motion. */
  revealDuration(route: Route): number {
    return this.durationOf(route, route.transitionDuration);
  }

  showModalBottomSheet<T>(options: ModalBottomSheetRouteOptions): Promise<T | undefined> {
    return this.push(new ModalBottomSheetRoute<T>(options));
  }

  showDialog<T>(options: ModalRouteOptions): Promise<T | undefined> {
    return this.push(new DialogRoute<T>(options));
  }

  /** Pops the current route with `result`, ignoring its pop guards. False when only the first route is left. */
  pop(result?: unknown): boolean {
    const route = this.currentRoute;
    if (route === null || route.isFirst) return false;
    this.popRoute(route, result);
    return true;
  }

  /**
   * A pop request from the user (back, Escape, barrier, drag): refused by
   * the route's pop guards. False when there is nothing above the first route.
   */
  maybePop(result?: unknown): boolean {
    const route = this.currentRoute;
    if (route === null || route.isFirst) return false;
    if (!route.willPop) {
      route._popInvoked(false, result);
      return true;
    }
    this.popRoute(route, result);
    return true;
  }

  /** Pops until `predicate` holds for the current route or the first route is reached. */
  popUntil(predicate: (route: Route) => boolean): void {
    for (;;) {
      const route = this.currentRoute;
      if (route === null || route.isFirst || predicate(route)) return;
      this.popRoute(route, undefined);
    }
  }

  /** Pops every route above the first. */
  popToFirst(): void {
    this.popUntil((route) => route.isFirst);
  }

  /** Takes an active route off the stack at once, without exit transition. */
  removeRoute(route: Route, result?: unknown): void {
    if (route.navigator !== this || !route.isActive || route === this.homeRoute) return;
    const stack = this.routes;
    const below = stack[stack.indexOf(route) - 1] ?? null;
    this.cancelTransition(route);
    route._leave(result);
    for (const observer of this.observers) observer.didRemove(route, below);
    this.leave(route);
    this.changed();
  }

  /** Puts `newRoute` in the place of `oldRoute`, both without transition. */
  replace(oldRoute: Route, newRoute: Route): void {
    if (this.disposed) throw new Error('The navigator has been disposed.');
    if (oldRoute.navigator !== this || !oldRoute.isActive || oldRoute === this.homeRoute) {
      throw new Error('Only an active route above the first can be replaced.');
    }
    newRoute._attach(this, oldRoute.focusReturn);
    newRoute._setStatus('active');
    this.entries.splice(this.entries.indexOf(oldRoute) + 1, 0, newRoute);
    this.cancelTransition(oldRoute);
    oldRoute._leave(undefined);
    for (const observer of this.observers) observer.didReplace(newRoute, oldRoute);
    this.leave(oldRoute);
    this.changed();
  }

  /** Completes every route, the first included; the handle cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const { timer } of this.transitions.values()) timer.cancel();
    this.transitions.clear();
    this.undrawnTransitions.clear();
    for (const timer of this.revealTimers.values()) timer.cancel();
    this.revealTimers.clear();
    const leaving = [...this.unmounting, ...this.entries.reverse()];
    this.entries = [];
    this.unmounting.clear();
    for (const route of leaving) {
      if (route.isActive) route._leave(undefined);
      this.complete(route);
    }
    this.changed();
  }

  /** For `useSyncExternalStore`: called after every change of the drawn routes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The drawn routes, bottom first; the same array until something changes. */
  readonly getSnapshot = (): readonly NavigatorEntry[] => this.snapshot;

  /** @internal A view starts drawing the handle; returns its detach function. */
  _attachView(): () => void {
    this.views += 1;
    return () => {
      this.views -= 1;
      if (this.views > 0) return;
      for (const route of [...this.undrawnTransitions.keys()]) this.startUndrawnTransition(route);
      this.flushUnmounting(new Set());
    };
  }

  /**
   * @internal The view has committed (effects included) drawing exactly
   * `drawn`: the transitions of the routes it drew in their present status
   * run from now on.
   */
  _didCommit(drawn: readonly NavigatorEntry[]): void {
    for (const entry of drawn) {
      if (entry.status === entry.route.status) this.startUndrawnTransition(entry.route);
    }
    this.flushUnmounting(new Set(drawn.map((entry) => entry.route)));
  }

  private popRoute(route: Route, result: unknown): void {
    this.cancelTransition(route);
    route._leave(result);
    route._popInvoked(true, result);
    const next = this.currentRoute;
    for (const observer of this.observers) observer.didPop(route, next);
    const duration = this.durationOf(route, route.reverseTransitionDuration);
    if (duration > 0) {
      this.startTransitionWhenDrawn(route, duration, () => {
        this.leave(route);
        this.changed();
      });
    } else {
      this.leave(route);
    }
    this.changed();
  }

  /** The route's exit is over: off the drawn list, completed once no view draws it. */
  private leave(route: Route): void {
    this.cancelTransition(route);
    this.revealTimers.get(route)?.cancel();
    this.revealTimers.delete(route);
    const index = this.entries.indexOf(route);
    if (index >= 0) this.entries.splice(index, 1);
    if (this.views > 0) this.unmounting.add(route);
    else this.complete(route);
  }

  private flushUnmounting(drawn: ReadonlySet<Route>): void {
    for (const route of [...this.unmounting]) {
      if (drawn.has(route)) continue;
      this.unmounting.delete(route);
      this.complete(route);
    }
  }

  private complete(route: Route): void {
    if (route.status === 'completed') return;
    route._complete();
    for (const observer of this.observers) observer.didComplete(route);
  }

  private durationOf(route: Route, duration: number): number {
    if (!route.isTransitionRoute || this.reducedMotion()) return 0;
    return Math.max(0, duration);
  }

  /**
   * Runs a transition's timer from the frame that draws it: a view that
   * draws a route late (a redraw that gave way to input) still shows its
   * whole entrance before the routes below it are hidden. Without a view,
   * from now.
   */
  private startTransitionWhenDrawn(route: Route, duration: number, done: () => void): void {
    this.cancelTransition(route);
    if (this.views === 0) this.startTransition(route, duration, done);
    else this.undrawnTransitions.set(route, { duration, done });
  }

  private startUndrawnTransition(route: Route): void {
    const waiting = this.undrawnTransitions.get(route);
    if (waiting === undefined) return;
    this.undrawnTransitions.delete(route);
    this.startTransition(route, waiting.duration, waiting.done);
  }

  private startTransition(route: Route, duration: number, done: () => void): void {
    this.cancelTransition(route);
    const timer = this.timers.setTimeout(() => {
      this.transitions.delete(route);
      done();
    }, duration);
    this.transitions.set(route, { timer, done });
  }

  /**
   * @internal The view has drawn the last frame of the route's running
   * transition: it ends now, without waiting for its timer, which the
   * browser runs late while it delivers replies and pictures. A transition
   * not yet running on its timer (not drawn) is left alone.
   */
  _transitionDrawn(route: Route): void {
    const running = this.transitions.get(route);
    if (running === undefined) return;
    running.timer.cancel();
    this.transitions.delete(route);
    running.done();
  }

  private cancelTransition(route: Route): void {
    this.transitions.get(route)?.timer.cancel();
    this.transitions.delete(route);
    this.undrawnTransitions.delete(route);
  }

  private changed(): void {
    const previous = new Map(this.snapshot.map((entry) => [entry.route, entry]));
    const current = this.currentRoute;
    const next: NavigatorEntry[] = [];
    let covered = false;
    let pageAbove = false;
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const route = this.entries[i];
      if (route === undefined) continue;
      const isCurrent = route === current;
      const coveredByModal = !isCurrent && !pageAbove;
      const old = previous.get(route);
      const concealed = route.concealed;
      const unchanged =
        old !== undefined &&
        old.status === route.status &&
        old.isCurrent === isCurrent &&
        old.offstage === covered &&
        old.coveredByModal === coveredByModal &&
        old.concealed === concealed;
      next.push(
        unchanged
          ? old
          : { route, status: route.status, isCurrent, offstage: covered, coveredByModal, concealed },
      );
      if (route.opaque && route.status === 'active') covered = true;
      if (route.kind === 'page') pageAbove = true;
    }
    this.snapshot = next.reverse();
    for (const listener of [...this.listeners]) listener();
  }
}
