// The endpoints of price-alert notifications: a device registers (and is
// revoked) by the id of its registration, keeps its event stream open, and
// asks what a tapped alert was about. A device belongs to the account that
// registered it; another account naming it is refused.

import { accountOf, viewContextOf } from '../collection/collection_views';
import { bearerToken } from '../foundation/accounts';
import { writeTransaction } from '../foundation/database';
import {
  badRequest,
  HttpError,
  jsonReply,
  notFound,
  requireExactKeys,
  type Reply,
} from '../foundation/http_kit';
import type { Route, RouteContext } from '../foundation/route';
import { catalogCards } from '../artists/artist_views';
import { sealedPricesOf, sealedProductJson } from '../collection/collection_views';
import { checkStreamRoom, closeDeviceStreams, openNotificationStream } from './notification_delivery';
import { productRows } from './watchlist_views';

/**
 * Lowercase hex only, in groups of 8-4-4-4-12 and anchored at both ends, so an id with uppercase
 * letters, braces or surrounding text is refused. The version and variant digits of a UUID are not
 * checked.
 */
const DEVICE_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const MAX_EVENT_ID_LENGTH = 256;

/**
 * Callers run this after their own write, so the number they return already includes the device
 * just added or leaves out the one just removed.
 */
function deviceCount(ctx: RouteContext, accountId: string): number {
  return (
    ctx.state.db
      .prepare('SELECT COUNT(*) AS n FROM notification_devices WHERE account_id = ?')
      .get(accountId) as { n: number }
  ).n;
}

/** The device named by the path, when it is the account's. */
function ownDevice(ctx: RouteContext, accountId: string): string {
  const id = ctx.params.id as string;
  const row = ctx.state.db.prepare('SELECT account_id FROM notification_devices WHERE id = ?').get(id) as
    { account_id: string } | undefined;
  // An unknown id and another account's id get the same 404, so the answer does not tell a caller
  // that a foreign registration exists.
  if (row === undefined || row.account_id !== accountId) throw notFound('No such notification device.');
  return id;
}

function register(ctx: RouteContext): Reply {
  const account = accountOf(ctx);
  const body = requireExactKeys(ctx.body, ['device_id', 'sounds_enabled']);
  const deviceId = body.device_id;
  const sounds = body.sounds_enabled;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) throw badRequest('Invalid device_id.');
  if (typeof sounds !== 'boolean') throw badRequest('Invalid sounds_enabled.');
  // Looking up the owner and writing the row belong together in one transaction: the decision to
  // write rests on the row just read. A foreign owner throws before the insert is reached, so that
  // row keeps its settings.
  writeTransaction(ctx.state.db, () => {
    const existing = ctx.state.db
      .prepare('SELECT account_id FROM notification_devices WHERE id = ?')
      .get(deviceId) as { account_id: string } | undefined;
    if (existing !== undefined && existing.account_id !== account.id) {
      throw new HttpError(409, 'device_taken', 'This device registration belongs to another account.');
    }
    // Registering again is how a device changes its sound setting. On conflict only sounds_enabled
    // is updated, so registered_at_ms keeps the time of the first registration and the device
    // count does not grow.
    ctx.state.db
      .prepare(
        `INSERT INTO notification_devices (id, account_id, sounds_enabled, registered_at_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET sounds_enabled = excluded.sounds_enabled`,
      )
      .run(deviceId, account.id, sounds ? 1 : 0, ctx.state.nowMs());
  });
  return jsonReply(200, {
    registered: true,
    device_id: deviceId,
    registered_devices: deviceCount(ctx, account.id),
  });
}

function revoke(ctx: RouteContext): Reply {
  const account = accountOf(ctx);
  const id = ownDevice(ctx, account.id);
  // The row goes before the streams are closed, so a client that reconnects at once is already
  // turned away by ownDevice.
  ctx.state.db.prepare('DELETE FROM notification_devices WHERE id = ?').run(id);
  closeDeviceStreams(ctx.state.db, id);
  return jsonReply(200, { deleted: true, id, registered_devices: deviceCount(ctx, account.id) });
}

function stream(ctx: RouteContext): Reply {
  const account = accountOf(ctx);
  const id = ownDevice(ctx, account.id);
  // The result is not used, so a refusal can only come as a throw. It has to happen here, before
  // the reply with its status 200 is built, for the caller to get an ordinary error.
  checkStreamRoom(ctx.state, account.id);
  // The dispatcher has checked the token already.
  const token = bearerToken(ctx.req.headers.authorization) as string;
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
    body: Buffer.alloc(0),
    // The body above stays empty because the events are written to res by this callback. It
    // carries the token along with the account and device ids.
    stream: (res) => openNotificationStream(ctx.state, account.id, id, token, res),
  };
}

/** GET /watchlist/notification-events/<card|sealed>/<event id>: the alert and what it is about. */
function resolveEvent(ctx: RouteContext): Reply {
  const account = accountOf(ctx);
  const type = ctx.params.type as string;
  const eventId = ctx.params.id as string;
  // An overlong id is answered like an unknown one, without running a query.
  if ((type !== 'card' && type !== 'sealed') || eventId.length > MAX_EVENT_ID_LENGTH) {
    throw notFound('No such alert.');
  }
  // Account and subject type are part of the lookup. A card alert asked for under `sealed`, or an
  // alert of another account, therefore ends in the same 404 as a missing one.
  const row = ctx.state.db
    .prepare(
      'SELECT id, subject_id, triggered_at FROM price_alert_events WHERE id = ? AND account_id = ? AND subject_type = ?',
    )
    .get(eventId, account.id, type) as { id: string; subject_id: string; triggered_at: string } | undefined;
  if (row === undefined) throw notFound('No such alert.');
  const view = viewContextOf(ctx);
  const reply: Record<string, unknown> = {
    event_id: row.id,
    subject_type: type,
    subject_id: row.subject_id,
    triggered_at: row.triggered_at,
  };
  if (type === 'card') {
    // The helper takes a list of ids, so one id goes in and the first entry comes out. It is
    // undefined when the catalog has no such card, which can happen because the event row holds
    // only the subject's id.
    const card = catalogCards(view, [row.subject_id])[0];
    if (card === undefined) throw notFound('This card is no longer in the catalog.');
    reply.card = card;
  } else {
    const product = productRows(ctx.state.db, [row.subject_id]).get(row.subject_id);
    if (product === undefined) throw notFound('This sealed product is no longer in the catalog.');
    // A product without prices is still shown, with an empty price list, rather than refused.
    const prices = sealedPricesOf(ctx.state.db, [product.id]).get(product.id) ?? [];
    reply.product = sealedProductJson(view, product, prices);
  }
  return jsonReply(200, reply);
}

/**
 * The registration body holds just an id and a boolean, so 1024 bytes leave ample room.
 */
export const NOTIFICATION_ROUTES: readonly Route[] = [
  {
    method: 'POST',
    pattern: '/watchlist/notification-devices',
    auth: true,
    maxBodyBytes: 1024,
    handler: register,
  },
  { method: 'DELETE', pattern: '/watchlist/notification-devices/:id', auth: true, handler: revoke },
  { method: 'GET', pattern: '/watchlist/notification-devices/:id/events', auth: true, handler: stream },
  { method: 'GET', pattern: '/watchlist/notification-events/:type/:id', auth: true, handler: resolveEvent },
];
