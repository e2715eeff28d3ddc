// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { CardSummary } from '../../core/foundation/models';
import { deferred, settle as drain, signInForTest } from '../../core/foundation/test_support';
import { wire } from '../../core/vendor/vendor_test_support';
import { VendorTrade } from '../../core/vendor/vendor_trade_models';
import {
  catalogCard,
  ownedCard,
  tradeJson,
  tradeLineJson,
  tradeService,
  type TradeService,
} from '../../core/vendor/vendor_trade_test_support';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle, PageRoute } from '../../ui/navigator';
import type { VendorCardSource } from './vendor_storefront_form';
import {
  canceledReceiptMessage,
  leaveTitle,
  showVendorTradeEditor,
  tradeLineLimitMessage,
  VENDOR_TRADE_EDITOR_ROUTE,
  VendorTradeEditor,
  type TradeCardSources,
} from './vendor_trade_editor';

// How often the sheet itself is drawn: its background is drawn with it, and by nothing else.
const sheetDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../design/background', async (original) => {
  const module = await original<typeof import('../../design/background')>();
  return {
    ...module,
    TsBackground: (props: Parameters<typeof module.TsBackground>[0]) => {
      sheetDraws.count += 1;
      return module.TsBackground(props);
    },
  };
});

afterEach(cleanup);

async function settle(): Promise<void> {
  await act(() => drain(200));
}

type Sources = { [K in keyof TradeCardSources]: Mock<TradeCardSources[K]> };

function sources(cards: Partial<Record<keyof TradeCardSources, CardSummary | null>> = {}): Sources {
  const source = (card: CardSummary | null | undefined): Mock<VendorCardSource> =>
    vi.fn<VendorCardSource>(() => Promise.resolve(card ?? null));
  return {
    pickInventoryCard: source(cards.pickInventoryCard),
    searchCatalogCard: source(cards.searchCatalogCard),
    scanCatalogCard: source(cards.scanCatalogCard),
  };
}

/** The editor of the scripted service's trade "t1", opened as the trade list opens it. */
async function opened(
  options: Parameters<typeof tradeService>[0] = {},
  cards: Sources = sources(),
): Promise<{
  service: TradeService;
  navigator: NavigatorHandle;
  cards: Sources;
  isOpen: () => boolean;
}> {
  const service = await tradeService(options);
  const { store, fake } = service.setup;
  const navigator = new NavigatorHandle({ timers: fake, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  act(() => {
    void showVendorTradeEditor(navigator, { trade: store.tradeFor('t1')!, store, ...cards });
  });
  await settle();
  const isOpen = (): boolean =>
    navigator.routes.some((route) => route.settings.name === VENDOR_TRADE_EDITOR_ROUTE);
  return { service, navigator, cards, isOpen };
}

const press = async (testId: string): Promise<void> => {
  fireEvent.click(screen.getByTestId(testId));
  await settle();
};

const type = async (testId: string, text: string): Promise<void> => {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
  await settle();
};

const disabled = (testId: string): boolean => (screen.getByTestId(testId) as HTMLButtonElement).disabled;

describe('the trade editor', () => {
  it('steps quantities between 1 and 99, and shows a longer count from the service as it is', async () => {
    await opened({
      trade: {
        items: [
          tradeLineJson('one', { quantity: 1 }),
          tradeLineJson('most', { quantity: 99 }),
          tradeLineJson('many', { quantity: 150 }),
        ],
      },
    });
    expect(disabled('vendor-trade-minus-one')).toBe(true);
    expect(disabled('vendor-trade-plus-one')).toBe(false);
    expect(disabled('vendor-trade-plus-most')).toBe(true);
    expect(screen.getByTestId('vendor-trade-quantity-many').textContent).toBe('Quantity: 150');
    expect(disabled('vendor-trade-plus-many')).toBe(true);
    expect(disabled('vendor-trade-minus-many')).toBe(false);
    await press('vendor-trade-plus-one');
    expect(screen.getByTestId('vendor-trade-quantity-one').textContent).toBe('Quantity: 2');
    expect(disabled('vendor-trade-minus-one')).toBe(false);
  });

  it('offers completion only with a line, and the inventory choice only where the store may apply it', async () => {
    await opened({ trade: { items: [] } });
    expect(disabled('vendor-complete-trade')).toBe(true);
    cleanup();

    const { service } = await opened({
      capabilities: {
        capabilities: {
          guarded_editing: true,
          serialized_trade_edits: true,
          exact_completion_replay: true,
          guarded_listing_create: true,
          guarded_trade_inventory: false,
        },
      },
    });
    await press('vendor-complete-trade');
    screen.getByTestId('vendor-complete-receipt-only');
    expect(screen.queryByTestId('vendor-complete-update-inventory')).toBeNull();
    // "Keep editing" prepares nothing.
    await press('vendor-complete-keep-editing');
    expect(service.setup.store.completionReview).toBeNull();
    expect(screen.queryByTestId('vendor-trade-review')).toBeNull();
    expect(disabled('vendor-trade-counterparty')).toBe(false);
  });

  it('saves before "Scan card" and opens no scanner when that save fails; the pickers open at once', async () => {
    const received = catalogCard('c1', { name: 'Arrival' });
    const { service, cards } = await opened({}, sources({ searchCatalogCard: received }));
    await type('vendor-trade-counterparty', 'Ann');
    service.failNext('PUT /vendor/trades/t1', 422);
    await press('vendor-trade-scan-card');
    expect(cards.scanCatalogCard).not.toHaveBeenCalled();
    expect(screen.getByTestId('vendor-trade-error').textContent).toBe(
      'The draft was not saved. Review the latest details and try again.',
    );
    // The catalog search opens without a save first.
    const saves = service.saves.length;
    await press('vendor-trade-search-catalog');
    expect(cards.searchCatalogCard).toHaveBeenCalledTimes(1);
    expect(service.saves).toHaveLength(saves);
    expect(screen.getByTestId('vendor-trade-side-counterparty').textContent).toContain('Arrival');
  });

  it('closes a clean draft at once, saves edits before closing, and asks to leave only after a failed save', async () => {
    const clean = await opened();
    await press('vendor-trade-done');
    expect(clean.isOpen()).toBe(false);
    cleanup();

    const edited = await opened();
    await type('vendor-trade-counterparty', 'Ann');
    await press('vendor-trade-done');
    expect(edited.service.saves.at(-1)!.counterparty_label).toBe('Ann');
    expect(edited.isOpen()).toBe(false);
    cleanup();

    const failing = await opened();
    await type('vendor-trade-counterparty', 'Bo');
    failing.service.failNext('PUT /vendor/trades/t1', 422);
    await press('vendor-trade-done');
    expect(screen.getByText(leaveTitle)).toBeTruthy();
    await press('vendor-trade-keep-editing');
    expect(failing.isOpen()).toBe(true);
    expect((screen.getByTestId('vendor-trade-counterparty') as HTMLInputElement).value).toBe('Bo');
    failing.service.failNext('PUT /vendor/trades/t1', 422);
    await press('vendor-trade-done');
    await press('vendor-trade-leave');
    expect(failing.isOpen()).toBe(false);
  });

  it('runs the close flow on a back gesture while edits wait to be saved', async () => {
    const { service, navigator, isOpen } = await opened();
    await type('vendor-trade-counterparty', 'Cy');
    service.failNext('PUT /vendor/trades/t1', 422);
    act(() => void navigator.maybePop());
    await settle();
    expect(isOpen()).toBe(true);
    expect(screen.getByText(leaveTitle)).toBeTruthy();
  });

  it('says edits wait and then save without drawing the sheet again for a key, a step or the save starting', async () => {
    const { service } = await opened();
    const notice = (): string | null => screen.queryByTestId('vendor-trade-saving')?.textContent ?? null;
    const drawn = sheetDraws.count;
    const release = service.holdNextSave();
    await type('vendor-trade-negotiated-t1-1', '2');
    await press('vendor-trade-plus-t1-1');
    expect(notice()).toBe('Draft edits are waiting to be saved.');
    expect(screen.getByTestId('vendor-trade-quantity-t1-1').textContent).toBe('Quantity: 2');
    await act(() => new Promise((resolve) => setTimeout(resolve, 800)));
    await settle();
    expect(notice()).toBe('Saving draft…');
    expect(screen.getByTestId('vendor-save-trade').textContent).toContain('Saving…');
    expect(disabled('vendor-complete-trade')).toBe(true);
    expect(sheetDraws.count).toBe(drawn);
    // The saved revision is the sheet's own news.
    await act(() => release());
    expect(notice()).toBeNull();
    expect(screen.getByTestId('vendor-save-trade').textContent).toContain('Save Draft');
    expect(disabled('vendor-complete-trade')).toBe(false);
    expect(service.saves.at(-1)!.items).toMatchObject([{ quantity: 2, negotiated_value_minor: 200 }]);
  });

  it('turns into the canceled receipt in place, without add buttons', async () => {
    const { service, isOpen } = await opened();
    await press('vendor-cancel-trade');
    await press('vendor-trade-cancel-confirm');
    expect(service.trade.status).toBe('canceled');
    expect(isOpen()).toBe(true);
    expect(screen.getByTestId('vendor-trade-receipt').textContent).toContain(canceledReceiptMessage);
    expect(screen.getByTestId('vendor-trade-editor').textContent).toContain('Trade Receipt');
    expect(screen.queryByTestId('vendor-trade-add-inventory')).toBeNull();
    expect(screen.queryByTestId('vendor-trade-counterparty')).toHaveProperty('disabled', true);
  });

  it('adds no card that came back after the account changed', async () => {
    const picked = deferred<CardSummary | null>();
    const cards = sources();
    cards.pickInventoryCard.mockImplementation(() => picked.promise);
    const { service } = await opened({}, cards);
    await press('vendor-trade-add-inventory');
    act(() => {
      signInForTest(service.setup.sessions, { accountId: 'another' });
    });
    picked.resolve(ownedCard('late'));
    await settle();
    // Past the autosave delay: nothing was added, so nothing is saved.
    await act(() => new Promise((resolve) => setTimeout(resolve, 800)));
    await settle();
    expect(service.saves).toHaveLength(0);
  });

  const lines = (count: number, side: 'vendor' | 'counterparty' = 'vendor'): Record<string, unknown>[] =>
    Array.from({ length: count }, (_, i) =>
      tradeLineJson(`l${i}`, side === 'vendor' ? {} : { side, source_collection_card_id: null }),
    );
  const sourceButtons = [
    'vendor-trade-add-inventory',
    'vendor-trade-search-catalog',
    'vendor-trade-scan-card',
  ];

  it.each([
    ['199 lines', 199, false],
    ['200 lines', 200, true],
  ])('with %s, offers the card sources only below the limit, and says why at it', async (_, count, full) => {
    await opened({ trade: { items: lines(count) } });
    for (const testId of sourceButtons) expect(disabled(testId)).toBe(full);
    for (const side of ['vendor', 'counterparty']) {
      expect(screen.queryByTestId(`vendor-trade-line-limit-${side}`)?.textContent ?? null).toBe(
        full ? tradeLineLimitMessage : null,
      );
    }
  });

  it('holds only the lines near the viewport of a long trade, and keeps the line being typed in', async () => {
    const { service } = await opened({ trade: { items: lines(200) } });
    const built = (): string[] =>
      Array.from(document.querySelectorAll('[data-testid^="vendor-trade-line-l"]')).map((line) =>
        line.getAttribute('data-testid')!,
      );
    expect(built().length).toBeGreaterThan(0);
    expect(built().length).toBeLessThan(20);
    expect(built()).toContain('vendor-trade-line-l0');
    expect(document.querySelectorAll('input').length).toBeLessThan(25);

    const field = screen.getByTestId('vendor-trade-negotiated-l0') as HTMLInputElement;
    act(() => field.focus());
    fireEvent.change(field, { target: { value: '2.5' } });
    // Scrolled far down the side: other lines come, the focused one stays with what was typed.
    const list = screen.getByTestId('vendor-trade-lines-vendor');
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: -20_000 } as DOMRect);
    act(() => {
      screen.getByTestId('vendor-trade-editor-scroll').dispatchEvent(new Event('scroll'));
    });
    await settle();
    expect(built()).not.toContain('vendor-trade-line-l1');
    expect(built().length).toBeLessThan(25);
    expect(screen.getByTestId('vendor-trade-negotiated-l0')).toBe(field);
    expect(field.value).toBe('2.5');
    expect(document.activeElement).toBe(field);
    await act(() => new Promise((resolve) => setTimeout(resolve, 800)));
    await settle();
    const items = service.saves.at(-1)!.items as { id: string; negotiated_value_minor: number | null }[];
    expect(items.find((item) => item.id === 'l0')?.negotiated_value_minor).toBe(250);
  });

  it('names a picked card the trade filled up meanwhile could not take, and adds nothing', async () => {
    const picked = deferred<CardSummary | null>();
    const cards = sources();
    cards.searchCatalogCard.mockImplementation(() => picked.promise);
    const { service } = await opened({ trade: { items: lines(199) } }, cards);
    await press('vendor-trade-search-catalog');
    // Another device saved the trade with its last free line; the editor takes it, nothing being typed here.
    service.changeElsewhere({ items: lines(200) });
    await act(() => service.setup.store.loadTrade('t1'));
    await settle();
    picked.resolve(catalogCard('late', { name: 'Latecomer' }));
    await settle();
    expect(screen.getByTestId('vendor-trade-not-added').textContent).toBe(
      `Latecomer was not added. ${tradeLineLimitMessage}`,
    );
    expect(screen.getByTestId('vendor-trade-side-counterparty').textContent).not.toContain('Latecomer');
    expect(disabled('vendor-trade-search-catalog')).toBe(true);
    await act(() => new Promise((resolve) => setTimeout(resolve, 800)));
    await settle();
    expect(service.saves).toHaveLength(0);
  });

  it('takes at most 80 characters for the other person and a leading minus for cash', async () => {
    const { service } = await opened();
    expect((screen.getByTestId('vendor-trade-counterparty') as HTMLInputElement).maxLength).toBe(80);
    await type('vendor-trade-cash', '-1');
    await press('vendor-save-trade');
    expect(service.saves.at(-1)!.cash_adjustment_minor).toBe(-100);
  });
});

describe('the editor given new values', () => {
  async function held(): Promise<{
    service: TradeService;
    route: PageRoute;
    show: (trade: VendorTrade) => void;
  }> {
    const service = await tradeService();
    const { store, fake } = service.setup;
    const navigator = new NavigatorHandle({ timers: fake, reducedMotion: () => true });
    renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
    let show!: (trade: VendorTrade) => void;
    function Holder(): ReactNode {
      const [trade, setTrade] = useState(store.tradeFor('t1')!);
      show = setTrade;
      return <VendorTradeEditor trade={trade} store={store} {...sources()} />;
    }
    const route = new PageRoute({ name: 'held-editor', builder: () => <Holder /> });
    act(() => void navigator.push(route));
    await settle();
    return { service, route, show: (trade) => act(() => show(trade)) };
  }

  it('keeps its state for another copy of the same trade, and retires for another trade', async () => {
    const { service, route, show } = await held();
    await type('vendor-trade-counterparty', 'Typed');
    show(VendorTrade.fromJson(wire(service.trade)));
    expect((screen.getByTestId('vendor-trade-counterparty') as HTMLInputElement).value).toBe('Typed');
    show(VendorTrade.fromJson(wire(tradeJson('t2'))));
    expect(screen.getByTestId('vendor-trade-editor-retired')).toBeTruthy();
    await waitFor(() => expect(route.isActive).toBe(false));
  });
});
