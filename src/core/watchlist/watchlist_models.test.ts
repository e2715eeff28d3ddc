/*
 * Pins how the watchlist models read service JSON and how alert rules validate and serialise
 * themselves. Row builders supply working defaults and a case overrides the few fields it is
 * about; the result goes through `obj` into a model's `fromJson`. `readFailure` turns a thrown
 * error into text, or gives 'no failure', and since texts are compared exactly they also show
 * which field was refused. The rules tests at the end skip the JSON readers and build rules
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../foundation/json';
import { obj, readFailure } from '../foundation/test_support';
import {
  PriceAlertEvent,
  PriceAlertEventsSnapshot,
  WatchedCard,
  WatchlistCardsSnapshot,
  WatchlistMonitorResult,
  WatchlistMovement,
  WatchlistMovementItem,
  WatchlistSealedSnapshot,
} from './watchlist_models';
import {
  cardRow,
  cardRules,
  eventRow,
  movementItem,
  movementReply,
  sealedRow,
  sealedRules,
  watchedCard,
} from './watchlist_test_support';

const card = watchedCard;

// ---------------------------------------------------------------------------

describe('WatchedCard', () => {
  // The legacy threshold has no side of its own; `alert_direction` assigns it. 40 with 'above'
  // gives [40, null], with 'below' [null, 40], and without a direction it is ignored. An explicit
  // threshold of 55 takes the place of the legacy 40.
  it.each([
    ['the legacy threshold read as above', { alert_direction: 'above', alert_threshold: 40 }, [40, null]],
    ['the legacy threshold read as below', { alert_direction: 'below', alert_threshold: 40 }, [null, 40]],
    [
      'an explicit above threshold wins',
      { alert_direction: 'above', alert_threshold: 40, alert_above_threshold: 55 },
      [55, null],
    ],
    ['no direction, no legacy threshold', { alert_threshold: 40 }, [null, null]],
  ])('%s', (_, fields, [above, below]) => {
    const rules = card(fields).rules;
    expect([rules.above, rules.below]).toEqual([above, below]);
  });

  it('defaults to disabled rules that trigger once', () => {
    const rules = card().rules;
    expect([rules.enabled, rules.triggerOnce]).toEqual([false, true]);
  });

  it('reads the row as a catalog card whose id and card id are the card id', () => {
    const watched = card();
    // The row carries two ids: w1 names the watchlist entry, sv1-1 the card. Both ids of the inner
    // card must be sv1-1, so the entry's id must not reach it.
    expect([watched.id, watched.cardId, watched.card.id, watched.card.cardId]).toEqual([
      'w1',
      'sv1-1',
      'sv1-1',
      'sv1-1',
    ]);
  });

  it('takes the shared display currency for both thresholds', () => {
    // The shared currency beats a below currency given alone, so JPY is not used here. When the
    // row names a currency for each side, as in the second case, each side keeps its own.
    const watched = card({ display_alert_currency: 'USD', display_alert_below_currency: 'JPY' });
    expect([watched.displayAboveCurrency, watched.displayBelowCurrency]).toEqual(['USD', 'USD']);
    const own = card({ display_alert_above_currency: 'CAD', display_alert_below_currency: 'JPY' });
    expect([own.displayAboveCurrency, own.displayBelowCurrency]).toEqual(['CAD', 'JPY']);
  });

  // A required text that is empty, null or absent is "Missing", while an optional field of the
  // wrong type is "Invalid". Nothing is coerced: the string 'true' is not accepted as a flag.
  it.each([
    [{ card_id: '' }, 'Missing card_id.'],
    [{ id: null }, 'Missing id.'],
    [{ name: undefined }, 'Missing name.'],
    [{ alert_enabled: 'true' }, 'Invalid alert_enabled.'],
    [{ alert_above_threshold: 'x' }, 'Invalid alert_above_threshold.'],
    [{ notes: 3 }, 'Invalid notes.'],
    [{ alert_triggered_at: false }, 'Invalid alert_triggered_at.'],
    [{ display_alert_currency: 1 }, 'Invalid display_alert_currency.'],
    // The card id is read before the id.
    [{ card_id: null, id: null }, 'Missing card_id.'],
  ])('rejects %j', (fields, message) => {
    const row = cardRow(fields);
    // The override leaves the key in place holding undefined; deleting it gives the row a truly
    // absent field, as parsed JSON would have it.
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete row[key];
    expect(readFailure(() => WatchedCard.fromJson(obj(row)))).toBe(message);
  });
});

describe('WatchlistCardsSnapshot', () => {
  // Starts from a valid empty reply, so the failure can come only from the fields a case
  // overrides.
  const reply = (fields: Record<string, unknown>) =>
    readFailure(() =>
      WatchlistCardsSnapshot.fromJson(obj({ summary: { active_alerts: 0 }, cards: [], ...fields })),
    );

  it.each([
    ['no cards key', { cards: undefined }, 'Invalid cards.'],
    ['a number among the cards', { cards: [3] }, 'Expected an object.'],
    ['no summary', { summary: undefined }, 'Expected an object.'],
    ['a bad summary currency', { summary: { active_alerts: 0, currency: 4 } }, 'Invalid currency.'],
    ['one bad row', { cards: [cardRow(), cardRow({ name: 1 })] }, 'Missing name.'],
  ])('%s', (_, fields, message) => {
    expect(reply(fields)).toBe(message);
  });

  it.each(['2.0', '-1', '"2"'])('refuses an active count of %s', (text) => {
    // Built as text because 2.0 and 2 are the same number once they are JavaScript values.
    // Refusing 2.0 works only while the parser keeps the written form for the reader to see.
    const json = parseJson(`{"summary":{"active_alerts":${text}},"cards":[]}`) as JsonObject;
    expect(readFailure(() => WatchlistCardsSnapshot.fromJson(json))).toBe('Invalid active_alerts.');
  });

  it('keeps the cards in order and frozen', () => {
    const snapshot = WatchlistCardsSnapshot.fromJson(
      obj({ summary: { active_alerts: 3 }, cards: [cardRow(), cardRow({ id: 'w2', card_id: 'sv1-2' })] }),
    );
    expect(snapshot.cards.map((c) => c.id)).toEqual(['w1', 'w2']);
    expect(snapshot.activeAlerts).toBe(3);
    // The list itself is frozen, so a holder of the snapshot cannot add, drop or reorder cards.
    expect(Object.isFrozen(snapshot.cards)).toBe(true);
  });
});

describe('WatchlistSealedSnapshot', () => {
  it('counts enabled rules when the summary is missing', () => {
    // Two of the three rows are enabled, giving 2. The reply has no capabilities either, and that
    // reads as not preserving alerts.
    const snapshot = WatchlistSealedSnapshot.fromJson(
      obj({
        products: [
          sealedRow({ alert_enabled: true }),
          sealedRow({ id: 's2' }),
          sealedRow({ id: 's3', alert_enabled: true }),
        ],
      }),
    );
    expect(snapshot.activeAlerts).toBe(2);
    expect(snapshot.preservesAlertsOnAdd).toBe(false);
  });

  // Only a literal true inside an object switches this on. A string, a list or null reads as false
  // and does not fail the reply, unlike a malformed summary.
  it.each([
    [{ preserve_existing_alerts_on_add: true }, true],
    [{ preserve_existing_alerts_on_add: 'true' }, false],
    [[true], false],
    [null, false],
  ])('capabilities %j keep alerts on add: %s', (capabilities, preserves) => {
    const snapshot = WatchlistSealedSnapshot.fromJson(obj({ products: [], capabilities }));
    expect(snapshot.preservesAlertsOnAdd).toBe(preserves);
  });

  // Reading is more lenient than sending: a market that `SealedAlertRules` would refuse as invalid
  // is kept as it came, so the row can still be shown.
  it('reads a row without product details and an unchecked market', () => {
    const snapshot = WatchlistSealedSnapshot.fromJson(
      obj({ products: [sealedRow({ product: null, alert_market: 'ebay' })], summary: { active_alerts: 0 } }),
    );
    const row = snapshot.products[0]!;
    expect([row.product, row.rules.market]).toEqual([null, 'ebay']);
  });

  // A missing summary is allowed, but one that is present must be an object with a count that is
  // not negative.
  it.each([
    [{ summary: 'x' }, 'Expected an object.'],
    [{ summary: { active_alerts: -2 } }, 'Invalid active_alerts.'],
    [{ products: [sealedRow({ product_id: '' })] }, 'Missing product_id.'],
    [{ products: [sealedRow({ alert_percent_threshold: true })] }, 'Invalid alert_percent_threshold.'],
  ])('rejects %j', (fields, message) => {
    expect(readFailure(() => WatchlistSealedSnapshot.fromJson(obj({ products: [], ...fields })))).toBe(
      message,
    );
  });
});

describe('PriceAlertEvent', () => {
  // The trigger time wins over the creation time, which serves only as a fallback. Text that is no
  // date gives null and does not fail the event.
  it.each([
    [{ triggered_at: '2025-03-07T10:00:00Z', created_at: '2020-01-01T00:00:00Z' }, '2025-03-07T10:00:00Z'],
    [{ created_at: '2024-01-02T03:04:05Z' }, '2024-01-02T03:04:05Z'],
    [{}, null],
    [{ triggered_at: 'yesterday' }, null],
  ])('%j occurred at %s', (fields, iso) => {
    expect(PriceAlertEvent.fromJson(obj(eventRow(fields))).occurredAt?.toIsoString() ?? null).toBe(iso);
  });

  it('tells a percent change by its direction', () => {
    expect(PriceAlertEvent.fromJson(obj(eventRow({ direction: 'percent_change' }))).isPercentChange).toBe(
      true,
    );
    // An unknown direction is accepted when read; it simply is not a percent change.
    expect(PriceAlertEvent.fromJson(obj(eventRow({ direction: 'sideways' }))).isPercentChange).toBe(false);
  });

  // Null in a required price is "Missing", a value of the wrong type "Invalid"; the string '3' is
  // not converted to a number.
  it.each([
    [{ id: '' }, 'Missing id.'],
    [{ threshold_price: null }, 'Missing threshold_price.'],
    [{ observed_price: '3' }, 'Invalid observed_price.'],
    [{ change_amount: 'x' }, 'Invalid change_amount.'],
    [{ read_at: 5 }, 'Invalid read_at.'],
  ])('rejects %j', (fields, message) => {
    expect(readFailure(() => PriceAlertEvent.fromJson(obj(eventRow(fields))))).toBe(message);
  });

  it('reads the history with its totals', () => {
    // The total is the service's figure, not the length of the list: 8 events in all, one of them
    // in this reply.
    const history = PriceAlertEventsSnapshot.fromJson(
      obj({ summary: { total_events: 8, unread_events: 1 }, events: [eventRow()] }),
    );
    expect([history.events.length, history.totalEvents]).toEqual([1, 8]);
    // Here a missing count is refused, where the sealed snapshot would count its rows; this list
    // may be shorter than the whole history, so it could not supply the number.
    expect(
      readFailure(() => PriceAlertEventsSnapshot.fromJson(obj({ summary: { total_events: 8 }, events: [] }))),
    ).toBe('Invalid unread_events.');
  });
});

describe('WatchlistMovement', () => {
  it('refuses a row without changes even when its card is well formed', () => {
    // `cardRow` is a valid card, so the failure must come from the absent `changes`.
    expect(readFailure(() => WatchlistMovementItem.fromJson(obj({ card: cardRow() })))).toBe(
      'Expected an object.',
    );
  });

  // A window may be null, meaning it has no change to report, but anything else that is not an
  // object is refused. The flag inside a window must be a real boolean.
  it.each([
    [{ changes: { '7d': null } }, 'no failure'],
    [{ changes: { '7d': 3 } }, 'Expected an object.'],
    [{ changes: { '14d': { is_partial: 'no' } } }, 'Invalid is_partial.'],
    [{ previous_price: 'x' }, 'Invalid previous_price.'],
    [{ card: null }, 'Expected an object.'],
  ])('row %j', (fields, message) => {
    expect(readFailure(() => WatchlistMovementItem.fromJson(obj(movementItem(fields))))).toBe(message);
  });

  it('reads the sections and the summary', () => {
    const movement = WatchlistMovement.fromJson(
      obj(
        movementReply(
          {
            biggest_gainers: [movementItem({ has_movement: true, latest_change_amount: 1.5 })],
            recently_refreshed: [movementItem(), movementItem()],
          },
          { cards_with_movement: 1, recent_alerts: 2, message: 'Fresh.' },
        ),
      ),
    );
    // In order: 1 gainer, no drops, 2 refreshed, then the summary's 1 with history, 1 with
    // movement and 2 recent alerts. The drops and the history count are not overridden and come
    // from the builder.
    expect([
      movement.biggestGainers.length,
      movement.biggestDrops.length,
      movement.recentlyRefreshed.length,
      movement.cardsWithHistory,
      movement.cardsWithMovement,
      movement.recentAlerts,
      movement.message,
    ]).toEqual([1, 0, 2, 1, 1, 2, 'Fresh.']);
    expect(movement.biggestGainers[0]!.hasMovement).toBe(true);
  });

  // Failures in nested rows surface unchanged: an alert without a card name inside `recent_alerts`
  // fails the whole movement with the alert's own message.
  it.each([
    [{ items: [3] }, {}, 'Expected an object.'],
    [{ recent_alerts: [eventRow({ card_name: '' })] }, {}, 'Missing card_name.'],
    [{}, { watchlist_cards: -1 }, 'Invalid watchlist_cards.'],
    [{ biggest_drops: undefined }, {}, 'Invalid biggest_drops.'],
  ])('rejects %j %j', (fields, summary, message) => {
    const json = movementReply(fields, summary) as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete json[key];
    expect(readFailure(() => WatchlistMovement.fromJson(obj(json)))).toBe(message);
  });
});

describe('WatchlistMonitorResult', () => {
  // The triggered count is looked at first: 0 checked with 1 triggered still reports the alert.
  // Only when nothing triggered does the checked count choose the text, with 0 having its own
  // sentence and 1 the singular.
  it.each([
    [3, 0, 'Checked 3 followed cards; no alerts triggered.'],
    [1, 0, 'Checked 1 followed card; no alerts triggered.'],
    [0, 0, 'No active price alerts to check.'],
    [0, 1, 'Triggered 1 price alert.'],
    [5, 2, 'Triggered 2 price alerts.'],
  ])('checked %i, triggered %i: %s', (checked, triggered, message) => {
    expect(
      WatchlistMonitorResult.fromJson(obj({ checked_cards: checked, triggered_count: triggered })).message,
    ).toBe(message);
  });

  it('needs both counts', () => {
    // An absent count is an error and is not read as 0, which would report "no alerts triggered"
    // without the service having said so.
    expect(readFailure(() => WatchlistMonitorResult.fromJson(obj({ checked_cards: 1 })))).toBe(
      'Invalid triggered_count.',
    );
  });
});

// ---------------------------------------------------------------------------
// Rules

describe('CardAlertRules', () => {
  // Enabled rules need at least one threshold, disabled ones need none. Zero counts as a
  // threshold, so presence has to be tested against null and not by truthiness. Thresholds must be
  // finite and not negative, and a currency must be well formed even when its threshold is absent.
  it.each([
    ['enabled with a percent only', { percent: 5 }, true],
    ['enabled without any threshold', {}, false],
    ['disabled without any threshold', { enabled: false }, true],
    ['a negative threshold', { above: -1 }, false],
    ['an infinite threshold', { below: Infinity }, false],
    ['a NaN percent', { percent: NaN }, false],
    ['a lower-case currency', { above: 5, aboveCurrency: 'usd' }, false],
    ['a currency without its threshold', { percent: 5, belowCurrency: 'USDX' }, false],
    ['zero thresholds', { above: 0, below: 0 }, true],
  ])('%s: valid %s', (_, fields, valid) => {
    expect(cardRules(fields).isValid).toBe(valid);
  });

  // The values follow the key order checked below. The third and fourth are the legacy direction
  // and threshold: they copy the above side when it is set, otherwise the below side, so above 50
  // with below 30 sends 'above' and 50. A percent alone leaves both null. Disabled rules send null
  // for every threshold and currency, but keep the trigger-once flag.
  it.each([
    ['percent only', { percent: 5 }, [true, true, null, null, null, null, null, null, 5]],
    [
      'above and below',
      { above: 50, below: 30, aboveCurrency: 'USD', belowCurrency: 'JPY' },
      [true, true, 'above', 50, 50, 'USD', 30, 'JPY', null],
    ],
    [
      'below only, its currency kept and the other dropped',
      { below: 30, aboveCurrency: 'USD', belowCurrency: 'GBP' },
      [true, true, 'below', 30, null, null, 30, 'GBP', null],
    ],
    [
      'disabled with above 50',
      { enabled: false, triggerOnce: false, above: 50, aboveCurrency: 'USD', percent: 3 },
      [false, false, null, null, null, null, null, null, null],
    ],
  ])('toJson, %s', (_, fields, values) => {
    const json = cardRules(fields).toJson();
    // Pins the order as well as the names, because the next check compares the values by position
    // alone.
    expect(Object.keys(json)).toEqual([
      'alert_enabled',
      'alert_trigger_once',
      'alert_direction',
      'alert_threshold',
      'alert_above_threshold',
      'alert_above_currency',
      'alert_below_threshold',
      'alert_below_currency',
      'alert_percent_threshold',
    ]);
    expect(Object.values(json)).toEqual(values);
  });

  // The empty case is enabled without a threshold. Invalid rules throw here, so they cannot become
  // a request body.
  it.each([{}, { above: -1 }, { above: 3, aboveCurrency: 'usd' }])('toJson refuses %j', (fields) => {
    expect(readFailure(() => cardRules(fields).toJson())).toBe('ArgumentError: Invalid alert rules.');
  });
});

describe('SealedAlertRules', () => {
  // Disabling lifts the need for a market and a threshold, but not the other checks: an
  // unsupported market or a threshold of -3 stays invalid even when the rules are off.
  it.each([
    ['disabled without a market', { enabled: false, market: null }, true],
    ['enabled without a market', { market: null, above: 3 }, false],
    ['another market, disabled', { enabled: false, market: 'ebay' }, false],
    ['enabled without thresholds', {}, false],
    ['enabled with a percent', { market: 'cardmarket', percent: 4 }, true],
    ['a negative threshold, disabled', { enabled: false, below: -3 }, false],
  ])('%s: valid %s', (_, fields, valid) => {
    expect(sealedRules(fields).isValid).toBe(valid);
  });

  it('sends the five fields unchanged, also when disabled', () => {
    // Unlike card rules, which blank their thresholds when disabled, sealed rules keep them: 12
    // and 3 are sent although alerts are off.
    const json = sealedRules({ enabled: false, market: 'cardmarket', above: 12, percent: 3 }).toJson();
    expect(json).toEqual({
      alert_enabled: false,
      alert_market: 'cardmarket',
      alert_above_threshold: 12,
      alert_below_threshold: null,
      alert_percent_threshold: 3,
    });
    expect(Object.keys(json)).toHaveLength(5);
    expect(readFailure(() => sealedRules({ market: null }).toJson())).toBe(
      'ArgumentError: Invalid alert rules.',
    );
  });
});
