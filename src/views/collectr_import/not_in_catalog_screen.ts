// The Not in catalog screen's own state and actions, apart from its
// drawing: the search field, the export with its message, and the one flow
// (a match search or a review sheet) open at a time. The rows and every
// change are the store's; the device side (diagnostics, sharing) is the
// adapter's. After every await an action goes on only while the screen is
// current: attached, and its store and adapter current for the same scope.
import { ApiFailure } from '../../core/foundation/api_failure';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import {
  CollectrCaptureFailure,
  type CollectrCaptureAdapter,
} from '../../core/collectr_import/collectr_capture_adapter';
import { encodeCollectrDiagnostic } from '../../core/collectr_import/collectr_diagnostic';
import type {
  CollectrImportMatch,
  CollectrImportSource,
  NotInCatalogItem,
} from '../../core/collectr_import/collectr_models';
import type { NotInCatalogStore } from '../../core/collectr_import/not_in_catalog_store';
import { TextController } from '../../ui/text_controller';
import { GENERIC_FAILURE } from './collectr_import_screen';

export const UNRESOLVED_FILE_NAME = 'tessark-unresolved.json';

/** The text of a write's failure: an `ApiFailure`'s message, a message as it is, else the generic one. */
export function mutationErrorText(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  if (typeof error === 'string') return error;
  if (error instanceof ApiFailure) return error.message;
  return GENERIC_FAILURE;
}

/** An export's failure as the screen shows it. */
export function exportErrorText(error: unknown): string {
  if (error instanceof CollectrCaptureFailure || error instanceof ApiFailure) return error.message;
  return GENERIC_FAILURE;
}

export class NotInCatalogScreen extends ChangeNotifier {
  readonly search: TextController;
  private attached = true;
  exporting = false;
  message: string | null = null;
  private flowOpen = false;
  private readonly onChange = (): void => this.notifyListeners();

  constructor(
    readonly store: NotInCatalogStore,
    readonly capture: CollectrCaptureAdapter,
  ) {
    super();
    this.search = new TextController(store.query);
    store.addListener(this.onChange);
    capture.addListener(this.onChange);
  }

  get isCurrent(): boolean {
    return (
      this.attached &&
      this.store.isCurrent &&
      this.capture.isCurrent &&
      this.store.sessions === this.capture.sessions &&
      this.store.scope === this.capture.scope
    );
  }

  /** Row actions and the search: not busy, and nothing waits to be settled. */
  get actionsEnabled(): boolean {
    const store = this.store;
    return this.isCurrent && !store.isBusy && !store.hasUnconfirmedResolution && !store.hasUnconfirmedRemoval;
  }

  private redraw(change: () => void): void {
    if (!this.attached) return;
    change();
    this.notifyListeners();
  }

  /** After the first frame: the first page and the device's capabilities. */
  start(): void {
    if (!this.isCurrent) return;
    void this.store.refresh();
    void this.capture.loadCapabilities();
  }

  setQuery(text: string): void {
    if (this.isCurrent) this.store.setQuery(text);
  }

  // -------------------------------------------------------------------------
  // Row flows

  /** Asks through `confirm`, then removes the row; the outcome shows through the store. */
  async remove(item: NotInCatalogItem, confirm: () => Promise<boolean>): Promise<void> {
    if (!this.isCurrent || this.store.isBusy || this.flowOpen) return;
    if (!(await confirm()) || !this.isCurrent) return;
    await this.store.removeReviewRecord(item);
  }

  /** Opens the match search through `open`; a chosen match goes on to its review. */
  async searchCatalog(
    item: NotInCatalogItem,
    open: (source: CollectrImportSource) => Promise<CollectrImportMatch | null>,
    review: () => Promise<unknown>,
  ): Promise<void> {
    if (!this.isCurrent || this.flowOpen || this.store.isBusy) return;
    this.flowOpen = true;
    let match: CollectrImportMatch | null;
    try {
      match = await open(item.source);
    } finally {
      this.flowOpen = false;
    }
    if (match !== null && this.isCurrent) await this.review(item, match, review);
  }

  /** Reviews the row with `match`; with a plan, shows it through `open` until it closes. */
  async review(
    item: NotInCatalogItem,
    match: CollectrImportMatch,
    open: () => Promise<unknown>,
  ): Promise<void> {
    if (!this.isCurrent || this.flowOpen || this.store.isBusy) return;
    this.flowOpen = true;
    try {
      await this.store.reviewResolution(item, match);
      if (!this.isCurrent || this.store.review === null) return;
      await open();
      if (this.isCurrent && !(this.store.isCurrent && this.store.hasUnconfirmedResolution)) {
        this.store.cancelReview();
      }
    } finally {
      this.flowOpen = false;
    }
  }

  // -------------------------------------------------------------------------
  // Export

  /** Every saved row as a report, shared through the adapter the screen was given. */
  async export(): Promise<void> {
    const capture = this.capture;
    if (!this.isCurrent || this.exporting || !capture.diagnosticsEnabled) return;
    this.redraw(() => {
      this.exporting = true;
      this.message = null;
    });
    try {
      const report = await this.store.diagnosticJson();
      if (!this.isCurrent || capture !== this.capture || report === null) return;
      await capture.shareDiagnostic(UNRESOLVED_FILE_NAME, encodeCollectrDiagnostic(report));
    } catch (error) {
      if (this.isCurrent) this.redraw(() => (this.message = exportErrorText(error)));
    } finally {
      this.redraw(() => (this.exporting = false));
    }
  }

  override dispose(): void {
    if (!this.attached) return;
    this.attached = false;
    this.store.removeListener(this.onChange);
    this.capture.removeListener(this.onChange);
    this.search.dispose();
    super.dispose();
  }
}
