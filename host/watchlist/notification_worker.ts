// The service worker behind price-alert notifications: a click on one of our
// notifications becomes a "tap" event in the inbox the app drains, and the
// app is told (or, when no window of it is open, opened). It serves no fetch
// and caches nothing. Its notifications carry the tap's event map as their
// data; anything else is ignored.
import { IndexedDbNotificationInbox } from './notification_inbox';
import { tapEventOf } from './notification_events';
import { TAP_MESSAGE } from './notification_worker_messages';

interface WindowClientLike {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

interface NotificationClick {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerScope {
  addEventListener(type: 'install', listener: () => void): void;
  addEventListener(
    type: 'activate',
    listener: (event: { waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  readonly location: { readonly origin: string };
}

declare const self: WorkerScope;

const inbox = new IndexedDbNotificationInbox();

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const tap = tapEventOf(event.notification.data);
  if (tap === null) return;
  event.waitUntil(
    (async () => {
      await inbox.add(tap);
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length === 0) {
        await self.clients.openWindow(`${self.location.origin}/`);
        return;
      }
      for (const window of windows) window.postMessage({ type: TAP_MESSAGE });
      // Only a real click may bring a window forward.
      await windows[0]!.focus().catch(() => undefined);
    })(),
  );
});
