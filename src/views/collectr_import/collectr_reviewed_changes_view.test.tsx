// @vitest-environment jsdom
// The final review of an import: its totals and buttons, then its change panels.
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CollectrReviewedPlan } from '../../core/collectr_import/collectr_models';
import { renderThemed } from '../../design/test_support';
import { CollectrReviewedChangesView } from './collectr_reviewed_changes_view';

/**
 * Builds a plan through the same JSON parser the app uses. Each change adds one copy and removes
 * none, so added_copy_count must equal the number of changes: planOf(3) totals "Add 3 · Remove 0
 * copies". Empty rows and zero slots keep the pending and caution notices out of the view.
 */
function planOf(changes: number): CollectrReviewedPlan {
  return CollectrReviewedPlan.fromJson({
    import_review_version: 1,
    review_sha256: 'c'.repeat(64),
    rows: [],
    target_changes: Array.from({ length: changes }, (_, i) => ({
      kind: 'card',
      id: `c${i}`,
      name: `Card ${i}`,
      variant: null,
      condition: null,
      add_quantity: 1,
      remove_quantity: 0,
      preserved_quantity: 0,
      covered_existing_quantity: 0,
      planned_binder_slots: 0,
    })),
    added_copy_count: changes,
    removed_copy_count: 0,
    planned_binder_slots: 0,
  });
}

/**
 * Stands in for onConfirm too, because null there would disable the confirm button.
 */
const noop = (): void => undefined;

describe('the final review', () => {
  it('draws its totals and buttons first, its change panels in the next frame', async () => {
    renderThemed(
      <CollectrReviewedChangesView
        plan={planOf(3)}
        onConfirm={noop}
        onBack={noop}
        onRetry={noop}
        busy={false}
        unconfirmed={false}
        error={null}
        retryLabel="Retry"
      />,
    );
    expect(screen.getByTestId('collectr-review-totals').textContent).toBe('Add 3 · Remove 0 copies');
    expect(screen.getByTestId('collectr-confirm-changes')).toBeTruthy();
    // Has to run before the first await: the list is still absent right after the synchronous
    // render, and findByTestId then waits for it to appear.
    expect(screen.queryByTestId('collectr-changes')).toBeNull();
    const list = await screen.findByTestId('collectr-changes');
    // Three target changes give "3" here.
    expect(list.getAttribute('data-windowed-list')).toBe('3');
  });
});
