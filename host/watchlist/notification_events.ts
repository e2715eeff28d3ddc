// The event maps the host hands the app on `tessark/notifications`, built in
// one place for the page (a delivered alert) and the service worker (a tap on
// its notification). A notification carries the identity of its alert as its
// data; a tap is made only from data of exactly that shape.
import type { InboxEvent } from './notification_inbox';

export interface AlertIdentity {
  readonly event_id: string;
  readonly subject_type: 'card' | 'sealed';
  readonly subject_id: string;
  readonly account_id: string;
  readonly owner_binding: string;
}

const IDENTITY_KEYS = ['event_id', 'subject_type', 'subject_id', 'account_id', 'owner_binding'] as const;

export function eventMap(kind: 'received' | 'tap', identity: AlertIdentity): InboxEvent {
  return {
    kind,
    schema_version: 1,
    type: 'price_alert',
    event_id: identity.event_id,
    subject_type: identity.subject_type,
    subject_id: identity.subject_id,
    account_id: identity.account_id,
    owner_binding: identity.owner_binding,
  };
}

/** The tap of a notification's data; null for data that is not one of our alerts. */
export function tapEventOf(data: unknown): InboxEvent | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const map = data as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length !== IDENTITY_KEYS.length || !IDENTITY_KEYS.every((key) => typeof map[key] === 'string')) {
    return null;
  }
  if (map['subject_type'] !== 'card' && map['subject_type'] !== 'sealed') return null;
  return eventMap('tap', map as unknown as AlertIdentity);
}
