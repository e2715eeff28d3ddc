// The watchlist service's client: the four reads of the watchlist store, the
// watch, unwatch and alert-rule writes of cards and sealed products, and the
// server monitor run. Stateless; every call carries the caller's scope and
// never checks whether it is still current (the store does).
//
// A write succeeds only when its reply proves the change (watchlist_replies.ts
// holds every check); anything else is a format failure naming the kind of
// write, which the store treats as unconfirmed. Nothing is caught here. The
// checks load with the first request, while it is on its way, so they do not
// weigh on the app's start.

import { catalogCardFields } from '../catalog/catalog_addition';
import type { TessarkApi } from '../foundation/api_client';
import type { JsonObject, JsonValue } from '../foundation/json';
import { ArgumentError, type CardSummary } from '../foundation/models';
import type { SealedProduct } from '../foundation/sealed_models';
import type { AccountRequestScope } from '../foundation/session';
import { isBlankText } from '../foundation/text';
import type {
  CardAlertRules,
  PriceAlertEventsSnapshot,
  SealedAlertRules,
  WatchlistCardsSnapshot,
  WatchlistMonitorResult,
  WatchlistMovement,
  WatchlistSealedSnapshot,
} from './watchlist_models';

type Replies = typeof import('./watchlist_replies');
const replies = (): Promise<Replies> => import('./watchlist_replies');

/** The fixed queries of the history and movement reads. */
export const EVENTS_QUERY = Object.freeze({ limit: '25' });
export const MOVEMENT_QUERY = Object.freeze({ days: '14', limit: '100', section_limit: '10' });

/** A watchlist id as one path segment: not blank, percent-encoded as it is (not trimmed). */
function segment(watchlistId: string): string {
  if (isBlankText(watchlistId)) throw new ArgumentError('Missing watchlist ID.');
  return encodeURIComponent(watchlistId.toWellFormed());
}

/** The body of a new watched card: its catalog fields where present, always with alerts off. */
export function watchCardBody(card: CardSummary): JsonObject {
  const body: JsonObject = {};
  for (const [key, value] of catalogCardFields(card)) if (value !== null) body[key] = value;
  body['alert_enabled'] = false;
  body['alert_trigger_once'] = true;
  return body;
}

/** The reply of `request` read by `check`, whose module loads meanwhile. */
async function checked<T>(
  request: Promise<JsonValue | null>,
  check: (r: Replies, reply: JsonValue | null) => T,
): Promise<T> {
  const [reply, r] = await Promise.all([request, replies()]);
  return check(r, reply);
}

export class WatchlistRepository {
  constructor(readonly api: TessarkApi) {}

  // Reads

  cards(scope: AccountRequestScope): Promise<WatchlistCardsSnapshot> {
    return checked(this.api.get('/watchlist', scope), (r, reply) => r.cardsReply(reply));
  }

  sealed(scope: AccountRequestScope): Promise<WatchlistSealedSnapshot> {
    return checked(this.api.get('/watchlist/sealed/products', scope), (r, reply) => r.sealedReply(reply));
  }

  events(scope: AccountRequestScope): Promise<PriceAlertEventsSnapshot> {
    return checked(this.api.get('/watchlist/alert-events', scope, EVENTS_QUERY), (r, reply) =>
      r.eventsReply(reply),
    );
  }

  movement(scope: AccountRequestScope): Promise<WatchlistMovement> {
    return checked(this.api.get('/watchlist/movement', scope, MOVEMENT_QUERY), (r, reply) =>
      r.movementReply(reply),
    );
  }

  // Cards

  async watchCard(scope: AccountRequestScope, card: CardSummary): Promise<void> {
    const body = watchCardBody(card);
    await checked(this.api.request('POST', '/watchlist/cards', scope, { body }), (r, reply) =>
      r.watchedCardReply(reply, card.cardId),
    );
  }

  async unwatchCard(scope: AccountRequestScope, watchlistId: string): Promise<void> {
    const path = `/watchlist/cards/${segment(watchlistId)}`;
    await checked(this.api.request('DELETE', path, scope), (r, reply) => r.removalReply(reply, watchlistId));
  }

  async saveCardAlerts(
    scope: AccountRequestScope,
    watchlistId: string,
    rules: CardAlertRules,
  ): Promise<void> {
    const path = `/watchlist/cards/${segment(watchlistId)}`;
    await checked(this.api.request('PATCH', path, scope, { body: rules.toJson() }), (r, reply) =>
      r.savedCardReply(reply, watchlistId),
    );
  }

  // Sealed products

  async watchSealed(scope: AccountRequestScope, product: SealedProduct): Promise<void> {
    const body = { product_id: product.id, alert_enabled: false };
    await checked(this.api.request('POST', '/watchlist/sealed/products', scope, { body }), (r, reply) =>
      r.watchedSealedReply(reply, product.id),
    );
  }

  async unwatchSealed(scope: AccountRequestScope, watchlistId: string): Promise<void> {
    const path = `/watchlist/sealed/products/${segment(watchlistId)}`;
    await checked(this.api.request('DELETE', path, scope), (r, reply) => r.removalReply(reply, watchlistId));
  }

  async saveSealedAlerts(
    scope: AccountRequestScope,
    watchlistId: string,
    rules: SealedAlertRules,
  ): Promise<void> {
    const path = `/watchlist/sealed/products/${segment(watchlistId)}`;
    await checked(this.api.request('PATCH', path, scope, { body: rules.toJson() }), (r, reply) =>
      r.savedSealedReply(reply, watchlistId),
    );
  }

  // Alert check

  checkAlerts(scope: AccountRequestScope): Promise<WatchlistMonitorResult> {
    return checked(this.api.request('POST', '/watchlist/monitor/run', scope), (r, reply) =>
      r.monitorReply(reply),
    );
  }
}
