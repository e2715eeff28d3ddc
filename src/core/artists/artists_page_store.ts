// One offset-paged artist list (the monthly spotlight or discovery). It knows
// nothing of endpoints or accounts: its owner gives it a page loader, the
// identity of an entry and a currency test. What it promises:
// - only the newest load's answer is used: joined starts share one request,
//   a refresh abandons a running load-more, and a generation token makes
//   every older load a no-op after its await;
// - an appended page continues the list it extends: the answered offset must
//   be the requested one (and, for the spotlight, the month the list's month);
// - a list never holds an entry twice, and a page that claims more but adds
//   nothing new is reported ("did not advance") instead of paged forever;
// - `nextOffset` counts the entries a page carried, before de-duplication.
// Neither `refresh` nor `loadMore` fails: failures land in `error`, and the
// shown list stays as it was. How a page continues the list is
// artists_page_reader.ts.

import { ChangeNotifier } from '../foundation/change_notifier';
import { emptyList } from '../foundation/models';
import type { ArtistsPage } from './artist_models';
import { continueArtistsList, type ArtistsListState } from './artists_page_reader';

export interface ArtistsPageStoreOptions {
  /** Every page must carry a month, and an appended page the list's month. */
  requireMonth?: boolean;
}

export class ArtistsPageStore<T> extends ChangeNotifier {
  private list: ArtistsListState<T> = { items: emptyList(), nextOffset: 0, hasMore: false, month: null };
  private errorValue: unknown = null;
  private generation = 0;
  private running: Promise<void> | null = null;
  private runningIsLoadMore = false;
  private disposed = false;
  private readonly requireMonth: boolean;

  constructor(
    private readonly idOf: (entry: T) => string,
    private readonly isCurrent: () => boolean,
    private readonly load: (offset: number) => Promise<ArtistsPage<T>>,
    options: ArtistsPageStoreOptions = {},
  ) {
    super();
    this.requireMonth = options.requireMonth === true;
  }

  // -------------------------------------------------------------------------
  // State

  /** The entries shown, in page order; empty while the owner is not current. */
  get items(): readonly T[] {
    return this.isCurrent() ? this.list.items : emptyList();
  }

  /** Where the next page starts: the last accepted page's offset plus the entries it carried. */
  get nextOffset(): number {
    return this.list.nextOffset;
  }

  get hasMore(): boolean {
    return this.list.hasMore;
  }

  get month(): string | null {
    return this.list.month;
  }

  /** What the last load threw, unchanged; null when none. */
  get error(): unknown {
    return this.errorValue;
  }

  /** A load of either kind is running. */
  get isLoading(): boolean {
    return this.running !== null;
  }

  /** The running load appends a page. */
  get isLoadingMore(): boolean {
    return this.running !== null && this.runningIsLoadMore;
  }

  // -------------------------------------------------------------------------
  // Loads

  /** Loads the page at offset 0 and replaces the list. */
  refresh(): Promise<void> {
    return this.start(false);
  }

  /** Loads the page at `nextOffset` and appends it; nothing while there is no further page. */
  loadMore(): Promise<void> {
    if (!this.list.hasMore) return Promise.resolve();
    return this.start(true);
  }

  /** Empties the list and abandons any load in flight (`nextOffset` stays: a refresh starts at 0). */
  clear(): void {
    this.generation += 1;
    this.running = null;
    this.list = { items: emptyList(), nextOffset: this.list.nextOffset, hasMore: false, month: null };
    this.errorValue = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    super.dispose();
  }

  private start(append: boolean): Promise<void> {
    if (this.disposed || !this.isCurrent()) return Promise.resolve();
    const running = this.running;
    if (running !== null) {
      if (append || !this.runningIsLoadMore) return running;
      // A refresh does not wait for a load-more: that page would extend the old list.
      this.generation += 1;
      this.running = null;
    }
    this.generation += 1;
    const token = this.generation;
    const offset = append ? this.list.nextOffset : 0;
    const run: Promise<void> = Promise.resolve()
      .then(() => this.body(token, offset, append))
      .then(() => {
        if (this.running !== run) return;
        this.running = null;
        this.notifyListeners();
      });
    this.running = run;
    this.runningIsLoadMore = append;
    this.errorValue = null;
    this.notifyListeners();
    return run;
  }

  private holds(token: number): boolean {
    return !this.disposed && this.isCurrent() && this.generation === token;
  }

  private async body(token: number, offset: number, append: boolean): Promise<void> {
    try {
      if (!this.holds(token)) return;
      const page = await this.load(offset);
      if (!this.holds(token)) return;
      this.list = continueArtistsList(
        this.list,
        page,
        { offset, append, requireMonth: this.requireMonth },
        this.idOf,
      );
      this.errorValue = null;
    } catch (error) {
      if (this.holds(token)) this.errorValue = error;
    }
  }
}
