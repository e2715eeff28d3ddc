// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { jsonReply, settle as drain } from '../../core/foundation/test_support';
import { capabilitiesJson } from '../../core/vendor/vendor_test_support';
import { tradeLineJson, tradeService, type TradeService } from '../../core/vendor/vendor_trade_test_support';
import { renderThemed } from '../../design/test_support';
import { FakeFrameScheduler } from '../../ui/frame';
import { Navigator, NavigatorHandle, PageRoute } from '../../ui/navigator';
import {
  inventoryUpdatedMessage,
  retryKeepsPlanMessage,
  reviewChangedMessage,
  showVendorTradeCompletionReview,
  TradeCapabilityGuard,
  VENDOR_TRADE_REVIEW_ROUTE,
} from './vendor_trade_completion_review';

// Unmounts each test's tree; a leftover sheet would make `getByTestId` find the same id twice and
// throw.
afterEach(cleanup);

/**
 * Drains pending work inside `act`, so React has applied the store's updates before the next
 * assertion reads the page.
 */
async function settle(): Promise<void> {
  await act(() => drain(200));
}

/** The review of trade "t1" as the editor opens it, after the store prepared its plan. */
async function reviewing(
  updateInventory: boolean,
  options: Parameters<typeof tradeService>[0] = {},
): Promise<{ service: TradeService; isOpen: () => boolean }> {
  const service = await tradeService(options);
  const { store, fake } = service.setup;
  const trade = store.tradeFor('t1')!;
  // The sheet must get this very object: it compares the store's held plan with its own by
  // identity, so an equal copy would leave the confirm button off.
  const plan = store.reviewCompletion(trade.id, trade.revision, updateInventory)!;
  const navigator = new NavigatorHandle({ timers: fake, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  // Not awaited, because the promise resolves only once the sheet has closed and the helper would
  // hang here.
  act(() => void showVendorTradeCompletionReview(navigator, { store, trade, plan }));
  await settle();
  // A function rather than a value, so that a test reads the navigator's routes at the moment it
  // asks, such as after pressing Done.
  const isOpen = (): boolean =>
    navigator.routes.some((route) => route.settings.name === VENDOR_TRADE_REVIEW_ROUTE);
  return { service, isOpen };
}

/**
 * `textContent` joins neighbouring elements without a space, which is why expected strings here
 * can run together. Throws when the sheet is not on screen.
 */
const review = (): string => screen.getByTestId('vendor-trade-review').textContent ?? '';
/**
 * Confirming and retrying go through asynchronous store calls, so the click is followed by a drain
 * before anything is checked.
 */
const press = async (testId: string): Promise<void> => {
  fireEvent.click(screen.getByTestId(testId));
  await settle();
};

describe('the completion review', () => {
  it('shows each line with what stands in for a missing value, and the totals of a negative cash', async () => {
    await reviewing(false, {
      trade: {
        cash_adjustment_minor: -300,
        items: [
          tradeLineJson('a', {
            quantity: 2,
            name: 'Unpriced',
            condition: 'Near Mint',
            market_value_minor: null,
          }),
          tradeLineJson('b', {
            side: 'counterparty',
            name: 'Haggled',
            variant_label: 'Reverse Holo',
            condition: 'Near Mint',
            negotiated_value_minor: 450,
          }),
        ],
      },
    });
    // A null market value reads "Unavailable", while a missing negotiated value reads "Market
    // value".
    expect(screen.getByTestId('vendor-trade-review-line-a').textContent).toBe(
      '2 × UnpricedNear MintMarket: Unavailable · Negotiated: Market value',
    );
    expect(screen.getByTestId('vendor-trade-review-line-b').textContent).toContain(
      'Reverse Holo · Near Mint',
    );
    expect(screen.getByTestId('vendor-trade-review-line-b').textContent).toContain(
      'Market: $10.00 · Negotiated: $4.50',
    );
    // The sign follows the symbol: -300 has magnitude 300, giving 3 whole units and a remainder of
    // 0 padded to "00", hence "$-3.00".
    expect(screen.getByTestId('vendor-trade-totals').textContent).toContain('Cash adjustment$-3.00');
    expect(screen.getByTestId('vendor-trade-review-plan').textContent).toContain('Revision 3 · USD');
    expect(review()).toContain('This saves an immutable receipt without changing Inventory.');
  });

  it('confirms into the receipt in the same sheet', async () => {
    const { service, isOpen } = await reviewing(true);
    expect(review()).toContain('Review completion');
    await press('vendor-confirm-completion');
    // Read from the service rather than the page, so a receipt drawn without a completed trade
    // would fail.
    expect(service.trade.status).toBe('completed');
    expect(review()).toContain('Trade Receipt');
    expect(review()).toContain(inventoryUpdatedMessage);
    expect(screen.queryByTestId('vendor-confirm-completion')).toBeNull();
    await press('vendor-trade-receipt-done');
    expect(isOpen()).toBe(false);
  });

  it('keeps its confirm button off and says so once the store holds another plan', async () => {
    const { service } = await reviewing(false);
    const { store } = service.setup;
    // Same trade and revision, but the other inventory choice: the store now holds a different
    // plan object, while the open sheet keeps the one it was given.
    act(() => void store.reviewCompletion('t1', 3, true));
    await settle();
    // The button stays drawn, since there is neither a receipt nor an unconfirmed write; it only
    // loses its handler.
    expect((screen.getByTestId('vendor-confirm-completion') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('vendor-trade-review-changed').textContent).toBe(reviewChangedMessage);
  });

  it('offers the checked retry instead of the confirm button after an answer that was not definite', async () => {
    const { service } = await reviewing(true);
    // A 503 leaves open whether the completion was saved, so the store reports an unconfirmed
    // write, which swaps the confirm button for the retry.
    service.failNext('POST /vendor/trades/t1/complete', 503);
    await press('vendor-confirm-completion');
    expect(screen.queryByTestId('vendor-confirm-completion')).toBeNull();
    expect(review()).toContain(retryKeepsPlanMessage);
    await press('vendor-retry-completion');
    expect(review()).toContain('Trade Receipt');
    // The review was opened with `updateInventory` true, so this shows that the retry kept that
    // choice.
    expect(service.trade.inventory_updated).toBe(true);
  });
});

describe('the trade guard', () => {
  async function guarded(): Promise<{
    service: TradeService;
    frames: FakeFrameScheduler;
    route: PageRoute;
    capabilities: (trade: boolean) => Promise<void>;
  }> {
    const service = await tradeService();
    const { store, fake, on } = service.setup;
    // Handed to the guard in place of the default scheduler, so its removal callback waits until a
    // test calls `pumpFrame`.
    const frames = new FakeFrameScheduler();
    const navigator = new NavigatorHandle({ timers: fake, reducedMotion: () => true });
    renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
    // Pushed above the home page because the guard refuses to remove the navigator's first route.
    const route = new PageRoute({
      name: 'guarded',
      builder: () => (
        <TradeCapabilityGuard store={store} frames={frames}>
          <div>guarded</div>
        </TradeCapabilityGuard>
      ),
    });
    act(() => void navigator.push(route));
    await settle();
    // Replaces the capabilities reply, then refreshes the store so that the guard sees it. Only
    // `trade` varies; the other features stay on.
    const capabilities = async (trade: boolean): Promise<void> => {
      on('GET /vendor/capabilities', () =>
        jsonReply(200, capabilitiesJson({ features: { storefront: true, trade, scan_to_list: true } })),
      );
      await act(() => store.refresh());
      await settle();
    };
    return { service, frames, route, capabilities };
  }

  it('removes its route after the frame once the trade feature is gone', async () => {
    const { frames, route, capabilities } = await guarded();
    await capabilities(false);
    expect(screen.queryByText('guarded')).toBeNull();
    // The child disappears at once, but the route stays until the post-frame callback runs.
    expect(route.isActive).toBe(true);
    act(() => frames.pumpFrame());
    await settle();
    expect(route.isActive).toBe(false);
  });

  it('stays when the feature is back before the frame ends, and never schedules a second removal', async () => {
    const { frames, route, capabilities } = await guarded();
    await capabilities(false);
    await capabilities(true);
    // The callback scheduled by the first loss runs here, checks the store again, finds trading
    // open and leaves the route alone.
    act(() => frames.pumpFrame());
    await settle();
    expect(route.isActive).toBe(true);
    screen.getByText('guarded');
    await capabilities(false);
    // The guard's `scheduled` flag is never reset, so the second loss hides the child but queues
    // nothing and the route remains.
    expect(frames.pendingCallbackCount).toBe(0);
    expect(route.isActive).toBe(true);
  });
});
