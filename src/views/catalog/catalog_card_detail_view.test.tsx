// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogCardDetailStore } from '../../core/catalog/catalog_card_detail_store';
import { CollectionRepository } from '../../core/collection/collection_repository';
import { TessarkApi } from '../../core/foundation/api_client';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { CardQuote, CardSummary, QuoteCurrency } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import {
  obj,
  PendingTransport,
  settle as drainMicrotasks,
  settleTasks,
  signInForTest,
} from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { nextPaint } from '../../ui/frame';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import type { CardDetailFeatures } from '../collection/card_detail_features';
import { CATALOG_CARD_DETAILS_ROUTE, showCatalogCardDetailSheet } from './catalog_card_detail_view';

// Unmounting after each test leaves the next one a page with only its own sheet. Single-match
// lookups such as `getByRole` throw on a second match, so a leftover sheet would break them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Lets pending tasks and microtasks finish inside `act`, so the state changes they cause are
 * drawn, and then steps through four frames. The tests call it after answering a request or
 * tapping something that works asynchronously; an assertion made earlier could still see the
 * previous drawing.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await settleTasks(2);
    await drainMicrotasks();
  });
  // The sheet draws its chart and lower sections in the frames after its top.
  for (let stage = 0; stage < 4; stage++) await act(() => nextPaint());
}

/**
 * The shared catalog card. Its id ties the fixtures together: the owned rows name it as `card_id`
 * and the price history path contains it. Its own price, 2.5 USD, is drawn as $2.50.
 */
const card = CardSummary.fromJson(
  obj({
    id: 'sv1-25',
    name: 'Pikachu',
    collector_number: '25',
    set_id: 'sv1',
    set_name: 'Scarlet',
    rarity: 'Rare',
    display_market_price: 2.5,
    display_price_currency: 'USD',
  }),
);

/**
 * One row of the collection. Rows differ by `id` but share `card_id`, so several of them count
 * towards the same card.
 */
const ownedJson = (id: string, quantity: number) => ({ id, card_id: 'sv1-25', name: 'Pikachu', quantity });

/**
 * Opens the sheet over a real store and session with a transport the test answers by hand. `seed`
 * holds one quantity per owned row. Leaving it out or passing null means ownership is unknown and
 * has to be checked, while an empty array means the account is known to own no copy.
 */
async function setup(
  options: { seed?: number[] | null; showsCollection?: boolean; card?: CardSummary } = {},
) {
  const clock = new FakeClock();
  const transport = new PendingTransport();
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  const sessions = new SessionController(clock.clock, clock);
  // The session lasts 24 × 3,600,000 ms, one day on the fake clock. No test here moves that clock,
  // so the session stays current until a test unbinds it.
  signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  const seed =
    options.seed === null || options.seed === undefined
      ? null
      : options.seed.map((quantity, i) =>
          CardSummary.fromJson(obj(ownedJson(`r${i}`, quantity)), { owned: true }),
        );
  const store = new CatalogCardDetailStore(
    options.card ?? card,
    seed,
    new CollectionRepository(api),
    sessions,
  );
  // A bare notifier is enough, since the sheet uses only the changes of `addition`; what an
  // addition allows comes from the `canAdd` and `isAdding` callbacks.
  const addition = new ChangeNotifier();
  // Read through closures, so a test can change it after the sheet is open. A change alone draws
  // nothing: the Collection card follows it once `redraw` notifies, while a tap reads the new
  // value at once.
  const state = { canAdd: true, adding: false, quote: null as CardQuote | null };
  const features: CardDetailFeatures = {
    changes: new ChangeNotifier(),
    watchButton: () => <span>bell</span>,
    priceActions: () => <span>price actions</span>,
    sections: () => <span>sections</span>,
    onOpenSet: vi.fn(),
    onOpenRarity: vi.fn(),
    onOpenArtist: vi.fn(),
    onEditArtist: vi.fn(),
    showsCollection: options.showsCollection ?? true,
    quoteFor: () => state.quote,
  };
  const onAdd = vi.fn();
  const onDecrease = vi.fn();
  const onManage = vi.fn();
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  renderThemed(<Navigator navigator={navigator} home={<div>home</div>} />);
  act(() => {
    // Not awaited, because this promise completes only when the sheet has closed and `setup` would
    // never return.
    void showCatalogCardDetailSheet(navigator, {
      addition,
      additionStatus: () => <div>status panel</div>,
      canAdd: () => state.canAdd,
      features,
      isAdding: () => state.adding,
      onAdd,
      onDecrease,
      onManage,
      store,
    });
  });
  /** Redraws as the addition controller would. */
  const redraw = (): void => act(() => addition.notifyListeners());
  // The sheet draws its chart and lower sections in the frames after its top.
  for (let stage = 0; stage < 4; stage++) await act(() => nextPaint());
  return { transport, sessions, store, state, navigator, onAdd, onDecrease, onManage, redraw };
}

/**
 * Asks the navigator's routes instead of the page, so it tells whether the route itself is gone.
 */
const sheetOpen = (navigator: NavigatorHandle): boolean =>
  navigator.routes.some((route) => route.settings.name === CATALOG_CARD_DETAILS_ROUTE);
const button = (name: string): HTMLButtonElement => screen.getByRole<HTMLButtonElement>('button', { name });

describe('the catalog card sheet', () => {
  it('checks the collection without a seed: progress, and "Add to Collection" disabled until it is known', async () => {
    const s = await setup();
    expect(screen.getByText('Checking your collection…')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Checking collection ownership' })).toBeTruthy();
    expect(button('Add to Collection').disabled).toBe(true);
    // Gives the store's request time to go out before the test answers it.
    await settle();
    // An empty answer turns the unknown quantity into a known 0. The card is still not owned, but
    // the add button needs only a known quantity and so becomes enabled.
    act(() => s.transport.answer('/collection', 200, { cards: [] }));
    await settle();
    expect(screen.queryByText('Checking your collection…')).toBeNull();
    expect(button('Add to Collection').disabled).toBe(false);
    fireEvent.click(button('Add to Collection'));
    expect(s.onAdd).toHaveBeenCalledTimes(1);
  });

  it('a failed collection check says so, with its retry', async () => {
    const s = await setup();
    await settle();
    act(() => {
      s.transport.answer('/collection', 503);
      s.transport.answer('/collection/prices/sv1-25/history', 200, { card_id: 'sv1-25', series: [] });
    });
    await settle();
    expect(screen.getByText('Your collection couldn’t be checked.')).toBeTruthy();
    expect(screen.getByText('The request could not be completed. Please try again.')).toBeTruthy();
    fireEvent.click(button('Retry collection'));
    await settle();
    // One request from the first check and one from the retry.
    expect(s.transport.sentPaths.filter((p) => p === '/collection')).toHaveLength(2);
  });

  // The label depends on the total, not on the number of rows: above 1 it offers a decrease, at
  // exactly 1 a removal. Rows of 1 and 3 give 4, hence "Decrease".
  it.each<[string, number[], string, string]>([
    ['owned twice in one row', [2], 'Decrease Pikachu quantity', '2'],
    ['owned once', [1], 'Remove Pikachu from collection', '1'],
    ['owned over two rows', [1, 3], 'Decrease Pikachu quantity', '4'],
  ])('%s', async (_name, seed, decrease, quantity) => {
    const s = await setup({ seed });
    expect(screen.getByTestId('catalog-detail-decrease').getAttribute('aria-label')).toBe(decrease);
    // The number and its caption are two adjacent spans, so their text joins without a space, as
    // in "4quantity".
    expect(screen.getByTestId('catalog-detail-quantity').textContent).toBe(`${quantity}quantity`);
    fireEvent.click(screen.getByTestId('catalog-detail-add-another'));
    fireEvent.click(screen.getByTestId('catalog-detail-decrease'));
    fireEvent.click(button('Edit in Collection'));
    expect([s.onAdd.mock.calls.length, s.onDecrease.mock.calls.length, s.onManage.mock.calls.length]).toEqual(
      [1, 1, 1],
    );
  });

  it('while this card is added: "Adding", every action disabled, "Updating collection…"', async () => {
    const s = await setup({ seed: [] });
    s.state.adding = true;
    s.redraw();
    expect(button('Adding').disabled).toBe(true);
    expect(screen.getByText('Updating collection…')).toBeTruthy();
    // Owned: neither side nor the edit button can be used.
    const owned = await setup({ seed: [2] });
    owned.state.adding = true;
    owned.redraw();
    for (const name of [
      'Decrease Pikachu quantity',
      'Add another Pikachu to collection',
      'Edit in Collection',
    ]) {
      // The first sheet is still mounted, as cleanup runs only after the test. The last match
      // belongs to the sheet opened later, the owned one.
      expect(screen.getAllByRole<HTMLButtonElement>('button', { name }).at(-1)!.disabled).toBe(true);
    }
  });

  it('while another card is added, this one reads "Add to Collection", disabled', async () => {
    const s = await setup({ seed: [] });
    s.state.canAdd = false;
    s.redraw();
    expect(button('Add to Collection').disabled).toBe(true);
    expect(screen.queryByText('Updating collection…')).toBeNull();
  });

  it('each tap asks again: an action drawn enabled does nothing once adds are refused', async () => {
    const s = await setup({ seed: [2] });
    // Deliberately no `redraw` here: the buttons stay drawn as enabled, so the clicks reach the
    // handlers and it is their own question to `canAdd` that stops both callbacks.
    s.state.canAdd = false;
    fireEvent.click(screen.getByTestId('catalog-detail-add-another'));
    fireEvent.click(screen.getByTestId('catalog-detail-decrease'));
    expect([s.onAdd.mock.calls.length, s.onDecrease.mock.calls.length]).toEqual([0, 0]);
  });

  // The seed of one copy shows that the Collection card is left out because of `showsCollection`,
  // not for want of an owned copy.
  it('opened from the watchlist: "Followed Card", no status panel and no Collection card', async () => {
    await setup({ showsCollection: false, seed: [1] });
    expect(screen.getByRole('heading', { name: 'Followed Card' })).toBeTruthy();
    expect(screen.queryByText('status panel')).toBeNull();
    expect(screen.queryByTestId('catalog-detail-collection-card')).toBeNull();
  });

  it('a card without rarity and set name has only the number link, labelled by its set id', async () => {
    const bare = CardSummary.fromJson(
      obj({ id: 'sv1-25', name: 'Pikachu', set_id: 'sv1', collector_number: '25' }),
    );
    await setup({ card: bare });
    expect(screen.getByRole('button', { name: 'Browse set sv1' })).toBeTruthy();
    expect(screen.queryByTestId('catalog-detail-set-link')).toBeNull();
    expect(screen.queryByTestId('catalog-detail-rarity-link')).toBeNull();
    // No picture: the artwork is not a button.
    expect(screen.getByTestId('catalog-detail-artwork').tagName).toBe('DIV');
  });

  it('a live quote of another card is ignored', async () => {
    const s = await setup();
    s.state.quote = new CardQuote({
      cardId: 'sv1-26',
      price: 99,
      currency: QuoteCurrency.of('USD'),
      priceVariant: null,
      priceSource: null,
      shouldRefresh: null,
      refreshAvailableAt: null,
      lastCheckedAt: null,
    });
    s.redraw();
    expect(screen.getByTestId('catalog-detail-market-price').textContent).toContain('$2.50');
  });

  it('after the session changed it says so, and "Done" still closes the sheet', async () => {
    const s = await setup({ seed: [1] });
    // Without a session the store is no longer current and the body gives way to the message.
    // "Done" belongs to the screen around the body, so it remains.
    act(() => s.sessions.bind(null));
    expect(screen.getByText('This account session has changed.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('catalog-detail-done'));
    await settle();
    expect(sheetOpen(s.navigator)).toBe(false);
    // The screen let go of its store.
    expect(s.store.isDisposed).toBe(true);
  });
});
