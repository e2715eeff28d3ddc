// The watch control and the sections the shell puts into a sealed product
// sheet: the bell in the hero, and after the chart the product's watchlist
// section and its provider price history. Bound to the sheet's scope and to
// the watchlist store of the moment it opened: once either is no longer the
// shell's, nothing here acts. The alert rules of a watched product come
// with the watchlist screens; their section has its place here already.
import type { ReactNode } from 'react';
import type { ProviderPriceTools } from '../../core/collection/provider_price_tools';
import type { SealedProduct } from '../../core/foundation/sealed_models';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import { TsButton, TsButtonKind } from '../../design/components';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import { ProviderHistorySection } from '../../views/collection/provider_price_sections';
import { CollectorTextButton } from '../../views/collector_messages';
import type { WatchlistStore } from '../pending_stores';
import { WatchBell, writeErrorText } from './card_features';
import type { DetailProviders } from './detail_providers';

/** The watchlist as the sealed bell and sections read and change it. */
export type SealedWatchlist = Pick<
  WatchlistStore,
  | 'isSealedWatched'
  | 'sealedFor'
  | 'pendingFor'
  | 'isBusy'
  | 'lastWriteError'
  | 'hasUnconfirmedWrite'
  | 'keepsSealedAlerts'
  | 'watchSealed'
  | 'unwatchSealed'
  | 'refresh'
  | 'refreshMembership'
>;

export interface SealedFeaturesShell {
  readonly mounted: boolean;
  readonly widget: { readonly sessionController: SessionController };
  readonly _watchlist: SealedWatchlist;
}

/** The watchlist entry of a product, as far as these sections read it. */
function watchedIdOf(watchlist: SealedWatchlist, productId: string): string | null {
  const entry = watchlist.sealedFor(productId) as { readonly watchedId?: unknown } | null | undefined;
  return entry !== null && entry !== undefined && typeof entry.watchedId === 'string'
    ? entry.watchedId
    : null;
}

function pendingKey(product: SealedProduct): string {
  return `sealed:${product.id.toLowerCase()}`;
}

/** Whether the sheet opened for `scope` with `watchlist` may still act. */
function availability(shell: SealedFeaturesShell, scope: AccountRequestScope, watchlist: SealedWatchlist) {
  return (): boolean =>
    shell.mounted && shell.widget.sessionController.isCurrent(scope) && shell._watchlist === watchlist;
}

export function sealedWatchButton(
  shell: SealedFeaturesShell,
  product: SealedProduct,
  scope: AccountRequestScope,
  watchlist: SealedWatchlist,
): ReactNode {
  const available = availability(shell, scope, watchlist);
  const watched = watchlist.isSealedWatched(product.id);
  const pending = watchlist.pendingFor(pendingKey(product));
  // Adding needs a service that keeps the product's existing alerts.
  const enabled = available() && !pending && (watched !== false || watchlist.keepsSealedAlerts);
  const label =
    watched === null
      ? 'Reload watchlist membership'
      : watched
        ? `Remove ${product.name} from watchlist`
        : `Add ${product.name} to watchlist`;
  const toggle = (): void => {
    if (!available() || pending) return;
    // The store records the outcome of its writes; the bell only starts them.
    if (watched === null) void watchlist.refreshMembership();
    else if (watched) {
      const watchedId = watchedIdOf(watchlist, product.id);
      if (watchedId !== null) void watchlist.unwatchSealed(watchedId).catch(() => {});
    } else if (watchlist.keepsSealedAlerts) void watchlist.watchSealed(product).catch(() => {});
  };
  return (
    <WatchBell
      testId={`watch-sealed-${product.id}`}
      label={label}
      enabled={enabled}
      pending={pending}
      watched={watched === true}
      onToggle={toggle}
    />
  );
}

export function sealedSocialSections(
  shell: SealedFeaturesShell,
  product: SealedProduct,
  scope: AccountRequestScope,
  watchlist: SealedWatchlist,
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
    <SealedSections
      product={product}
      scope={scope}
      watchlist={watchlist}
      available={availability(shell, scope, watchlist)()}
      tools={tools}
    />
  );
}

function SealedSections({
  product,
  scope,
  watchlist,
  available,
  tools,
}: {
  product: SealedProduct;
  scope: AccountRequestScope;
  watchlist: SealedWatchlist;
  available: boolean;
  tools: ProviderPriceTools | null;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const lineCss = {
    ...theme.type.body.copyWith({ fontWeight: 600 }).toCss(scale),
    fontSize: `${12 * scale}px`,
  };
  const watchedId = watchedIdOf(watchlist, product.id);
  const error = watchlist.lastWriteError;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 12 }}>
      {available && watchedId !== null ? (
        // The alert rules of the watched product go here with the watchlist screens.
        <div data-testid={`sealed-alert-${scope.generation}-${watchedId}`}>
          <TsButton
            label="Remove from Watchlist"
            kind={TsButtonKind.destructive}
            expand
            onPressed={
              available && !watchlist.isBusy
                ? () => void watchlist.unwatchSealed(watchedId).catch(() => {})
                : null
            }
          />
          <div style={{ height: 6 }} />
        </div>
      ) : null}
      {available && watchedId === null && !watchlist.keepsSealedAlerts ? (
        <div style={lineCss}>Adding this product to Watchlist is temporarily unavailable.</div>
      ) : null}
      {available && error !== null ? <div style={lineCss}>{writeErrorText(error)}</div> : null}
      {available && watchlist.hasUnconfirmedWrite ? (
        <CollectorTextButton
          label="Reload watchlist before saving again"
          testId="watchlist-reload"
          onPressed={() => void watchlist.refresh()}
        />
      ) : null}
      {tools !== null ? <ProviderHistorySection tools={tools} /> : null}
    </div>
  );
}
