// The tap queue's doors at start. Its code (notification_tap_queue.ts) loads
// with the notifications controller's, which is made only once both have
// arrived; before that no tap can exist, so the doors do nothing.

import type { ShellState } from '../shell_state';

type TapQueue = typeof import('./notification_tap_queue');
type NotificationModules = {
  readonly stores: typeof import('../../core/watchlist/notification_session_stores');
  readonly queue: TapQueue;
};

let queue: TapQueue | null = null;
let loaded: NotificationModules | null = null;

/** The notifications controller's code and the tap queue's, kept once they have arrived. */
export async function loadNotificationModules(): Promise<NotificationModules> {
  const [stores, tapQueue] = await Promise.all([
    import('../../core/watchlist/notification_session_stores'),
    import('./notification_tap_queue'),
  ]);
  queue = tapQueue;
  loaded = { stores, queue: tapQueue };
  return loaded;
}

/** The modules when they are there; null in the first moments after a start. */
export function notificationModules(): NotificationModules | null {
  return loaded;
}

export function notificationStatusChanged(state: ShellState): void {
  queue?.notificationStatusChanged(state);
}

export function drainNotificationTaps(state: ShellState): void {
  queue?.drainNotificationTaps(state);
}
