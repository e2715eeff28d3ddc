// The watchlist tab over the shell's stores: the watchlist screen with the
// store and the price refresh of this session, the item type kept as the
// discovery preference `watchlist_scope`, and the price refresh's status
// block. Every callback first checks that the scope captured when the tab was
// built is still current and the store is still the shell's, so a screen left
// from an ended session does nothing. A watched card opens the catalog card
// sheet (without its collection section), a watched sealed product its
// sheet. Loaded with the tab's first use.

import type { ReactNode } from 'react';
import { ApiFailure } from '../core/foundation/api_client';
import { CatalogItemScope } from '../core/catalog/catalog_search';
import type { WatchlistPriceRefresh } from '../core/watchlist/watchlist_price_refresh';
import { TsColors } from '../design/theme';
import { useTextScale } from '../ui/media';
import { useSelected } from '../ui/subscription';
import { useTsTheme } from '../ui/theme_provider';
import { UNCONFIRMED_UPDATE, watchText } from '../views/watchlist/watchlist_components';
import { WatchlistView } from '../views/watchlist/watchlist_view';
import { ScreenLoading } from '../views/collector_messages';
import type { ShellState } from './shell_state';

export function ShellWatchlistTab({
  state,
  onBack,
}: {
  state: ShellState;
  /** The vendor-mode route's back action; absent on the tab. */
  onBack?: () => void;
}): ReactNode {
  // The screen follows the watchlist and the price refresh itself; this part
  // follows which stores they are and what it reads of the shell.
  const { sessions, scope, store, priceRefresh, discovery, watchlistScope, isSaving, error } = useSelected(
    state.listen,
    () => {
      const discovery = state.widget.discoveryPreferences;
      return {
        sessions: state.widget.sessionController,
        scope: state.widget.sessionController.scope,
        store: state._watchlist,
        priceRefresh: state._watchlistPriceRefresh,
        discovery,
        watchlistScope: discovery.watchlistScope,
        isSaving: discovery.isSaving,
        error: discovery.error,
        // Sealed quantities are read through `sealedQuantity`.
        sealed: state._sealed.snapshot,
      };
    },
  );
  const scopeCurrent = (): boolean => state.mounted && scope !== null && sessions.isCurrent(scope);
  const canOpen = (): boolean => scopeCurrent() && state._watchlist === store;
  // Both are made once their code has arrived, a moment after start.
  if (store === null || priceRefresh === null) return <ScreenLoading />;
  return (
    <WatchlistView
      store={store}
      onRefreshPrices={() => priceRefresh.refresh()}
      priceRefresh={priceRefresh}
      priceRefreshStatus={() => <PriceRefreshStatus refresh={priceRefresh} />}
      onOpenCard={(watched) => {
        if (canOpen() && scope !== null)
          void state._openCatalogCard(watched.card, scope, { fromWatchlist: true });
      }}
      onOpenProduct={(row) => {
        if (canOpen() && row.product !== null && scope !== null)
          void state._openSealedProduct(row.product, scope);
      }}
      scope={CatalogItemScope.fromStorage(watchlistScope)}
      onScopeChanged={(chosen) => {
        if (scopeCurrent()) void discovery.setWatchlistScope(chosen.name);
      }}
      sealedQuantity={(productId) => state._sealed.ownedQuantity(productId)}
      onBack={onBack}
      isSavingScope={isSaving}
      scopeError={error}
      onRetryScope={() => void discovery.retry()}
    />
  );
}

/** The price refresh's progress bar, message and error, top to bottom. */
function PriceRefreshStatus({ refresh }: { refresh: WatchlistPriceRefresh }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const error = refresh.error;
  const message = refresh.message;
  return (
    <div data-testid="watchlist-price-refresh" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {refresh.isLoading ? (
        // Without a value the platform draws an indeterminate bar.
        <progress
          aria-label="Refreshing watchlist prices"
          style={{ width: '100%', height: 4, accentColor: TsColors.aqua.css }}
        />
      ) : null}
      {message !== null ? (
        <div
          data-testid="watchlist-price-message"
          style={watchText(theme.type.body, 12, 600, TsColors.white).toCss(scale)}
        >
          {message}
        </div>
      ) : null}
      {error !== null ? (
        <div
          data-testid="watchlist-price-error"
          style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}
        >
          {error instanceof ApiFailure ? error.message : UNCONFIRMED_UPDATE}
        </div>
      ) : null}
    </div>
  );
}
