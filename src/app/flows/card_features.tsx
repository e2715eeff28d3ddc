// The bundle of sections and links the shell hands to a card detail sheet:
// the bell button, the card's price actions and full-history section from
// the sheet's `DetailProviders`, the watchlist sections, and the set, rarity
// and artist links. Bound to the sheet's scope and to the watchlist store of
// the moment it opened: once either is no longer the shell's, every
// callback does nothing. The set, rarity and artist links open their pages,
// and the artist's edit button the artist credit editor.
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import type { ProviderPriceTools } from '../../core/collection/provider_price_tools';
import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import type { NavigatorHandle } from '../../ui/navigator';
import type { CardDetailFeatures } from '../../views/collection/card_detail_features';
import { ProviderHistorySection, ProviderPriceActions } from '../../views/collection/provider_price_sections';
import { CardWatchButton, CardWatchSections } from '../../views/watchlist/watch_sections';
import { MergedChangeSignal, type Listenable } from '../merged_changes';
import type { ArtistsStore } from '../../core/artists/artists_store';
import type { DeviceNotificationSnapshot } from '../../core/watchlist/notification_models';
import type { DetailProviders } from './detail_providers';

/** What the watch sections' note reads of the device notifications. */
interface NotificationsSource {
  readonly snapshot: DeviceNotificationSnapshot | null;
}

/** The app state as the features read it. */
export interface CardFeaturesShell {
  readonly mounted: boolean;
  readonly widget: { readonly sessionController: SessionController };
  readonly _navigatorKey: NavigatorHandle;
  readonly _watchlist: WatchlistStore | null;
  readonly _artists: Pick<ArtistsStore, 'addListener' | 'removeListener'> | null;
  readonly _notifications: (NotificationsSource & Listenable) | null;
  _openSetFromCard(card: CardSummary, scope: AccountRequestScope): Promise<void>;
  _openRarity(card: CardSummary, scope: AccountRequestScope): Promise<void>;
  _openArtistFromCard(card: CardSummary, scope: AccountRequestScope): Promise<void>;
  _editArtistCredit(card: CardSummary, scope: AccountRequestScope): Promise<void>;
}

/** The features of one sheet opened for `scope` with `providers`. */
export function cardFeatures(
  shell: CardFeaturesShell,
  watchlist: WatchlistStore,
  scope: AccountRequestScope,
  providers: DetailProviders,
  options: { fromWatchlist?: boolean } = {},
): CardDetailFeatures {
  const current = (): boolean =>
    shell.mounted && shell.widget.sessionController.isCurrent(scope) && shell._watchlist === watchlist;
  const toolsOf = (card: CardSummary): ProviderPriceTools | null => {
    try {
      return providers.card(card);
    } catch {
      // An item the tools refuse has no price tools to show.
      return null;
    }
  };
  return {
    // The notifications controller too: the watch sections' note follows device registration.
    changes: new MergedChangeSignal([watchlist, shell._artists, providers, shell._notifications]),
    watchButton: (card) => <CardWatchButton card={card} store={watchlist} available={current} />,
    priceActions: (card) => {
      const tools = toolsOf(card);
      return tools === null ? null : <ProviderPriceActions tools={tools} />;
    },
    sections: (card) => {
      const tools = toolsOf(card);
      return (
        <CardWatchSections
          card={card}
          store={watchlist}
          available={current}
          currency={scope.session.displayCurrency.code}
          scopeGeneration={scope.generation}
          notificationNote={notificationsNote(shell._notifications)}
          history={
            tools !== null ? <ProviderHistorySection key={`history-${card.cardId}`} tools={tools} /> : null
          }
        />
      );
    },
    onOpenSet: (card) => {
      if (current()) void shell._openSetFromCard(card, scope);
    },
    onOpenRarity: (card) => {
      if (current() && (card.rarity ?? '').trim() !== '') void shell._openRarity(card, scope);
    },
    onOpenArtist: (card) => {
      if (current() && (card.artist ?? '').trim() !== '') void shell._openArtistFromCard(card, scope);
    },
    onEditArtist: (card) => {
      if (current()) void shell._editArtistCredit(card, scope);
    },
    showsCollection: options.fromWatchlist !== true,
    quoteFor: (card) => toolsOf(card)?.quote ?? null,
  };
}

// ---------------------------------------------------------------------------
// Watch sections

/** Android builds say how alert events reach the collector while device notifications are not set up. */
export function notificationsNote(notifications: NotificationsSource | null): string | null {
  if (notifications === null) {
    return 'Alert events appear in Watchlist. Android push notifications are not available in this preview.';
  }
  if (notifications.snapshot?.diagnostics.registration === 'ready') return null;
  return 'Alert events appear in Watchlist. Set up device notifications in Collection & Alerts settings.';
}
