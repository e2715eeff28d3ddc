// The state of the screenshot review, apart from its drawing: the batch on
// show, the portfolio name and its switch, the rows added by hand, a new pick
// from inside the review, and the closing check that hands the import screen
// its captured portfolio. Nothing leaves the review but that new input.
//
// Rules that are easy to break (collectr_screenshot_review.test.ts pins each):
// - Every edit of the portfolio name turns its switch off; so does every new
//   batch, which also refills the name from what the screenshots showed.
// - A new pick drops the old batch, hand-made rows included; the count of
//   hand-made rows goes on, so their ids never repeat in one review.
// - While a pick runs nothing that changes data works, and the review cannot
//   be closed; a review that stopped being current stays as it is.
// - Which rows are open is kept here, not by their editors: a row scrolled
//   out of the list and back is still open; a new batch opens closed.

import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { CollectrCaptureFailure } from '../../core/collectr_import/collectr_capture_adapter';
import type { CollectrCaptureInput } from '../../core/collectr_import/collectr_capture';
import type { CollectrImportCaptureAdapter } from '../../core/collectr_import/collectr_import_capture_adapter';
import {
  CollectrScreenshotDraft,
  type CollectrScreenshotBatch,
} from '../../core/collectr_import/collectr_screenshot_batch';
import { TextController } from '../../ui/text_controller';
import { captureErrorText } from './collectr_import_screen';

export class CollectrScreenshotReview extends ChangeNotifier {
  readonly portfolioName: TextController;
  private batchValue: CollectrScreenshotBatch;
  private attached = true;
  portfolioConfirmed = false;
  busy = false;
  error: string | null = null;
  private manualRows = 0;
  private readonly expandedRows = new Set<string>();
  private readonly onCapture = (): void => this.notifyListeners();
  private readonly onName = (): void => this.nameEdited();
  private nameFilling = false;

  constructor(
    readonly capture: CollectrImportCaptureAdapter,
    batch: CollectrScreenshotBatch,
  ) {
    super();
    this.batchValue = batch;
    this.portfolioName = new TextController(batch.portfolioName ?? '');
    this.portfolioName.addListener(this.onName);
    capture.addListener(this.onCapture);
  }

  get batch(): CollectrScreenshotBatch {
    return this.batchValue;
  }

  get isCurrent(): boolean {
    return this.attached && this.capture.isCurrent;
  }

  /** The review may be left (its "Done" and the back gesture) unless a pick runs. */
  get canClose(): boolean {
    return !(this.isCurrent && this.busy);
  }

  private changed(): void {
    if (this.attached) this.notifyListeners();
  }

  private nameEdited(): void {
    if (this.nameFilling) return;
    this.portfolioConfirmed = false;
    this.error = null;
    this.changed();
  }

  setPortfolioConfirmed(value: boolean): void {
    if (!this.isCurrent || this.busy) return;
    this.portfolioConfirmed = value;
    this.changed();
  }

  isExpanded(draftId: string): boolean {
    return this.expandedRows.has(draftId);
  }

  setExpanded(draftId: string, expanded: boolean): void {
    if (expanded) this.expandedRows.add(draftId);
    else this.expandedRows.delete(draftId);
    this.changed();
  }

  /** An editor changed its row. */
  draftChanged(): void {
    this.error = null;
    this.changed();
  }

  /** A row the parser missed, added by hand. */
  addMissedProduct(): void {
    if (!this.isCurrent || this.busy) return;
    this.batchValue.drafts.push(CollectrScreenshotDraft.manual(`manual-${this.manualRows}`));
    this.manualRows += 1;
    this.error = null;
    this.changed();
  }

  /** Picks a new batch; it replaces the one on show. A cancelled pick changes nothing. */
  async choose(): Promise<void> {
    if (!this.isCurrent || this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    const batch = await this.capture.pickScreenshots();
    if (!this.isCurrent) return;
    this.busy = false;
    if (batch !== null) {
      this.batchValue = batch;
      this.expandedRows.clear();
      this.nameFilling = true;
      this.portfolioName.text = batch.portfolioName ?? '';
      this.nameFilling = false;
      this.portfolioConfirmed = false;
    } else if (this.capture.error !== null) {
      this.error = captureErrorText(this.capture.error);
    }
    this.changed();
  }

  /** The captured portfolio when the batch passes its closing check; else the check's message shows. */
  finish(): CollectrCaptureInput | null {
    if (!this.isCurrent || this.busy) return null;
    try {
      return this.batchValue.validateConfirmed(this.portfolioConfirmed, this.portfolioName.text);
    } catch (error) {
      if (!(error instanceof CollectrCaptureFailure)) throw error;
      this.error = error.message;
      this.changed();
      return null;
    }
  }

  override dispose(): void {
    if (!this.attached) return;
    this.attached = false;
    this.capture.removeListener(this.onCapture);
    this.portfolioName.removeListener(this.onName);
    this.portfolioName.dispose();
    super.dispose();
  }
}
