// The bundle of sections and links the shell hands to a card detail sheet:
// the bell button, the card's price actions and full-history section from
// the sheet's `DetailProviders`, the watchlist sections, and the set, rarity
// and artist links. Bound to the sheet's scope and to the watchlist store of
// the moment it opened: once either is no longer the shell's, every
// callback does nothing. The set, rarity, artist and artist-credit screens
// are not in this build; their links say so.
import { Bell, BellRing } from 'lucide-react';
import type { ReactNode } from 'react';
import { ApiFailure } from '../../core/foundation/api_client';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import type { ProviderPriceTools } from '../../core/collection/provider_price_tools';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind } from '../../design/components';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import type { NavigatorHandle } from '../../ui/navigator';
import { useTextScale } from '../../ui/media';
import { useTsTheme } from '../../ui/theme_provider';
import type { CardDetailFeatures } from '../../views/collection/card_detail_features';
import { ProviderHistorySection, ProviderPriceActions } from '../../views/collection/provider_price_sections';
import { CollectorTextButton, showPreviewUnavailable } from '../../views/collector_messages';
import { MergedChangeSignal } from '../merged_changes';
import type {
  ArtistsStore,
  DeviceNotificationSnapshot,
  WatchedCard,
  WatchlistStore,
} from '../pending_stores';
import type { DetailProviders } from './detail_providers';

/** The watchlist as the card sections and the bell read and change it. */
export type CardWatchlist = Pick<
  WatchlistStore,
  | 'addListener'
  | 'removeListener'
  | 'isCardWatched'
  | 'cardFor'
  | 'pendingFor'
  | 'isBusy'
  | 'lastWriteError'
  | 'hasUnconfirmedWrite'
  | 'watchCard'
  | 'unwatchCard'
  | 'refresh'
  | 'refreshMembership'
>;

/** The app state as the features read it. */
export interface CardFeaturesShell {
  readonly mounted: boolean;
  readonly widget: { readonly sessionController: SessionController };
  readonly _navigatorKey: NavigatorHandle;
  readonly _watchlist: CardWatchlist;
  readonly _artists: Pick<ArtistsStore, 'addListener' | 'removeListener'>;
  readonly _notifications: { readonly deviceStatus?: DeviceNotificationSnapshot | null } | null;
}

const watchWriteFailure = 'The update couldn’t be confirmed. Reload before trying again.';

/** The features of one sheet opened for `scope` with `providers`. */
export function cardFeatures(
  shell: CardFeaturesShell,
  scope: AccountRequestScope,
  providers: DetailProviders,
  options: { fromWatchlist?: boolean } = {},
): CardDetailFeatures {
  const watchlist = shell._watchlist;
  const current = (): boolean =>
    shell.mounted && shell.widget.sessionController.isCurrent(scope) && shell._watchlist === watchlist;
  /** The screens behind these links come with their features; until then the link says so. */
  const notYetOffered = (): void => {
    if (current()) void showPreviewUnavailable(shell._navigatorKey);
  };
  const toolsOf = (card: CardSummary): ProviderPriceTools | null => {
    try {
      return providers.card(card);
    } catch {
      // An item the tools refuse has no price tools to show.
      return null;
    }
  };
  return {
    changes: new MergedChangeSignal([watchlist, shell._artists, providers]),
    watchButton: (card) => <CardWatchButton card={card} watchlist={watchlist} isAvailable={current} />,
    priceActions: (card) => {
      const tools = toolsOf(card);
      return tools === null ? null : <ProviderPriceActions tools={tools} />;
    },
    sections: (card) => (
      <CardSections
        card={card}
        watchlist={watchlist}
        available={current()}
        scope={scope}
        notifications={shell._notifications}
        tools={toolsOf(card)}
      />
    ),
    onOpenSet: notYetOffered,
    onOpenRarity: (card) => {
      if ((card.rarity ?? '').trim() !== '') notYetOffered();
    },
    onOpenArtist: (card) => {
      if ((card.artist ?? '').trim() !== '') notYetOffered();
    },
    onEditArtist: notYetOffered,
    showsCollection: options.fromWatchlist !== true,
    quoteFor: (card) => toolsOf(card)?.quote ?? null,
  };
}

// ---------------------------------------------------------------------------
// Watch sections

/** The line under a watch section after a failed watchlist write. */
export function writeErrorText(error: unknown): string {
  return error instanceof ApiFailure ? error.message : watchWriteFailure;
}

/** Android builds say how alert events reach the collector while device notifications are not set up. */
function notificationsNote(notifications: CardFeaturesShell['_notifications']): string | null {
  if (notifications === null) {
    return 'Alert events appear in Watchlist. Android push notifications are not available in this preview.';
  }
  if (notifications.deviceStatus?.registration === 'ready') return null;
  return 'Alert events appear in Watchlist. Set up device notifications in Collection & Alerts settings.';
}

function CardSections({
  card,
  watchlist,
  available,
  scope,
  notifications,
  tools,
}: {
  card: CardSummary;
  watchlist: CardWatchlist;
  available: boolean;
  scope: AccountRequestScope;
  notifications: CardFeaturesShell['_notifications'];
  tools: ProviderPriceTools | null;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const watched: WatchedCard | null = watchlist.cardFor(card.cardId);
  const errorCss = {
    ...theme.type.body.copyWith({ fontWeight: 600 }).toCss(scale),
    fontSize: `${12 * scale}px`,
  };
  const error = watchlist.lastWriteError;
  const reload = (
    <CollectorTextButton
      label="Reload watchlist before saving again"
      testId="watchlist-reload"
      onPressed={available ? () => void watchlist.refresh() : null}
    />
  );
  const note = notificationsNote(notifications);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {available && watched === null ? (
        <>
          {error !== null ? <div style={errorCss}>{writeErrorText(error)}</div> : null}
          {watchlist.hasUnconfirmedWrite ? reload : null}
        </>
      ) : null}
      {available && watched !== null ? (
        // The alert editor of a watched card comes with the watchlist screens.
        <div data-testid={`card-alert-${scope.generation}-${watched.watchedId}`}>
          <div style={{ height: 12 }} />
          {note !== null ? <div style={errorCss}>{note}</div> : null}
          {watchlist.hasUnconfirmedWrite ? reload : null}
          <div style={{ height: 12 }} />
          <TsButton
            label="Remove from Watchlist"
            kind={TsButtonKind.destructive}
            expand
            onPressed={
              available && !watchlist.isBusy
                ? () => void watchlist.unwatchCard(watched.watchedId).catch(() => {})
                : null
            }
          />
          <div style={{ height: 18 }} />
        </div>
      ) : null}
      {tools !== null ? <ProviderHistorySection key={`history-${card.cardId}`} tools={tools} /> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Watch button

function CardWatchButton({
  card,
  watchlist,
  isAvailable,
}: {
  card: CardSummary;
  watchlist: CardWatchlist;
  isAvailable: () => boolean;
}): ReactNode {
  const watched = watchlist.isCardWatched(card.cardId);
  const pending = watchlist.pendingFor(`card:${card.cardId.toLowerCase()}`);
  const enabled = isAvailable() && !pending;
  const label =
    watched === null
      ? 'Reload watchlist membership'
      : watched
        ? `Remove ${card.name} from watchlist`
        : `Add ${card.name} to watchlist`;
  const toggle = (): void => {
    if (!isAvailable() || pending) return;
    // The store records the outcome of its writes; the button only starts them.
    if (watched === null) void watchlist.refreshMembership();
    else if (watched) {
      const entry = watchlist.cardFor(card.cardId);
      if (entry !== null) void watchlist.unwatchCard(entry.watchedId).catch(() => {});
    } else void watchlist.watchCard(card).catch(() => {});
  };
  return (
    <WatchBell
      testId={`watch-card-${card.cardId}`}
      label={label}
      enabled={enabled}
      pending={pending}
      watched={watched === true}
      onToggle={toggle}
    />
  );
}

/** The bell of a watch toggle: a spinner while its write runs, filled when watched, 44 by 44. */
export function WatchBell({
  testId,
  label,
  enabled,
  pending,
  watched,
  onToggle,
}: {
  testId: string;
  label: string;
  enabled: boolean;
  pending: boolean;
  watched: boolean;
  onToggle: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? onToggle : undefined}
      style={{
        ...pressReset,
        minWidth: 44,
        minHeight: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span aria-hidden="true" style={{ display: 'flex', opacity: enabled ? 1 : 0.55 }}>
        {pending ? (
          <TsActivityIndicator radius={9} decorative />
        ) : (
          <TsGlyphIcon glyph={watched ? BellRing : Bell} size={20} color={TsColors.aqua} />
        )}
      </span>
    </button>
  );
}
