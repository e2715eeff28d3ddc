// The search tab over the shell's stores of this build. A card result opens
// the catalog card sheet, a sealed result the sealed product sheet, and Sets
// the set browser. Loaded with the tab's first use.

import type { ReactNode } from 'react';
import { AdditionStatus } from '../views/catalog/addition_status';
import { ScreenLoading } from '../views/collector_messages';
import { SearchTab } from '../views/catalog/search_tab';
import { useSelected } from '../ui/subscription';
import type { ShellScreenState } from './shell_state';

export function ShellSearchTab({ state }: { state: ShellScreenState }): ReactNode {
  // The tab follows the stores itself; this part only follows which stores they are.
  const { sessions, store, scope, collection, addition, expansions, additionMessage, scanAdditions } =
    useSelected(state.listen, () => ({
      sessions: state.widget.sessionController,
      store: state._search,
      scope: state.widget.sessionController.scope,
      collection: state._collection,
      addition: state._addition,
      expansions: state._sealed.expansions,
      // Owned sealed quantities are read through `sealedOwnedQuantity`.
      sealedHoldings: state._sealed.snapshot,
      additionMessage: state._additionMessage,
      scanAdditions: state._scanAcquisitions,
    }));
  const canInteract = (): boolean =>
    state.mounted && state._search === store && scope !== null && sessions.isCurrent(scope);
  // Its store and the addition controller are made once their code has arrived, a moment after start.
  if (store === null || addition === null) return <ScreenLoading />;
  return (
    <SearchTab
      store={store}
      scope={scope}
      canInteract={canInteract}
      queryController={state._searchQuery}
      preferences={state._catalogPreferences}
      collection={collection}
      addition={addition}
      sealedExpansions={expansions}
      sealedOwnedQuantity={(id) => state._sealed.ownedQuantity(id)}
      ownedQuantity={state._catalogOwnedQuantity}
      additionStatus={
        <AdditionStatus
          controller={addition}
          scope={scope}
          sessions={sessions}
          additionMessage={additionMessage}
          scanAdditions={scanAdditions}
          onReviewScanAdditions={() => void state._openSavedScanAcquisitions(scanAdditions, scope)}
        />
      }
      onOpenSets={(setsScope) => void state._openSets(setsScope)}
      onOpenCard={(card, openScope) => void state._openCatalogCard(card, openScope)}
      onAddCard={(card, addScope) => state._addFromSearch(card, addScope, { requireUnowned: true })}
      onOpenSealed={(product, openScope) => void state._openSealedProduct(product, openScope)}
    />
  );
}
