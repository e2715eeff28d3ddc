// The application's lifecycle as the page sees it: in the foreground
// (resumed), being hidden (inactive, then hidden), put away (paused, when the
// page is hidden for good or kept in the back-forward cache) and back.
import { useCallback, useSyncExternalStore } from 'react';

/** In order from the foreground to the background. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export interface AppLifecycle {
  /** The current state; null while not known yet. */
  readonly state: AppLifecycleState | null;
  /** Listens to every change; returns the function that stops listening. */
  addListener(listener: AppLifecycleListener): () => void;
  removeListener(listener: AppLifecycleListener): void;
}

/**
 * Observable lifecycle state. Moving between states that are not neighbours
 * passes through the states between them, so listeners always see, say,
 * inactive and hidden on the way from resumed to paused.
 */
export class AppLifecycleNotifier implements AppLifecycle {
  private current: AppLifecycleState | null;
  private readonly listeners = new Set<AppLifecycleListener>();

  constructor(initial: AppLifecycleState | null) {
    this.current = initial;
  }

  get state(): AppLifecycleState | null {
    return this.current;
  }

  addListener(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: AppLifecycleListener): void {
    this.listeners.delete(listener);
  }

  /** Moves to `target`, telling listeners of each state on the way. */
  protected moveTo(target: AppLifecycleState): void {
    if (this.current === null) {
      this.enter(target);
      return;
    }
    let index = ORDER.indexOf(this.current);
    const end = ORDER.indexOf(target);
    while (index !== end) {
      index += index < end ? 1 : -1;
      const next = ORDER[index];
      if (next !== undefined) this.enter(next);
    }
  }

  private enter(state: AppLifecycleState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * Follows the page: visible is resumed, hidden (visibilitychange) is hidden,
 * pagehide is paused, pageshow is resumed or hidden by visibility.
 */
export class BrowserAppLifecycle extends AppLifecycleNotifier {
  private readonly detach: () => void;

  constructor(doc: Document = document, win: Window = window) {
    super(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const byVisibility = (): void => this.moveTo(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const onPageHide = (): void => this.moveTo('paused');
    doc.addEventListener('visibilitychange', byVisibility);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', byVisibility);
    this.detach = () => {
      doc.removeEventListener('visibilitychange', byVisibility);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', byVisibility);
    };
  }

  dispose(): void {
    this.detach();
  }
}

/** A lifecycle the test moves by hand. */
export class FakeAppLifecycle extends AppLifecycleNotifier {
  constructor(initial: AppLifecycleState | null = 'resumed') {
    super(initial);
  }

  setState(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}

let shared: AppLifecycle | null = null;

/** The app's lifecycle (the page's unless one was set). */
export function appLifecycle(): AppLifecycle {
  shared ??= typeof document === 'undefined' ? new FakeAppLifecycle(null) : new BrowserAppLifecycle();
  return shared;
}

/** Replaces the app's lifecycle (tests); null goes back to the page's. */
export function setAppLifecycle(lifecycle: AppLifecycle | null): void {
  shared = lifecycle;
}

/** The lifecycle state, redrawn on every change. */
export function useAppLifecycleState(lifecycle: AppLifecycle = appLifecycle()): AppLifecycleState | null {
  const subscribe = useCallback((onChange: () => void) => lifecycle.addListener(onChange), [lifecycle]);
  const read = (): AppLifecycleState | null => lifecycle.state;
  return useSyncExternalStore(subscribe, read, read);
}
