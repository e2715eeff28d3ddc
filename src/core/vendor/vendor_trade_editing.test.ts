import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../foundation/json';
import { settle } from '../foundation/test_support';
import {
  AUTOSAVE_DELAY_MS,
  completionUnavailableMessage,
  draftMayBeSavedMessage,
  draftNotSavedMessage,
  invalidTradeValuesMessage,
  newTradeLineId,
  VendorTradeEditingController,
} from './vendor_trade_editing';
import { heldReply } from './vendor_store_test_support';
import { VendorTradeItem, VendorTradeTotals } from './vendor_trade_models';
import {
  catalogCard,
  ownedCard,
  tradeLineJson,
  tradeService,
  type TradeService,
} from './vendor_trade_test_support';

async function editing(
  options: Parameters<typeof tradeService>[0] = {},
): Promise<{ service: TradeService; editor: VendorTradeEditingController }> {
  const service = await tradeService(options);
  const { store, fake } = service.setup;
  let next = 0;
  const editor = new VendorTradeEditingController(store.tradeFor('t1')!, store, {
    timers: fake,
    lineId: () => `line-${++next}`,
  });
  return { service, editor };
}

/** Moves the fake clock and lets what it started run. */
async function wait(service: TradeService, ms: number): Promise<void> {
  service.setup.fake.advanceMillis(ms);
  await settle(200);
}

const savedItems = (service: TradeService, index = -1): JsonObject[] =>
  service.saves.at(index)!.items as JsonObject[];

describe('autosave', () => {
  it('saves typing 300 ms apart once, 700 ms after the last key', async () => {
    const { service, editor } = await editing();
    for (const text of ['A', 'An', 'Ann']) {
      editor.setCounterparty(text);
      await wait(service, 300);
    }
    expect(service.saves).toHaveLength(0);
    await wait(service, AUTOSAVE_DELAY_MS - 300 - 1);
    expect(service.saves).toHaveLength(0);
    await wait(service, 1);
    expect(service.saves).toHaveLength(1);
    expect(service.saves[0]!.counterparty_label).toBe('Ann');
    expect(editor.trade.revision).toBe(4);
    expect(editor.dirty).toBe(false);
  });

  it('takes the service’s cleaned label and values when nothing was typed meanwhile', async () => {
    const { service, editor } = await editing();
    editor.setCounterparty('  Show   buyer ');
    editor.setCash('-3');
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(editor.counterpartyText).toBe('Show buyer');
    expect(editor.cashText).toBe('-3.00');
  });

  it('keeps typing made during a save and sends it next, against the new revision', async () => {
    const { service, editor } = await editing();
    const release = service.holdNextSave();
    editor.setCounterparty('First');
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(editor.isSaving).toBe(true);
    expect(editor.canEdit).toBe(true);
    editor.setCounterparty('First and more');
    await release();
    expect(editor.trade.revision).toBe(4);
    expect(editor.counterpartyText).toBe('First and more');
    expect(editor.dirty).toBe(true);
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(service.saves.map((body) => [body.revision, body.counterparty_label])).toEqual([
      [3, 'First'],
      [4, 'First and more'],
    ]);
    expect(editor.dirty).toBe(false);
  });

  it('shares one save between the timer and a flush', async () => {
    const { service, editor } = await editing();
    const release = service.holdNextSave();
    editor.setCash('5');
    await wait(service, AUTOSAVE_DELAY_MS);
    const flushed = editor.flush();
    await release();
    expect(await flushed).toBe(true);
    expect(service.saves).toHaveLength(1);
  });

  it('refuses edits while the store runs another write', async () => {
    const { service, editor } = await editing();
    const { store, on } = service.setup;
    const held = heldReply();
    on('POST /vendor/trades', held.responder);
    const creating = store.createTrade(store.tradeFor('t1')!.currency);
    await settle(50);
    expect(store.isBusy).toBe(true);
    expect(editor.canEdit).toBe(false);
    editor.setCounterparty('Nope');
    expect(editor.counterpartyText).toBe('Walk-in');
    held.release(422);
    await creating;
    expect(editor.canEdit).toBe(true);
  });
});

describe('values', () => {
  it.each([
    ['blank cash', (e: VendorTradeEditingController) => e.setCash('  '), 0, 700],
    ['cash of -1', (e: VendorTradeEditingController) => e.setCash('-1'), -100, 700],
    ['cash with a comma', (e: VendorTradeEditingController) => e.setCash('1,000.5'), 100050, 700],
    ['a negotiated value', (e: VendorTradeEditingController) => e.setNegotiated('t1-1', '8.5'), 0, 850],
    ['a blank negotiated value', (e: VendorTradeEditingController) => e.setNegotiated('t1-1', ' '), 0, null],
  ])('%s saves as cash %d and a negotiated value of %s', async (_, edit, cash, negotiated) => {
    const { service, editor } = await editing({
      trade: { items: [tradeLineJson('t1-1', { negotiated_value_minor: 700 })] },
    });
    expect(editor.negotiated('t1-1')).toBe('7.00');
    edit(editor);
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(service.saves.at(-1)!.cash_adjustment_minor).toBe(cash);
    expect(savedItems(service)[0]!.negotiated_value_minor).toBe(negotiated);
  });

  it.each([
    ['letters as a negotiated value', (e: VendorTradeEditingController) => e.setNegotiated('t1-1', 'abc')],
    ['a negative negotiated value', (e: VendorTradeEditingController) => e.setNegotiated('t1-1', '-1')],
    ['cash too large', (e: VendorTradeEditingController) => e.setCash('10000000.01')],
    ['a label of 81 characters', (e: VendorTradeEditingController) => e.setCounterparty('x'.repeat(81))],
  ])('%s blocks saving, keeps the edit and clears with the next valid edit', async (_, edit) => {
    const { service, editor } = await editing();
    edit(editor);
    expect(editor.totals).toBeNull();
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(service.saves).toHaveLength(0);
    expect(editor.error).toBe(invalidTradeValuesMessage);
    expect(editor.dirty).toBe(true);
    // No save is tried again until the next edit.
    await wait(service, AUTOSAVE_DELAY_MS * 3);
    expect(service.saves).toHaveLength(0);
    editor.setNegotiated('t1-1', '4');
    editor.setCash('0');
    editor.setCounterparty('Fine');
    expect(editor.error).toBeNull();
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(service.saves).toHaveLength(1);
  });

  it('adds lines from cards on both sides, at most 200', async () => {
    const { service, editor } = await editing({ trade: { items: [] } });
    editor.addCard(ownedCard('row-a'), 'vendor');
    editor.addCard(catalogCard('b'), 'counterparty');
    expect(editor.items.map((line) => [line.id, line.side, line.sourceCollectionCardId])).toEqual([
      ['line-1', 'vendor', 'row-a'],
      ['line-2', 'counterparty', null],
    ]);
    expect(editor.negotiated('line-1')).toBe('');
    const added = Array.from({ length: 205 }, (_, i) => editor.addCard(catalogCard(`c${i}`), 'counterparty'));
    expect(added.filter(Boolean)).toHaveLength(198);
    expect(added.at(-1)).toBe(false);
    expect(editor.isFull).toBe(true);
    expect(editor.items).toHaveLength(200);
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(savedItems(service)).toHaveLength(200);
  });

  it('keeps the lines and texts a save did not change, so that a view draws only what changed', async () => {
    const { service, editor } = await editing({
      trade: { items: [tradeLineJson('a'), tradeLineJson('b'), tradeLineJson('c')] },
    });
    const [a, b, c] = editor.items;
    const texts = editor.negotiatedByLine;
    editor.setQuantity('b', 4);
    const stepped = editor.items;
    expect([stepped[0], stepped[2]]).toEqual([a, c]);
    expect(editor.negotiatedByLine).toBe(texts);
    editor.setCounterparty('Table 9');
    expect(editor.items).toBe(stepped);
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(service.saves).toHaveLength(1);
    // The confirmed trade's lines are new objects from the reply; the unchanged ones are kept.
    expect(editor.trade.revision).toBe(4);
    expect(editor.items).toBe(stepped);
    expect(editor.negotiatedByLine).toBe(texts);
    editor.setNegotiated('c', '2.00');
    expect(editor.negotiatedByLine).not.toBe(texts);
    expect(editor.items).toBe(stepped);
    expect(b).not.toBe(stepped[1]);
  });

  it('ignores quantities out of range and unknown lines, but counts a removal as an edit', async () => {
    const { service, editor } = await editing();
    for (const quantity of [0, 1_000_001, 1.5]) editor.setQuantity('t1-1', quantity);
    editor.setQuantity('nope', 2);
    editor.setNegotiated('nope', '1');
    expect(editor.dirty).toBe(false);
    editor.setQuantity('t1-1', 1_000_000);
    expect(editor.items[0]!.quantity).toBe(1_000_000);
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(service.saves).toHaveLength(1);
    editor.remove('nope');
    expect(editor.dirty).toBe(true);
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(service.saves).toHaveLength(2);
  });

  it('totals the edits as typed', async () => {
    const { editor } = await editing({
      trade: {
        items: [
          tradeLineJson('v', { quantity: 2, market_value_minor: 1000 }),
          tradeLineJson('c', {
            side: 'counterparty',
            source_collection_card_id: null,
            market_value_minor: 2500,
          }),
        ],
      },
    });
    editor.setNegotiated('v', '9');
    editor.setCash('-3.00');
    const totals = editor.totals!;
    expect(totals.wireValues.map(([, value]) => Number(value))).toEqual([
      2000, 2500, 500, 1800, 2500, -300, 400,
    ]);
  });

  it('works a key out from the lines it did not change: each side the same array, the totals once when read', async () => {
    const items = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? tradeLineJson(`v${i}`, { market_value_minor: 100 })
        : tradeLineJson(`c${i}`, {
            side: 'counterparty',
            source_collection_card_id: null,
            market_value_minor: 100,
          }),
    );
    const { editor } = await editing({ trade: { items } });
    const vendorLines = editor.linesOf('vendor');
    const counterpartyLines = editor.linesOf('counterparty');
    expect(vendorLines.map((line) => line.id)).toEqual(
      items.filter((_, i) => i % 2 === 0).map((line) => line.id),
    );
    expect(editor.totals!.vendorNegotiatedMinor).toBe(2000n);
    const copies = vi.spyOn(VendorTradeItem.prototype, 'copyWith');
    const sums = vi.spyOn(VendorTradeTotals, 'calculate');
    try {
      editor.setNegotiated('v0', '1.50');
      // Not worked out until read, then once.
      expect(sums).not.toHaveBeenCalled();
      expect(editor.totals!.vendorNegotiatedMinor).toBe(2050n);
      expect(editor.totals!.vendorNegotiatedMinor).toBe(2050n);
      expect(sums).toHaveBeenCalledTimes(1);
      // Only the typed line is made again; neither side's lines changed.
      expect(copies).toHaveBeenCalledTimes(1);
      expect(editor.linesOf('vendor')).toBe(vendorLines);
      expect(editor.linesOf('counterparty')).toBe(counterpartyLines);
      // A stepper changes that side's lines only.
      editor.setQuantity('c1', 3);
      expect(editor.linesOf('vendor')).toBe(vendorLines);
      expect(editor.linesOf('counterparty')).not.toBe(counterpartyLines);
      expect(editor.linesOf('counterparty').find((line) => line.id === 'c1')!.quantity).toBe(3);
      expect(editor.totals!.counterpartyNegotiatedMinor).toBe(2200n);
      // A text that does not parse leaves no totals, and a blank one the market value again.
      editor.setNegotiated('v0', '1.5.0');
      expect(editor.totals).toBeNull();
      editor.setNegotiated('v0', ' ');
      expect(editor.totals!.vendorNegotiatedMinor).toBe(2000n);
    } finally {
      copies.mockRestore();
      sums.mockRestore();
    }
  });

  it('makes version-4 line ids', () => {
    for (let i = 0; i < 20; i++) {
      expect(newTradeLineId()).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
  });
});

describe('saves that were not confirmed', () => {
  it.each([
    [409, draftNotSavedMessage, false],
    [422, draftNotSavedMessage, false],
    [503, draftMayBeSavedMessage, true],
  ])('a save answered %d shows its message and keeps the edits', async (status, message, unconfirmed) => {
    const { service, editor } = await editing();
    service.failNext('PUT /vendor/trades/t1', status);
    editor.setCounterparty('Kept');
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(editor.error).toBe(message);
    expect(editor.counterpartyText).toBe('Kept');
    expect(editor.dirty).toBe(true);
    expect(service.setup.store.hasUnconfirmedWrite).toBe(unconfirmed);
    expect(editor.canEdit).toBe(!unconfirmed);
    // Nothing is sent again by itself.
    await wait(service, AUTOSAVE_DELAY_MS * 3);
    expect(service.setup.transport.count('PUT /vendor/trades/t1')).toBe(1);
    expect(await editor.flush()).toBe(unconfirmed ? false : true);
  });

  it('answers false from flush while a write is unconfirmed, and adopts nothing until it is settled', async () => {
    const { service, editor } = await editing();
    const { store } = service.setup;
    service.failNext('PUT /vendor/trades/t1', 503);
    editor.setCounterparty('Maybe');
    await wait(service, AUTOSAVE_DELAY_MS);
    expect(store.hasUnconfirmedWrite).toBe(true);
    expect(await editor.flush()).toBe(false);
    editor.adoptLatest();
    expect(editor.counterpartyText).toBe('Maybe');
    expect(store.discardUnconfirmedAfterReview()).toBe(true);
    editor.adoptLatest();
    expect(editor.counterpartyText).toBe('Walk-in');
    expect(editor.error).toBeNull();
  });
});

describe('changes elsewhere', () => {
  it('takes another device’s save silently while nothing is pending', async () => {
    const { service, editor } = await editing();
    service.changeElsewhere({ counterparty_label: 'From the tablet' });
    await service.setup.store.loadTrade('t1');
    await settle(100);
    expect(editor.counterpartyText).toBe('From the tablet');
    expect(editor.hasConflict).toBe(false);
    expect(editor.trade.revision).toBe(4);
  });

  it('meets another device’s save with a conflict while edits are pending, until the latest is adopted', async () => {
    const { service, editor } = await editing();
    service.changeElsewhere({ counterparty_label: 'From the tablet' });
    editor.setCounterparty('Typed here');
    await wait(service, AUTOSAVE_DELAY_MS);
    // The save met a 409, after which the store read the trade again.
    expect(editor.hasConflict).toBe(true);
    expect(editor.error).toBe(draftNotSavedMessage);
    expect(editor.counterpartyText).toBe('Typed here');
    expect(editor.canEdit).toBe(false);
    editor.setCash('1');
    expect(editor.cashText).toBe('0.00');
    expect(await editor.flush()).toBe(false);
    await wait(service, AUTOSAVE_DELAY_MS * 2);
    expect(service.setup.transport.count('PUT /vendor/trades/t1')).toBe(1);
    editor.adoptLatest();
    expect(editor.hasConflict).toBe(false);
    expect(editor.counterpartyText).toBe('From the tablet');
    expect(editor.canEdit).toBe(true);
  });

  it('answers false from flush with a conflict even when nothing is dirty', async () => {
    const { service, editor } = await editing();
    editor.setCounterparty('x');
    service.changeElsewhere({});
    await service.setup.store.loadTrade('t1');
    await settle(100);
    expect(editor.hasConflict).toBe(true);
    expect(editor.dirty).toBe(true);
    expect(await editor.flush()).toBe(false);
  });
});

describe('the ends of a draft', () => {
  it('cancels during a pending autosave at the saved revision, without sending the edits', async () => {
    const { service, editor } = await editing();
    editor.setCounterparty('Never sent');
    expect(await editor.cancelTrade()).toBe(true);
    expect(service.saves).toHaveLength(0);
    const cancel = service.setup.transport.requests.find((r) => r.url.includes('/cancel'))!;
    expect(new URL(cancel.url).searchParams.get('expected_revision')).toBe('3');
    expect(editor.trade.status).toBe('canceled');
    expect(editor.hasConflict).toBe(false);
    expect(editor.canEdit).toBe(false);
    await wait(service, AUTOSAVE_DELAY_MS * 2);
    expect(service.saves).toHaveLength(0);
  });

  it('waits for a running save before it cancels', async () => {
    const { service, editor } = await editing();
    const release = service.holdNextSave();
    editor.setCounterparty('Sent');
    await wait(service, AUTOSAVE_DELAY_MS);
    const canceling = editor.cancelTrade();
    await settle(50);
    expect(service.setup.transport.count('POST /vendor/trades/t1/cancel')).toBe(0);
    await release();
    expect(await canceling).toBe(true);
    const cancel = service.setup.transport.requests.find((r) => r.url.includes('/cancel'))!;
    expect(new URL(cancel.url).searchParams.get('expected_revision')).toBe('4');
  });

  it('keeps a conflict after a refused cancellation met a newer revision', async () => {
    const { service, editor } = await editing();
    service.changeElsewhere({});
    editor.setCash('2');
    expect(await editor.cancelTrade()).toBe(false);
    await settle(100);
    expect(editor.hasConflict).toBe(true);
    editor.adoptLatest();
    expect(editor.hasConflict).toBe(false);
  });

  it('prepares a completion after saving, and shows the receipt once the review ends', async () => {
    const { service, editor } = await editing();
    const { store } = service.setup;
    editor.setCounterparty('Buyer');
    const plan = await editor.prepareCompletion(true);
    expect(service.saves).toHaveLength(1);
    expect(plan).toMatchObject({ tradeId: 't1', revision: 4, updateInventory: true });
    expect(plan!.idempotencyKey).toBe('tessark-trade-t1');
    expect(editor.canEdit).toBe(false);
    expect(await store.confirmCompletion()).toBe(true);
    editor.finishReview();
    expect(editor.trade.status).toBe('completed');
    expect(editor.hasConflict).toBe(false);
    expect(store.completionReview).toBeNull();
  });

  it('prepares nothing from invalid values, keeping their message', async () => {
    const { editor } = await editing();
    editor.setNegotiated('t1-1', 'abc');
    expect(await editor.prepareCompletion(false)).toBeNull();
    expect(editor.error).toBe(invalidTradeValuesMessage);
    expect(editor.canEdit).toBe(true);
  });

  it('says when the store will not plan the completion', async () => {
    const { editor } = await editing({ trade: { items: [] } });
    expect(await editor.prepareCompletion(false)).toBeNull();
    expect(editor.error).toBe(completionUnavailableMessage);
    expect(editor.canEdit).toBe(true);
  });

  it('drops the outcome of a save once disposed', async () => {
    const { service, editor } = await editing();
    const release = service.holdNextSave();
    editor.setCounterparty('Gone');
    await wait(service, AUTOSAVE_DELAY_MS);
    editor.dispose();
    await release();
    expect(service.saves).toHaveLength(1);
    expect(editor.trade.revision).toBe(3);
    expect(editor.canEdit).toBe(false);
    await wait(service, AUTOSAVE_DELAY_MS * 2);
    expect(service.saves).toHaveLength(1);
  });
});
