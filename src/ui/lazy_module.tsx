// Code loaded on first use: a module fetched with `import()` once, and the
// view that draws from it when it is there (a tab, a sheet, a route).
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

/** Loads started and not yet settled, for `lazyLoadsSettled`. */
const pendingLoads = new Set<Promise<unknown>>();

/**
 * A module whose code is fetched with `import()` the first time a tab, a
 * sheet or a route needs it. The fetch starts once and its module is kept; a
 * failed fetch is forgotten, so the next use fetches again.
 */
export class LazyModule<M> {
  private loaded: M | null = null;
  private failure: unknown = null;
  private pending: Promise<M> | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly importer: () => Promise<M>) {}

  /** The module once loaded; null before. */
  get module(): M | null {
    return this.loaded;
  }

  get isLoading(): boolean {
    return this.pending !== null;
  }

  /** Why the last fetch failed; null once a new one starts. */
  get error(): unknown {
    return this.failure;
  }

  /** The module, fetching it when nobody has yet. */
  load(): Promise<M> {
    if (this.loaded !== null) return Promise.resolve(this.loaded);
    if (this.pending !== null) return this.pending;
    this.failure = null;
    const pending = this.importer().then(
      (module) => {
        this.loaded = module;
        this.pending = null;
        this.changed();
        return module;
      },
      (error: unknown) => {
        this.failure = error ?? new Error('The screen could not be loaded.');
        this.pending = null;
        this.changed();
        throw error;
      },
    );
    this.pending = pending;
    pendingLoads.add(pending);
    const settled = (): void => void pendingLoads.delete(pending);
    pending.then(settled, settled);
    this.changed();
    return pending;
  }

  /** For `useSyncExternalStore`: called when loading starts, ends or fails. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Resolves once every module load started so far, and any started meanwhile, has settled. */
export async function lazyLoadsSettled(): Promise<void> {
  while (pendingLoads.size > 0) await Promise.allSettled([...pendingLoads]);
}

export interface LazyViewProps<M> {
  module: LazyModule<M>;
  /** The view, once the module is there. */
  render: (module: M) => ReactNode;
  /** Drawn while the module loads. */
  loading: ReactNode;
  /** Drawn when the fetch failed; `retry` fetches again. */
  failed: (retry: () => void) => ReactNode;
}

/**
 * Draws `render` of a module loaded on first use: at once when the module is
 * already there, else `loading` until it arrives. Only this view waits:
 * whatever is drawn beside it (the tab bar) stays usable.
 */
export function LazyView<M>({ module, render, loading, failed }: LazyViewProps<M>): ReactNode {
  useSyncExternalStore(module.subscribe, module.getSnapshot, module.getSnapshot);
  useEffect(() => {
    // A view drawn again after a failed fetch tries once more by itself.
    if (module.module === null && !module.isLoading) module.load().catch(() => undefined);
  }, [module]);
  const loaded = module.module;
  if (loaded !== null) return render(loaded);
  if (module.error !== null && !module.isLoading) {
    return failed(() => {
      module.load().catch(() => undefined);
    });
  }
  return loading;
}
