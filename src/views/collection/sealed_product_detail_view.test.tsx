// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { SealedCollectionStore } from '../../core/collection/sealed_collection_store';
import { SealedDetailStore } from '../../core/collection/sealed_detail_store';
import { holding, pendingSealedService, product, snapshot } from '../../core/collection/sealed_test_support';
import { deferred } from '../../core/foundation/test_support';
import { renderThemed } from '../../design/test_support';
import { nextPaint } from '../../ui/frame';
import { RouteContext } from '../../ui/route_context';
import { ModalBottomSheetRoute, type Route } from '../../ui/routes';
import { SealedProductDetailView } from './sealed_product_detail_view';

/**
 * Renders the sealed product sheet's view over real stores, with a pending service whose requests
 * stay open until a test answers them. `setup` chooses the product fields, the owned quantity and
 * the route, draws the view and waits for its staged parts; the tests then click controls and read
 * the text, labels and disabled states. The quantity callback returns a promise the test resolves
 * itself, which holds the view in its editing state for as long as needed.
 */
const P = 'sp-1';
const NAME = `Box ${P}`;
const usd = (amount: number) => ({ market_price: amount, price_currency: 'USD', quote_status: 'live' });

beforeAll(async () => {
  // Loads the module before the first test, so a later import of it finds it already evaluated.
  await import('../../core/foundation/sealed_catalog_replies');
});
afterEach(cleanup);

async function flush(): Promise<void> {
  await act(async () => {
    // Each `setImmediate` turn lets the promise callbacks queued so far run; six turns cover
    // chains where one reply leads to the next step.
    for (let i = 0; i < 6; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
  // The sheet draws its chart and lower sections in the frames after its top.
  for (let stage = 0; stage < 4; stage++) await act(() => nextPaint());
}

async function setup(
  fields: Record<string, unknown> = {},
  owned: number | null = 2,
  route: Route | null = null,
) {
  const { transport, sessions, repository } = pendingSealedService();
  const sealed = new SealedCollectionStore(
    async () => {},
    async () => {},
    repository,
    sessions,
  );
  // Null gives the store no snapshot, so ownership stays unknown and the card offers a reload; 0
  // gives an empty snapshot, which means known and not owned, so the card offers to add.
  if (owned !== null) sealed.acceptSnapshot(snapshot(...(owned > 0 ? [holding(P, owned)] : [])));
  const store = new SealedDetailStore(sealed, product(P, fields), repository, sessions);
  const edit = deferred<void>();
  const onEditQuantity = vi.fn(() => edit.promise);
  renderThemed(
    <RouteContext.Provider value={route}>
      <SealedProductDetailView
        store={store}
        changes={new ChangeNotifier()}
        onEditQuantity={onEditQuantity}
        sectionsBuilder={() => <div data-testid="opener-sections" />}
        watchButtonBuilder={() => <div data-testid="opener-bell" />}
      />
    </RouteContext.Provider>,
  );
  // The sheet draws its chart and lower sections in the frames after its top.
  for (let stage = 0; stage < 4; stage++) await act(() => nextPaint());
  return { sessions, transport, store, onEditQuantity, edit };
}

const button = (testId: string): HTMLButtonElement => screen.getByTestId(testId);
/**
 * Reads the text of the whole scroll area, not just the top panel, so the chart and the lower
 * sections count too.
 */
const hero = (): string => screen.getByTestId('sealed-detail-scroll').textContent ?? '';

describe('SealedProductDetailView', () => {
  it('draws only its chart below the top while it rises, and the rest once it is at rest', async () => {
    const route = new ModalBottomSheetRoute({ name: 'sealed-product-details', builder: () => null });
    // Must come before the render: the view reads the route's status for its initial state, and
    // any status but 'entering' would release all the parts at once.
    route._setStatus('entering');
    await setup({}, 2, route);
    const lower = (): boolean[] =>
      ['card-price-chart', 'opener-sections', 'sealed-detail-collection'].map(
        (testId) => screen.queryByTestId(testId) !== null,
      );
    expect(lower()).toEqual([true, false, false]);
    // Nothing rerenders the view here; its own frame callback has to notice the new status, and
    // the parts then follow over the next frames.
    route._setStatus('active');
    for (let stage = 0; stage < 4; stage++) await act(() => nextPaint());
    expect(lower()).toEqual([true, true, true]);
  });

  // The pills one market's entry gives.
  it.each([
    ['a live price', { tcgplayer: usd(10) }, ['TCGplayer · $10.00']],
    [
      'a display price before the market price',
      { cardmarket: { ...usd(10), display_market_price: 9.5, display_price_currency: 'GBP' } },
      ['Cardmarket · £9.50'],
    ],
    [
      'a price only in history, even with a current price',
      {
        tcgplayer: {
          ...usd(10),
          quote_status: 'historical_only',
          last_observed_price: 8,
          last_observed_currency: 'USD',
        },
      },
      ['TCGplayer · Last observed $8.00'],
    ],
    ['an entry without any price', { tcgplayer: { price_currency: 'USD' } }, []],
    [
      'both markets',
      { tcgplayer: usd(10), cardmarket: { market_price: 7, price_currency: 'EUR' } },
      ['TCGplayer · $10.00', 'Cardmarket · EUR 7.00'],
    ],
  ])('%s', async (_name, prices, pills) => {
    await setup({ prices });
    const text = hero();
    for (const pill of pills) expect(text).toContain(pill);
    // The count catches a pill too many, and it is the only check when `pills` is empty; `match`
    // gives null when nothing is found, hence the empty array.
    expect(text.match(/(TCGplayer|Cardmarket) · /g) ?? []).toHaveLength(pills.length);
  });

  it('names the expansion, else "Pokémon TCG", and places the opener\'s bell and sections', async () => {
    await setup({ expansion: null });
    expect(hero()).toContain('Pokémon TCG');
    expect(screen.getByTestId('opener-bell')).toBeTruthy();
    expect(screen.getByTestId('opener-sections')).toBeTruthy();
  });

  it('steps the quantity one change at a time', async () => {
    const s = await setup({}, 2);
    expect(button('sealed-detail-quantity').getAttribute('aria-label')).toBe(
      `Edit ${NAME} quantity, 2 owned`,
    );
    fireEvent.click(button('sealed-detail-increase'));
    expect(s.onEditQuantity).toHaveBeenCalledWith(expect.objectContaining({ id: P }), 3);
    // The edit promise is still pending, so all three controls must be disabled and their clicks
    // must not reach the callback, whose count stays at 1.
    for (const key of ['sealed-detail-increase', 'sealed-detail-decrease', 'sealed-detail-quantity']) {
      expect(button(key).disabled).toBe(true);
      fireEvent.click(button(key));
    }
    expect(s.onEditQuantity).toHaveBeenCalledTimes(1);
    // Resolving lets the view's `finally` clear the editing state; without `act` the buttons could
    // still be read as disabled.
    await act(async () => s.edit.resolve());
    expect(button('sealed-detail-decrease').disabled).toBe(false);
    fireEvent.click(button('sealed-detail-quantity'));
    // Pressing the number itself sends null, which leaves the choice of quantity to the editor.
    expect(s.onEditQuantity).toHaveBeenLastCalledWith(expect.objectContaining({ id: P }), null);
  });

  // The two ends of the range: 999 is already at the maximum, so there is no step up, while from 1
  // a step down would reach 0, so the button's label speaks of removal.
  it.each([
    { owned: 999, increase: false, decrease: `Decrease ${NAME} quantity` },
    { owned: 1, increase: true, decrease: `Remove ${NAME} from collection` },
  ])(
    'owned $owned: increase enabled $increase, decrease "$decrease"',
    async ({ owned, increase, decrease }) => {
      await setup({}, owned);
      expect(button('sealed-detail-increase').disabled).toBe(!increase);
      expect(button('sealed-detail-decrease').getAttribute('aria-label')).toBe(decrease);
    },
  );

  it('adds a product not owned, and offers a reload while the holdings are unknown', async () => {
    const s = await setup({}, 0);
    fireEvent.click(button('sealed-add'));
    expect(s.onEditQuantity).toHaveBeenCalledWith(expect.objectContaining({ id: P }), 1);
    expect(button('sealed-add').textContent).toBe('Adding');
    // Unmounts the first sheet, so the queries below see only the one with unknown ownership.
    cleanup();
    await setup({}, null);
    expect(screen.getByText('Collection ownership is unavailable.')).toBeTruthy();
    expect(screen.getByTestId('sealed-detail-reload')).toBeTruthy();
  });

  it('"Refresh prices" twice sends one request and reads "Refreshing" meanwhile', async () => {
    const s = await setup();
    await flush();
    fireEvent.click(button('sealed-refresh-prices'));
    fireEvent.click(button('sealed-refresh-prices'));
    await flush();
    const refreshes = s.transport.sentPaths.filter((path) => path.endsWith('/refresh'));
    // The opening of the sheet sends requests of its own, so only paths ending in `/refresh` are
    // counted.
    expect(refreshes).toHaveLength(1);
    expect(button('sealed-refresh-prices').textContent).toBe('Refreshing');
    // The request was open until now, which kept the label at "Refreshing"; the 503 ends it and
    // brings up the failure notice.
    s.transport.answer(`/collection/sealed/catalog/${P}/refresh`, 503, { error: 'busy' });
    await flush();
    expect(screen.getByText('Unable to refresh this product')).toBeTruthy();
  });

  it('says so once the account has changed', async () => {
    const s = await setup();
    // The store stops being current, and the view then shows the notice in place of the whole
    // scroll area.
    act(() => s.sessions.signOut());
    expect(screen.getByText('This account session has changed.')).toBeTruthy();
  });
});
