/*
 * Checks the import screen's logic without rendering anything: the proposed column mapping, the
 * picking and review of screenshots, sharing links, and the list of imported products. Real
 * session, store and capture objects are wired together, while the repository's preview calls are
 * mocks and the host is an in-memory one. A mocked rejection drives the store into the state a
 * test needs, and the screen is then read through its getters. The arguments that reach the mocks
 * show what would have been sent. The completion tests need no store; they build a receipt and
 * rows and count how often the rows are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { InMemoryHost } from '../../core/foundation/channels';
import { CsvColumnMappingRequired } from '../../core/foundation/csv_column_mapping';
import { DisplayCurrency, SessionController } from '../../core/foundation/session';
import { signInForTest } from '../../core/foundation/test_support';
import { CollectrImportCaptureAdapter } from '../../core/collectr_import/collectr_import_capture_adapter';
import { CollectrImportStore } from '../../core/collectr_import/collectr_import_store';
import type { CollectrReviewRepository } from '../../core/collectr_import/collectr_review_requests';
import { CollectrImportReceipt, type CollectrImportItem } from '../../core/collectr_import/collectr_models';
import { previewOf, row } from '../../core/collectr_import/collectr_test_support';
import { obj } from '../../core/foundation/test_support';
import { CollectrImportScreen, ImportedProducts, proposeColumns } from './collectr_import_screen';

/**
 * The integers from 0 up to but not including `count`: 3 gives 0, 1, 2.
 */
const numbers = (count: number): number[] => Array.from({ length: count }, (_, i) => i);

describe('the column proposal', () => {
  // Each case gives the file's headers, the map the store already holds and the expected result.
  // "qty" gets no proposal in the first case, so a short form of a column name is left for the
  // collector to pick.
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
    // Turned into a plain object, so the comparison looks at which column got which header and not
    // at their order.
    expect(Object.fromEntries(proposeColumns(headers, map))).toEqual(expected);
  });
});

describe('the import screen', () => {
  // The repository has a `previewCsv` and nothing else, so a test that reaches another of its
  // methods fails. The sign-in comes first because the screen counts as current only for a
  // signed-in account.
  function setup() {
    const sessions = new SessionController();
    signInForTest(sessions);
    const previewCsv = vi.fn<CollectrReviewRepository['previewCsv']>();
    const store = new CollectrImportStore(
      () => Promise.resolve(),
      { previewCsv } as unknown as CollectrReviewRepository,
      sessions,
    );
    const capture = new CollectrImportCaptureAdapter(sessions, new InMemoryHost().messenger);
    return { sessions, store, previewCsv, screen: new CollectrImportScreen(store, capture) };
  }

  it('keeps the collector picks while the headers stay, and proposes again when they change', async () => {
    const { store, previewCsv, screen } = setup();
    // `mockRejectedValue` holds for every later call until it is replaced. This error names the
    // columns still required and the headers found, and it is what brings the screen to its
    // mapping step.
    previewCsv.mockRejectedValue(new CsvColumnMappingRequired(['quantity'], ['Set', 'Qty']));
    await store.previewCsv('x', 'export.csv', DisplayCurrency.usd);
    // "Set" matches its column by name and is proposed; "Qty" is not, so the pick below is the
    // collector's own.
    expect([screen.step, screen.columnProposal.get('set')]).toEqual(['mapping', 'Set']);
    screen.setColumn('quantity', 'Qty');
    // A notification with unchanged headers. If the screen proposed afresh each time, the pick of
    // "Qty" would be lost here.
    store.notifyListeners();
    expect(screen.columnProposal.get('quantity')).toBe('Qty');
    previewCsv.mockRejectedValue(new CsvColumnMappingRequired(['quantity'], ['Set', 'Count']));
    // The new headers have "Count" in place of "Qty", which forces a new proposal, yet the
    // quantity keeps "Qty" because that is in the map just sent.
    await store.remapColumns({ quantity: 'Qty' });
    // The store's map wins over the new proposal.
    expect(Object.fromEntries(screen.columnProposal)).toEqual({ set: 'Set', quantity: 'Qty' });
  });

  it('keeps "Find my collection" off until every required column has a header, and sends only chosen ones', async () => {
    const { store, previewCsv, screen } = setup();
    const headers = ['Portfolio Name', 'Category', 'Set', 'Item', 'Card Number', 'Qty', 'Rarity'];
    // Neither required column can be proposed from these headers: the name is under "Item" and the
    // quantity under "Qty". Four others match by name, and those are the ones sent later without
    // being picked.
    previewCsv.mockRejectedValue(new CsvColumnMappingRequired(['product_name', 'quantity'], headers));
    await store.previewCsv('x', 'export.csv', DisplayCurrency.usd);
    expect(screen.canFindCollection).toBe(false);
    screen.setColumn('product_name', 'Item');
    screen.setColumn('quantity', 'Qty');
    // An empty choice means no header for this column. Rarity is not among the required ones, so
    // the button still turns on and the map sent has no entry for it.
    screen.setColumn('rarity', '');
    expect(screen.canFindCollection).toBe(true);
    await screen.findMyCollection();
    // The last call is the one made by `findMyCollection`, the first having raised the mapping
    // request. Its third argument is the column map: four proposed headers and two picked ones.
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
    // Nothing tells the screen directly; both getters must follow the session at the moment they
    // are read.
    sessions.signOut();
    expect([screen.isCurrent, screen.isEditable]).toEqual([false, false]);
  });
});

describe('the screenshot and sharing-link actions', () => {
  // Copies the account and request ids out of the host call, so that the reply carries those of
  // the request it answers. They are not known when the handler is registered.
  const ids = (args: unknown) => {
    const { account_id, request_id } = args as Record<string, string>;
    return { account_id, request_id };
  };
  // One picture with the recognised text of one product. The positions are fractions of the
  // picture's size, and the three lines share a left edge and sit 0.02 apart, so they are read as
  // a single row with a name, a set and a quantity of 2.
  const screenshot = {
    index: 0,
    bytes: new Uint8Array(4),
    width: 1080,
    height: 2400,
    lines: [
      { x: 0.05, y: 0.5, width: 0.3, height: 0.012, text: 'Charizard' },
      { x: 0.05, y: 0.52, width: 0.3, height: 0.012, text: 'Base Set' },
      { x: 0.05, y: 0.54, width: 0.3, height: 0.012, text: 'Qty: 2' },
    ],
  };

  function setup() {
    const sessions = new SessionController();
    signInForTest(sessions);
    const previewCapture = vi.fn<CollectrReviewRepository['previewCapture']>();
    // These tests look at what is sent, not at what comes back, so each preview may fail. It also
    // shows that a failed preview does not escape from the screen's action.
    previewCapture.mockRejectedValue(new Error('not this time'));
    const store = new CollectrImportStore(
      () => Promise.resolve(),
      { previewCapture } as unknown as CollectrReviewRepository,
      sessions,
    );
    const host = new InMemoryHost();
    host.on('tessark/collectr', 'pickScreenshots', (_m, args) => ({
      ...ids(args),
      screenshots: [screenshot],
    }));
    // Shares the session controller with the store, so both work for the same account.
    const capture = new CollectrImportCaptureAdapter(sessions, host.messenger);
    return { host, previewCapture, screen: new CollectrImportScreen(store, capture) };
  }

  it('holds every other sheet and pick while the review is open, then previews what it was finished with', async () => {
    const { previewCapture, screen } = setup();
    const seen: [boolean, boolean, boolean][] = [];
    await screen.pickScreenshots(async (batch) => {
      // Recorded inside the callback, since this is the only time the review is open. By then the
      // pick is over, but the screen must still refuse other edits.
      seen.push([screen.picking, screen.reviewing, screen.isEditable]);
      // Does what the collector would do in the review: confirms the row, then finishes with a
      // portfolio name.
      batch.drafts[0]!.confirmed = true;
      return batch.validateConfirmed(true, 'Main Binder');
    });
    expect(seen).toEqual([[false, true, false]]);
    // The call's second argument holds the items and the third the portfolio name, so the row and
    // the name chosen in the review both arrive.
    expect(previewCapture.mock.calls.map((call) => [call[2], call[3], call[1][0]!['name']])).toEqual([
      ['Main Binder', null, 'Charizard'],
    ]);
    // Both flags are released although the mocked preview was rejected; otherwise the screen would
    // stay locked after a failure.
    expect([screen.picking, screen.reviewing]).toEqual([false, false]);
  });

  it('previews nothing when the review is closed without a result', async () => {
    const { previewCapture, screen } = setup();
    // A null result means the review was dismissed. The screen must become editable again, so that
    // another pick can be started.
    await screen.pickScreenshots(async () => null);
    expect([previewCapture.mock.calls.length, screen.reviewing, screen.isEditable]).toEqual([0, false, true]);
  });

  it('refuses a link outside the rule without asking the host, and shows why', async () => {
    const { host, previewCapture, screen } = setup();
    // The spaces around the link are part of the input; the site it names is what makes it
    // unacceptable.
    screen.link.text = '  https://elsewhere.example/showcase/profile/@ash ';
    await screen.openSharing();
    // An empty call list shows that the link was checked before the host was involved, not after a
    // page had been opened.
    expect(host.callsOf('tessark/collectr', 'captureSharingPage')).toEqual([]);
    // The refusal is kept as the capture's error instead of being thrown, which is why the await
    // above completes normally.
    expect([
      previewCapture.mock.calls.length,
      (screen.capture.error as Error).message,
      screen.picking,
    ]).toEqual([0, 'Enter a public Collectr profile sharing link.', false]);
  });
});

describe('the completion', () => {
  // The catalog product that a row can match. Its kind and id are what tie it to an entry in the
  // receipt.
  const product = (i: number) => ({
    kind: 'card',
    id: `c${i}`,
    name: `Card ${i}`,
    image_url: `/pictures/c${i}.png`,
  });
  // A receipt with one entry per id, in the order given, and two copies of each. The totals are
  // derived to agree with the entries: ids 1 and 7 make 2 products and 4 copies. "Source 7" is the
  // name to fall back on when no row matches.
  function receiptOf(ids: number[]): CollectrImportReceipt {
    return CollectrImportReceipt.fromJson(
      obj({
        imported_items: ids.map((i) => ({
          kind: 'card',
          id: `c${i}`,
          quantity: 2,
          source: { name: `Source ${i}` },
        })),
        saved: true,
        import_review_version: 1,
        added_copy_count: ids.length * 2,
        removed_copy_count: 0,
        catalog_product_count: ids.length,
        catalog_copy_count: ids.length * 2,
        not_in_catalog_product_count: 0,
        not_in_catalog_copy_count: 0,
      }),
      'p1',
    );
  }

  it('reads the rows at most once, however many products were imported, and only as far as those shown ask', () => {
    const count = 3000;
    const rows = previewOf(numbers(count).map((i) => row(`r${i}`, { match: product(i) }))).items;
    const reads = new Map<string, number>();
    // Counts reads of numbered elements only; `length` and method names pass through uncounted, so
    // asking for the size of the list is not taken for reading a row.
    const counted = new Proxy(rows, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads.set(key, (reads.get(key) ?? 0) + 1);
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const matchOf = vi.fn((item: CollectrImportItem) => item.match);
    // The receipt runs opposite to the rows: its position 0 is c2999, found in the last row, and
    // its position 2999 is c0, found in the first. One lookup can thus be the cheapest and the
    // next the dearest.
    const products = new ImportedProducts(receiptOf(numbers(count).reverse()), counted, matchOf);
    expect(products.count).toBe(count);
    // Neither building the list nor asking for its count may look at a row; the count is available
    // from the receipt.
    expect(matchOf).not.toHaveBeenCalled();
    // The last product of the receipt came from the first row: one row read.
    expect(products.at(count - 1).name).toBe('Card 0');
    // The search stops at the first row, as that already holds c0.
    expect(matchOf).toHaveBeenCalledTimes(1);
    // The first one from the last row: the rest read once, and never again.
    expect(products.at(0)).toEqual({
      key: `card:c${count - 1}:0`,
      imageUrl: `/pictures/c${count - 1}.png`,
      name: `Card ${count - 1}`,
      quantity: 2,
    });
    // Product c2998 was passed on the way to the last row, so it is answered from what was
    // remembered and the total stays at 3000 calls.
    expect(products.at(1).name).toBe(`Card ${count - 2}`);
    expect(matchOf).toHaveBeenCalledTimes(count);
    expect(reads.size).toBe(count);
    // Together with the 3000 distinct keys above, this shows that each row was read exactly once,
    // so the search resumes where it stopped instead of starting over.
    expect([...reads.values()].every((n) => n === 1)).toBe(true);
  });

  it("shows the first row's match of a product imported from two rows, and a product without one by its source", () => {
    // Two rows matched to the same product under different names, as when a collection lists it
    // twice.
    const rows = previewOf([
      row('r0', { match: { ...product(1), name: 'First' } }),
      row('r1', { match: { ...product(1), name: 'Second' } }),
    ]).items;
    // Product 1 has two candidate rows and keeps the first. Product 7 has none, so its name comes
    // from the receipt's own source and its picture is null.
    const products = new ImportedProducts(receiptOf([1, 7]), rows, (item) => item.match);
    expect([products.at(0).name, products.at(1).name]).toEqual(['First', 'Source 7']);
    expect([products.at(0).imageUrl, products.at(1).imageUrl]).toEqual(['/pictures/c1.png', null]);
  });
});
