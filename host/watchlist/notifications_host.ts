// The browser's answer to `tessark/notifications`: one binding per account
// (kept in the host store) with its alerts and sounds preferences, the
// device's registration with the service, the inbox of delivered and tapped
// alerts, and the 14-key status the app reads strictly.
//
// What the browser does for real: the Notification API's permission, system
// notifications shown through our service worker (whose click becomes a tap),
// and delivery over the service's event stream while the app is open, where a
// deployment would use a push service behind the same channel. What it lacks,
// and says so: the browser's own notification settings cannot be opened from
// a page, so "openSettings" explains where they are; and without the
// Notification API or service workers the status says "unavailable".
//
// Every call that names a binding must name the account's own; calls of one
// account run one after another, so no two change its record at once.

import { PlatformException, type LocalMessenger } from '../../src/core/foundation/channels';
import type { HostStore } from '../foundation/store';
import { eventMap } from './notification_events';
import type { NotificationInbox } from './notification_inbox';
import type { StreamedAlert } from './notification_stream';

export const NOTIFICATIONS_CHANNEL = 'tessark/notifications';
const MAX_DRAINED = 8;
const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9._+:-]{0,255}$/;

export type BrowserPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** The browser's notification facilities, as the host uses them. */
export interface NotificationPlatform {
  permission(): BrowserPermission;
  requestPermission(): Promise<BrowserPermission>;
  /** Shows an alert as a system notification; `data` is what its click hands back. */
  show(alert: StreamedAlert, data: Record<string, string>, silent: boolean): Promise<void>;
  /** Tells the person where the browser keeps this site's notification settings. */
  explainSettings(): Promise<void>;
}

/** The service's side of delivery. */
export interface NotificationDelivery {
  /** Registers the device; the account's count of registered devices. */
  register(token: string, deviceId: string, sounds: boolean): Promise<number>;
  /** Revokes the device (an unknown one counts as revoked); the count left. */
  revoke(token: string, deviceId: string): Promise<number>;
  /** Opens the device's event stream; `stop` ends it. */
  open(token: string, deviceId: string, onAlert: (alert: StreamedAlert) => void): { stop(): void };
}

type Registration = 'not_registered' | 'ready' | 'failed';

interface BindingRecord {
  binding_id: string;
  /** The registration that owns delivered events (the device id at the service). */
  owner_binding: string;
  alerts_enabled: boolean;
  sounds_enabled: boolean;
  registration: Registration;
  registered_devices: number | null;
  /** A registration that must still be revoked at the service. */
  revoke: string | null;
}

export interface NotificationsHostOptions {
  readonly store: HostStore;
  readonly inbox: NotificationInbox;
  readonly platform: NotificationPlatform | null;
  readonly delivery: NotificationDelivery;
  /** The stored session's token of the account, when it is the signed-in one. */
  readonly sessionToken: (accountId: string) => Promise<string | null>;
  readonly newId?: () => string;
}

function fail(code: string, message: string): never {
  throw new PlatformException(code, message);
}

function text(args: unknown, key: string): string {
  const value = (args as Record<string, unknown> | null)?.[key];
  return typeof value === 'string' ? value : fail('invalid_arguments', `Missing ${key}.`);
}

function flag(args: unknown): boolean {
  const value = (args as Record<string, unknown> | null)?.['enabled'];
  return typeof value === 'boolean' ? value : fail('invalid_arguments', 'Missing enabled.');
}

export class BrowserNotificationsHost {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly streams = new Map<string, { owner: string; stop(): void }>();
  /** Bindings the app uses now (read and not closed). */
  private readonly inUse = new Set<string>();
  private readonly newId: () => string;

  constructor(
    private readonly messenger: LocalMessenger,
    private readonly options: NotificationsHostOptions,
  ) {
    this.newId = options.newId ?? (() => crypto.randomUUID());
  }

  install(): void {
    this.messenger.setHostHandler(NOTIFICATIONS_CHANNEL, (method, args) => this.handle(method, args));
  }

  /** Tells the app that the status or the inbox changed. */
  changed(): void {
    this.messenger.sendToApp(NOTIFICATIONS_CHANNEL, 'changed', null).catch(() => undefined);
  }

  handle(method: string, args: unknown): Promise<unknown> {
    const accountId = text(args, 'account_id');
    if (!ACCOUNT_ID.test(accountId)) fail('invalid_arguments', 'Invalid account_id.');
    // One account's calls run one after another.
    const previous = this.queues.get(accountId) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(() => this.run(method, accountId, args));
    this.queues.set(accountId, run);
    return run;
  }

  private async run(method: string, accountId: string, args: unknown): Promise<unknown> {
    if (method === 'read') {
      const record = await this.record(accountId);
      this.inUse.add(accountId);
      return this.answer(accountId, record);
    }
    const record = await this.record(accountId);
    if (text(args, 'binding_id') !== record.binding_id)
      fail('binding_mismatch', 'Unknown notification binding.');
    switch (method) {
      case 'drain':
        return this.drain(accountId, record);
      case 'requestPermission':
        return this.answer(accountId, await this.setUp(accountId, record));
      case 'synchronize':
        return this.answer(accountId, await this.synchronize(accountId, record));
      case 'openSettings':
        await this.options.platform?.explainSettings();
        return this.answer(accountId, record);
      case 'setAlerts':
        return this.answer(accountId, await this.setAlerts(accountId, record, flag(args)));
      case 'setSounds':
        return this.answer(accountId, await this.setSounds(accountId, record, flag(args)));
      case 'close':
        this.inUse.delete(accountId);
        this.stopStream(accountId);
        return null;
      default:
        return fail('unknown_method', `Unknown method ${method}.`);
    }
  }

  // -------------------------------------------------------------------------
  // The account's record

  private key(accountId: string): string {
    return `notifications:${accountId}`;
  }

  private async record(accountId: string): Promise<BindingRecord> {
    const stored = await this.options.store.get<BindingRecord>(this.key(accountId));
    if (stored !== undefined && UUID.test(stored.binding_id) && UUID.test(stored.owner_binding))
      return stored;
    const record: BindingRecord = {
      binding_id: this.newId(),
      owner_binding: this.newId(),
      alerts_enabled: true,
      sounds_enabled: true,
      registration: 'not_registered',
      registered_devices: null,
      revoke: null,
    };
    await this.save(accountId, record);
    return record;
  }

  private async save(accountId: string, record: BindingRecord): Promise<void> {
    await this.options.store.set(this.key(accountId), record);
  }

  // -------------------------------------------------------------------------
  // Actions

  private async setUp(accountId: string, record: BindingRecord): Promise<BindingRecord> {
    const platform = this.options.platform;
    if (platform === null || !record.alerts_enabled || record.revoke !== null) return record;
    if ((await platform.requestPermission()) !== 'granted') return record;
    return this.register(accountId, record);
  }

  private async register(accountId: string, record: BindingRecord): Promise<BindingRecord> {
    const token = await this.options.sessionToken(accountId);
    if (token === null) return record;
    // A registration that failed or ended starts afresh, with a new owner of its events.
    const owner = record.registration === 'ready' ? record.owner_binding : this.newId();
    let next: BindingRecord;
    try {
      const devices = await this.options.delivery.register(token, owner, record.sounds_enabled);
      next = { ...record, owner_binding: owner, registration: 'ready', registered_devices: devices };
    } catch {
      next = { ...record, registration: 'failed' };
    }
    if (next.owner_binding !== record.owner_binding) await this.options.inbox.clear(record.owner_binding);
    await this.save(accountId, next);
    return next;
  }

  private async synchronize(accountId: string, record: BindingRecord): Promise<BindingRecord> {
    let next = record;
    if (next.revoke !== null) {
      const token = await this.options.sessionToken(accountId);
      if (token === null) return next;
      try {
        const devices = await this.options.delivery.revoke(token, next.revoke);
        next = { ...next, revoke: null, registered_devices: devices };
        await this.save(accountId, next);
      } catch {
        return next;
      }
    }
    const retry = next.registration === 'failed' && next.alerts_enabled;
    if (retry && this.options.platform?.permission() === 'granted') return this.register(accountId, next);
    return next;
  }

  private async setAlerts(
    accountId: string,
    record: BindingRecord,
    enabled: boolean,
  ): Promise<BindingRecord> {
    if (enabled) {
      const next = { ...record, alerts_enabled: true };
      await this.save(accountId, next);
      return next;
    }
    this.stopStream(accountId);
    let next: BindingRecord = { ...record, alerts_enabled: false };
    if (record.registration === 'ready') {
      next = { ...next, registration: 'not_registered', revoke: record.owner_binding };
      const token = await this.options.sessionToken(accountId);
      if (token !== null) {
        try {
          next = {
            ...next,
            revoke: null,
            registered_devices: await this.options.delivery.revoke(token, record.owner_binding),
          };
        } catch {
          // Kept as a pending revocation: "Retry Registration" clears it.
        }
      }
    }
    await this.save(accountId, next);
    return next;
  }

  private async setSounds(
    accountId: string,
    record: BindingRecord,
    enabled: boolean,
  ): Promise<BindingRecord> {
    const next = { ...record, sounds_enabled: enabled };
    await this.save(accountId, next);
    const token = record.registration === 'ready' ? await this.options.sessionToken(accountId) : null;
    // The service keeps the preference for its own use; the host applies it to every new alert either way.
    if (token !== null)
      await this.options.delivery.register(token, record.owner_binding, enabled).catch(() => undefined);
    return next;
  }

  private async drain(accountId: string, record: BindingRecord): Promise<unknown> {
    const { events, more } = await this.options.inbox.take(record.owner_binding, accountId, MAX_DRAINED);
    // The rest are taken on the app's next drain.
    if (more) setTimeout(() => this.changed(), 0);
    return {
      account_id: accountId,
      binding_id: record.binding_id,
      owner_binding: record.owner_binding,
      events: [...events],
    };
  }

  // -------------------------------------------------------------------------
  // The status and the stream

  private async answer(accountId: string, record: BindingRecord): Promise<Record<string, unknown>> {
    const platform = this.options.platform;
    const permission = platform === null ? 'unsupported' : platform.permission();
    const token = await this.options.sessionToken(accountId);
    const ready = record.registration === 'ready';
    let registration: string = record.registration;
    if (platform === null) registration = 'unavailable';
    else if (token === null) registration = 'sign_in_required';
    else if (permission === 'denied') registration = 'permission_denied';
    else if (!record.alerts_enabled) registration = 'paused';
    const streaming = ready && record.alerts_enabled && permission === 'granted' && token !== null;
    if (streaming && this.inUse.has(accountId)) this.openStream(accountId, record, token);
    else this.stopStream(accountId);
    return {
      schema_version: 1,
      account_id: accountId,
      binding_id: record.binding_id,
      owner_binding: record.owner_binding,
      // A browser keeps its notification settings in its site settings, not the system's.
      platform: 'web',
      available: platform !== null,
      permission: PERMISSIONS[permission],
      alerts_enabled: record.alerts_enabled,
      sounds_enabled: record.sounds_enabled,
      registration,
      // Alerts reach this browser over the local service's development stream.
      environment: platform === null ? 'unavailable' : ready ? 'sandbox' : 'unknown',
      registered_devices: record.registered_devices,
      pending_revocations: record.revoke !== null,
      unavailable_reason:
        platform === null ? 'browser_unsupported' : record.revoke !== null ? 'revocation_pending' : null,
    };
  }

  private openStream(accountId: string, record: BindingRecord, token: string): void {
    const open = this.streams.get(accountId);
    if (open?.owner === record.owner_binding) return;
    open?.stop();
    const owner = record.owner_binding;
    const stream = this.options.delivery.open(
      token,
      owner,
      (alert) => void this.delivered(accountId, owner, alert),
    );
    this.streams.set(accountId, { owner, stop: () => stream.stop() });
  }

  private stopStream(accountId: string): void {
    this.streams.get(accountId)?.stop();
    this.streams.delete(accountId);
  }

  private async delivered(accountId: string, owner: string, alert: StreamedAlert): Promise<void> {
    const record = await this.options.store.get<BindingRecord>(this.key(accountId));
    if (record === undefined || record.owner_binding !== owner || !record.alerts_enabled) return;
    const identity = {
      event_id: alert.eventId,
      subject_type: alert.subjectType,
      subject_id: alert.subjectId,
      account_id: accountId,
      owner_binding: owner,
    };
    await this.options.inbox.add(eventMap('received', identity));
    const platform = this.options.platform;
    if (platform !== null && platform.permission() === 'granted') {
      await platform.show(alert, identity, !record.sounds_enabled).catch(() => undefined);
    }
    this.changed();
  }
}

const PERMISSIONS: Readonly<Record<BrowserPermission, string>> = {
  default: 'not_determined',
  granted: 'authorized',
  denied: 'denied',
  unsupported: 'unavailable',
};
