// What the native host hands the app about price-alert notifications on this
// device, read strictly: the device's notification status for the signed-in
// account (`DeviceNotificationSnapshot`) and one delivered or tapped alert
// (`PriceNotificationEvent`), with the text rules both readers share.
//
// Both maps have closed key sets, so a status can never carry a push token or
// any other device secret: an extra key makes it unreadable. Every failure is a
// `ModelFormatError` with one of the fixed messages below; the first failing
// rule, in reading order, names it.

import { SupportNotificationDiagnostics } from '../account/native_support_diagnostics';
import { ModelFormatError } from '../foundation/models';

export enum NotificationSubjectType {
  card = 'card',
  sealed = 'sealed',
}

/** The device's platform; a browser, whose settings are its own, is "web". */
export type NotificationPlatform = 'ios' | 'android' | 'web';

export const NOTIFICATION_KEYS_MISMATCH = 'Notification status could not be verified.';

// ---------------------------------------------------------------------------
// Text rules

const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._+:-]*$/;
const BINDING = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const REASON = /^[a-z][a-z_]*$/;
const MAX_IDENTIFIER_LENGTH = 256;
const MAX_REASON_LENGTH = 80;

type NativeMap = Readonly<Record<string, unknown>>;

function fail(message: string): never {
  throw new ModelFormatError(message);
}

/** A service identifier: 1 to 256 letters, digits and ". _ + : -", starting with a letter or digit. */
export function notificationIdentifier(value: unknown): string {
  if (typeof value === 'string' && value.length <= MAX_IDENTIFIER_LENGTH && IDENTIFIER.test(value)) {
    return value;
  }
  return fail('Invalid notification identifier.');
}

/** A binding of the host: a UUID in lower-case hexadecimal, any version. */
export function notificationNonce(value: unknown): string {
  if (typeof value === 'string' && BINDING.test(value)) return value;
  return fail('Notification binding could not be verified.');
}

/** Nothing when the map's keys are exactly `expected` (values may be null), else a failure. */
export function notificationKeys(
  map: NativeMap,
  expected: ReadonlySet<string>,
  message = NOTIFICATION_KEYS_MISMATCH,
): void {
  const keys = Object.keys(map);
  if (keys.length !== expected.size || !keys.every((key) => expected.has(key))) fail(message);
}

function kind(value: unknown): 'tap' | 'received' {
  if (value === 'tap' || value === 'received') return value;
  return fail('Unsupported notification event.');
}

function platform(value: unknown): NotificationPlatform {
  if (value === 'ios' || value === 'android' || value === 'web') return value;
  return fail('Unsupported notification platform.');
}

function reason(value: unknown): string | null {
  // An absent key reads as null here; the closed key set refuses it afterwards.
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.length <= MAX_REASON_LENGTH && REASON.test(value)) return value;
  return fail('Invalid notification availability.');
}

function subject(value: unknown): NotificationSubjectType {
  if (value === 'card') return NotificationSubjectType.card;
  if (value === 'sealed') return NotificationSubjectType.sealed;
  return fail('Unsupported notification subject.');
}

function bool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  return fail('Invalid notification status.');
}

// ---------------------------------------------------------------------------
// The device's status

const DIAGNOSTIC_KEYS = [
  'permission',
  'registration',
  'environment',
  'alerts_enabled',
  'sounds_enabled',
  'registered_devices',
] as const;

const STATUS_KEYS: ReadonlySet<string> = new Set([
  'schema_version',
  'account_id',
  'binding_id',
  'owner_binding',
  'platform',
  'available',
  'pending_revocations',
  'unavailable_reason',
  ...DIAGNOSTIC_KEYS,
]);

export interface DeviceNotificationSnapshotFields {
  readonly accountId: string;
  readonly bindingId: string;
  readonly ownerBinding: string;
  readonly platform: NotificationPlatform;
  readonly available: boolean;
  readonly pendingRevocations: boolean;
  readonly diagnostics: SupportNotificationDiagnostics;
  readonly unavailableReason: string | null;
}

export class DeviceNotificationSnapshot implements DeviceNotificationSnapshotFields {
  readonly accountId: string;
  readonly bindingId: string;
  readonly ownerBinding: string;
  readonly platform: NotificationPlatform;
  readonly available: boolean;
  readonly pendingRevocations: boolean;
  readonly diagnostics: SupportNotificationDiagnostics;
  readonly unavailableReason: string | null;

  constructor(fields: DeviceNotificationSnapshotFields) {
    this.accountId = fields.accountId;
    this.bindingId = fields.bindingId;
    this.ownerBinding = fields.ownerBinding;
    this.platform = fields.platform;
    this.available = fields.available;
    this.pendingRevocations = fields.pendingRevocations;
    this.diagnostics = fields.diagnostics;
    this.unavailableReason = fields.unavailableReason;
    Object.freeze(this);
  }

  /** Alerts can be set up: available, nothing left to revoke, and the alerts preference on. */
  get canSetUp(): boolean {
    return this.available && !this.pendingRevocations && this.diagnostics.alertsEnabled === true;
  }

  static fromJson(map: NativeMap): DeviceNotificationSnapshot {
    const accountId = notificationIdentifier(map['account_id']);
    const bindingId = notificationNonce(map['binding_id']);
    const ownerBinding = notificationNonce(map['owner_binding']);
    const devicePlatform = platform(map['platform']);
    const available = bool(map['available']);
    const pendingRevocations = bool(map['pending_revocations']);
    const diagnostics = SupportNotificationDiagnostics.fromJson(
      Object.fromEntries(DIAGNOSTIC_KEYS.map((key) => [key, map[key] ?? null])),
    );
    const unavailableReason = reason(map['unavailable_reason']);
    notificationKeys(map, STATUS_KEYS);
    // The diagnostics allow unknown preferences; a device status always knows both.
    if (
      map['schema_version'] !== 1 ||
      diagnostics.alertsEnabled === null ||
      diagnostics.soundsEnabled === null
    ) {
      fail('Unsupported notification status.');
    }
    return new DeviceNotificationSnapshot({
      accountId,
      bindingId,
      ownerBinding,
      platform: devicePlatform,
      available,
      pendingRevocations,
      diagnostics,
      unavailableReason,
    });
  }
}

// ---------------------------------------------------------------------------
// One delivered or tapped alert

const EVENT_KEYS: ReadonlySet<string> = new Set([
  'kind',
  'schema_version',
  'type',
  'event_id',
  'subject_type',
  'subject_id',
  'account_id',
  'owner_binding',
]);

export interface PriceNotificationEventFields {
  readonly kind: 'tap' | 'received';
  readonly eventId: string;
  readonly subjectType: NotificationSubjectType;
  readonly subjectId: string;
  readonly accountId: string;
  readonly ownerBinding: string;
}

export class PriceNotificationEvent implements PriceNotificationEventFields {
  readonly kind: 'tap' | 'received';
  readonly eventId: string;
  readonly subjectType: NotificationSubjectType;
  readonly subjectId: string;
  readonly accountId: string;
  readonly ownerBinding: string;

  constructor(fields: PriceNotificationEventFields) {
    this.kind = fields.kind;
    this.eventId = fields.eventId;
    this.subjectType = fields.subjectType;
    this.subjectId = fields.subjectId;
    this.accountId = fields.accountId;
    this.ownerBinding = fields.ownerBinding;
    Object.freeze(this);
  }

  get isTap(): boolean {
    return this.kind === 'tap';
  }

  /** One delivery: owner binding, kind, subject type and event id, joined by "/". */
  get deliveryKey(): string {
    return [this.ownerBinding, this.kind, this.subjectType, this.eventId].join('/');
  }

  static fromJson(map: NativeMap): PriceNotificationEvent {
    const eventKind = kind(map['kind']);
    const eventId = notificationIdentifier(map['event_id']);
    const subjectType = subject(map['subject_type']);
    const subjectId = notificationIdentifier(map['subject_id']);
    const accountId = notificationIdentifier(map['account_id']);
    const ownerBinding = notificationNonce(map['owner_binding']);
    notificationKeys(map, EVENT_KEYS);
    if (map['schema_version'] !== 1 || map['type'] !== 'price_alert') fail('Unsupported notification route.');
    return new PriceNotificationEvent({
      kind: eventKind,
      eventId,
      subjectType,
      subjectId,
      accountId,
      ownerBinding,
    });
  }
}
