// Service rows and replies of the watchlist, as the tests of its models,
// repository, store and screens build them: the least a reader accepts, with
// any field replaced.

import { TessarkApi } from '../foundation/api_client';
import { SessionController, type DisplayCurrency } from '../foundation/session';
import {
  jsonReply,
  obj,
  routeOf,
  ScriptedTransport,
  settleTasks,
  signInForTest,
} from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import {
  CardAlertRules,
  PriceAlertEvent,
  PriceAlertEventsSnapshot,
  SealedAlertRules,
  WatchedCard,
  WatchlistCardsSnapshot,
  WatchlistMovement,
  WatchlistSealedSnapshot,
  type CardAlertRulesFields,
  type SealedAlertRulesFields,
} from './watchlist_models';
import { WatchlistRepository } from './watchlist_repository';
import { WatchlistStore } from './watchlist_store';

/**
 * Values are unknown, so a test can put a wrong type, or undefined, in place of any field without
 * a cast.
 */
type Fields = Record<string, unknown>;

/** A watched card row: watchlist id w1, card sv1-1 "Bulbasaur". */
export function cardRow(fields: Fields = {}): Fields {
  // The spread comes last so that the caller's fields win. A key passed as undefined still
  // replaces the default.
  return { id: 'w1', card_id: 'sv1-1', name: 'Bulbasaur', language_code: 'en', ...fields };
}

/**
 * The name follows the id argument: "sp-2" gives "Product sp-2". An id passed in `fields` instead
 * leaves the name with the old one.
 */
export function productJson(id = 'sp-1', fields: Fields = {}): Fields {
  return { id, name: `Product ${id}`, ...fields };
}

/** A watched sealed row: watchlist id s1, product sp-1 with its details. */
export function sealedRow(fields: Fields = {}): Fields {
  // Replacing `product_id` does not touch the nested product, which stays sp-1, so a row for
  // another product needs both fields.
  return { id: 's1', product_id: 'sp-1', product: productJson(), ...fields };
}

/**
 * The defaults agree with each other: 12.5 is above the threshold of 10. Changing only the
 * direction leaves prices that no longer fit it.
 */
export function eventRow(fields: Fields = {}): Fields {
  return {
    id: 'e1',
    card_id: 'sv1-1',
    card_name: 'Bulbasaur',
    direction: 'above',
    threshold_price: 10,
    observed_price: 12.5,
    ...fields,
  };
}

export function movementItem(fields: Fields = {}): Fields {
  return { card: cardRow(), changes: {}, ...fields };
}

// Replies

export function cardsReply(cards: Fields[] = [], activeAlerts = 0): Fields {
  // The alert count is stated by the caller, not counted from the rows. The store's `checkAlerts`
  // returns at once when the count is 0, so a test of it passes a higher one.
  return { summary: { active_alerts: activeAlerts, currency: 'USD' }, cards };
}

/**
 * Here the alert count comes from the rows: two products, one with `alert_enabled` exactly true,
 * give 1. An explicit `activeAlerts` wins, even 0, because `??` gives way only to null and
 * undefined.
 */
export function sealedReply(
  products: Fields[] = [],
  options: { preserves?: boolean; activeAlerts?: number } = {},
) {
  // Preserving alerts defaults to true because the store's `watchSealed` otherwise refuses with
  // its own 503 before anything is sent.
  return {
    products,
    capabilities: { preserve_existing_alerts_on_add: options.preserves ?? true },
    summary: {
      active_alerts: options.activeAlerts ?? products.filter((p) => p['alert_enabled'] === true).length,
    },
  };
}

/**
 * The total follows the number of events unless given, so a test can state more events than the
 * reply lists.
 */
export function eventsReply(events: Fields[] = [], total = events.length): Fields {
  return { summary: { total_events: total, unread_events: 0 }, events };
}

/**
 * `summary` is merged into the default counts, while `fields` replaces whole top-level keys. A
 * `summary` key inside `fields` therefore discards the merged one.
 */
export function movementReply(fields: Fields = {}, summary: Fields = {}): Fields {
  return {
    summary: {
      watchlist_cards: 1,
      cards_with_history: 1,
      cards_with_movement: 0,
      recent_alerts: 0,
      ...summary,
    },
    items: [],
    biggest_gainers: [],
    biggest_drops: [],
    recently_refreshed: [],
    recent_alerts: [],
    ...fields,
  };
}

// Values

export const watchedCard = (fields: Fields = {}): WatchedCard => WatchedCard.fromJson(obj(cardRow(fields)));

/**
 * Snapshots are built through `fromJson` from the same replies the scripted transport sends, so
 * both kinds of test share one shape.
 */
export const cardsSnapshot = (cards: Fields[] = [], activeAlerts = 0): WatchlistCardsSnapshot =>
  WatchlistCardsSnapshot.fromJson(obj(cardsReply(cards, activeAlerts)));

export const sealedSnapshot = (products: Fields[] = [], options: { preserves?: boolean } = {}) =>
  WatchlistSealedSnapshot.fromJson(obj(sealedReply(products, options)));

export const eventsSnapshot = (events: Fields[] = [], total = events.length): PriceAlertEventsSnapshot =>
  PriceAlertEventsSnapshot.fromJson(obj(eventsReply(events, total)));

export const alertEvent = (fields: Fields = {}): PriceAlertEvent =>
  PriceAlertEvent.fromJson(obj(eventRow(fields)));

export const movementSnapshot = (fields: Fields = {}, summary: Fields = {}): WatchlistMovement =>
  WatchlistMovement.fromJson(obj(movementReply(fields, summary)));

/**
 * The null currencies matter: the store's `saveCardAlerts` fills them with the session's display
 * currency before it sends and compares the rules.
 */
export const cardRules = (fields: Partial<CardAlertRulesFields> = {}): CardAlertRules =>
  new CardAlertRules({
    enabled: true,
    triggerOnce: true,
    above: null,
    below: null,
    percent: null,
    aboveCurrency: null,
    belowCurrency: null,
    ...fields,
  });

export const sealedRules = (fields: Partial<SealedAlertRulesFields> = {}): SealedAlertRules =>
  new SealedAlertRules({
    enabled: true,
    market: 'tcgplayer',
    above: null,
    below: null,
    percent: null,
    ...fields,
  });

// A store over scripted replies

export interface ScriptedWatchlist {
  readonly store: WatchlistStore;
  readonly transport: ScriptedTransport;
  /**
   * The store listens to this controller, so a session change made here empties it.
   */
  readonly sessions: SessionController;
  /** The replies by "<method> <path>"; change them between reads. */
  readonly replies: Record<string, { status: number; body?: unknown }>;
}

/**
 * A signed-in store whose reads answer `replies` (every part empty unless
 * told); it is refreshed once before it is handed over unless `load` is false.
 */
export async function scriptedWatchlist(
  replies: Record<string, { status: number; body?: unknown }> = {},
  options: { load?: boolean; currency?: DisplayCurrency } = {},
): Promise<ScriptedWatchlist> {
  // One fake clock drives both the API and the session, so their time moves together.
  const fake = new FakeClock();
  // Defaults and overrides are merged into a new object. Later changes must go to the returned
  // `replies`, not to the argument, which is no longer read.
  const all: Record<string, { status: number; body?: unknown }> = {
    'GET /watchlist': { status: 200, body: cardsReply() },
    'GET /watchlist/sealed/products': { status: 200, body: sealedReply() },
    'GET /watchlist/alert-events': { status: 200, body: eventsReply() },
    'GET /watchlist/movement': { status: 200, body: movementReply({}, { cards_with_history: 0 }) },
    ...replies,
  };
  // The reply is looked up at each request, which is what lets a test change it between reads. A
  // route without an entry answers 404.
  const transport = new ScriptedTransport((request) => {
    const reply = all[routeOf(request)];
    return reply === undefined ? jsonReply(404) : jsonReply(reply.status, reply.body);
  });
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: fake.clock, timers: fake });
  const sessions = new SessionController(fake.clock, fake);
  // Signing in must come before the store is built: the store takes its scope once, at
  // construction, and without one it would stay inert.
  signInForTest(sessions, { currency: options.currency });
  const store = new WatchlistStore(new WatchlistRepository(api), sessions);
  if (options.load !== false) {
    // `refresh` does not reject when a part fails, so a scripted error status still hands over a
    // store, with the failure kept on its part.
    const done = store.refresh();
    await settleTasks(4);
    await done;
  }
  return { store, transport, sessions, replies: all };
}
