// The app's one door to the device's notification machinery, over
// `tessark/notifications`: the status of this device for one signed-in
// session, the inbox of delivered and tapped alerts, and the five actions of
// the settings card. One adapter serves one session and is never restarted.
//
// Rules that are easy to break (native_notifications.test.ts pins each):
// - Every call is refused for a stale scope or a retired adapter, and checked
//   again when its reply arrives: nothing of an earlier session is stored.
// - A drain and every action name the binding of the status accepted last;
//   a drain reply must echo it exactly, hold at most 8 events, and one event
//   of another account or owner rejects the whole reply.
// - An unknown action, or `enabled` given to the wrong one, is refused before
//   the host hears of it.
// - `close` is sent once, at retirement, and only for a binding that exists.
// The readers load with the first reply, so the start carries none of them.

import type { BroadcastStream } from '../foundation/broadcast_stream';
import type { MethodChannel } from '../foundation/channels';
import { ArgumentError, StateError } from '../foundation/models';
import type { AccountRequestScope, SessionController } from '../foundation/session';
import type { DeviceNotificationSnapshot, PriceNotificationEvent } from './notification_models';

export const NOTIFICATIONS_CHANNEL = 'tessark/notifications';

export type NotificationAction =
  'requestPermission' | 'synchronize' | 'openSettings' | 'setAlerts' | 'setSounds';

/** Whether each action takes `enabled`. */
const TAKES_ENABLED: Readonly<Record<NotificationAction, boolean>> = {
  requestPermission: false,
  synchronize: false,
  openSettings: false,
  setAlerts: true,
  setSounds: true,
};

export const PREVIOUS_SESSION = 'Notification settings belong to a previous session.';
export const READ_STATUS_FIRST = 'Read notification status before changing it.';

const replies = () => import('./native_notification_replies');

export class NativeNotificationsAdapter {
  private lastStatus: DeviceNotificationSnapshot | null = null;
  private started = false;
  private retired = false;

  constructor(
    private readonly sessions: SessionController,
    private readonly channel: MethodChannel,
    readonly changes: BroadcastStream<void>,
  ) {}

  get isRetired(): boolean {
    return this.retired;
  }

  /** Installs the host's change handler once. */
  start(): void {
    if (this.started || this.retired) return;
    this.started = true;
    this.channel.setMethodCallHandler((method, args) => {
      if (!this.retired && method === 'changed' && args === null) this.changes.add();
      return null;
    });
  }

  async read(scope: AccountRequestScope): Promise<DeviceNotificationSnapshot> {
    this.current(scope);
    const reply = await this.channel.invokeMethod('read', { account_id: scope.session.accountId });
    return this.accept(reply, scope);
  }

  /** The inbox's events in the host's order, at most 8; the last status stays as it is. */
  async drain(scope: AccountRequestScope): Promise<readonly PriceNotificationEvent[]> {
    const binding = this.binding(scope);
    const expected = this.lastStatus!;
    const reply = await this.channel.invokeMethod('drain', binding);
    this.current(scope);
    const { readInbox } = await replies();
    this.current(scope);
    return readInbox(reply, expected);
  }

  async act(
    scope: AccountRequestScope,
    action: NotificationAction,
    enabled?: boolean,
  ): Promise<DeviceNotificationSnapshot> {
    const takesEnabled = Object.hasOwn(TAKES_ENABLED, action) ? TAKES_ENABLED[action] : null;
    if (takesEnabled === null || takesEnabled !== (enabled !== undefined)) {
      throw new ArgumentError('Unsupported notification action.', 'action', action);
    }
    const args: Record<string, string | boolean> = this.binding(scope);
    if (enabled !== undefined) args['enabled'] = enabled;
    return this.accept(await this.channel.invokeMethod(action, args), scope);
  }

  /** Ends the adapter's work and tells the host the binding is no longer used; idempotent. */
  retire(): void {
    if (this.retired) return;
    this.retired = true;
    const last = this.lastStatus;
    this.lastStatus = null;
    if (this.started) this.channel.setMethodCallHandler(null);
    if (last !== null) {
      this.channel
        .invokeMethod('close', { account_id: last.accountId, binding_id: last.bindingId })
        .catch(() => undefined);
    }
  }

  dispose(): void {
    this.retire();
    queueMicrotask(() => this.changes.close());
  }

  // -------------------------------------------------------------------------

  private current(scope: AccountRequestScope): void {
    if (this.retired || !this.sessions.isCurrent(scope)) throw new StateError(PREVIOUS_SESSION);
  }

  private binding(scope: AccountRequestScope): { account_id: string; binding_id: string } {
    this.current(scope);
    const last = this.lastStatus;
    if (last === null || last.accountId !== scope.session.accountId) throw new StateError(READ_STATUS_FIRST);
    return { account_id: last.accountId, binding_id: last.bindingId };
  }

  private async accept(reply: unknown, scope: AccountRequestScope): Promise<DeviceNotificationSnapshot> {
    this.current(scope);
    const { readStatus } = await replies();
    // The reply may have arrived just before the session changed.
    this.current(scope);
    const status = readStatus(reply, scope.session.accountId);
    this.lastStatus = status;
    return status;
  }
}
