// Routes and their kinds: a route is one screen of a navigator's stack (a
// page, a modal bottom sheet or a dialog) with its status, its pop guards and
// the promises of its result and its completion. Routes are driven by the
// navigator holding them (navigator_handle.ts); a route sees it only through
// `RouteNavigator`.
import type { ReactNode } from 'react';

/** What a route and its content may ask of the navigator holding it (`NavigatorHandle`). */
export interface RouteNavigator {
  readonly homeRoute: Route;
  readonly currentRoute: Route | null;
  readonly firstRoute: Route | null;
  pop(result?: unknown): boolean;
  maybePop(result?: unknown): boolean;
  removeRoute(route: Route, result?: unknown): void;
  reveal(route: Route): void;
  revealDuration(route: Route): number;
  /** @internal The view has drawn the end of the route's entrance or exit. */
  _transitionDrawn(route: Route): void;
}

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

/** Lets a route refuse a `maybePop` (system back, Escape without an action of its own, barrier tap, drag). */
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
  private readonly escapeActions: (() => void)[] = [];
  // Typed loosely so that a Route<T> still counts as a Route<unknown>.
  private resolvePopped: (result: unknown) => void = () => {};
  private resolveCompleted: () => void = () => {};
  private currentStatus: RouteStatus = 'pending';
  private concealedFlag: boolean;
  /** Milliseconds of concealment after the push; null for none. */
  readonly concealedFor: number | null;
  private owner: RouteNavigator | null = null;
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
  get navigator(): RouteNavigator | null {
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

  /**
   * What Escape does on this route: its Back, Done or Cancel. The newest of
   * those registered answers; returns the function that removes it.
   */
  addEscapeAction(action: () => void): () => void {
    this.escapeActions.push(action);
    return () => {
      const at = this.escapeActions.lastIndexOf(action);
      if (at >= 0) this.escapeActions.splice(at, 1);
    };
  }

  /** The route's own answer to Escape; null when none is registered. */
  get escapeAction(): (() => void) | null {
    return this.escapeActions[this.escapeActions.length - 1] ?? null;
  }

  /** Whether every pop guard lets a `maybePop` through. */
  get willPop(): boolean {
    for (const guard of this.guards) if (!guard.canPop()) return false;
    return true;
  }

  // The rest is driven by the navigator only.

  /** @internal */
  _attach(navigator: RouteNavigator, focusReturn: Element | null): void {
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
