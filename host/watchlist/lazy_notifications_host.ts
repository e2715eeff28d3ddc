// `tessark/notifications` answered from the start, with its host (and the
// browser's notification facilities) loaded on the first call.
import type { LocalMessenger } from '../../src/core/foundation/channels';
import { answerOnFirstCall } from '../foundation/lazy_channel';
import type { HostStore } from '../foundation/store';

export interface LazyNotificationsHostOptions {
  readonly store: HostStore;
  readonly apiOrigin: string;
  readonly sessionToken: (accountId: string) => Promise<string | null>;
}

export function installLazyNotificationsHost(
  messenger: LocalMessenger,
  options: LazyNotificationsHostOptions,
): void {
  answerOnFirstCall(messenger, 'tessark/notifications', async () => {
    (await import('./browser_notifications_setup')).installBrowserNotificationsHost(messenger, options);
  });
}
