// The content of a route whose inputs are read afresh from their owners at
// each drawing (the pages the shell pushes): it redraws when one of its
// stores notifies or what it selects of the shell changes (subscription.ts).
import { memo, type ReactNode } from 'react';
import { useRedrawOn, useSelected, type ChangeSource, type Subscribe } from './subscription';

const nothingSelected = (): null => null;

/**
 * Draws `render()` again on every notification of `sources` and whenever
 * `select` over `subscribe` answers something new: the content of a route
 * whose inputs are read afresh from their owners at each drawing. Those are
 * its only redraws: built again with the same inputs (its route's layer
 * redrawn for a new status, say), it keeps what it drew.
 */
export const LiveContent = memo(function LiveContent({
  sources = [],
  subscribe = null,
  select = nothingSelected,
  render,
}: {
  sources?: readonly (ChangeSource | null | undefined)[];
  subscribe?: Subscribe | null;
  select?: () => unknown;
  render: () => ReactNode;
}): ReactNode {
  useRedrawOn(...sources);
  useSelected(subscribe, select);
  return render();
});
