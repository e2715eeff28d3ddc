// The two queues whose offers wait for a quiet screen: price-alert
// notification taps, and planned binder placements of newly owned copies.
// Taps are queued once per delivery, at most eight, and only for the device's
// current owner; receipts only refresh the watchlist's alert events. Neither
// presentation is in this build yet, so the queues fill but present nothing.

import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import type { NotificationsController, PriceNotificationEvent } from '../pending_stores';
import type { ShellState } from '../shell_state';

const MAX_QUEUED_TAPS = 8;

export function notificationStatusChanged(state: ShellState): void {
  const owner = state._notifications?.deviceStatus?.ownerBinding ?? null;
  if (owner !== null)
    state._notificationTaps = state._notificationTaps.filter((e) => e.ownerBinding === owner);
  drainNotificationTaps(state);
}

export function notificationEventReceived(
  state: ShellState,
  controller: NotificationsController,
  watchlist: WatchlistStore,
  event: PriceNotificationEvent,
): void {
  if (!state.mounted || !controller.isCurrent || controller !== state._notifications) return;
  if (!event.isTap) {
    void watchlist.refreshEvents();
    return;
  }
  if (state._notificationTaps.some((queued) => queued.deliveryKey === event.deliveryKey)) return;
  if (state._notificationTaps.length >= MAX_QUEUED_TAPS) state._notificationTaps.shift();
  state._notificationTaps.push(event);
  drainNotificationTaps(state);
}

/** Presents the oldest queued notification tap when the screen is quiet; none are presented yet. */
export function drainNotificationTaps(_state: ShellState): void {}
