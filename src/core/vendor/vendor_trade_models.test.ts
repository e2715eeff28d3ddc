import { describe, expect, it } from 'vitest';
import { jsonDouble, stringifyJson } from '../foundation/json';
import { CardSummary } from '../foundation/models';
import { DisplayCurrency } from '../foundation/session';
import { readFailure } from '../foundation/test_support';
import { VendorMoney } from './vendor_money';
import {
  VendorCompletionPlan,
  VendorTrade,
  VendorTradeDraft,
  VendorTradeItem,
  VendorTradeTotals,
} from './vendor_trade_models';
import { bend, ownedCardJson, tradeJson, tradeLineJson, wire } from './vendor_test_support';

const readTrade = (value: unknown) => (): VendorTrade => VendorTrade.fromJson(wire(value));
const line = (id: string, fields: Record<string, unknown> = {}): VendorTradeItem =>
  VendorTradeItem.fromJson(wire(tradeLineJson(id, fields)));

describe('VendorTrade.fromJson', () => {
  it('reads a draft with its lines and checks its totals', () => {
    const trade = VendorTrade.fromJson(wire(tradeJson('t1', { cash_adjustment_minor: -300 })));
    expect(trade).toMatchObject({ id: 't1', status: 'draft', revision: 1, inventoryUpdated: null });
    expect(trade.items).toHaveLength(1);
    expect(trade.totals.resultingDifferenceMinor).toBe(-1300n);
  });

  it.each([
    ['200 lines', 200, 'no failure'],
    ['201 lines', 201, 'Invalid trade receipt.'],
  ])('reads %s: %s', (_, count, expected) => {
    const items = Array.from({ length: count }, (__, i) => tradeLineJson(`line-${i}`));
    expect(readFailure(readTrade(tradeJson('t', { items })))).toBe(expected);
  });

  const cases: [string, Record<string, unknown>, string][] = [
    [
      'two lines sharing an id',
      { items: [tradeLineJson('x'), tradeLineJson('x')] },
      'Invalid trade receipt.',
    ],
    [
      'a completed trade without inventory_updated',
      { status: 'completed', inventory_updated: undefined },
      'Invalid trade receipt.',
    ],
    [
      'a completed trade with inventory_updated null',
      { status: 'completed', inventory_updated: null },
      'Invalid trade receipt.',
    ],
    ['inventory_updated the string true', { inventory_updated: 'true' }, 'Invalid vendor inventory_updated.'],
    [
      'a cash adjustment below the least',
      { cash_adjustment_minor: -1_000_000_001 },
      'Invalid vendor cash_adjustment_minor.',
    ],
    [
      'a cash adjustment written 5.0',
      { cash_adjustment_minor: jsonDouble(5) },
      'Invalid vendor cash_adjustment_minor.',
    ],
    ['a lower-case currency', { currency: 'usd' }, 'Unsupported vendor currency.'],
    ['the status open', { status: 'open' }, 'Unsupported vendor status.'],
    ['no counterparty label', { counterparty_label: undefined }, 'Invalid vendor counterparty_label.'],
    ['a revision of 0', { revision: 0 }, 'Invalid vendor revision.'],
    ['an id of 87 characters', { id: 'x'.repeat(87) }, 'Invalid vendor id.'],
    ['a blank id', { id: '  ' }, 'Invalid vendor id.'],
    ['no created_at', { created_at: undefined }, 'Invalid vendor created_at.'],
    ['a completed_at that is a number', { completed_at: 5 }, 'Invalid vendor completed_at.'],
    ['items that are no list', { items: {} }, 'Invalid vendor items.'],
    ['an item that is no object', { items: [3] }, 'Expected an object.'],
    ['no totals', { totals: undefined }, 'Expected an object.'],
    ['an unknown side', { items: [tradeLineJson('a', { side: 'buyer' })] }, 'Unsupported vendor side.'],
    [
      'a vendor line without a source row',
      { items: [tradeLineJson('a', { source_collection_card_id: undefined })] },
      'ArgumentError: Invalid trade line.',
    ],
    [
      'a line name of 201 code points',
      { items: [tradeLineJson('a', { name: 'é'.repeat(201) })] },
      'ArgumentError: Invalid trade line.',
    ],
    ['a line quantity of 0', { items: [tradeLineJson('a', { quantity: 0 })] }, 'Invalid vendor quantity.'],
  ];
  it.each(cases)('refuses %s', (_, fields, message) => {
    const json = { ...tradeJson('t1', fields.status === undefined ? {} : { status: fields.status }) };
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete json[key];
      else json[key] = value;
    }
    // Lines and receipts are checked before the totals, so these fail first.
    expect(readFailure(readTrade(json))).toBe(message);
  });

  it.each([
    ['a draft without inventory_updated', 'draft', undefined, null],
    ['a canceled trade without it', 'canceled', undefined, null],
    ['a completed trade with false', 'completed', false, false],
  ])('reads %s', (_, status, inventory, expected) => {
    const bent = bend(tradeJson('t1', { status }), 'inventory_updated', inventory);
    expect(VendorTrade.fromJson(wire(bent)).inventoryUpdated).toBe(expected);
  });

  it('reads a counterparty line without a source row, and an empty label', () => {
    const items = [tradeLineJson('c', { side: 'counterparty', source_collection_card_id: undefined })];
    const trade = VendorTrade.fromJson(wire(tradeJson('t', { items, counterparty_label: '' })));
    expect(trade.items[0]?.sourceCollectionCardId).toBeNull();
    expect(trade.counterpartyLabel).toBe('');
  });

  it('passes a line name of 200 emoji', () => {
    const items = [tradeLineJson('a', { name: '🃏'.repeat(200) })];
    expect(readFailure(readTrade(tradeJson('t', { items })))).toBe('no failure');
  });

  it.each([
    [
      'a resulting difference off by one',
      (t: Record<string, unknown>) => ({ ...t, resulting_difference_minor: -999 }),
      'Vendor trade totals do not match.',
    ],
    [
      'no market difference',
      (t: Record<string, unknown>) => bend(t, 'market_difference_minor', undefined),
      'Invalid vendor market_difference_minor.',
    ],
    [
      'a total written 1000.0',
      (t: Record<string, unknown>) => ({ ...t, vendor_market_minor: jsonDouble(1000) }),
      'Invalid vendor vendor_market_minor.',
    ],
    ['an extra total', (t: Record<string, unknown>) => ({ ...t, tax_minor: 5 }), 'no failure'],
  ])('totals: %s', (_, change, expected) => {
    const json = tradeJson('t1');
    const totals = change(json['totals'] as Record<string, unknown>);
    expect(readFailure(readTrade({ ...json, totals }))).toBe(expected);
  });

  it('sums the largest trade exactly, past what a double holds', () => {
    const items = Array.from({ length: 200 }, (_, i) =>
      tradeLineJson(`l${i}`, { quantity: 1_000_000, market_value_minor: 999_999_999 }),
    );
    const json = tradeJson('big', { items });
    const text = stringifyJson(json);
    expect(text).toContain('"vendor_market_minor":199999999800000000');
    const trade = VendorTrade.fromJson(wire(json));
    expect(trade.totals.vendorMarketMinor).toBe(199_999_999_800_000_000n);
    const off = {
      ...json,
      totals: { ...(json['totals'] as object), vendor_market_minor: 199_999_999_800_000_001n },
    };
    expect(readFailure(readTrade(off))).toBe('Vendor trade totals do not match.');
  });
});

describe('VendorTradeTotals.calculate', () => {
  it('works the example through', () => {
    const totals = VendorTradeTotals.calculate(
      [
        line('v', { quantity: 2, market_value_minor: 1000, negotiated_value_minor: 900 }),
        line('c', { side: 'counterparty', quantity: 1, market_value_minor: 2500 }),
      ],
      -300,
    );
    expect(totals).toMatchObject({
      vendorMarketMinor: 2000n,
      counterpartyMarketMinor: 2500n,
      vendorNegotiatedMinor: 1800n,
      counterpartyNegotiatedMinor: 2500n,
      cashAdjustmentMinor: -300n,
    });
    expect(totals.marketDifferenceMinor).toBe(500n);
    expect(totals.resultingDifferenceMinor).toBe(400n);
  });

  it('counts a line without values as 0, and a negotiated-only line in the negotiated sums only', () => {
    const totals = VendorTradeTotals.calculate(
      [
        line('a', { market_value_minor: null }),
        line('b', { market_value_minor: null, negotiated_value_minor: 700, quantity: 3 }),
      ],
      0,
    );
    expect(totals.vendorMarketMinor).toBe(0n);
    expect(totals.vendorNegotiatedMinor).toBe(2100n);
  });
});

describe('trade bodies', () => {
  const draft = (
    fields: Partial<{ label: string; cash: number; items: VendorTradeItem[]; revision: number }>,
  ) =>
    new VendorTradeDraft(
      't1',
      fields.revision ?? 3,
      fields.label ?? '  Walk-in   buyer ',
      DisplayCurrency.usd,
      fields.cash ?? -1_000_000_000,
      fields.items ?? [line('a')],
    );

  it('writes the draft with a cleaned label and 21 keys a line, nulls included', () => {
    const body = draft({}).toJson();
    expect(Object.keys(body)).toEqual([
      'revision',
      'counterparty_label',
      'currency',
      'cash_adjustment_minor',
      'items',
    ]);
    expect(body['counterparty_label']).toBe('Walk-in buyer');
    const item = (body['items'] as Record<string, unknown>[])[0]!;
    expect(Object.keys(item)).toEqual([
      'id',
      'side',
      'source_collection_card_id',
      'card_id',
      'name',
      'language_code',
      'english_name',
      'collector_number',
      'set_id',
      'set_name',
      'english_set_name',
      'rarity',
      'image_url',
      'image_large_url',
      'quantity',
      'condition',
      'variant_label',
      'market_value_minor',
      'negotiated_value_minor',
      'market_value_status',
      'market_value_source',
    ]);
    expect(item['english_name']).toBeNull();
  });

  it('writes null for the source row of a counterparty line that was given one', () => {
    const counterparty = line('c', { side: 'counterparty' });
    expect(counterparty.sourceCollectionCardId).toBe('row-c');
    expect(counterparty.toJson()['source_collection_card_id']).toBeNull();
  });

  it.each([
    ['a label of 80 code points', { label: 'é'.repeat(80) }, 'no failure'],
    ['a label of 81 code points', { label: 'é'.repeat(81) }, 'ArgumentError: Invalid trade draft.'],
    ['a cash adjustment past the largest', { cash: 1_000_000_001 }, 'ArgumentError: Invalid trade draft.'],
    ['revision 0', { revision: 0 }, 'ArgumentError: Invalid trade draft.'],
    ['two lines of one id', { items: [line('a'), line('a')] }, 'ArgumentError: Invalid trade draft.'],
    [
      '201 lines',
      { items: Array.from({ length: 201 }, (_, i) => line(`l${i}`)) },
      'ArgumentError: Invalid trade draft.',
    ],
    [
      'a line that breaks the rule',
      { items: [line('a').copyWith({ quantity: 1_000_001 })] },
      'ArgumentError: Invalid trade line.',
    ],
  ])('%s: %s', (_, fields, expected) => {
    expect(readFailure(() => draft(fields).toJson())).toBe(expected);
  });

  it.each([
    ['a key of 7 characters', 'k'.repeat(7), false],
    ['a key of 8 characters', 'k'.repeat(8), true],
    ['a key of 100 characters', 'k'.repeat(100), true],
    ['a key of 101 characters', 'k'.repeat(101), false],
  ])('completion plan with %s passes: %s', (_, key, passes) => {
    const outcome = readFailure(() => new VendorCompletionPlan('t1', 2, true, key).toJson());
    expect(outcome).toBe(passes ? 'no failure' : 'ArgumentError: Invalid completion plan.');
  });

  it('keys a completion by its trade and writes three keys in order', () => {
    const plan = VendorCompletionPlan.forTrade('t'.repeat(86), 4, false);
    expect(plan.idempotencyKey).toHaveLength(100);
    expect(JSON.stringify(VendorCompletionPlan.forTrade('t1', 4, true).toJson())).toBe(
      '{"revision":4,"update_inventory":true,"idempotency_key":"tessark-trade-t1"}',
    );
  });
});

describe('VendorTradeItem', () => {
  const card = (fields: Record<string, unknown> = {}): CardSummary =>
    CardSummary.fromJson(wire(ownedCardJson('row-9', fields)), { owned: true });

  it('makes a vendor line of one copy from an owned row, valued in the trade currency', () => {
    const item = VendorTradeItem.fromCard(card(), DisplayCurrency.usd, 'line-1', 'vendor');
    expect(item).toMatchObject({
      id: 'line-1',
      side: 'vendor',
      sourceCollectionCardId: 'row-9',
      cardId: 'card-row-9',
      quantity: 1,
      marketValueMinor: 1234,
      negotiatedValueMinor: null,
      marketValueStatus: 'priced',
      marketValueSource: 'demo',
    });
  });

  it.each([
    ['a vendor line', 'vendor' as const, 'cached_collection'],
    ['a counterparty line', 'counterparty' as const, null],
  ])('without a price status, %s reads %s', (_, side, status) => {
    const item = VendorTradeItem.fromCard(card({ price_status: null }), DisplayCurrency.usd, 'l', side);
    expect(item.marketValueStatus).toBe(status);
    expect(item.sourceCollectionCardId).toBe(side === 'vendor' ? 'row-9' : null);
  });

  it('says unavailable when the price is in another currency, and takes the price variant as label', () => {
    const row = card({ price_status: null, price_variant: 'holofoil', variant_label: null });
    const item = VendorTradeItem.fromCard(row, DisplayCurrency.cad, 'l', 'counterparty');
    expect(item.marketValueMinor).toBeNull();
    expect(item.marketValueStatus).toBe('unavailable');
    expect(item.variantLabel).toBe('holofoil');
  });

  it('copies with a quantity, a negotiated value or the negotiated value cleared', () => {
    const base = line('a', { negotiated_value_minor: 500 });
    expect(base.copyWith({ quantity: 4 })).toMatchObject({ quantity: 4, negotiatedValueMinor: 500 });
    expect(base.copyWith({ negotiatedValueMinor: 700 }).negotiatedValueMinor).toBe(700);
    expect(
      base.copyWith({ clearNegotiatedValue: true, negotiatedValueMinor: 700 }).negotiatedValueMinor,
    ).toBeNull();
    expect(base.copyWith().cardId).toBe(base.cardId);
  });
});

describe('VendorMoney', () => {
  const usd = DisplayCurrency.usd;
  const jpy = DisplayCurrency.jpy;

  it.each([
    ['1,234.5', usd, false, 123_450],
    ['0.005', usd, false, 1],
    ['12.344', usd, false, 1234],
    ['-12.345', usd, true, -1235],
    ['.5', usd, false, 50],
    ['12.', usd, false, 1200],
    ['+5', usd, false, 500],
    ['-5', usd, true, -500],
    ['0.994', usd, false, 99],
    ['0.995', usd, false, 100],
    ['10,000,000', usd, false, 1_000_000_000],
    ['12.5', jpy, false, 13],
    ['12.4', jpy, false, 12],
    ['1000000000', jpy, false, 1_000_000_000],
    ['  7.25  ', usd, false, 725],
    ['00012.30', usd, false, 1230],
  ])('parse(%j, %s, signed %s) is %d', (text, currency, signed, expected) => {
    expect(VendorMoney.parse(text, currency, { signed })).toBe(expected);
  });

  it.each([
    ['', usd, false, 'Invalid price.'],
    [',', usd, false, 'Invalid price.'],
    ['1 000', usd, false, 'Invalid price.'],
    ['-5', usd, false, 'Invalid price.'],
    ['1e3', usd, false, 'Invalid price.'],
    ['.', usd, false, 'Invalid price.'],
    ['$5', usd, false, 'Invalid price.'],
    ['10,000,000.01', usd, false, 'Price is too large.'],
    ['1000000000.5', jpy, false, 'Price is too large.'],
    ['99999999999999999999999', usd, true, 'Price is too large.'],
  ])('parse(%j, %s) fails', (text, currency, signed, message) => {
    expect(readFailure(() => VendorMoney.parse(text, currency, { signed }))).toBe(
      `ArgumentError: ${message}`,
    );
  });

  it.each([
    [5, usd, '0.05'],
    [-1235, usd, '-12.35'],
    [123_400, usd, '1234.00'],
    [0, usd, '0.00'],
    [0, jpy, '0'],
    [-1500, jpy, '-1500'],
  ])('editable(%d, %s) is %j', (minor, currency, expected) => {
    expect(VendorMoney.editable(minor, currency)).toBe(expected);
  });

  it.each([
    [12.34, 'USD', usd, 1234],
    [0.125, 'USD', usd, 13],
    [12.34, 'USD', DisplayCurrency.cad, null],
    [1500.5, 'JPY', jpy, 1501],
    [-1, 'USD', usd, null],
    [10_000_000.01, 'USD', usd, null],
    [12, null, usd, null],
    [null, 'USD', usd, null],
    [Number.NaN, 'USD', usd, null],
    [Number.POSITIVE_INFINITY, 'USD', usd, null],
  ])('marketMinor(%s %s in %s) is %s', (price, code, currency, expected) => {
    expect(VendorMoney.marketMinor(price, code, currency)).toBe(expected);
  });
});
