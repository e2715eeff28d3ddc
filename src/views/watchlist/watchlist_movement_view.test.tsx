// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { obj, settleTasks } from '../../core/foundation/test_support';
import { WatchlistMovementItem } from '../../core/watchlist/watchlist_models';
import {
  cardRow,
  movementItem,
  movementReply,
  scriptedWatchlist,
} from '../../core/watchlist/watchlist_test_support';
import { renderThemed } from '../../design/test_support';
import { movementRowLook, WatchlistMovementView } from './watchlist_movement_view';
import { watchGreen, watchRed, watchTeal } from './watchlist_components';

// Unmounts what a test has drawn. Otherwise the next test's screen queries could find two elements
// with the same test id and fail.
afterEach(cleanup);

/**
 * Builds items through fromJson, as a reply would, so these cases cover the reading of missing
 * fields as well as the wording.
 */
const item = (fields: Record<string, unknown>) => WatchlistMovementItem.fromJson(obj(movementItem(fields)));

describe('movement rows', () => {
  // Each case pins price, change text and colour together. The first shows 14.29 rounded to
  // +14.3%; the drop has no percent, so its second half is left out; the zero move carries no sign
  // and is teal, neither gain nor loss.
  it.each([
    [
      'a gain with its percent',
      {
        has_movement: true,
        has_history: true,
        current_price: 12,
        currency: 'USD',
        latest_change_amount: 1.5,
        latest_change_percent: 14.29,
      },
      ['$12.00', '+$1.50 · +14.3%', watchGreen],
    ],
    [
      'a drop',
      { has_movement: true, current_price: 8, currency: 'GBP', latest_change_amount: -2 },
      ['£8.00', '-£2.00', watchRed],
    ],
    [
      'a zero move',
      { has_movement: true, currency: 'USD', latest_change_amount: 0 },
      ['No price', '$0.00', watchTeal],
    ],
    [
      'history without a move',
      { has_history: true, current_price: 3, currency: 'USD' },
      ['$3.00', 'No paired move yet', watchTeal],
    ],
    ['no history', {}, ['No price', 'No history yet', watchTeal]],
    [
      "the card's currency when the row has none",
      { card: cardRow({ display_market_price: 2, display_price_currency: 'CAD' }), current_price: 2 },
      ['CA$2.00', 'No history yet', watchTeal],
    ],
  ])('%s', (_, fields, [price, change, color]) => {
    const look = movementRowLook(item(fields));
    expect([look.price, look.change, look.changeColor]).toEqual([price, change, color]);
  });

  // A time that cannot be parsed reads the same as a missing one, so a bad value never shows as a
  // date.
  it.each([
    [{ latest_observed_at_iso: '2025-03-07T12:00:00' }, 'Observed 3/7/2025'],
    [{ latest_observed_at_iso: 'soon' }, 'Waiting for refresh'],
    [{}, 'Waiting for refresh'],
  ])('%j reads %s', (fields, observed) => {
    expect(movementRowLook(item(fields)).observed).toBe(observed);
  });
});

describe('WatchlistMovementView', () => {
  // Draws the view over a store with one scripted reply and waits until that reply has been
  // applied, so tests can assert straight after `draw`.
  const draw = async (movement: { status: number; body?: unknown }) => {
    // Nothing is loaded up front, which leaves the movement read as the only request the tests
    // have to account for.
    const watchlist = await scriptedWatchlist({ 'GET /watchlist/movement': movement }, { load: false });
    const onOpenCard = vi.fn();
    const onClose = vi.fn();
    act(() => {
      renderThemed(
        <WatchlistMovementView store={watchlist.store} onOpenCard={onOpenCard} onClose={onClose} />,
      );
    });
    // Joins the read of its first frame.
    await act(() => watchlist.store.refreshMovement());
    return { ...watchlist, onOpenCard, onClose };
  };

  // The reply's own message wins when there is one; the second case has none and gets the fixed
  // text.
  it.each([
    [
      movementReply({}, { cards_with_history: 0, message: 'Refresh prices to start.' }),
      'Refresh prices to start.',
    ],
    [movementReply({}, { cards_with_history: 0 }), 'No observed watchlist price history yet.'],
  ])('shows only the message without history', async (body, message) => {
    await draw({ status: 200, body });
    expect(screen.getByTestId('movement-message').textContent).toBe(message);
    // Missing metrics show that the message replaces the rest of the content and does not merely
    // sit above it.
    expect(screen.queryByTestId('metric-History')).toBeNull();
  });

  it('shows the metrics and the recently refreshed section when gainers and drops are empty', async () => {
    // Only one list is filled, so the absent gainers section and the explaining text can be
    // checked in the same drawing.
    const { onOpenCard, store } = await draw({
      status: 200,
      body: movementReply(
        { recently_refreshed: [movementItem({ has_history: true })] },
        { cards_with_history: 3 },
      ),
    });
    expect(screen.getByTestId('metric-History').textContent).toContain('3');
    expect(screen.getByTestId('movement-Recently refreshed')).toBeTruthy();
    expect(screen.queryByTestId('movement-Gainers')).toBeNull();
    expect(screen.getByText('Not enough paired observations for gainers or drops yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View Bulbasaur details' }));
    // The callback must receive the card inside the movement item, not the item itself.
    expect(onOpenCard).toHaveBeenCalledWith(store.movement!.recentlyRefreshed[0]!.card);
  });

  it('shows only the failure block, and Retry reads the movement again', async () => {
    const { transport, onClose } = await draw({ status: 500 });
    expect(screen.getByTestId('movement-failure').textContent).toContain(
      'Price movement could not be loaded.',
    );
    expect(screen.queryByTestId('movement-message')).toBeNull();
    // The click starts an asynchronous read. Settling inside act lets the second reply reach the
    // view before the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByTestId('movement-failure-retry'));
      await settleTasks(2);
    });
    // One read from the first drawing and one from Retry. A third would mean that the refresh in
    // `draw` had started its own request instead of joining the first.
    expect(transport.count('GET /watchlist/movement')).toBe(2);
    // Comparing the whole list also rules out requests to other paths; query strings are not
    // looked at.
    expect(transport.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/watchlist/movement',
      '/watchlist/movement',
    ]);
    // Done must work in the failed state too, so the user can leave without a successful read.
    fireEvent.click(screen.getByTestId('movement-done'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
