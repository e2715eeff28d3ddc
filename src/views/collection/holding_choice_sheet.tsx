// The action sheet that picks one of several owned rows of a catalog card:
// one action per row in the given order, named by its condition, printing
// and quantity, and "Cancel". A row is taken only while the caller still
// allows it (its account is still current).
import { CardCondition } from '../../core/collection/card_condition';
import type { CardSummary } from '../../core/foundation/models';
import type { NavigatorHandle } from '../../ui/navigator';
import { ActionSheet } from '../action_sheet';
import { printingLabel } from '../../core/collection/display_words';

export const HOLDING_CHOICE_ROUTE = 'catalog-holding-choice';

/** "<condition> · <variant> · <quantity> owned": how the choice names a row. */
export function holdingChoiceLabel(row: CardSummary): string {
  const condition = CardCondition.fromBackend(row.condition).label;
  const variant = printingLabel(row.variantLabel) ?? printingLabel(row.priceVariant) ?? 'Card';
  return `${condition} · ${variant} · ${row.quantity} owned`;
}

/** The chosen row, or null when cancelled or dismissed; `canChoose` is asked when a row is tapped. */
export async function showHoldingChoice(
  navigator: NavigatorHandle,
  rows: readonly CardSummary[],
  canChoose: () => boolean,
): Promise<CardSummary | null> {
  if (navigator.isDisposed) return null;
  const chosen = await navigator.showModalBottomSheet<CardSummary>({
    name: HOLDING_CHOICE_ROUTE,
    label: 'Choose a collection entry',
    maxWidth: 520,
    builder: () => (
      <ActionSheet
        title="Choose a collection entry"
        message="Choose the condition and printing you want to edit."
        choices={rows.map((row) => ({
          value: row,
          label: holdingChoiceLabel(row),
          testId: `holding-choice-${row.id}`,
        }))}
        cancelTestId="holding-choice-cancel"
        canChoose={canChoose}
      />
    ),
  });
  return chosen ?? null;
}
