// The browser facilities behind the notifications host: the Notification
// API's permission, our service worker (served from our own origin) showing
// the notifications and turning their clicks into taps, the page's signals
// that the status may have changed (permission, a tap, the page shown again),
// the service's device registration and event stream, and the one thing a
// page cannot do: open the browser's notification settings, which a short
// dialog explains instead.
import workerUrl from './notification_worker?worker&url';
import { closeHostDialog, hostDialogFrame, showHostDialog } from '../foundation/host_dialog';
import type { NotificationDelivery, NotificationPlatform, BrowserPermission } from './notifications_host';
import { NotificationStream, type StreamedAlert } from './notification_stream';
import { TAP_MESSAGE } from './notification_worker_messages';

/** Notifications can work in this page: the API, service workers and a secure origin. */
export function notificationsSupported(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    typeof Notification === 'function' &&
    'serviceWorker' in navigator
  );
}

export class BrowserNotificationPlatform implements NotificationPlatform {
  private worker: Promise<ServiceWorkerRegistration> | null = null;

  /** `changed` is called whenever the status or the inbox may have changed. */
  constructor(changed: () => void) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type === TAP_MESSAGE) changed();
    });
    navigator.serviceWorker.startMessages();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') changed();
    });
    void navigator.permissions
      ?.query({ name: 'notifications' })
      .then((status) => status.addEventListener('change', changed))
      .catch(() => undefined);
    // Taps made while no window was open wait in the inbox: the worker is there for the next ones.
    if (Notification.permission === 'granted') void this.registration().catch(() => undefined);
  }

  permission(): BrowserPermission {
    return Notification.permission;
  }

  async requestPermission(): Promise<BrowserPermission> {
    const permission = await Notification.requestPermission();
    if (permission === 'granted') await this.registration();
    return permission;
  }

  async show(alert: StreamedAlert, data: Record<string, string>, silent: boolean): Promise<void> {
    const registration = await this.registration();
    await registration.showNotification(alert.title, {
      body: alert.body,
      tag: `${data['owner_binding'] ?? ''}/${alert.eventId}`,
      data,
      silent,
    });
  }

  explainSettings(): Promise<void> {
    return settingsDialog();
  }

  private registration(): Promise<ServiceWorkerRegistration> {
    this.worker ??= navigator.serviceWorker.register(workerUrl).then(activated);
    this.worker.catch(() => (this.worker = null));
    return this.worker;
  }
}

/** The registration once its worker is active (it can then show notifications). */
function activated(registration: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker === null || worker.state === 'activated') return Promise.resolve(registration);
  return new Promise((resolve, reject) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve(registration);
      if (worker.state === 'redundant') reject(new Error('The notification worker did not start.'));
    });
  });
}

/** The service's device registration and stream at `apiOrigin`. */
export function serviceDelivery(apiOrigin: string): NotificationDelivery {
  const devicePath = (id: string): string =>
    `${apiOrigin}/watchlist/notification-devices/${encodeURIComponent(id)}`;
  const call = async (token: string, method: string, url: string, body?: unknown): Promise<number> => {
    const response = await fetch(url, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'omit',
      redirect: 'error',
      cache: 'no-store',
    });
    // An unknown device is one that needs no revoking.
    if (method === 'DELETE' && response.status === 404) return 0;
    if (!response.ok) throw new Error(`Device registration failed with HTTP ${response.status}`);
    const reply = (await response.json()) as { registered_devices?: unknown };
    const count = reply.registered_devices;
    return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0;
  };
  return {
    register: (token, deviceId, sounds) =>
      call(token, 'POST', `${apiOrigin}/watchlist/notification-devices`, {
        device_id: deviceId,
        sounds_enabled: sounds,
      }),
    revoke: (token, deviceId) => call(token, 'DELETE', devicePath(deviceId)),
    open: (token, deviceId, onAlert) =>
      new NotificationStream({ url: `${devicePath(deviceId)}/events`, token, onAlert }),
  };
}

function settingsDialog(doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const { overlay, box } = hostDialogFrame(doc, {
      name: 'notification-settings',
      title: 'Notification settings',
      width: 340,
    });
    const hint = doc.createElement('p');
    hint.textContent =
      'This browser keeps the notification permission of this site in its site settings: open the site ' +
      'information beside the address and choose Notifications. Sounds follow your system settings.';
    hint.style.cssText = 'margin:0;font-size:14px;line-height:1.4;color:#333';
    const row = doc.createElement('div');
    row.style.cssText = 'display:flex;justify-content:flex-end;margin-top:16px';
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Done';
    close.setAttribute('data-testid', 'notification-settings-done');
    close.style.cssText =
      'min-width:44px;min-height:44px;padding:8px 14px;font-size:15px;border-radius:8px;border:1px solid #888';
    row.append(close);
    box.append(hint, row);
    const finish = (): void => {
      closeHostDialog(overlay);
      resolve();
    };
    close.addEventListener('click', finish);
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish();
    });
    showHostDialog(doc, overlay);
    close.focus();
  });
}
