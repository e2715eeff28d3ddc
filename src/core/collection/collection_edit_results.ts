// The confirmed outcomes of an owned card edit, as every store that shows the
// edited row receives them. Their wire readers live with the editors.

import type { CardSummary } from '../foundation/models';

/** A confirmed quantity write of one owned row. */
export class QuantitySaveResult {
  constructor(
    /** The owned row id the write was for. */
    readonly rowId: string,
    /** The saved row; null exactly when `deleted`. */
    readonly card: CardSummary | null,
    /** The row no longer exists (the quantity became 0). */
    readonly deleted: boolean,
  ) {
    Object.freeze(this);
  }
}

/** A confirmed condition or printing save of one owned row. */
export class DetailsSaveResult {
  constructor(
    /** The row id the save was made for. */
    readonly sourceId: string,
    /** The edited row was combined into another row. */
    readonly merged: boolean,
    /** The resulting row; its id differs from `sourceId` exactly when `merged`. */
    readonly card: CardSummary,
  ) {
    Object.freeze(this);
  }
}
