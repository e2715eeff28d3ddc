// The confirmed outcomes of an owned card edit, as every store that shows the
// edited row receives them. Their wire readers live with the editors; the
// details result (`DetailsSaveResult`) is declared beside its reader in
// card_details_models.ts, out of the start-up code.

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
