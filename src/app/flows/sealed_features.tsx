// The watch control and the sections the shell puts into a sealed product
// sheet: the watchlist's bell in the hero, and after the chart the product's
// watchlist sections (alert rules, removal, write error, reload) with its
// provider price history last. Bound to the sheet's scope and to the
// watchlist store of the moment it opened: once either is no longer the
// shell's, nothing here acts.
import type { ReactNode } from 'react';
import type { ProviderPriceTools } from '../../core/collection/provider_price_tools';
import type { SealedProduct } from '../../core/foundation/sealed_models';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import { ProviderHistorySection } from '../../views/collection/provider_price_sections';
import { SealedWatchButton, SealedWatchSections } from '../../views/watchlist/watch_sections';
import type { DetailProviders } from './detail_providers';

export interface SealedFeaturesShell {
  readonly mounted: boolean;
  readonly widget: { readonly sessionController: SessionController };
  readonly _watchlist: WatchlistStore | null;
}

/** Whether the sheet opened for `scope` with `watchlist` may still act. */
function availability(
  shell: SealedFeaturesShell,
  scope: AccountRequestScope,
  watchlist: WatchlistStore,
): () => boolean {
  return () =>
    shell.mounted && shell.widget.sessionController.isCurrent(scope) && shell._watchlist === watchlist;
}

export function sealedWatchButton(
  shell: SealedFeaturesShell,
  product: SealedProduct,
  scope: AccountRequestScope,
  watchlist: WatchlistStore,
): ReactNode {
  return (
    <SealedWatchButton
      product={product}
      store={watchlist}
      available={availability(shell, scope, watchlist)}
    />
  );
}

export function sealedSocialSections(
  shell: SealedFeaturesShell,
  product: SealedProduct,
  scope: AccountRequestScope,
  watchlist: WatchlistStore,
  providers: DetailProviders,
): ReactNode {
  let tools: ProviderPriceTools | null;
  try {
    tools = providers.sealed(product);
  } catch {
    // A product the tools refuse has no price tools to show.
    tools = null;
  }
  return (
    <SealedWatchSections
      product={product}
      store={watchlist}
      available={availability(shell, scope, watchlist)}
      scopeGeneration={scope.generation}
      history={tools !== null ? <ProviderHistorySection tools={tools} /> : null}
    />
  );
}
