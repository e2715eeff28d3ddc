// Host maps of device notifications as the tests of the readers, the adapter,
// the controller, the shell's tap queue and the settings card build them: a
// readable status, event and inbox of the account "acct", with any key
// replaced (a value of `undefined` removes the key).

import { DeviceNotificationSnapshot, PriceNotificationEvent } from './notification_models';

export const BINDING = '0b9d2c1e-6f4a-4c3b-9a8d-1e2f3a4b5c6d';
export const OWNER = '7c1a9e20-3b4d-4f5e-8a6b-9c0d1e2f3a4b';
export const OTHER_OWNER = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

type Fields = Record<string, unknown>;

function withFields(base: Fields, fields: Fields): Fields {
  const map = { ...base, ...fields };
  for (const [key, value] of Object.entries(fields)) if (value === undefined) delete map[key];
  return map;
}

export function statusMap(fields: Fields = {}): Fields {
  return withFields(
    {
      schema_version: 1,
      account_id: 'acct',
      binding_id: BINDING,
      owner_binding: OWNER,
      platform: 'android',
      available: true,
      permission: 'authorized',
      alerts_enabled: true,
      sounds_enabled: true,
      registration: 'ready',
      environment: 'sandbox',
      registered_devices: 1,
      pending_revocations: false,
      unavailable_reason: null,
    },
    fields,
  );
}

export function eventMap(fields: Fields = {}): Fields {
  return withFields(
    {
      kind: 'tap',
      schema_version: 1,
      type: 'price_alert',
      event_id: 'evt-42',
      subject_type: 'card',
      subject_id: 'tsa1-7',
      account_id: 'acct',
      owner_binding: OWNER,
    },
    fields,
  );
}

export function inboxMap(events: readonly Fields[], fields: Fields = {}): Fields {
  return withFields({ account_id: 'acct', binding_id: BINDING, owner_binding: OWNER, events }, fields);
}

export function snapshotOf(fields: Fields = {}): DeviceNotificationSnapshot {
  return DeviceNotificationSnapshot.fromJson(statusMap(fields));
}

export function eventOf(fields: Fields = {}): PriceNotificationEvent {
  return PriceNotificationEvent.fromJson(eventMap(fields));
}
