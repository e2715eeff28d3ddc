/*
 * Checks that a catalog add keeps one identity from card to payload, journal row and receipt, and
 * that mismatched data is refused with the expected message. Fixture builders make a catalog card,
 * an owned row and a receipt body, passing them through JSON text so the readers under test get
 * parser output. The payload frozen from the card is then what receipts are compared with and what
 * journal rows carry. Refusals are mostly tables of one changed field and its expected message,
 * run through a helper that turns a throw into plain data.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOG_ADDITION_PAYLOAD_KEYS,
  CatalogAdditionPayload,
  CatalogAdditionPending,
  CatalogAdditionReceipt,
  createCatalogAdditionOperationId,
  validateCatalogAdditionOperationId,
} from './catalog_addition';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../foundation/json';
import { ArgumentError, CardSummary, ModelFormatError, withKey } from '../foundation/models';

/**
 * Lower-case hex with letters in it, so that upper-casing it below gives a different string.
 */
const OP = '0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';

/**
 * The JSON has no `card_id`, yet the card's `cardId` comes out as `sv1-1`, equal to its `id`;
 * `fromCard` requires the two to match. `fields` is spread last, so an override wins, and a null
 * override clears a value.
 */
function catalogCard(fields: Record<string, JsonValue> = {}): CardSummary {
  const json = parseJson(
    stringifyJson({
      id: 'sv1-1',
      name: 'Flamion',
      language_code: 'en',
      set_id: 'sv1',
      set_name: 'Aurora Tides',
      collector_number: '1',
      rarity: 'Rare',
      image_large_url: 'https://img/large.png',
      market_price: 12.5,
      price_currency: 'USD',
      display_market_price: 1875,
      display_price_currency: 'JPY',
      price_variant: 'Reverse Holofoil',
      price_source: 'tcgplayer',
      ...fields,
    }),
  ) as JsonObject;
  return CardSummary.fromJson(json);
}

/**
 * Returns `none` when nothing is thrown, so a missing refusal shows up as a failed comparison. The
 * kind separates a bad argument from malformed stored data, which a message alone would not.
 */
function failure(run: () => unknown): { kind: string; message: string } {
  try {
    run();
  } catch (error) {
    const kind =
      error instanceof ArgumentError ? 'argument' : error instanceof ModelFormatError ? 'format' : 'other';
    return { kind, message: (error as Error).message };
  }
  return { kind: 'none', message: '' };
}

/**
 * The row id and the card id differ, as they must for an owned row to be told from a search
 * result. The variant label differs from the price variant in case, so accepted receipts also
 * exercise the looser label comparison.
 */
function ownedRow(fields: Record<string, JsonValue> = {}): JsonObject {
  return parseJson(
    stringifyJson({
      id: 'oc_1',
      card_id: 'sv1-1',
      name: 'Flamion',
      quantity: 1,
      condition: null,
      variant_label: 'reverse holofoil',
      price_variant: 'Reverse Holofoil',
      ...fields,
    }),
  ) as JsonObject;
}

function receiptBody(card: JsonObject, fields: Record<string, JsonValue> = {}): JsonObject {
  return parseJson(
    stringifyJson({ saved: true, operation_id: OP, action: 'created', card, ...fields }),
  ) as JsonObject;
}

describe('operation ids', () => {
  it('mints canonical version-4 ids and accepts only that form', () => {
    // The ids are random, so a single draw could carry the right version and variant digits by
    // luck; fifty draws make that negligible.
    for (let i = 0; i < 50; i++) {
      const id = createCatalogAdditionOperationId();
      expect(() => validateCatalogAdditionOperationId(id)).not.toThrow();
      // Index 14 is the version digit and index 19 the variant digit, which is 8, 9, a or b in a
      // version-4 id. The validator's pattern takes any hex digit in both places, so they are
      // asserted separately.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
    for (const bad of [OP.toUpperCase(), OP.replace(/-/g, ''), ` ${OP}`, '']) {
      expect(failure(() => validateCatalogAdditionOperationId(bad))).toEqual({
        kind: 'argument',
        message: 'A canonical operation UUID is required.',
      });
    }
  });
});

describe('CatalogAdditionPayload', () => {
  it('freezes a catalog card into the 18 keys, in order', () => {
    const payload = CatalogAdditionPayload.fromCard(catalogCard());
    // Array equality is order-sensitive, so this fixes the key order as well as the set.
    expect(Object.keys(payload.payload)).toEqual(CATALOG_ADDITION_PAYLOAD_KEYS);
    expect(payload.payload['image_url']).toBe('https://img/large.png');
    // The provider's own price, not the display price.
    expect([payload.payload['market_price'], payload.payload['price_currency']]).toEqual([12.5, 'USD']);
    expect([
      payload.payload['quantity'],
      payload.payload['condition'],
      payload.payload['variant_label'],
    ]).toEqual([1, null, 'Reverse Holofoil']);
    expect([payload.cardId, payload.priceVariant]).toEqual(['sv1-1', 'Reverse Holofoil']);
    expect(Object.isFrozen(payload.payload)).toBe(true);
    // A null price skips the finite and non-negative check, and the null variant is copied into
    // `variant_label`, keeping the two equal as `fromJson` demands.
    const plain = CatalogAdditionPayload.fromCard(catalogCard({ market_price: null, price_variant: null }));
    expect([
      plain.payload['market_price'],
      plain.payload['price_variant'],
      plain.payload['variant_label'],
    ]).toEqual([null, null, null]);
    // What is sent reads back unchanged.
    expect(CatalogAdditionPayload.fromJson(parseJson(stringifyJson(payload)) as JsonObject).payload).toEqual(
      payload.payload,
    );
  });

  it('refuses cards that are not catalog search results', () => {
    // Its `id` is `oc_1` and its `cardId` is `sv1-1`. Both are acceptable ids, so it is the
    // inequality that gets it refused.
    const owned = CardSummary.fromJson(ownedRow(), { owned: true });
    // The id check runs before the others, hence the different message for ` sv1-1` and `a/b`. NaN
    // and Infinity have no JSON form, so those two cards are built through the constructor.
    const cases: [CardSummary, string][] = [
      [owned, 'A catalog search result is required.'],
      [catalogCard({ name: '   ' }), 'A catalog search result is required.'],
      [catalogCard({ language_code: 'fr' }), 'A catalog search result is required.'],
      [catalogCard({ id: ' sv1-1' }), 'An owned card row ID is required.'],
      [catalogCard({ id: 'a/b' }), 'An owned card row ID is required.'],
      [new CardSummary({ ...catalogCard(), marketPrice: Number.NaN }), 'Invalid provider price.'],
      [new CardSummary({ ...catalogCard(), marketPrice: Infinity }), 'Invalid provider price.'],
      [catalogCard({ market_price: -1 }), 'Invalid provider price.'],
    ];
    for (const [card, message] of cases) {
      expect(failure(() => CatalogAdditionPayload.fromCard(card))).toEqual({ kind: 'argument', message });
    }
  });

  it('reads stored payloads strictly', () => {
    const stored = CatalogAdditionPayload.fromCard(catalogCard()).payload;
    // Values are raw JSON text, so `1.0` and `1` stay distinct on the way to the parser. A null
    // here deletes the key, while the string `'null'` sets it to JSON null. The stored payload is
    // parsed afresh on each call, so no case affects the next.
    const text = (changes: Record<string, string | null>): JsonObject => {
      let json: JsonObject = parseJson(stringifyJson(stored)) as JsonObject;
      for (const [key, value] of Object.entries(changes)) {
        if (value === null) {
          json = Object.fromEntries(Object.entries(json).filter(([k]) => k !== key)) as JsonObject;
        } else {
          json = withKey(json, key, parseJson(value));
        }
      }
      return json;
    };
    // Expected messages follow the order of checks in `fromJson`: key set, fixed fields, card id,
    // metadata, then price. Removing `rarity` leaves 17 keys and fails at the first step. An empty
    // `card_id` fails as a missing string, whereas `..` is present and reaches the id check, which
    // throws the argument kind.
    const cases: [Record<string, string | null>, string, string][] = [
      [{ quantity: '1.0' }, 'format', 'Invalid frozen catalog addition.'],
      [{ quantity: '2' }, 'format', 'Invalid frozen catalog addition.'],
      [{ extra: '1' }, 'format', 'Invalid frozen catalog addition.'],
      [{ rarity: null }, 'format', 'Invalid frozen catalog addition.'],
      [{ condition: '"Near Mint"' }, 'format', 'Invalid frozen catalog addition.'],
      [{ variant_label: '"Holo"' }, 'format', 'Invalid frozen catalog addition.'],
      [{ card_id: '""' }, 'format', 'Missing card_id.'],
      [{ card_id: '".."' }, 'argument', 'An owned card row ID is required.'],
      [{ name: '"  "' }, 'format', 'Invalid frozen catalog metadata.'],
      [{ language_code: '"fr"' }, 'format', 'Invalid frozen catalog metadata.'],
      [{ set_name: '12' }, 'format', 'Invalid frozen catalog metadata.'],
      [{ market_price: '"12.50"' }, 'format', 'Invalid frozen provider price.'],
      [{ market_price: '-0.01' }, 'format', 'Invalid frozen provider price.'],
    ];
    for (const [changes, kind, message] of cases) {
      // `changes` sits on both sides so that a failing comparison shows which case it was.
      expect([changes, failure(() => CatalogAdditionPayload.fromJson(text(changes)))]).toEqual([
        changes,
        { kind, message },
      ]);
    }
    // Zero is the lowest price accepted; `-0.01` above is just past it.
    expect(CatalogAdditionPayload.fromJson(text({ market_price: '0' })).payload['market_price']).toBe(0);
    // Both fields change together, because a label that differs from the price variant is refused.
    expect(
      CatalogAdditionPayload.fromJson(text({ price_variant: 'null', variant_label: 'null' })).priceVariant,
    ).toBeNull();
  });
});

describe('CatalogAdditionReceipt', () => {
  const payload = CatalogAdditionPayload.fromCard(catalogCard());

  it('accepts the answer to exactly this add', () => {
    const receipt = CatalogAdditionReceipt.fromJson(receiptBody(ownedRow()), OP, payload);
    expect([receipt.action, receipt.card.id, receipt.card.quantity]).toEqual(['created', 'oc_1', 1]);
    // One million is the inclusive upper bound for an incremented row, and a condition of blanks
    // counts as no condition.
    const incremented = receiptBody(ownedRow({ quantity: 1_000_000, condition: '  ' }), {
      action: 'incremented',
    });
    expect(CatalogAdditionReceipt.fromJson(incremented, OP, payload).card.quantity).toBe(1_000_000);
  });

  it('refuses receipts that do not answer the add', () => {
    // The first cases fail while the body is being read, the later ones in `validate`. Replacing
    // `0f` with `1f` keeps the id well formed, so it is refused for not matching the one sent. A
    // created row must have quantity 1 and an incremented one 2 to 1,000,000, so 2, 1 and
    // 1,000,001 each fall just outside.
    const cases: [JsonObject, string][] = [
      [receiptBody(ownedRow(), { saved: 'true' }), 'Unconfirmed catalog addition receipt.'],
      [receiptBody(ownedRow(), { saved: false }), 'Unconfirmed catalog addition receipt.'],
      [receiptBody(ownedRow(), { action: '' }), 'Missing action.'],
      [receiptBody(ownedRow({ quantity: 1.5 })), 'Invalid card quantity.'],
      [receiptBody(ownedRow({ id: '.' })), 'An owned card row ID is required.'],
      [
        receiptBody(ownedRow(), { operation_id: OP.replace('0f', '1f') }),
        'Invalid catalog addition receipt.',
      ],
      [receiptBody(ownedRow(), { action: 'added' }), 'Invalid catalog addition receipt.'],
      [receiptBody(ownedRow({ card_id: 'SV1-1' })), 'Invalid catalog addition receipt.'],
      [receiptBody(ownedRow({ condition: 'Near Mint' })), 'Invalid catalog addition receipt.'],
      [receiptBody(ownedRow({ quantity: 2 })), 'Invalid catalog addition receipt.'],
      [
        receiptBody(ownedRow({ quantity: 1 }), { action: 'incremented' }),
        'Invalid catalog addition receipt.',
      ],
      [
        receiptBody(ownedRow({ quantity: 1_000_001 }), { action: 'incremented' }),
        'Invalid catalog addition receipt.',
      ],
      // The label matches by identity, the price variant exactly.
      [receiptBody(ownedRow({ price_variant: 'reverse holofoil' })), 'Invalid catalog addition receipt.'],
      [receiptBody(ownedRow({ variant_label: 'Holofoil' })), 'Invalid catalog addition receipt.'],
    ];
    for (const [body, message] of cases) {
      expect(failure(() => CatalogAdditionReceipt.fromJson(body, OP, payload)).message).toBe(message);
    }
    // With no variant sent, the label must reduce to an empty identity: ` - ` does, `Holo` becomes
    // `holo` and does not. The row's own price variant is not compared in this case, so `Reverse
    // Holofoil` there does no harm.
    const noVariant = CatalogAdditionPayload.fromCard(catalogCard({ price_variant: null }));
    expect(
      failure(() =>
        CatalogAdditionReceipt.fromJson(receiptBody(ownedRow({ variant_label: ' - ' })), OP, noVariant),
      ).kind,
    ).toBe('none');
    expect(
      failure(() =>
        CatalogAdditionReceipt.fromJson(receiptBody(ownedRow({ variant_label: 'Holo' })), OP, noVariant),
      ).message,
    ).toBe('Invalid catalog addition receipt.');
  });
});

describe('CatalogAdditionPending', () => {
  const payload = CatalogAdditionPayload.fromCard(catalogCard());

  it('round-trips a journal row', () => {
    const row = new CatalogAdditionPending('acct', OP, payload);
    const json = row.toJson();
    expect(Object.keys(json)).toEqual(['account_id', 'operation_id', 'payload']);
    // Going through text shows that the row survives storage as a string, not just as an object in
    // memory.
    const back = CatalogAdditionPending.fromJson(parseJson(stringifyJson(json)) as JsonObject);
    expect([back.accountId, back.operationId, back.payload.payload]).toEqual(['acct', OP, payload.payload]);
  });

  it('refuses bad rows', () => {
    const row = (fields: Record<string, JsonValue>): JsonObject =>
      parseJson(
        stringifyJson({ account_id: 'acct', operation_id: OP, payload: payload.payload, ...fields }),
      ) as JsonObject;
    // The account limit is 256 UTF-8 bytes, and `é` takes two: 129 of them make 258 and are
    // refused. An empty id is stopped earlier as a missing string, hence its different message.
    const cases: [JsonObject, string][] = [
      [row({ extra: 1 }), 'Invalid pending catalog addition.'],
      [row({ account_id: '' }), 'Missing account_id.'],
      [row({ account_id: '   ' }), 'Missing pending account.'],
      [row({ account_id: 'é'.repeat(129) }), 'Missing pending account.'],
      [row({ operation_id: 'nope' }), 'A canonical operation UUID is required.'],
      [row({ payload: 'x' }), 'Expected an object.'],
    ];
    for (const [json, message] of cases) {
      expect(failure(() => CatalogAdditionPending.fromJson(json)).message).toBe(message);
    }
    // 128 times two bytes is exactly 256, which is still allowed. `toHaveLength` counts string
    // units, so it sees 128.
    expect(CatalogAdditionPending.fromJson(row({ account_id: 'é'.repeat(128) })).accountId).toHaveLength(128);
  });
});
