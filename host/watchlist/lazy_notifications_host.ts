// `tessark/notifications` answered from the start, with its host (and the
// browser's notification facilities) loaded on the first call. The real host
// takes the channel over; the call that loaded it is answered by it.
import type { LocalMessenger } from '../../src/core/foundation/channels';
import type { HostStore } from '../foundation/store';

const CHANNEL = 'tessark/notifications';

export interface LazyNotificationsHostOptions {
  readonly store: HostStore;
  readonly apiOrigin: string;
  readonly sessionToken: (accountId: string) => Promise<string | null>;
}

export function installLazyNotificationsHost(
  messenger: LocalMessenger,
  options: LazyNotificationsHostOptions,
): void {
  let loading: Promise<void> | null = null;
  messenger.setHostHandler(CHANNEL, async (method, args) => {
    loading ??= (async () => {
      const [{ BrowserNotificationsHost }, platform, { IndexedDbNotificationInbox }] = await Promise.all([
        import('./notifications_host'),
        import('./browser_notification_platform'),
        import('./notification_inbox'),
      ]);
      const host: InstanceType<typeof BrowserNotificationsHost> = new BrowserNotificationsHost(messenger, {
        store: options.store,
        inbox: new IndexedDbNotificationInbox(),
        platform: platform.notificationsSupported()
          ? new platform.BrowserNotificationPlatform(() => host.changed())
          : null,
        delivery: platform.serviceDelivery(options.apiOrigin),
        sessionToken: options.sessionToken,
      });
      host.install();
    })().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    await loading;
    return messenger.send(CHANNEL, method, args);
  });
}
