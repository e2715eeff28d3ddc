// The watchlist service's client: the four reads of the watchlist store, the
// watch, unwatch and alert-rule writes of cards and sealed products, and the
// server monitor run. Stateless; every call carries the caller's scope and
// never checks whether it is still current (the store does).
//
// A write succeeds only when the reply proves the service applied exactly this
// change (`saved` or `deleted` the JSON value true, and the echoed row or id
// the one asked for); anything else is a format failure naming the kind of
// write, which the store treats as unconfirmed. Nothing is caught here.

import type { TessarkApi } from '../foundation/api_client';
import type { JsonObject, JsonValue } from '../foundation/json';
import { ArgumentError, jsonObject, ModelFormatError, type CardSummary } from '../foundation/models';
import type { SealedProduct } from '../foundation/sealed_models';
import type { AccountRequestScope } from '../foundation/session';
import { isBlankText } from '../foundation/text';
import {
  PriceAlertEventsSnapshot,
  WatchedCard,
  WatchedSealedProduct,
  WatchlistCardsSnapshot,
  WatchlistMonitorResult,
  WatchlistMovement,
  WatchlistSealedSnapshot,
  type CardAlertRules,
  type SealedAlertRules,
} from './watchlist_models';

export const WATCHLIST_UPDATE_UNCONFIRMED = 'The watchlist update could not be confirmed.';
export const ALERT_UPDATE_UNCONFIRMED = 'The alert update could not be confirmed.';
export const WATCHLIST_REMOVAL_UNCONFIRMED = 'The watchlist removal could not be confirmed.';

/** The fixed queries of the history and movement reads. */
export const EVENTS_QUERY = Object.freeze({ limit: '25' });
export const MOVEMENT_QUERY = Object.freeze({ days: '14', limit: '100', section_limit: '10' });

/** A watchlist id as one path segment: not blank, percent-encoded as it is (not trimmed). */
function segment(watchlistId: string): string {
  if (isBlankText(watchlistId)) throw new ArgumentError('Missing watchlist ID.');
  return encodeURIComponent(watchlistId.toWellFormed());
}

function replyObject(reply: JsonValue | null): JsonObject {
  return jsonObject(reply ?? undefined);
}

/** The row under `key` of a reply whose `saved` is true; a missing row is "Expected an object.". */
function savedRow<T>(
  reply: JsonValue | null,
  key: string,
  read: (json: JsonObject) => T,
  message: string,
): T {
  const json = replyObject(reply);
  if (json['saved'] !== true) throw new ModelFormatError(message);
  return read(jsonObject(json[key]));
}

/** The body of a new watched card: its catalog fields where present, always with alerts off. */
export function watchCardBody(card: CardSummary): JsonObject {
  const body: JsonObject = { card_id: card.cardId, name: card.name, language_code: card.languageCode };
  const optional: [string, string | number | null][] = [
    ['english_name', card.englishName],
    ['collector_number', card.collectorNumber],
    ['set_id', card.setId],
    ['set_name', card.setName],
    ['english_set_name', card.englishSetName],
    ['rarity', card.rarity],
    ['image_url', card.imageUrl],
    ['image_large_url', card.imageLargeUrl],
    ['market_price', card.marketPrice],
    ['price_currency', card.priceCurrency],
    ['price_variant', card.priceVariant],
    ['price_source', card.priceSource],
  ];
  for (const [key, value] of optional) if (value !== null) body[key] = value;
  body['alert_enabled'] = false;
  body['alert_trigger_once'] = true;
  return body;
}

export class WatchlistRepository {
  constructor(readonly api: TessarkApi) {}

  // Reads

  async cards(scope: AccountRequestScope): Promise<WatchlistCardsSnapshot> {
    return WatchlistCardsSnapshot.fromJson(replyObject(await this.api.get('/watchlist', scope)));
  }

  async sealed(scope: AccountRequestScope): Promise<WatchlistSealedSnapshot> {
    return WatchlistSealedSnapshot.fromJson(
      replyObject(await this.api.get('/watchlist/sealed/products', scope)),
    );
  }

  async events(scope: AccountRequestScope): Promise<PriceAlertEventsSnapshot> {
    const reply = await this.api.get('/watchlist/alert-events', scope, EVENTS_QUERY);
    return PriceAlertEventsSnapshot.fromJson(replyObject(reply));
  }

  async movement(scope: AccountRequestScope): Promise<WatchlistMovement> {
    const reply = await this.api.get('/watchlist/movement', scope, MOVEMENT_QUERY);
    return WatchlistMovement.fromJson(replyObject(reply));
  }

  // Cards

  async watchCard(scope: AccountRequestScope, card: CardSummary): Promise<void> {
    const body = watchCardBody(card);
    const reply = await this.api.request('POST', '/watchlist/cards', scope, { body });
    const row = savedRow(reply, 'card', (row) => WatchedCard.fromJson(row), WATCHLIST_UPDATE_UNCONFIRMED);
    if (row.cardId !== body['card_id']) throw new ModelFormatError(WATCHLIST_UPDATE_UNCONFIRMED);
  }

  async unwatchCard(scope: AccountRequestScope, watchlistId: string): Promise<void> {
    return this.delete(scope, `/watchlist/cards/${segment(watchlistId)}`, watchlistId);
  }

  async saveCardAlerts(
    scope: AccountRequestScope,
    watchlistId: string,
    rules: CardAlertRules,
  ): Promise<void> {
    const path = `/watchlist/cards/${segment(watchlistId)}`;
    const reply = await this.api.request('PATCH', path, scope, { body: rules.toJson() });
    const row = savedRow(reply, 'card', (row) => WatchedCard.fromJson(row), ALERT_UPDATE_UNCONFIRMED);
    if (row.id !== watchlistId) throw new ModelFormatError(ALERT_UPDATE_UNCONFIRMED);
  }

  // Sealed products

  async watchSealed(scope: AccountRequestScope, product: SealedProduct): Promise<void> {
    const body = { product_id: product.id, alert_enabled: false };
    const reply = await this.api.request('POST', '/watchlist/sealed/products', scope, { body });
    const row = savedRow(
      reply,
      'product',
      (row) => WatchedSealedProduct.fromJson(row),
      WATCHLIST_UPDATE_UNCONFIRMED,
    );
    if (row.productId !== product.id) throw new ModelFormatError(WATCHLIST_UPDATE_UNCONFIRMED);
  }

  async unwatchSealed(scope: AccountRequestScope, watchlistId: string): Promise<void> {
    return this.delete(scope, `/watchlist/sealed/products/${segment(watchlistId)}`, watchlistId);
  }

  async saveSealedAlerts(
    scope: AccountRequestScope,
    watchlistId: string,
    rules: SealedAlertRules,
  ): Promise<void> {
    const path = `/watchlist/sealed/products/${segment(watchlistId)}`;
    const reply = await this.api.request('PATCH', path, scope, { body: rules.toJson() });
    const row = savedRow(
      reply,
      'product',
      (row) => WatchedSealedProduct.fromJson(row),
      ALERT_UPDATE_UNCONFIRMED,
    );
    if (row.id !== watchlistId) throw new ModelFormatError(ALERT_UPDATE_UNCONFIRMED);
  }

  // Alert check

  async checkAlerts(scope: AccountRequestScope): Promise<WatchlistMonitorResult> {
    const reply = await this.api.request('POST', '/watchlist/monitor/run', scope);
    return WatchlistMonitorResult.fromJson(replyObject(reply));
  }

  private async delete(scope: AccountRequestScope, path: string, watchlistId: string): Promise<void> {
    const json = replyObject(await this.api.request('DELETE', path, scope));
    if (json['deleted'] !== true || json['id'] !== watchlistId) {
      throw new ModelFormatError(WATCHLIST_REMOVAL_UNCONFIRMED);
    }
  }
}
