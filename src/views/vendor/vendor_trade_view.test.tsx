// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { jsonReply, settle as drain } from '../../core/foundation/test_support';
import { heldReply, loadedStore, type StoreSetup } from '../../core/vendor/vendor_store_test_support';
import { tradeJson } from '../../core/vendor/vendor_test_support';
import { VendorTradeDraft } from '../../core/vendor/vendor_trade_models';
import { renderThemed } from '../../design/test_support';
import { TsColors } from '../../design/theme';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { VENDOR_TRADE_EDITOR_ROUTE } from './vendor_trade_editor';
import { VendorTradeView } from './vendor_trade_view';

// Unmounts what a test rendered, so the page-wide `screen` queries of the next test can't match
// elements left behind by the last one.
afterEach(cleanup);

/**
 * The wait runs inside `act`, so React has applied the state updates caused by arriving replies
 * before a test looks at the DOM.
 */
async function settle(): Promise<void> {
  await act(() => drain(200));
}

/**
 * Serves as all three card sources the view requires. It answers null, and no test here depends on
 * a picked card.
 */
const noCard = async (): Promise<null> => null;

/**
 * The reply for the trade list is registered before the refresh, and the refresh finishes before
 * the first render, so the view starts out with `trades` already in the store. `options` goes to
 * `loadedStore` untouched.
 */
async function listed(
  trades: Record<string, unknown>[],
  options: Parameters<typeof loadedStore>[0] = {},
): Promise<{
  setup: StoreSetup;
  navigator: NavigatorHandle;
  editorOpen: () => boolean;
  leave: () => void;
}> {
  const setup = await loadedStore(options);
  setup.on('GET /vendor/trades', () => jsonReply(200, { trades }));
  await act(() => setup.store.refresh());
  const navigator = new NavigatorHandle({ timers: setup.fake, reducedMotion: () => true });
  const list = (
    <VendorTradeView
      store={setup.store}
      pickInventoryCard={noCard}
      searchCatalogCard={noCard}
      scanCatalogCard={noCard}
    />
  );
  const { rerender } = renderThemed(<Navigator navigator={navigator} home={list} />);
  /** The tab leaves the screen; the navigator stays. */
  const leave = (): void => rerender(<Navigator navigator={navigator} home={<div>elsewhere</div>} />);
  await settle();
  // Reads the navigator's routes at the moment of the call, so a test can ask again after each
  // step. It still works once the list itself has been replaced by `leave`.
  const editorOpen = (): boolean =>
    navigator.routes.some((route) => route.settings.name === VENDOR_TRADE_EDITOR_ROUTE);
  return { setup, navigator, editorOpen, leave };
}

/**
 * Looks the button up afresh on each call, so an assertion after a re-render sees the current
 * element.
 */
const newTrade = (): HTMLButtonElement => screen.getByTestId('vendor-new-trade') as HTMLButtonElement;

describe('the trade list', () => {
  it('shows two empty sections and no way to start a trade without the trade feature', async () => {
    // Only `trade` is off while the other two features stay on, which ties the disabled button to
    // that one flag.
    await listed([], {
      capabilities: { features: { storefront: true, trade: false, scan_to_list: true } },
    });
    expect(screen.getByTestId('vendor-trades-drafts').textContent).toContain('No draft trades.');
    expect(screen.getByTestId('vendor-trades-history').textContent).toContain(
      'No completed trade receipts yet.',
    );
    expect(newTrade().disabled).toBe(true);
  });

  it('sorts drafts from history, names only the empty label "Unnamed trade", and colours the status', async () => {
    await listed([
      tradeJson('empty', { counterparty_label: '', revision: 7 }),
      tradeJson('space', { counterparty_label: ' ' }),
      tradeJson('gone', { status: 'canceled', counterparty_label: 'Ann' }),
      tradeJson('done', { status: 'completed', counterparty_label: 'Bo' }),
    ]);
    const drafts = screen.getByTestId('vendor-trades-drafts');
    const history = screen.getByTestId('vendor-trades-history');
    // The whole row reads title, gap, summary, gap, status word. An empty label at revision 7 with
    // one item therefore gives "Unnamed trade", "1 line · revision 7" and "Draft", joined by
    // single spaces.
    expect(drafts.querySelector('[data-testid="vendor-trade-empty"]')!.textContent).toBe(
      'Unnamed trade 1 line · revision 7 Draft',
    );
    // The blank label kept as it is, then the space between the lines.
    expect(drafts.querySelector('[data-testid="vendor-trade-space"]')!.textContent).toMatch(/^ {2}1 line\b/);
    expect(history.querySelector('[data-testid="vendor-trade-gone"]')).not.toBeNull();
    expect(history.querySelector('[data-testid="vendor-trade-done"]')).not.toBeNull();
    const colour = (id: string): string => screen.getByTestId(`vendor-trade-status-${id}`).style.color;
    expect(screen.getByTestId('vendor-trade-status-gone').textContent).toBe('Canceled');
    // Draft and canceled share one tint, so the canceled row is compared with a draft row first
    // and with the theme's orange next.
    expect(colour('gone')).toBe(colour('empty'));
    expect(colour('gone')).toBe(renderedColour(TsColors.orange.css));
    expect(colour('done')).not.toBe(colour('gone'));
  });

  it('reads "Creating…" while the store runs any write, a creation or not', async () => {
    const { setup } = await listed([tradeJson('t1')]);
    // The save stays unanswered until `release`, which keeps the store busy long enough to read
    // the button in between.
    const held = heldReply();
    setup.on('PUT /vendor/trades/t1', held.responder);
    const trade = setup.store.tradeFor('t1')!;
    // Assigned inside the `act` callback, which TypeScript can't follow, hence the `!`. The
    // promise is kept rather than awaited there, because it can't settle before the held reply is
    // released.
    let saving!: Promise<unknown>;
    act(() => {
      saving = setup.store.saveTrade(
        new VendorTradeDraft(trade.id, trade.revision, 'Changed', trade.currency, 0, trade.items),
      );
    });
    await settle();
    expect(newTrade().textContent).toContain('Creating…');
    held.release(200, { saved: true, trade: tradeJson('t1', { revision: 2 }) });
    await act(async () => void (await saving));
    await settle();
    expect(newTrade().textContent).toContain('New Trade');
  });

  it('opens the new draft in the editor, and nothing when the tab has gone before the answer', async () => {
    const { setup, editorOpen } = await listed([]);
    setup.on('POST /vendor/trades', () =>
      jsonReply(201, { saved: true, trade: tradeJson('made', { items: [] }) }),
    );
    fireEvent.click(newTrade());
    await settle();
    expect(editorOpen()).toBe(true);
    // Removes the first view before the second is rendered. With both on the page, `getByTestId`
    // would find two "New Trade" buttons and throw.
    cleanup();

    const late = await listed([]);
    const held = heldReply();
    late.setup.on('POST /vendor/trades', held.responder);
    fireEvent.click(newTrade());
    await settle();
    // The tab has to go before the reply is released: that makes the view's mounted flag false by
    // the time `create` resumes after its await.
    act(() => late.leave());
    expect(screen.getByText('elsewhere')).toBeTruthy();
    held.release(201, { saved: true, trade: tradeJson('late', { items: [] }) });
    await settle();
    // The creation itself was answered with 201, so it is the view's departure that keeps the
    // editor shut.
    expect(late.editorOpen()).toBe(false);
  });
});

/** A CSS colour as the browser reports it back from a style. */
function renderedColour(css: string): string {
  // The browser may rewrite a colour, for example hex as `rgb(...)`. Passing the expected value
  // through a style as well puts both sides of the comparison in the same notation.
  const probe = document.createElement('div');
  probe.style.color = css;
  return probe.style.color;
}
