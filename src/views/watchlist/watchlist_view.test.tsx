// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogItemScope } from '../../core/catalog/catalog_search';
import { settle, settleTasks } from '../../core/foundation/test_support';
import { WatchlistPriceRefresh } from '../../core/watchlist/watchlist_price_refresh';
import type { WatchlistStore } from '../../core/watchlist/watchlist_store';
import {
  cardRow,
  cardsReply,
  eventRow,
  eventsReply,
  productJson,
  scriptedWatchlist,
  sealedReply,
  sealedRow,
} from '../../core/watchlist/watchlist_test_support';
import { renderThemed } from '../../design/test_support';
import { nextPaint } from '../../ui/frame';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { WATCHLIST_MOVEMENT_ROUTE, WatchlistView, type WatchlistViewProps } from './watchlist_view';

// Unmounts the tree after each test, so test ids of one drawing are not found again in the next.
// It does not clear the scroll offsets the view keeps at module level: a test that scrolls the
// list would make later drawings in this file start with all three parts.
afterEach(cleanup);

/**
 * Uses the api and the sessions of the same store as the view under test. The summary subscribes
 * to this object for redraws, so the tests hand it a real instance.
 */
function priceRefreshFor(store: WatchlistStore): WatchlistPriceRefresh {
  return new WatchlistPriceRefresh(
    store.repository.api,
    () => [],
    () => store.refresh(),
    () => store.refresh(),
    store.sessions,
  );
}

/**
 * Draws the screen inside a Navigator, because the movement sheet is pushed as a route and the
 * view ignores the header action when it finds no navigator. Given props are spread last and so
 * replace the defaults. The paints afterwards matter: without them the grid and the history may
 * not exist yet when a test looks for them.
 */
async function draw(store: WatchlistStore, props: Partial<WatchlistViewProps> = {}, textScaleFactor = 1) {
  const navigator = new NavigatorHandle();
  const all: WatchlistViewProps = {
    store,
    onRefreshPrices: () => Promise.resolve(),
    priceRefresh: priceRefreshFor(store),
    priceRefreshStatus: () => null,
    onOpenCard: vi.fn(),
    onOpenProduct: vi.fn(),
    scope: CatalogItemScope.all,
    onScopeChanged: vi.fn(),
    // Null stands for an unknown quantity, which the view's props allow; a test that needs an
    // owned count passes its own function.
    sealedQuantity: () => null,
    onRetryScope: vi.fn(),
    isSavingScope: false,
    scopeError: null,
    ...props,
  };
  const view = (p: WatchlistViewProps): ReactNode => (
    <Navigator navigator={navigator} home={<WatchlistView {...p} />} />
  );
  // The text scale enters through the themed media settings, the place the view reads it from, and
  // not through a prop.
  const result = renderThemed(view(all), { media: { textScaleFactor } });
  // The watched items and the history are drawn a frame each after the top.
  for (let stage = 0; stage < 2; stage++) await act(() => nextPaint());
  return {
    ...result,
    props: all,
    navigator,
    redraw: (next: Partial<WatchlistViewProps>) => result.rerender(view({ ...all, ...next })),
  };
}

/**
 * Picks the element by its data-part attribute and not by its text, since the box holds other text
 * besides the value. The matcher ignores the text and looks at the element alone; getByText throws
 * unless exactly one matches.
 */
const metric = (label: string): string =>
  within(screen.getByTestId(`metric-${label}`)).getByText(
    (_, el) => el?.getAttribute('data-part') === 'value',
  ).textContent ?? '';

/**
 * A card row with alerts switched on and an upper threshold of 12, but no currency for it. The
 * extra fields come last, so a test can add to these values or replace them.
 */
const alerting = (id: string, name: string, fields: Record<string, unknown> = {}) =>
  cardRow({ id, card_id: `c-${id}`, name, alert_enabled: true, alert_above_threshold: 12, ...fields });

describe('WatchlistView counts and the alert check', () => {
  // The two figures come from different sources: "Rules" shows the store's total of active alerts,
  // which includes the sealed one, while the button looks at the count in the cards snapshot. One
  // sealed rule therefore gives "1" and a disabled button.
  it('keeps "Check Alerts Now" off when only sealed products have alerts', async () => {
    const { store } = await scriptedWatchlist({
      'GET /watchlist/sealed/products': {
        status: 200,
        body: sealedReply([
          sealedRow({ alert_enabled: true, alert_market: 'tcgplayer', alert_above_threshold: 3 }),
        ]),
      },
    });
    await draw(store);
    expect(metric('Rules')).toBe('1');
    expect((screen.getByTestId('watchlist-check-alerts') as HTMLButtonElement).disabled).toBe(true);
  });

  it('runs the check from the button while the cards have active alerts', async () => {
    const { store, transport, replies } = await scriptedWatchlist({
      'GET /watchlist': { status: 200, body: cardsReply([alerting('w1', 'Alpha')], 1) },
      'POST /watchlist/monitor/run': { status: 200, body: { checked_cards: 1, triggered_count: 1 } },
    });
    await draw(store);
    // Replaced after the first drawing, so the event can reach the screen only by a new read.
    // Finding "Alpha" in the history and "1" under "Events" below shows that the check was
    // followed by that read.
    replies['GET /watchlist/alert-events'] = {
      status: 200,
      body: eventsReply([eventRow({ card_name: 'Alpha' })]),
    };
    await act(async () => {
      fireEvent.click(screen.getByTestId('watchlist-check-alerts'));
      await settleTasks(4);
    });
    // Exactly one request for one press, so a check that was sent twice would fail here as well.
    expect(transport.count('POST /watchlist/monitor/run')).toBe(1);
    expect(screen.getByTestId('watchlist-check-message').textContent).toBe('Triggered 1 price alert.');
    expect(within(screen.getByTestId('alert-history-0')).getByText('Alpha')).toBeTruthy();
    expect(metric('Events')).toBe('1');
  });

  // A sum with one part missing would look like a real count, so the metric shows a dash under
  // either item type. The failure itself belongs to the sealed part and is drawn only when the
  // chosen type includes sealed products.
  it('shows "—" for the watched count while the sealed part is missing, without its failure under Cards', async () => {
    const { store } = await scriptedWatchlist({
      'GET /watchlist': { status: 200, body: cardsReply([cardRow()]) },
      'GET /watchlist/sealed/products': { status: 500 },
    });
    await draw(store, { scope: CatalogItemScope.cards });
    expect(metric('Watched')).toBe('—');
    expect(screen.queryByTestId('watchlist-sealed-failure')).toBeNull();
    // The same store is drawn a second time with another scope, so the first tree has to go before
    // the ids are queried again.
    cleanup();
    await draw(store, { scope: CatalogItemScope.all });
    expect(screen.getByTestId('watchlist-sealed-failure').textContent).toContain(
      'Watched sealed products could not be loaded.',
    );
  });
});

describe('WatchlistView grid', () => {
  it('sorts by lower-cased name and counts a product without details but draws no tile for it', async () => {
    const { store } = await scriptedWatchlist({
      'GET /watchlist': {
        status: 200,
        body: cardsReply([
          cardRow({ id: 'w1', card_id: 'c1', name: 'beta' }),
          cardRow({ id: 'w3', card_id: 'c3', name: 'gamma' }),
        ]),
      },
      'GET /watchlist/sealed/products': {
        status: 200,
        body: sealedReply([
          sealedRow({ id: 's1', product_id: 'sp-a', product: productJson('sp-a', { name: 'Alpha' }) }),
          sealedRow({ id: 's2', product_id: 'sp-b', product: null }),
        ]),
      },
    });
    await draw(store);
    // Two cards and two sealed rows make 4, although the grid has three tiles: the count uses the
    // snapshots' lengths, while the grid leaves out the product without details.
    expect(metric('Watched')).toBe('4');
    const grid = screen.getByTestId('watchlist-grid');
    const names = within(grid)
      .getAllByRole('button', { name: /^View .* details$/ })
      .map((b) => b.getAttribute('aria-label'));
    // Upper case sorts before lower case by character code, so this list alone would not prove the
    // lower-casing. It does prove that sealed products and cards are merged into one order, since
    // the sealed "Alpha" precedes both cards.
    expect(names).toEqual(['View Alpha details', 'View beta details', 'View gamma details']);
    expect(screen.queryByTestId('sealed-tile-sp-b')).toBeNull();
  });

  it('draws the threshold banners, the percent badge and the pills', async () => {
    const { store } = await scriptedWatchlist({
      'GET /watchlist': {
        status: 200,
        body: cardsReply([
          alerting('w1', 'Plain', {
            alert_below_threshold: 4,
            alert_below_currency: 'USD',
            alert_percent_threshold: 12.5,
          }),
          cardRow({
            id: 'w2',
            card_id: 'c2',
            name: 'Priced',
            display_market_price: 3.5,
            display_price_currency: 'USD',
            collector_number: '7/99',
          }),
        ]),
      },
    });
    await draw(store);
    // No currency anywhere: the formatting rule gives "Unpriced".
    expect(screen.getByTestId('watched-above-w1').textContent).toBe('Unpriced');
    // The lower threshold carries its own currency, USD, so 4 is formatted even though the card
    // itself has no price.
    expect(screen.getByTestId('watched-below-w1').textContent).toBe('$4.00');
    expect(screen.getByTestId('watched-percent-w1').textContent).toBe('12.5%');
    const plain = within(screen.getByTestId('watched-card-w1'));
    // The tile turns the formatter's "Unpriced" into "No price" for the price pill, while the
    // banner above keeps the formatter's word. The dash checked next is the pill for a missing
    // collector number.
    expect(plain.getByText('No price')).toBeTruthy();
    expect(plain.getByText('—')).toBeTruthy();
    const priced = within(screen.getByTestId('watched-card-w2'));
    expect(priced.getByText('$3.50')).toBeTruthy();
    expect(priced.getByText('7/99')).toBeTruthy();
    // This card has no alert rules switched on, so a price alone must not bring up a banner.
    expect(screen.queryByTestId('watched-above-w2')).toBeNull();
  });

  it('opens a card while current, and its sealed tile without a stepper', async () => {
    const { store } = await scriptedWatchlist({
      'GET /watchlist': { status: 200, body: cardsReply([cardRow()]) },
      'GET /watchlist/sealed/products': { status: 200, body: sealedReply([sealedRow()]) },
    });
    // The quantity of 2 reaches the tile as a plain number and is drawn as "×2". The watchlist
    // passes the tile no callback for changing it, hence no decrease button.
    const { props } = await draw(store, { sealedQuantity: () => 2 });
    fireEvent.click(screen.getByTestId('watched-card-w1'));
    fireEvent.click(screen.getByTestId('sealed-artwork-sp-1'));
    expect(props.onOpenCard).toHaveBeenCalledWith(store.cards!.cards[0]);
    expect(props.onOpenProduct).toHaveBeenCalledWith(store.sealed!.products[0]);
    expect(screen.queryByTestId('sealed-decrease-sp-1')).toBeNull();
    expect(screen.getByTestId('sealed-quantity-sp-1').textContent).toBe('×2');
  });

  it('uses one column and stacked metrics and segments with large text', async () => {
    const { store } = await scriptedWatchlist({
      'GET /watchlist': { status: 200, body: cardsReply([cardRow()]) },
    });
    // A scale of 20 / 12, about 1.67, counts as large text, for which the grid goes from three
    // columns to one.
    await draw(store, {}, 20 / 12);
    expect(screen.getByTestId('watchlist-grid').getAttribute('data-grid-columns')).toBe('1');
    // The rows are laid out in that one column too.
    const rows = screen.getByTestId('watchlist-grid').querySelector('[data-row-pitch]');
    expect(rows?.getAttribute('data-grid-columns')).toBe('1');
    expect(screen.getByRole('group', { name: 'Item type' }).getAttribute('data-layout')).toBe('column');
  });

  it('reports the chosen item type without moving the selection', async () => {
    const { store } = await scriptedWatchlist();
    const { props } = await draw(store);
    fireEvent.click(screen.getByRole('button', { name: 'Item type, Sealed' }));
    // The choice is reported, but the owner in this test keeps passing the old scope. "All" must
    // therefore stay pressed, which shows that the view holds no selection of its own.
    expect(props.onScopeChanged).toHaveBeenCalledWith(CatalogItemScope.sealed);
    expect(screen.getByRole('button', { name: 'Item type, All' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('watchlist-empty').textContent).toContain('No watched items yet');
  });
});

describe('WatchlistView history', () => {
  it('shows the empty history while it loads, then the first five of eight', async () => {
    // Starts from a store without a loaded watchlist, where the history has no snapshot and falls
    // back to an empty list, so the empty text is expected instead of a loading line.
    const { store, replies } = await scriptedWatchlist({}, { load: false });
    await draw(store);
    expect(screen.getByTestId('watchlist-history-empty').textContent).toContain(
      'No triggered price alerts yet',
    );
    replies['GET /watchlist/alert-events'] = {
      status: 200,
      body: eventsReply(
        Array.from({ length: 8 }, (_, i) => eventRow({ id: `e${i}`, card_name: `Card ${i}` })),
      ),
    };
    await act(async () => {
      await store.refreshEvents();
      await settleTasks(2);
    });
    // Eight events arrive and the view cuts the list at five, giving the ids alert-history-0 to
    // alert-history-4.
    expect(screen.getAllByTestId(/^alert-history-\d$/)).toHaveLength(5);
  });

  // The first case has no percentage threshold, and its 7 from threshold_price is expected as
  // "7.0%"; its -3.25 must round away from zero to "-3.3%". The second pins a plus sign on an
  // unchanged price. The last two pin the wording for each direction and the currency symbol on
  // both lines.
  it.each([
    [
      { direction: 'percent_change', threshold_percent: null, threshold_price: 7, change_percent: -3.25 },
      'Moved 7.0% or more',
      'Observed: -3.3%',
    ],
    [
      { direction: 'percent_change', threshold_percent: 10, change_percent: 0 },
      'Moved 10.0% or more',
      'Observed: +0.0%',
    ],
    [
      { direction: 'below', threshold_price: 4, observed_price: 3.5, price_currency: 'USD' },
      'Below $4.00',
      'Observed: $3.50',
    ],
    [
      { direction: 'above', threshold_price: 4, observed_price: 5, price_currency: 'GBP' },
      'Above £4.00',
      'Observed: £5.00',
    ],
  ])('draws %j', async (fields, second, third) => {
    const { store } = await scriptedWatchlist({
      'GET /watchlist/alert-events': { status: 200, body: eventsReply([eventRow(fields)]) },
    });
    await draw(store);
    const row = within(screen.getByTestId('alert-history-0'));
    expect([row.getByText(second), row.getByText(third)]).toHaveLength(2);
  });

  it('shows a failed history read with its retry', async () => {
    const { store, transport } = await scriptedWatchlist({ 'GET /watchlist/alert-events': { status: 500 } });
    await draw(store);
    expect(metric('Events')).toBe('—');
    // Counted after drawing, because loading the store and showing the screen can both read the
    // history. Only the difference made by the retry is compared.
    const before = transport.count('GET /watchlist/alert-events');
    await act(async () => {
      fireEvent.click(screen.getByTestId('watchlist-history-failure-retry'));
      await settle();
    });
    expect(transport.count('GET /watchlist/alert-events')).toBe(before + 1);
  });
});

describe('WatchlistView movement sheet', () => {
  it('opens one sheet for two quick taps', async () => {
    const { store } = await scriptedWatchlist();
    const { navigator } = await draw(store);
    const action = screen.getByRole('button', { name: 'Price Movement' });
    // Both clicks happen inside one act, before the screen can settle in between, so the second
    // one has to be stopped by a guard that takes effect at once.
    act(() => {
      fireEvent.click(action);
      fireEvent.click(action);
    });
    expect(navigator.routes.filter((r) => r.settings.name === WATCHLIST_MOVEMENT_ROUTE)).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByTestId('movement-done'));
      await settleTasks(2);
    });
    // Closing the sheet must release that guard. The header button is still the same element,
    // because the screen stays mounted beneath the sheet, and pressing it again has to give one
    // route and not zero.
    act(() => {
      fireEvent.click(action);
    });
    expect(navigator.routes.filter((r) => r.settings.name === WATCHLIST_MOVEMENT_ROUTE)).toHaveLength(1);
  });
});
