// The queue of tapped price-alert notifications: taps are queued once per
// delivery, at most eight (the oldest goes), and only for the device's
// current owner; receipts only refresh the watchlist's alert events. The
// oldest tap is presented after the next frame, and only while the screen is
// quiet (`tapQueueBlockers`); its presentation (notification_taps.tsx) loads
// with the first tap that gets that far. Loaded with the notifications
// controller (queues.ts).

import type { PriceNotificationEvent } from '../../core/watchlist/notification_models';
import type { NotificationsController } from '../../core/watchlist/notifications_controller';
import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import type { ShellState } from '../shell_state';
import type { TapMoment } from './notification_taps';
import { onboardingBlocksPrivate } from './tabs';

export const MAX_QUEUED_TAPS = 8;

export function notificationStatusChanged(state: ShellState): void {
  const owner = state._notifications?.snapshot?.ownerBinding ?? null;
  if (owner !== null)
    state._notificationTaps = state._notificationTaps.filter((e) => e.ownerBinding === owner);
  drainNotificationTaps(state);
}

export function notificationEventReceived(
  state: ShellState,
  controller: NotificationsController,
  watchlist: WatchlistStore | null,
  event: PriceNotificationEvent,
): void {
  if (!state.mounted || !controller.isCurrent || controller !== state._notifications) return;
  if (!event.isTap) {
    void watchlist?.refreshEvents();
    return;
  }
  if (state._notificationTaps.some((queued) => queued.deliveryKey === event.deliveryKey)) return;
  if (state._notificationTaps.length >= MAX_QUEUED_TAPS) state._notificationTaps.shift();
  state._notificationTaps.push(event);
  drainNotificationTaps(state);
}

/** What holds the queue, in the order it is tested; any one alone holds it. */
export const tapQueueBlockers: readonly [string, (state: ShellState) => boolean][] = [
  ['the shell is not mounted', (state) => !state.mounted],
  ['no current notifications controller', (state) => !(state._notifications?.isCurrent ?? false)],
  ['signed out', (state) => state.currentScope() === null],
  ['a tap is being presented', (state) => state._drainingNotificationTap],
  ['no tap is waiting', (state) => state._notificationTaps.length === 0],
  ['onboarding blocks the private screens', (state) => onboardingBlocksPrivate(state)],
  ['a binder placement is offered', (state) => state._plannedPresentation !== null],
  ['a catalog addition is in flight', (state) => state._addition?.isBusy === true],
  [
    'a route is above the first',
    (state) => {
      const top = state._routeObserver.top;
      return top !== null && !top.isFirst;
    },
  ],
];

/** Presents the oldest queued tap after the next frame, when nothing holds the queue. */
export function drainNotificationTaps(state: ShellState): void {
  if (tapQueueBlockers.some(([, blocks]) => blocks(state))) return;
  const controller = state._notifications!;
  const scope = state.currentScope()!;
  const event = state._notificationTaps.shift()!;
  const moment: TapMoment = {
    generation: state._notificationGeneration,
    controller,
    scope,
    repository: state.widget.collectionRepository,
    event,
  };
  state._drainingNotificationTap = true;
  state.env.frames.addPostFrameCallback(() => {
    import('./notification_taps')
      .then(({ presentNotificationTap }) =>
        presentNotificationTap(state, moment, () => finishNotificationTap(state, moment)),
      )
      .catch((error: unknown) => {
        // The presentation did not run (its code did not arrive): the queue goes on without it.
        finishNotificationTap(state, moment);
        queueMicrotask(() => {
          throw error;
        });
      });
  });
  state.env.frames.scheduleFrame();
}

/** The end of a presentation: unless a new controller took over, the queues drain again. */
export function finishNotificationTap(state: ShellState, moment: TapMoment): void {
  if (state._notificationGeneration !== moment.generation || state._notifications !== moment.controller)
    return;
  state._drainingNotificationTap = false;
  drainNotificationTaps(state);
  state._drainPlannedAcquisitions();
}
