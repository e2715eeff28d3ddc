// The import screen's per-product step: the product review of the store's
// preview, whose "Find product" and "Change match" open the match search
// for the row and whose last button opens the final review.
import { useCallback, type ReactNode } from 'react';
import type { CollectrImportItem } from '../../core/collectr_import/collectr_models';
import type { NavigatorHandle } from '../../ui/navigator';
import type { CollectrImportScreen } from './collectr_import_screen';
import type { CollectrStepActions } from './collectr_import_steps';
import { showCollectrMatchSearch } from './collectr_match_search_view';
import { CollectrProductReview } from './collectr_product_review';

export function ProductsStep({
  screen,
  navigator,
  actions,
}: {
  screen: CollectrImportScreen;
  navigator: NavigatorHandle;
  actions: CollectrStepActions;
}): ReactNode {
  const store = screen.store;
  const findMatch = useCallback(
    (item: CollectrImportItem) =>
      void screen.findMatch(item, (source) =>
        showCollectrMatchSearch(navigator, store.repository, store.sessions, source),
      ),
    [screen, navigator, store],
  );
  return (
    <CollectrProductReview
      store={store}
      onFindMatch={findMatch}
      onReview={actions.review}
      onExport={screen.capture.diagnosticsEnabled ? actions.exportReview : null}
    />
  );
}
