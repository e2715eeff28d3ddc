// The notifications host as the browser runs it: the IndexedDB inbox, the
// browser's notification facilities where it has them, and the service's
// device registration and stream.
import type { LocalMessenger } from '../../src/core/foundation/channels';
import {
  BrowserNotificationPlatform,
  notificationsSupported,
  serviceDelivery,
} from './browser_notification_platform';
import type { HostStore } from '../foundation/store';
import { IndexedDbNotificationInbox } from './notification_inbox';
import { BrowserNotificationsHost } from './notifications_host';

export interface BrowserNotificationsOptions {
  readonly store: HostStore;
  readonly apiOrigin: string;
  /** The stored session's token of the account, when it is the signed-in one. */
  readonly sessionToken: (accountId: string) => Promise<string | null>;
}

export function installBrowserNotificationsHost(
  messenger: LocalMessenger,
  options: BrowserNotificationsOptions,
): void {
  const host: BrowserNotificationsHost = new BrowserNotificationsHost(messenger, {
    store: options.store,
    inbox: new IndexedDbNotificationInbox(),
    platform: notificationsSupported() ? new BrowserNotificationPlatform(() => host.changed()) : null,
    delivery: serviceDelivery(options.apiOrigin),
    sessionToken: options.sessionToken,
  });
  host.install();
}
