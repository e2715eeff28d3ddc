// How the notifications adapter reads the host's replies: a status must be a
// readable status of the session's own account; an inbox must echo the
// binding of the status it was asked for, hold at most 8 events, and every
// event must belong to that account and owner, or the whole inbox is refused.

import { ModelFormatError } from '../foundation/models';
import { DeviceNotificationSnapshot, notificationKeys, PriceNotificationEvent } from './notification_models';

export const MAX_DRAINED_EVENTS = 8;

const INBOX_KEYS: ReadonlySet<string> = new Set(['account_id', 'binding_id', 'owner_binding', 'events']);

type NativeMap = Record<string, unknown>;

function isMap(value: unknown): value is NativeMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

export function readStatus(reply: unknown, accountId: string): DeviceNotificationSnapshot {
  if (!isMap(reply)) throw new ModelFormatError('Invalid notification status.');
  const status = DeviceNotificationSnapshot.fromJson(reply);
  if (status.accountId !== accountId)
    throw new ModelFormatError('Notification session could not be verified.');
  return status;
}

export function readInbox(
  reply: unknown,
  expected: DeviceNotificationSnapshot,
): readonly PriceNotificationEvent[] {
  if (!isMap(reply)) throw new ModelFormatError('Invalid notification inbox.');
  notificationKeys(reply, INBOX_KEYS);
  const events = reply['events'];
  if (
    reply['account_id'] !== expected.accountId ||
    reply['binding_id'] !== expected.bindingId ||
    reply['owner_binding'] !== expected.ownerBinding ||
    !Array.isArray(events) ||
    events.length > MAX_DRAINED_EVENTS
  ) {
    throw new ModelFormatError('Notification inbox could not be verified.');
  }
  return Object.freeze(
    events.map((entry: unknown) => {
      if (!isMap(entry)) throw new ModelFormatError('Invalid notification event.');
      const event = PriceNotificationEvent.fromJson(entry);
      if (event.accountId !== expected.accountId || event.ownerBinding !== expected.ownerBinding) {
        throw new ModelFormatError('Notification belongs to a previous session.');
      }
      return event;
    }),
  );
}
