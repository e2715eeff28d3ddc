// The import screen's own state and actions, apart from its drawing: which
// step shows, the column proposal, the currency, and the actions that pick a
// CSV, choose a currency, portfolio or column, and open the final review.
// The import itself lives in the store and the device side in the adapter;
// this holds only what the screen adds.
//
// Rules that are easy to break (collectr_import_screen.test.ts pins each):
// - Every action re-checks that the screen is current after each wait and
//   drops what it got otherwise; a failure becomes the message only then.
// - The store-change handler runs on the store's own notification, before
//   the redraw it causes: a new preview id returns to the summary, and the
//   column proposal is made again only when the CSV's headers change, so
//   the collector's picks survive other notifications.
// - Closing the final review without saving drops the reviewed plan.
// - A match chosen in the match search goes to the store only while the
//   preview it was chosen for is still the one on screen.

import { ApiFailure } from '../../core/foundation/api_failure';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { DisplayCurrency } from '../../core/foundation/session';
import { CollectrCaptureFailure } from '../../core/collectr_import/collectr_capture_adapter';
import { encodeCollectrDiagnostic } from '../../core/collectr_import/collectr_diagnostic';
import type { CollectrCaptureInput } from '../../core/collectr_import/collectr_capture';
import type { CollectrImportCaptureAdapter } from '../../core/collectr_import/collectr_import_capture_adapter';
import type { CollectrScreenshotBatch } from '../../core/collectr_import/collectr_screenshot_batch';
import type { CollectrImportStore } from '../../core/collectr_import/collectr_import_store';
import type {
  CollectrImportItem,
  CollectrImportMatch,
  CollectrImportReceipt,
  CollectrImportSource,
} from '../../core/collectr_import/collectr_models';
import { TextController } from '../../ui/text_controller';
import { CSV_TARGET_COLUMNS } from '../../core/collectr_import/collectr_limits';

export const GENERIC_FAILURE = 'This request could not be completed. Please try again.';

/** Shown where a preview cannot be committed safely (the summary and the per-product review). */
export const SERVICE_UPDATE_NEEDED =
  'The Tessark import service needs its reviewed-import update before this portfolio can be imported. You can still export unresolved products and try importing again after the service is updated.';

export const CURRENCY_NAMES: ReadonlyMap<DisplayCurrency, string> = new Map([
  [DisplayCurrency.usd, 'US Dollar'],
  [DisplayCurrency.jpy, 'Japanese Yen'],
  [DisplayCurrency.cad, 'Canadian Dollar'],
  [DisplayCurrency.gbp, 'British Pound'],
]);

export function currencyLabel(currency: DisplayCurrency): string {
  return `${currency.code} · ${CURRENCY_NAMES.get(currency) ?? ''}`;
}

/**
 * The first header, in file order, for each target column: its label in any
 * case, or for the market price any header that starts with "market price";
 * then the store's own column map over it.
 */
export function proposeColumns(
  headers: readonly string[],
  columnMap: Readonly<Record<string, string>>,
): Map<string, string> {
  const proposal = new Map<string, string>();
  for (const column of CSV_TARGET_COLUMNS) {
    const label = column.label.toLowerCase();
    const header = headers.find(
      (h) =>
        h.toLowerCase() === label ||
        (column.key === 'market_price' && h.toLowerCase().startsWith('market price')),
    );
    if (header !== undefined) proposal.set(column.key, header);
  }
  for (const [key, header] of Object.entries(columnMap)) proposal.set(key, header);
  return proposal;
}

/** A failure as the screen words it. */
export function failureText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof CollectrCaptureFailure || error instanceof ApiFailure) return error.message;
  return GENERIC_FAILURE;
}

/** The adapter's failure in its text form: every capture failure is one message. */
export function captureErrorText(error: unknown): string {
  return error instanceof Error ? error.message : GENERIC_FAILURE;
}

export const REVIEW_FILE_NAME = 'tessark-collectr-review.json';

/** One product of a confirmed import as the completion shows it. */
export interface ImportedProduct {
  readonly key: string;
  readonly imageUrl: string | null;
  readonly name: string;
  readonly quantity: number;
}

/**
 * The receipt's products, each with the picture and name of the catalog
 * product that the first preview row matched to it (its own source name when
 * none did). The rows are gone through once, whatever the count; a product is
 * put together only when it is shown (`at`), so a completion of thousands
 * draws its first tiles without a pass over every product.
 */
export class ImportedProducts {
  /** The first row's match of each product, for the rows gone through so far. */
  private readonly matches = new Map<string, CollectrImportMatch>();
  /** Rows are gone through only as far as a product shown asks: the first tiles cost a few rows, not all. */
  private next = 0;

  constructor(
    private readonly receipt: CollectrImportReceipt,
    private readonly rows: readonly CollectrImportItem[],
    private readonly effectiveMatch: (row: CollectrImportItem) => CollectrImportMatch | null,
  ) {}

  private matchOf(product: string): CollectrImportMatch | null {
    let found = this.matches.get(product);
    while (found === undefined && this.next < this.rows.length) {
      const match = this.effectiveMatch(this.rows[this.next++]!);
      if (match === null) continue;
      const key = `${match.kind.name}:${match.id}`;
      if (!this.matches.has(key)) this.matches.set(key, match);
      if (key === product) found = match;
    }
    return found ?? null;
  }

  get count(): number {
    return this.receipt.importedItems.length;
  }

  /** The key of the product at `index`: its kind, id and place in the receipt. */
  keyAt(index: number): string {
    const item = this.receipt.importedItems[index]!;
    return `${item.kind.name}:${item.id}:${index}`;
  }

  at(index: number): ImportedProduct {
    const item = this.receipt.importedItems[index]!;
    const match = this.matchOf(`${item.kind.name}:${item.id}`);
    return {
      key: this.keyAt(index),
      imageUrl: match?.imageUrl ?? null,
      name: match?.name ?? item.source.name,
      quantity: item.quantity,
    };
  }
}

export type CollectrImportStep = 'completed' | 'mapping' | 'intro' | 'portfolios' | 'products' | 'summary';

export class CollectrImportScreen extends ChangeNotifier {
  readonly link = new TextController();
  private attached = true;
  currency = DisplayCurrency.usd;
  picking = false;
  reviewing = false;
  showProducts = false;
  exporting = false;
  message: string | null = null;
  private lastPreviewId: string | null = null;
  private lastHeadersKey: string | null = null;
  columnProposal = new Map<string, string>();
  private completion: { receipt: CollectrImportReceipt; products: ImportedProducts } | null = null;
  private readonly onStore = (): void => this.storeChanged();
  private readonly onCapture = (): void => this.notifyListeners();

  constructor(
    readonly store: CollectrImportStore,
    readonly capture: CollectrImportCaptureAdapter,
  ) {
    super();
    store.addListener(this.onStore);
    capture.addListener(this.onCapture);
    this.storeChanged();
  }

  // -------------------------------------------------------------------------
  // Rules

  get isCurrent(): boolean {
    return (
      this.attached &&
      this.store.isCurrent &&
      this.capture.isCurrent &&
      this.store.sessions === this.capture.sessions &&
      this.store.scope === this.capture.scope
    );
  }

  get isBusy(): boolean {
    return this.isCurrent && (this.picking || this.capture.isBusy || this.store.isBusy);
  }

  get isEditable(): boolean {
    return this.isCurrent && !this.isBusy && !this.reviewing && !this.store.hasUnconfirmedCommit;
  }

  get step(): CollectrImportStep {
    const store = this.store;
    if (store.receipt !== null) return 'completed';
    if (store.isMappingColumns) return 'mapping';
    const preview = store.preview;
    if (preview === null) return 'intro';
    if (preview.previewId === null && preview.portfolios.length > 0) return 'portfolios';
    return this.showProducts ? 'products' : 'summary';
  }

  /** The store's imported products, made once per receipt. */
  get importedProducts(): ImportedProducts | null {
    const receipt = this.store.receipt;
    if (receipt === null) return null;
    if (this.completion?.receipt !== receipt) {
      const rows = this.store.preview?.items ?? [];
      this.completion = {
        receipt,
        products: new ImportedProducts(receipt, rows, (row) => this.store.effectiveMatch(row)),
      };
    }
    return this.completion.products;
  }

  /** Every required column has a header chosen. */
  get canFindCollection(): boolean {
    return (
      this.isEditable &&
      CSV_TARGET_COLUMNS.every((c) => !c.required || (this.columnProposal.get(c.key) ?? '') !== '')
    );
  }

  // -------------------------------------------------------------------------
  // The store's changes

  private storeChanged(): void {
    if (!this.attached) return;
    const previewId = this.store.preview?.previewId ?? null;
    if (previewId !== this.lastPreviewId) {
      this.lastPreviewId = previewId;
      this.showProducts = false;
    }
    const key = this.store.availableHeaders.join('\u0000');
    if (!this.store.isMappingColumns) {
      this.lastHeadersKey = null;
    } else if (key !== this.lastHeadersKey) {
      this.lastHeadersKey = key;
      this.columnProposal = proposeColumns(this.store.availableHeaders, this.store.columnMap);
    }
    this.notifyListeners();
  }

  private redraw(change: () => void): void {
    if (!this.attached) return;
    change();
    this.notifyListeners();
  }

  private fail(error: unknown): void {
    if (this.isCurrent) this.redraw(() => (this.message = failureText(error)));
  }

  // -------------------------------------------------------------------------
  // Actions

  /** Picks a CSV through the device and previews it in the chosen currency. */
  async pickCsv(): Promise<void> {
    if (!this.isEditable) return;
    this.redraw(() => {
      this.picking = true;
      this.message = null;
    });
    try {
      const file = await this.capture.pickCsv();
      if (this.isCurrent && file !== null)
        await this.store.previewCsv(file.text, file.filename, this.currency);
    } catch (error) {
      this.fail(error);
    } finally {
      this.redraw(() => (this.picking = false));
    }
  }

  setCurrency(currency: DisplayCurrency | null): void {
    if (currency !== null && this.isCurrent) this.redraw(() => (this.currency = currency));
  }

  async choosePortfolio(name: string): Promise<void> {
    if (this.isEditable) await this.store.selectPortfolio(name);
  }

  setColumn(key: string, header: string | null): void {
    if (header === null || !this.isCurrent) return;
    this.redraw(() => {
      const next = new Map(this.columnProposal);
      next.set(key, header);
      this.columnProposal = next;
    });
  }

  /** Sends the column choices; a column left on "Choose a column" stays out of the map. */
  async findMyCollection(): Promise<void> {
    if (!this.canFindCollection) return;
    const map: Record<string, string> = {};
    for (const [key, header] of this.columnProposal) if (header !== '') map[key] = header;
    await this.store.remapColumns(map);
  }

  async prepareFreshPreview(): Promise<void> {
    if (!this.isBusy) await this.store.refreshPreview();
  }

  async retryCaptureSetup(): Promise<void> {
    if (!this.isBusy) await this.capture.loadCapabilities();
  }

  /** The rows under review as a report, shared through the device. */
  async exportReview(): Promise<void> {
    if (!this.isCurrent || this.exporting || !this.capture.diagnosticsEnabled) return;
    this.redraw(() => {
      this.exporting = true;
      this.message = null;
    });
    try {
      const bytes = encodeCollectrDiagnostic(this.store.diagnosticJson());
      if (this.isCurrent) await this.capture.shareDiagnostic(REVIEW_FILE_NAME, bytes);
    } catch (error) {
      this.fail(error);
    } finally {
      this.redraw(() => (this.exporting = false));
    }
  }

  showProductReview(): void {
    if (this.isEditable) this.redraw(() => (this.showProducts = true));
  }

  /**
   * The final review: asks the store for the plan (unless `existing`), then
   * shows the sheet through `open` until it closes. Leaving it without saving
   * drops the plan.
   */
  async review(
    open: () => Promise<unknown>,
    { existing = false }: { existing?: boolean } = {},
  ): Promise<void> {
    if (!this.isCurrent || this.reviewing || this.isBusy) return;
    this.reviewing = true;
    try {
      if (!existing) await this.store.reviewChanges();
      if (!this.isCurrent || this.store.review === null) return;
      this.notifyListeners();
      await open();
      if (this.isCurrent && !this.store.hasUnconfirmedCommit && this.store.receipt === null) {
        this.store.backToReview();
      }
    } finally {
      this.redraw(() => (this.reviewing = false));
    }
  }

  /**
   * Opens the match search for one row through `open` and makes the match
   * chosen there the row's replacement, unless the preview changed meanwhile.
   */
  async findMatch(
    item: CollectrImportItem,
    open: (source: CollectrImportSource) => Promise<CollectrImportMatch | null>,
  ): Promise<void> {
    if (!this.isEditable) return;
    const previewId = this.store.preview?.previewId ?? null;
    this.redraw(() => (this.reviewing = true));
    try {
      const match = await open(item.source);
      if (match !== null && this.isCurrent && (this.store.preview?.previewId ?? null) === previewId) {
        this.reviewing = false;
        this.store.selectMatch(item.rowId, match);
      }
    } finally {
      this.redraw(() => (this.reviewing = false));
    }
  }

  // -------------------------------------------------------------------------
  // Screenshots and sharing pages

  /**
   * Picks screenshots through the device, then shows the batch through
   * `review` until the collector finishes it (a captured portfolio) or closes
   * it (null); a finished review is previewed. While the review is open no
   * other sheet, pick or capture starts.
   */
  async pickScreenshots(
    review: (batch: CollectrScreenshotBatch) => Promise<CollectrCaptureInput | null>,
  ): Promise<void> {
    if (!this.isEditable) return;
    this.redraw(() => {
      this.picking = true;
      this.message = null;
    });
    try {
      const batch = await this.capture.pickScreenshots();
      if (!this.isCurrent || batch === null) return;
      this.redraw(() => {
        this.picking = false;
        this.reviewing = true;
      });
      const input = await review(batch);
      if (input === null || !this.isCurrent) return;
      this.redraw(() => (this.reviewing = false));
      await this.store.previewCapture(input.items, input.portfolioName);
    } catch (error) {
      this.fail(error);
    } finally {
      this.redraw(() => {
        this.picking = false;
        this.reviewing = false;
      });
    }
  }

  /** Captures the public sharing page of the link field's text and previews what it shows. */
  async openSharing(): Promise<void> {
    if (!this.isEditable) return;
    this.redraw(() => {
      this.picking = true;
      this.message = null;
    });
    try {
      const input = await this.capture.captureSharingPage(this.link.text.trim());
      if (input !== null && this.isCurrent) {
        await this.store.previewCapture(input.items, input.portfolioName, input.profileUrl);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.redraw(() => (this.picking = false));
    }
  }

  // -------------------------------------------------------------------------
  // Disposal

  override dispose(): void {
    if (!this.attached) return;
    this.attached = false;
    this.store.removeListener(this.onStore);
    this.capture.removeListener(this.onCapture);
    this.link.dispose();
    super.dispose();
  }
}
