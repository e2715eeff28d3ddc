// The strict checks of the watchlist repository's replies: each reply must be
// a JSON object read by its model, and a write's reply must prove that the
// service applied exactly this change (`saved` or `deleted` the JSON value
// true, and the echoed row or id the one asked for); anything else is a
// format failure naming the kind of write. Loaded with the repository's first
// request, while that request is on its way.

import type { JsonObject, JsonValue } from '../foundation/json';
import { jsonObject, ModelFormatError } from '../foundation/models';
import {
  PriceAlertEventsSnapshot,
  WatchedCard,
  WatchedSealedProduct,
  WatchlistCardsSnapshot,
  WatchlistMonitorResult,
  WatchlistMovement,
  WatchlistSealedSnapshot,
} from './watchlist_models';

export const WATCHLIST_UPDATE_UNCONFIRMED = 'The watchlist update could not be confirmed.';
export const ALERT_UPDATE_UNCONFIRMED = 'The alert update could not be confirmed.';
export const WATCHLIST_REMOVAL_UNCONFIRMED = 'The watchlist removal could not be confirmed.';

function object(reply: JsonValue | null): JsonObject {
  return jsonObject(reply ?? undefined);
}

/** The row under `key` of a reply whose `saved` is true; a missing row is "Expected an object.". */
function savedRow<T>(
  reply: JsonValue | null,
  key: string,
  read: (json: JsonObject) => T,
  message: string,
): T {
  const json = object(reply);
  if (json['saved'] !== true) throw new ModelFormatError(message);
  return read(jsonObject(json[key]));
}

function check(holds: boolean, message: string): void {
  if (!holds) throw new ModelFormatError(message);
}

// Reads

export const cardsReply = (reply: JsonValue | null): WatchlistCardsSnapshot =>
  WatchlistCardsSnapshot.fromJson(object(reply));

export const sealedReply = (reply: JsonValue | null): WatchlistSealedSnapshot =>
  WatchlistSealedSnapshot.fromJson(object(reply));

export const eventsReply = (reply: JsonValue | null): PriceAlertEventsSnapshot =>
  PriceAlertEventsSnapshot.fromJson(object(reply));

export const movementReply = (reply: JsonValue | null): WatchlistMovement =>
  WatchlistMovement.fromJson(object(reply));

export const monitorReply = (reply: JsonValue | null): WatchlistMonitorResult =>
  WatchlistMonitorResult.fromJson(object(reply));

// Writes

/** A watch: the saved card's card id is the one sent, exactly. */
export function watchedCardReply(reply: JsonValue | null, cardId: string): void {
  const row = savedRow(reply, 'card', (json) => WatchedCard.fromJson(json), WATCHLIST_UPDATE_UNCONFIRMED);
  check(row.cardId === cardId, WATCHLIST_UPDATE_UNCONFIRMED);
}

/** An alert update: the saved row is the one in the path. */
export function savedCardReply(reply: JsonValue | null, watchlistId: string): void {
  const row = savedRow(reply, 'card', (json) => WatchedCard.fromJson(json), ALERT_UPDATE_UNCONFIRMED);
  check(row.id === watchlistId, ALERT_UPDATE_UNCONFIRMED);
}

export function watchedSealedReply(reply: JsonValue | null, productId: string): void {
  const row = savedRow(
    reply,
    'product',
    (json) => WatchedSealedProduct.fromJson(json),
    WATCHLIST_UPDATE_UNCONFIRMED,
  );
  check(row.productId === productId, WATCHLIST_UPDATE_UNCONFIRMED);
}

export function savedSealedReply(reply: JsonValue | null, watchlistId: string): void {
  const row = savedRow(
    reply,
    'product',
    (json) => WatchedSealedProduct.fromJson(json),
    ALERT_UPDATE_UNCONFIRMED,
  );
  check(row.id === watchlistId, ALERT_UPDATE_UNCONFIRMED);
}

/** A removal: `deleted` true and the id as passed. */
export function removalReply(reply: JsonValue | null, watchlistId: string): void {
  const json = object(reply);
  check(json['deleted'] === true && json['id'] === watchlistId, WATCHLIST_REMOVAL_UNCONFIRMED);
}
