// Binder code fetched on first use instead of at start: the binder store is
// made with the first screen, but what runs only after a wait (reading the
// service's answers, writes, creation, photos) need not be fetched before
// that screen shows. The fetch starts once and its module is kept, so every
// later use is synchronous; a failed fetch is forgotten and tried again.

export class LazyCode<M> {
  private module: M | null = null;
  private pending: Promise<M> | null = null;

  constructor(private readonly importer: () => Promise<M>) {}

  /** The module once fetched; null before. */
  get loaded(): M | null {
    return this.module;
  }

  load(): Promise<M> {
    if (this.module !== null) return Promise.resolve(this.module);
    this.pending ??= this.importer().then(
      (module) => {
        this.module = module;
        this.pending = null;
        return module;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}
