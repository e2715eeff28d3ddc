import { describe, expect, it, vi } from 'vitest';
import { InMemoryHost } from '../../core/foundation/channels';
import { CsvColumnMappingRequired } from '../../core/foundation/csv_column_mapping';
import { DisplayCurrency, SessionController } from '../../core/foundation/session';
import { signInForTest } from '../../core/foundation/test_support';
import { CollectrCaptureAdapter } from '../../core/collectr_import/collectr_capture_adapter';
import { CollectrImportStore } from '../../core/collectr_import/collectr_import_store';
import type { CollectrRepository } from '../../core/collectr_import/collectr_repository';
import { CollectrImportScreen, proposeColumns } from './collectr_import_screen';

describe('the column proposal', () => {
  it.each<[string, string[], Record<string, string>, Record<string, string>]>([
    [
      'labels in any case, and a price header by its prefix',
      ['PORTFOLIO NAME', 'Market Price (USD)', 'qty'],
      {},
      { portfolio_name: 'PORTFOLIO NAME', market_price: 'Market Price (USD)' },
    ],
    ['a price header without the prefix', ['Price'], {}, {}],
    ['the first of two equal headers', ['Set', 'SET'], {}, { set: 'Set' }],
    [
      "the store's own map over the proposal",
      ['Set', 'Expansion'],
      { set: 'Expansion' },
      { set: 'Expansion' },
    ],
  ])('%s', (_label, headers, map, expected) => {
    expect(Object.fromEntries(proposeColumns(headers, map))).toEqual(expected);
  });
});

describe('the import screen', () => {
  function setup() {
    const sessions = new SessionController();
    signInForTest(sessions);
    const previewCsv = vi.fn<CollectrRepository['previewCsv']>();
    const store = new CollectrImportStore(
      () => Promise.resolve(),
      { previewCsv } as unknown as CollectrRepository,
      sessions,
    );
    const capture = new CollectrCaptureAdapter(sessions, new InMemoryHost().messenger);
    return { sessions, store, previewCsv, screen: new CollectrImportScreen(store, capture) };
  }

  it('keeps the collector picks while the headers stay, and proposes again when they change', async () => {
    const { store, previewCsv, screen } = setup();
    previewCsv.mockRejectedValue(new CsvColumnMappingRequired(['quantity'], ['Set', 'Qty']));
    await store.previewCsv('x', 'export.csv', DisplayCurrency.usd);
    expect([screen.step, screen.columnProposal.get('set')]).toEqual(['mapping', 'Set']);
    screen.setColumn('quantity', 'Qty');
    store.notifyListeners();
    expect(screen.columnProposal.get('quantity')).toBe('Qty');
    previewCsv.mockRejectedValue(new CsvColumnMappingRequired(['quantity'], ['Set', 'Count']));
    await store.remapColumns({ quantity: 'Qty' });
    // The store's map wins over the new proposal.
    expect(Object.fromEntries(screen.columnProposal)).toEqual({ set: 'Set', quantity: 'Qty' });
  });

  it('keeps "Find my collection" off until every required column has a header, and sends only chosen ones', async () => {
    const { store, previewCsv, screen } = setup();
    const headers = ['Portfolio Name', 'Category', 'Set', 'Item', 'Card Number', 'Qty', 'Rarity'];
    previewCsv.mockRejectedValue(new CsvColumnMappingRequired(['product_name', 'quantity'], headers));
    await store.previewCsv('x', 'export.csv', DisplayCurrency.usd);
    expect(screen.canFindCollection).toBe(false);
    screen.setColumn('product_name', 'Item');
    screen.setColumn('quantity', 'Qty');
    screen.setColumn('rarity', '');
    expect(screen.canFindCollection).toBe(true);
    await screen.findMyCollection();
    expect(previewCsv.mock.calls.at(-1)![2]).toEqual({
      portfolio_name: 'Portfolio Name',
      category: 'Category',
      set: 'Set',
      card_number: 'Card Number',
      product_name: 'Item',
      quantity: 'Qty',
    });
  });

  it('shows only the signed-out state after the account changed', () => {
    const { sessions, screen } = setup();
    expect(screen.isCurrent).toBe(true);
    sessions.signOut();
    expect([screen.isCurrent, screen.isEditable]).toEqual([false, false]);
  });
});
