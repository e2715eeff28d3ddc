// A stack of routes drawn one above the other: the first route is the app's
// home (the tab frame), pages, modal bottom sheets and dialogs go above it.
//
// `NavigatorHandle` holds the stack and works without React, so the shell can
// push, pop and read routes from plain code; `<Navigator>` draws a handle.
// Lower routes stay mounted (their state is kept) but are inert and hidden
// from assistive technology while another route is current.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { systemTimers, type TimerHandle, type Timers } from '../core/foundation/time';
import { afterNextPaint } from './frame';
import { RouteCurrentContext, TickerMode } from './frame_ticker';

export interface RouteSettings {
  readonly name: string | null;
  readonly arguments: unknown;
}

/**
 * pending: not pushed yet; entering: entrance transition running; active:
 * on the stack; popping: popped or removed, its exit transition running (or
 * waiting to leave the screen); completed: gone for good.
 */
export type RouteStatus = 'pending' | 'entering' | 'active' | 'popping' | 'completed';

export type RouteKind = 'page' | 'sheet' | 'dialog';

/** Lets a route refuse a `maybePop` (system back, Escape, barrier tap, drag). */
export interface PopGuard {
  canPop(): boolean;
  /** After every pop request of the route: `didPop` false when a guard refused it. */
  onPopInvoked?(didPop: boolean, result: unknown): void;
}

export interface RouteOptions {
  /** The route's content; called when the route is drawn. */
  builder: () => ReactNode;
  name?: string | null;
  arguments?: unknown;
  /** False: a plain route without entrance and exit transitions. */
  animated?: boolean;
  /** Milliseconds; made instant under reduced motion. */
  transitionDuration?: number;
  reverseTransitionDuration?: number;
  /**
   * Milliseconds the route stays concealed after its push: on the stack and
   * running, but not drawn, until `NavigatorHandle.reveal` or this delay.
   * For screens that often finish on their own in a moment.
   */
  concealedFor?: number;
}

let nextRouteId = 1;

export abstract class Route<T = unknown> {
  abstract readonly kind: RouteKind;
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  /** The route has an entrance and an exit transition (possibly of zero length). */
  readonly isTransitionRoute: boolean;
  readonly transitionDuration: number;
  readonly reverseTransitionDuration: number;
  /** Resolves when the route is popped or removed, with the result given (undefined when dismissed). */
  readonly popped: Promise<T | undefined>;
  /** Resolves once the route has left the navigator: exit transition over and unmounted. */
  readonly completed: Promise<void>;

  private readonly builder: () => ReactNode;
  private readonly guards = new Set<PopGuard>();
  // Typed loosely so that a Route<T> still counts as a Route<unknown>.
  private resolvePopped: (result: unknown) => void = () => {};
  private resolveCompleted: () => void = () => {};
  private currentStatus: RouteStatus = 'pending';
  private concealedFlag: boolean;
  /** Milliseconds of concealment after the push; null for none. */
  readonly concealedFor: number | null;
  private owner: NavigatorHandle | null = null;
  /** What had keyboard focus when the route was pushed; focus returns there. */
  focusReturn: Element | null = null;

  protected constructor(options: RouteOptions, durations: { enter: number; exit: number }) {
    this.builder = options.builder;
    this.settings = Object.freeze({ name: options.name ?? null, arguments: options.arguments });
    this.isTransitionRoute = options.animated ?? true;
    this.transitionDuration = options.transitionDuration ?? durations.enter;
    this.reverseTransitionDuration = options.reverseTransitionDuration ?? durations.exit;
    this.concealedFor = options.concealedFor ?? null;
    this.concealedFlag = this.concealedFor !== null;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolvePopped = resolve as (result: unknown) => void;
    });
    this.completed = new Promise((resolve) => (this.resolveCompleted = resolve));
  }

  /** An opaque route hides the routes below it once it has entered. */
  get opaque(): boolean {
    return false;
  }

  get status(): RouteStatus {
    return this.currentStatus;
  }

  /** Pushed concealed and not revealed yet: not drawn. */
  get concealed(): boolean {
    return this.concealedFlag;
  }

  /** The navigator holding the route; null before the push and after completion. */
  get navigator(): NavigatorHandle | null {
    return this.owner;
  }

  /** On the stack and not leaving it. */
  get isActive(): boolean {
    return this.currentStatus === 'entering' || this.currentStatus === 'active';
  }

  /** The top-most active route of its navigator. */
  get isCurrent(): boolean {
    return this.owner !== null && this.owner.currentRoute === this;
  }

  /** The bottom-most active route of its navigator. */
  get isFirst(): boolean {
    return this.owner !== null && this.owner.firstRoute === this;
  }

  build(): ReactNode {
    return this.builder();
  }

  /** Returns the function that removes the guard. */
  addPopGuard(guard: PopGuard): () => void {
    this.guards.add(guard);
    return () => this.guards.delete(guard);
  }

  /** Whether every pop guard lets a `maybePop` through. */
  get willPop(): boolean {
    for (const guard of this.guards) if (!guard.canPop()) return false;
    return true;
  }

  // The rest is driven by the navigator only.

  /** @internal */
  _attach(navigator: NavigatorHandle, focusReturn: Element | null): void {
    if (this.currentStatus !== 'pending') throw new Error('A route can be pushed only once.');
    this.owner = navigator;
    this.focusReturn = focusReturn;
  }

  /** @internal */
  _setStatus(status: RouteStatus): void {
    this.currentStatus = status;
  }

  /** @internal */
  _reveal(): void {
    this.concealedFlag = false;
  }

  /** @internal */
  _leave(result: unknown): void {
    this.currentStatus = 'popping';
    this.resolvePopped(result);
  }

  /** @internal */
  _popInvoked(didPop: boolean, result: unknown): void {
    for (const guard of [...this.guards]) guard.onPopInvoked?.(didPop, result);
  }

  /** @internal */
  _complete(): void {
    this.currentStatus = 'completed';
    this.owner = null;
    this.resolveCompleted();
  }
}

export interface PageRouteOptions extends RouteOptions {
  /** Slides up from the bottom instead of in from the side. */
  fullscreenDialog?: boolean;
}

/** A full-screen page sliding in from the right (or up, as a full-screen dialog). */
export class PageRoute<T = unknown> extends Route<T> {
  readonly kind = 'page';
  readonly fullscreenDialog: boolean;

  constructor(options: PageRouteOptions) {
    super(options, { enter: 300, exit: 300 });
    this.fullscreenDialog = options.fullscreenDialog ?? false;
  }

  override get opaque(): boolean {
    return true;
  }
}

export interface ModalRouteOptions extends RouteOptions {
  /** A tap on the barrier and Escape close the route (through `maybePop`). */
  barrierDismissible?: boolean;
  /** CSS colour of the scrim. */
  barrierColor?: string;
  /** Accessible name of the sheet or dialog. */
  label?: string;
  /** Id of the element that names the sheet or dialog. */
  labelledBy?: string;
}

/** A route drawn above the stack over a scrim. */
export abstract class ModalRoute<T = unknown> extends Route<T> {
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly label: string | null;
  readonly labelledBy: string | null;

  protected constructor(options: ModalRouteOptions, durations: { enter: number; exit: number }) {
    super(options, durations);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
    this.label = options.label ?? null;
    this.labelledBy = options.labelledBy ?? null;
  }
}

export interface ModalBottomSheetRouteOptions extends ModalRouteOptions {
  /** Dragging a `SheetDragRegion` down closes the sheet. */
  enableDrag?: boolean;
  /** CSS px; the sheet is centred when the view is wider. */
  maxWidth?: number;
}

/** A sheet rising from the bottom edge, inside the top and side safe areas. */
export class ModalBottomSheetRoute<T = unknown> extends ModalRoute<T> {
  readonly kind = 'sheet';
  readonly enableDrag: boolean;
  readonly maxWidth: number | null;

  constructor(options: ModalBottomSheetRouteOptions) {
    super(options, { enter: 250, exit: 200 });
    this.enableDrag = options.enableDrag ?? true;
    this.maxWidth = options.maxWidth ?? null;
  }
}

/** A centred dialog (`role="dialog"`, `aria-modal`). */
export interface DialogRouteOptions extends ModalRouteOptions {
  /** The dialog fills the whole navigator, safe areas included, instead of being centred. */
  fullScreen?: boolean;
}

export class DialogRoute<T = unknown> extends ModalRoute<T> {
  readonly kind = 'dialog';
  readonly fullScreen: boolean;

  constructor(options: DialogRouteOptions) {
    super(options, { enter: 150, exit: 150 });
    this.fullScreen = options.fullScreen ?? false;
  }
}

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
export class NavigatorHandle {
  readonly homeRoute: PageRoute;
  readonly observers: readonly NavigatorObserver[];

  /** Drawn routes, bottom first: the stack plus routes still running their exit transition. */
  private entries: Route[] = [];
  /** Off the stack, but possibly still on screen until the view's next commit. */
  private readonly unmounting = new Set<Route>();
  private readonly transitions = new Map<Route, TimerHandle>();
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
      this.startTransition(route, duration, () => {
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
    for (const timer of this.transitions.values()) timer.cancel();
    this.transitions.clear();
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
      if (this.views === 0) this.flushUnmounting(new Set());
    };
  }

  /** @internal The view has committed (effects included) drawing exactly `drawn`. */
  _didCommit(drawn: readonly Route[]): void {
    this.flushUnmounting(new Set(drawn));
  }

  private popRoute(route: Route, result: unknown): void {
    this.cancelTransition(route);
    route._leave(result);
    route._popInvoked(true, result);
    const next = this.currentRoute;
    for (const observer of this.observers) observer.didPop(route, next);
    const duration = this.durationOf(route, route.reverseTransitionDuration);
    if (duration > 0) {
      this.startTransition(route, duration, () => {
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

  private startTransition(route: Route, duration: number, done: () => void): void {
    this.cancelTransition(route);
    this.transitions.set(
      route,
      this.timers.setTimeout(() => {
        this.transitions.delete(route);
        done();
      }, duration),
    );
  }

  private cancelTransition(route: Route): void {
    this.transitions.get(route)?.cancel();
    this.transitions.delete(route);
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

// ---------------------------------------------------------------------------
// React side

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<Route | null>(null);

interface SheetDrag {
  readonly route: ModalBottomSheetRoute;
  readonly panel: () => HTMLElement | null;
}
const SheetDragContext = createContext<SheetDrag | null>(null);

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

export interface NavigatorProps {
  navigator: NavigatorHandle;
  /** Content of the first route. */
  home: ReactNode;
  /** The browser's back button pops the current route (through `maybePop`). */
  browserBack?: boolean;
  className?: string;
  style?: CSSProperties;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusTarget(layer: HTMLElement, route: Route): HTMLElement | null {
  const panel = layer.querySelector<HTMLElement>('[data-part="panel"]');
  if (panel === null) return null;
  if (route.kind === 'dialog') return panel.querySelector<HTMLElement>(FOCUSABLE) ?? panel;
  return panel;
}

export function Navigator({
  navigator,
  home,
  browserBack = false,
  className,
  style,
}: NavigatorProps): ReactNode {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const layers = useRef(new Map<Route, HTMLElement>());
  const lastCurrent = useRef<Route | null>(null);
  const hasBeenCurrent = useRef(new WeakSet<Route>());

  useLayoutEffect(() => navigator._attachView(), [navigator]);

  // Completion waits for the passive effects too, so that the content of a
  // route has let go of its stores before anyone disposes them.
  useEffect(() => {
    navigator._didCommit(entries.map((entry) => entry.route));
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

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const route = navigator.currentRoute;
      if (!(route instanceof ModalRoute) || !route.barrierDismissible) return;
      event.preventDefault();
      navigator.maybePop();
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

interface Keyframes {
  readonly from: Keyframe;
  readonly to: Keyframe;
}

const fade: Keyframes = { from: { opacity: 0 }, to: { opacity: 1 } };

function panelKeyframes(route: Route): Keyframes {
  if (route.kind === 'dialog') {
    return { from: { opacity: 0, transform: 'scale(1.1)' }, to: { opacity: 1, transform: 'scale(1)' } };
  }
  if (route.kind === 'sheet' || (route instanceof PageRoute && route.fullscreenDialog)) {
    return { from: { transform: 'translateY(100%)' }, to: { transform: 'translateY(0)' } };
  }
  return { from: { transform: 'translateX(100%)' }, to: { transform: 'translateX(0)' } };
}

function animate(
  element: Element | null,
  frames: Keyframes,
  entering: boolean,
  duration: number,
): Animation | null {
  if (element === null || typeof element.animate !== 'function') return null;
  let from = frames.from;
  let to = frames.to;
  if (!entering) {
    // A sheet dragged down leaves from where the finger let go.
    const dragged = element instanceof HTMLElement ? element.style.transform : '';
    from = dragged === '' ? frames.to : { ...frames.to, transform: dragged };
    to = frames.from;
  }
  return element.animate([from, to], {
    duration,
    easing: entering ? 'cubic-bezier(0.2, 0, 0, 1)' : 'cubic-bezier(0.3, 0, 0.8, 0.15)',
    fill: entering ? 'backwards' : 'forwards',
  });
}

/**
 * Draws the entrance and exit transitions; the navigator's timers decide the
 * status. A route pushed concealed draws its entrance when it is revealed.
 */
function useTransition(
  layer: { readonly current: HTMLElement | null },
  route: Route,
  status: RouteStatus,
  concealed: boolean,
): void {
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null || concealed || (status !== 'entering' && status !== 'popping')) return undefined;
    const entering = status === 'entering';
    // A concealed route's entrance is drawn by its reveal.
    if (entering && route.concealedFor !== null) return undefined;
    return playTransition(
      element,
      route,
      entering,
      entering ? route.transitionDuration : route.reverseTransitionDuration,
    );
  }, [layer, route, status, concealed]);

  const wasConcealed = useRef(concealed);
  useLayoutEffect(() => {
    const element = layer.current;
    const revealed = wasConcealed.current && !concealed;
    wasConcealed.current = concealed;
    if (element === null || !revealed) return undefined;
    // Focus moves once the revealed route has been painted, as on a push.
    const cancelFocus = afterNextPaint(() => {
      if (route.isCurrent && element.isConnected && !element.contains(document.activeElement)) {
        focusTarget(element, route)?.focus({ preventScroll: true });
      }
    });
    const cancelTransition = playTransition(
      element,
      route,
      true,
      route.navigator?.revealDuration(route) ?? 0,
    );
    return () => {
      cancelFocus();
      cancelTransition();
    };
  }, [layer, route, concealed]);
}

/** Animates the barrier and the panel of a route's layer; returns the cancel of both. */
function playTransition(element: HTMLElement, route: Route, entering: boolean, duration: number): () => void {
  const running = [
    animate(element.querySelector('[data-part="barrier"]'), fade, entering, duration),
    animate(element.querySelector('[data-part="panel"]'), panelKeyframes(route), entering, duration),
  ];
  return () => {
    for (const animation of running) animation?.cancel();
  };
}

interface RouteLayerProps {
  entry: NavigatorEntry;
  /** The home route's content; other routes build their own. */
  content: ReactNode;
  register: (route: Route, element: HTMLElement | null) => void;
}

const RouteLayer = memo(function RouteLayer({ entry, content, register }: RouteLayerProps): ReactNode {
  const { route, status, isCurrent, offstage, coveredByModal, concealed } = entry;
  const layer = useRef<HTMLDivElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    register(route, layer.current);
    return () => register(route, null);
  }, [register, route]);
  useTransition(layer, route, status, concealed);
  useInertWhileCovered(layer, !isCurrent, coveredByModal);

  const body = route.navigator?.homeRoute === route ? content : route.build();
  return (
    <div
      ref={layer}
      className={`ui-route ui-route-${route.kind}`}
      data-route-name={route.settings.name ?? undefined}
      data-route-status={status}
      aria-hidden={isCurrent ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        // A stacking context of its own: nothing inside a lower route (a
        // kept tab's z-index) can rise above a route drawn after it.
        isolation: 'isolate',
        visibility: offstage || concealed ? 'hidden' : undefined,
      }}
    >
      <RouteContext.Provider value={route}>
        <RouteCurrentContext.Provider value={isCurrent}>
          <TickerMode enabled={!offstage}>
            {route instanceof ModalBottomSheetRoute ? (
              <SheetBody route={route} panel={panel}>
                {body}
              </SheetBody>
            ) : route instanceof DialogRoute ? (
              <DialogBody route={route}>{body}</DialogBody>
            ) : (
              <div
                data-part="panel"
                className="ui-page"
                tabIndex={-1}
                style={{ position: 'absolute', inset: 0, overflow: 'auto', outline: 'none' }}
              >
                {body}
              </div>
            )}
          </TickerMode>
        </RouteCurrentContext.Provider>
      </RouteContext.Provider>
    </div>
  );
});

/**
 * A route that is not current is inert and takes no pointer. Both restyle
 * everything in the route, so when a sheet or dialog comes or goes over it
 * (the route stays in view) the change waits until the sheet or dialog has
 * been painted: it shows at once, and its barrier takes the taps meanwhile.
 * Under a page the change is made at once. Set on the element itself, so it
 * never waits for a redraw.
 */
function useInertWhileCovered(
  layer: { current: HTMLDivElement | null },
  inert: boolean,
  coveredByModal: boolean,
): void {
  const modalChange = useRef(coveredByModal);
  useLayoutEffect(() => {
    const element = layer.current;
    const byModal = modalChange.current || coveredByModal;
    modalChange.current = coveredByModal;
    if (element === null || element.hasAttribute('inert') === inert) return undefined;
    const apply = (): void => {
      if (inert) element.setAttribute('inert', '');
      else element.removeAttribute('inert');
      element.style.pointerEvents = inert ? 'none' : '';
    };
    if (!byModal) {
      apply();
      return undefined;
    }
    return afterNextPaint(apply);
  }, [layer, inert, coveredByModal]);
}

function Barrier({ route }: { route: ModalRoute }): ReactNode {
  const onClick = (): void => {
    if (route.isCurrent && route.barrierDismissible) route.navigator?.maybePop();
  };
  return (
    <div
      data-part="barrier"
      className="ui-barrier"
      aria-hidden="true"
      onClick={onClick}
      style={{ position: 'absolute', inset: 0, background: route.barrierColor }}
    />
  );
}

function SheetBody({
  route,
  panel,
  children,
}: {
  route: ModalBottomSheetRoute;
  panel: { current: HTMLDivElement | null };
  children: ReactNode;
}): ReactNode {
  const drag = useRef<SheetDrag>({ route, panel: () => panel.current });
  return (
    <>
      <Barrier route={route} />
      <div
        className="ui-sheet-area"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          alignItems: 'center',
          pointerEvents: 'none',
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        <div
          ref={panel}
          data-part="panel"
          className="ui-sheet"
          role="dialog"
          aria-modal="true"
          aria-label={route.label ?? undefined}
          aria-labelledby={route.labelledBy ?? undefined}
          tabIndex={-1}
          style={{
            pointerEvents: 'auto',
            width: '100%',
            maxWidth: route.maxWidth ?? undefined,
            maxHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            outline: 'none',
          }}
        >
          <SheetDragContext.Provider value={drag.current}>{children}</SheetDragContext.Provider>
        </div>
      </div>
    </>
  );
}

function DialogBody({ route, children }: { route: DialogRoute; children: ReactNode }): ReactNode {
  return (
    <>
      <Barrier route={route} />
      <div
        className="ui-dialog-area"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          padding: route.fullScreen
            ? 0
            : 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        <div
          data-part="panel"
          className="ui-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={route.label ?? undefined}
          aria-labelledby={route.labelledBy ?? undefined}
          tabIndex={-1}
          style={
            route.fullScreen
              ? { pointerEvents: 'auto', position: 'absolute', inset: 0, outline: 'none' }
              : { pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%', outline: 'none' }
          }
        >
          {children}
        </div>
      </div>
    </>
  );
}

/** Past this share of the sheet's height (or this many px), a released drag closes the sheet. */
const DRAG_CLOSE_FRACTION = 0.3;
const DRAG_CLOSE_MIN_PX = 48;

/**
 * The part of a sheet's content that drags the sheet (its handle band or
 * header). Released far enough down, the sheet is asked to close through
 * `maybePop`; otherwise it springs back. Outside a draggable sheet it is a
 * plain box.
 */
export function SheetDragRegion({
  children,
  className,
  style,
}: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const sheet = useContext(SheetDragContext);
  const drag = useRef<{ pointerId: number; startY: number; offset: number } | null>(null);
  if (sheet === null || !sheet.route.enableDrag) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }
  const { route, panel } = sheet;
  const setOffset = (offset: number): void => {
    const element = panel();
    if (element !== null) element.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0 || !route.isCurrent) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, offset: 0 };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    current.offset = Math.max(0, event.clientY - current.startY);
    setOffset(current.offset);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    const height = panel()?.getBoundingClientRect().height ?? 0;
    const far = current.offset >= Math.max(DRAG_CLOSE_MIN_PX, height * DRAG_CLOSE_FRACTION);
    if (event.type === 'pointerup' && far && route.isCurrent) route.navigator?.maybePop();
    // Refused or not far enough: back into place. A closing sheet keeps its offset for the exit.
    if (route.isActive) setOffset(0);
  };
  return (
    <div
      className={className}
      style={{ touchAction: 'none', ...style }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {children}
    </div>
  );
}
