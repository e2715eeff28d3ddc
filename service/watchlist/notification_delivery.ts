// Price alerts on their way to the devices registered for them. Each device
// keeps one event stream open (server-sent events over the service's own
// loopback connection, where a deployment would hand the alert to a push
// service); every alert the monitor records for the account after the device
// registered is sent to it once, and remembered as delivered, so a stream that
// reconnects gets what it missed and nothing twice. A stream ends when its
// device is revoked or its session is no longer valid. An account keeps at
// most `limits.streamsPerAccount` streams open and the service
// `limits.streams`; one more is refused (429 and 503, with Retry-After).

import type { ServerResponse } from 'node:http';

import { stringifyJson } from '../../src/core/foundation/json';
import { writeTransaction, type Db } from '../foundation/database';
import { HttpError } from '../foundation/http_kit';
import type { ServiceState } from '../foundation/route';
import { alertEventJson, type AlertEventRow } from './watchlist_views';

/** What a refused stream is told to wait: about when a closed tab's stream has been noticed gone. */
const STREAM_RETRY_AFTER_SECONDS = '5';

/** A comment line keeps idle connections open through proxies and tells the client it is alive. */
const HEARTBEAT_MS = 20_000;

interface OpenStream {
  readonly accountId: string;
  readonly deviceId: string;
  /** The session the stream was opened with; checked again before every send. */
  readonly token: string;
  readonly res: ServerResponse;
}

const streams = new WeakMap<Db, Set<OpenStream>>();

function streamsOf(db: Db): Set<OpenStream> {
  let set = streams.get(db);
  if (set === undefined) {
    set = new Set();
    streams.set(db, set);
  }
  return set;
}

interface PendingEvent extends AlertEventRow {
  triggered_at_ms: number;
}

/** The account's events since the device registered that it has not been sent yet, oldest first. */
function pendingEvents(db: Db, deviceId: string): PendingEvent[] {
  return db
    .prepare(
      `SELECT e.id, e.subject_type, e.subject_id, e.subject_name, e.direction, e.threshold_price,
              e.threshold_percent, e.observed_price, e.previous_price, e.change_percent,
              e.price_currency, e.triggered_at, e.read_at, e.triggered_at_ms
       FROM notification_devices d
       JOIN price_alert_events e ON e.account_id = d.account_id AND e.triggered_at_ms >= d.registered_at_ms
       WHERE d.id = ? AND NOT EXISTS (
         SELECT 1 FROM notification_deliveries n WHERE n.device_id = d.id AND n.event_id = e.id)
       ORDER BY e.triggered_at_ms, e.id`,
    )
    .all(deviceId) as PendingEvent[];
}

/** One alert as the device's notification shows it. */
export function alertNotification(row: AlertEventRow): Record<string, unknown> {
  return {
    event_id: row.id,
    subject_type: row.subject_type,
    subject_id: row.subject_id,
    title: row.subject_name,
    body: alertEventJson(row).message,
    triggered_at: row.triggered_at,
  };
}

function deliver(state: ServiceState, stream: OpenStream): void {
  const session = state.accounts.authenticate(stream.token);
  if (session === null || session.id !== stream.accountId) {
    stream.res.end();
    return;
  }
  const events = pendingEvents(state.db, stream.deviceId);
  if (events.length === 0) return;
  for (const event of events) {
    stream.res.write(
      `event: price_alert\nid: ${event.id}\ndata: ${stringifyJson(alertNotification(event))}\n\n`,
    );
  }
  const mark = state.db.prepare(
    'INSERT OR IGNORE INTO notification_deliveries (device_id, event_id) VALUES (?, ?)',
  );
  writeTransaction(state.db, () => {
    for (const event of events) mark.run(stream.deviceId, event.id);
  });
}

/** Refuses one more stream for the account when it, or the service, has as many open as it may. */
export function checkStreamRoom(state: ServiceState, accountId: string): void {
  const open = streamsOf(state.db);
  const headers = { 'Retry-After': STREAM_RETRY_AFTER_SECONDS };
  if (open.size >= state.limits.streams) {
    throw new HttpError(503, 'too_many_streams', 'The service has too many open event streams.', headers);
  }
  let own = 0;
  for (const stream of open) if (stream.accountId === accountId) own++;
  if (own >= state.limits.streamsPerAccount) {
    throw new HttpError(429, 'too_many_streams', 'This account has too many open event streams.', headers);
  }
}

/** Writes the device's stream to `res` until the client goes, the device is revoked or the session ends. */
export function openNotificationStream(
  state: ServiceState,
  accountId: string,
  deviceId: string,
  token: string,
  res: ServerResponse,
): void {
  const stream: OpenStream = { accountId, deviceId, token, res };
  const open = streamsOf(state.db);
  open.add(stream);
  const heartbeat = setInterval(() => res.write(': alive\n\n'), HEARTBEAT_MS);
  heartbeat.unref();
  res.on('close', () => {
    clearInterval(heartbeat);
    open.delete(stream);
  });
  res.write('retry: 5000\n: connected\n\n');
  deliver(state, stream);
}

/** Sends the account's new alerts to each of its open streams. */
export function announceAlertEvents(state: ServiceState, accountId: string): void {
  for (const stream of [...streamsOf(state.db)]) {
    if (stream.accountId !== accountId || stream.res.writableEnded) continue;
    try {
      deliver(state, stream);
    } catch {
      // That device's stream ends; it reconnects and is sent what it missed then.
      stream.res.end();
    }
  }
}

/** Ends the streams of a revoked device. */
export function closeDeviceStreams(db: Db, deviceId: string): void {
  for (const stream of [...streamsOf(db)]) if (stream.deviceId === deviceId) stream.res.end();
}
