// What the per-product review says and offers for each row, apart from its
// drawing: the status and action lines (first matching rule wins), the
// buttons by previous copies and legacy family, the portfolio's Tessark
// value once the collector has changed anything, and the sentences that
// count rows. Plain functions of the store and a row, so tables can test
// every kind of row.

import {
  CollectrDecision,
  CollectrImportReviewSection,
  CollectrImportStatus,
  type CollectrImportItem,
  type CollectrImportMatch,
  type CollectrImportPreview,
} from '../../core/collectr_import/collectr_models';
import type { CollectrImportStore } from '../../core/collectr_import/collectr_import_store';

/** What the cards read of one row, taken from the store once per drawing. */
export interface CollectrRowFacts {
  readonly item: CollectrImportItem;
  /** The collector's replacement, else the service's match. */
  readonly match: CollectrImportMatch | null;
  readonly decision: CollectrDecision;
  readonly replaced: boolean;
  readonly section: CollectrImportReviewSection;
  readonly reportedNoMatch: boolean;
  readonly reportedMismatch: boolean;
}

export function rowFacts(store: CollectrImportStore, item: CollectrImportItem): CollectrRowFacts {
  return {
    item,
    match: store.effectiveMatch(item),
    decision: store.decisionFor(item.rowId),
    replaced: store.hasReplacement(item.rowId),
    section: store.reviewSection(item),
    reportedNoMatch: store.hasReported(item.rowId, 'no_match'),
    reportedMismatch: store.hasReported(item.rowId, 'mismatched_product'),
  };
}

const deferred = (row: CollectrRowFacts): boolean => row.decision === CollectrDecision.defer;
const previousOf = (row: CollectrRowFacts): number => row.item.previousImportedQuantity ?? 0;
const hasFamily = (row: CollectrRowFacts): boolean => row.item.legacyFamilyRowId !== null;

/** Changing what was imported before needs the collector's own apply. */
function needsExplicitApply(row: CollectrRowFacts): boolean {
  return row.item.requiresExplicitApply || row.replaced || row.item.quantity < previousOf(row);
}

// ---------------------------------------------------------------------------
// Lines

export interface CollectrLine {
  readonly text: string;
  /** Drawn as a caution (the status line) or in orange (the action line). */
  readonly caution: boolean;
}

function statusText(row: CollectrRowFacts): string {
  const status = row.item.status;
  if (status === CollectrImportStatus.unsupported) return 'Unsupported catalog match · saved for later';
  if (row.reportedMismatch) {
    return deferred(row) ? 'Mismatch reported · kept for later' : 'Mismatch reported · replacement selected';
  }
  if (row.reportedNoMatch) {
    return deferred(row) ? 'No match reported · kept for later' : 'No match reported · replacement selected';
  }
  if (deferred(row)) return 'Saved for later';
  if (row.replaced) return 'Your selected match';
  const priced = row.match !== null && row.match.marketPrice !== null;
  if (status === CollectrImportStatus.matched && !priced) return 'Confirmed match · price pending';
  if (row.match !== null && !priced) return 'Suggested match · price unavailable';
  if (row.match === null) return 'No automatic match';
  return 'Suggested match';
}

export function statusLine(row: CollectrRowFacts): CollectrLine {
  return {
    text: statusText(row),
    caution: row.item.status !== CollectrImportStatus.matched && !row.replaced,
  };
}

const copies = (n: number): string => (n === 1 ? 'copy' : 'copies');

function actionText(row: CollectrRowFacts): string {
  const item = row.item;
  const previous = previousOf(row);
  if (row.decision === CollectrDecision.removeImported) {
    return 'Removal selected · inspect exact copies in final review';
  }
  if (row.decision === CollectrDecision.skipNew) return 'Skip this import · save no new record';
  if (
    row.decision !== CollectrDecision.apply &&
    needsExplicitApply(row) &&
    (previous > 0 || hasFamily(row))
  ) {
    return 'Keep accepted holdings · updated source saved for review';
  }
  if (item.status === CollectrImportStatus.unsupported) return 'Save in Not in catalog';
  if (deferred(row)) {
    return previous > 0 ? 'Keep accepted holdings · save update for later' : 'Keep in Not in catalog';
  }
  if (row.match === null) return 'Find a match later in Not in catalog';
  if (row.replaced) return 'Selected product · copies will be reconciled when importing';
  const add = item.plannedImportQuantity;
  const remove = item.plannedRemoveQuantity;
  if (add === null || remove === null) return 'Inspect exact copies in final review';
  if (add > 0 && remove > 0) return `Add ${add} copies; remove ${remove} previously imported`;
  if (remove > 0) return `Remove ${remove} previously imported copies`;
  if (add === 0) return 'Already represented · no extra copies';
  return `Add ${add} ${copies(add)}`;
}

export function actionLine(row: CollectrRowFacts): CollectrLine {
  return { text: actionText(row), caution: (row.item.plannedRemoveQuantity ?? 0) >= 1 };
}

/** The quantities note under the match, or null. */
export function quantitiesLine(row: CollectrRowFacts): string | null {
  const item = row.item;
  if (deferred(row)) return null;
  if (
    row.match !== null &&
    !row.replaced &&
    item.plannedImportQuantity !== null &&
    item.coveredExistingQuantity !== null
  ) {
    return `Collectr ${item.quantity} · ${item.coveredExistingQuantity} already covered · add ${item.plannedImportQuantity}`;
  }
  const existing = item.existingTessarkQuantity ?? 0;
  return existing > 0 ? `${existing} total copies currently in Tessark` : null;
}

// ---------------------------------------------------------------------------
// Buttons

export type CollectrRowAction =
  | 'skipNew'
  | 'apply'
  | 'removeImported'
  | 'keepAccepted'
  | 'confirm'
  | 'find'
  | 'keepForLater'
  | 'reportNoMatch'
  | 'reportMismatch';

export type CollectrRowControl =
  | {
      readonly kind: 'button';
      readonly action: CollectrRowAction;
      readonly label: string;
      readonly destructive: boolean;
      /** False for a report already made; every button also needs the review to be enabled. */
      readonly available: boolean;
    }
  | { readonly kind: 'notice'; readonly text: string };

function button(
  action: CollectrRowAction,
  label: string,
  { destructive = false, available = true }: { destructive?: boolean; available?: boolean } = {},
): CollectrRowControl {
  return { kind: 'button', action, label, destructive, available };
}

/** The row's buttons in order, with the note of the imported-before group. */
export function rowControls(row: CollectrRowFacts): readonly CollectrRowControl[] {
  const item = row.item;
  const family = hasFamily(row);
  const unsupported = item.status === CollectrImportStatus.unsupported;
  const controls: CollectrRowControl[] = [];
  if (previousOf(row) === 0 && !family) {
    controls.push(
      button(
        'skipNew',
        row.decision === CollectrDecision.skipNew ? 'Skipped for this import' : 'Skip this import',
      ),
    );
  } else {
    if (!unsupported && row.match !== null && needsExplicitApply(row)) {
      const label =
        row.decision === CollectrDecision.apply
          ? 'Change selected for final review'
          : family
            ? 'Accept family replacement'
            : 'Accept quantity or replacement';
      controls.push(button('apply', label));
    }
    const removal =
      row.decision === CollectrDecision.removeImported
        ? 'Removal selected'
        : family
          ? "Remove family's previously imported copies"
          : 'Remove previously imported copies';
    controls.push(button('removeImported', removal, { destructive: true }));
    if (unsupported || row.decision === CollectrDecision.removeImported) {
      controls.push(button('keepAccepted', 'Keep accepted holdings'));
    }
    controls.push({
      kind: 'notice',
      text: 'Existing copies stay accepted until you choose a change and confirm its final review.',
    });
  }
  if (!unsupported) {
    const unresolved = row.match === null || deferred(row);
    if (row.match !== null && row.section === CollectrImportReviewSection.checkMatches) {
      controls.push(button('confirm', 'Confirm match'));
    }
    controls.push(button('find', unresolved ? 'Find product' : 'Change match'));
    if (!deferred(row)) controls.push(button('keepForLater', 'Keep for later'));
    if (unresolved) {
      controls.push(
        button('reportNoMatch', row.reportedNoMatch ? 'No match reported' : 'Report no match', {
          destructive: true,
          available: !row.reportedNoMatch,
        }),
      );
    } else {
      controls.push(
        button('reportMismatch', row.reportedMismatch ? 'Mismatch reported' : 'Report mismatched product', {
          available: !row.reportedMismatch,
        }),
      );
    }
  }
  return controls;
}

// ---------------------------------------------------------------------------
// The portfolio's value and the sentences that count rows

/** The currency the Tessark total is in. */
export function tessarkCurrencyOf(preview: CollectrImportPreview): string {
  return preview.summary.tessarkCurrency ?? preview.summary.currency;
}

/**
 * The Tessark value: the service's while nothing was changed; once a row has
 * a replacement or a decision, the ready rows' prices in exactly that
 * currency times their quantities (none when no row adds anything).
 */
export function comparisonValue(store: CollectrImportStore, preview: CollectrImportPreview): number | null {
  const changed = preview.items.some(
    (item) =>
      store.hasReplacement(item.rowId) || store.decisionFor(item.rowId) !== CollectrDecision.automatic,
  );
  if (!changed) return preview.summary.tessarkValue;
  const currency = tessarkCurrencyOf(preview);
  let total: number | null = null;
  for (const item of preview.items) {
    if (store.reviewSection(item) !== CollectrImportReviewSection.ready) continue;
    const match = store.effectiveMatch(item);
    if (match === null || match.marketPrice === null || match.priceCurrency !== currency) continue;
    total = (total ?? 0) + match.marketPrice * item.quantity;
  }
  return total;
}

/** The note on confirmed matches without a market price, or null when every one has a price. */
export function unpricedNotice(count: number): string | null {
  if (count < 1) return null;
  const one = count === 1;
  return (
    `${count} confirmed catalog ${one ? 'match has' : 'matches have'} no current market price. ` +
    `${one ? 'It is' : 'They are'} ready to import; ${one ? 'its value is' : 'their values are'}` +
    ' excluded from the total until prices become available.'
  );
}
