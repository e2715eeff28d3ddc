// The state of the match search: the catalog looked up for one Collectr
// row, with the row's product name as the first query, among cards when the
// row has a card number and among sealed products otherwise. It changes
// nothing itself; it hands back the one candidate the collector taps. The
// import's per-product review opens it for a row, and so does the Not in
// catalog screen.
//
// Rules that are easy to break (collectr_match_search.test.ts pins each):
// - No debounce: a search runs on opening and on each submit, never while
//   typing, and one at a time (a second submit joins the running one).
// - A failed search keeps the earlier candidates and shows its error.
// - Results that arrive after a newer search, a session change or disposal
//   are dropped; a session change empties the list for good.
// - A match is handed back once, however quickly rows are tapped.

import { ApiFailure } from '../../core/foundation/api_failure';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import type { CollectrImportMatch, CollectrImportSource } from '../../core/collectr_import/collectr_models';
import type {
  CollectrCatalogCandidate,
  CollectrReviewRepository,
} from '../../core/collectr_import/collectr_review_requests';
import { TextController } from '../../ui/text_controller';

export const SEARCH_FAILED = 'This request could not be completed. Please try again.';

const NO_CANDIDATES: readonly CollectrCatalogCandidate[] = Object.freeze([]);

export class CollectrMatchSearch extends ChangeNotifier {
  readonly query: TextController;
  readonly scope: AccountRequestScope | null;
  private attached = true;
  private candidatesValue: readonly CollectrCatalogCandidate[] = NO_CANDIDATES;
  private running: Promise<void> | null = null;
  private errorValue: string | null = null;
  private generation = 0;
  private chosen = false;
  private opened = false;
  private readonly onSession = (): void => this.sessionChanged();
  private readonly onQuery = (): void => this.redraw();

  constructor(
    readonly sessions: SessionController,
    readonly repository: CollectrReviewRepository,
    readonly source: CollectrImportSource,
    /** Closes the sheet with the chosen match. */
    private readonly close: (match: CollectrImportMatch) => void,
  ) {
    super();
    this.scope = sessions.scope;
    this.query = new TextController(source.name);
    sessions.addListener(this.onSession);
    // Every keystroke redraws, so the search button follows the text.
    this.query.addListener(this.onQuery);
  }

  // -------------------------------------------------------------------------
  // State

  get isCurrent(): boolean {
    return this.attached && this.scope !== null && this.sessions.isCurrent(this.scope);
  }

  get candidates(): readonly CollectrCatalogCandidate[] {
    return this.candidatesValue;
  }

  get error(): string | null {
    return this.errorValue;
  }

  get isSearching(): boolean {
    return this.running !== null;
  }

  /** Current, nothing running and some text to search for. */
  get canSearch(): boolean {
    return this.isCurrent && this.running === null && this.query.text.trim() !== '';
  }

  // -------------------------------------------------------------------------
  // Search and choice

  /** The first search, for the row's name, once the sheet has been drawn. */
  open(): void {
    if (this.opened || !this.isCurrent) return;
    this.opened = true;
    void this.search();
  }

  /** Starts a search with the field's text, or joins the one running. */
  search(): Promise<void> {
    if (!this.canSearch) return this.running ?? Promise.resolve();
    const query = this.query.text.trim();
    const generation = ++this.generation;
    const body = this.run(query, generation);
    this.running = body;
    this.errorValue = null;
    this.redraw();
    return body;
  }

  private async run(query: string, generation: number): Promise<void> {
    // The body starts after `search` has recorded it as the running one.
    await Promise.resolve();
    try {
      const found = await this.repository.search(this.scope!, query, this.source);
      if (this.isCurrent && this.generation === generation) this.candidatesValue = found;
    } catch (error) {
      if (this.isCurrent && this.generation === generation) {
        this.errorValue = error instanceof ApiFailure ? error.message : SEARCH_FAILED;
      }
    } finally {
      if (this.attached && this.generation === generation) {
        this.running = null;
        this.redraw();
      }
    }
  }

  /** Hands `match` back and closes, once; a stable callback for the rows. */
  readonly chooseMatch = (match: CollectrImportMatch): void => {
    if (!this.isCurrent || this.chosen) return;
    this.chosen = true;
    this.close(match);
  };

  // -------------------------------------------------------------------------
  // Session change and disposal

  private redraw(): void {
    if (this.attached) this.notifyListeners();
  }

  private sessionChanged(): void {
    if (!this.isCurrent) {
      this.generation += 1;
      this.candidatesValue = NO_CANDIDATES;
      this.errorValue = null;
    }
    this.redraw();
  }

  override dispose(): void {
    if (!this.attached) return;
    this.attached = false;
    this.generation += 1;
    this.sessions.removeListener(this.onSession);
    this.query.removeListener(this.onQuery);
    this.query.dispose();
    super.dispose();
  }
}
