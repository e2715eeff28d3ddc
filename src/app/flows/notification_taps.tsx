// Presenting one tapped price alert: its subject is asked of the service and
// checked against the tap, then the card's or the sealed product's sheet opens
// over the watchlist. A tap that cannot be resolved shows the current
// watchlist with a short message instead. Also how the shell shows the current
// watchlist: the tab in collector mode, a pushed route in vendor mode, where
// that tab does not exist.
//
// A presentation acts only while its moment holds (`momentHolds`): the same
// controller generation, controller, scope, repository and owner binding as
// when its tap was taken. Otherwise it drops the tap without a word.

import type { ReactNode } from 'react';
import type { CollectionRepository } from '../../core/collection/collection_repository';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { PriceNotificationEvent } from '../../core/watchlist/notification_models';
import { NotificationRepository } from '../../core/watchlist/notification_repository';
import type { NotificationsController } from '../../core/watchlist/notifications_controller';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { TsTab } from '../../design/tab_bar';
import { PageRoute } from '../../ui/navigator';
import { LazyModule, LazyView } from '../../ui/lazy_module';
import { useRedrawOn } from '../../ui/subscription';
import { CollectorFailure } from '../../views/collector_messages';
import { TsActivityIndicator } from '../../design/components';
import { showSnackBar } from '../../views/watchlist/snack_bar';
import type { ShellState } from '../shell_state';
import { onboardingBlocksPrivate, selectTab, vendorModeEnabled } from './tabs';

export const ALERT_UNAVAILABLE_MESSAGE = 'This alert is no longer available. Review your current Watchlist.';
export const VENDOR_WATCHLIST_ROUTE = 'vendor-watchlist';
const SNACK_BAR_MS = 4000;

export function momentHolds(state: ShellState, moment: TapMoment): boolean {
  const controller = moment.controller;
  return (
    state.mounted &&
    state._notificationGeneration === moment.generation &&
    controller === state._notifications &&
    controller.isCurrent &&
    state.sessions.isCurrent(moment.scope) &&
    state.widget.collectionRepository === moment.repository &&
    controller.snapshot !== null &&
    controller.snapshot.ownerBinding === moment.event.ownerBinding
  );
}

function routeAboveFirst(state: ShellState): boolean {
  const top = state._routeObserver.top;
  return top !== null && !top.isFirst;
}

/** One tap taken from the queue, with what was current when it was taken. */
export interface TapMoment {
  readonly generation: number;
  readonly controller: NotificationsController;
  readonly scope: AccountRequestScope;
  readonly repository: CollectionRepository;
  readonly event: PriceNotificationEvent;
}

/** Presents the tap of `moment`; `finish` lets the queues go on, however the presentation ends. */
export async function presentNotificationTap(
  state: ShellState,
  moment: TapMoment,
  finish: () => void,
): Promise<void> {
  const { scope, event } = moment;
  const holds = (): boolean => momentHolds(state, moment) && !onboardingBlocksPrivate(state);
  try {
    if (!holds()) return;
    try {
      const subject = await new NotificationRepository(moment.repository.api).resolve(scope, event);
      if (!holds()) return;
      if (routeAboveFirst(state)) {
        // Something opened meanwhile: the tap waits for it to close.
        state._notificationTaps.unshift(event);
        return;
      }
      if (!vendorModeEnabled(state)) selectTab(state, TsTab.watchlist, {});
      if (subject.card !== null) {
        await state._openCatalogCard(subject.card, scope, { fromWatchlist: true });
      } else if (subject.product !== null) {
        await state._openSealedProduct(subject.product, scope);
      }
    } catch {
      // Dropped without a word once the moment has passed.
      if (momentHolds(state, moment)) await showUnavailableAlert(state, moment);
    }
  } finally {
    finish();
  }
}

async function showUnavailableAlert(state: ShellState, moment: TapMoment): Promise<void> {
  showCurrentWatchlist(state, moment.scope);
  await state._watchlist?.refreshEvents();
  if (momentHolds(state, moment) && !state._navigatorKey.isDisposed)
    showSnackBar(ALERT_UNAVAILABLE_MESSAGE, SNACK_BAR_MS);
}

// ---------------------------------------------------------------------------
// The current watchlist

export function showCurrentWatchlist(state: ShellState, scope: AccountRequestScope): void {
  if (!state.mounted || !state.sessions.isCurrent(scope)) return;
  if (!vendorModeEnabled(state)) {
    selectTab(state, TsTab.watchlist, {});
    return;
  }
  const navigator = state._navigatorKey;
  if (navigator.isDisposed) return;
  const repository = state.widget.collectionRepository;
  const watchlist = state._watchlist;
  const route: PageRoute = new PageRoute({
    name: VENDOR_WATCHLIST_ROUTE,
    builder: () => (
      <VendorWatchlistPage
        state={state}
        current={() =>
          state.sessions.isCurrent(scope) &&
          state.widget.collectionRepository === repository &&
          state._watchlist === watchlist
        }
        onBack={() => {
          if (navigator.canPop()) navigator.removeRoute(route);
        }}
      />
    ),
  });
  void navigator.push(route);
}

const watchlistTab = new LazyModule(() => import('../shell_watchlist_tab'));

function VendorWatchlistPage({
  state,
  current,
  onBack,
}: {
  state: ShellState;
  current: () => boolean;
  onBack: () => void;
}): ReactNode {
  useRedrawOn(state.sessions);
  useRedrawOn(state._watchlist);
  return (
    <TsBackground style={TsBackgroundStyle.dotField} animate lowPower={false}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {current() ? (
          <LazyView
            module={watchlistTab}
            render={(m) => <m.ShellWatchlistTab state={state} onBack={onBack} />}
            loading={<TsActivityIndicator radius={10} />}
            failed={(retry) => (
              <CollectorFailure title="Couldn’t load this screen" error={null} onRetry={retry} />
            )}
          />
        ) : null}
      </div>
    </TsBackground>
  );
}
