/*
 * Checks the two strict readers of host maps, for the status and the event, along with the getters
 * derived from them. The refusal tables start from a valid map and spoil one field per row, so the
 * message shows which rule stopped it. Rule order matters for that: the field readers run first,
 * the closed key set next, and the schema version with the remaining whole-map rules last.
 */
import { describe, expect, it } from 'vitest';
import { readFailure } from '../foundation/test_support';
import {
  DeviceNotificationSnapshot,
  notificationIdentifier,
  NotificationSubjectType,
  PriceNotificationEvent,
} from './notification_models';
import { BINDING, eventMap, eventOf, OWNER, snapshotOf, statusMap } from './notification_test_support';

describe('DeviceNotificationSnapshot.fromJson', () => {
  it('reads a status with its diagnostics and derives whether alerts can be set up', () => {
    // `canSetUp`, the last entry compared, is computed and not sent by the host; the two display
    // texts come from the diagnostics object, which is built from six of the status map's keys.
    const status = snapshotOf();
    expect([
      status.accountId,
      status.bindingId,
      status.ownerBinding,
      status.platform,
      status.available,
      status.pendingRevocations,
      status.unavailableReason,
      status.diagnostics.registrationDisplay,
      status.diagnostics.permissionDisplay,
      status.canSetUp,
    ]).toEqual([
      'acct',
      BINDING,
      OWNER,
      'android',
      true,
      false,
      null,
      'Ready for price alerts',
      'Authorized',
      true,
    ]);
  });

  // The first row meets all three conditions of `canSetUp`; each later row breaks exactly one, so
  // dropping a condition from the getter makes a row fail.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['available, nothing to revoke, alerts on', {}, true],
    ['alerts off', { alerts_enabled: false }, false],
    ['a revocation pending', { pending_revocations: true }, false],
    ['unavailable', { available: false }, false],
  ])('canSetUp: %s', (_name, fields, canSetUp) => {
    expect(snapshotOf(fields).canSetUp).toBe(canSetUp);
  });

  // An absent reason is first read as null, so that row falls to the key check: 13 keys against
  // 14. A null preference passes the diagnostics reader, which allows unknown ones, and is refused
  // only by the final check. The unknown permission and the device count fail inside
  // `SupportNotificationDiagnostics.fromJson`, whose own messages come through unchanged.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'no unavailable_reason key (13 of 14 keys)',
      { unavailable_reason: undefined },
      'Notification status could not be verified.',
    ],
    [
      'an extra key such as a push token',
      { push_token: 'abc' },
      'Notification status could not be verified.',
    ],
    ['alerts_enabled null', { alerts_enabled: null }, 'Unsupported notification status.'],
    ['sounds_enabled null', { sounds_enabled: null }, 'Unsupported notification status.'],
    ['schema version 2', { schema_version: 2 }, 'Unsupported notification status.'],
    [
      'a binding in upper case',
      { binding_id: BINDING.toUpperCase() },
      'Notification binding could not be verified.',
    ],
    ['an owner that is no UUID', { owner_binding: 'owner' }, 'Notification binding could not be verified.'],
    ['an account id starting with "."', { account_id: '.acct' }, 'Invalid notification identifier.'],
    ['platform "windows"', { platform: 'windows' }, 'Unsupported notification platform.'],
    ['available given as 1', { available: 1 }, 'Invalid notification status.'],
    ['pending_revocations given as text', { pending_revocations: 'false' }, 'Invalid notification status.'],
    [
      'a reason with an upper-case letter',
      { unavailable_reason: 'Revoked' },
      'Invalid notification availability.',
    ],
    ['a reason with a digit', { unavailable_reason: 'code_7' }, 'Invalid notification availability.'],
    [
      'a reason of 81 characters',
      { unavailable_reason: 'a'.repeat(81) },
      'Invalid notification availability.',
    ],
    ['an unknown permission', { permission: 'granted' }, 'Invalid notification diagnostics.'],
    ['a device count of 10,001', { registered_devices: 10_001 }, 'Invalid registered-device count.'],
  ])('refuses %s', (_name, fields, message) => {
    expect(readFailure(() => DeviceNotificationSnapshot.fromJson(statusMap(fields)))).toBe(message);
  });

  // 80 characters is the longest reason allowed, one below the refused 81 above. Null is valid as
  // a value, provided the key itself is present.
  it.each([['revocation_pending'], ['a'.repeat(80)], [null]])('accepts the reason %s', (reason) => {
    expect(snapshotOf({ unavailable_reason: reason }).unavailableReason).toBe(reason);
  });
});

describe('PriceNotificationEvent.fromJson', () => {
  it('reads an event; a tap and a receipt of one alert are two deliveries', () => {
    // Both events keep the id evt-42 and differ in kind alone. As the kind is part of
    // `deliveryKey`, code that compares keys sees two deliveries and not a repeat.
    const tap = eventOf();
    const received = eventOf({ kind: 'received' });
    expect([tap.isTap, tap.subjectType, tap.deliveryKey]).toEqual([
      true,
      NotificationSubjectType.card,
      `${OWNER}/tap/card/evt-42`,
    ]);
    expect([received.isTap, received.deliveryKey]).toEqual([false, `${OWNER}/received/card/evt-42`]);
  });

  // The missing `type` fails the key check, with 7 of 8 keys, before the route check can look at
  // its value, hence a different message from the "price_drop" row. The extra key gets the same
  // text, since events use the key check's default message. A numeric id is refused and not
  // converted to text.
  it.each<[string, Record<string, unknown>, string]>([
    ['type "price_drop"', { type: 'price_drop' }, 'Unsupported notification route.'],
    ['schema version 2', { schema_version: 2 }, 'Unsupported notification route.'],
    ['kind "dismissed"', { kind: 'dismissed' }, 'Unsupported notification event.'],
    ['subject "binder"', { subject_type: 'binder' }, 'Unsupported notification subject.'],
    ['an event id of 257 characters', { event_id: 'e'.repeat(257) }, 'Invalid notification identifier.'],
    ['an empty event id', { event_id: '' }, 'Invalid notification identifier.'],
    ['an event id starting with "."', { event_id: '.evt' }, 'Invalid notification identifier.'],
    ['a numeric subject id', { subject_id: 7 }, 'Invalid notification identifier.'],
    ['an extra key', { title: 'Price alert' }, 'Notification status could not be verified.'],
    ['no type key', { type: undefined }, 'Notification status could not be verified.'],
  ])('refuses %s', (_name, fields, message) => {
    expect(readFailure(() => PriceNotificationEvent.fromJson(eventMap(fields)))).toBe(message);
  });

  // One id has the longest allowed length, the other uses all five permitted punctuation marks;
  // these are refused only in first place, as the ".evt" row above shows for the dot.
  it.each([['e'.repeat(256)], ['evt+1:a.b_c-d']])('accepts the identifier %s', (id) => {
    expect(notificationIdentifier(id)).toBe(id);
  });
});
