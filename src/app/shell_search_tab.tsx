// The search tab over the shell's stores of this build. A card result opens
// the catalog card sheet, a sealed result the sealed product sheet, and Sets
// the set browser. Loaded with the tab's first use.

import type { ReactNode } from 'react';
import { AdditionStatus } from '../views/catalog/addition_status';
import { SearchTab } from '../views/catalog/search_tab';
import type { ShellScreenState } from './shell_state';

export function ShellSearchTab({ state }: { state: ShellScreenState }): ReactNode {
  const sessions = state.widget.sessionController;
  const store = state._search;
  const scope = sessions.scope;
  const canInteract = (): boolean =>
    state.mounted && state._search === store && scope !== null && sessions.isCurrent(scope);
  return (
    <SearchTab
      store={store}
      scope={scope}
      canInteract={canInteract}
      queryController={state._searchQuery}
      preferences={state._catalogPreferences}
      collection={state._collection}
      addition={state._addition}
      sealedExpansions={state._sealed.expansions}
      sealedOwnedQuantity={(id) => state._sealed.ownedQuantity(id)}
      ownedQuantity={state._catalogOwnedQuantity}
      additionStatus={
        <AdditionStatus
          controller={state._addition}
          scope={scope}
          sessions={sessions}
          additionMessage={state._additionMessage}
          scanAdditions={state._scanAcquisitions}
          onReviewScanAdditions={() => void state._openSavedScanAcquisitions(state._scanAcquisitions, scope)}
        />
      }
      onOpenSets={(setsScope) => void state._openSets(setsScope)}
      onOpenCard={(card, openScope) => void state._openCatalogCard(card, openScope)}
      onAddCard={(card, addScope) => state._addFromSearch(card, addScope, { requireUnowned: true })}
      onOpenSealed={(product, openScope) => void state._openSealedProduct(product, openScope)}
    />
  );
}
